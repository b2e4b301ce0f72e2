/** The front door of accounts/: all that other folders may import of it. */
export { RunningEventsError, deleteAccount } from './deletion.js';
export { accountData, exportFileName } from './export.js';
export { accountRoutes } from './routes.js';
