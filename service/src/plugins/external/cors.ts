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
  },
  { name: 'cors' },
);
