import { existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { sql } from 'kysely';
import { z } from 'zod';
import { apiDocs } from './api_docs.js';
import { serializerCompiler, validatorCompiler } from './compilers.js';
import type { Context } from './context.js';
import type { Db } from './db.js';
import { migrateToLatest, openDatabase } from './db.js';
import {
  ApiError,
  badRequest,
  errorAnswers,
  nestedDeeperThan,
  SERVER_FAILURE,
  validationFailure,
} from './errors.js';
import { authRoutes } from './auth/routes.js';
import { eventRoutes } from './events/routes.js';
import { startMailSender } from './mail/sender.js';
import { createMailTransport } from './mail/transport.js';
import { sweepHolds } from './orders/hold_sweeper.js';
import { payPages } from './orders/pay_pages.js';
import { pageFonts } from './pages/fonts.js';
import { checkoutRoutes } from './orders/routes.js';
import { organizerRoutes } from './organizer/routes.js';
import type { Payments } from './payments/provider.js';
import { createPayments } from './payments/provider.js';
import { scanRoutes } from './scan/routes.js';
import { ticketPages, ticketRoutes } from './tickets/routes.js';
import type { Settings, TrustProxy } from './settings.js';

/** Bodies beyond this are refused with 413 before they are parsed; uploads set their own limit. */
const BODY_LIMIT = 256 * 1024;

/** The web build's policy: scripts and wasm from its own origin only, connections to it alone. */
const WEB_CSP_DIRECTIVES = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  // react-native-web injects its styles at run time.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
];

const WEB_CSP = WEB_CSP_DIRECTIVES.join('; ');

/** No body the app sends nests more than a few levels; deeper ones are refused before any walk. */
const MAX_JSON_DEPTH = 32;
const TOO_DEEP = 'Poslani podatki so pregloboko gnezdeni.';

/**
 * The app's page asks for the first page of events itself, so the answer is on its way while the
 * scripts load; the app's own request for it is then served from what the browser fetched.
 */
const WEB_PRELOAD = '</v1/events?page=1>; rel=preload; as=fetch; crossorigin';

/** API answers shorter than this go as they are: compressing them would save less than it costs. */
const COMPRESS_MIN_BYTES = 1024;
/**
 * Answers up to this size are compressed in one call (a page of events in a fraction of a
 * millisecond); a stream per answer costs more than compressing it. Longer ones still stream.
 */
const COMPRESS_INLINE_MAX_BYTES = 64 * 1024;

const MEDIA_NAME = /^[A-Za-z0-9_-]+\.(jpg|png|webp)$/;

/** Texts for failures that Fastify or a plugin raises before a handler runs. */
function frameworkFailure(error: FastifyError): { status: number; code: string; text: string } {
  const status = error.statusCode ?? 500;
  switch (error.code) {
    case 'FST_ERR_BAD_URL':
      return { status: 400, code: 'bad_url', text: 'Naslov zahteve ni veljaven.' };
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return { status: 414, code: 'url_too_long', text: 'Naslov zahteve je predolg.' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, code: 'invalid_json', text: 'Poslani podatki niso veljaven JSON.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, code: 'unsupported_media_type', text: 'Pošljite podatke kot JSON.' };
  }
  if (status === 413) {
    return { status, code: 'too_large', text: 'Poslani podatki so preveliki.' };
  }
  if (status === 404) return { status, code: 'not_found', text: 'Ne obstaja.' };
  if (status === 429) {
    return { status, code: 'too_many_requests', text: 'Preveč zahtev. Poskusite znova kasneje.' };
  }
  if (status >= 400 && status < 500) {
    return { status, code: 'bad_request', text: 'Zahteve ni mogoče obdelati.' };
  }
  return { status: 500, code: 'server_error', text: SERVER_FAILURE };
}

/** Path segments after which the next one is a secret: payment and ticket tokens. */
const SECRET_FOLLOWS = new Set(['pay', 't']);

/**
 * Payment and ticket addresses carry secrets in their path: keep them out of log lines. The
 * segments are read as the router reads them, decoded, so "/%70ay/…" is the payment page too.
 */
export function redactUrl(url: string): string {
  const path = pathOf(url);
  const segments = path.split('/');
  for (let i = 1; i < segments.length; i++) {
    if (SECRET_FOLLOWS.has(decodedSegment(segments[i - 1] ?? '').toLowerCase())) {
      segments[i] = '…';
    }
  }
  return segments.join('/') + url.slice(path.length);
}

function decodedSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** pino-pretty, a development dependency: absent where only the service's own are installed. */
function prettyPrinter(): string | null {
  try {
    return createRequire(import.meta.url).resolve('pino-pretty');
  } catch {
    return null;
  }
}

/** A line per request and answer at "info"; readable in a terminal, JSON lines elsewhere. */
function loggerOptions(settings: Settings): FastifyServerOptions['logger'] {
  const pretty = process.stdout.isTTY && settings.logLevel !== 'silent' ? prettyPrinter() : null;
  return {
    level: settings.logLevel,
    ...(pretty && {
      transport: {
        target: pretty,
        options: { translateTime: 'HH:MM:ss', ignore: 'pid,hostname', singleLine: true },
      },
    }),
    redact: ['req.headers.authorization', 'req.headers.cookie'],
    serializers: {
      req: (req: { method: string; url: string }) => ({
        method: req.method,
        url: redactUrl(req.url),
      }),
    },
  };
}

/**
 * A hop count trusts that many peers nearest the service, the immediate one included; this
 * Fastify would read a bare number as trusting none.
 */
function proxyTrust(trust: TrustProxy): FastifyServerOptions['trustProxy'] {
  if (typeof trust !== 'number') return trust;
  return (_address: string, hop: number) => hop < trust;
}

/**
 * The service as a Fastify app: the API under /v1, media, payment and ticket pages, and the
 * app's web build. Without `db` it opens the database named by the settings and closes it with
 * the app.
 */
export async function buildApp(
  settings: Settings,
  db?: Db,
  provider?: Payments,
): Promise<FastifyInstance> {
  const payments = provider ?? (await createPayments(settings));
  const database = db ?? openDatabase(settings);
  await migrateToLatest(database);
  const context: Context = { db: database, settings, payments };

  const app = Fastify({
    logger: loggerOptions(settings),
    bodyLimit: BODY_LIMIT,
    trustProxy: proxyTrust(settings.trustProxy),
    // A path that cannot be decoded, or a parameter past the router's limit, is refused before
    // any route or error handler runs; without this Fastify answers in its own English form.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      const failure = frameworkFailure(error);
      return reply.status(failure.status).send({ error: failure.text, code: failure.code });
    },
  });
  // The standard protective headers on every answer; the web build's policy is the default one,
  // and the pages the service renders set their own, stricter one.
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: Object.fromEntries(
        WEB_CSP_DIRECTIVES.map((directive) => {
          const [name = '', ...sources] = directive.split(' ');
          return [name, sources];
        }),
      ),
    },
    frameguard: { action: 'deny' },
  });
  const sweeper = sweepHolds(database, payments, (error) => {
    app.log.error({ message: error instanceof Error ? error.message : String(error) }, 'sweep');
  });
  const mailSender = startMailSender(database, createMailTransport(settings.mail), app.log);
  // Once closing, each answer ends its connection, so a shutdown waits for running requests
  // and not for idle keep-alive connections.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('Connection', 'close');
  });
  app.addHook('onClose', async () => {
    await sweeper.stop();
    await mailSender.stop();
    if (!db) await database.destroy();
  });

  // The app sends "Content-Type: application/json" on every request, bodiless DELETEs included.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    if (text === '') return done(null, undefined);
    jsonParser(request, text, (error, value) => {
      if (error) done(error);
      else if (nestedDeeperThan(value, MAX_JSON_DEPTH)) done(badRequest(TOO_DEEP, 'too_deep'));
      else done(null, value);
    });
  });

  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const refusal = error instanceof ApiError ? error : validationFailure(error);
    if (refusal) {
      return reply.status(refusal.statusCode).send({ error: refusal.message, code: refusal.code });
    }
    const failure = frameworkFailure(error);
    if (failure.status >= 500) {
      request.log.error({ code: error.code, message: error.message }, 'request failed');
    }
    return reply.status(failure.status).send({ error: failure.text, code: failure.code });
  });

  const web = path.join(settings.webDir, 'index.html');
  const hasWeb = existsSync(web);

  app.setNotFoundHandler((request, reply) => {
    // Only the app's own addresses (/, /dogodek/42, …) fall back to the app. A missing API path,
    // image or file stays a 404: a script of an earlier build then fails to load as such, rather
    // than arriving as a page.
    const appRoute =
      !/^\/(v1|media)(\/|$|\?)/.test(request.url) && !/\.\w+$/.test(pathOf(request.url));
    if (hasWeb && appRoute && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply
        .header('Cache-Control', 'no-cache')
        .header('Link', WEB_PRELOAD)
        .sendFile('index.html', settings.webDir);
    }
    return reply.status(404).send({ error: 'Ne obstaja.', code: 'not_found' });
  });

  // A load balancer reads 503 as "send the traffic elsewhere"; any other failure stays a 500.
  const health = async (request: FastifyRequest, reply: FastifyReply) => {
    try {
      await sql`select 1`.execute(database);
    } catch (error) {
      request.log.error(
        { message: error instanceof Error ? error.message : String(error) },
        'health',
      );
      return reply
        .status(503)
        .send({ error: 'Baza podatkov se ne odziva.', code: 'database_unavailable' });
    }
    return { status: 'ok' as const };
  };
  app.get('/health', health);

  await app.register(
    async (v1) => {
      // Brotli at its fast level, or gzip; the web build's files come compressed ahead.
      await v1.register(fastifyCompress, {
        encodings: ['br', 'gzip'],
        threshold: COMPRESS_MIN_BYTES,
        syncThreshold: COMPRESS_INLINE_MAX_BYTES,
        globalDecompression: false,
      });
      // The app's development server serves it from another origin than the service's.
      if (settings.corsOrigins.length > 0) {
        await v1.register(fastifyCors, {
          origin: settings.corsOrigins,
          methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
          maxAge: 600,
        });
      }
      // The API's documents describe the routes registered after them in this scope.
      await v1.register(apiDocs, { settings, csp: WEB_CSP });
      v1.withTypeProvider<ZodTypeProvider>().get(
        '/health',
        {
          schema: {
            summary: 'Whether the service reaches its database',
            tags: ['service'],
            response: { 200: z.object({ status: z.literal('ok') }), ...errorAnswers(503) },
          },
        },
        health,
      );
      await v1.register(authRoutes, context);
      await v1.register(eventRoutes, context);
      await v1.register(checkoutRoutes, context);
      await v1.register(ticketRoutes, context);
      await v1.register(scanRoutes, context);
      await v1.register(organizerRoutes, context);
      if (payments.routes) await v1.register(payments.routes, context);
    },
    { prefix: '/v1' },
  );
  await app.register(pageFonts);
  await app.register(payPages, context);
  await app.register(ticketPages, context);

  mkdirSync(settings.mediaDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: settings.mediaDir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    allowedPath: (pathName) => MEDIA_NAME.test(pathName.replace(/^\//, '')),
    setHeaders: (reply) => {
      // Posters are public, and the app's development server shows them from another origin.
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
      reply.header('Cache-Control', 'public, max-age=86400');
    },
  });

  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: settings.webDir,
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      dotfiles: 'ignore',
      // The .br and .gz twins written beside each file at build time.
      preCompressed: true,
      setHeaders: (reply, filePath) => {
        reply.header(
          'Cache-Control',
          isHashedAsset(settings.webDir, filePath)
            ? 'public, max-age=31536000, immutable'
            : 'no-cache',
        );
        if (/^index\.html(\.br|\.gz)?$/.test(path.basename(filePath))) {
          reply.header('Link', WEB_PRELOAD);
        }
      },
    });
  }

  return app;
}

function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

/** Files whose names change with their content: the export's bundles and hashed assets. */
function isHashedAsset(root: string, filePath: string): boolean {
  const rel = path
    .relative(root, filePath)
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  return rel.startsWith('_expo/static/') || /\.[0-9a-f]{16,}\.[a-z0-9]+$/i.test(rel);
}
