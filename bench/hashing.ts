/*
 * Static files while passwords are hashed: GET /sw.js from the web build, alone and with eight
 * clients registering accounts flat out beside it, in the same run. scrypt and file reads share
 * libuv's four threads; the figure is sw.js's requests per second with the registrations ÷
 * without, once with the service's bound on hashes at once (HASHING_CONCURRENCY, 2) and once
 * with every hash let through at once, as before.
 *
 * `npx tsx bench/hashing.ts`. BENCH_SECONDS (5) is the length of each run.
 */
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildApp, loadSettings, migrateToLatest, openDatabase } from '../service/src/exports.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const REGISTERING = 8;

async function serve(): Promise<void> {
  const dataDir = process.env.BENCH_DATA_DIR ?? tmpdir();
  const webDir = path.join(dataDir, 'web');
  mkdirSync(webDir, { recursive: true });
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Tikora</title>');
  // About the size of the web build's service worker.
  writeFileSync(path.join(webDir, 'sw.js'), `// ${'x'.repeat(30_000)}\n`);
  const settings = loadSettings({
    PUBLIC_URL: 'http://127.0.0.1',
    DATA_DIR: dataDir,
    WEB_DIR: webDir,
    TICKET_SECRET: randomBytes(32).toString('base64url'),
    SEED_DEMO: '0',
    LOG_LEVEL: 'silent',
    RATE_LIMIT_REGISTRATIONS: 'off',
    CONNECTIONS_PER_ADDRESS: '0',
    HASHING_CONCURRENCY: process.env.BENCH_HASHING,
  });
  const db = openDatabase(settings);
  await migrateToLatest(db);
  const app = await buildApp(settings, db);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  process.send?.(url);
  process.once('SIGTERM', () => {
    void app.close().then(() => db.destroy().then(() => process.exit(0)));
  });
}

const files = (url: string) =>
  autocannon({ url: `${url}/sw.js`, connections: 10, duration: SECONDS });

function registering(url: string) {
  let n = 0;
  return autocannon({
    url,
    connections: REGISTERING,
    duration: SECONDS,
    requests: [
      {
        method: 'POST',
        path: '/v1/auth/register',
        headers: { 'content-type': 'application/json' },
        setupRequest: (request) => {
          n += 1;
          const body = JSON.stringify({
            email: `racun${n}.${process.pid}@example.si`,
            password: 'geslo-za-merjenje',
            name: `Račun ${n}`,
          });
          return { ...request, body };
        },
      },
    ],
  });
}

async function measure(hashing: string): Promise<{ alone: number; beside: number; made: number }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tikora-hashing-'));
  const child = fork(fileURLToPath(import.meta.url), ['serve'], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_DATA_DIR: dataDir, BENCH_HASHING: hashing },
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      child.once('message', (m) => resolve(String(m)));
      child.once('exit', (code) => reject(new Error(`the bench service exited with ${code}`)));
    });
    await files(url);
    const alone = (await files(url)).requests.average;
    const [beside, made] = await Promise.all([files(url), registering(url)]);
    return { alone, beside: beside.requests.average, made: made.requests.average };
  } finally {
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const rows = [
    ['hashes at once', 'sw.js req/s alone', 'beside 8 registering', 'ratio', 'accounts/s'],
  ];
  for (const [label, hashing] of [
    ['2 (default)', '2'],
    ['unbounded', '64'],
  ] as const) {
    console.error(`bench: sw.js beside registrations, ${label} …`);
    const { alone, beside, made } = await measure(hashing);
    rows.push([
      label,
      alone.toFixed(0),
      beside.toFixed(0),
      `${(beside / alone).toFixed(2)}×`,
      made.toFixed(0),
    ]);
  }
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i]!)).join('  '));
  console.log(
    `machine load over the last minute: ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores`,
  );
}

if (process.argv[2] === 'serve') await serve();
else await main();
