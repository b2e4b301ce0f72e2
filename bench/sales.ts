/*
 * The sell-out race at scale: buyers check out and pay on types of 25 tickets that sell out one
 * after another, spread over several service instances on one database, each a process of its own
 * as behind a load balancer (the clients pick an instance in turn). Reports paid tickets per
 * minute, the CPU the service and the database spent per paid ticket (from the kernel's
 * accounting in /proc), tickets beyond a type's quantity, failed requests, and the time a checkout
 * on a sold-out type waits beside a bare route's, both asked one at a time during the race.
 *
 * `benchSales({ databaseUrl, instances })` for bench/service.ts; SQLite (no `databaseUrl`) runs
 * one instance, as its file has one writer. Run alone (`tsx bench/sales.ts`, under
 * scripts/with-postgres.sh for PostgreSQL) it prints one line of JSON per number of instances in
 * BENCH_INSTANCES (1), each BENCH_SECONDS (10) long with BENCH_CONNECTIONS (200) from
 * BENCH_GENERATORS (1) processes.
 */
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createInterface } from 'node:readline';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../service/src/exports.js';
import { loadSettings, migrateToLatest, openDatabase } from '../service/src/exports.js';
import type { Instance } from '../service/fixtures/instances.js';
import { startInstance, stopInstance } from '../service/fixtures/instances.js';
import { freshPostgres } from '../service/fixtures/postgres.js';
import {
  createBuyers,
  createEvent,
  createOrganizer,
  createTicketTypes,
  dayFromToday,
} from '../service/fixtures/rows.js';

const TYPE_QUANTITY = 25;
const TYPES = 6_000;
const BUYERS = 400;
const TICKET_SECRET = randomBytes(32).toString('base64url');
/** The buyers all come from this one address, as a crowd behind one proxy would. */
export const CROWD = {
  RATE_LIMIT_READS: 'off',
  RATE_LIMIT_CHECKOUTS_ACCOUNT: 'off',
  RATE_LIMIT_CHECKOUTS_ADDRESS: 'off',
  CONNECTIONS_PER_ADDRESS: '10000',
};
/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

export type SalesResult = {
  database: 'SQLite' | 'PostgreSQL';
  instances: number;
  connections: number;
  seconds: number;
  paidPerMinute: number;
  refusedSoldOut: number;
  /** CPU milliseconds per paid ticket. */
  serviceCpuMs: number;
  databaseCpuMs: number | null;
  oversold: number;
  soldOutExactly: number;
  failures: number;
  /** Statuses of the failed requests, with how many. */
  failureStatuses: Record<string, number>;
  refusedP99Ms: number;
  bareP99Ms: number;
  generators: number;
  /** Cores the load generator (the buyers' processes and the probes) kept busy. */
  generatorCores: number;
  /** Cores of the machine left idle during the race, by anyone. */
  idleCores: number;
};

// BENCH_PROFILE_DIR: each instance writes a CPU profile there when it stops.
const profile = process.env.BENCH_PROFILE_DIR;
const profiling = profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [];

function instanceOf(env: Record<string, string>): Promise<Instance> {
  return startInstance(
    { ...env, ...CROWD, PUBLIC_URL: 'http://127.0.0.1', TICKET_SECRET, SEED_DEMO: '0' },
    profiling,
  );
}

/** User and system CPU ticks a process has used, or 0 once it is gone. */
function cpuTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/** The whole machine's idle and total CPU ticks so far, over all its cores. */
function machineTicks(): { idle: number; total: number } {
  const cpu = readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '';
  const ticks = cpu.trim().split(/\s+/).slice(1).map(Number);
  // user nice system idle iowait irq softirq steal: idle and iowait are idle.
  return {
    idle: (ticks[3] ?? 0) + (ticks[4] ?? 0),
    total: ticks.slice(0, 8).reduce((a, b) => a + b, 0),
  };
}

/** The server processes of the PostgreSQL behind `db`: its backends and background workers. */
async function postgresPids(db: Db): Promise<number[]> {
  const { rows } = await sql<{ pid: number }>`select pid from pg_stat_activity`.execute(db);
  return rows.map((r) => r.pid);
}

type Prepared = { eventId: number; typeIds: number[]; soldOutTypeId: number; tokens: string[] };

async function prepare(db: Db, settings: ReturnType<typeof loadSettings>): Promise<Prepared> {
  const organizer = await createOrganizer(db, 'Zavod Razprodaja');
  const tokens = await createBuyers(db, BUYERS);
  const event = await createEvent(db, settings, organizer.user, {
    title: 'Razprodaja',
    start_date: dayFromToday(settings, 300),
  });
  const typeIds = await createTicketTypes(db, event.id, TYPES, TYPE_QUANTITY);
  const soldOutTypeId = typeIds.pop() ?? 0;
  return { eventId: event.id, typeIds, soldOutTypeId, tokens };
}

/** Sells out the type through the service itself, so the probe meets a type sold the usual way. */
async function sellOut(base: string, p: Prepared, typeId: number): Promise<void> {
  for (let i = 0; i < TYPE_QUANTITY; i++) {
    const res = await fetch(`${base}/v1/events/${p.eventId}/checkout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${p.tokens[i]}`, 'content-type': 'application/json' },
      body: JSON.stringify({ ticket_type_id: typeId, quantity: 1 }),
    });
    const { checkout_url: url } = (await res.json()) as { checkout_url: string };
    await fetch(`${base}${new URL(url).pathname}/pay`, { method: 'POST', redirect: 'manual' });
  }
}

/** Tickets beyond their type's quantity, and the types sold out exactly, from the tickets. */
async function tally(db: Db, p: Prepared) {
  const issued = await db
    .selectFrom('tickets')
    .select((eb) => ['ticket_type_id', eb.fn.countAll<number>().as('n')])
    .where('event_id', '=', p.eventId)
    .where('status', '!=', 'refunded')
    .groupBy('ticket_type_id')
    .execute();
  const counts = issued.map((t) => Number(t.n));
  return {
    oversold: counts.reduce((sum, n) => sum + Math.max(0, n - TYPE_QUANTITY), 0),
    soldOutExactly: counts.filter((n) => n === TYPE_QUANTITY).length,
  };
}

type Sale = { typeAt?: number; pay?: string | null };

/** What the buyers of one process need: the instances, the event, its types, the buyers' tokens. */
type Market = { bases: string[]; eventId: number; typeIds: number[]; tokens: string[] };

type Bought = {
  paid: number;
  refused: number;
  failureStatuses: Record<string, number>;
  /** CPU the process spent on them. */
  cpuMs: number;
};

/** One request at a time for as long as `running()`; the times each took. */
async function probe(
  url: string,
  init: { method: string; headers: Record<string, string>; body: string },
  running: () => boolean,
): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const once = () =>
    new Promise<void>((resolve, reject) => {
      const req = http.request(url, { ...init, agent }, (res) => {
        res.resume();
        res.once('end', () => resolve());
      });
      req.once('error', reject);
      req.end(init.body);
    });
  const times: number[] = [];
  while (running()) {
    const started = performance.now();
    await once();
    times.push(performance.now() - started);
  }
  agent.destroy();
  return times;
}

function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0;
}

/**
 * Buyers on `connections` connections for `seconds`, autocannon's clients taking the instances in
 * turn: each checks out one ticket of the first type not yet sold out and pays it; a refused one
 * checks out again at once.
 */
async function buy(
  market: Market,
  load: { connections: number; seconds: number },
  started: () => void = () => {},
): Promise<Bought> {
  let typeAt = 0;
  let buyerAt = 0;
  let paid = 0;
  let refused = 0;
  const failureStatuses: Record<string, number> = {};
  const fail = (status: string) => (failureStatuses[status] = (failureStatuses[status] ?? 0) + 1);
  const requests: autocannon.Request[] = [
    {
      method: 'POST',
      path: `/v1/events/${market.eventId}/checkout`,
      setupRequest: (request, kept) => {
        const context = kept as Sale;
        context.typeAt = typeAt;
        const token = market.tokens[buyerAt++ % market.tokens.length] ?? '';
        return {
          ...request,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({
            ticket_type_id: market.typeIds[typeAt % market.typeIds.length],
            quantity: 1,
          }),
        };
      },
      onResponse: (status, body, kept) => {
        const context = kept as Sale;
        context.pay = null;
        if (status === 201) {
          context.pay = `${new URL((JSON.parse(body) as { checkout_url: string }).checkout_url).pathname}/pay`;
        } else if (status === 409) {
          refused += 1;
          if (context.typeAt === typeAt) typeAt += 1;
        } else fail(String(status));
      },
    },
    {
      method: 'POST',
      // A refused buyer tries again at once: nothing in between (autocannon starts over at the
      // checkout when this answers nothing).
      setupRequest: (request, kept) => {
        const { pay } = kept as Sale;
        return (
          typeof pay === 'string' ? { ...request, path: pay, headers: {}, body: '' } : null
        ) as autocannon.Request;
      },
      onResponse: (status) => {
        if (status === 303) paid += 1;
        else fail(String(status));
      },
    },
  ];
  const cpu = process.cpuUsage();
  started();
  const runs = await Promise.all(
    market.bases.map((url) =>
      autocannon({
        url,
        connections: Math.max(1, Math.round(load.connections / market.bases.length)),
        duration: load.seconds,
        requests,
      }),
    ),
  );
  for (const r of runs) {
    // Its errors count its timeouts too.
    const lost = r.errors - r.timeouts;
    if (r.timeouts > 0) failureStatuses.timeout = (failureStatuses.timeout ?? 0) + r.timeouts;
    if (lost > 0)
      failureStatuses['connection error'] = (failureStatuses['connection error'] ?? 0) + lost;
  }
  const spent = process.cpuUsage(cpu);
  return { paid, refused, failureStatuses, cpuMs: (spent.user + spent.system) / 1000 };
}

const BUYERS_FLAG = '--buyers';

/**
 * Buyers in a process of their own, so that the load is not bound to one core: it reads its
 * market and load as a line of JSON, says "ready", starts on "go" and prints what it bought.
 */
async function buyersProcess(): Promise<void> {
  const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
  const { market, load } = JSON.parse((await lines.next()).value as string) as {
    market: Market;
    load: { connections: number; seconds: number };
  };
  console.log('ready');
  await lines.next();
  console.log(JSON.stringify(await buy(market, load)));
  process.exit(0);
}

/** Buyers in a child process; resolves once it is ready, with its start and its outcome. */
function buyersElsewhere(
  market: Market,
  load: { connections: number; seconds: number },
): Promise<{ go: () => Promise<Bought> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), BUYERS_FLAG],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const out = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  child.stdin.write(`${JSON.stringify({ market, load })}\n`);
  return out.next().then(() => ({
    go: async () => {
      child.stdin.write('go\n');
      return JSON.parse((await out.next()).value as string) as Bought;
    },
  }));
}

/**
 * The race: the buyers spread over `generators` processes, a
 * refused checkout on the sold-out type and the bare route each asked one at a time meanwhile.
 * `started` is called once every buyer is ready to start.
 */
async function race(
  bases: string[],
  p: Prepared,
  load: { connections: number; seconds: number; generators: number },
  bare: string,
  started: () => void = () => {},
) {
  // Every process goes through the same types, each moving on when its buyers meet the current
  // one sold out, so that all the buyers race for one type at a time wherever they run.
  const market: Market = { bases, eventId: p.eventId, tokens: p.tokens, typeIds: p.typeIds };
  const share = {
    connections: Math.round(load.connections / load.generators),
    seconds: load.seconds,
  };
  const elsewhere =
    load.generators > 1
      ? await Promise.all(
          Array.from({ length: load.generators }, () => buyersElsewhere(market, share)),
        )
      : [];
  let running = true;
  const refusal = {
    method: 'POST',
    headers: { authorization: `Bearer ${p.tokens[0]}`, 'content-type': 'application/json' },
    body: JSON.stringify({ ticket_type_id: p.soldOutTypeId, quantity: 1 }),
  };
  const probes = Promise.all([
    probe(`${bases[0] ?? ''}/v1/events/${p.eventId}/checkout`, refusal, () => running),
    probe(`${bare}/refused`, refusal, () => running),
  ]);
  const own = process.cpuUsage();
  let buying: Promise<Bought>[];
  if (elsewhere.length > 0) {
    started();
    buying = elsewhere.map((e) => e.go());
  } else buying = [buy(market, share, started)];
  const bought = await Promise.all(buying);
  running = false;
  const [refusedTimes, bareTimes] = await probes;
  const failureStatuses: Record<string, number> = {};
  for (const b of bought) {
    for (const [status, n] of Object.entries(b.failureStatuses)) {
      failureStatuses[status] = (failureStatuses[status] ?? 0) + n;
    }
  }
  const ownCpu = process.cpuUsage(own);
  const sum = (f: (b: Bought) => number) => bought.reduce((total, b) => total + f(b), 0);
  return {
    paid: sum((b) => b.paid),
    refused: sum((b) => b.refused),
    failures: Object.values(failureStatuses).reduce((a, b) => a + b, 0),
    failureStatuses,
    refusedP99Ms: p99(refusedTimes),
    bareP99Ms: p99(bareTimes),
    // In one process the buyers' CPU is its own already.
    generatorCpuMs:
      (ownCpu.user + ownCpu.system) / 1000 + (elsewhere.length > 0 ? sum((b) => b.cpuMs) : 0),
  };
}

/** A bare route answering what a refused checkout answers, in a process of its own. */
async function startBare(): Promise<{ base: string; close: () => Promise<void> }> {
  const bare = Fastify();
  const body = JSON.stringify({ error: 'Ni več dovolj vstopnic.', code: 'not_enough_tickets' });
  bare.post('/refused', (_request, reply) =>
    reply.status(409).type('application/json; charset=utf-8').send(body),
  );
  const base = await bare.listen({ port: 0, host: '127.0.0.1' });
  return { base, close: () => bare.close() };
}

export async function benchSales(options: {
  databaseUrl: string | null;
  instances: number;
  connections: number;
  seconds: number;
  /** Processes the buyers are spread over, each on types of its own. */
  generators: number;
}): Promise<SalesResult> {
  const postgres = options.databaseUrl
    ? await freshPostgres(options.databaseUrl, 'tikora_sales')
    : null;
  const work = mkdtempSync(path.join(tmpdir(), 'tikora-sales-db-'));
  const env: Record<string, string> = postgres
    ? { DATABASE_URL: postgres.url }
    : // Empty, so that an instance started under a PostgreSQL address still takes the file.
      { DATA_DIR: work, DATABASE_URL: '' };
  const settings = loadSettings({
    PUBLIC_URL: 'http://127.0.0.1',
    DATA_DIR: work,
    TICKET_SECRET,
    SEED_DEMO: '0',
    LOG_LEVEL: 'silent',
    ...(postgres ? { DATABASE_URL: postgres.url } : {}),
  });
  const db = openDatabase(settings);
  const instances: Instance[] = [];
  const bare = await startBare();
  try {
    await migrateToLatest(db);
    const p = await prepare(db, settings);
    const count = postgres ? options.instances : 1;
    instances.push(...(await Promise.all(Array.from({ length: count }, () => instanceOf(env)))));
    await sellOut(instances[0]?.base ?? '', p, p.soldOutTypeId);
    // A short warm-up of every instance and connection pool, on types of its own.
    const warmTypes = p.typeIds.splice(0, 40);
    const bases = instances.map((i) => i.base);
    const load = { connections: options.connections, generators: options.generators };
    await race(bases, { ...p, typeIds: warmTypes }, { ...load, seconds: 1 }, bare.base);
    const pids = instances.map((i) => i.process.pid ?? 0);
    const dbPids = postgres ? await postgresPids(db) : [];
    let before: number[] = [];
    let machineBefore = { idle: 0, total: 0 };
    const result = await race(
      bases,
      p,
      { ...load, seconds: options.seconds },
      bare.base,
      // Once every buyer is ready to start.
      () => {
        before = [...pids, ...dbPids].map(cpuTicks);
        machineBefore = machineTicks();
      },
    );
    const machine = machineTicks();
    const after = [...pids, ...dbPids].map(cpuTicks);
    const spent = (from: number, to: number) =>
      after.slice(from, to).reduce((sum, t, i) => sum + t - (before[from + i] ?? 0), 0);
    const perPaid = (ticks: number) =>
      ((ticks / TICKS_PER_SECOND) * 1000) / Math.max(1, result.paid);
    const counted = await tally(db, p);
    return {
      database: postgres ? 'PostgreSQL' : 'SQLite',
      instances: count,
      connections: options.connections,
      seconds: options.seconds,
      paidPerMinute: (result.paid / options.seconds) * 60,
      refusedSoldOut: result.refused,
      serviceCpuMs: perPaid(spent(0, pids.length)),
      databaseCpuMs: postgres ? perPaid(spent(pids.length, after.length)) : null,
      ...counted,
      failures: result.failures,
      failureStatuses: result.failureStatuses,
      refusedP99Ms: result.refusedP99Ms,
      bareP99Ms: result.bareP99Ms,
      generators: options.generators,
      generatorCores: result.generatorCpuMs / 1000 / options.seconds,
      idleCores:
        ((machine.idle - machineBefore.idle) / Math.max(1, machine.total - machineBefore.total)) *
        cpus().length,
    };
  } finally {
    await Promise.all(instances.map(stopInstance));
    await bare.close();
    await db.destroy();
    await postgres?.drop();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv.includes(BUYERS_FLAG)) {
  await buyersProcess();
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const databaseUrl = process.env.TEST_DATABASE_URL ?? process.env.DATABASE_URL ?? null;
  for (const instances of (process.env.BENCH_INSTANCES ?? '1').split(',').map(Number)) {
    const result = await benchSales({
      databaseUrl,
      instances,
      connections: Number(process.env.BENCH_CONNECTIONS ?? 200),
      seconds: Number(process.env.BENCH_SECONDS ?? 10),
      generators: Number(process.env.BENCH_GENERATORS ?? 1),
    });
    console.log(JSON.stringify(result));
  }
}
