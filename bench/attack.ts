/*
 * One attacking client beside honest ones, on SQLite with a catalogue of 100,000 events
 * (bench/seed.ts), where one slow request holds up everyone. Honest visitors, each request from
 * an address of its own, read events at a steady rate; the attacker, from one address, loops
 * flat out on the most expensive public reads it can find. The figure is the honest visitors'
 * p99 with the attacker beside them ÷ their p99 alone, in the same run: once with the service's
 * limits as they are by default, once with the per-client read limit off, as it was before.
 *
 * `npx tsx bench/attack.ts`. BENCH_SECONDS (5) is the length of each run, BENCH_EVENTS (100000)
 * the size of the catalogue, BENCH_RATE (100) the honest requests per second, BENCH_ATTACKERS
 * (4) the attacker's connections, BENCH_ROUNDS (3) the rounds of each.
 */
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildApp, loadSettings, migrateToLatest, openDatabase } from '../service/src/exports.js';
import { seedCatalogue } from './seed.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const EVENTS = Number(process.env.BENCH_EVENTS ?? 100_000);
const HONEST_RATE = Number(process.env.BENCH_RATE ?? 100);
const ATTACKERS = Number(process.env.BENCH_ATTACKERS ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const BUDGET = 1.5;

/**
 * What the attacker loops on: deep pages, searches that match nothing or many, a page past the
 * last. (A search of two letters is bounded by the search itself; BENCH_ATTACK adds paths.)
 */
const ATTACK_PATHS = [
  ...(process.env.BENCH_ATTACK ? process.env.BENCH_ATTACK.split(',') : []),
  '/v1/events?page=2500',
  '/v1/events?q=koncert%20bled',
  '/v1/events?page=50',
  '/v1/events?q=zzzyx%20qqqwv',
  '/v1/events?page=50&q=ko',
];

type Served = { url: string; eventIds: number[] };

// ---------------------------------------------------------------------------------------------
// The server, in a process of its own so that the load does not share its thread.

async function serve(): Promise<void> {
  const dataDir = process.env.BENCH_DATA_DIR ?? tmpdir();
  const settings = loadSettings({
    PUBLIC_URL: 'http://127.0.0.1',
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    TICKET_SECRET: randomBytes(32).toString('base64url'),
    SEED_DEMO: '0',
    LOG_LEVEL: 'silent',
    // The load comes from this machine, each visitor named by the forwarded header.
    TRUST_PROXY: '127.0.0.1',
    RATE_LIMIT_READS: process.env.BENCH_READ_LIMIT,
  });
  const db = openDatabase(settings);
  await migrateToLatest(db);
  const catalogue = await seedCatalogue(db, settings, EVENTS);
  const upcoming = await db
    .selectFrom('events')
    .select('id')
    .where('status', '=', 'published')
    .where('start_date', '>=', new Date().toISOString().slice(0, 10))
    .limit(200)
    .execute();
  const app = await buildApp(settings, db);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  process.send?.({ url, eventIds: [catalogue.rareEventId, ...upcoming.map((e) => e.id)] });
  process.once('SIGTERM', () => {
    void app.close().then(() => db.destroy().then(() => process.exit(0)));
  });
}

// ---------------------------------------------------------------------------------------------
// The load.

let visitor = 0;
/** A documentation range address of its own for each honest request. */
function nextVisitor(): string {
  visitor += 1;
  return `10.${(visitor >> 16) & 255}.${(visitor >> 8) & 255}.${visitor & 255}`;
}

function honest(url: string, eventIds: number[]) {
  let n = 0;
  return autocannon({
    url,
    connections: 20,
    overallRate: HONEST_RATE,
    duration: SECONDS,
    requests: [
      {
        method: 'GET',
        setupRequest: (request) => {
          n += 1;
          const path =
            n % 4 === 0 ? '/v1/events?page=1' : `/v1/events/${eventIds[n % eventIds.length]}`;
          return { ...request, path, headers: { 'x-forwarded-for': nextVisitor() } };
        },
      },
    ],
  });
}

function attacker(url: string) {
  let n = 0;
  return autocannon({
    url,
    connections: ATTACKERS,
    duration: SECONDS,
    requests: [
      {
        method: 'GET',
        setupRequest: (request) => {
          n += 1;
          return {
            ...request,
            path: ATTACK_PATHS[n % ATTACK_PATHS.length],
            headers: { 'x-forwarded-for': '203.0.113.66' },
          };
        },
      },
    ],
  });
}

type Side = { p99: number; rps: number; non2xx: number; errors: number };

/** The round with the median p99. */
function median(rounds: Side[]): Side {
  const sorted = [...rounds].sort((a, b) => a.p99 - b.p99);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function side(result: autocannon.Result): Side {
  return {
    p99: result.latency.p99,
    rps: result.requests.average,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

async function measure(readLimit: string | undefined): Promise<{
  alone: Side;
  attacked: Side;
  attack: Side;
}> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tikora-attack-'));
  const child = fork(fileURLToPath(import.meta.url), ['serve'], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      BENCH_DATA_DIR: dataDir,
      ...(readLimit ? { BENCH_READ_LIMIT: readLimit } : {}),
    },
  });
  try {
    const served = await new Promise<Served>((resolve, reject) => {
      child.once('message', (m) => resolve(m as Served));
      child.once('exit', (code) => reject(new Error(`the bench service exited with ${code}`)));
    });
    // Warm up, then rounds in turn of the honest visitors alone and with the attacker beside
    // them; the median round of each, so that a moment of other load on the machine counts less.
    await honest(served.url, served.eventIds);
    const alone: Side[] = [];
    const attacked: Side[] = [];
    const attack: Side[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      alone.push(side(await honest(served.url, served.eventIds)));
      const [beside, attacking] = await Promise.all([
        honest(served.url, served.eventIds),
        attacker(served.url),
      ]);
      attacked.push(side(beside));
      attack.push(side(attacking));
    }
    return { alone: median(alone), attacked: median(attacked), attack: median(attack) };
  } finally {
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const rows: string[][] = [
    ['read limit', 'honest p99 alone', 'with attacker', 'ratio', 'attacker req/s', 'refused'],
  ];
  let holds = true;
  const tried = process.env.BENCH_READ_LIMIT;
  for (const [label, limit] of [
    [tried ?? 'default', tried],
    ['off', 'off'],
  ] as const) {
    console.error(`bench: ${EVENTS} events, read limit ${label} …`);
    const { alone, attacked, attack } = await measure(limit);
    const ratio = attacked.p99 / Math.max(alone.p99, 1);
    if (limit !== 'off') holds = ratio <= BUDGET && attacked.non2xx + attacked.errors === 0;
    rows.push([
      label,
      `${alone.p99} ms`,
      `${attacked.p99} ms${attacked.non2xx + attacked.errors > 0 ? ` (${attacked.non2xx + attacked.errors} failed)` : ''}`,
      `${ratio.toFixed(2)}×`,
      attack.rps.toFixed(0),
      String(attack.non2xx),
    ]);
  }
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i]!)).join('  '));
  console.log(
    `honest p99 with one attacker ÷ alone, default limits: ≤ ${BUDGET}× ${holds ? 'within' : 'over'}`,
  );
  // Other work on the machine shows in every figure: say how busy it was.
  console.log(
    `machine load over the last minute: ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores`,
  );
}

if (process.argv[2] === 'serve') await serve();
else await main();
