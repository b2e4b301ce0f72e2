import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { currentUser, requireUser } from '../auth/guards.js';
import { newToken, sha256 } from '../auth/tokens.js';
import type { Context } from '../context.js';
import type { OrderRow } from '../db.js';
import { MAX_ID } from '../db.js';
import {
  conflict,
  EVENT_NOT_FOUND,
  NOT_ENOUGH_TICKETS,
  notFound,
  parseId,
  parseInput,
} from '../errors.js';
import { formatEur } from '../money.js';
import { html, sendPage } from '../pages/layout.js';
import { clockAt, salesOpen, takenOf } from '../records.js';
import { formatEventDatetime } from '../time.js';
import {
  cancelOrder,
  checkoutTarget,
  expireIfDue,
  findOrderByTokenHash,
  orderSummary,
  payOrder,
  takeHold,
} from './queries.js';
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

const STATE_TEXT: Record<OrderRow['status'], { css: string; text: string }> = {
  pending: { css: 'info', text: 'Vstopnice so rezervirane za vas do izteka rezervacije.' },
  paid: {
    css: 'ok',
    text: 'Plačilo je uspelo. Vstopnice najdete v aplikaciji Tikora v zavihku Vstopnice.',
  },
  cancelled: { css: 'bad', text: 'Naročilo je preklicano. Vstopnice so spet na voljo.' },
  expired: { css: 'bad', text: 'Rezervacija je potekla. Naročila ni več mogoče plačati.' },
  refunded: { css: 'bad', text: 'Naročilo je bilo vrnjeno.' },
};

/** The sandbox payment provider: one page per order, reached only through its secret token. */
export async function payPages(app: FastifyInstance, { db }: Context): Promise<void> {
  // The pay and cancel buttons are plain form posts.
  await app.register(formbody, { bodyLimit: 1024 });

  const load = async (token: string) => {
    const order = /^[A-Za-z0-9_-]{43}$/.test(token)
      ? await findOrderByTokenHash(db, sha256(token))
      : undefined;
    return order ? expireIfDue(db, order, new Date()) : undefined;
  };

  const missing = html`<h1>Naročilo ne obstaja</h1>
    <p>Povezava do plačila ni veljavna.</p>`;

  app.get<{ Params: { token: string } }>('/pay/:token', async (request, reply) => {
    const order = await load(request.params.token);
    if (!order) return sendPage(reply, 404, 'Naročilo ne obstaja', missing);
    const s = await orderSummary(db, order);
    const place = [s.location_name, s.location_city].filter((p) => !!p).join(', ');
    const state = STATE_TEXT[order.status];
    const base = `/pay/${request.params.token}`;
    const buttons =
      order.status === 'pending'
        ? html`<form method="post" action="${base}/pay">
              <button type="submit" id="pay" data-testid="pay" class="pay">
                Plačaj ${formatEur(order.total_cents)}
              </button>
            </form>
            <form method="post" action="${base}/cancel">
              <button type="submit" id="cancel" data-testid="cancel" class="cancel">
                Prekliči
              </button>
            </form>`
        : null;
    return sendPage(
      reply,
      200,
      'Plačilo vstopnic',
      html`<h1>${s.title}</h1>
        <p>${formatEventDatetime(s.start_date, s.start_time)}${place ? ` · ${place}` : ''}</p>
        <dl>
          <dt>Vstopnica</dt>
          <dd data-testid="pay-type">${s.type_name}</dd>
          <dt>Količina</dt>
          <dd data-testid="pay-quantity">${order.quantity}</dd>
          <dt>Skupaj</dt>
          <dd data-testid="pay-total">${formatEur(order.total_cents)}</dd>
        </dl>
        <p
          class="state ${state.css}"
          id="state"
          data-testid="pay-state"
          data-state="${order.status}"
        >
          ${state.text}
        </p>
        ${buttons}`,
    );
  });

  type TokenRequest = FastifyRequest<{ Params: { token: string } }>;

  const act =
    (action: (orderId: number) => Promise<void>) =>
    async (request: TokenRequest, reply: FastifyReply) => {
      const order = await load(request.params.token);
      if (!order) return sendPage(reply, 404, 'Naročilo ne obstaja', missing);
      await action(order.id);
      // Back to the page, so a reload shows the state instead of posting again.
      return reply.redirect(`/pay/${request.params.token}`, 303);
    };

  app.post<{ Params: { token: string } }>(
    '/pay/:token/pay',
    act((id) => payOrder(db, id, new Date())),
  );
  app.post<{ Params: { token: string } }>(
    '/pay/:token/cancel',
    act((id) => cancelOrder(db, id)),
  );
}
