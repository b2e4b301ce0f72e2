import fp from 'fastify-plugin';
import { NOT_FOUND } from '../../errors.js';
import type { Settings } from '../../settings.js';
import { pathOf } from '../../text.js';
import { hasWebBuild, WEB_PRELOAD } from '../external/static.js';

/**
 * What no route answers. Only the app's own addresses (/, /dogodek/42, …) fall back to the app's
 * web build, when there is one. A missing API path, image or file stays a 404: a script of an
 * earlier build then fails to load as such, rather than arriving as a page.
 */
export const webApp = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    const hasWeb = hasWebBuild(settings);
    app.setNotFoundHandler((request, reply) => {
      const appRoute =
        !/^\/(v1|media)(\/|$|\?)/.test(request.url) && !/\.\w+$/.test(pathOf(request.url));
      if (hasWeb && appRoute && (request.method === 'GET' || request.method === 'HEAD')) {
        return reply
          .header('Cache-Control', 'no-cache')
          .header('Link', WEB_PRELOAD)
          .sendFile('index.html', settings.webDir);
      }
      return reply.status(404).send({ error: NOT_FOUND, code: 'not_found' });
    });
  },
  { name: 'web-app' },
);
