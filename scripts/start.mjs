// `npm start`: the app's web build when it is out of date and the service side by side. The
// service creates and seeds its database on the first run while the bundler works, and serves
// the build at "/" as soon as it is there; the compressed twins follow.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { startWebBuild } from './web-build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const READY_TIMEOUT_MS = 120_000;

function fail(message) {
  console.error(message);
  process.exit(1);
}

// The same settings module as the server, so the printed address and accounts are the ones it uses.
let settings;
let mailLine;
try {
  const { loadSettings } = await tsImport('../service/src/settings.ts', import.meta.url);
  const { mailDestination } = await tsImport('../service/src/mail/transport.ts', import.meta.url);
  settings = loadSettings();
  mailLine = mailDestination(settings.mail);
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}

const build = startWebBuild({ dir: settings.webDir });

// Run by this Node itself, in its own process group, so that a signal reaches the server, which
// npm between them would not pass on. While the build is made it waits to be told it is there.
const service = spawn(
  process.execPath,
  ['--import', 'tsx', 'src/server.ts', ...(build ? ['--after-web-build'] : [])],
  {
    cwd: join(root, 'service'),
    stdio: ['inherit', 'inherit', 'inherit', ...(build ? ['ipc'] : [])],
    detached: true,
  },
);

function stopService(signal) {
  try {
    process.kill(-service.pid, signal);
  } catch {
    // Already gone.
  }
}

function buildFailed(error) {
  stopService('SIGTERM');
  // Stopped by a signal, which ends the bundler too: nothing to report.
  if (stopping) process.exit(1);
  fail(`${error instanceof Error ? error.message : String(error)} Tikora se ne zažene.`);
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    stopping = true;
    stopService(signal);
  });
}
service.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
service.on('error', (error) => fail(`Storitve ni mogoče zagnati: ${error.message}`));

if (build) {
  // A failure shows in `finished` too.
  build.servable.then(() => service.connected && service.send('web-build-ready')).catch(() => {});
  build.finished.catch(buildFailed);
}

async function waitUntilReady() {
  const health = `http://127.0.0.1:${settings.port}/health`;
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!stopping && Date.now() < deadline) {
    try {
      const res = await fetch(health);
      if (res.ok) return true;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return false;
}

if (await waitUntilReady()) {
  const { publicUrl, demo } = settings;
  console.log('');
  console.log(`Tikora je pripravljena: ${publicUrl} (API: ${publicUrl}/v1)`);
  console.log('Predstavitvena računa:');
  console.log(`  organizator: ${demo.organizerEmail} / ${demo.organizerPassword}`);
  console.log(`  kupec:       ${demo.buyerEmail} / ${demo.buyerPassword}`);
  console.log(mailLine);
} else if (!stopping) {
  console.error(
    `Storitev se v ${READY_TIMEOUT_MS / 1000} s ni odzvala na vratih ${settings.port}.`,
  );
}
