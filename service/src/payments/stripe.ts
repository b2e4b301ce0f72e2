import type { FastifyInstance } from 'fastify';
import Stripe from 'stripe';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { badRequest, errorAnswers } from '../errors.js';
import type { PaymentSettings } from '../settings.js';
import type { Payments, ProviderNews, Settlement } from './provider.js';
import { PaymentError } from './provider.js';

type StripeSettings = Extract<PaymentSettings, { provider: 'stripe' }>;

/*
 * Stripe Checkout. A session is made per order and sends the buyer back to the order's own pages;
 * what it took is learnt from the signed webhook only. Stripe takes a session's own end only 30
 * minutes ahead or more, so the 15-minute hold ends it through the API (the hold sweeper) and the
 * session's own end is a backstop for a sweeper that cannot reach Stripe.
 */

const SESSION_BACKSTOP_S = 31 * 60;

export function stripePayments(settings: StripeSettings): Payments {
  const stripe = new Stripe(settings.secretKey, {
    ...apiAddress(settings.apiUrl),
    maxNetworkRetries: 2,
    timeout: 20_000,
    telemetry: false,
    appInfo: { name: 'Tikora' },
  });
  return {
    paysOnOwnPage: false,
    start: async (request) => {
      const session = await call(() =>
        stripe.checkout.sessions.create(
          {
            mode: 'payment',
            locale: 'sl',
            line_items: [
              {
                quantity: request.quantity,
                price_data: {
                  currency: 'eur',
                  unit_amount: request.unitCents,
                  product_data: { name: request.description },
                },
              },
            ],
            metadata: { order_id: String(request.orderId) },
            client_reference_id: String(request.orderId),
            success_url: `${request.pageUrl}/paid`,
            cancel_url: `${request.pageUrl}/cancelled`,
            expires_at: Math.floor(Date.now() / 1000) + SESSION_BACKSTOP_S,
          },
          { idempotencyKey: request.idempotencyKey },
        ),
      );
      if (!session.url) throw new PaymentError('refused', 'Stripe: seja nima naslova za plačilo.');
      return { url: session.url, session: session.id };
    },
    cancel: async (session) => {
      try {
        await stripe.checkout.sessions.expire(session);
      } catch (error) {
        // Stripe refuses to end a session that is no longer open (paid or ended): nothing to do.
        if (error instanceof Stripe.errors.StripeInvalidRequestError) return;
        throw paymentError(error);
      }
    },
    refund: async (order, amountCents, idempotencyKey) => {
      if (order.paymentId === null || amountCents === 0) return null;
      const paymentId = order.paymentId;
      try {
        const refund = await stripe.refunds.create(
          { payment_intent: paymentId, amount: amountCents, reason: 'requested_by_customer' },
          { idempotencyKey },
        );
        return refund.id;
      } catch (error) {
        // Refunded in full already (from Stripe's dashboard, say): the money is back.
        if (
          error instanceof Stripe.errors.StripeError &&
          error.code === 'charge_already_refunded'
        ) {
          return null;
        }
        throw paymentError(error);
      }
    },
    routes: (app, settlement) => webhookRoutes(app, settlement, stripe, settings.webhookSecret),
  };
}

/** STRIPE_API_URL as the library's host, port and protocol options. */
function apiAddress(apiUrl: string | null): Stripe.StripeConfig {
  if (apiUrl === null) return {};
  const url = new URL(apiUrl);
  const protocol = url.protocol === 'http:' ? 'http' : 'https';
  return {
    host: url.hostname,
    port: url.port || (protocol === 'http' ? 80 : 443),
    protocol,
  };
}

async function call<T>(request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (error) {
    throw paymentError(error);
  }
}

function paymentError(error: unknown): unknown {
  if (!(error instanceof Stripe.errors.StripeError)) return error;
  const status = error.statusCode ?? 0;
  // No answer, Stripe's own failure, too many requests, or another request with the same key
  // under way: whether anything was done is not known, and asking again later may work.
  const unknownOutcome = status === 409 || error instanceof Stripe.errors.StripeIdempotencyError;
  const unavailable = status === 0 || status === 429 || status >= 500 || unknownOutcome;
  return new PaymentError(unavailable ? 'unavailable' : 'refused', `Stripe: ${error.message}`);
}

const PAID = new Set(['checkout.session.completed', 'checkout.session.async_payment_succeeded']);
const UNPAID = new Set(['checkout.session.expired', 'checkout.session.async_payment_failed']);

const webhookAnswer = z.object({ received: z.literal(true) });

/**
 * What a signed event says about a Checkout Session, in the settlement's terms. A session event
 * without its session is refused: it says nothing, and changes nothing.
 */
function newsOf(event: Stripe.Event): ProviderNews {
  const seen = { id: event.id, type: event.type };
  if (!event.type.startsWith('checkout.session.')) return { ...seen, outcome: 'other' };
  const data: unknown = event.data;
  const object: unknown =
    typeof data === 'object' && data !== null ? (data as { object?: unknown }).object : null;
  if (
    typeof object !== 'object' ||
    object === null ||
    typeof (object as { id?: unknown }).id !== 'string'
  ) {
    throw badRequest('Obvestilo nima podatkov o plačilu.', 'invalid_event');
  }
  const session = object as Stripe.Checkout.Session;
  if (PAID.has(event.type) && session.payment_status === 'paid') {
    const intent = session.payment_intent;
    const paymentId = typeof intent === 'string' ? intent : (intent?.id ?? null);
    return {
      ...seen,
      outcome: 'paid',
      session: session.id,
      paymentId,
      amount: typeof session.amount_total === 'number' ? session.amount_total : null,
      currency: typeof session.currency === 'string' ? session.currency : null,
    };
  }
  if (UNPAID.has(event.type)) return { ...seen, outcome: 'unpaid', session: session.id };
  return { ...seen, outcome: 'other' };
}

const webhookRoutes = async (
  plain: FastifyInstance,
  settlement: Settlement,
  stripe: Stripe,
  secret: string,
): Promise<void> => {
  const app = plain.withTypeProvider<ZodTypeProvider>();
  // The signature is over the body exactly as sent, so this route keeps it as bytes.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  const webhook = {
    config: { rawBody: true },
    schema: {
      summary: "Stripe's signed events about Checkout Sessions: paid, expired",
      tags: ['payments'],
      response: { 200: webhookAnswer, ...errorAnswers(400) },
    },
  };
  app.post('/payments/stripe/webhook', webhook, async (request) => {
    const signature = request.headers['stripe-signature'];
    let event: Stripe.Event;
    try {
      if (!Buffer.isBuffer(request.body) || typeof signature !== 'string') throw new Error();
      event = stripe.webhooks.constructEvent(request.body, signature, secret);
    } catch {
      throw badRequest('Podpis obvestila ni veljaven.', 'invalid_signature');
    }
    const misfit = await settlement.settle(newsOf(event), (error) =>
      request.log.warn({ message: String(error) }, 'refund'),
    );
    if (misfit !== null) request.log.error({ message: misfit }, 'payment does not fit its order');
    return { received: true as const };
  });
};
