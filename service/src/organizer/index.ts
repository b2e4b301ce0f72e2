/** The front door of organizer/: all that other folders may import of it. */
export { payoutCsv, payoutRows, payoutTable } from './payouts.js';
export { decideApplication, organizerApplicants } from './queries.js';
export { organizerRoutes } from './routes.js';
