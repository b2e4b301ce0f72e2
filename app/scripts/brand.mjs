// Renders every brand image of the app (store icons, Android's adaptive icon, the splash image,
// the favicon and the web app's icons) from the one drawing in assets/brand/tikora.svg, so the
// mark is changed in one place. `npm run brand -w app` writes the PNGs; with `--check` it writes
// nothing and fails when a committed PNG is not what the drawing gives (the native checks run it).
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = readFileSync(join(app, 'assets', 'brand', 'tikora.svg'), 'utf8');

const mark = source.match(/<g id="mark"[\s\S]*?<\/g>/)?.[0];
const background = source.match(/<rect [^>]*fill="(#[0-9A-Fa-f]{6})"/)?.[1];
if (!mark || !background) throw new Error('tikora.svg: no <g id="mark"> or background <rect>');

// The mark at `scale` of the 1024 canvas around its centre, on the drawing's white or on nothing.
function drawing({ scale, opaque }) {
  const offset = 512 * (1 - scale);
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024">',
    opaque ? `<rect width="1024" height="1024" fill="${background}"/>` : '',
    `<g transform="translate(${offset} ${offset}) scale(${scale})">${mark}</g>`,
    '</svg>',
  ].join('');
}

// Scales are of the mark's drawn size (its tilted corners reach 37 % of the canvas from the
// centre): Android crops an adaptive icon to any mask within the middle 61 %, a maskable web
// icon to the middle 80 %, and a 48-pixel favicon wants the mark as large as it goes.
const images = [
  { file: 'assets/icon.png', size: 1024, scale: 1, opaque: true },
  { file: 'assets/adaptive-icon.png', size: 1024, scale: 0.72, opaque: false },
  { file: 'assets/splash-icon.png', size: 1024, scale: 1, opaque: false },
  { file: 'assets/favicon.png', size: 48, scale: 1.3, opaque: false },
  { file: 'public/icons/icon-192.png', size: 192, scale: 1, opaque: true },
  { file: 'public/icons/icon-512.png', size: 512, scale: 1, opaque: true },
  { file: 'public/icons/icon-maskable-512.png', size: 512, scale: 0.9, opaque: true },
];

function render({ size, scale, opaque }) {
  const svg = drawing({ scale, opaque });
  const options = { fitTo: { mode: 'width', value: size }, font: { loadSystemFonts: false } };
  return new Resvg(svg, options).render().asPng();
}

function safeRead(path) {
  try {
    return readFileSync(path);
  } catch {
    return undefined;
  }
}

const check = process.argv.includes('--check');
const stale = [];
for (const image of images) {
  const path = join(app, image.file);
  const png = render(image);
  if (!check) writeFileSync(path, png);
  else if (!safeRead(path)?.equals(png)) stale.push(relative(process.cwd(), path));
}

if (stale.length > 0) {
  console.error(
    `These images do not match assets/brand/tikora.svg; run \`npm run brand -w app\`:\n  ${stale.join('\n  ')}`,
  );
  process.exit(1);
}
console.log(check ? `${images.length} brand images up to date` : `wrote ${images.length} images`);
