import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { freshPostgres } from '../fixtures/postgres.js';
import { runAdmin } from '../src/admin.js';
import { buildApp } from '../src/app.js';
import type { Db } from '../src/db.js';
import { migrateToLatest, openDatabase } from '../src/db.js';
import type { Env, Settings } from '../src/settings.js';
import { loadSettings } from '../src/settings.js';

export { freshPostgres } from '../fixtures/postgres.js';
export type { TestUser } from '../fixtures/rows.js';
export {
  createBuyers,
  createEvent,
  createOrganizer,
  createTicketType,
  createTicketTypes,
  createUser,
  dayFromToday,
  onAtTheDoor,
  TEST_PASSWORD,
  uniqueEmail,
} from '../fixtures/rows.js';

export const PUBLIC_URL = 'http://tikora.test';

/** Settings on a fresh temporary data folder; `cleanup` removes it. */
export function testSettings(env: Env = {}): Settings & { cleanup: () => void } {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tikora-test-'));
  const settings = loadSettings({
    PUBLIC_URL,
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    TICKET_SECRET: 'test-secret-test-secret-test-secret-0123',
    // Request lines would bury the test report; the tests of the log turn it on.
    LOG_LEVEL: 'silent',
    // Many requests come from one address and account here; the tests of the limits set them.
    RATE_LIMIT_READS: 'off',
    RATE_LIMIT_CHECKOUTS_ACCOUNT: 'off',
    RATE_LIMIT_CHECKOUTS_ADDRESS: 'off',
    RATE_LIMIT_REGISTRATIONS: 'off',
    CONNECTIONS_PER_ADDRESS: '0',
    ...env,
  });
  return { ...settings, cleanup: () => rmSync(dataDir, { recursive: true, force: true }) };
}

export type TestApp = {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  close: () => Promise<void>;
};

/** The app on its own fresh database; call `close` in afterAll. */
export async function buildTestApp(env: Env = {}): Promise<TestApp> {
  const postgres = await freshPostgres();
  const settings = testSettings(postgres ? { DATABASE_URL: postgres.url, ...env } : env);
  const db = openDatabase(settings);
  await migrateToLatest(db);
  const app = await buildApp(settings, db);
  await app.ready();
  return {
    app,
    db,
    settings,
    close: async () => {
      await app.close();
      await db.destroy();
      await postgres?.drop();
      settings.cleanup();
    },
  };
}

/**
 * The test file's app, as `buildTestApp` makes it: built before the file's tests (and before any
 * beforeAll registered after this call, which can then use it), closed after them.
 */
export function setUpTestApp(env: Env = {}): TestApp {
  const t = {} as TestApp;
  beforeAll(async () => {
    Object.assign(t, await buildTestApp(env));
  });
  afterAll(async () => {
    await t.close();
  });
  return t;
}

/** Lets the type's pending holds run out, as if their quarter of an hour had passed. */
export async function runOutHolds(db: Db, ticketTypeId: number): Promise<void> {
  await db
    .updateTable('orders')
    .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
    .where('status', '=', 'pending')
    .where('ticket_type_id', '=', ticketTypeId)
    .execute();
}

export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}

/** Row counts of every table, to show that a refused request wrote nothing. */
export async function tableCounts(db: Db): Promise<Record<string, number>> {
  const tables = [
    'users',
    'tokens',
    'events',
    'ticket_types',
    'orders',
    'tickets',
    'login_attempts',
  ] as const;
  const counts: Record<string, number> = {};
  for (const table of tables) {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    counts[table] = Number(row.n);
  }
  return counts;
}

/** Starts a checkout through the API; the answer as the app gets it. */
export async function checkout(
  app: FastifyInstance,
  token: string,
  eventId: number,
  ticketTypeId: number,
  quantity = 1,
) {
  const res = await app.inject({
    method: 'POST',
    url: `/v1/events/${eventId}/checkout`,
    headers: bearer(token),
    payload: { ticket_type_id: ticketTypeId, quantity },
  });
  return res;
}

/** The payment page's path of a checkout_url. */
export function payPath(checkoutUrl: string): string {
  return new URL(checkoutUrl).pathname;
}

/** Buys and pays `quantity` tickets through the API and the sandbox page; their records. */
export async function buyTickets(
  app: FastifyInstance,
  token: string,
  eventId: number,
  ticketTypeId: number,
  quantity = 1,
) {
  const started = await checkout(app, token, eventId, ticketTypeId, quantity);
  if (started.statusCode !== 201) throw new Error(`checkout failed: ${started.body}`);
  const paid = await app.inject({
    method: 'POST',
    url: `${payPath(started.json().checkout_url)}/pay`,
  });
  if (paid.statusCode !== 303) throw new Error(`payment failed: ${paid.statusCode}`);
  const mine = await app.inject({ method: 'GET', url: '/v1/tickets/mine', headers: bearer(token) });
  const tickets: { code: string; qr_url: string; status: string }[] = mine.json().tickets;
  return { orderId: started.json().order_id as number, tickets };
}

/** The command line on the app's database and settings; its exit code and what it printed. */
export async function adminOn(t: TestApp, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, t.db, t.settings, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}
