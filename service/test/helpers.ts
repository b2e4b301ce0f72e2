import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { hashPassword } from '../src/auth/passwords.js';
import { issueToken } from '../src/auth/tokens.js';
import type { Db, EventRow, NewEvent, NewTicketType, TicketTypeRow, User } from '../src/db.js';
import { instant, migrateToLatest, openDatabase } from '../src/db.js';
import type { Env, Settings } from '../src/settings.js';
import { loadSettings } from '../src/settings.js';
import { eventSearchText } from '../src/text.js';
import { addDays, localDate, wallClockToInstant } from '../src/time.js';

export const PUBLIC_URL = 'http://tikora.test';
export const TEST_PASSWORD = 'geslo-za-test';

/** Settings on a fresh temporary data folder; `cleanup` removes it. */
export function testSettings(env: Env = {}): Settings & { cleanup: () => void } {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tikora-test-'));
  const settings = loadSettings({
    PUBLIC_URL,
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    TICKET_SECRET: 'test-secret-test-secret-test-secret-0123',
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

/**
 * With a PostgreSQL server address (TEST_DATABASE_URL unless told), each caller gets a database
 * of its own on that server, dropped again by the returned function.
 */
export async function freshPostgres(
  server: string | undefined = process.env.TEST_DATABASE_URL,
  prefix = 'tikora_test',
): Promise<{ url: string; drop: () => Promise<void> } | null> {
  if (!server) return null;
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: server });
      await client.connect();
      await client.query(`drop database if exists ${name}`);
      await client.end();
    },
  };
}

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

let serial = 0;

/** A unique e-mail for this test file's run. */
export function uniqueEmail(prefix = 'user'): string {
  serial += 1;
  return `${prefix}${serial}.${process.pid}@example.si`;
}

export type TestUser = { user: User; token: string; password: string };

export async function createUser(
  db: Db,
  options: {
    email?: string;
    password?: string;
    name?: string;
    organizer?: boolean;
    company?: string;
  } = {},
): Promise<TestUser> {
  const password = options.password ?? TEST_PASSWORD;
  const user = await db
    .insertInto('users')
    .values({
      email: (options.email ?? uniqueEmail()).trim().toLowerCase(),
      password_hash: await hashPassword(password),
      display_name: options.name ?? 'Testni Uporabnik',
      organizer_verified: options.organizer ? 1 : 0,
      organizer_pending: 0,
      organizer_company: options.organizer ? (options.company ?? 'Testna Organizacija') : null,
      organizer_phone: null,
      created_at: instant(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return { user, token: await issueToken(db, user.id), password };
}

/** Signed-in buyers for races; one password hash for all, since hashing is not under test there. */
export async function createBuyers(db: Db, count: number): Promise<string[]> {
  const hash = await hashPassword(TEST_PASSWORD);
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    const user = await db
      .insertInto('users')
      .values({
        email: uniqueEmail('kupec'),
        password_hash: hash,
        display_name: `Kupec ${i}`,
        created_at: instant(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    tokens.push(await issueToken(db, user.id));
  }
  return tokens;
}

export function createOrganizer(db: Db, company = 'Testna Organizacija'): Promise<TestUser> {
  return createUser(db, { email: uniqueEmail('org'), organizer: true, company });
}

/** A date `days` from today in TZ_EVENTS. */
export function dayFromToday(settings: Settings, days: number, now: Date = new Date()): string {
  return addDays(localDate(now, settings.tzEvents), days);
}

/** A published one-day event that sells tickets, tomorrow at 20:00, unless told otherwise. */
export async function createEvent(
  db: Db,
  settings: Settings,
  organizer: User,
  fields: Partial<NewEvent> = {},
): Promise<EventRow> {
  const startDate = fields.start_date ?? dayFromToday(settings, 1);
  const startTime = fields.start_time === undefined ? '20:00:00' : fields.start_time;
  const title = fields.title ?? 'Koncert na prostem';
  const locationName = fields.location_name === undefined ? 'Kino Šiška' : fields.location_name;
  const locationCity = fields.location_city === undefined ? 'Ljubljana' : fields.location_city;
  const now = instant();
  return db
    .insertInto('events')
    .values({
      organizer_id: organizer.id,
      title,
      description: '<p>Večer glasbe pod zvezdami za vso družino.</p>',
      start_date: startDate,
      start_time: startTime,
      starts_at: instant(wallClockToInstant(startDate, startTime, settings.tzEvents)),
      location_name: locationName,
      location_city: locationCity,
      category: 'Glasba',
      category_color: '#6C4BF4',
      is_free: 0,
      tickets_enabled: 1,
      status: 'published',
      search_text: eventSearchText({
        title,
        location_name: locationName,
        location_city: locationCity,
        organizer_name: organizer.organizer_company ?? organizer.display_name,
      }),
      created_at: now,
      updated_at: now,
      ...fields,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** An active type at 12,50 € with 100 tickets and no sales window, unless told otherwise. */
export function createTicketType(
  db: Db,
  eventId: number,
  fields: Partial<NewTicketType> = {},
): Promise<TicketTypeRow> {
  return db
    .insertInto('ticket_types')
    .values({
      event_id: eventId,
      name: 'Redna',
      price_cents: 1250,
      quantity_total: 100,
      is_active: 1,
      created_at: instant(),
      ...fields,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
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
