// A first `npm start` after install, as a new user meets it: the app's web build, the database
// and the caches of the bundler, tsx and the compressed twins all absent (its own build and data
// folders, its own temporary folder), timed from the command until `/` answers with the build.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const GIVE_UP_MS = 300_000;

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Whether `/` answers with the web build's page: its script from the export. */
async function servesTheBuild(origin) {
  try {
    const res = await fetch(`${origin}/`);
    return res.ok && (await res.text()).includes('/_expo/static/js/web/');
  } catch {
    return false;
  }
}

/**
 * Runs `npm start` in folders of its own under `work` and answers when, counted from the
 * command, the export was written, the service listened and `/` first answered with the build,
 * with the load average (one minute) when it began and its highest while it ran.
 */
export async function firstStart(work) {
  const folders = Object.fromEntries(
    ['web', 'data', 'tmp'].map((name) => [name, join(work, `first-start-${name}`)]),
  );
  mkdirSync(folders.tmp, { recursive: true });
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const load = { start: loadavg()[0], max: loadavg()[0] };
  const sampling = setInterval(() => (load.max = Math.max(load.max, loadavg()[0])), 1000);
  const started = performance.now();
  const at = {};
  const child = spawn('npm', ['start'], {
    cwd: root,
    // Its own process group, so that stopping it reaches npm and everything under it.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      WEB_DIR: folders.web,
      DATA_DIR: folders.data,
      TMPDIR: folders.tmp,
      LOG_LEVEL: 'info',
    },
  });
  let output = '';
  const mark = (chunk) => {
    output += chunk;
    const now = performance.now() - started;
    if (at.exported === undefined && output.includes('Exported:')) at.exported = now;
    if (at.listening === undefined && output.includes('posluša na')) at.listening = now;
  };
  child.stdout.on('data', mark);
  child.stderr.on('data', mark);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    while (!(await servesTheBuild(origin))) {
      if (child.exitCode !== null || performance.now() - started > GIVE_UP_MS) {
        throw new Error(`the first start did not serve the app:\n${output.slice(-2000)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    at.served = performance.now() - started;
  } finally {
    clearInterval(sampling);
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
    await exited;
  }
  return { ...at, load };
}
