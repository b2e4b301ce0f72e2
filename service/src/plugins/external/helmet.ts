import type { IncomingMessage, ServerResponse } from 'node:http';
import fp from 'fastify-plugin';
import helmetMiddleware from 'helmet';

/** The web build's policy: scripts and wasm from its own origin only, connections to it alone. */
export const WEB_CSP_DIRECTIVES = [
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

export const WEB_CSP = WEB_CSP_DIRECTIVES.join('; ');

/**
 * The headers helmet's middleware sets, worked out once: they are the same for every answer, and
 * building the middleware again for each request (as its Fastify plugin does) parses the policy's
 * directives every time.
 */
function helmetHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: unknown) => {
      headers[name] = String(value);
    },
    removeHeader: () => undefined,
  };
  const middleware = helmetMiddleware({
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
  middleware({} as IncomingMessage, response as unknown as ServerResponse, () => undefined);
  return headers;
}

/**
 * The standard protective headers on every answer; the web build's policy is the default one,
 * and the pages the service renders set their own, stricter one.
 */
export const helmet = fp(
  async (app) => {
    const headers = helmetHeaders();
    app.addHook('onRequest', (_request, reply, done) => {
      reply.headers(headers);
      done();
    });
  },
  { name: 'helmet' },
);
