import { sql } from 'kysely';
import type { AttemptPurpose, Db, User } from '../db.js';
import { instant, isPostgres } from '../db.js';
import { prepared } from '../prepared.js';

/** Failed sign-ins counted per e-mail and address, and per address, within this window. */
export const ATTEMPT_WINDOW_MS = 15 * 60 * 1000;
/** Failures of one e-mail from one address before the next try is refused. */
export const MAX_FAILURES_PER_EMAIL = 5;
/** Failures from one address over all e-mails, against trying many accounts. */
export const MAX_FAILURES_PER_ADDRESS = 30;
/**
 * Attempts on one e-mail from all addresses together, against guessing from many addresses.
 * Its window is short, as it also stops the account's owner for that long.
 */
export const ACCOUNT_WINDOW_MS = 60 * 1000;
export const MAX_ATTEMPTS_PER_ACCOUNT = 10;

/** Which limit refused an attempt: the e-mail from this client, or the account as a whole. */
export type AttemptRefusal = 'client' | 'account';

/** The account of an address; a deleted account has none, whatever its row now holds. */
export function findUserByEmail(db: Db, email: string): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('email', '=', email)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/**
 * Counts a sign-in attempt before its password is checked: the row is added only while every
 * limit still has room, in one statement. On PostgreSQL the e-mail's and then the address's lock
 * are taken first (always in that order, so two attempts never wait for each other crosswise),
 * so that concurrent attempts through any number of instances are counted one after the other;
 * SQLite runs a writing statement alone anyway. Answers the refusing limit, or null. Password
 * resets are limited the same way, on a count of their own.
 */
export async function reserveAttempt(
  db: Db,
  email: string,
  address: string,
  now: Date,
  purpose: AttemptPurpose = 'login',
): Promise<AttemptRefusal | null> {
  const at = instant(now);
  const since = instant(new Date(now.getTime() - ATTEMPT_WINDOW_MS));
  const accountSince = instant(new Date(now.getTime() - ACCOUNT_WINDOW_MS));
  const reserved = await db.transaction().execute(async (trx) => {
    if (isPostgres(trx)) {
      await sql`select pg_advisory_xact_lock(1, hashtext(${email}))`.execute(trx);
      await sql`select pg_advisory_xact_lock(2, hashtext(${address}))`.execute(trx);
    }
    const attempts = (where: (q: AttemptQuery) => AttemptQuery) =>
      where(countQuery(trx).where('purpose', '=', purpose));
    return trx
      .insertInto('login_attempts')
      .columns(['email', 'address', 'attempted_at', 'purpose'])
      .expression(
        trx
          .selectNoFrom((eb) => [
            // Typed casts: PostgreSQL reads bare parameters in a select list as text of no type.
            eb.cast<string>(eb.val(email), 'text').as('email'),
            eb.cast<string>(eb.val(address), 'text').as('address'),
            eb.cast<string>(eb.val(at), 'text').as('attempted_at'),
            eb.cast<AttemptPurpose>(eb.val(purpose), 'text').as('purpose'),
          ])
          .where(
            attempts((q) => q.where('email', '=', email).where('attempted_at', '>', accountSince)),
            '<',
            MAX_ATTEMPTS_PER_ACCOUNT,
          )
          .where(
            attempts((q) =>
              q
                .where('email', '=', email)
                .where('address', '=', address)
                .where('cleared', '=', 0)
                .where('attempted_at', '>', since),
            ),
            '<',
            MAX_FAILURES_PER_EMAIL,
          )
          .where(
            attempts((q) =>
              q
                .where('address', '=', address)
                .where('cleared', '=', 0)
                .where('attempted_at', '>', since),
            ),
            '<',
            MAX_FAILURES_PER_ADDRESS,
          ),
      )
      .returning('id')
      .executeTakeFirst();
  });
  if (reserved) return null;
  return (await clientLimitReached(db, email, address, since, purpose)) ? 'client' : 'account';
}

type AttemptQuery = ReturnType<typeof countQuery>;

function countQuery(db: Db) {
  return db.selectFrom('login_attempts').select((eb) => eb.fn.countAll<number>().as('n'));
}

async function clientLimitReached(
  db: Db,
  email: string,
  address: string,
  since: string,
  purpose: AttemptPurpose,
): Promise<boolean> {
  const row = await countQuery(db)
    .select((eb) =>
      eb.fn.sum<number>(eb.case().when('email', '=', email).then(1).else(0).end()).as('for_email'),
    )
    .where('address', '=', address)
    .where('purpose', '=', purpose)
    .where('cleared', '=', 0)
    .where('attempted_at', '>', since)
    .executeTakeFirstOrThrow();
  return (
    Number(row.for_email ?? 0) >= MAX_FAILURES_PER_EMAIL ||
    Number(row.n) >= MAX_FAILURES_PER_ADDRESS
  );
}

/** Attempts older than every window no longer count for anything. */
export async function forgetOldAttempts(db: Db, now: Date): Promise<void> {
  const oldest = Math.max(ATTEMPT_WINDOW_MS, ACCOUNT_WINDOW_MS);
  await db
    .deleteFrom('login_attempts')
    .where('attempted_at', '<=', instant(new Date(now.getTime() - oldest)))
    .execute();
}

/**
 * A success lifts the failures of that e-mail from that address; they still count on the
 * account for its short window, so a success amid a burst of guesses lets no more of them in.
 */
export async function clearFailures(
  db: Db,
  email: string,
  address: string,
  purpose: AttemptPurpose = 'login',
): Promise<void> {
  await db
    .updateTable('login_attempts')
    .set({ cleared: 1 })
    .where('email', '=', email)
    .where('address', '=', address)
    .where('purpose', '=', purpose)
    .where('cleared', '=', 0)
    .execute();
}

/** A new account; a second one of the same e-mail is refused by the unique index. */
export function insertUser(
  db: Db,
  user: { email: string; passwordHash: string; name: string },
): Promise<User> {
  return db
    .insertInto('users')
    .values({
      email: user.email,
      password_hash: user.passwordHash,
      display_name: user.name,
      created_at: instant(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** A user's columns by name, as a prepared query names them (see prepared.ts). */
export const USER_COLUMNS = [
  'users.id',
  'users.email',
  'users.password_hash',
  'users.display_name',
  'users.organizer_verified',
  'users.organizer_pending',
  'users.organizer_company',
  'users.organizer_phone',
  'users.created_at',
  'users.deleted_at',
] as const;

const userOfSession = prepared((db, values: { tokenHash: string; now: string }) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(USER_COLUMNS)
    .where('tokens.token_hash', '=', values.tokenHash)
    .where('tokens.expires_at', '>', values.now),
);

/** The user whose session has this token hash, while it has not run out. */
export async function userOfTokenHash(db: Db, tokenHash: string): Promise<User | undefined> {
  const { rows } = await userOfSession(db, { tokenHash, now: instant() });
  return rows[0];
}

/** Keeps a session's token hash until it runs out. */
export async function insertToken(
  db: Db,
  token: { tokenHash: string; userId: number; expiresAt: Date; now: Date },
): Promise<void> {
  await db
    .insertInto('tokens')
    .values({
      token_hash: token.tokenHash,
      user_id: token.userId,
      expires_at: instant(token.expiresAt),
      created_at: instant(token.now),
    })
    .execute();
}
