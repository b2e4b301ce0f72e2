import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db, User } from '../db.js';
import { forbidden, unauthorized } from '../errors.js';
import { userOfTokenHash } from './queries.js';
import { sha256 } from './tokens.js';

const signedIn = new WeakMap<FastifyRequest, User>();

export type Guard = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

export const NOT_AN_ORGANIZER = 'Ta možnost je na voljo le potrjenim organizatorjem.';

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+([A-Za-z0-9_-]{16,128})\s*$/i.exec(header);
  return m?.[1] ?? null;
}

function userOfToken(db: Db, token: string): Promise<User | undefined> {
  return userOfTokenHash(db, sha256(token));
}

/** The signed-in user on a public route; a missing or stale token just means anonymous. */
export async function optionalUser(db: Db, request: FastifyRequest): Promise<User | null> {
  const token = bearerToken(request);
  return (token && (await userOfToken(db, token))) || null;
}

/** How a route's schema says that it wants the bearer token. */
export const BEARER = [{ bearer: [] }];

/** A valid bearer token, else 401; run before validation, so a stranger learns nothing more. */
export function requireUser(db: Db): Guard {
  return requireUserReading((_request, tokenHash) => userOfTokenHash(db, tokenHash));
}

/**
 * requireUser whose session's user is read by `read` (undefined: no such session), so that a
 * route can read what it needs in the same query.
 */
export function requireUserReading(
  read: (request: FastifyRequest, tokenHash: string) => Promise<User | undefined>,
): Guard {
  return async (request) => {
    const token = bearerToken(request);
    const user = token ? await read(request, sha256(token)) : undefined;
    if (!user) throw unauthorized();
    signedIn.set(request, user);
  };
}

/** A signed-in, verified organizer, else 401 or 403; also before validation. */
export function requireOrganizer(db: Db): Guard {
  const user = requireUser(db);
  return async (request, reply) => {
    await user(request, reply);
    if (currentUser(request).organizer_verified !== 1) {
      throw forbidden(NOT_AN_ORGANIZER, 'not_organizer');
    }
  };
}

/** The user that requireUser or requireOrganizer let through. */
export function currentUser(request: FastifyRequest): User {
  const user = signedIn.get(request);
  if (!user) throw unauthorized();
  return user;
}
