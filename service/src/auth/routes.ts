/*
 * Registers the routes that create an account, sign a user in and return the signed-in user.
 * Registration and login both end by issuing a token through the shared db and answering with it
 * beside the user's record; the third route takes its user from the request, where a guard runs
 * first. Bodies are normalized by their schemas before a handler sees them, so lookups, inserts
 * and attempt counts use the same form of an address.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { Context } from '../context.js';
import { isUniqueViolation } from '../db.js';
import { ApiError, conflict, errorAnswers, tooManyRequests } from '../errors.js';
import { userRecord } from '../records.js';
import { BEARER, currentUser, requireUser } from './guards.js';
import { hashPassword, limitHashing, unknownUserHash, verifyPassword } from './passwords.js';
import type { AttemptRefusal } from './queries.js';
import {
  clearFailures,
  findUserByEmail,
  forgetOldAttempts,
  insertUser,
  reserveAttempt,
} from './queries.js';
import { loginBody, meAnswer, registerBody, sessionAnswer } from './schemas.js';
import { issueToken } from './tokens.js';

/**
 * loginBody refuses overlong input with this same text, so a password of 201 characters reads like
 * a wrong one.
 */
const WRONG_CREDENTIALS = 'Napačen e-poštni naslov ali geslo.';

/** Also for the other doors that check an account's password. */
export const TOO_MANY_ATTEMPTS: Record<AttemptRefusal, string> = {
  client: 'Preveč neuspelih poskusov prijave. Poskusite znova čez 15 minut.',
  account: 'Preveč poskusov prijave v ta račun. Poskusite znova čez minuto.',
};

export const authRoutes: FastifyPluginAsyncZod<Context> = async (app, { db, settings }) => {
  limitHashing(settings.limits.hashing);
  const register = {
    onRequest: app.limits.registrations,
    schema: {
      summary: 'Creates an account and signs it in; accounts from one address are limited',
      tags: ['auth'],
      body: registerBody,
      response: { 201: sessionAnswer, ...errorAnswers(400, 409, 429) },
    },
  };
  app.post('/auth/register', register, async (request, reply) => {
    const { body } = request;
    const taken = conflict('Ta e-poštni naslov je že registriran.', 'email_taken');
    // Spares the cost of hashing for an address already taken; it cannot replace the unique index,
    // since another request may insert the address while this one hashes.
    if (await findUserByEmail(db, body.email)) throw taken;
    const passwordHash = await hashPassword(body.password);
    let user;
    try {
      user = await insertUser(db, { email: body.email, passwordHash, name: body.name });
    } catch (error) {
      // Two registrations of one address at once: the unique index decides.
      if (isUniqueViolation(error)) throw taken;
      throw error;
    }
    const token = await issueToken(db, user.id);
    // A new token is no cache's to keep.
    return reply
      .status(201)
      .header('Cache-Control', 'no-store')
      .send({ token, user: userRecord(user) });
  });

  const login = {
    schema: {
      summary: 'Signs in; repeated failures per e-mail and address are slowed down with 429',
      tags: ['auth'],
      body: loginBody,
      response: { 200: sessionAnswer, ...errorAnswers(400, 401, 429) },
    },
  };
  app.post('/auth/login', login, async (request, reply) => {
    const { body } = request;
    const now = new Date();
    // Counted before the password is checked, so guesses sent at once are limited alike.
    const refusal = await reserveAttempt(db, body.email, request.ip, now);
    // Ends the request before the user lookup and the password check, so a refused attempt costs
    // no hashing.
    if (refusal) throw tooManyRequests(TOO_MANY_ATTEMPTS[refusal]);
    const user = await findUserByEmail(db, body.email);
    const matches = await verifyPassword(
      body.password,
      user?.password_hash ?? (await unknownUserHash()),
    );
    // Every attempt leaves a row, a success too: what is past every window goes.
    await forgetOldAttempts(db, now);
    if (!user || !matches) {
      throw new ApiError(401, 'invalid_credentials', WRONG_CREDENTIALS);
    }
    await clearFailures(db, body.email, request.ip);
    reply.header('Cache-Control', 'no-store');
    return { token: await issueToken(db, user.id), user: userRecord(user) };
  });

  const me = {
    preValidation: requireUser(db),
    schema: {
      summary: 'The signed-in user',
      tags: ['auth'],
      security: BEARER,
      response: { 200: meAnswer, ...errorAnswers(401) },
    },
  };
  // currentUser relies on requireUser having run in preValidation.
  app.get('/auth/me', me, async (request) => ({ user: userRecord(currentUser(request)) }));
};
