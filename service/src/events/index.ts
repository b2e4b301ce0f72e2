/** The front door of events/: all that other folders may import of it. */
export { eventForReview, eventsInReview, moveEventStatus } from './queries.js';
export { eventRoutes } from './routes.js';
export { PAGE_SIZE, eventAnswer, eventParams, pageNumber } from './schemas.js';
export { findEvent } from './queries.js';
