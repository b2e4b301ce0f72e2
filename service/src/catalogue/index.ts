/** The front door of catalogue/: all that other folders may import of it. */
export { catalogueVersion, nextHoldRunOut } from './queries.js';
