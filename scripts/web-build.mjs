// Builds the app's web export (app/dist) when it is missing or older than the app's sources.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { buildServerRender, SERVER_RENDER } from '../app/scripts/server-render.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const distDir = join(app, 'dist');
// Records the base address a build was made for: a build made by hand for another one is redone.
const stampOf = (dir) => join(dir, 'tikora-build.json');
const sources = [
  'src',
  'assets',
  'public',
  'web',
  'index.ts',
  'app.json',
  'app.config.js',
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

/** What the build in `dir` was recorded with, or null when it was not. */
function stampIn(dir) {
  return existsSync(stampOf(dir)) ? JSON.parse(readFileSync(stampOf(dir), 'utf8')) : null;
}

function writeStamp(dir, twins) {
  writeFileSync(stampOf(dir), JSON.stringify({ apiUrl: apiUrl(), twins }));
}

export function webBuildIsCurrent(dir = distDir) {
  const page = join(dir, 'index.html');
  if (!existsSync(page) || stampIn(dir)?.apiUrl !== apiUrl()) return false;
  const built = statSync(page).mtimeMs;
  return sources.every((source) => newest(join(app, source)) <= built);
}

// Files worth compressing; images, WOFF2 and the like are compressed already.
const COMPRESSIBLE = new Set(['.js', '.html', '.css', '.json', '.svg', '.ttf', '.otf', '.wasm']);
// Twins of earlier builds by their content's hash: most files (the decoder, fonts, the chunks
// left unchanged) come out of every export the same. Kept beside the bundler's own cache.
const TWIN_CACHE = join(tmpdir(), 'tikora-web-twins');
// A cached twin no build has used for this long is dropped.
const TWIN_CACHE_DAYS = 14;

/**
 * Writes a brotli (.br) and a gzip (.gz) twin beside every compressible file of a web build, at
 * the highest levels, once, so that the service sends them without compressing per request. A
 * twin that would not be smaller is left out, and the file is sent as it is. The files are
 * compressed side by side in worker threads, the largest first, and the twins of content
 * compressed before are taken from the cache. `background` has the threads give way to any other
 * work of the machine, for twins made while the build is already being served.
 */
export async function compressWebBuild(dir, { cacheDir = TWIN_CACHE, background = false } = {}) {
  mkdirSync(cacheDir, { recursive: true });
  const queue = filesUnder(dir)
    .filter((f) => COMPRESSIBLE.has(extname(f)) && !isServerOnly(relative(dir, f)))
    .map((file) => ({ file, size: statSync(file).size }))
    .sort((a, b) => b.size - a.size)
    .map(({ file }) => file);
  const count = Math.max(1, Math.min(queue.length, availableParallelism() - 1));
  const worker = new URL('./compress-worker.mjs', import.meta.url);
  await Promise.all(
    Array.from({ length: count }, async () => {
      const thread = new Worker(worker, { workerData: { cacheDir, background } });
      try {
        const done = new Promise((resolve, reject) => {
          thread.on('error', reject);
          thread.on('exit', (code) => reject(new Error(`compression worker exited with ${code}`)));
          const next = () => {
            const file = queue.shift();
            if (file === undefined) resolve();
            else thread.postMessage(file);
          };
          thread.on('message', next);
          next();
        });
        await done;
      } finally {
        await thread.terminate();
      }
    }),
  );
  pruneTwinCache(cacheDir);
}

function pruneTwinCache(cacheDir) {
  const oldest = Date.now() - TWIN_CACHE_DAYS * 24 * 60 * 60 * 1000;
  for (const name of readdirSync(cacheDir)) {
    const file = join(cacheDir, name);
    if (statSync(file).mtimeMs < oldest) rmSync(file, { force: true });
  }
}

// The bundler's command, run by this Node itself rather than through npx.
const expoCli = join(
  dirname(createRequire(join(app, 'package.json')).resolve('expo/package.json')),
  'bin',
  'cli',
);

/**
 * Exports the app for the web into `outDir` as the service serves it: the decoder's wasm beside
 * it, the service worker and the first screen's render bundle, everything but the compressed
 * twins. --clear because the bundler's cache would keep the base address of an earlier build.
 */
async function exportServable(outDir, { sourceMaps = false, quiet = false } = {}) {
  // The decoder's wasm ships with the app (app/public).
  const copy = spawnSync(process.execPath, ['scripts/copy-wasm.mjs'], {
    cwd: app,
    stdio: 'inherit',
  });
  if (copy.status !== 0) throw new Error('Copying the decoder wasm failed.');
  const args = [expoCli, 'export', '--platform', 'web', '--output-dir', outDir, '--clear'];
  // Half the cores: the bundler's own thread resolves every module between the workers'
  // transforms, and with more workers than this it came out slower here, not faster.
  args.push('--max-workers', String(Math.max(2, Math.floor(availableParallelism() / 2))));
  if (sourceMaps) args.push('--source-maps');
  const exporting = spawn(process.execPath, args, {
    cwd: app,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      // The build the service serves talks, by default, to the origin it was loaded from.
      EXPO_PUBLIC_TIKORA_API_URL: apiUrl(),
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
      // See app.config.js.
      TIKORA_WEB_EXPORT: '1',
    },
  });
  // Whoever ends this process before the export is done ends the bundler with it.
  const stop = () => exporting.kill();
  process.once('exit', stop);
  // The export is written once the bundler says where to; its process then takes a second or
  // more to wind down, which nothing waits for.
  const exported = new Promise((resolve, reject) => {
    let tail = '';
    exporting.stdout.on('data', (chunk) => {
      if (!quiet) process.stdout.write(chunk);
      tail = (tail + chunk).slice(-4096);
      if (tail.includes('Exported: ')) resolve(0);
    });
    exporting.once('error', reject);
    exporting.once('exit', (code) => resolve(code));
  }).finally(() => process.off('exit', stop));
  // The service's render bundle is built aside while the bundler works, as the export empties
  // its folder first. Nothing else runs beside the bundler, whose longest chain of modules is what
  // a first start waits for.
  const aside = mkdtempSync(join(tmpdir(), 'tikora-render-'));
  try {
    const render = join(aside, 'render.mjs');
    const [status] = await Promise.all([exported, buildServerRender(render)]);
    if (status !== 0) throw new Error('The web export of the app failed.');
    const target = join(outDir, SERVER_RENDER);
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(render, target);
  } finally {
    rmSync(aside, { recursive: true, force: true });
  }
  addServiceWorker(outDir);
}

/**
 * Exports the app for the web into `outDir` as the service serves it, compressed twins included.
 */
export async function exportWebBuild(outDir, options = {}) {
  await exportServable(outDir, options);
  await compressWebBuild(outDir);
}

/**
 * Starts building the web build in `dir` when it is not current (null when it is). `servable`
 * settles once the service can serve it; `finished` once every compressed twin is written too.
 * Until then the service sends files as they are; a build whose twins were cut short gets only
 * them made next time.
 */
export function startWebBuild({ dir = distDir, log = console.log } = {}) {
  const twins = async () => {
    await compressWebBuild(dir, { background: true });
    writeStamp(dir, true);
  };
  if (webBuildIsCurrent(dir)) {
    return stampIn(dir).twins === false ? { servable: Promise.resolve(), finished: twins() } : null;
  }
  log(`Gradim spletno različico aplikacije (${dir === distDir ? 'app/dist' : dir}) …`);
  const servable = exportServable(dir).then(() => writeStamp(dir, false));
  return { servable, finished: servable.then(twins) };
}

export async function ensureWebBuild(options = {}) {
  await startWebBuild(options)?.finished;
}

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** The service's own part of an export, never sent to a browser. */
function isServerOnly(file) {
  return file.split(/[\\/]/)[0] === dirname(SERVER_RENDER);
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
  // What a page the service drew starts the app's scripts with (service/src/plugins/app).
  copyFileSync(join(app, 'web', 'start_after_paint.js'), join(dir, 'start-after-paint.js'));
  const page = join(dir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const tag = '<script src="/register-sw.js" defer></script>';
  if (!html.includes(tag)) writeFileSync(page, html.replace('</body>', `${tag}\n</body>`));

  const hash = createHash('sha256');
  const files = filesUnder(dir)
    .map((path) => relative(dir, path).split(sep).join('/'))
    .filter((file) => !NOT_KEPT.has(file) && !/\.(br|gz)$/.test(file) && !isServerOnly(file))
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

if (process.argv[1] === fileURLToPath(import.meta.url)) await ensureWebBuild();
