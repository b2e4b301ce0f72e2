/** The front door of mail/: all that other folders may import of it. */
export { failedMails, recentMails } from './queries.js';
export { startMailSender } from './sender.js';
export { createMailTransport, mailDestination } from './transport.js';
export { code, composeMail, heading, paragraph, queueMail } from './outbox.js';
