import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Instance } from '../fixtures/instances.js';
import { startInstance, stopInstance } from '../fixtures/instances.js';
import { MAX_FAILURES_PER_EMAIL } from '../src/auth/queries.js';
import type { Db } from '../src/db.js';
import { DEMO_EVENTS } from '../src/demo/catalogue.js';
import { openDatabase } from '../src/db.js';
import type { Settings } from '../src/settings.js';
import type { TestUser } from './helpers.js';
import {
  PUBLIC_URL,
  createBuyers,
  createEvent,
  createOrganizer,
  createTicketType,
  createUser,
  freshPostgres,
  testSettings,
  onAtTheDoor,
} from './helpers.js';

// Two service processes behind one PostgreSQL, as behind a load balancer: everything one of
// them decides must hold for the other at once.

const TICKET_SECRET = 'shared-secret-of-all-instances-0123456789';

/**
 * Asks the health check until it answers 200: a request that meets a connection the database
 * has just ended fails once, and the pool then opens a new one. False if it never recovers; a
 * fetch error if the instance is gone.
 */
async function healthyAgain(base: string): Promise<boolean> {
  for (let attempt = 0; attempt < 50; attempt++) {
    if ((await fetch(`${base}/health`)).status === 200) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

const server = process.env.TEST_DATABASE_URL;
const SKIPPED = 'two instances on one PostgreSQL: skipped, TEST_DATABASE_URL is not set';
if (!server) console.warn(`${SKIPPED} (npm run test:pg sets it)`);

describe.skipIf(!server)(server ? 'two instances on one PostgreSQL' : SKIPPED, () => {
  let database: { url: string; drop: () => Promise<void> };
  let mediaDir: string;
  let instances: Instance[] = [];
  let db: Db;
  let settings: Settings & { cleanup: () => void };
  let organizer: TestUser;

  beforeAll(async () => {
    const fresh = await freshPostgres();
    if (!fresh) throw new Error('TEST_DATABASE_URL is not set');
    database = fresh;
    mediaDir = mkdtempSync(path.join(tmpdir(), 'tikora-shared-media-'));
    const shared = {
      DATABASE_URL: database.url,
      TICKET_SECRET,
      PUBLIC_URL,
      MEDIA_DIR: mediaDir,
      SEED_DEMO: '1',
      // The races below come from this one address, as a crowd behind one would.
      RATE_LIMIT_READS: 'off',
      RATE_LIMIT_CHECKOUTS_ACCOUNT: 'off',
      RATE_LIMIT_CHECKOUTS_ADDRESS: 'off',
      CONNECTIONS_PER_ADDRESS: '1000',
    };
    // Started together on an empty database: both migrate it and race to seed it.
    instances = await Promise.all([startInstance(shared), startInstance(shared)]);
    settings = testSettings(shared);
    db = openDatabase(settings);
    organizer = await createOrganizer(db);
  });

  afterAll(async () => {
    await Promise.all(instances.map(stopInstance));
    await db?.destroy();
    settings?.cleanup();
    await database?.drop();
    if (mediaDir) rmSync(mediaDir, { recursive: true, force: true });
  });

  /** The instance a load balancer would send the i-th request to. */
  const via = (i: number): string => {
    const instance = instances[i % instances.length];
    if (!instance) throw new Error('no instance');
    return instance.base;
  };

  async function post(base: string, url: string, token: string, body: unknown) {
    const res = await fetch(base + url, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  async function ticketsOf(base: string, token: string) {
    const res = await fetch(`${base}/v1/tickets/mine`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { tickets: { code: string; qr_url: string; status: string }[] })
      .tickets;
  }

  /** Checks out on one instance and pays on the payment page of the other. */
  async function buyAcross(token: string, eventId: number, typeId: number, quantity: number) {
    const started = await post(via(0), `/v1/events/${eventId}/checkout`, token, {
      ticket_type_id: typeId,
      quantity,
    });
    expect(started.status).toBe(201);
    const payPath = new URL(String(started.body.checkout_url)).pathname;
    const paid = await fetch(`${via(1)}${payPath}/pay`, { method: 'POST', redirect: 'manual' });
    expect(paid.status).toBe(303);
  }

  test('both start together on an empty database, which one of them seeds once', async () => {
    for (const base of instances.map((i) => i.base)) {
      expect((await fetch(`${base}/health`)).status).toBe(200);
    }
    const demo = await db
      .selectFrom('events')
      .innerJoin('users', 'users.id', 'events.organizer_id')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('users.email', '=', settings.demo.organizerEmail)
      .executeTakeFirstOrThrow();
    expect(Number(demo.n)).toBe(DEMO_EVENTS.length);
  });

  test('200 checkouts for 50 tickets spread over both: exactly 50 are held', async () => {
    const event = await createEvent(db, settings, organizer.user);
    const type = await createTicketType(db, event.id, { quantity_total: 50 });
    const tokens = await createBuyers(db, 200);
    const answers = await Promise.all(
      tokens.map((token, i) =>
        post(via(i), `/v1/events/${event.id}/checkout`, token, {
          ticket_type_id: type.id,
          quantity: 1,
        }),
      ),
    );
    expect(answers.filter((a) => a.status === 201)).toHaveLength(50);
    for (const refused of answers.filter((a) => a.status !== 201)) {
      expect(refused).toEqual({
        status: 409,
        body: { error: 'Ni več dovolj vstopnic.', code: 'not_enough_tickets' },
      });
    }
    const held = await db
      .selectFrom('orders')
      .select((eb) => eb.fn.sum<number>('quantity').as('n'))
      .where('ticket_type_id', '=', type.id)
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow();
    expect(Number(held.n)).toBe(50);
  });

  test('200 wrong sign-ins for one account spread over both: only the allowed number are checked', async () => {
    const { user } = await createUser(db);
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        fetch(`${via(i)}/v1/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: user.email, password: `napacno-${i}` }),
        }).then((res) => res.status),
      ),
    );
    expect(answers.filter((status) => status === 401)).toHaveLength(MAX_FAILURES_PER_EMAIL);
    expect(answers.filter((status) => status === 429)).toHaveLength(200 - MAX_FAILURES_PER_EMAIL);
  });

  test('a payment confirmed on one instance shows on the other at once', async () => {
    const [token = ''] = await createBuyers(db, 1);
    const event = await createEvent(db, settings, organizer.user);
    const type = await createTicketType(db, event.id);
    expect(await ticketsOf(via(0), token)).toEqual([]);
    await buyAcross(token, event.id, type.id, 2);
    const seenByFirst = await ticketsOf(via(0), token);
    expect(seenByFirst).toHaveLength(2);
    expect(seenByFirst.every((ticket) => ticket.status === 'valid')).toBe(true);
    expect(await ticketsOf(via(1), token)).toEqual(seenByFirst);
  });

  test('20 scans of one ticket spread over both: exactly one is let in', async () => {
    const [token = ''] = await createBuyers(db, 1);
    const event = await createEvent(db, settings, organizer.user, onAtTheDoor(settings));
    const type = await createTicketType(db, event.id);
    await buyAcross(token, event.id, type.id, 1);
    const [ticket] = await ticketsOf(via(0), token);
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        post(via(i), '/v1/scan', organizer.token, { code: ticket?.qr_url }),
      ),
    );
    const results = answers.map((a) => a.body.result);
    expect(results.filter((r) => r === 'valid')).toHaveLength(1);
    expect(results.filter((r) => r === 'already_used')).toHaveLength(19);
    const [afterwards] = await ticketsOf(via(1), token);
    expect(afterwards?.status).toBe('used');
  });

  test('both outlive connections that the database ends, as in a restart', async () => {
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    const ended = await admin.query(
      'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
    );
    await admin.end();
    expect(ended.rowCount).toBeGreaterThan(0);
    for (const base of instances.map((i) => i.base)) {
      expect(await healthyAgain(base)).toBe(true);
    }
    expect(instances.every((i) => i.process.exitCode === null)).toBe(true);
  });
});
