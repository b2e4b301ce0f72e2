import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { Context } from '../../context.js';
import { sweepHolds, providerSettlement } from '../../orders/index.js';
import { createPayments } from '../../payments/index.js';
import type { Payments } from '../../payments/index.js';
import type { Db } from '../../db.js';
import type { Settings } from '../../settings.js';

declare module 'fastify' {
  // Declaration merging, the way Fastify types its decorators, needs an interface.
  // eslint-disable-next-line @typescript-eslint/consistent-type-definitions
  interface FastifyInstance {
    /** The payment provider the settings name. */
    payments: Payments;
  }
}

/** The payment provider as `app.payments`; the routes and pages reach it through their context. */
export const payments = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    app.decorate('payments', await createPayments(settings));
  },
  { name: 'payments' },
);

/**
 * The hold sweeper for the app's lifetime: it runs from here on, and the app's close waits for a
 * sweep under way before the database goes.
 */
export const holdSweeper = fp<{ db: Db }>(
  async (app, { db }) => {
    const sweeper = sweepHolds(db, app.payments, (error) => {
      app.log.error({ message: error instanceof Error ? error.message : String(error) }, 'sweep');
    });
    app.addHook('onClose', async () => {
      await sweeper.stop();
    });
  },
  { name: 'hold-sweeper', dependencies: ['payments'] },
);

/** The routes the provider calls on its own, if it has any; what they hear goes to the settlement. */
export const providerRoutes: FastifyPluginAsync<Context> = async (
  app,
  { db, payments, settings },
) => {
  if (payments.routes) await payments.routes(app, providerSettlement(db, payments, settings));
};
