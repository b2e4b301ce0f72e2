/*
 * Runs an HTTP server on the loopback address that plays Stripe's side of payment calls, keeping
 * its state in memory inside one `startStripeStandIn` call. A request passes from `handle` through
 * `parseForm` to `route`, which picks the endpoint function; parameter helpers throw a `Refusal`,
 * and `handle` turns it into an error answer. Sessions come first: a payment intent exists only
 * once `complete` has run on a session, and refunds draw on that intent. Tests steer the server
 * through the returned object, which injects failures, completes or expires sessions and exposes
 * the live records. `deliver` is separate from the server and puts a signed event straight into
 * the Fastify app.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isDeepStrictEqual } from 'node:util';
import type { FastifyInstance } from 'fastify';
import Stripe from 'stripe';

/*
 * A small local Stripe for the tests: the three endpoints the service calls (create and expire a
 * Checkout Session, create a refund), reached by the real `stripe` library. It checks the
 * form-encoded parameters the way Stripe's API reference describes them, answers in the
 * documented object shapes and error envelope, and keeps Stripe's idempotency rule: the first
 * answer for a key is saved and replayed, even an error, and the same key with other parameters
 * is refused. Tests make the events Stripe would send (completed, expired) from its sessions.
 */

export const STAND_IN_KEY = 'sk_test_standin_0123456789abcdef';
/**
 * Shared by the three places that must agree on it: the `env` handed to the service, the events
 * sent by `demoPage`, and the default signature in `deliver`.
 */
export const STAND_IN_WEBHOOK_SECRET = 'whsec_standin0123456789abcdef';

/**
 * Form encoding carries no types, so each leaf is a string, and an array arrives as an object with
 * the keys '0', '1' and so on. Numbers and arrays are recovered later by `integer` and `list`.
 */
type Params = { [key: string]: string | Params };

/**
 * One entry in the log that tests read. Calls turned away for their key, version header, content
 * type or malformed form are not logged, nor are calls made while the server is cut off.
 */
export type StandInRequest = {
  method: string;
  path: string;
  params: Params;
  idempotencyKey: string | null;
  /**
   * True when the idempotency key already had a saved answer, which includes the case where the
   * parameters differ and the call is refused.
   */
  replayed: boolean;
};

export type StripeErrorBody = {
  type: 'api_error' | 'card_error' | 'idempotency_error' | 'invalid_request_error';
  message: string;
  code?: string;
  param?: string;
};

/**
 * What an endpoint returns before anything is written to the socket. Keeping it as plain data lets
 * `handle` save it and send it again for a repeated key.
 */
type Answer = { status: number; body: unknown };

/**
 * The stored record, changed in place as the session moves from open to complete or expired. `url`
 * is cleared on leaving open, and `payment_intent` stays null until `complete` sets it.
 */
export type Session = {
  id: string;
  object: 'checkout.session';
  amount_subtotal: number;
  amount_total: number;
  cancel_url: string | null;
  client_reference_id: string | null;
  created: number;
  currency: string;
  customer: null;
  customer_email: null;
  expires_at: number;
  livemode: false;
  locale: string | null;
  metadata: Record<string, string>;
  mode: 'payment';
  payment_intent: string | null;
  payment_status: 'paid' | 'unpaid';
  status: 'open' | 'complete' | 'expired';
  success_url: string | null;
  url: string | null;
  /** Not part of Stripe's object: the line items as sent, for the tests to read. */
  line_items_sent: Params;
};

/**
 * Tracks how much of one payment can still be refunded. Both numbers are in the currency's
 * smallest unit, and `refunded` grows with each refund made against the intent.
 */
type PaymentIntent = { id: string; amount: number; refunded: number; charge: string };

export type Refund = {
  id: string;
  object: 'refund';
  amount: number;
  balance_transaction: string;
  charge: string;
  created: number;
  currency: string;
  metadata: Record<string, string>;
  payment_intent: string;
  reason: string | null;
  receipt_number: null;
  source_transfer_reversal: null;
  status: 'succeeded';
  transfer_reversal: null;
};

export type StripeEvent = {
  id: string;
  object: 'event';
  api_version: string;
  created: number;
  data: { object: unknown };
  livemode: false;
  pending_webhooks: number;
  request: { id: null; idempotency_key: null };
  type: string;
};

/**
 * Thrown from any depth of the parameter checks to stop a request with a Stripe-shaped error.
 * `handle` catches this class alone, so other exceptions are not presented as Stripe answers.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly error: StripeErrorBody,
  ) {
    super(error.message);
  }
}

/**
 * Builds the refusal without throwing it; callers write `throw invalid(...)`. The status is 400,
 * which `handle` leaves unsaved, so the same idempotency key can be used again with corrected
 * parameters. `param` is left out of the body entirely when there is none.
 */
const invalid = (message: string, param?: string, code = 'parameter_invalid') =>
  new Refusal(400, { type: 'invalid_request_error', message, code, ...(param ? { param } : {}) });

/** Top-level parameters of "Create a Checkout Session" in Stripe's API reference. */
const SESSION_PARAMS = new Set([
  'adaptive_pricing',
  'after_expiration',
  'allow_promotion_codes',
  'automatic_tax',
  'billing_address_collection',
  'branding_settings',
  'cancel_url',
  'client_reference_id',
  'consent_collection',
  'currency',
  'custom_fields',
  'custom_text',
  'customer',
  'customer_account',
  'customer_creation',
  'customer_email',
  'customer_update',
  'discounts',
  'excluded_payment_method_types',
  'expand',
  'expires_at',
  'invoice_creation',
  'line_items',
  'locale',
  'metadata',
  'mode',
  'name_collection',
  'optional_items',
  'origin_context',
  'payment_intent_data',
  'payment_method_collection',
  'payment_method_configuration',
  'payment_method_data',
  'payment_method_options',
  'payment_method_types',
  'permissions',
  'phone_number_collection',
  'redirect_on_completion',
  'return_url',
  'saved_payment_method_options',
  'setup_intent_data',
  'shipping_address_collection',
  'shipping_options',
  'submit_type',
  'subscription_data',
  'success_url',
  'tax_id_collection',
  'ui_mode',
  'wallet_options',
]);

/** Checkout's documented `locale` values. */
const LOCALES = new Set(
  (
    'auto ar bg cs da de el en en-GB es es-419 et fi fil fr fr-CA he hi-IN hr hu id it ja ko lt lv ' +
    'ms mt nb nl pl pt pt-BR ro ru sk sl sv th tr vi zh zh-HK zh-TW'
  ).split(' '),
);

/**
 * Being listed means a name is accepted, not that it has an effect: `createRefund` reads
 * `payment_intent`, `amount`, `reason` and `metadata`.
 */
const REFUND_PARAMS = new Set([
  'amount',
  'charge',
  'currency',
  'customer',
  'expand',
  'instructions_email',
  'metadata',
  'origin',
  'payment_intent',
  'reason',
  'refund_application_fee',
  'reverse_transfer',
]);

const REFUND_REASONS = new Set(['duplicate', 'fraudulent', 'requested_by_customer']);

/** Stripe's smallest charge in euro cents. */
const MIN_EUR_CENTS = 50;

/**
 * Twelve random bytes give exactly 16 base64url characters with no padding. Replacing '-' and '_'
 * leaves letters and digits after the prefix, so the id needs no escaping in a URL path.
 */
function id(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString('base64url').replace(/[-_]/g, 'x')}`;
}

/**
 * Whole seconds, the unit of Stripe's timestamps, where `Date.now()` counts milliseconds.
 */
const nowS = () => Math.floor(Date.now() / 1000);

/** `a[b][0][c]=v` pairs as nested objects, the encoding Stripe's API takes. */
export function parseForm(body: string): Params {
  // For example, `line_items[0][quantity]=2` splits into the path 'line_items', '0', 'quantity'
  // and becomes `{ line_items: { '0': { quantity: '2' } } }`. Pairs sharing a prefix land in the
  // same nested object.
  const root: Params = {};
  for (const [key, value] of new URLSearchParams(body)) {
    // Group 1 is the name before the first bracket and group 2 the whole run of bracketed parts. A
    // key that starts with a bracket or has an unclosed one does not match and is refused.
    const match = /^([^[\]]+)((?:\[[^[\]]*\])*)$/.exec(key);
    if (!match?.[1]) throw invalid(`Invalid parameter name: ${key}`);
    const path = [
      match[1],
      ...[...(match[2] ?? '').matchAll(/\[([^[\]]*)\]/g)].map((m) => m[1] ?? ''),
    ];
    // `node` walks down from the root for each pair: the last segment takes the value, and earlier
    // segments open an object where none exists yet.
    let node = root;
    path.forEach((segment, i) => {
      if (i === path.length - 1) {
        node[segment] = value;
        return;
      }
      const next = node[segment];
      // A name already holding a plain value cannot also hold children: `a=1&a[b]=2` stops here.
      if (typeof next === 'string') throw invalid(`Invalid nesting of ${key}`, key);
      node = next ?? (node[segment] = {});
    });
  }
  return root;
}

/**
 * Returns undefined for an absent parameter but keeps an empty string as sent, so callers can tell
 * the two apart. `label` is the full path for the error when `name` is only the last part of it.
 */
function text(params: Params, name: string, label = name): string | undefined {
  const value = params[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw invalid(`Invalid string: ${label}`, label);
  return value;
}

function integer(params: Params, name: string, label = name): number | undefined {
  const value = text(params, name, label);
  if (value === undefined) return undefined;
  // Accepts digits with an optional minus sign, so '1.5', '1e3' and an empty value are refused
  // before `Number` could convert them. Range checks, including negative values, are left to the
  // caller.
  if (!/^-?\d+$/.test(value)) throw invalid(`Invalid integer: ${value}`, label);
  return Number(value);
}

/**
 * The counterpart of `text` for nested parameters: absent gives undefined, and a plain string
 * where an object belongs is refused.
 */
function object(params: Params, name: string, label = name): Params | undefined {
  const value = params[name];
  if (value === undefined) return undefined;
  if (typeof value === 'string') throw invalid(`Invalid object`, label);
  return value;
}

/** An array sent as `name[0]`, `name[1]`, …: the indices must run from 0 without gaps. */
function list(params: Params, name: string): Params[] {
  const value = object(params, name) ?? {};
  const keys = Object.keys(value);
  // Reads by position rather than by the keys sent. With the keys '0' and '2' there are two
  // positions, and position 1 finds nothing, so the gap is refused. An absent parameter gives an
  // empty array.
  return keys.map((_, i) => {
    const item = value[String(i)];
    if (item === undefined || typeof item === 'string') throw invalid(`Invalid array`, name);
    return item;
  });
}

/**
 * Copies the pairs into a flat record of strings and refuses nested values through `text`. No
 * metadata gives an empty record, not null.
 */
function metadata(params: Params): Record<string, string> {
  const sent = object(params, 'metadata') ?? {};
  const out: Record<string, string> = {};
  const keys = Object.keys(sent);
  if (keys.length > 50) throw invalid('Metadata can have up to 50 keys.', 'metadata');
  for (const key of keys) {
    const value = text(sent, key, `metadata[${key}]`) ?? '';
    if (key.length > 40) throw invalid('Metadata keys can be up to 40 characters.', 'metadata');
    if (value.length > 500)
      throw invalid('Metadata values can be up to 500 characters.', 'metadata');
    out[key] = value;
  }
  return out;
}

/**
 * Gives null when the parameter is absent, matching the nullable fields of `Session`. Otherwise
 * the text is returned exactly as sent: the parsed URL is used only for checking and would
 * normalise it, for example by adding a trailing slash to a bare host.
 */
function url(params: Params, name: string): string | null {
  const value = text(params, name);
  if (value === undefined) return null;
  if (value.length > 5000) throw invalid(`${name} is too long`, name);
  try {
    const parsed = new URL(value);
    // The bare error never leaves this function. The `catch` below turns it into the same
    // `url_invalid` refusal that an unparsable address gets.
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error();
  } catch {
    throw invalid(`Not a valid URL`, name, 'url_invalid');
  }
  return value;
}

/**
 * Checks one level of names only, so `createSession` calls it again for each nested object whose
 * names it wants checked. A misspelt parameter then fails a test instead of being ignored.
 */
function onlyKnown(params: Params, known: Set<string>): void {
  for (const key of Object.keys(params)) {
    if (!known.has(key))
      throw invalid(`Received unknown parameter: ${key}`, key, 'parameter_unknown');
  }
}

export type Fault =
  | { kind: 'error'; status: number; error: StripeErrorBody; times: number }
  /** The next request is carried out but its answer is lost; then nothing answers until restored. */
  | { kind: 'cut'; after: number };

/**
 * The handle a test holds. Its arrays and map are the server's own, not copies, so they show later
 * requests and changes as they happen.
 */
export type StandIn = {
  url: string;
  /** Settings that point the service at this stand-in. */
  env: Record<string, string>;
  /**
   * In order of arrival, with repeated calls listed again rather than merged.
   */
  requests: StandInRequest[];
  sessions: Map<string, Session>;
  refunds: Refund[];
  /** The next `times` calls of `path` answer this error (saved under their keys, as Stripe does). */
  fail: (path: string, status: number, error: StripeErrorBody, times?: number) => void;
  /** After `after` more answers on `path`, the next call is carried out and its answer lost, and no call is answered until restore. */
  cut: (path: string, after: number) => void;
  restore: () => void;
  /** The buyer paid on Stripe's page: the session is complete and the event Stripe sends. */
  complete: (sessionId: string, paymentStatus?: 'paid' | 'unpaid') => StripeEvent;
  /** The session ran out at Stripe: the event Stripe sends. */
  expire: (sessionId: string) => StripeEvent;
  /**
   * Wraps an object of the caller's choice in the event envelope, for event types that `complete`
   * and `expire` do not produce. It sends nothing; `deliver` does that.
   */
  event: (type: string, object: unknown) => StripeEvent;
  close: () => Promise<void>;
};

export type StandInOptions = {
  port?: number;
  /**
   * For a demo: the service's webhook address. Sessions then point at a page of the stand-in's
   * own with a pay and a back button, and paying sends the signed event there, as Stripe would.
   */
  webhookUrl?: string;
};

export async function startStripeStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const requests: StandInRequest[] = [];
  // Read when a session is created, so it has to get its final value before the first request
  // arrives. It changes only in demo mode, once the server's own address is known.
  let pageBase = 'https://checkout.stripe.com';
  const sessions = new Map<string, Session>();
  const intents = new Map<string, PaymentIntent>();
  const refunds: Refund[] = [];
  // Keyed by method, path and idempotency key together, so one key used on two endpoints makes two
  // separate entries. The parameters are kept to detect a key reused for a different request.
  const saved = new Map<string, { params: Params; answer: Answer }>();
  // Holds one fault per exact path, and a later `fail` or `cut` for that path replaces the earlier
  // one. For expiring a session the path includes the session id.
  const faults = new Map<string, Fault>();
  // Set by a `cut` that has fired. It affects API calls on all paths, not just the one that was
  // cut, until `restore`.
  let down = false;

  // The object is cloned so that the event stays a snapshot: later changes to a session, or to its
  // metadata, do not alter an event already made.
  const event = (type: string, object: unknown): StripeEvent => ({
    id: id('evt'),
    object: 'event',
    api_version: '2026-12-16.endive',
    created: nowS(),
    data: { object: structuredClone(object) },
    livemode: false,
    pending_webhooks: 1,
    request: { id: null, idempotency_key: null },
    type,
  });

  // Plays the buyer's side, so it bypasses the request log and idempotency. The intent it stores
  // is what makes a later refund possible. The session must be updated before the event is built,
  // because the event copies its state at that moment. An unknown id throws a plain `Error`, as
  // that is a mistake in the test and not a Stripe refusal.
  const complete = (sessionId: string, paymentStatus: 'paid' | 'unpaid' = 'paid') => {
    const session = sessions.get(sessionId);
    if (!session) throw new Error(`no session ${sessionId}`);
    session.status = 'complete';
    session.payment_status = paymentStatus;
    session.url = null;
    const intent: PaymentIntent = {
      id: id('pi'),
      amount: session.amount_total,
      refunded: 0,
      charge: id('ch'),
    };
    intents.set(intent.id, intent);
    session.payment_intent = intent.id;
    return event('checkout.session.completed', publicSession(session));
  };

  // Drops the test-only `line_items_sent`, so answers and events carry only the Stripe-shaped
  // fields. The stored session keeps it.
  const publicSession = (session: Session) => {
    const { line_items_sent: _sent, ...shown } = session;
    return shown;
  };

  // Checks the parameters, adds up the line items and stores an open session. Any refusal on the
  // way leaves the session map untouched.
  const createSession = (params: Params): Answer => {
    onlyKnown(params, SESSION_PARAMS);
    const mode = text(params, 'mode');
    if (mode === undefined)
      throw invalid('Missing required param: mode.', 'mode', 'parameter_missing');
    if (mode !== 'payment')
      throw invalid(`The stand-in models mode=payment only, not ${mode}`, 'mode');
    const items = list(params, 'line_items');
    if (items.length === 0) {
      throw invalid('line_items is required in payment mode.', 'line_items', 'parameter_missing');
    }
    // Adds unit amount times quantity per item, in the smallest currency unit: 2 × 1250 and 1 ×
    // 300 make 2800. With no discounts or taxes worked out, subtotal and total are the same
    // number.
    let total = 0;
    let currency: string | null = null;
    items.forEach((item, i) => {
      // Rebuilds the bracketed path of the item, such as `line_items[0]`, so that errors name the
      // parameter in the form in which the client sent it.
      const at = `line_items[${i}]`;
      onlyKnown(
        item,
        new Set([
          'adjustable_quantity',
          'dynamic_tax_rates',
          'price',
          'price_data',
          'quantity',
          'tax_rates',
        ]),
      );
      const quantity = integer(item, 'quantity', `${at}[quantity]`);
      if (quantity === undefined || quantity < 1 || quantity > 999_999) {
        throw invalid('Quantity must be between 1 and 999999.', `${at}[quantity]`);
      }
      // `price` is a known name and passes the check above, but an item still needs inline
      // `price_data`, since there is no catalogue to look a price up in.
      const price = object(item, 'price_data', `${at}[price_data]`);
      if (!price) throw invalid('The stand-in models price_data only.', `${at}[price_data]`);
      onlyKnown(
        price,
        new Set([
          'currency',
          'product',
          'product_data',
          'recurring',
          'tax_behavior',
          'unit_amount',
          'unit_amount_decimal',
        ]),
      );
      const itemCurrency = text(price, 'currency', `${at}[price_data][currency]`);
      if (itemCurrency === undefined || !/^[a-z]{3}$/.test(itemCurrency)) {
        throw invalid(
          'Invalid currency: must be a lowercase ISO code.',
          `${at}[price_data][currency]`,
        );
      }
      if (currency !== null && currency !== itemCurrency) {
        throw invalid('All line items must have the same currency.', `${at}[price_data][currency]`);
      }
      // The first item sets the currency and each later one must match it. As an empty list is
      // refused earlier, the currency is always set by the time the session is built.
      currency = itemCurrency;
      const unit = integer(price, 'unit_amount', `${at}[price_data][unit_amount]`);
      if (unit === undefined || unit < 0) {
        throw invalid(
          'unit_amount must be a non-negative integer.',
          `${at}[price_data][unit_amount]`,
        );
      }
      const product = object(price, 'product_data', `${at}[price_data][product_data]`);
      if (!product) {
        throw invalid(
          'Missing required param: product_data or product.',
          `${at}[price_data][product_data]`,
          'parameter_missing',
        );
      }
      onlyKnown(
        product,
        new Set(['description', 'images', 'metadata', 'name', 'tax_code', 'unit_label']),
      );
      const name = text(product, 'name', `${at}[price_data][product_data][name]`);
      // The trim catches names made only of spaces, which the first test would let through.
      if (!name || name.trim() === '') {
        throw invalid(
          'Missing required param: name.',
          `${at}[price_data][product_data][name]`,
          'parameter_missing',
        );
      }
      total += unit * quantity;
    });
    // The minimum is applied to the whole cart, not per item, and only for euros: a total of 49 is
    // refused and 50 passes.
    if (currency === 'eur' && total < MIN_EUR_CENTS) {
      throw invalid(
        "The Checkout Session's total amount due must add up to at least €0.50 eur",
        'line_items',
        'amount_too_small',
      );
    }
    const created = nowS();
    const expiresAt = integer(params, 'expires_at') ?? created + 24 * 3600;
    // Both ends are allowed. For a session created at 1000000, values from 1001800 to 1086400
    // pass, and the default of 24 hours falls exactly on the upper end.
    if (expiresAt < created + 30 * 60 || expiresAt > created + 24 * 3600) {
      throw invalid(
        'The `expires_at` timestamp must be at least 30 minutes and at most 24 hours after the Checkout Session is created.',
        'expires_at',
      );
    }
    const locale = text(params, 'locale') ?? null;
    if (locale !== null && !LOCALES.has(locale))
      throw invalid(`Invalid locale: ${locale}`, 'locale');
    const reference = text(params, 'client_reference_id') ?? null;
    if (reference !== null && (reference.length === 0 || reference.length > 200)) {
      throw invalid('client_reference_id must be 1 to 200 characters.', 'client_reference_id');
    }
    const sessionId = id('cs_test');
    // `url` and `metadata` can still refuse while this object is being built. It is put in the map
    // only afterwards, so a bad return address or too much metadata leaves no half-made session.
    const session: Session = {
      id: sessionId,
      object: 'checkout.session',
      amount_subtotal: total,
      amount_total: total,
      cancel_url: url(params, 'cancel_url'),
      client_reference_id: reference,
      created,
      currency: currency ?? 'eur',
      customer: null,
      customer_email: null,
      expires_at: expiresAt,
      livemode: false,
      locale,
      metadata: metadata(params),
      mode: 'payment',
      payment_intent: null,
      payment_status: 'unpaid',
      status: 'open',
      success_url: url(params, 'success_url'),
      url: `${pageBase}/c/pay/${sessionId}`,
      line_items_sent: object(params, 'line_items') ?? {},
    };
    sessions.set(sessionId, session);
    return { status: 200, body: publicSession(session) };
  };

  // Handles the API call, which is allowed only on an open session. After a success, a repeat with
  // the same idempotency key gets the saved answer, while one with a new key reaches the status
  // check and is refused.
  const expireSession = (sessionId: string, params: Params): Answer => {
    onlyKnown(params, new Set(['expand']));
    const session = sessions.get(sessionId);
    if (!session) {
      throw new Refusal(404, {
        type: 'invalid_request_error',
        message: `No such checkout.session: '${sessionId}'`,
        code: 'resource_missing',
        param: 'session',
      });
    }
    if (session.status !== 'open') {
      throw invalid(`This Checkout Session is ${session.status} and can no longer be expired.`);
    }
    session.status = 'expired';
    session.url = null;
    return { status: 200, body: publicSession(session) };
  };

  const createRefund = (params: Params): Answer => {
    onlyKnown(params, REFUND_PARAMS);
    const intentId = text(params, 'payment_intent');
    if (intentId === undefined) {
      throw invalid(
        'One of the following params should be provided for this request: payment_intent or charge.',
        'payment_intent',
        'parameter_missing',
      );
    }
    const intent = intents.get(intentId);
    if (!intent) {
      throw invalid(`No such payment_intent: '${intentId}'`, 'payment_intent', 'resource_missing');
    }
    // With 5000 paid and 2000 already refunded, 3000 is left. Leaving out `amount` refunds those
    // 3000, and asking for 3001 is refused as too large.
    const left = intent.amount - intent.refunded;
    const amount = integer(params, 'amount') ?? left;
    if (amount < 1) throw invalid('Refund amount must be a positive integer.', 'amount');
    if (left === 0) {
      throw invalid(
        `Charge ${intent.charge} has already been refunded.`,
        undefined,
        'charge_already_refunded',
      );
    }
    if (amount > left) {
      throw invalid(
        `Refund amount (€${amount / 100}) is greater than unrefunded amount on charge (€${left / 100})`,
        'amount',
        'amount_too_large',
      );
    }
    const reason = text(params, 'reason') ?? null;
    if (reason !== null && !REFUND_REASONS.has(reason))
      throw invalid(`Invalid reason: ${reason}`, 'reason');
    intent.refunded += amount;
    const refund: Refund = {
      id: id('re'),
      object: 'refund',
      amount,
      balance_transaction: id('txn'),
      charge: intent.charge,
      created: nowS(),
      currency: 'eur',
      metadata: metadata(params),
      payment_intent: intent.id,
      reason,
      receipt_number: null,
      source_transfer_reversal: null,
      status: 'succeeded',
      transfer_reversal: null,
    };
    refunds.push(refund);
    return { status: 200, body: refund };
  };

  // Matches method and path together, so a GET on a known path also ends in the 404. The session
  // id is decoded because clients escape path segments.
  const route = (method: string, path: string, params: Params): Answer => {
    if (method === 'POST' && path === '/v1/checkout/sessions') return createSession(params);
    const expire = /^\/v1\/checkout\/sessions\/([^/]+)\/expire$/.exec(path);
    if (method === 'POST' && expire?.[1])
      return expireSession(decodeURIComponent(expire[1]), params);
    if (method === 'POST' && path === '/v1/refunds') return createRefund(params);
    throw new Refusal(404, {
      type: 'invalid_request_error',
      message: `Unrecognized request URL (${method}: ${path}).`,
    });
  };

  // The order of steps carries the rules: demo pages first, then the cut-off check, the header and
  // form checks, the log, the replay of saved answers, and only then faults and the endpoint
  // itself. The answer is saved before it is sent or lost.
  const handle = (req: IncomingMessage, body: string, res: ServerResponse) => {
    const path = (req.url ?? '').split('?')[0] ?? '';
    const method = req.method ?? 'GET';
    const send = (answer: Answer, headers: Record<string, string> = {}) => {
      const error = answer.status >= 400;
      res.writeHead(answer.status, {
        'content-type': 'application/json',
        'request-id': id('req'),
        ...(error && answer.status >= 500 ? { 'stripe-should-retry': 'false' } : {}),
        ...headers,
      });
      res.end(JSON.stringify(answer.body));
    };
    const refuse = (refusal: Refusal) =>
      send({ status: refusal.status, body: { error: refusal.error } });

    // Handled before the API checks because a browser sends no API key or version header. The
    // action counts only for a POST, so opening the pay link with a GET shows the page and pays
    // nothing.
    const page = /^\/c\/pay\/([^/]+)(\/pay|\/back)?$/.exec(path);
    if (page?.[1] && options.webhookUrl) {
      demoPage(options.webhookUrl, page[1], method === 'POST' ? page[2] : undefined, res);
      return;
    }

    const fault = faults.get(path);
    if (down) {
      // Destroying the socket without a response makes the client see a connection failure, not an
      // HTTP error.
      req.socket.destroy();
      return;
    }
    const key = req.headers['idempotency-key'];
    const idempotencyKey = typeof key === 'string' ? key : null;
    let params: Params;
    try {
      if (req.headers.authorization !== `Bearer ${STAND_IN_KEY}`) {
        throw new Refusal(401, {
          type: 'invalid_request_error',
          message: 'Invalid API Key provided.',
        });
      }
      if (!req.headers['stripe-version']) throw invalid('Missing Stripe-Version header.');
      if (
        method === 'POST' &&
        !/^application\/x-www-form-urlencoded/.test(req.headers['content-type'] ?? '')
      ) {
        throw invalid('Stripe takes form-encoded bodies.');
      }
      params = parseForm(body);
    } catch (error) {
      if (error instanceof Refusal) return refuse(error);
      throw error;
    }
    // Without a key there is no slot: the call runs each time and nothing is saved for it.
    const slot = idempotencyKey === null ? null : `${method} ${path} ${idempotencyKey}`;
    const before = slot === null ? undefined : saved.get(slot);
    requests.push({ method, path, params, idempotencyKey, replayed: before !== undefined });
    // A replay returns here, ahead of the fault handling and the endpoint. It therefore creates
    // nothing, uses up no injected failure and does not count towards a `cut`.
    if (before) {
      // Compares the parsed structure, so the order in which the client wrote its parameters makes
      // no difference.
      if (!isDeepStrictEqual(before.params, params)) {
        return refuse(
          new Refusal(400, {
            type: 'idempotency_error',
            message: `Keys for idempotent requests can only be used with the same parameters they were first used with. Try using a key other than '${idempotencyKey}' if you meant to execute a different request.`,
          }),
        );
      }
      return send(before.answer, { 'idempotent-replayed': 'true' });
    }
    let answer: Answer;
    try {
      // The injected error takes the place of the endpoint, so no session or refund is made. With
      // `fail(path, 500, error)` and key 'k', the first call gets the 500 and saves it; a second
      // call with 'k' replays it even though the fault is spent, while a new key goes through.
      if (fault?.kind === 'error' && fault.times > 0) {
        fault.times -= 1;
        throw new Refusal(fault.status, fault.error);
      }
      answer = route(method, path, params);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      answer = { status: error.status, body: { error: error.error } };
      // Stripe saves nothing for a request refused before it ran (bad parameters).
      const ran = error.status !== 400 && error.status !== 404 && error.status !== 401;
      if (!ran) return send(answer);
    }
    // Must come before the cut below. The lost answer is already stored, so after `restore` a
    // retry with the same key receives it and does not create a second session or refund.
    if (slot !== null) saved.set(slot, { params, answer });
    if (fault?.kind === 'cut') {
      // With `after` set to 2, two calls are answered while the count falls to 1 and then 0, and
      // the third runs but loses its answer. Calls that returned earlier, such as replays and 400
      // refusals, are not counted.
      if (fault.after === 0) {
        down = true;
        req.socket.destroy();
        return;
      }
      fault.after -= 1;
    }
    send(answer);
  };

  /** Stripe's hosted page, as far as a demo needs it: pay, or go back. */
  const demoPage = (
    webhookUrl: string,
    sessionId: string,
    action: string | undefined,
    res: ServerResponse,
  ) => {
    const session = sessions.get(sessionId);
    const go = (to: string | null) => {
      // Status 303 makes the browser follow with a GET, so the button's POST is not repeated at
      // the target address.
      res.writeHead(303, { location: to ?? '/' });
      res.end();
    };
    // Paying completes the session, so pressing pay again or reloading the old page ends here and
    // sends no second event. Going back leaves the session open and payable.
    if (!session || session.status !== 'open') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('This Checkout Session is no longer open.');
      return;
    }
    if (action === '/back') return go(session.cancel_url);
    if (action === '/pay') {
      // Serialised once and used for both the signature and the body. The signature covers the
      // exact text, so a second serialisation that differed in any way would fail verification.
      const paid = JSON.stringify(complete(sessionId));
      const signature = Stripe.webhooks.generateTestHeaderString({
        payload: paid,
        secret: STAND_IN_WEBHOOK_SECRET,
      });
      // Not awaited: the buyer is redirected at once and may reach the success page before the
      // service has handled the event. A failed delivery is only logged and not tried again.
      void fetch(webhookUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'stripe-signature': signature },
        body: paid,
      }).catch((error: unknown) => console.error(`webhook: ${String(error)}`));
      return go(session.success_url);
    }
    // Turns cents into a price with a decimal comma: 1234 becomes 12.34 and then '12,34'.
    const euros = (session.amount_total / 100).toFixed(2).replace('.', ',');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>Stripe stand-in</title><body style="font-family:system-ui;max-width:420px;margin:24px auto;padding:0 16px">` +
        `<p>Stripe stand-in (test mode)</p><h1>${euros} €</h1>` +
        `<form method="post" action="/c/pay/${sessionId}/pay"><button style="width:100%;padding:14px">Pay</button></form>` +
        `<form method="post" action="/c/pay/${sessionId}/back"><button style="width:100%;padding:14px;margin-top:8px">Back</button></form>`,
    );
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The bytes are joined before decoding, so a multi-byte character split between two chunks is
    // still read correctly.
    req.on('end', () => handle(req, Buffer.concat(chunks).toString('utf8'), res));
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  if (options.webhookUrl) pageBase = address;

  return {
    url: address,
    env: {
      PAYMENTS: 'stripe',
      STRIPE_SECRET_KEY: STAND_IN_KEY,
      STRIPE_WEBHOOK_SECRET: STAND_IN_WEBHOOK_SECRET,
      STRIPE_API_URL: address,
    },
    requests,
    sessions,
    refunds,
    // Replaces any fault already set on the path, including what was left of its count. A later
    // call with a new key is affected; one whose key has a saved answer is not.
    fail: (path, status, error, times = 1) => {
      faults.set(path, { kind: 'error', status, error, times });
    },
    cut: (path, after) => {
      faults.set(path, { kind: 'cut', after });
    },
    // Drops the pending faults on all paths as well as the cut-off. Sessions, refunds and saved
    // answers stay, which is what lets a retry find the result of the lost call.
    restore: () => {
      faults.clear();
      down = false;
    },
    complete,
    // Sets the state directly instead of going through `expireSession`, so it appears in no
    // request log and returns the event rather than an API answer.
    expire: (sessionId) => {
      const session = sessions.get(sessionId);
      if (!session) throw new Error(`no session ${sessionId}`);
      session.status = 'expired';
      session.url = null;
      return event('checkout.session.expired', publicSession(session));
    },
    event,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` reports back only when open connections have ended, so a connection kept
        // alive by a client could hold up the end of a test run.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Delivers an event to the service's webhook as Stripe would, signed with the library's own test
 * helper (with another secret or none, for the refusals).
 */
export async function deliver(
  app: FastifyInstance,
  event: StripeEvent,
  options: {
    secret?: string;
    /**
     * Has three cases: left out, a signature is computed; null sends no signature header; a string
     * is sent unchanged. `secret` and `timestamp` matter only in the first case.
     */
    signature?: string | null;
    /**
     * Raw body sent in place of the serialised event, for malformed or altered content. A computed
     * signature covers this text, so pairing it with a fixed `signature` is the way to make the
     * two disagree.
     */
    payload?: string;
    timestamp?: number;
  } = {},
) {
  const payload = options.payload ?? JSON.stringify(event);
  const signature =
    options.signature !== undefined
      ? options.signature
      : Stripe.webhooks.generateTestHeaderString({
          payload,
          secret: options.secret ?? STAND_IN_WEBHOOK_SECRET,
          ...(options.timestamp !== undefined ? { timestamp: options.timestamp } : {}),
        });
  // Fastify's `inject` runs the request through the app without a network connection, so the app
  // need not be listening. The payload is passed as a string to keep the signed text unchanged.
  return app.inject({
    method: 'POST',
    url: '/v1/payments/stripe/webhook',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(signature === null ? {} : { 'stripe-signature': signature }),
    },
    payload,
  });
}
