import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { BEARER, bearerToken, currentUser, requireOrganizer, sha256 } from '../auth/index.js';
import type { Context } from '../context.js';
import type { Db } from '../db.js';
import { instant } from '../db.js';
import { errorAnswers } from '../errors.js';
import type { Settings } from '../settings.js';
import {
  admitTicket,
  tokenFromScan,
  verifyQrToken,
  markUsed,
  ticketForCheck,
  ticketState,
} from '../tickets/index.js';
import type { TicketForCheck } from '../tickets/index.js';
import { doorBounds, isAtTheDoor } from './door.js';
import type { ScanAnswer } from './schemas.js';
import { scanAnswer, scanBody } from './schemas.js';

/**
 * The usual scan, a valid ticket of the signed-in organizer's event at the door, let in by one
 * statement that also checks the session; null when that statement lets nothing in, and the
 * scan then goes the whole way (session, validation, the ticket as it is).
 */
async function admittedAtOnce(
  db: Db,
  settings: Settings,
  request: FastifyRequest,
): Promise<ScanAnswer | null> {
  const token = bearerToken(request);
  const body = scanBody.safeParse(request.body);
  if (!token || !body.success) return null;
  const ticketId = verifyQrToken(settings, tokenFromScan(body.data.code));
  if (ticketId === null) return null;
  const now = new Date();
  const at = instant(now);
  const session = { tokenHash: sha256(token), now: at };
  const admitted = await admitTicket(db, { ticketId, at }, session, doorBounds(now, settings));
  return admitted && { result: 'valid', ticket: { ...admitted, used_at: at } };
}

export const scanRoutes: FastifyPluginAsyncZod<Context> = async (app, { db, settings }) => {
  const organizer = requireOrganizer(db);
  const atOnce = new WeakMap<FastifyRequest, ScanAnswer>();
  const scan = {
    preValidation: async (request: FastifyRequest, reply: FastifyReply) => {
      const answer = await admittedAtOnce(db, settings, request);
      if (answer) atOnce.set(request, answer);
      else await organizer(request, reply);
    },
    schema: {
      summary: "Checks a ticket at the door of one of the organizer's events, and lets it in once",
      tags: ['scan'],
      security: BEARER,
      body: scanBody,
      response: { 200: scanAnswer, ...errorAnswers(400, 401, 403) },
    },
  };
  app.post('/scan', scan, async (request): Promise<ScanAnswer> => {
    const admitted = atOnce.get(request);
    if (admitted) return admitted;
    const { code } = request.body;
    const organizer = currentUser(request);
    const id = verifyQrToken(settings, tokenFromScan(code));
    const found = id === null ? undefined : await ticketForCheck(db, id);
    if (!found) return { result: 'invalid' };
    if (found.organizer_id !== organizer.id) {
      return { result: 'wrong_event', event_title: found.title };
    }
    const now = new Date();
    const usedAt = instant(now);
    const admits = (t: TicketForCheck) => isAtTheDoor(t, now, settings);
    const valid = ticketState(found) === 'valid' && admits(found);
    if (valid && (await markUsed(db, found.id, usedAt))) {
      return { result: 'valid', ticket: { ticket_type: found.ticket_type, used_at: usedAt } };
    }
    // Lost the race: report the state the row has now (one never valid is reported as read).
    const current = (valid && (await ticketForCheck(db, found.id))) || found;
    const ticket = { ticket_type: current.ticket_type, used_at: current.used_at };
    const state = ticketState(current);
    if (state === 'refunded') return { result: 'refunded', ticket };
    // Outside its door window, or cancelled or unpublished, the ticket is not for this door.
    if (!admits(current)) return { result: 'wrong_event', event_title: current.title };
    return state === 'not_paid'
      ? { result: 'not_paid', ticket }
      : { result: 'already_used', ticket };
  });
};
