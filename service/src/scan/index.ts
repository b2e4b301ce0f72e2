/** The front door of scan/: all that other folders may import of it. */
export { scanRoutes } from './routes.js';
