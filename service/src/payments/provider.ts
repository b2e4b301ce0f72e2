import type { FastifyPluginAsync } from 'fastify';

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
  /** Routes the provider calls on its own (webhooks), under /v1; they tell the settlement. */
  routes?: FastifyPluginAsync<Settlement>;
};

/**
 * A provider's news about one of its sessions, as the provider's routes translate it: it took
 * the money (`paid`), it ended without (`unpaid`), or something else that changes no order.
 * `id` is the provider's own id for the news, by which a delivery sent again is known.
 */
export type ProviderNews = { id: string; type: string } & (
  | {
      outcome: 'paid';
      session: string;
      paymentId: string | null;
      /** What the provider took, in the currency's smallest unit, as it says. */
      amount: number | null;
      currency: string | null;
    }
  | { outcome: 'unpaid'; session: string }
  | { outcome: 'other' }
);

/**
 * What the service does with a provider's news; the provider's routes only hand it over. It
 * answers a line for the operator's log when the news did not fit its order, else null.
 */
export type Settlement = {
  settle: (news: ProviderNews, onError: (error: unknown) => void) => Promise<string | null>;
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
