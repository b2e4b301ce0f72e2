/** The front door of orders/: all that other folders may import of it. */
export { sweepHolds } from './hold_sweeper.js';
export { payPages } from './pay_pages.js';
export { owedRefunds } from './queries.js';
export { checkoutRoutes } from './routes.js';
export { providerSettlement, recordPaidOrder } from './settlement.js';
export { queueConfirmation } from './confirmation.js';
export { misfitPayments } from './queries.js';
