import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';

/** The app's own typeface, for the pages the service renders; two of its weights are enough. */
const FACES = ['Archivo_400Regular', 'Archivo_800ExtraBold'] as const;

export const FONT_PATH = '/pages/fonts';

const require = createRequire(import.meta.url);

/** The faces' files, read once from the same package the app bundles them from. */
export async function pageFonts(app: FastifyInstance): Promise<void> {
  for (const face of FACES) {
    const weight = face.slice('Archivo_'.length);
    const file = readFileSync(require.resolve(`@expo-google-fonts/archivo/${weight}/${face}.ttf`));
    app.get(`${FONT_PATH}/${face}.ttf`, async (_request, reply) =>
      reply
        .type('font/ttf')
        .header('Cache-Control', 'public, max-age=604800')
        .header('X-Content-Type-Options', 'nosniff')
        .send(file),
    );
  }
}
