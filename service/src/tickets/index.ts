/** The front door of tickets/: all that other folders may import of it. */
export { newTicketCode, qrUrl, tokenFromScan, verifyQrToken } from './codes.js';
export type { TicketForCheck } from './queries.js';
export { admitTicket, markUsed, ticketForCheck, ticketState, validTicketCount } from './queries.js';
export { ticketPages, ticketRoutes } from './routes.js';
