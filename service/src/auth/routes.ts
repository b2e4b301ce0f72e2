import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { instant, isUniqueViolation } from '../db.js';
import { ApiError, conflict, parseInput, tooManyRequests } from '../errors.js';
import { userRecord } from '../records.js';
import { currentUser, requireUser } from './guards.js';
import { hashPassword, unknownUserHash, verifyPassword } from './passwords.js';
import type { AttemptRefusal } from './queries.js';
import { clearFailures, findUserByEmail, forgetOldAttempts, reserveAttempt } from './queries.js';
import { loginBody, registerBody } from './schemas.js';
import { issueToken } from './tokens.js';

const WRONG_CREDENTIALS = 'Napačen e-poštni naslov ali geslo.';

const TOO_MANY_ATTEMPTS: Record<AttemptRefusal, string> = {
  client: 'Preveč neuspelih poskusov prijave. Poskusite znova čez 15 minut.',
  account: 'Preveč poskusov prijave v ta račun. Poskusite znova čez minuto.',
};

export async function authRoutes(app: FastifyInstance, { db }: Context): Promise<void> {
  app.post('/auth/register', async (request, reply) => {
    const body = parseInput(registerBody, request.body);
    const taken = conflict('Ta e-poštni naslov je že registriran.', 'email_taken');
    if (await findUserByEmail(db, body.email)) throw taken;
    const passwordHash = await hashPassword(body.password);
    let user;
    try {
      user = await db
        .insertInto('users')
        .values({
          email: body.email,
          password_hash: passwordHash,
          display_name: body.name,
          created_at: instant(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (error) {
      // Two registrations of one address at once: the unique index decides.
      if (isUniqueViolation(error)) throw taken;
      throw error;
    }
    const token = await issueToken(db, user.id);
    return reply.status(201).send({ token, user: userRecord(user) });
  });

  app.post('/auth/login', async (request) => {
    const body = parseInput(loginBody, request.body);
    const now = new Date();
    // Counted before the password is checked, so guesses sent at once are limited alike.
    const refusal = await reserveAttempt(db, body.email, request.ip, now);
    if (refusal) throw tooManyRequests(TOO_MANY_ATTEMPTS[refusal]);
    const user = await findUserByEmail(db, body.email);
    const matches = await verifyPassword(
      body.password,
      user?.password_hash ?? (await unknownUserHash()),
    );
    if (!user || !matches) {
      await forgetOldAttempts(db, now);
      throw new ApiError(401, 'invalid_credentials', WRONG_CREDENTIALS);
    }
    await clearFailures(db, body.email, request.ip);
    return { token: await issueToken(db, user.id), user: userRecord(user) };
  });

  app.get('/auth/me', { preHandler: requireUser(db) }, async (request) => ({
    user: userRecord(currentUser(request)),
  }));
}
