import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { BEARER, currentUser, requireOrganizer } from '../auth/index.js';
import type { Context } from '../context.js';
import { instant } from '../db.js';
import { errorAnswers } from '../errors.js';
import {
  tokenFromScan,
  verifyQrToken,
  markUsed,
  ticketForCheck,
  ticketState,
} from '../tickets/index.js';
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
    const found = id === null ? undefined : await ticketForCheck(db, id);
    if (!found) return { result: 'invalid' };
    if (found.organizer_id !== organizer.id) {
      return { result: 'wrong_event', event_title: found.title };
    }
    const now = instant();
    const valid = ticketState(found) === 'valid';
    if (valid && (await markUsed(db, found.id, now))) {
      return { result: 'valid', ticket: { ticket_type: found.ticket_type, used_at: now } };
    }
    // Lost the race: report the state the row has now (one never valid is reported as read).
    const current = (valid && (await ticketForCheck(db, found.id))) || found;
    const ticket = { ticket_type: current.ticket_type, used_at: current.used_at };
    switch (ticketState(current)) {
      case 'refunded':
        return { result: 'refunded', ticket };
      case 'not_paid':
        return { result: 'not_paid', ticket };
      default:
        return { result: 'already_used', ticket };
    }
  });
};
