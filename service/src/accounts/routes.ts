/*
 * Answers the account requests by joining the sign-in helpers, the queries and the longer flows
 * for reset, deletion and export. Routes of a signed-in account run one shared check in
 * preValidation, so their handlers can read the current user and bearer token straight away. A
 * handler that takes a password or a reset code counts the try before it compares anything. Reset
 * and download need no session: one rests on a mailed code, the other on a one-time address that a
 * signed-in request made. Resets still being made are kept in a set that the closing hook waits
 * for.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { FastifyRequest } from 'fastify';
import {
  BEARER,
  bearerToken,
  currentUser,
  requireUser,
  hashPassword,
  verifyPassword,
  clearFailures,
  forgetOldAttempts,
  reserveAttempt,
  TOO_MANY_ATTEMPTS,
  sessionAnswer,
  newToken,
  sha256,
} from '../auth/index.js';
import type { Context } from '../context.js';
import type { AttemptPurpose, User } from '../db.js';
import { badRequest, errorAnswers, notFound, tooManyRequests, unauthorized } from '../errors.js';
import { userRecord } from '../records.js';
import { deleteAccount } from './deletion.js';
import { accountData, exportFileName } from './export.js';
import { confirmReset, requestReset, RESET_SENT } from './password_reset.js';
import {
  revokeToken,
  revokeTokens,
  saveExport,
  setPasswordHash,
  takeExport,
  userById,
} from './queries.js';
import {
  deleteBody,
  exportAnswer,
  exportFile,
  exportParams,
  messageAnswer,
  passwordChangeBody,
  resetBody,
  resetConfirmBody,
  WRONG_PASSWORD,
} from './schemas.js';

/**
 * 900,000 milliseconds; the route's summary says "15 minutes" by hand, so the two change together.
 */
export const EXPORT_LIFETIME_MS = 15 * 60 * 1000;

/**
 * Keyed by the refusal reserveAttempt answers, so reserve can look the text up directly. The waits
 * in the texts are typed by hand.
 */
const TOO_MANY_RESETS: Record<'client' | 'account', string> = {
  client: 'Preveč zahtev za novo geslo. Poskusite znova čez 15 minut.',
  account: 'Preveč zahtev za novo geslo tega računa. Poskusite znova čez minuto.',
};

/**
 * One text for an address used, expired or never made, and for one whose account is gone: the
 * answer does not tell them apart.
 */
const EXPORT_GONE = 'Povezava za prenos podatkov je že bila uporabljena ali je potekla.';

/** The bearer token's hash, which requireUser has already found valid. */
function tokenHashOf(request: FastifyRequest): string {
  const token = bearerToken(request);
  // Narrows the type, and still refuses with a 401 if a route without the signed-in check calls
  // this.
  if (token === null) throw unauthorized();
  // The tokens table is searched by hash, so this is the form both revokeToken and revokeTokens
  // need.
  return sha256(token);
}

/** Sign-out, password reset and change, deletion and the copy of an account's data. */
export const accountRoutes: FastifyPluginAsyncZod<Context> = async (app, { db, settings }) => {
  // In preValidation it runs before the body is validated: a request without a session gets its
  // 401, not a complaint about its fields.
  const signedIn = requireUser(db);

  /**
   * Counts a try of a password or a code with the limits of sign-in, before it is checked;
   * a refusal is a 429.
   */
  const reserve = async (
    email: string,
    request: FastifyRequest,
    purpose: AttemptPurpose,
    now: Date,
  ) => {
    const refusal = await reserveAttempt(db, email, request.ip, now, purpose);
    // Comes before the throw, so a refused request clears out old attempts too.
    await forgetOldAttempts(db, now);
    if (refusal) {
      throw tooManyRequests((purpose === 'reset' ? TOO_MANY_RESETS : TOO_MANY_ATTEMPTS)[refusal]);
    }
  };

  /** The signed-in user's password, checked as a sign-in is: counted, and limited alike. */
  const checkPassword = async (user: User, password: string, request: FastifyRequest) => {
    // The address is the session user's, not one from the body, so the try counts against the
    // account whose password is checked.
    await reserve(user.email, request, 'login', new Date());
    if (!(await verifyPassword(password, user.password_hash))) {
      throw badRequest(WRONG_PASSWORD, 'wrong_password');
    }
    // Reached only with the right password; a wrong one has thrown above and its try stays
    // counted.
    await clearFailures(db, user.email, request.ip);
  };

  const logout = {
    preValidation: signedIn,
    schema: {
      summary: 'Signs out: the token it is sent with stops working',
      tags: ['auth'],
      security: BEARER,
      response: { 200: messageAnswer, ...errorAnswers(401) },
    },
  };
  app.post('/auth/logout', logout, async (request) => {
    await revokeToken(db, tokenHashOf(request));
    return { message: 'Odjavljeni ste.' };
  });

  const passwordChange = {
    preValidation: signedIn,
    schema: {
      summary: 'Changes the password; every other session of the account ends',
      tags: ['auth'],
      security: BEARER,
      body: passwordChangeBody,
      response: { 200: messageAnswer, ...errorAnswers(400, 401, 429) },
    },
  };
  app.post('/auth/password', passwordChange, async (request) => {
    const user = currentUser(request);
    await checkPassword(user, request.body.current_password, request);
    // Hashed before the transaction opens, so the slow work does not hold it.
    const hash = await hashPassword(request.body.password);
    // The session to keep: with three open, the other two are deleted and this one goes on.
    const kept = tokenHashOf(request);
    // One transaction, so the password cannot change while the other sessions stay signed in.
    // setPasswordHash also drops a reset code still open for the account.
    await db.transaction().execute(async (trx) => {
      await setPasswordHash(trx, user.id, hash);
      await revokeTokens(trx, user.id, kept);
    });
    return { message: 'Geslo je spremenjeno. Na drugih napravah ste odjavljeni.' };
  });

  const reset = {
    schema: {
      summary: 'Mails a code for a new password; the same answer for every address',
      tags: ['auth'],
      body: resetBody,
      response: { 200: messageAnswer, ...errorAnswers(400, 429) },
    },
  };
  // Codes being made after their answer went out; a closing app waits for them.
  const making = new Set<Promise<void>>();
  app.addHook('onClose', async () => {
    // allSettled waits for each reset in the set, failed or not, so one failure does not cut the
    // wait short.
    await Promise.allSettled(making);
  });
  app.post('/auth/password-reset', reset, async (request) => {
    const now = new Date();
    // Awaited, unlike the work below, because a refusal has to reach the caller as a 429.
    await reserve(request.body.email, request, 'reset', now);
    // Answered before the code is made and mailed: the answer then takes the same time
    // whether the address has an account or not, as nothing after this point waits for it.
    const made = requestReset(db, settings, request.body.email, now)
      .catch((error: unknown) => {
        // Nobody awaits this promise, so the log is the only place a failure shows; without the
        // catch it would be an unhandled rejection.
        request.log.error(
          { message: error instanceof Error ? error.message : String(error) },
          'password reset',
        );
      })
      .finally(() => making.delete(made));
    // The finally callback cannot run before this line, as promise callbacks wait for the current
    // code to end, so the delete always follows the add.
    making.add(made);
    return { message: RESET_SENT };
  });

  const resetConfirm = {
    schema: {
      summary: 'Sets a new password with the mailed code and signs in; every other session ends',
      tags: ['auth'],
      body: resetConfirmBody,
      response: { 200: sessionAnswer, ...errorAnswers(400, 429) },
    },
  };
  app.post('/auth/password-reset/confirm', resetConfirm, async (request, reply) => {
    const { body } = request;
    const now = new Date();
    // A second limit beside the tries of the code itself: this one goes by address and client,
    // while confirmReset spends one of the five tries the code has.
    await reserve(body.email, request, 'reset', now);
    const session = await confirmReset(db, settings, body, now);
    await clearFailures(db, body.email, request.ip, 'reset');
    // The answer holds a new session token, which no cache may keep.
    reply.header('Cache-Control', 'no-store');
    return { token: session.token, user: userRecord(session.user) };
  });

  const remove = {
    preValidation: signedIn,
    schema: {
      summary:
        'Deletes the account: the person is erased, orders and tickets stay for accounting; ' +
        'refused for an organizer with published events that have not ended',
      tags: ['auth'],
      security: BEARER,
      body: deleteBody,
      response: { 200: messageAnswer, ...errorAnswers(400, 401, 409, 429) },
    },
  };
  app.delete('/auth/me', remove, async (request) => {
    const user = currentUser(request);
    // A valid session alone does not delete an account; the password is asked for again.
    await checkPassword(user, request.body.password, request);
    // Throws a 409 while published events are running, and the account stays as it was. On success
    // the session used here is gone too, since eraseUser deletes the account's tokens.
    await deleteAccount(db, settings, user, new Date());
    return { message: 'Račun je izbrisan. Na e-poštni naslov smo vam poslali potrdilo.' };
  });

  const exportStart = {
    preValidation: signedIn,
    schema: {
      summary: "A one-time address, valid 15 minutes, of a JSON file with the account's data",
      tags: ['auth'],
      security: BEARER,
      response: { 200: exportAnswer, ...errorAnswers(401) },
    },
  };
  app.post('/auth/me/export', exportStart, async (request, reply) => {
    // The token itself leaves only in the address below; the row holds its hash, from which the
    // address cannot be rebuilt.
    const token = newToken();
    const now = new Date();
    // No data is gathered yet. The file is built at download, so it shows the account as it is
    // then.
    await saveExport(
      db,
      sha256(token),
      currentUser(request).id,
      now,
      new Date(now.getTime() + EXPORT_LIFETIME_MS),
    );
    reply.header('Cache-Control', 'no-store');
    return { url: `${settings.publicUrl}/v1/auth/export/${token}` };
  });

  const exportDownload = {
    schema: {
      summary: "Downloads the account's data once, by the address the export answered",
      tags: ['auth'],
      params: exportParams,
      // The file is written out here, so the answer goes as that text.
      response: { 200: exportFile, ...errorAnswers(404) },
    },
  };
  app.get('/auth/export/:token', exportDownload, async (request, reply) => {
    const now = new Date();
    // Deletes the row before the data is read: the address is spent even if a later step fails,
    // and of two downloads at once only one gets the file.
    const userId = await takeExport(db, sha256(request.params.token), now);
    const user = userId === null ? undefined : await userById(db, userId);
    if (!user) throw notFound(EXPORT_GONE, 'export_gone');
    const data = await accountData(db, settings, user, now);
    // "attachment" makes a browser save the file under the given name. That name holds only the
    // account's number, so it needs no escaping in the header.
    return reply
      .header('Cache-Control', 'no-store')
      .header('Content-Disposition', `attachment; filename="${exportFileName(user)}"`)
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(data, null, 2));
  });
};
