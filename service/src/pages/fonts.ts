import { existsSync, readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';

/** The app's own typeface, for the pages the service renders; two of its weights are enough. */
const FACES = ['Archivo_400Regular', 'Archivo_800ExtraBold'] as const;

export const FONT_PATH = '/pages/fonts';

// The WOFF2 faces the app's web build ships, from src/pages or dist/pages alike.
const APP_FONTS = new URL('../../../app/assets/fonts/', import.meta.url);

/**
 * Serves the app's faces, read once. Without the app's folder beside the service the pages fall
 * back to the system's sans-serif.
 */
export async function pageFonts(app: FastifyInstance): Promise<void> {
  for (const face of FACES) {
    const file = new URL(`${face}.woff2`, APP_FONTS);
    if (!existsSync(file)) continue;
    const bytes = readFileSync(file);
    app.get(`${FONT_PATH}/${face}.woff2`, async (_request, reply) =>
      reply.type('font/woff2').header('Cache-Control', 'public, max-age=604800').send(bytes),
    );
  }
}
