/*
 * What the request log costs: the event list, the busiest route, served by two instances of the
 * benchmark's service on SQLite, one logging at "info" (JSON lines, as when its output is not a
 * terminal) and one silent, measured in turns in one run. Prints requests per second of both and
 * the ratio of the logging one to the silent one.
 *
 * Run with `npm run bench:logs -w service`.
 */
import type { ChildProcess } from 'node:child_process';
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Fixture, Load } from './service.js';
import { measure, stopServer } from './service.js';

const ROUNDS = 3;

function startQuiet(
  logLevel: string,
  dataDir: string,
): { child: ChildProcess; ready: Promise<Fixture> } {
  const child = fork(fileURLToPath(new URL('./service.ts', import.meta.url)), ['--serve'], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_DATA_DIR: dataDir, BENCH_LOG_LEVEL: logLevel },
    // The log is written as in production, to a pipe nobody reads on the terminal.
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const ready = new Promise<Fixture>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Fixture));
    child.once('exit', (code) => reject(new Error(`the bench server exited with ${code}`)));
  });
  return { child, ready };
}

const load: Load = {
  seconds: Number(process.env.BENCH_SECONDS ?? 3),
  connections: Number(process.env.BENCH_CONNECTIONS ?? 10),
};
const dirs = [
  mkdtempSync(path.join(tmpdir(), 'tikora-logs-')),
  mkdtempSync(path.join(tmpdir(), 'tikora-logs-')),
];
const [silent, logging] = [startQuiet('silent', dirs[0] ?? ''), startQuiet('info', dirs[1] ?? '')];
try {
  const [quiet, loud] = await Promise.all([silent.ready, logging.ready]);
  const warm = { ...load, seconds: 1 };
  await measure(quiet.service, '/v1/events', 'GET', warm, {});
  await measure(loud.service, '/v1/events', 'GET', warm, {});
  const totals = { silent: 0, info: 0 };
  for (let round = 0; round < ROUNDS; round++) {
    const off = await measure(quiet.service, '/v1/events', 'GET', load, {});
    const on = await measure(loud.service, '/v1/events', 'GET', load, {});
    if (off.failures + on.failures > 0)
      throw new Error('requests failed: the figures are not fair');
    totals.silent += off.requestsPerSecond;
    totals.info += on.requestsPerSecond;
    console.log(
      `round ${round + 1}: silent ${off.requestsPerSecond.toFixed(0)} req/s, ` +
        `info ${on.requestsPerSecond.toFixed(0)} req/s`,
    );
  }
  console.log(
    `GET /v1/events with the request log at info: ${(totals.info / totals.silent).toFixed(3)} ` +
      'of the requests per second without it',
  );
} finally {
  await Promise.all([stopServer(silent.child), stopServer(logging.child)]);
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
