import type { Db, User } from '../db.js';
import { instant } from '../db.js';

/** Failed sign-ins counted per e-mail and per client address within this window. */
export const ATTEMPT_WINDOW_MS = 15 * 60 * 1000;
/** Failures of one e-mail from one address before the next try is refused. */
export const MAX_FAILURES_PER_EMAIL = 5;
/** Failures from one address over all e-mails, against trying many accounts. */
export const MAX_FAILURES_PER_ADDRESS = 30;

export function findUserByEmail(db: Db, email: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

export async function tooManyFailures(
  db: Db,
  email: string,
  address: string,
  now: Date,
): Promise<boolean> {
  const since = instant(new Date(now.getTime() - ATTEMPT_WINDOW_MS));
  const row = await db
    .selectFrom('login_attempts')
    .select((eb) => [
      eb.fn.sum<number>(eb.case().when('email', '=', email).then(1).else(0).end()).as('for_email'),
      eb.fn.countAll<number>().as('for_address'),
    ])
    .where('address', '=', address)
    .where('attempted_at', '>', since)
    .executeTakeFirstOrThrow();
  return (
    Number(row.for_email ?? 0) >= MAX_FAILURES_PER_EMAIL ||
    Number(row.for_address) >= MAX_FAILURES_PER_ADDRESS
  );
}

export async function recordFailure(
  db: Db,
  email: string,
  address: string,
  now: Date,
): Promise<void> {
  await db
    .insertInto('login_attempts')
    .values({ email, address, attempted_at: instant(now) })
    .execute();
  // Attempts older than the window no longer count for anything.
  await db
    .deleteFrom('login_attempts')
    .where('attempted_at', '<=', instant(new Date(now.getTime() - ATTEMPT_WINDOW_MS)))
    .execute();
}

export async function clearFailures(db: Db, email: string, address: string): Promise<void> {
  await db
    .deleteFrom('login_attempts')
    .where('email', '=', email)
    .where('address', '=', address)
    .execute();
}
