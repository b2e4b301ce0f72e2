import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { BEARER, currentUser, newToken, requireUserReading, sha256 } from '../auth/index.js';
import type { Context } from '../context.js';
import { MAX_ID } from '../db.js';
import {
  conflict,
  EVENT_NOT_FOUND,
  errorAnswers,
  NOT_ENOUGH_TICKETS,
  notFound,
  TICKET_KIND_NOT_FOUND,
  unauthorized,
} from '../errors.js';
import { clockAt, salesOpen } from '../sales.js';
import type { CheckoutRead } from './queries.js';
import { checkoutRead, takeHold } from './queries.js';
import { startPayment } from './settlement.js';
import { checkoutAnswer, checkoutBody, checkoutParams } from './schemas.js';

/** What a checkout asked for, in its path and body, as their validation will read them. */
type Asked = { tokenHash: string; eventId: number; typeId: number };

/**
 * The ids a checkout names, read from the path and the body before they are validated (an id
 * that validation would refuse, or one beyond the stored ones, reads as 0, which names nothing).
 */
function askedIds(request: FastifyRequest): { eventId: number; typeId: number } {
  const { id } = request.params as { id?: unknown };
  const body = request.body as { ticket_type_id?: unknown } | null | undefined;
  const eventId = typeof id === 'string' && /^[1-9]\d{0,9}$/.test(id) ? Number(id) : 0;
  const typeId = body?.ticket_type_id;
  const named = (n: unknown): number =>
    typeof n === 'number' && Number.isInteger(n) && n > 0 && n <= MAX_ID ? n : 0;
  return { eventId: named(eventId), typeId: named(typeId) };
}

export const checkoutRoutes: FastifyPluginAsyncZod<Context> = async (
  app,
  { db, settings, payments },
) => {
  const { heldPerEvent, heldTotal } = settings.limits;
  /** What the session's check read for a checkout beside its user, with what it was asked. */
  const readAhead = new WeakMap<FastifyRequest, { asked: Asked; read: CheckoutRead; now: Date }>();
  const checkout = {
    // The session's user is read together with all else the checkout reads.
    preValidation: requireUserReading(async (request, tokenHash) => {
      const asked = { tokenHash, ...askedIds(request) };
      const now = new Date();
      const read = await checkoutRead(db, asked, now);
      if (read) readAhead.set(request, { asked, read, now });
      return read?.user;
    }),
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
    const ahead = readAhead.get(request);
    if (!ahead) throw unauthorized();
    const { asked, now } = ahead;
    // Read again only where validation made another id of what was sent (it never does for one
    // it accepts).
    const read =
      asked.eventId === eventId && asked.typeId === wanted
        ? ahead.read
        : await checkoutRead(db, { ...asked, eventId, typeId: wanted }, now);
    if (!read) throw unauthorized();
    const { event, type, held } = read;
    if (!event || event.status !== 'published') throw notFound(EVENT_NOT_FOUND);
    if (!type || type.is_active !== 1) {
      throw notFound(TICKET_KIND_NOT_FOUND, 'ticket_type_not_found');
    }
    const total = type.quantity_total;
    const left = total === null ? null : total - type.taken;
    if (!salesOpen(type, event, clockAt(now, settings)) && (left === null || left > 0)) {
      throw conflict('Te vstopnice trenutno niso v prodaji.', 'not_on_sale');
    }
    // What is left cannot be enough: refused at once, without queueing for the type's row.
    if (left !== null && left < body.quantity) {
      throw conflict(NOT_ENOUGH_TICKETS, 'not_enough_tickets');
    }
    // One account may not keep the tickets from everyone else with holds it does not pay.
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
        eventId: event.id,
        ticketTypeId: type.id,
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
