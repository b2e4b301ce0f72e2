// Builds the app's web export (app/dist) when it is missing or older than the app's sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const dist = join(app, 'dist', 'index.html');
// Records the base address a build was made for: a build made by hand for another one is redone.
const stamp = join(app, 'dist', 'tikora-build.json');
const sources = [
  'src',
  'assets',
  'public',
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

export function ensureWebBuild({ log = console.log } = {}) {
  if (webBuildIsCurrent()) return;
  log('Gradim spletno različico aplikacije (app/dist) …');
  // The decoder's wasm ships with the app (app/public); --clear because the bundler's cache
  // would keep the base address of an earlier build.
  spawnSync('node', ['scripts/copy-wasm.mjs'], { cwd: app, stdio: 'inherit' });
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'];
  const result = spawnSync('npx', args, {
    cwd: app,
    stdio: 'inherit',
    env: {
      ...process.env,
      // The build the service serves talks, by default, to the origin it was loaded from.
      EXPO_PUBLIC_TIKORA_API_URL: apiUrl(),
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
    },
  });
  if (result.status !== 0) throw new Error('The web export of the app failed.');
  writeFileSync(stamp, JSON.stringify({ apiUrl: apiUrl() }));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureWebBuild();
