import type { Db } from '../db.js';
import type { ComposedMail } from './compose.js';
import { insertMail } from './queries.js';

export type { Block, ComposedMail } from './compose.js';
export { code, composeMail, facts, heading, link, paragraph, rule } from './compose.js';

/**
 * Queues a mail. Pass the transaction of what the mail is about (`trx` is a Db too): the mail
 * then exists exactly when that change does, and the sender delivers it at least once. A
 * `dedupeKey` names what the mail is about once and for all ("order-12-confirmed"): a second mail
 * with the same key is not queued. Answers whether this one was.
 */
export function queueMail(
  db: Db,
  mail: ComposedMail,
  options: { dedupeKey?: string; now?: Date } = {},
): Promise<boolean> {
  return insertMail(db, mail, options.dedupeKey ?? null, options.now ?? new Date());
}
