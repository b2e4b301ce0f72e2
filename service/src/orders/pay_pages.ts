import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sha256 } from '../auth/tokens.js';
import type { Context } from '../context.js';
import type { OrderRow } from '../db.js';
import { formatEur } from '../money.js';
import { html, sendPage } from '../pages/layout.js';
import { formatEventDatetime } from '../time.js';
import {
  cancelOrder,
  expireIfDue,
  findOrderByTokenHash,
  orderSummary,
  payOrder,
  releaseIfWithdrawn,
} from './queries.js';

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

type Summary = Awaited<ReturnType<typeof orderSummary>>;

const RELEASED = 'Rezervacija je sproščena, vstopnice niso bile izdane.';

/** Why an order can no longer be paid although its hold has not run out, if it cannot. */
function withdrawal(s: Summary): { reason: string; text: string } | null {
  if (s.event_status === 'cancelled') {
    return {
      reason: 'event_cancelled',
      text: `Dogodek je odpovedan, zato naročila ni mogoče plačati. ${RELEASED}`,
    };
  }
  if (s.event_status !== 'published') {
    return {
      reason: 'event_withdrawn',
      text: `Dogodek ni več objavljen, zato naročila ni mogoče plačati. ${RELEASED}`,
    };
  }
  if (s.is_active !== 1) {
    return {
      reason: 'type_withdrawn',
      text: `Te vrste vstopnic ni več v prodaji, zato naročila ni mogoče plačati. ${RELEASED}`,
    };
  }
  return null;
}

/** The sandbox payment provider: one page per order, reached only through its secret token. */
export async function payPages(app: FastifyInstance, { db, payments }: Context): Promise<void> {
  // The pay and cancel buttons are plain form posts.
  await app.register(formbody, { bodyLimit: 1024 });

  const load = async (token: string) => {
    const order = /^[A-Za-z0-9_-]{43}$/.test(token)
      ? await findOrderByTokenHash(db, sha256(token))
      : undefined;
    return order ? expireIfDue(db, order, new Date()) : undefined;
  };

  // A card provider's order is paid at the provider and learnt from its webhook, never here.
  const paidHere = (order: OrderRow) =>
    order.payment_session === null && (order.total_cents === 0 || payments.paysOnOwnPage);

  const missing = html`<h1>Naročilo ne obstaja</h1>
    <p>Povezava do plačila ni veljavna.</p>`;

  app.get<{ Params: { token: string } }>('/pay/:token', async (request, reply) => {
    const order = await load(request.params.token);
    if (!order) return sendPage(reply, 404, 'Naročilo ne obstaja', missing);
    const s = await orderSummary(db, order);
    const withdrawn = withdrawal(s);
    // A sale withdrawn while the order waited releases its hold, as paying it would.
    let status = order.status;
    if (withdrawn && status === 'pending' && (await releaseIfWithdrawn(db, order.id, new Date()))) {
      status = 'cancelled';
    }
    const shown =
      withdrawn && status === 'cancelled'
        ? { css: 'bad', text: withdrawn.text }
        : STATE_TEXT[status];
    const place = [s.location_name, s.location_city].filter((p) => !!p).join(', ');
    const base = `/pay/${request.params.token}`;
    const buttons =
      status === 'pending' && paidHere(order)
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
          class="state ${shown.css}"
          id="state"
          data-testid="pay-state"
          data-state="${status}"
          ${withdrawn && status === 'cancelled' ? html`data-reason="${withdrawn.reason}"` : null}
        >
          ${shown.text}
        </p>
        ${buttons}`,
    );
  });

  type TokenRequest = FastifyRequest<{ Params: { token: string } }>;

  const act =
    (action: (order: OrderRow) => Promise<unknown>) =>
    async (request: TokenRequest, reply: FastifyReply) => {
      const order = await load(request.params.token);
      if (!order) return sendPage(reply, 404, 'Naročilo ne obstaja', missing);
      await action(order);
      // Back to the page, so a reload shows the state instead of posting again.
      return reply.redirect(`/pay/${request.params.token}`, 303);
    };

  const pay = act(async (order) => {
    if (paidHere(order)) await payOrder(db, order.id, new Date());
  });
  // A provider's session of a cancelled order is closed by the hold sweeper.
  const cancel = act((order) => cancelOrder(db, order.id));
  app.post<{ Params: { token: string } }>('/pay/:token/pay', pay);
  app.post<{ Params: { token: string } }>('/pay/:token/cancel', cancel);
  // Where the provider's page sends the buyer back to: paid, or gone back without paying.
  app.get<{ Params: { token: string } }>(
    '/pay/:token/paid',
    act(async () => {}),
  );
  app.get<{ Params: { token: string } }>('/pay/:token/cancelled', cancel);
}
