/*
 * The service's main routes under load, each measured right after a bare Fastify route in the same
 * process on the same machine, so the figures that matter are the ratios, not the absolute times.
 * Runs on SQLite always and on PostgreSQL when TEST_DATABASE_URL or DATABASE_URL names a server
 * (`npm run bench -w service` provides a throw-away one); on that server it works in a database of
 * its own, created and dropped again, never in the one the address names.
 *
 * `npm run bench:service`, or `benchService()` for a caller that prints its own table.
 * BENCH_SECONDS (3) and BENCH_CONNECTIONS (10) change the length and the load of each run.
 */
import type { ChildProcess } from 'node:child_process';
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { buildApp } from '../service/src/app.js';
import { instant, migrateToLatest, openDatabase } from '../service/src/db.js';
import { seedDemo } from '../service/src/demo/seed.js';
import { issueTickets } from '../service/src/orders/queries.js';
import { loadSettings } from '../service/src/settings.js';
import { qrUrl } from '../service/src/tickets/codes.js';
import {
  createEvent,
  createOrganizer,
  createTicketType,
  createUser,
  dayFromToday,
} from '../service/fixtures/rows.js';
import { freshPostgres } from '../service/fixtures/postgres.js';

export type BenchDatabase = 'SQLite' | 'PostgreSQL';

export type BenchRow = {
  route: string;
  database: BenchDatabase;
  requestsPerSecond: number;
  p99Ms: number;
  /** The bare route, measured just before with the same method and body. */
  bareRequestsPerSecond: number;
  bareP99Ms: number;
  /** The route's requests per second as a share of the bare route's. */
  ratio: number;
  /** Answers that were not 2xx, or connection errors: a row with any is not a fair figure. */
  failures: number;
};

export type Fixture = {
  service: string;
  bare: string;
  eventId: number;
  typeId: number;
  buyerToken: string;
  organizerToken: string;
  qrUrls: string[];
  search: string;
};

type Method = 'GET' | 'POST';

type Scenario = {
  route: string;
  method: Method;
  path: (f: Fixture) => string;
  token?: (f: Fixture) => string;
  /** A body for each request in turn. */
  body?: (f: Fixture) => () => string;
};

const SCENARIOS: Scenario[] = [
  { route: 'GET /v1/events (page 1)', method: 'GET', path: () => '/v1/events' },
  {
    route: 'GET /v1/events?q=… (search)',
    method: 'GET',
    path: (f) => `/v1/events?q=${encodeURIComponent(f.search)}`,
  },
  { route: 'GET /v1/events/:id', method: 'GET', path: (f) => `/v1/events/${f.eventId}` },
  {
    route: 'POST /v1/events/:id/checkout',
    method: 'POST',
    path: (f) => `/v1/events/${f.eventId}/checkout`,
    token: (f) => f.buyerToken,
    body: (f) => () => JSON.stringify({ ticket_type_id: f.typeId, quantity: 1 }),
  },
  {
    // Through the paid tickets in turn: the first round lets them in, later ones find them used.
    route: 'POST /v1/scan',
    method: 'POST',
    path: () => '/v1/scan',
    token: (f) => f.organizerToken,
    body: (f) => {
      let next = 0;
      return () => JSON.stringify({ code: f.qrUrls[next++ % f.qrUrls.length] });
    },
  },
];

const EXTRA_EVENTS = 400;
const SCAN_TICKETS = 3000;
const TOWNS = ['Ljubljana', 'Maribor', 'Celje', 'Koper', 'Kranj', 'Novo mesto', 'Ptuj', 'Bled'];
const KINDS = ['Koncert', 'Predstava', 'Delavnica', 'Jazz večer', 'Festival', 'Razstava'];

/** The server side, in a process of its own so the load generator does not share its thread. */
async function serve(): Promise<void> {
  const settings = loadSettings({
    PUBLIC_URL: 'http://127.0.0.1',
    DATA_DIR: process.env.BENCH_DATA_DIR,
    DATABASE_URL: process.env.BENCH_DATABASE_URL,
    WEB_DIR: path.join(process.env.BENCH_DATA_DIR ?? tmpdir(), 'no-web-build'),
    TICKET_SECRET: randomBytes(32).toString('base64url'),
    // Off unless asked for: the bare route beside it writes no log either.
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'silent',
  });
  const db = openDatabase(settings);
  await migrateToLatest(db);
  await seedDemo(db, settings);

  const organizer = await createOrganizer(db, 'Zavod Merilo');
  for (let i = 0; i < EXTRA_EVENTS; i++) {
    const event = await createEvent(db, settings, organizer.user, {
      title: `${KINDS[i % KINDS.length]} št. ${i}`,
      location_city: TOWNS[i % TOWNS.length] ?? null,
      start_date: dayFromToday(settings, 1 + (i % 60)),
    });
    await createTicketType(db, event.id);
  }
  const event = await createEvent(db, settings, organizer.user, { title: 'Koncert za merjenje' });
  const type = await createTicketType(db, event.id, { quantity_total: 1_000_000 });
  const buyer = await createUser(db);

  // One paid order whose tickets the scanner goes through.
  const at = instant();
  const order = await db
    .insertInto('orders')
    .values({
      token_hash: randomBytes(32).toString('hex'),
      user_id: buyer.user.id,
      event_id: event.id,
      ticket_type_id: type.id,
      quantity: SCAN_TICKETS,
      unit_price_cents: type.price_cents,
      total_cents: type.price_cents * SCAN_TICKETS,
      status: 'paid',
      expires_at: at,
      created_at: at,
      paid_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (let done = 0; done < SCAN_TICKETS; done += 500) {
    const quantity = Math.min(500, SCAN_TICKETS - done);
    const part = { orderId: order.id, ticket_type_id: type.id, event_id: event.id, quantity };
    await issueTickets(db, part, at);
  }
  const tickets = await db
    .selectFrom('tickets')
    .select('id')
    .where('order_id', '=', order.id)
    .execute();

  const app = await buildApp(settings, db);
  const bare = Fastify();
  bare.get('/bare', async () => ({ ok: true }));
  bare.post('/bare', async () => ({ ok: true }));
  const service = await app.listen({ port: 0, host: '127.0.0.1' });
  const bareAddress = await bare.listen({ port: 0, host: '127.0.0.1' });

  process.once('SIGTERM', () => {
    void (async () => {
      await app.close();
      await bare.close();
      await db.destroy();
      process.exit(0);
    })();
  });
  const fixture: Fixture = {
    service,
    bare: bareAddress,
    eventId: event.id,
    typeId: type.id,
    buyerToken: buyer.token,
    organizerToken: organizer.token,
    qrUrls: tickets.map((t) => qrUrl(settings, t.id)),
    search: 'jazz',
  };
  process.send?.(fixture);
}

export type Load = { seconds: number; connections: number };

export async function measure(
  base: string,
  path: string,
  method: Method,
  load: Load,
  headers: Record<string, string>,
  body?: () => string,
): Promise<{ requestsPerSecond: number; p99Ms: number; failures: number }> {
  const result = await autocannon({
    url: base + path,
    method,
    headers,
    connections: load.connections,
    duration: load.seconds,
    requests: [
      body
        ? { method, path, setupRequest: (request) => ({ ...request, body: body() }) }
        : { method, path },
    ],
  });
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    failures: result.non2xx + result.errors,
  };
}

async function runScenarios(database: BenchDatabase, f: Fixture, load: Load): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  // A short pass over everything first, so neither side is measured while still cold.
  for (const s of SCENARIOS) {
    const warm = { seconds: 1, connections: load.connections };
    await measure(f.bare, '/bare', s.method, warm, headersOf(s, f), s.body?.(f));
    await measure(f.service, s.path(f), s.method, warm, headersOf(s, f), s.body?.(f));
  }
  for (const s of SCENARIOS) {
    const bare = await measure(f.bare, '/bare', s.method, load, headersOf(s, f), s.body?.(f));
    const route = await measure(f.service, s.path(f), s.method, load, headersOf(s, f), s.body?.(f));
    rows.push({
      route: s.route,
      database,
      requestsPerSecond: route.requestsPerSecond,
      p99Ms: route.p99Ms,
      bareRequestsPerSecond: bare.requestsPerSecond,
      bareP99Ms: bare.p99Ms,
      ratio: bare.requestsPerSecond > 0 ? route.requestsPerSecond / bare.requestsPerSecond : 0,
      failures: route.failures + bare.failures,
    });
  }
  return rows;
}

function headersOf(s: Scenario, f: Fixture): Record<string, string> {
  const headers: Record<string, string> = {};
  if (s.token) headers.authorization = `Bearer ${s.token(f)}`;
  if (s.body) headers['content-type'] = 'application/json';
  return headers;
}

function startServer(env: Record<string, string>): {
  child: ChildProcess;
  ready: Promise<Fixture>;
} {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
  });
  const ready = new Promise<Fixture>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Fixture));
    child.once('exit', (code) => reject(new Error(`the bench server exited with ${code}`)));
  });
  return { child, ready };
}

export function stopServer(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function benchOn(
  database: BenchDatabase,
  server: string | null,
  load: Load,
): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tikora-bench-'));
  const scratch = server ? await freshPostgres(server, 'tikora_bench') : null;
  const env: Record<string, string> = { BENCH_DATA_DIR: dataDir };
  if (scratch) env.BENCH_DATABASE_URL = scratch.url;
  const { child, ready } = startServer(env);
  try {
    return await runScenarios(database, await ready, load);
  } finally {
    await stopServer(child);
    await scratch?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The rows of both databases (PostgreSQL only with a server to work on). */
export async function benchService(
  options: { seconds?: number; connections?: number; postgres?: string | null } = {},
): Promise<BenchRow[]> {
  const load = {
    seconds: options.seconds ?? Number(process.env.BENCH_SECONDS ?? 3),
    connections: options.connections ?? Number(process.env.BENCH_CONNECTIONS ?? 10),
  };
  const server =
    options.postgres !== undefined
      ? options.postgres
      : (process.env.TEST_DATABASE_URL ?? process.env.DATABASE_URL ?? null);
  const rows = await benchOn('SQLite', null, load);
  if (server) rows.push(...(await benchOn('PostgreSQL', server, load)));
  return rows;
}

function printTable(rows: readonly BenchRow[]): void {
  const databases = [...new Set(rows.map((r) => r.database))];
  const routes = [...new Set(rows.map((r) => r.route))];
  const cell = (text: string, width: number) => text.padStart(width);
  const header = ['route'.padEnd(32)];
  for (const database of databases) {
    header.push(cell(`${database} req/s`, 18), cell('p99 ms', 8), cell('bare req/s', 11));
    header.push(cell('ratio', 7));
  }
  console.log(header.join(' '));
  for (const route of routes) {
    const line = [route.padEnd(32)];
    for (const database of databases) {
      const row = rows.find((r) => r.route === route && r.database === database);
      if (!row) continue;
      line.push(
        cell(row.requestsPerSecond.toFixed(0), 18),
        cell(row.p99Ms.toFixed(0), 8),
        cell(row.bareRequestsPerSecond.toFixed(0), 11),
        cell(row.ratio.toFixed(3), 7),
      );
    }
    console.log(line.join(' '));
  }
  const failed = rows.filter((r) => r.failures > 0);
  for (const row of failed) {
    console.log(`! ${row.route} on ${row.database}: ${row.failures} failed requests`);
  }
  if (!databases.includes('PostgreSQL')) {
    console.log('PostgreSQL: no server (set DATABASE_URL, or run npm run bench -w service).');
  }
}

const entry = process.argv[1] ? pathToFileURL(path.resolve(process.argv[1])).href : '';

if (process.argv.includes('--serve')) {
  await serve();
} else if (entry === import.meta.url) {
  const rows = await benchService();
  printTable(rows);
}
