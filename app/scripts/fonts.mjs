// Turns the four Archivo faces the app draws into WOFF2 for the web build, where they are a
// third of the size of the TrueType files. Run `node app/scripts/fonts.mjs` after updating
// @expo-google-fonts/archivo; src/platform/fonts.test.ts says when that is due.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { compress } from 'wawoff2';

const require = createRequire(import.meta.url);
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'fonts');
const faces = ['400Regular', '600SemiBold', '700Bold', '800ExtraBold'];

const sources = {};
for (const face of faces) {
  const name = `Archivo_${face}`;
  const ttf = readFileSync(require.resolve(`@expo-google-fonts/archivo/${face}/${name}.ttf`));
  writeFileSync(join(out, `${name}.woff2`), await compress(ttf));
  sources[name] = createHash('md5').update(ttf).digest('hex');
}
// The TrueType files they were made from, so a test notices when the package has changed them.
writeFileSync(join(out, 'sources.json'), `${JSON.stringify(sources, null, 2)}\n`);
