import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { hashPassword, findUserByEmail, issueToken } from '../auth/index.js';
import type { Db, User } from '../db.js';
import { badRequest } from '../errors.js';
import { code, composeMail, heading, paragraph, queueMail } from '../mail/index.js';
import type { Settings } from '../settings.js';
import {
  consumeResetCode,
  forgetExpiredResets,
  revokeTokens,
  saveResetCode,
  setPasswordHash,
  takeResetTry,
  userById,
} from './queries.js';

export const RESET_CODE_LIFETIME_MS = 30 * 60 * 1000;
/** Wrong codes after which the code is spent: a guess has 5 in 100 million chances. */
export const MAX_RESET_TRIES = 5;

export const RESET_SENT = 'Če račun s tem naslovom obstaja, smo vam poslali kodo.';
export const WRONG_CODE = 'Koda ni pravilna ali je potekla. Zahtevajte novo kodo.';

/** Eight digits, leading zeros included. */
function newResetCode(): string {
  return String(randomInt(100_000_000)).padStart(8, '0');
}

/**
 * Keyed by the service's secret, so a copy of the database alone cannot try the hundred million
 * codes; the address is part of it, so one code means nothing for another address.
 */
function resetCodeHash(settings: Settings, email: string, resetCode: string): string {
  return createHmac('sha256', settings.ticketSecret)
    .update(`password-reset\u0000${email}\u0000${resetCode}`)
    .digest('hex');
}

function resetMail(email: string, resetCode: string) {
  return composeMail(email, 'Koda za novo geslo', [
    heading('Koda za novo geslo'),
    paragraph('Za novo geslo v aplikaciji Tikora vnesite to kodo:'),
    code(resetCode),
    paragraph('Koda velja 30 minut. Če zahtevate novo kodo, ta ne velja več.'),
    paragraph('Če novega gesla niste zahtevali vi, sporočilo prezrite: geslo ostaja, kakršno je.'),
  ]);
}

/**
 * A new code for the address. An address without an account gets its code too, hashed and kept
 * the same way, only not mailed, so that a later try of a code fares alike for both.
 */
export async function requestReset(
  db: Db,
  settings: Settings,
  email: string,
  now: Date,
): Promise<void> {
  await forgetExpiredResets(db, now);
  const resetCode = newResetCode();
  const codeHash = resetCodeHash(settings, email, resetCode);
  const user = await findUserByEmail(db, email);
  await db.transaction().execute(async (trx) => {
    const expiresAt = new Date(now.getTime() + RESET_CODE_LIFETIME_MS);
    await saveResetCode(trx, email, user?.id ?? null, codeHash, now, expiresAt);
    if (user) await queueMail(trx, resetMail(email, resetCode), { now });
  });
}

/**
 * Sets the password with the address's code, ends every session and starts a new one. Each try
 * is counted before the code is compared; a wrong, spent or expired code is one refusal.
 */
export async function confirmReset(
  db: Db,
  settings: Settings,
  input: { email: string; code: string; password: string },
  now: Date,
): Promise<{ token: string; user: User }> {
  const open = await takeResetTry(db, input.email, MAX_RESET_TRIES, now);
  const given = Buffer.from(resetCodeHash(settings, input.email, input.code), 'hex');
  if (!open || !timingSafeEqual(given, Buffer.from(open.code_hash, 'hex'))) {
    throw badRequest(WRONG_CODE, 'invalid_code');
  }
  const passwordHash = await hashPassword(input.password);
  const session = await db.transaction().execute(async (trx) => {
    const userId = await consumeResetCode(trx, input.email, open.code_hash);
    const user = userId === null ? undefined : await userById(trx, userId);
    if (!user) return null;
    await setPasswordHash(trx, user.id, passwordHash);
    await revokeTokens(trx, user.id);
    return { token: await issueToken(trx, user.id, now), user };
  });
  // The same code sent twice at once: only one of them set the password.
  if (!session) throw badRequest(WRONG_CODE, 'invalid_code');
  return session;
}
