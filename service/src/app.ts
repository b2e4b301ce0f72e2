/*
 * Builds one fully wired Fastify instance and hands it back without listening, so the caller
 * decides when to start it. The database comes first, then the plugins on the root instance, then
 * a scope of API routes under one prefix, and last the pages and files outside that prefix. The
 * route plugins share a single context object holding the database, the settings and the payments
 * decorator. Each registration is awaited, so a plugin that fails to load rejects the whole build.
 */
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { authRoutes } from './auth/index.js';
import { accountRoutes } from './accounts/index.js';
import type { Context } from './context.js';
import type { Db } from './db.js';
import { migrateToLatest, openDatabase } from './db.js';
import { eventRoutes } from './events/index.js';
import { checkoutRoutes, payPages } from './orders/index.js';
import { organizerRoutes } from './organizer/index.js';
import { pageFonts } from './pages/index.js';
import { connectionLimits } from './plugins/app/connection_limits.js';
import { errorHandler } from './plugins/app/error_handler.js';
import { frameworkAnswers } from './plugins/app/framework_answers.js';
import { health } from './plugins/app/health.js';
import { jsonBody } from './plugins/app/json_body.js';
import { lifecycle } from './plugins/app/lifecycle.js';
import { privateAnswers } from './plugins/app/private_answers.js';
import { turns } from './plugins/app/turns.js';
import { mailSender } from './plugins/app/mail.js';
import { appPages } from './plugins/app/pages.js';
import { fastifyOptions } from './plugins/app/options.js';
import { holdSweeper, payments, providerRoutes } from './plugins/app/payments.js';
import { webApp } from './plugins/app/web.js';
import { compress } from './plugins/external/compress.js';
import { cors } from './plugins/external/cors.js';
import { helmet } from './plugins/external/helmet.js';
import { rateLimits } from './plugins/external/rate_limit.js';
import { mediaFiles, webFiles } from './plugins/external/static.js';
import { swagger } from './plugins/external/swagger.js';
import { scanRoutes } from './scan/index.js';
import type { Settings } from './settings.js';
import { ticketPages, ticketRoutes } from './tickets/index.js';

/**
 * The service as a Fastify app: the API under /v1, media, payment and ticket pages, and the
 * app's web build. Without `db` it opens the database named by the settings and closes it with
 * the app. The order of registration is the order in which hooks and handlers apply.
 */
export async function buildApp(settings: Settings, db?: Db): Promise<FastifyInstance> {
  const database = db ?? openDatabase(settings);
  // Runs on a database passed in by the caller too. It is awaited before any plugin gets the
  // handle, and a failed migration rejects here, before a Fastify instance exists.
  await migrateToLatest(database);

  const app = Fastify(fastifyOptions(settings));
  await app.register(connectionLimits, { settings });
  await app.register(turns, { db: database });
  await app.register(helmet);
  await app.register(rateLimits, { settings });
  // Ownership is read from the parameter `db`, not from `database`, which is set in both cases: a
  // caller's own handle gives false, one opened here gives true.
  await app.register(lifecycle, { db: database, owned: !db });
  await app.register(payments, { settings });
  await app.register(holdSweeper, { db: database });
  await app.register(mailSender, { db: database, settings });
  await app.register(jsonBody);
  await app.register(errorHandler);
  await app.register(webApp, { settings });
  await app.register(health, { db: database, documented: false });

  // `app.payments` is read at this moment, so the payments plugin must already be registered and
  // awaited; any earlier the property would be undefined in the context.
  const context: Context = { db: database, settings, payments: app.payments };
  // Fastify encapsulates this scope: hooks and decorators added to `v1` do not reach the root or
  // the pages registered later. The prefix is put before each path, so a route declared as /x
  // answers at /v1/x.
  await app.register(
    async (v1) => {
      await v1.register(compress);
      await v1.register(privateAnswers);
      await v1.register(cors, { settings });
      await v1.register(frameworkAnswers);
      // The API's documents describe the routes registered after them in this scope.
      await v1.register(swagger, { settings });
      // The same plugin is also registered on the root; the prefix keeps the two sets of paths
      // from colliding.
      await v1.register(health, { db: database, documented: true });
      await v1.register(authRoutes, context);
      await v1.register(accountRoutes, context);
      await v1.register(eventRoutes, context);
      await v1.register(checkoutRoutes, context);
      await v1.register(ticketRoutes, context);
      await v1.register(scanRoutes, context);
      await v1.register(organizerRoutes, context);
      await v1.register(providerRoutes, context);
    },
    { prefix: '/v1' },
  );
  await app.register(pageFonts);
  await app.register(payPages, context);
  await app.register(ticketPages, context);
  await app.register(mediaFiles, { settings });
  await app.register(appPages, context);
  await app.register(webFiles, { settings });

  return app;
}
