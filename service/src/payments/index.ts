/** The front door of payments/: all that other folders may import of it. */
export { createPayments } from './create.js';
export { isRefusal, orderKey } from './keys.js';
export type { Payments, ProviderNews, Settlement } from './provider.js';
export { PaymentError } from './provider.js';
export { forgetOldEvents, recordEvent, ticketByCode, unrefundedTickets } from './queries.js';
export { refundTicket } from './refunds.js';
