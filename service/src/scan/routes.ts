import type { FastifyInstance } from 'fastify';
import { currentUser, requireOrganizer } from '../auth/guards.js';
import type { Context } from '../context.js';
import { instant } from '../db.js';
import { parseInput } from '../errors.js';
import { tokenFromScan, verifyQrToken } from '../tickets/codes.js';
import { markUsed, ticketForCheck, ticketState } from '../tickets/queries.js';
import { scanBody } from './schemas.js';

type ScanAnswer =
  | {
      result: 'valid' | 'already_used' | 'refunded' | 'not_paid';
      ticket: { ticket_type: string; used_at: string | null };
    }
  | { result: 'wrong_event'; event_title: string }
  | { result: 'invalid' };

export async function scanRoutes(app: FastifyInstance, { db, settings }: Context): Promise<void> {
  app.post('/scan', { preHandler: requireOrganizer(db) }, async (request): Promise<ScanAnswer> => {
    const { code } = parseInput(scanBody, request.body);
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
}
