import fastifyCors from '@fastify/cors';
import fp from 'fastify-plugin';
import type { Settings } from '../../settings.js';

/** The app's development server serves it from another origin than the service's. */
export const cors = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    if (settings.corsOrigins.length === 0) return;
    await app.register(fastifyCors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
      maxAge: 600,
    });
    // An OPTIONS request without the preflight's headers is refused by the plugin in plain
    // English text; it is answered in the service's shape instead.
    app.addHook('onSend', async (request, reply, payload) => {
      if (request.method !== 'OPTIONS' || reply.statusCode !== 400 || typeof payload !== 'string') {
        return payload;
      }
      if (payload.startsWith('{')) return payload;
      reply.type('application/json; charset=utf-8');
      return JSON.stringify({
        error: 'Zahteva za preverjanje izvora ni popolna.',
        code: 'invalid_preflight',
      });
    });
  },
  { name: 'cors' },
);
