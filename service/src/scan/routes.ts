import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { BEARER, currentUser, requireOrganizer } from '../auth/index.js';
import type { Context } from '../context.js';
import { instant } from '../db.js';
import { errorAnswers } from '../errors.js';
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

export const scanRoutes: FastifyPluginAsyncZod<Context> = async (app, { db, settings }) => {
  const scan = {
    preValidation: requireOrganizer(db),
    schema: {
      summary: "Checks a ticket at the door of one of the organizer's events, and lets it in once",
      tags: ['scan'],
      security: BEARER,
      body: scanBody,
      response: { 200: scanAnswer, ...errorAnswers(400, 401, 403) },
    },
  };
  app.post('/scan', scan, async (request): Promise<ScanAnswer> => {
    const { code } = request.body;
    const organizer = currentUser(request);
    const id = verifyQrToken(settings, tokenFromScan(code));
    if (id === null) return { result: 'invalid' };
    const now = new Date();
    const usedAt = instant(now);
    const scanned = { ticketId: id, organizerId: organizer.id, at: usedAt };
    const admitted = await admitTicket(db, scanned, doorBounds(now, settings));
    if (admitted) return { result: 'valid', ticket: { ...admitted, used_at: usedAt } };
    // Not let in at once: the ticket as it is now says why, or, changed meanwhile, lets it in.
    const found = await ticketForCheck(db, id);
    if (!found) return { result: 'invalid' };
    if (found.organizer_id !== organizer.id) {
      return { result: 'wrong_event', event_title: found.title };
    }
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
