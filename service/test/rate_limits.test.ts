/*
 * Sends requests into test apps in process and checks which ones the rate limits refuse, with the
 * x-forwarded-for header playing the client. The first group shares one app with a budget of five
 * reads a minute; the later tests build an app with their own limits and close it in a finally
 * block. An app keeps its counts from one request to the next, so the order of requests within a
 * test decides which of them gets the 429.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { buildTestApp, createEvent, createOrganizer, setUpTestApp } from './helpers.js';

/*
 * The public event reads are limited per client address, the one TRUST_PROXY gives: a client
 * past its share gets a 429 while everyone else is served as before.
 */

const t = setUpTestApp({ TRUST_PROXY: '127.0.0.1', RATE_LIMIT_READS: '5/1min' });
/**
 * Known once beforeAll has inserted the event, which is why the list of addresses is built inside
 * the test and not beside it.
 */
let eventId: number;

beforeAll(async () => {
  const { user } = await createOrganizer(t.db);
  eventId = (await createEvent(t.db, t.settings, user)).id;
});

function read(url: string, client: string) {
  return t.app.inject({ url, headers: { 'x-forwarded-for': client } });
}

describe('the public event reads, per client address', () => {
  test('list, search and detail share one budget; past it a 429 in Slovenian, others served', async () => {
    // Five requests use up the budget of 5 exactly. The last one answers 404 and still counts, or
    // the sixth request would not be refused.
    const urls = [
      '/v1/events?page=1',
      '/v1/events?q=koncert',
      `/v1/events/${eventId}`,
      '/v1/events?page=2&kdaj=danes',
      '/v1/events/999999',
    ];
    const statuses = [];
    // Awaited one by one, so the statuses stand in the order of the addresses.
    for (const url of urls) statuses.push((await read(url, '203.0.113.7')).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 404]);

    // The same address answered 200 a moment ago, so the refusal comes from the spent budget and
    // not from what is asked for.
    const refused = await read(`/v1/events/${eventId}`, '203.0.113.7');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      error: expect.stringMatching(/^Preveč zahtev\. Poskusite znova čez \d+ s\.$/),
      code: 'too_many_requests',
    });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);

    expect((await read('/v1/events?page=1', '203.0.113.8')).statusCode).toBe(200);
    // Routes outside the limit stay open to the limited client.
    expect((await read('/v1/health', '203.0.113.7')).statusCode).toBe(200);
  });
});

describe('whose address counts', () => {
  // The last column is the status of the second client under a budget of 1. Without TRUST_PROXY
  // both requests count for the one connection, so it gets 429; with it the two forwarded
  // addresses are counted apart.
  test.each([
    ['off: the connection’s address, whatever the header says', undefined, 429],
    ['the proxy named: the forwarded client', '127.0.0.1', 200],
  ])('TRUST_PROXY %s', async (_, trustProxy, second) => {
    // The setting is left out altogether when undefined, so the app sees it as not set.
    const own = await buildTestApp({
      RATE_LIMIT_READS: '1/1min',
      ...(trustProxy ? { TRUST_PROXY: trustProxy } : {}),
    });
    try {
      const first = await own.app.inject({
        url: '/v1/events',
        headers: { 'x-forwarded-for': '198.51.100.1' },
      });
      const other = await own.app.inject({
        url: '/v1/events',
        headers: { 'x-forwarded-for': '198.51.100.2' },
      });
      expect([first.statusCode, other.statusCode]).toEqual([200, second]);
    } finally {
      await own.close();
    }
  });

  test('RATE_LIMIT_READS=off lets every read through', async () => {
    const own = await buildTestApp({ RATE_LIMIT_READS: 'off' });
    try {
      for (let i = 0; i < 40; i++) {
        expect((await own.app.inject({ url: '/v1/events' })).statusCode).toBe(200);
      }
    } finally {
      await own.close();
    }
  });
});

describe('registrations per client address', () => {
  test('past the limit a 429 that says why; other addresses and signing in go on', async () => {
    const own = await buildTestApp({ TRUST_PROXY: '127.0.0.1', RATE_LIMIT_REGISTRATIONS: '3/1h' });
    try {
      // A new email for each n, so a refusal cannot come from an account that already exists.
      const register = (n: number, client: string) =>
        own.app.inject({
          method: 'POST',
          url: '/v1/auth/register',
          headers: { 'x-forwarded-for': client },
          payload: { email: `racun${n}@example.si`, password: 'geslo-12345', name: `Račun ${n}` },
        });
      const statuses = [];
      // The budget is 3 an hour: n = 1 to 3 answer 201 and n = 4 answers 429.
      for (let n = 1; n <= 4; n++) statuses.push((await register(n, '192.0.2.5')).statusCode);
      expect(statuses).toEqual([201, 201, 201, 429]);
      const refused = await register(5, '192.0.2.5');
      expect(refused.json()).toEqual({
        error: expect.stringMatching(
          /^S tega naslova je bilo ustvarjenih preveč računov\. Poskusite znova čez \d+ min\.$/,
        ),
        code: 'too_many_registrations',
      });
      // The two refused attempts, n = 4 and n = 5, left no user behind. The count is exact because
      // this app is the test's own.
      expect(await own.db.selectFrom('users').select('email').execute()).toHaveLength(3);
      expect((await register(6, '192.0.2.6')).statusCode).toBe(201);
      const login = await own.app.inject({
        method: 'POST',
        url: '/v1/auth/login',
        headers: { 'x-forwarded-for': '192.0.2.5' },
        payload: { email: 'racun1@example.si', password: 'geslo-12345' },
      });
      expect(login.statusCode).toBe(200);
    } finally {
      await own.close();
    }
  });
});
