/** The front door of mail/: all that other folders may import of it. */
export { failedMails, recentMails } from './queries.js';
export { startMailSender } from './sender.js';
export { createMailTransport, mailDestination } from './transport.js';
export { code, composeMail, heading, paragraph, queueMail } from './outbox.js';
export {
  appLinks,
  eventLines,
  queueEventCancelled,
  queueEventDecision,
  queueOrganizerDecision,
  queueTicketRefunded,
} from './messages.js';
export type { Block, ComposedMail } from './outbox.js';
export { facts, link, rule } from './outbox.js';
export type { MailRow, OrderForMail } from './queries.js';
export {
  mailRow,
  orderForMail,
  orderOfTicket,
  ordersWithMailFacts,
  ticketsForMail,
} from './queries.js';
