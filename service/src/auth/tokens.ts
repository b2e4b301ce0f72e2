import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db.js';
import { insertToken } from './queries.js';

export const TOKEN_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;

/** 32 random bytes, base64url: bearer tokens and payment-page tokens. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Starts a session; only the token's hash is kept. */
export async function issueToken(db: Db, userId: number, now: Date = new Date()): Promise<string> {
  const token = newToken();
  await insertToken(db, {
    tokenHash: sha256(token),
    userId,
    expiresAt: new Date(now.getTime() + TOKEN_LIFETIME_MS),
    now,
  });
  return token;
}
