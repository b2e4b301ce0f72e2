import fastifyHelmet from '@fastify/helmet';
import fp from 'fastify-plugin';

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
 * The standard protective headers on every answer; the web build's policy is the default one,
 * and the pages the service renders set their own, stricter one.
 */
export const helmet = fp(
  async (app) => {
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
  },
  { name: 'helmet' },
);
