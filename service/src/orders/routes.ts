import type { FastifyInstance } from 'fastify';
import { currentUser, requireUser } from '../auth/guards.js';
import { newToken, sha256 } from '../auth/tokens.js';
import type { Context } from '../context.js';
import { MAX_ID } from '../db.js';
import {
  conflict,
  EVENT_NOT_FOUND,
  NOT_ENOUGH_TICKETS,
  notFound,
  parseId,
  parseInput,
} from '../errors.js';
import { clockAt, salesOpen, takenOf } from '../sales.js';
import { checkoutTarget, takeHold } from './queries.js';
import { checkoutBody } from './schemas.js';

const TYPE_NOT_FOUND = 'Vrsta vstopnice ne obstaja.';

export async function checkoutRoutes(
  app: FastifyInstance,
  { db, settings }: Context,
): Promise<void> {
  app.post<{ Params: { id: string } }>(
    '/events/:id/checkout',
    { preHandler: requireUser(db) },
    async (request, reply) => {
      const user = currentUser(request);
      const eventId = parseId(request.params.id, EVENT_NOT_FOUND);
      const body = parseInput(checkoutBody, request.body);
      // An id beyond the stored ones names no type (and PostgreSQL would refuse it).
      const wanted = body.ticket_type_id <= MAX_ID ? body.ticket_type_id : 0;
      const target = await checkoutTarget(db, eventId, wanted);
      if (!target || target.status !== 'published') throw notFound(EVENT_NOT_FOUND);
      if (target.type_id === null || target.is_active !== 1) {
        throw notFound(TYPE_NOT_FOUND, 'ticket_type_not_found');
      }
      const now = new Date();
      if (!salesOpen(target, target, clockAt(now, settings))) {
        // A sold-out type is refused by the hold below, for want of tickets.
        const total = target.quantity_total;
        if (total === null || total > (await takenOf(db, target.type_id, now))) {
          throw conflict('Te vstopnice trenutno niso v prodaji.', 'not_on_sale');
        }
      }
      const token = newToken();
      const orderId = await takeHold(
        db,
        {
          tokenHash: sha256(token),
          userId: user.id,
          eventId: target.id,
          ticketTypeId: target.type_id,
          quantity: body.quantity,
        },
        now,
      );
      if (orderId === null) throw conflict(NOT_ENOUGH_TICKETS, 'not_enough_tickets');
      return reply
        .status(201)
        .send({ checkout_url: `${settings.publicUrl}/pay/${token}`, order_id: orderId });
    },
  );
}
