import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sha256 } from '../auth/index.js';
import type { Context } from '../context.js';
import type { OrderRow } from '../db.js';
import { formatEur } from '../money.js';
import type { SafeHtml } from '../pages/index.js';
import { html, sendPage } from '../pages/index.js';
import { countForm } from '../text.js';
import { formatEventDatetime, instantToWallClock } from '../time.js';
import { findOrderByTokenHash, orderSummary, orderToPay } from './queries.js';
import { cancelHold, expireHold, payHere, releaseWithdrawn } from './settlement.js';

type State = { css: 'ok' | 'bad' | 'info'; text: string };

const TICKETS_IN_APP = 'Vstopnice najdete v aplikaciji Tikora v zavihku Vstopnice.';

const FREE_TICKETS = {
  one: 'brezplačno vstopnico',
  two: 'brezplačni vstopnici',
  few: 'brezplačne vstopnice',
  many: 'brezplačnih vstopnic',
};

const CONFIRMED = {
  one: 'Vstopnica je potrjena.',
  two: 'Vstopnici sta potrjeni.',
  few: 'Vstopnice so potrjene.',
  many: 'Vstopnice so potrjene.',
};

/** "Potrdi brezplačno vstopnico", "Potrdi 2 brezplačni vstopnici", "Potrdi 5 brezplačnih vstopnic". */
function confirmLabel(quantity: number): string {
  const tickets = countForm(quantity, FREE_TICKETS);
  return quantity === 1 ? `Potrdi ${tickets}` : `Potrdi ${quantity} ${tickets}`;
}

// Only a phone has the app that the tikora:// link opens; in a desktop browser it does nothing.
const PHONE = /Android|iPhone|iPad|iPod/i;

/** The shape of an order's token; no other address names an order. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

function onPhone(request: FastifyRequest): boolean {
  return PHONE.test(request.headers['user-agent'] ?? '');
}

/** What an order that is over says, by how it ended. */
function endedState(order: OrderRow): State {
  switch (order.status) {
    case 'paid':
      return order.total_cents === 0
        ? { css: 'ok', text: `${countForm(order.quantity, CONFIRMED)} ${TICKETS_IN_APP}` }
        : { css: 'ok', text: `Plačilo je uspelo. ${TICKETS_IN_APP}` };
    case 'cancelled':
      return { css: 'bad', text: 'Naročilo je preklicano. Vstopnice so spet na voljo.' };
    case 'expired':
      return { css: 'bad', text: 'Rezervacija je potekla. Naročila ni več mogoče plačati.' };
    default:
      if (order.refund_reason === 'late') {
        return {
          css: 'bad',
          text:
            'Plačilo je prispelo po izteku rezervacije, ko vstopnic ni bilo več. ' +
            'Kupnino smo vam v celoti vrnili.',
        };
      }
      if (order.refund_reason === 'not_on_sale') {
        return {
          css: 'bad',
          text: 'Teh vstopnic ni več v prodaji, zato smo vam kupnino v celoti vrnili.',
        };
      }
      return { css: 'bad', text: 'Naročilo je bilo vrnjeno.' };
  }
}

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

/**
 * The order's own pages, reached only through its secret token: the sandbox provider's payment
 * page, the confirmation of a free order, and where a card provider sends the buyer back to.
 */
export async function payPages(
  app: FastifyInstance,
  { db, settings, payments }: Context,
): Promise<void> {
  // The pay and cancel buttons are plain form posts.
  await app.register(formbody, { bodyLimit: 1024 });

  const load = async (token: string) => {
    const order = TOKEN.test(token) ? await findOrderByTokenHash(db, sha256(token)) : undefined;
    return order ? expireHold(db, order, new Date()) : undefined;
  };

  // A card provider's order is paid at the provider and learnt from its webhook, never here.
  const paidHere = (order: OrderRow) =>
    order.payment_session === null && (order.total_cents === 0 || payments.paysOnOwnPage);

  const missing = html`<h1>Naročilo ne obstaja</h1>
    <p>Povezava do plačila ni veljavna.</p>`;

  const holdEnd = (order: OrderRow) =>
    instantToWallClock(new Date(order.expires_at), settings.tzEvents).slice(11, 16);

  /** The order's page; `returned`: the buyer has just come back from the provider's page. */
  const show = async (request: TokenRequest, reply: FastifyReply, returned: boolean) => {
    const loaded = await load(request.params.token);
    if (!loaded) return sendPage(reply, 404, 'Naročilo ne obstaja', missing);
    const s = await orderSummary(db, loaded);
    const withdrawn = withdrawal(s);
    // A sale withdrawn while the order waited releases its hold, as paying it would.
    const released =
      withdrawn !== null &&
      loaded.status === 'pending' &&
      (await releaseWithdrawn(db, loaded.id, new Date()));
    const order: OrderRow = released ? { ...loaded, status: 'cancelled' } : loaded;
    const place = [s.location_name, s.location_city].filter((p) => !!p).join(', ');
    const base = `/pay/${request.params.token}`;
    const pending = order.status === 'pending';
    // Back from the provider before its news has arrived: the page asks again by itself.
    const waiting = pending && returned && !paidHere(order);
    let state: State;
    if (waiting) state = { css: 'info', text: 'Plačilo preverjamo … Stran se osveži sama.' };
    else if (pending) state = { css: 'info', text: `Rezervacija velja do ${holdEnd(order)}` };
    else if (withdrawn && order.status === 'cancelled')
      state = { css: 'bad', text: withdrawn.text };
    else state = endedState(order);
    let actions: SafeHtml | null = null;
    if (pending && !waiting) {
      const cancel = html`<form method="post" action="${base}/cancel">
        <button type="submit" id="cancel" data-testid="cancel" class="cancel">Prekliči</button>
      </form>`;
      const label =
        order.total_cents === 0
          ? confirmLabel(order.quantity)
          : `Plačaj ${formatEur(order.total_cents)}`;
      actions = paidHere(order)
        ? html`<form method="post" action="${base}/pay">
              <button type="submit" id="pay" data-testid="pay" class="pay">${label}</button>
            </form>
            ${cancel}`
        : cancel;
    } else if (!pending) {
      // The app on a phone through its own scheme, or its web build in this browser.
      const app = onPhone(request)
        ? html`<a class="button pay" href="tikora://" data-testid="pay-app">Odpri aplikacijo</a>`
        : null;
      actions = html`${app}
        <a
          class="button ${app ? 'cancel' : 'pay'}"
          href="${settings.publicUrl}/"
          data-testid="pay-web"
          >Odpri Tikoro v brskalniku</a
        >`;
    }
    // The page differs by the device that asks for it.
    const vary = reply.getHeader('vary');
    reply.header('Vary', vary ? `${String(vary)}, User-Agent` : 'User-Agent');
    return sendPage(
      reply,
      200,
      order.total_cents === 0 ? 'Brezplačne vstopnice' : 'Plačilo vstopnic',
      html`<h1>${s.title}</h1>
        <p class="muted">
          ${formatEventDatetime(s.start_date, s.start_time)}${place ? ` · ${place}` : ''}
        </p>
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
          ${withdrawn && order.status === 'cancelled' ? html`data-reason="${withdrawn.reason}"` : null}
        >
          ${state.text}
        </p>
        ${actions ? html`<div class="actions">${actions}</div>` : null}`,
      waiting ? { refreshSeconds: 3 } : {},
    );
  };

  type TokenRequest = FastifyRequest<{ Params: { token: string } }>;

  app.get<{ Params: { token: string } }>('/pay/:token', (request, reply) =>
    show(request, reply, false),
  );
  // Where the provider's page sends the buyer back to once paid.
  app.get<{ Params: { token: string } }>('/pay/:token/paid', (request, reply) =>
    show(request, reply, true),
  );

  const act =
    (action: (order: OrderRow) => Promise<void>) =>
    async (request: TokenRequest, reply: FastifyReply) => {
      const order = await load(request.params.token);
      if (!order) return sendPage(reply, 404, 'Naročilo ne obstaja', missing);
      await action(order);
      // Back to the page, so a reload shows the state instead of posting again.
      return reply.redirect(`/pay/${request.params.token}`, 303);
    };

  const pay = async (request: TokenRequest, reply: FastifyReply) => {
    const { token } = request.params;
    const found = TOKEN.test(token) ? await orderToPay(db, sha256(token)) : undefined;
    if (!found) return sendPage(reply, 404, 'Naročilo ne obstaja', missing);
    const now = new Date();
    const order = { ...found, ...(await expireHold(db, found, now)) };
    if (paidHere(order)) await payHere(db, settings, order, now);
    return reply.redirect(`/pay/${token}`, 303);
  };
  // A provider's session of a cancelled order is closed by the hold sweeper.
  const cancel = act((order) => cancelHold(db, order.id));
  app.post<{ Params: { token: string } }>('/pay/:token/pay', pay);
  app.post<{ Params: { token: string } }>('/pay/:token/cancel', cancel);
  // Where the provider's page sends a buyer who went back without paying: the hold is released.
  app.get<{ Params: { token: string } }>('/pay/:token/cancelled', cancel);
}
