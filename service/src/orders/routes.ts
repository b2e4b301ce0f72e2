import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { BEARER, currentUser, requireUser, newToken, sha256 } from '../auth/index.js';
import type { Context } from '../context.js';
import { MAX_ID } from '../db.js';
import {
  conflict,
  EVENT_NOT_FOUND,
  errorAnswers,
  NOT_ENOUGH_TICKETS,
  notFound,
  TICKET_KIND_NOT_FOUND,
} from '../errors.js';
import { clockAt, salesOpen } from '../sales.js';
import { checkoutTarget, takeHold, unpaidHeld } from './queries.js';
import { startPayment } from './settlement.js';
import { checkoutAnswer, checkoutBody, checkoutParams } from './schemas.js';

export const checkoutRoutes: FastifyPluginAsyncZod<Context> = async (
  app,
  { db, settings, payments },
) => {
  const { heldPerEvent, heldTotal } = settings.limits;
  const checkout = {
    preValidation: requireUser(db),
    preHandler: [app.limits.checkoutsPerAddress, app.limits.checkoutsPerAccount],
    schema: {
      summary: 'Holds tickets of one type for 15 minutes as a pending order, to be paid',
      tags: ['orders'],
      security: BEARER,
      params: checkoutParams,
      body: checkoutBody,
      response: { 201: checkoutAnswer, ...errorAnswers(400, 401, 404, 409, 502, 503) },
    },
  };
  app.post('/events/:id/checkout', checkout, async (request, reply) => {
    const user = currentUser(request);
    const eventId = request.params.id;
    const body = request.body;
    // An id beyond the stored ones names no type (and PostgreSQL would refuse it).
    const wanted = body.ticket_type_id <= MAX_ID ? body.ticket_type_id : 0;
    const now = new Date();
    const target = await checkoutTarget(db, eventId, wanted, now);
    if (!target || target.status !== 'published') throw notFound(EVENT_NOT_FOUND);
    if (target.type_id === null || target.is_active !== 1) {
      throw notFound(TICKET_KIND_NOT_FOUND, 'ticket_type_not_found');
    }
    const total = target.quantity_total;
    // PostgreSQL returns counts as bigint texts.
    const left = total === null ? null : total - Number(target.taken);
    if (!salesOpen(target, target, clockAt(now, settings)) && (left === null || left > 0)) {
      throw conflict('Te vstopnice trenutno niso v prodaji.', 'not_on_sale');
    }
    // What is left cannot be enough: refused at once, without queueing for the type's row.
    if (left !== null && left < body.quantity) {
      throw conflict(NOT_ENOUGH_TICKETS, 'not_enough_tickets');
    }
    // One account may not keep the tickets from everyone else with holds it does not pay.
    const held = await unpaidHeld(db, user.id, target.id, now);
    if (held.event + body.quantity > heldPerEvent) {
      throw conflict(
        `Za ta dogodek imate preveč neplačanih vstopnic (največ ${heldPerEvent}). Plačajte začeti nakup ali počakajte, da rezervacija poteče.`,
        'hold_limit_event',
      );
    }
    if (held.total + body.quantity > heldTotal) {
      throw conflict(
        `Imate preveč neplačanih vstopnic (največ ${heldTotal} za vse dogodke). Plačajte začete nakupe ali počakajte, da rezervacije potečejo.`,
        'hold_limit_total',
      );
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
    const pageUrl = `${settings.publicUrl}/pay/${token}`;
    const checkoutUrl = await startPayment(db, payments, orderId, pageUrl);
    return reply.status(201).send({ checkout_url: checkoutUrl, order_id: orderId });
  });
};
