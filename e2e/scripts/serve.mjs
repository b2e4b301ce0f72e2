// Starts the real service for the journeys: the current web build, a fresh database, a free port.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';

import { ensureWebBuild } from '../../scripts/web-build.mjs';
import { serviceEnv } from '../env.mjs';

await ensureWebBuild();
const env = serviceEnv();
rmSync(env.DATA_DIR, { recursive: true, force: true });
const child = spawn('npm', ['start', '-w', 'service'], {
  cwd: new URL('../..', import.meta.url),
  stdio: 'inherit',
  env: { ...process.env, ...env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
