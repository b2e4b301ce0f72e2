import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import type { Settings } from '../settings.js';
import { sandboxPayments } from './sandbox.js';

/** What a provider is asked to take payment for. */
export type PaymentRequest = {
  orderId: number;
  /** Derived from the order alone, so that a retried request makes nothing twice. */
  idempotencyKey: string;
  /** The order's own page on this service, where the buyer comes back to. */
  pageUrl: string;
  /** What the buyer sees on the provider's page. */
  description: string;
  unitCents: number;
  quantity: number;
};

/** The provider's page for the buyer and its session there (null: the service's own page). */
export type StartedPayment = { url: string; session: string | null };

/** What an order's payment is known by at the provider. */
export type PaidOrder = { session: string | null; paymentId: string | null };

/**
 * A payment provider: one module each, behind this one shape, so that the routes and the command
 * line never know which one runs.
 */
export type Payments = {
  /** Whether the order's own page takes the payment itself (an order of 0 € always does). */
  paysOnOwnPage: boolean;
  /** Starts taking payment for an order whose total is above zero. */
  start: (request: PaymentRequest) => Promise<StartedPayment>;
  /** Closes a session that must take no money any more; a session already closed is fine. */
  cancel: (session: string) => Promise<void>;
  /** Returns `amountCents` of a paid order's money; the refund's id at the provider, if any. */
  refund: (order: PaidOrder, amountCents: number, idempotencyKey: string) => Promise<string | null>;
  /** Routes the provider calls on its own (webhooks), under /v1. */
  routes?: (app: FastifyInstance, context: Context) => Promise<void>;
};

/**
 * A provider's refusal or absence. `unavailable`: it could not be reached or failed on its side,
 * and asking again later may work; `refused`: it answered no. The message is for the operator.
 */
export class PaymentError extends Error {
  constructor(
    readonly kind: 'refused' | 'unavailable',
    message: string,
  ) {
    super(message);
    this.name = 'PaymentError';
  }
}

/** The provider the settings name; Stripe's library is loaded only when it is the one. */
export async function createPayments(settings: Settings): Promise<Payments> {
  if (settings.payments.provider !== 'stripe') return sandboxPayments();
  const { stripePayments } = await import('./stripe.js');
  return stripePayments(settings.payments);
}
