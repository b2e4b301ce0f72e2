// Puts the QR decoder's WebAssembly into public/, so the web build serves it from its own origin
// (the barcode-detector polyfill would otherwise fetch it from a public CDN). Run after install
// and before every web start or export; it leaves an identical copy alone, so the web build's
// freshness check is not disturbed.
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
// Resolved from barcode-detector itself: its bundled decoder needs the wasm of the very same
// zxing-wasm version, even if another one were hoisted.
const fromApp = createRequire(join(app, 'package.json'));
const fromDetector = createRequire(fromApp.resolve('barcode-detector'));
const source = fromDetector.resolve('zxing-wasm/reader/zxing_reader.wasm');
const target = join(app, 'public', 'zxing_reader.wasm');

if (!existsSync(target) || !readFileSync(source).equals(readFileSync(target))) {
  mkdirSync(dirname(target), { recursive: true });
  copyFileSync(source, target);
  console.log(`copied ${source} to public/`);
}
