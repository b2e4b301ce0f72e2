import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import type { Settings } from '../../settings.js';

const MEDIA_NAME = /^[A-Za-z0-9_-]+\.(jpg|png|webp)$/;

/**
 * The app's page asks for the first page of events itself, so the answer is on its way while the
 * scripts load; the app's own request for it is then served from what the browser fetched.
 */
export const WEB_PRELOAD = '</v1/events?page=1>; rel=preload; as=fetch; crossorigin';

/** The organizers' uploaded posters under /media/, by their stored names only. */
export const mediaFiles = fp<{ settings: Settings }>(
  async (app, { settings }) => {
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
  },
  { name: 'media-files' },
);

/** Whether the app's web build is there to serve. */
export function hasWebBuild(settings: Settings): boolean {
  return existsSync(path.join(settings.webDir, 'index.html'));
}

/** The app's web build at /, when it has been built; it also gives replies their sendFile. */
export const webFiles = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    if (!hasWebBuild(settings)) return;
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
  },
  { name: 'web-files' },
);

/** Files whose names change with their content: the export's bundles and hashed assets. */
function isHashedAsset(root: string, filePath: string): boolean {
  const rel = path
    .relative(root, filePath)
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  return rel.startsWith('_expo/static/') || /\.[0-9a-f]{16,}\.[a-z0-9]+$/i.test(rel);
}
