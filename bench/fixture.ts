/*
 * The service as the browser benchmarks meet it: a fresh SQLite database with the demo and a
 * catalogue of 100,000 events, half of them over (bench/seed.ts), paid tickets the scanner reads,
 * the web export given in BENCH_WEB_DIR at "/" and the bare baseline page beside it on the same
 * origin.
 *
 * Started by bench/run.mjs as a child process (under tsx); it sends its fixture once it listens
 * and closes on SIGTERM.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { Db, Settings } from '../service/src/exports.js';
import {
  buildApp,
  loadSettings,
  migrateToLatest,
  openDatabase,
  seedDemo,
} from '../service/src/exports.js';
import { createEvent, onAtTheDoor } from '../service/fixtures/rows.js';
import { seedCatalogue } from './seed.js';

export type WebFixture = {
  origin: string;
  /** The demo organizer's token, as the app keeps it after signing in. */
  organizerToken: string;
  /** Paid, unused tickets of one of the demo organizer's events. */
  qrUrls: string[];
  /** Published events the list can page through. */
  events: number;
};

/** The catalogue beside the demo: bench/seed.ts, half of it in the past. */
const CATALOGUE_EVENTS = Number(process.env.BENCH_EVENTS ?? 100_000);
const ORDERS = 3;
const TICKETS_PER_ORDER = 10;
const baselinePage = readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), 'baseline.html'),
);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('port')),
      );
    });
  });
}

type Json = Record<string, unknown>;

async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  token?: string,
  payload?: Json,
): Promise<Json> {
  const res = await app.inject({
    method,
    url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    payload,
  });
  if (res.statusCode >= 400) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
  return res.json();
}

async function signIn(app: FastifyInstance, email: string, password: string): Promise<string> {
  const { token } = await call(app, 'POST', '/v1/auth/login', undefined, { email, password });
  return String(token);
}

/** Paid tickets bought the way a visitor buys them: checkout, then the payment page's button. */
async function paidTickets(app: FastifyInstance, db: Db, settings: Settings): Promise<string[]> {
  const { demo } = settings;
  const organizerToken = await signIn(app, demo.organizerEmail, demo.organizerPassword);
  const buyerToken = await signIn(app, demo.buyerEmail, demo.buyerPassword);
  const organizer = await db
    .selectFrom('users')
    .selectAll()
    .where('email', '=', demo.organizerEmail)
    .executeTakeFirstOrThrow();
  // An event of the demo organizer on now, so that the door lets its tickets in.
  const event = await createEvent(db, settings, organizer, {
    title: 'Koncert za merjenje',
    ...onAtTheDoor(settings),
  });
  const { ticket_type: type } = (await call(
    app,
    'POST',
    `/v1/organizer/events/${event.id}/ticket-types`,
    organizerToken,
    { name: 'Merjenje', price_eur: 10, quantity_total: null, sales_start: null, sales_end: null },
  )) as { ticket_type: { id: number } };
  for (let i = 0; i < ORDERS; i++) {
    const { checkout_url } = await call(
      app,
      'POST',
      `/v1/events/${event.id}/checkout`,
      buyerToken,
      { ticket_type_id: type.id, quantity: TICKETS_PER_ORDER },
    );
    const pay = await app.inject({
      method: 'POST',
      url: `${new URL(String(checkout_url)).pathname}/pay`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    });
    if (pay.statusCode !== 303) throw new Error(`payment: ${pay.statusCode} ${pay.body}`);
  }
  const { tickets } = (await call(app, 'GET', '/v1/tickets/mine', buyerToken)) as {
    tickets: { ticket_type: string; status: string; qr_url: string }[];
  };
  return tickets
    .filter((t) => t.ticket_type === 'Merjenje' && t.status === 'valid')
    .map((t) => t.qr_url);
}

async function serve(): Promise<void> {
  const webDir = process.env.BENCH_WEB_DIR;
  const dataDir = process.env.BENCH_DATA_DIR;
  if (!webDir || !dataDir) throw new Error('BENCH_WEB_DIR and BENCH_DATA_DIR are required.');
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const settings = loadSettings({
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: origin,
    DATA_DIR: dataDir,
    WEB_DIR: webDir,
    // A log line per request would be measured with every route and fill the bench's table.
    LOG_LEVEL: 'warn',
    // Every browser run and load comes from this one address.
    RATE_LIMIT_READS: 'off',
  });
  const db = openDatabase(settings);
  await migrateToLatest(db);
  await seedDemo(db, settings);
  await seedCatalogue(db, settings, CATALOGUE_EVENTS);

  const app = await buildApp(settings, db);
  // Plain HTML on the very server and origin the app talks to, so both pages fetch alike.
  app.get('/baseline.html', (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(baselinePage),
  );
  // The drawn "/" as sent to a browser taking brotli, byte for byte, from a route that does
  // nothing else: what the drawn page costs beyond sending its bytes.
  let drawnPage: Buffer = Buffer.alloc(0);
  app.get('/bare-page', (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Encoding', 'br')
      .header('Cache-Control', 'no-cache')
      .header('Vary', 'Accept-Encoding')
      .send(drawnPage),
  );
  const qrUrls = await paidTickets(app, db, settings);
  const drawn = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
  if (drawn.headers['content-encoding'] !== 'br') throw new Error('"/" did not come drawn.');
  drawnPage = drawn.rawPayload;
  const organizerToken = await signIn(
    app,
    settings.demo.organizerEmail,
    settings.demo.organizerPassword,
  );
  const { n } = await db
    .selectFrom('events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'published')
    .executeTakeFirstOrThrow();
  await app.listen({ port, host: '127.0.0.1' });

  process.once('SIGTERM', () => {
    void (async () => {
      await app.close();
      await db.destroy();
      process.exit(0);
    })();
  });
  const fixture: WebFixture = { origin, organizerToken, qrUrls, events: Number(n) };
  process.send?.(fixture);
}

await serve();
