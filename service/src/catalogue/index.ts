/** The front door of catalogue/: all that other folders may import of it. */
export { nextHoldRunOut } from './queries.js';
export { catalogueVersion } from './version.js';
