/*
 * One host opening 20,000 connections that send nothing or only half of their headers, beside a
 * client on another address (127.0.0.2: loopback is another host to the service) asking for
 * /v1/health one request at a time. Two flooding processes hold 10,000 each (one process may
 * not open more files than that here). Reported: how many of the other client's requests were
 * answered, and their p99, before the flood and during it, with the service's connection cap
 * and timeouts, and with neither, as before.
 *
 * `npx tsx bench/connections.ts`. BENCH_FLOOD (10000) is each flooding process's connections,
 * BENCH_SECONDS (10) how long the other client asks during the flood.
 */
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, loadSettings, migrateToLatest, openDatabase } from '../service/src/exports.js';

const FLOOD = Number(process.env.BENCH_FLOOD ?? 10_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const FLOODERS = 2;

async function serve(): Promise<void> {
  const dataDir = process.env.BENCH_DATA_DIR ?? tmpdir();
  const unguarded = process.env.BENCH_UNGUARDED === '1';
  const settings = loadSettings({
    PUBLIC_URL: 'http://127.0.0.1',
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    TICKET_SECRET: randomBytes(32).toString('base64url'),
    SEED_DEMO: '0',
    LOG_LEVEL: 'silent',
    // As before: no cap, and Node's own times (a minute for headers, five for a request).
    ...(unguarded
      ? {
          CONNECTIONS_PER_ADDRESS: '0',
          HEADERS_TIMEOUT: '60',
          REQUEST_TIMEOUT: '300',
          IDLE_TIMEOUT: '3600',
          KEEP_ALIVE_TIMEOUT: '72',
        }
      : {}),
  });
  const db = openDatabase(settings);
  await migrateToLatest(db);
  const app = await buildApp(settings, db);
  const address = await app.listen({ port: 0, host: '0.0.0.0' });
  process.send?.(new URL(address).port);
  process.once('SIGTERM', () => process.exit(0));
}

/** Holds `count` connections to the port, every other one with half of a request's headers. */
async function flood(port: number): Promise<void> {
  let open = 0;
  let refused = 0;
  const opening: Promise<void>[] = [];
  for (let i = 0; i < FLOOD; i++) {
    opening.push(
      new Promise((resolve) => {
        const socket = net.connect({ host: '127.0.0.1', port });
        socket.on('error', () => {
          refused += 1;
          resolve();
        });
        socket.once('connect', () => {
          open += 1;
          if (i % 2 === 1) socket.write('GET /v1/events HTTP/1.1\r\nHost: x\r\nX-Half: ');
          resolve();
        });
        socket.resume();
      }),
    );
    // A few hundred at a time, as a busy host opens them.
    if (i % 500 === 499) await Promise.all(opening.splice(0));
  }
  await Promise.all(opening);
  process.send?.({ open, refused });
  await new Promise(() => {});
}

function health(port: number): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now();
    const request = http.get(
      { host: '127.0.0.1', port, path: '/v1/health', localAddress: '127.0.0.2', agent: false },
      (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode === 200 ? performance.now() - started : -1));
      },
    );
    request.setTimeout(5000, () => request.destroy());
    request.once('error', () => resolve(-1));
  });
}

/** The other client's requests for `seconds`, one at a time: answered share and p99. */
async function others(port: number, seconds: number): Promise<{ answered: string; p99: string }> {
  const times: number[] = [];
  let failed = 0;
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    const ms = await health(port);
    if (ms < 0) failed += 1;
    else times.push(ms);
  }
  times.sort((a, b) => a - b);
  const p99 = times.length > 0 ? times[Math.floor(times.length * 0.99)]! : NaN;
  return {
    answered: `${times.length}/${times.length + failed}`,
    p99: Number.isNaN(p99) ? '—' : `${p99.toFixed(1)} ms`,
  };
}

async function measure(unguarded: boolean) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tikora-connections-'));
  const here = fileURLToPath(import.meta.url);
  const server = fork(here, ['serve'], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_DATA_DIR: dataDir, BENCH_UNGUARDED: unguarded ? '1' : '0' },
  });
  const flooders: ReturnType<typeof fork>[] = [];
  try {
    const port = Number(await new Promise((resolve) => server.once('message', resolve)));
    const before = await others(port, 3);
    const held = await Promise.all(
      Array.from({ length: FLOODERS }, () => {
        const flooder = fork(here, ['flood', String(port)], { execArgv: ['--import', 'tsx'] });
        flooders.push(flooder);
        return new Promise<{ open: number; refused: number }>((resolve) =>
          flooder.once('message', (m) => resolve(m as { open: number; refused: number })),
        );
      }),
    );
    const during = await others(port, SECONDS);
    const opened = held.reduce((sum, h) => sum + h.open, 0);
    return { before, during, opened };
  } finally {
    for (const flooder of flooders) flooder.kill('SIGKILL');
    server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const rows = [
    ['service', 'flood opened', 'others before', 'p99', `others during ${SECONDS} s`, 'p99'],
  ];
  for (const [label, unguarded] of [
    ['cap and timeouts', false],
    ['neither, as before', true],
  ] as const) {
    console.error(`bench: ${FLOODERS * FLOOD} connections from one host, ${label} …`);
    const { before, during, opened } = await measure(unguarded);
    rows.push([label, String(opened), before.answered, before.p99, during.answered, during.p99]);
  }
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i]!)).join('  '));
  console.log(
    `machine load over the last minute: ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores`,
  );
}

if (process.argv[2] === 'serve') await serve();
else if (process.argv[2] === 'flood') await flood(Number(process.argv[3]));
else await main();
