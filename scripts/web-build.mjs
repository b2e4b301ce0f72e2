// Builds the app's web export (app/dist) when it is missing or older than the app's sources.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const distDir = join(app, 'dist');
const dist = join(distDir, 'index.html');
// Records the base address a build was made for: a build made by hand for another one is redone.
const stamp = join(distDir, 'tikora-build.json');
const sources = [
  'src',
  'assets',
  'public',
  'web',
  'index.ts',
  'app.json',
  'package.json',
  'metro.config.js',
  'babel.config.js',
];

function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce(
    (latest, name) => Math.max(latest, newest(join(path, name))),
    stat.mtimeMs,
  );
}

function apiUrl() {
  return process.env.EXPO_PUBLIC_TIKORA_API_URL || '/v1';
}

export function webBuildIsCurrent() {
  if (!existsSync(dist) || !existsSync(stamp)) return false;
  if (JSON.parse(readFileSync(stamp, 'utf8')).apiUrl !== apiUrl()) return false;
  const built = statSync(dist).mtimeMs;
  return sources.every((source) => newest(join(app, source)) <= built);
}

// Files worth compressing; images, WOFF2 and the like are compressed already.
const COMPRESSIBLE = new Set(['.js', '.html', '.css', '.json', '.svg', '.ttf', '.otf', '.wasm']);
// Below this a compressed twin saves less than its own response headers cost.
const MIN_BYTES = 1024;
const twins = [
  {
    ext: '.br',
    compress: (body) =>
      brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
  },
  { ext: '.gz', compress: (body) => gzipSync(body, { level: constants.Z_BEST_COMPRESSION }) },
];

/**
 * Writes a brotli (.br) and a gzip (.gz) twin beside every compressible file of a web build, at
 * the highest levels, once, so that the service sends them without compressing per request. A
 * twin that would not be smaller is left out, and the file is sent as it is.
 */
export function compressWebBuild(dir) {
  for (const file of filesUnder(dir).filter((f) => COMPRESSIBLE.has(extname(f)))) {
    const body = readFileSync(file);
    for (const twin of twins) {
      const target = file + twin.ext;
      const packed = body.length >= MIN_BYTES ? twin.compress(body) : null;
      if (packed && packed.length < body.length) writeFileSync(target, packed);
      else rmSync(target, { force: true });
    }
  }
}

/**
 * Exports the app for the web into `outDir` as the service serves it: the decoder's wasm beside
 * it, the service worker, compressed twins. --clear because the bundler's cache would keep the
 * base address of an earlier build.
 */
export function exportWebBuild(outDir, { sourceMaps = false, quiet = false } = {}) {
  // The decoder's wasm ships with the app (app/public).
  const copy = spawnSync('node', ['scripts/copy-wasm.mjs'], { cwd: app, stdio: 'inherit' });
  if (copy.status !== 0) throw new Error('Copying the decoder wasm failed.');
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'];
  if (sourceMaps) args.push('--source-maps');
  const result = spawnSync('npx', args, {
    cwd: app,
    stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
    env: {
      ...process.env,
      // The build the service serves talks, by default, to the origin it was loaded from.
      EXPO_PUBLIC_TIKORA_API_URL: apiUrl(),
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
    },
  });
  if (result.status !== 0) throw new Error('The web export of the app failed.');
  addServiceWorker(outDir);
  compressWebBuild(outDir);
}

export function ensureWebBuild({ log = console.log } = {}) {
  if (webBuildIsCurrent()) return;
  log('Gradim spletno različico aplikacije (app/dist) …');
  exportWebBuild(distDir);
  writeFileSync(stamp, JSON.stringify({ apiUrl: apiUrl() }));
}

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

// Build records, not part of the app; compressed twins are the same files in another encoding.
const NOT_KEPT = new Set(['sw.js', 'metadata.json', 'tikora-build.json']);

/**
 * Makes an export work without a connection once loaded: writes the service worker that keeps
 * every file of the export (named by a hash of them all, so a new build replaces the old set) and
 * has the page install it.
 */
export function addServiceWorker(dir) {
  copyFileSync(join(app, 'web', 'register_service_worker.js'), join(dir, 'register-sw.js'));
  const page = join(dir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const tag = '<script src="/register-sw.js" defer></script>';
  if (!html.includes(tag)) writeFileSync(page, html.replace('</body>', `${tag}\n</body>`));

  const hash = createHash('sha256');
  const files = filesUnder(dir)
    .map((path) => relative(dir, path).split(sep).join('/'))
    .filter((file) => !NOT_KEPT.has(file) && !/\.(br|gz)$/.test(file))
    .sort();
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(readFileSync(join(dir, file)));
  }
  const header = [
    `const VERSION = ${JSON.stringify(hash.digest('hex').slice(0, 16))};`,
    `const FILES = ${JSON.stringify(files.map((file) => encodeURI(`/${file}`)))};`,
  ].join('\n');
  const worker = readFileSync(join(app, 'web', 'service_worker.js'), 'utf8');
  writeFileSync(join(dir, 'sw.js'), `${header}\n${worker}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureWebBuild();
