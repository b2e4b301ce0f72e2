import { createRequire } from 'node:module';
import type { Server } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type {
  FastifyError,
  FastifyHttpOptions,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify';
import type { Settings, TrustProxy } from '../../settings.js';
import { pathOf } from '../../text.js';
import { frameworkFailure } from './error_handler.js';

/*
 * Fastify's own options, given when the instance is made: the log, the body limit, the
 * connections' timeouts, whom to trust as a proxy, and the refusals the router sends before any
 * plugin runs.
 */

/** Bodies beyond this are refused with 413 before they are parsed; uploads set their own limit. */
const BODY_LIMIT = 256 * 1024;

/** Path segments after which the next one is a secret: payment, ticket and download tokens. */
const SECRET_FOLLOWS = new Set(['pay', 't', 'export']);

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

/** What HTTP's own parser refuses, before any route: Node's and llhttp's codes. */
function clientFailure(code: string | undefined): { status: number; code: string; text: string } {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { status: 408, code: 'request_timeout', text: 'Zahteva ni prispela pravočasno.' };
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, code: 'headers_too_large', text: 'Glava zahteve je prevelika.' };
    case 'HPE_INVALID_METHOD':
      return { status: 400, code: 'bad_method', text: 'Vrsta zahteve ni podprta.' };
    case 'HPE_INVALID_CONTENT_LENGTH':
    case 'HPE_UNEXPECTED_CONTENT_LENGTH':
      return {
        status: 400,
        code: 'bad_content_length',
        text: 'Dolžina poslanih podatkov ni veljavna.',
      };
    case 'HPE_INVALID_CHUNK_SIZE':
    case 'HPE_INVALID_TRANSFER_ENCODING':
    case 'HPE_CHUNK_EXTENSIONS_OVERFLOW':
    case 'HPE_INVALID_EOF_STATE':
      return { status: 400, code: 'bad_body', text: 'Poslani podatki niso pravilno razdeljeni.' };
  }
  return { status: 400, code: 'bad_request', text: 'Zahteve ni mogoče obdelati.' };
}

/**
 * A request HTTP itself refuses gets the service's own answer, as Node would send its bare one:
 * only while no answer has begun on the connection, which then closes.
 */
function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const answering = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !answering?.headersSent) {
    const failure = clientFailure(error.code);
    const body = JSON.stringify({ error: failure.text, code: failure.code });
    socket.write(
      `HTTP/1.1 ${failure.status} ${STATUS_CODES[failure.status]}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

export function fastifyOptions(settings: Settings): FastifyHttpOptions<Server> {
  const { timeouts } = settings;
  return {
    logger: loggerOptions(settings),
    // A connection that never finishes its headers or its body, or idles, is dropped, so that
    // idle and half-sent connections cannot pile up.
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: timeouts.requestMs,
    http: {
      headersTimeout: timeouts.headersMs,
      // How often Node looks for connections past those times (30 s by its default).
      connectionsCheckingInterval: Math.min(1000, timeouts.headersMs),
    },
    bodyLimit: BODY_LIMIT,
    trustProxy: proxyTrust(settings.trustProxy),
    clientErrorHandler,
    // A path that cannot be decoded, or a parameter past the router's limit, is refused before
    // any route or error handler runs; without this Fastify answers in its own English form.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      const failure = frameworkFailure(error);
      return reply.status(failure.status).send({ error: failure.text, code: failure.code });
    },
  };
}
