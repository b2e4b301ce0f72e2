/*
 * Runs the app against a PostgreSQL reached through a local TCP relay, and cuts and restores that
 * relay between rounds of requests. The app and its database handle are built once and live
 * through the cut, so the last request shows them recovering without a restart. When freshPostgres
 * gives no database, the tests are skipped.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Db } from '../src/db.js';
import { migrateToLatest, openDatabase } from '../src/db.js';
import type { FastifyInstance } from 'fastify';
import type { TestUser } from './helpers.js';
import {
  bearer,
  createEvent,
  createOrganizer,
  createTicketType,
  createUser,
  freshPostgres,
  testSettings,
} from './helpers.js';

/*
 * PostgreSQL going away under a running service: every route answers 503 in Slovenian while the
 * database cannot be reached, and works again once it can. The database is reached through a
 * relay here, which is cut and restored as the server would go down and come back.
 */

const postgres = await freshPostgres();

/** A TCP relay to the database that can be cut (open connections reset, new ones refused). */
async function relay(target: URL) {
  const sockets = new Set<net.Socket>();
  let server: net.Server | null = null;
  // Zero lets the system pick a port on the first listen. The number is then kept, so restore
  // listens on the same port and the address already given to the app still holds.
  let port = 0;
  const listen = () =>
    new Promise<void>((resolve) => {
      server = net.createServer((client) => {
        // A URL that names no port has an empty string here, hence 5432.
        const upstream = net.connect(Number(target.port || 5432), target.hostname);
        for (const s of [client, upstream]) {
          sockets.add(s);
          // An 'error' event with no listener would be thrown as an uncaught exception. The
          // 'close' that follows takes the socket out of the set.
          s.on('error', () => {});
          s.once('close', () => sockets.delete(s));
        }
        client.pipe(upstream).pipe(client);
      });
      server.listen(port, '127.0.0.1', () => {
        port = (server?.address() as AddressInfo).port;
        resolve();
      });
    });
  await listen();
  return {
    url: () => {
      const url = new URL(target);
      url.hostname = '127.0.0.1';
      url.port = String(port);
      return url.toString();
    },
    cut: async () => {
      // Sockets go first: the callback of close waits for open connections to end, so cut would
      // hang on those the app's pool keeps. Both steps run in one turn of the event loop, so no
      // new client gets in between.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
      server = null;
    },
    restore: listen,
  };
}

describe.runIf(postgres)('while PostgreSQL cannot be reached', () => {
  let link: Awaited<ReturnType<typeof relay>>;
  let app: FastifyInstance;
  let db: Db;
  let buyer: TestUser;
  let eventId: number;
  let typeId: number;
  const settings = { cleanup: () => {} };

  beforeAll(async () => {
    link = await relay(new URL(postgres!.url));
    const s = testSettings({ DATABASE_URL: link.url() });
    Object.assign(settings, s);
    db = openDatabase(s);
    await migrateToLatest(db);
    app = await buildApp(s, db);
    await app.ready();
    buyer = await createUser(db);
    const organizer = await createOrganizer(db);
    eventId = (await createEvent(db, s, organizer.user)).id;
    typeId = (await createTicketType(db, eventId)).id;
  });

  afterAll(async () => {
    await app.close();
    await db.destroy();
    await postgres!.drop();
    settings.cleanup();
  });

  test('every kind of route answers 503 with a text, and works again once it is back', async () => {
    const requests = () => [
      app.inject({ url: '/v1/events' }),
      app.inject({ url: `/v1/events/${eventId}` }),
      app.inject({ url: '/v1/tickets/mine', headers: bearer(buyer.token) }),
      app.inject({
        method: 'POST',
        url: `/v1/events/${eventId}/checkout`,
        headers: bearer(buyer.token),
        payload: { ticket_type_id: typeId, quantity: 1 },
      }),
      app.inject({
        method: 'POST',
        url: '/v1/auth/login',
        payload: { email: 'nekdo@example.si', password: 'geslo-12345' },
      }),
    ];
    // The 401 for the login means that the database was asked and the credentials did not match;
    // during the cut the same request has to give 503 instead.
    expect((await Promise.all(requests())).map((r) => r.statusCode)).toEqual([
      200, 200, 200, 201, 401,
    ]);

    await link.cut();
    for (const res of await Promise.all(requests())) {
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({
        error: 'Baza podatkov se ne odziva. Poskusite znova čez nekaj trenutkov.',
        code: 'database_unavailable',
      });
    }

    // One request with no second try: it has to get a new connection through the relay, not one
    // that was cut.
    await link.restore();
    const back = await app.inject({ url: '/v1/events' });
    expect(back.statusCode).toBe(200);
  });
});
