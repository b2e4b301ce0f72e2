import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { currentUser } from '../../auth/index.js';
import { ApiError } from '../../errors.js';
import type { RateLimit, Settings } from '../../settings.js';

/** A route hook that refuses a client past its share; it lets everything through when off. */
export type ClientLimit = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/**
 * The per-client limits routes take as hooks. An address is the one TRUST_PROXY makes
 * `request.ip`, so behind a load balancer each client counts alone. Counted in this instance's
 * memory: with several instances a client gets each one's share.
 */
export type ClientLimits = {
  /** The public event reads (list, search, detail), one budget per client address. */
  reads: ClientLimit;
  /** Accounts made from one address. */
  registrations: ClientLimit;
  /** Checkouts started from one address, and by one account (after its token is checked). */
  checkoutsPerAddress: ClientLimit;
  checkoutsPerAccount: ClientLimit;
};

declare module 'fastify' {
  // Declaration merging, the way Fastify types its decorators, needs an interface.
  // eslint-disable-next-line @typescript-eslint/consistent-type-definitions
  interface FastifyInstance {
    limits: ClientLimits;
  }
}

/**
 * A refusal is sent only after this long: a client looping past its limit would otherwise get
 * thousands of cheap refusals a second, which together cost everyone else as much as the
 * requests it was refused. So each of its connections waits, and the cap on connections per
 * address bounds how many it has.
 */
const REFUSAL_DELAY_MS = 1000;

function waitText(seconds: number): string {
  return seconds >= 120 ? `${Math.ceil(seconds / 60)} min` : `${seconds} s`;
}

function limitOf(
  app: FastifyInstance,
  limit: RateLimit | null,
  refusal: (wait: string) => ApiError,
  keyOf: (request: FastifyRequest) => string,
): ClientLimit {
  if (!limit) return async () => {};
  const counted = app.createRateLimit({
    max: limit.max,
    timeWindow: limit.windowMs,
    keyGenerator: keyOf,
  });
  return async (request, reply) => {
    const result = await counted(request);
    if (result.isAllowed || !result.isExceeded) return;
    const seconds = Math.max(1, result.ttlInSeconds);
    await new Promise((resolve) => setTimeout(resolve, REFUSAL_DELAY_MS));
    reply.header('Retry-After', String(seconds));
    throw refusal(waitText(seconds));
  };
}

export const rateLimits = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    await app.register(fastifyRateLimit, { global: false });
    const { limits } = settings;
    const byAddress = (request: FastifyRequest) => request.ip;
    app.decorate('limits', {
      reads: limitOf(
        app,
        limits.reads,
        (wait) =>
          new ApiError(429, 'too_many_requests', `Preveč zahtev. Poskusite znova čez ${wait}.`),
        byAddress,
      ),
      registrations: limitOf(
        app,
        limits.registrations,
        (wait) =>
          new ApiError(
            429,
            'too_many_registrations',
            `S tega naslova je bilo ustvarjenih preveč računov. Poskusite znova čez ${wait}.`,
          ),
        byAddress,
      ),
      checkoutsPerAddress: limitOf(
        app,
        limits.checkoutsPerAddress,
        (wait) =>
          new ApiError(
            409,
            'too_many_checkouts',
            `S tega naslova je bilo začetih preveč nakupov. Poskusite znova čez ${wait}.`,
          ),
        byAddress,
      ),
      checkoutsPerAccount: limitOf(
        app,
        limits.checkoutsPerAccount,
        (wait) =>
          new ApiError(
            409,
            'too_many_checkouts',
            `Začeli ste preveč nakupov. Plačajte začete ali poskusite znova čez ${wait}.`,
          ),
        (request) => `account:${currentUser(request).id}`,
      ),
    });
  },
  { name: 'rate-limits' },
);
