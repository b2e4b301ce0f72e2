/*
 * The service's routes under load on a catalogue with a long past (bench/seed.ts: 100,000 events,
 * half of them over), each measured right after a bare Fastify route that sends the very bytes the
 * route answered with, in the same process on the same machine: the figures that matter are the
 * ratios, not the absolute times. The first page of the list is also measured on a catalogue of
 * 1,000 events served at the same time, in turns with the large one, so the two can be compared.
 *
 * Runs on SQLite, then on PostgreSQL: on the server TEST_DATABASE_URL or DATABASE_URL names, in
 * databases of its own created and dropped again, or else on a throw-away server that
 * scripts/with-postgres.sh starts for the purpose.
 *
 * `npm run bench:service`, or `benchService()` for a caller that prints its own table (bench/run.mjs).
 * BENCH_SECONDS (3) and BENCH_CONNECTIONS (10) change the length and the load of each run,
 * BENCH_EVENTS (100000) the size of the large catalogue. BENCH_ONLY (e.g. "list,detail,scan")
 * runs only the named parts: growth, list, today, rare, common, short, detail, search, organizer,
 * stats, scan, sale, race. BENCH_PROFILE_DIR: the large catalogue's server writes there a CPU
 * profile of each run of a route and of its bare twin (`<part>-<pid>.cpuprofile`,
 * `<part>-bare-<round>-<pid>.cpuprofile`), which bench/profile.ts summarises.
 */
import type { ChildProcess } from 'node:child_process';
import { fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import type { FastifyReply } from 'fastify';
import Fastify from 'fastify';
import { sql } from 'kysely';
import type { Db, Settings } from '../service/src/exports.js';
import {
  buildApp,
  instant,
  isPostgres,
  issueToken,
  loadSettings,
  migrateToLatest,
  openDatabase,
  qrUrl,
} from '../service/src/exports.js';
import { freshPostgres } from '../service/fixtures/postgres.js';
import {
  createBuyers,
  createEvent,
  createOrganizer,
  createTicketTypes,
  createTicketType,
  dayFromToday,
  onAtTheDoor,
} from '../service/fixtures/rows.js';
import type { SalesResult } from './sales.js';
import { CROWD, benchSales } from './sales.js';
import { RARE_TERM, seedCatalogue } from './seed.js';

export type BenchDatabase = 'SQLite' | 'PostgreSQL';

export type BenchRow = {
  route: string;
  database: BenchDatabase;
  requestsPerSecond: number;
  p99Ms: number;
  /** The bare twin, measured just before with the same method, sending the same bytes. */
  bareRequestsPerSecond: number;
  bareP99Ms: number;
  /** The route's requests per second as a share of the bare route's. */
  ratio: number;
  /** Answers that were not what the route gives when it works, or connection errors. */
  failures: number;
};

/** One figure of the issue's budget table, as bench/run.mjs prints it. */
export type BenchBudget = {
  figure: string;
  database: BenchDatabase;
  value: string;
  budget: string;
  holds: boolean;
};

export type BenchResult = { rows: BenchRow[]; budgets: BenchBudget[]; sales: SalesResult[] };

const FIGURES = {
  growth: 'GET /v1/events page 1 at 100k events ÷ at 1k',
  search: 'search, rare term, at 100k',
  bare: 'GET /v1/events page 1 ÷ bare route sending the same bytes',
  holds: 'holds per minute with payment, 0 oversold',
  detail: 'event detail ÷ bare',
  scan: 'fresh scan ÷ bare',
  paid: 'paid tickets/min on this machine, 0 oversold, 0 errors',
  cpu: 'CPU per paid ticket, service + database',
  refused: 'refused checkout on a sold-out type, p99 under the race',
} as const;

const DETAIL_BUDGET = 0.5;
const SCAN_BUDGET = 0.3;
const PAID_BUDGET_PER_MINUTE = 100_000;
const CPU_BUDGET_MS = 6;
const REFUSED_BUDGET = 2;
/** Instances on PostgreSQL for the sell-out race, each count a run of its own. */
const SALES_INSTANCES = (process.env.BENCH_INSTANCES ?? '1,2,4,6').split(',').map(Number);

const GROWTH_BUDGET = 1.5;
const SEARCH_P50_BUDGET_MS = 5;
const BARE_BUDGET = 0.5;
const HOLDS_BUDGET_PER_MINUTE = 15_000;

/** The parts BENCH_ONLY names, or all of them. */
const ONLY = new Set((process.env.BENCH_ONLY ?? '').split(',').filter(Boolean));
const wanted = (part: string) => ONLY.size === 0 || ONLY.has(part);

const SMALL_EVENTS = 1_000;
const LARGE_EVENTS = Number(process.env.BENCH_EVENTS ?? 100_000);
/** Fresh tickets for the door: more than any run here lets in. */
const SCAN_TICKETS = 60_000;
/** Checkouts go through types of this many tickets in turn, so that each sells out under load. */
const TYPE_QUANTITY = 25;
const CHECKOUT_TYPES = 4_000;
const BUYERS = 50;

/** A fixed answer of the bare twin: the route's own status, type and bytes. */
type Twin = { status: number; type: string; body: string; location?: string };

export type Fixture = {
  service: string;
  bare: string;
  events: number;
  eventId: number;
  organizerToken: string;
  catalogueOrganizerToken: string;
  statsEventId: number;
  buyerTokens: string[];
  checkoutEventId: number;
  checkoutTypeIds: number[];
  qrUrls: string[];
};

/** What the server finds in its database after the runs. */
type Report = {
  /** Tickets issued beyond their type's quantity, summed over the checkout types. */
  oversold: number;
  /** Checkout types with every ticket sold. */
  soldOutTypes: number;
  paidOrders: number;
  admitted: number;
};

// ---------------------------------------------------------------------------------------------
// The server side, in a process of its own so that the load generator does not share its thread.

/** What the load side asks the server: its report, or to profile itself for a while. */
type Message = { ask: 'report' } | { ask: 'profile' } | { ask: 'profiled'; name: string };

/** Distinct ticket codes without a random draw: the door reads the signed QR token anyway. */
function benchCode(n: number): string {
  return `TK-B${n.toString(36).toUpperCase().padStart(7, '0')}`;
}

async function paidTickets(
  db: Db,
  type: { id: number; event_id: number; price_cents: number },
  userId: number,
  count: number,
): Promise<number[]> {
  const at = instant();
  const order = await db
    .insertInto('orders')
    .values({
      token_hash: randomBytes(32).toString('hex'),
      user_id: userId,
      event_id: type.event_id,
      ticket_type_id: type.id,
      quantity: count,
      unit_price_cents: type.price_cents,
      total_cents: type.price_cents * count,
      status: 'paid',
      expires_at: at,
      created_at: at,
      paid_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const ids: number[] = [];
  for (let first = 0; first < count; first += 500) {
    const rows = Array.from({ length: Math.min(500, count - first) }, (_, i) => ({
      order_id: order.id,
      ticket_type_id: type.id,
      event_id: type.event_id,
      code: benchCode(order.id * 1_000_000 + first + i),
      status: 'valid' as const,
      created_at: at,
    }));
    const inserted = await db.insertInto('tickets').values(rows).returning('id').execute();
    ids.push(...inserted.map((r) => r.id));
  }
  return ids;
}

async function prepare(
  db: Db,
  settings: Settings,
  events: number,
): Promise<Omit<Fixture, 'service' | 'bare'>> {
  const catalogue = await seedCatalogue(db, settings, events);
  const organizer = await createOrganizer(db, 'Zavod Merilo');
  const buyerTokens = await createBuyers(db, BUYERS);
  const buyer = await db
    .selectFrom('users')
    .select('id')
    .where('email', 'like', 'kupec%')
    .executeTakeFirstOrThrow();

  // The figures of one of the catalogue organizer's events, with orders of many other events
  // beside it: an order of two tickets for every tenth event, that one among them.
  const types = await db
    .selectFrom('ticket_types')
    .select(['id', 'event_id', 'price_cents'])
    .where((eb) =>
      eb.or([
        eb(sql<number>`ticket_types.event_id % 10`, '=', 1),
        eb('ticket_types.event_id', '=', catalogue.rareEventId),
      ]),
    )
    .execute();
  const at = instant();
  for (let first = 0; first < types.length; first += 500) {
    const part = types.slice(first, first + 500);
    const orders = await db
      .insertInto('orders')
      .values(
        part.map((t) => ({
          token_hash: randomBytes(16).toString('hex'),
          user_id: buyer.id,
          event_id: t.event_id,
          ticket_type_id: t.id,
          quantity: 2,
          unit_price_cents: t.price_cents,
          total_cents: 2 * t.price_cents,
          status: 'paid' as const,
          expires_at: at,
          created_at: at,
          paid_at: at,
        })),
      )
      .returning(['id', 'event_id', 'ticket_type_id'])
      .execute();
    await db
      .insertInto('tickets')
      .values(
        orders.flatMap((o) =>
          [0, 1].map((n) => ({
            order_id: o.id,
            ticket_type_id: o.ticket_type_id,
            event_id: o.event_id,
            code: benchCode(2 * o.id + n),
            status: 'valid' as const,
            created_at: at,
          })),
        ),
      )
      .execute();
  }
  // The door: an event on now with fresh paid tickets, each let in once.
  const doorEvent = await createEvent(db, settings, organizer.user, {
    title: 'Koncert za merjenje',
    ...onAtTheDoor(settings),
  });
  const doorType = await createTicketType(db, doorEvent.id, { quantity_total: null });
  const scanIds = await paidTickets(db, doorType, buyer.id, SCAN_TICKETS);

  // Checkouts: a year ahead, well after the first page, with many small types.
  const checkoutEvent = await createEvent(db, settings, organizer.user, {
    title: 'Razprodaja za merjenje',
    start_date: dayFromToday(settings, 364),
  });
  const checkoutTypeIds = await createTicketTypes(
    db,
    checkoutEvent.id,
    CHECKOUT_TYPES,
    TYPE_QUANTITY,
  );

  if (isPostgres(db)) {
    // What autovacuum does for a database in use: fresh statistics for the planner. The pause
    // lets the last commits reach the log first, without which the pages stay unmarked.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await sql`vacuum analyze`.execute(db);
  }
  return {
    events,
    eventId: doorEvent.id,
    organizerToken: organizer.token,
    catalogueOrganizerToken: await issueToken(db, catalogue.organizerId),
    statsEventId: catalogue.rareEventId,
    buyerTokens,
    checkoutEventId: checkoutEvent.id,
    checkoutTypeIds,
    qrUrls: scanIds.map((id) => qrUrl(settings, id)),
  };
}

async function report(db: Db, fixture: Omit<Fixture, 'service' | 'bare'>): Promise<Report> {
  const types = await db
    .selectFrom('ticket_types')
    .select(['quantity_total', 'tickets_sold'])
    .where('event_id', '=', fixture.checkoutEventId)
    .execute();
  const issued = await db
    .selectFrom('tickets')
    .select((eb) => ['ticket_type_id', eb.fn.countAll<number>().as('n')])
    .where('event_id', '=', fixture.checkoutEventId)
    .where('status', '!=', 'refunded')
    .groupBy('ticket_type_id')
    .execute();
  const paid = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('event_id', '=', fixture.checkoutEventId)
    .where('status', '=', 'paid')
    .executeTakeFirstOrThrow();
  const admitted = await db
    .selectFrom('tickets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('event_id', '=', fixture.eventId)
    .where('status', '=', 'used')
    .executeTakeFirstOrThrow();
  const quantity = TYPE_QUANTITY;
  return {
    // Counted from the tickets themselves, not from the count the triggers keep.
    oversold: issued.reduce((sum, t) => sum + Math.max(0, Number(t.n) - quantity), 0),
    soldOutTypes: types.filter((t) => t.tickets_sold === t.quantity_total).length,
    paidOrders: Number(paid.n),
    admitted: Number(admitted.n),
  };
}

async function serve(): Promise<void> {
  const dataDir = process.env.BENCH_DATA_DIR ?? tmpdir();
  const settings = loadSettings({
    PUBLIC_URL: 'http://127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: process.env.BENCH_DATABASE_URL,
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    TICKET_SECRET: randomBytes(32).toString('base64url'),
    SEED_DEMO: '0',
    ...CROWD,
    // Off unless asked for: the bare route beside it writes no log either.
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'silent',
  });
  const db = openDatabase(settings);
  await migrateToLatest(db);
  const prepared = await prepare(db, settings, Number(process.env.BENCH_EVENTS ?? SMALL_EVENTS));

  const app = await buildApp(settings, db);
  const service = await app.listen({ port: 0, host: '127.0.0.1' });
  // A twin may carry the several megabytes of an organizer's whole list.
  const bare = Fastify({ bodyLimit: 256 * 1024 * 1024 });
  // Whatever a twin is sent is read and left aside, as the routes read their bodies.
  bare.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
  // The bare twins answer what the parent registers: the bytes a route sent, as it sent them.
  const twins = new Map<string, Twin>();
  bare.post('/twin', async (request) => {
    const { key, twin } = request.body as { key: string; twin: Twin };
    twins.set(key, twin);
    return {};
  });
  const answer = (key: string, reply: FastifyReply) => {
    const twin = twins.get(key);
    if (!twin) return reply.status(404).send();
    if (twin.location) reply.header('location', twin.location);
    return reply.status(twin.status).type(twin.type).send(twin.body);
  };
  bare.get<{ Params: { key: string } }>('/same/:key', (request, reply) =>
    answer(request.params.key, reply),
  );
  bare.post<{ Params: { key: string } }>('/same/:key', (request, reply) =>
    answer(request.params.key, reply),
  );
  const bareAddress = await bare.listen({ port: 0, host: '127.0.0.1' });

  const profiler = new Session();
  profiler.connect();
  process.on('message', (message: Message) => {
    if (message.ask === 'report') {
      void report(db, prepared).then((r) => process.send?.({ answer: r }));
    } else if (message.ask === 'profile') {
      void profiler.post('Profiler.enable').then(async () => {
        await profiler.post('Profiler.start');
        process.send?.({ answer: null });
      });
    } else if (message.ask === 'profiled') {
      const { name } = message;
      void profiler.post('Profiler.stop').then(({ profile }) => {
        const dir = process.env.BENCH_PROFILE_DIR ?? tmpdir();
        mkdirSync(dir, { recursive: true });
        writeFileSync(path.join(dir, `${name}-${process.pid}.cpuprofile`), JSON.stringify(profile));
        process.send?.({ answer: null });
      });
    }
  });
  process.once('SIGTERM', () => {
    void (async () => {
      profiler.disconnect();
      await app.close();
      await bare.close();
      await db.destroy();
      process.exit(0);
    })();
  });
  const fixture: Fixture = { ...prepared, service, bare: bareAddress };
  // The fixture is the first message; reports come after, when asked for.
  process.send?.(fixture);
}

// ---------------------------------------------------------------------------------------------
// The load side.

export type Load = { seconds: number; connections: number };

type Measured = { requestsPerSecond: number; p50Ms: number; p99Ms: number; failures: number };

type Request = {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
};

/** One request taken as the route's answer, for its twin. */
async function capture(base: string, request: Request): Promise<Twin> {
  const res = await fetch(base + request.path, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    redirect: 'manual',
  });
  const twin: Twin = {
    status: res.status,
    type: res.headers.get('content-type') ?? 'application/json',
    body: await res.text(),
  };
  const location = res.headers.get('location');
  if (location) twin.location = location;
  return twin;
}

async function registerTwin(f: Fixture, key: string, twin: Twin): Promise<void> {
  await fetch(`${f.bare}/twin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ key, twin }),
  });
}

type OnResponse = NonNullable<autocannon.Request['onResponse']>;

/** A run of the requests in turn on each connection; statuses outside `ok` count as failures. */
async function run(
  base: string,
  load: Load,
  requests: autocannon.Request[],
  ok: (status: number) => boolean = (s) => s >= 200 && s < 300,
): Promise<Measured> {
  let failures = 0;
  const counted = requests.map((r): autocannon.Request => {
    const own = typeof r.onResponse === 'function' ? r.onResponse : null;
    const onResponse: OnResponse = (status, body, context, headers) => {
      if (!ok(status)) failures += 1;
      own?.(status, body, context, headers);
    };
    return { ...r, onResponse };
  });
  const result = await autocannon({
    url: base,
    connections: load.connections,
    duration: load.seconds,
    requests: counted,
  });
  return {
    requestsPerSecond: result.requests.average,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    failures: failures + result.errors + result.timeouts,
  };
}

/** Requests one after another on one kept-alive connection for `seconds`; their median time. */
async function oneAtATime(
  url: string,
  seconds: number,
): Promise<{ p50Ms: number; count: number; failures: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const get = () =>
    new Promise<number>((resolve, reject) => {
      http
        .get(url, { agent }, (res) => {
          res.resume();
          res.once('end', () => resolve(res.statusCode ?? 0));
        })
        .once('error', reject);
    });
  const times: number[] = [];
  let failures = 0;
  for (let i = 0; i < 5; i++) await get();
  const until = performance.now() + seconds * 1000;
  // At least a score of requests, however slow each is.
  while (performance.now() < until || times.length < 20) {
    const started = performance.now();
    const status = await get();
    times.push(performance.now() - started);
    if (status !== 200) failures += 1;
  }
  agent.destroy();
  return { p50Ms: median(times), count: times.length, failures };
}

function row(route: string, database: BenchDatabase, measured: Measured, bare: Measured): BenchRow {
  return {
    route,
    database,
    requestsPerSecond: measured.requestsPerSecond,
    p99Ms: measured.p99Ms,
    bareRequestsPerSecond: bare.requestsPerSecond,
    bareP99Ms: bare.p99Ms,
    ratio: bare.requestsPerSecond > 0 ? measured.requestsPerSecond / bare.requestsPerSecond : 0,
    failures: measured.failures + bare.failures,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** One route under load with a fixed request: for benchmarks of their own (bench/logs.ts). */
export function measure(
  base: string,
  path: string,
  method: 'GET' | 'POST',
  load: Load,
  headers: Record<string, string>,
): Promise<Measured> {
  return run(base, load, [{ method, path, headers }]);
}

/** Medians of each figure over runs. */
function medianOf(runs: Measured[]): Measured {
  const of = (pick: (m: Measured) => number) => median(runs.map(pick));
  return {
    requestsPerSecond: of((m) => m.requestsPerSecond),
    p50Ms: of((m) => m.p50Ms),
    p99Ms: of((m) => m.p99Ms),
    failures: runs.reduce((sum, m) => sum + m.failures, 0),
  };
}

/** A request beside its twin: the bare route, then the route, same load; `rounds` times in turn. */
async function beside(
  f: Fixture,
  child: ChildProcess,
  key: string,
  request: Request,
  load: Load,
  rounds = 1,
): Promise<{ route: Measured; bare: Measured }> {
  await registerTwin(f, key, await capture(f.service, request));
  const bareRequest = { method: request.method, path: `/same/${key}`, headers: request.headers };
  const plain = { method: request.method, path: request.path, headers: request.headers };
  const bare: Measured[] = [];
  const route: Measured[] = [];
  for (let i = 0; i < rounds; i++) {
    bare.push(
      await profiled(child, `${key}-bare-${i + 1}`, () => run(f.bare, load, [bareRequest])),
    );
    route.push(await profiled(child, `${key}-${i + 1}`, () => run(f.service, load, [plain])));
  }
  return { route: medianOf(route), bare: medianOf(bare) };
}

function ask<T>(child: ChildProcess, message: Message): Promise<T> {
  return new Promise((resolve) => {
    const listen = (answer: unknown) => {
      if (typeof answer === 'object' && answer !== null && 'answer' in answer) {
        child.off('message', listen);
        resolve((answer as { answer: T }).answer);
      }
    };
    child.on('message', listen);
    child.send(message);
  });
}

function askReport(child: ChildProcess): Promise<Report> {
  return ask<Report>(child, { ask: 'report' });
}

/**
 * With BENCH_PROFILE_DIR, the server writes a CPU profile of what it did during `work` there,
 * as `name-<pid>.cpuprofile`.
 */
async function profiled<T>(child: ChildProcess, name: string, work: () => Promise<T>): Promise<T> {
  if (!process.env.BENCH_PROFILE_DIR) return work();
  await ask(child, { ask: 'profile' });
  try {
    return await work();
  } finally {
    await ask(child, { ask: 'profiled', name });
  }
}

/** What a connection keeps between the two steps of a sale. */
type Sale = { typeAt?: number; pay?: string | null };

/** Checkout, then the payment page's button, as one step of each connection; types in turn. */
function checkoutThenPay(f: Fixture) {
  let typeAt = 0;
  let buyerAt = 0;
  let paid = 0;
  let soldOut = 0;
  const requests: autocannon.Request[] = [
    {
      method: 'POST',
      path: `/v1/events/${f.checkoutEventId}/checkout`,
      setupRequest: (request, kept) => {
        const context = kept as Sale;
        const typeId = f.checkoutTypeIds[typeAt % f.checkoutTypeIds.length];
        context.typeAt = typeAt;
        const token = f.buyerTokens[buyerAt++ % f.buyerTokens.length] ?? '';
        return {
          ...request,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ ticket_type_id: typeId, quantity: 1 }),
        };
      },
      onResponse: (status, body, kept) => {
        const context = kept as Sale;
        context.pay = null;
        if (status === 201) {
          context.pay = `${new URL((JSON.parse(body) as { checkout_url: string }).checkout_url).pathname}/pay`;
        } else if (status === 409) {
          // Sold out: the next checkouts go to the next type.
          soldOut += 1;
          if (context.typeAt === typeAt) typeAt += 1;
        }
      },
    },
    {
      method: 'POST',
      setupRequest: (request, kept) => {
        const { pay } = kept as Sale;
        return typeof pay === 'string'
          ? {
              ...request,
              path: pay,
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
              body: '',
            }
          : // No hold to pay for: the cheapest answer the service has, so the step stays two.
            { ...request, method: 'GET', path: '/health', headers: {}, body: undefined };
      },
      onResponse: (status) => {
        if (status === 303) paid += 1;
      },
    },
  ];
  return { requests, counts: () => ({ paid, soldOut }) };
}

async function benchDatabase(
  database: BenchDatabase,
  env: { small: Record<string, string>; large: Record<string, string> },
  load: Load,
): Promise<BenchResult> {
  const small = startServer({ ...env.small, BENCH_EVENTS: String(SMALL_EVENTS) });
  const large = startServer({ ...env.large, BENCH_EVENTS: String(LARGE_EVENTS) });
  try {
    const [s, f] = await Promise.all([small.ready, large.ready]);
    const rows: BenchRow[] = [];
    const budgets: BenchBudget[] = [];
    const warm = { seconds: 1, connections: load.connections };
    const label = (route: string) => `${route} at ${(f.events / 1000).toFixed(0)}k`;

    // Page 1 at 1k and at 100k, in turns, three times each; the median of each.
    const page1 = { method: 'GET' as const, path: '/v1/events' };
    if (wanted('growth')) {
      await run(s.service, warm, [page1]);
      await run(f.service, warm, [page1]);
      const atSmall: number[] = [];
      const atLarge: number[] = [];
      for (let i = 0; i < 3; i++) {
        atSmall.push((await run(s.service, load, [page1])).requestsPerSecond);
        atLarge.push((await run(f.service, load, [page1])).requestsPerSecond);
      }
      const growth = median(atSmall) / median(atLarge);
      budgets.push({
        figure: FIGURES.growth,
        database,
        value: `${median(atLarge).toFixed(0)} req/s at ${f.events / 1000}k, ${median(atSmall).toFixed(0)} at ${s.events / 1000}k: ${growth.toFixed(2)}× the time`,
        budget: `≤ ${GROWTH_BUDGET.toFixed(2)}×`,
        holds: growth <= GROWTH_BUDGET,
      });
    }
    if (wanted('list')) {
      const list = await beside(f, large.child, 'list', page1, load, 3);
      rows.push(row(label('GET /v1/events (page 1)'), database, list.route, list.bare));
      budgets.push({
        figure: FIGURES.bare,
        database,
        value: `${list.route.requestsPerSecond.toFixed(0)} ÷ ${list.bare.requestsPerSecond.toFixed(0)} req/s = ${row('', database, list.route, list.bare).ratio.toFixed(2)}, medians of 3 runs in turn`,
        budget: `≥ ${BARE_BUDGET.toFixed(2)}`,
        holds: list.route.requestsPerSecond / list.bare.requestsPerSecond >= BARE_BUDGET,
      });
    }

    const gets: [string, string, string][] = [
      ['today', 'GET /v1/events?kdaj=danes', '/v1/events?kdaj=danes'],
      ['rare', `GET /v1/events?q=${RARE_TERM} (rare)`, `/v1/events?q=${RARE_TERM}`],
      ['common', 'GET /v1/events?q=koncert (common)', '/v1/events?q=koncert'],
      ['short', 'GET /v1/events?q=qx (2 letters, no match)', '/v1/events?q=qx'],
      ['detail', 'GET /v1/events/:id', `/v1/events/${f.eventId}`],
    ];
    for (const [key, route, urlPath] of gets.filter(([key]) => wanted(key))) {
      const m = await beside(f, large.child, key, { method: 'GET', path: urlPath }, load);
      const measured = row(label(route), database, m.route, m.bare);
      rows.push(measured);
      if (key === 'detail') {
        budgets.push({
          figure: FIGURES.detail,
          database,
          value: `${measured.ratio.toFixed(2)} (${m.route.requestsPerSecond.toFixed(0)} ÷ ${m.bare.requestsPerSecond.toFixed(0)} req/s)`,
          budget: `≥ ${DETAIL_BUDGET.toFixed(2)}`,
          holds: measured.ratio >= DETAIL_BUDGET,
        });
      }
    }

    if (wanted('search')) {
      // The rare term one request at a time: the time a visitor waits.
      const rare = await oneAtATime(`${f.service}/v1/events?q=${RARE_TERM}`, load.seconds);
      budgets.push({
        figure: FIGURES.search,
        database,
        value: `p50 ${rare.p50Ms.toFixed(2)} ms over ${rare.count} requests one at a time${rare.failures > 0 ? `, ${rare.failures} failed` : ''}`,
        budget: `≤ ${SEARCH_P50_BUDGET_MS} ms p50`,
        holds: rare.failures === 0 && rare.p50Ms <= SEARCH_P50_BUDGET_MS,
      });
    }

    const own = { authorization: `Bearer ${f.catalogueOrganizerToken}` };
    if (wanted('organizer')) {
      const organizer = await beside(
        f,
        large.child,
        'organizer',
        { method: 'GET', path: '/v1/organizer/events', headers: own },
        { seconds: load.seconds, connections: 2 },
      );
      rows.push(
        row(
          label('GET /v1/organizer/events page 1 (5k events)'),
          database,
          organizer.route,
          organizer.bare,
        ),
      );
    }

    if (wanted('stats')) {
      const stats = await beside(
        f,
        large.child,
        'stats',
        { method: 'GET', path: `/v1/organizer/events/${f.statsEventId}/stats`, headers: own },
        load,
      );
      rows.push(
        row(label('GET /v1/organizer/events/:id/stats'), database, stats.route, stats.bare),
      );
    }

    if (wanted('scan')) {
      // The door, each request a ticket not yet let in; the twin answers an admission.
      const door = {
        authorization: `Bearer ${f.organizerToken}`,
        'content-type': 'application/json',
      };
      let next = 0;
      const scanBody = () => JSON.stringify({ code: f.qrUrls[next++] ?? '' });
      await registerTwin(
        f,
        'scan',
        await capture(f.service, {
          method: 'POST',
          path: '/v1/scan',
          headers: door,
          body: scanBody(),
        }),
      );
      const scanBare = await profiled(large.child, 'scan-bare', () =>
        run(f.bare, load, [{ method: 'POST', path: '/same/scan', headers: door, body: '{}' }]),
      );
      const before = (await askReport(large.child)).admitted;
      const scan = await profiled(large.child, 'scan', () =>
        run(f.service, load, [
          {
            method: 'POST',
            path: '/v1/scan',
            headers: door,
            setupRequest: (request) => ({ ...request, body: scanBody() }),
          },
        ]),
      );
      const admitted = (await askReport(large.child)).admitted - before;
      const scanRow = row(label('POST /v1/scan (fresh tickets)'), database, scan, scanBare);
      // A request that found its ticket already used would not be an admission.
      scanRow.failures += Math.max(0, Math.round(scan.requestsPerSecond * load.seconds) - admitted);
      rows.push(scanRow);
      budgets.push({
        figure: FIGURES.scan,
        database,
        value: `${scanRow.ratio.toFixed(2)} (${scan.requestsPerSecond.toFixed(0)} ÷ ${scanBare.requestsPerSecond.toFixed(0)} req/s)`,
        budget: `≥ ${SCAN_BUDGET.toFixed(2)}`,
        holds: scanRow.ratio >= SCAN_BUDGET && scanRow.failures === 0,
      });
    }

    if (wanted('sale')) {
      // Checkout → pay: the twin answers a 201 and then a 303, like the two steps.
      const sale = checkoutThenPay(f);
      const json = { 'content-type': 'application/json' };
      const form = { 'content-type': 'application/x-www-form-urlencoded' };
      const twinCheckout = { status: 201, type: 'application/json; charset=utf-8', body: '{}' };
      await registerTwin(f, 'checkout', twinCheckout);
      await registerTwin(f, 'paid', { status: 303, type: 'text/plain', body: '', location: '/' });
      const saleBare = await run(
        f.bare,
        load,
        [
          { method: 'POST', path: '/same/checkout', headers: json, body: '{}' },
          { method: 'POST', path: '/same/paid', headers: form, body: '' },
        ],
        (status) => status === 201 || status === 303,
      );
      const saleRun = await run(
        f.service,
        load,
        sale.requests,
        (status) => status === 201 || status === 303 || status === 409 || status === 200,
      );
      const after = await askReport(large.child);
      const { paid, soldOut } = sale.counts();
      const perMinute = (paid / load.seconds) * 60;
      const steps = (m: Measured) => ({ ...m, requestsPerSecond: m.requestsPerSecond / 2 });
      rows.push(
        row(label('checkout → pay (both steps)'), database, steps(saleRun), steps(saleBare)),
      );
      budgets.push({
        figure: FIGURES.holds,
        database,
        value: `${perMinute.toFixed(0)} paid/min, ${after.oversold} oversold, ${after.soldOutTypes} types sold out exactly, ${soldOut} refused as sold out`,
        budget: `≥ ${HOLDS_BUDGET_PER_MINUTE.toLocaleString('en')} with 0 oversold`,
        holds: perMinute >= HOLDS_BUDGET_PER_MINUTE && after.oversold === 0,
      });
    }
    return { rows, budgets, sales: [] };
  } finally {
    await Promise.all([stopServer(small.child), stopServer(large.child)]);
  }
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

async function onSqlite(load: Load): Promise<BenchResult> {
  const work = mkdtempSync(path.join(tmpdir(), 'tikora-bench-'));
  const small = path.join(work, 'small');
  const large = path.join(work, 'large');
  mkdirSync(small);
  mkdirSync(large);
  try {
    const result = await benchDatabase(
      'SQLite',
      { small: { BENCH_DATA_DIR: small }, large: { BENCH_DATA_DIR: large } },
      load,
    );
    if (!wanted('race')) return result;
    return withSales(result, [
      await benchSales({ databaseUrl: null, ...raceLoad(), instances: 1 }),
    ]);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

async function onPostgres(server: string, load: Load): Promise<BenchResult> {
  const work = mkdtempSync(path.join(tmpdir(), 'tikora-bench-'));
  const small = await freshPostgres(server, 'tikora_bench');
  const large = await freshPostgres(server, 'tikora_bench');
  try {
    if (!small || !large) throw new Error('no PostgreSQL server');
    const result = await benchDatabase(
      'PostgreSQL',
      {
        small: { BENCH_DATA_DIR: work, BENCH_DATABASE_URL: small.url },
        large: { BENCH_DATA_DIR: work, BENCH_DATABASE_URL: large.url },
      },
      load,
    );
    const sales: SalesResult[] = [];
    for (const instances of wanted('race') ? SALES_INSTANCES : []) {
      sales.push(await benchSales({ databaseUrl: server, ...raceLoad(), instances }));
    }
    return withSales(result, sales);
  } finally {
    await small?.drop();
    await large?.drop();
    rmSync(work, { recursive: true, force: true });
  }
}

/** The PostgreSQL rows from a run of this file under a throw-away server. */
function onThrowAwayPostgres(): Promise<BenchResult> {
  const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
  const child = spawn(
    path.join(root, 'scripts', 'with-postgres.sh'),
    [process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url), '--postgres-json'],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`the PostgreSQL bench exited with ${code}`));
      resolve(JSON.parse(out.slice(out.indexOf('{'))) as BenchResult);
    });
  });
}

/** The sell-out race's load: BENCH_RACE_SECONDS (10) with BENCH_RACE_CONNECTIONS (200). */
function raceLoad(): { seconds: number; connections: number; generators: number } {
  return {
    seconds: Number(process.env.BENCH_RACE_SECONDS ?? 10),
    connections: Number(process.env.BENCH_RACE_CONNECTIONS ?? 200),
    generators: Number(process.env.BENCH_RACE_GENERATORS ?? 1),
  };
}

/** The race's budgets, judged on the run that sold the most. */
function withSales(result: BenchResult, sales: SalesResult[]): BenchResult {
  const best = [...sales].sort((a, b) => b.paidPerMinute - a.paidPerMinute)[0];
  if (!best) return result;
  const { database } = best;
  const cpu = best.serviceCpuMs + (best.databaseCpuMs ?? 0);
  const refused = best.refusedP99Ms / Math.max(best.bareP99Ms, 0.001);
  const where = `${best.instances} ${best.instances === 1 ? 'instance' : 'instances'}`;
  return {
    rows: result.rows,
    sales: [...result.sales, ...sales],
    budgets: [
      ...result.budgets,
      {
        figure: FIGURES.paid,
        database,
        value: `${best.paidPerMinute.toFixed(0)} (${where}), ${best.oversold} oversold, ${best.failures} errors; load generator ${best.generatorCores.toFixed(1)} cores, machine idle ${best.idleCores.toFixed(1)} cores`,
        budget: `≥ ${PAID_BUDGET_PER_MINUTE.toLocaleString('en')}`,
        holds:
          best.paidPerMinute >= PAID_BUDGET_PER_MINUTE &&
          best.oversold === 0 &&
          best.failures === 0,
      },
      {
        figure: FIGURES.cpu,
        database,
        value: `${cpu.toFixed(1)} ms (service ${best.serviceCpuMs.toFixed(1)}${best.databaseCpuMs === null ? ', database in its process' : `, database ${best.databaseCpuMs.toFixed(1)}`}; ${where})`,
        budget: `≤ ${CPU_BUDGET_MS} ms`,
        holds: cpu <= CPU_BUDGET_MS,
      },
      {
        figure: FIGURES.refused,
        database,
        value: `${best.refusedP99Ms.toFixed(1)} ms ÷ bare ${best.bareP99Ms.toFixed(1)} ms = ${refused.toFixed(1)}×`,
        budget: `≤ ${REFUSED_BUDGET}×`,
        holds: refused <= REFUSED_BUDGET,
      },
    ],
  };
}

function loadOf(options: { seconds?: number; connections?: number }): Load {
  return {
    seconds: options.seconds ?? Number(process.env.BENCH_SECONDS ?? 3),
    connections: options.connections ?? Number(process.env.BENCH_CONNECTIONS ?? 10),
  };
}

/** The rows and budget figures of both databases. */
export async function benchService(
  options: { seconds?: number; connections?: number; postgres?: string | null } = {},
): Promise<BenchResult> {
  const load = loadOf(options);
  const server =
    options.postgres !== undefined
      ? options.postgres
      : (process.env.TEST_DATABASE_URL ?? process.env.DATABASE_URL ?? null);
  const sqlite = await onSqlite(load);
  const postgres = server ? await onPostgres(server, load) : await onThrowAwayPostgres();
  return {
    rows: [...sqlite.rows, ...postgres.rows],
    budgets: [...sqlite.budgets, ...postgres.budgets],
    sales: [...sqlite.sales, ...postgres.sales],
  };
}

function printTable({ rows, budgets, sales }: BenchResult): void {
  const cell = (text: string, width: number) => text.padStart(width);
  console.log(
    ['route'.padEnd(48), 'database'.padEnd(10), cell('req/s', 8), cell('p99 ms', 7)]
      .concat([cell('bare req/s', 10), cell('ratio', 6), cell('failed', 6)])
      .join(' '),
  );
  for (const r of rows) {
    console.log(
      [r.route.padEnd(48), r.database.padEnd(10), cell(r.requestsPerSecond.toFixed(0), 8)]
        .concat([cell(r.p99Ms.toFixed(0), 7), cell(r.bareRequestsPerSecond.toFixed(0), 10)])
        .concat([cell(r.ratio.toFixed(3), 6), cell(String(r.failures), 6)])
        .join(' '),
    );
  }
  console.log('');
  for (const r of sales) console.log(salesLine(r));
  console.log('');
  for (const b of budgets) {
    const verdict = b.holds ? 'within' : 'over';
    console.log(`${b.figure} (${b.database}): ${b.value}; budget ${b.budget}: ${verdict}`);
  }
}

/** One run of the sell-out race in a line. */
export function salesLine(r: SalesResult): string {
  const database = r.databaseCpuMs === null ? '' : ` + database ${r.databaseCpuMs.toFixed(1)}`;
  const failed = Object.entries(r.failureStatuses)
    .map(([status, n]) => `${n}× ${status}`)
    .join(', ');
  return [
    `sell-out race, ${r.database} ×${r.instances}: ${r.paidPerMinute.toFixed(0)} paid/min`,
    `CPU/paid service ${r.serviceCpuMs.toFixed(1)}${database} ms`,
    `${r.oversold} oversold, ${r.soldOutExactly} types sold out exactly`,
    `${r.refusedSoldOut} refused as sold out`,
    `refused p99 ${r.refusedP99Ms.toFixed(1)} ms, bare ${r.bareP99Ms.toFixed(1)} ms`,
    `${r.failures} errors${failed ? ` (${failed})` : ''}`,
  ].join('; ');
}

const entry = process.argv[1] ? pathToFileURL(path.resolve(process.argv[1])).href : '';

if (process.argv.includes('--serve')) {
  await serve();
} else if (process.argv.includes('--postgres-json')) {
  const server = process.env.TEST_DATABASE_URL;
  if (!server) throw new Error('TEST_DATABASE_URL is not set');
  process.stdout.write(JSON.stringify(await onPostgres(server, loadOf({}))));
} else if (entry === import.meta.url) {
  printTable(await benchService());
}
