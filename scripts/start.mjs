// `npm start`: the app's web build when it is out of date, then the service, which creates and
// seeds its database on the first run and serves the build at "/".
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { ensureWebBuild } from './web-build.mjs';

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

try {
  await ensureWebBuild();
} catch (error) {
  fail(`${error instanceof Error ? error.message : String(error)} Tikora se ne zažene.`);
}

// Its own process group, so a signal reaches npm and the server under it alike: npm alone
// would exit and leave the server running.
const service = spawn('npm', ['start', '-w', 'service'], {
  cwd: root,
  stdio: 'inherit',
  detached: true,
});

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    stopping = true;
    try {
      process.kill(-service.pid, signal);
    } catch {
      // Already gone.
    }
  });
}
service.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
service.on('error', (error) => fail(`Storitve ni mogoče zagnati: ${error.message}`));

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
