/*
 * Checks the two sign-in limits, one for an e-mail from a single client address and one for the
 * account across all addresses, and which peers may name the client in X-Forwarded-For. A single
 * machine plays many clients by setting that header. Attempts are rows in login_attempts, which
 * some tests write or age directly instead of waiting for a window to pass. Each test creates its
 * own user, so one test's attempts do not use up another's account limit.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  ACCOUNT_WINDOW_MS,
  MAX_ATTEMPTS_PER_ACCOUNT,
  MAX_FAILURES_PER_EMAIL,
} from '../src/auth/queries.js';
import type { TestApp } from './helpers.js';
import { buildTestApp, createUser } from './helpers.js';

/**
 * Must stay above both limits, or no guess would be refused and the expected tallies could not
 * come out.
 */
const GUESSES = 200;

/** The 429 texts: the e-mail from one client, and the account as a whole. */
const CLIENT_LIMIT = 'Preveč neuspelih poskusov prijave. Poskusite znova čez 15 minut.';
const ACCOUNT_LIMIT = 'Preveč poskusov prijave v ta račun. Poskusite znova čez minuto.';

/** A distinct documentation address for each number. */
function clientAddress(n: number): string {
  return `198.51.${Math.floor(n / 250)}.${(n % 250) + 1}`;
}

function tally(statuses: number[]): Record<number, number> {
  // A status that did not occur gets no key, so comparing with an exact object also shows that no
  // other status, such as 500, came back.
  const counts: Record<number, number> = {};
  for (const s of statuses) counts[s] = (counts[s] ?? 0) + 1;
  return counts;
}

describe('sign-in limits over a real port, behind a trusted proxy', () => {
  let t: TestApp;
  let base: string;

  beforeAll(async () => {
    // The test's own requests arrive from the loopback address, so trusting it makes their
    // X-Forwarded-For count as the client.
    t = await buildTestApp({ TRUST_PROXY: '127.0.0.1' });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    // address() gives null when the server is not listening and a string for a pipe; ruling both
    // out leaves the object with the port.
    if (address === null || typeof address === 'string') throw new Error('no port');
    base = `http://127.0.0.1:${address.port}`;
  });

  afterAll(async () => {
    await t.close();
  });

  async function login(email: string, password: string, client?: string) {
    const res = await fetch(`${base}/v1/auth/login`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(client ? { 'x-forwarded-for': client } : {}),
      },
      body: JSON.stringify({ email, password }),
    });
    return { status: res.status, body: (await res.json()) as { error?: string; token?: string } };
  }

  // With one fixed address the limit per client is reached first. With a new address for each
  // guess no client fails twice, so only the account limit can stop them. The text of the 429
  // shows which one did.
  test.each([
    ['from one client', () => '203.0.113.7', MAX_FAILURES_PER_EMAIL, CLIENT_LIMIT],
    ['from as many clients', clientAddress, MAX_ATTEMPTS_PER_ACCOUNT, ACCOUNT_LIMIT],
  ])(
    `${GUESSES} wrong guesses at once %s: only the allowed number are checked`,
    async (_, client, checked, text) => {
      const { user, password } = await createUser(t.db);
      // All the guesses are sent before any answer is awaited. If attempts were counted only after
      // the password check, many would pass while the count was still low, and more than the
      // allowed number would get a 401.
      const answers = await Promise.all(
        Array.from({ length: GUESSES }, (_, i) => login(user.email, `napacno-${i}`, client(i))),
      );
      expect(tally(answers.map((a) => a.status))).toEqual({
        401: checked,
        429: GUESSES - checked,
      });
      expect(answers.find((a) => a.status === 429)?.body.error).toBe(text);
      // The right password is not even checked now.
      const right = await login(user.email, password, client(0));
      expect(right.status).toBe(429);
      expect(right.body.token).toBeUndefined();
    },
  );

  test('the right password amid a burst of guesses lets no more of them be checked', async () => {
    const { user, password } = await createUser(t.db);
    const answers = await Promise.all(
      Array.from({ length: GUESSES }, (_, i) =>
        login(user.email, i === 2 ? password : `napacno-${i}`, '203.0.113.8'),
      ),
    );
    const counts = tally(answers.map((a) => a.status));
    // The order in which the burst is handled is not fixed, so the right password may get 200 or
    // 429 and only upper bounds can be checked. Together the 200s and 401s are the passwords
    // checked, and a success must not start that count again.
    expect((counts[401] ?? 0) + (counts[200] ?? 0)).toBeLessThanOrEqual(MAX_ATTEMPTS_PER_ACCOUNT);
    expect(counts[200] ?? 0).toBeLessThanOrEqual(1);
  });

  test("one client's failures never lock out the account's owner at another address", async () => {
    const { user, password } = await createUser(t.db);
    for (let i = 0; i < MAX_FAILURES_PER_EMAIL; i++) {
      expect((await login(user.email, 'napacno', '203.0.113.20')).status).toBe(401);
    }
    expect((await login(user.email, password, '203.0.113.20')).status).toBe(429);
    // Holds only while MAX_FAILURES_PER_EMAIL is below MAX_ATTEMPTS_PER_ACCOUNT; otherwise the
    // same failures would use up the account limit and refuse this address too.
    expect((await login(user.email, password, '203.0.113.21')).status).toBe(200);
  });

  test("an account's lockout lasts only its short window", async () => {
    const { user, password } = await createUser(t.db);
    for (let i = 0; i < MAX_ATTEMPTS_PER_ACCOUNT; i++) {
      expect((await login(user.email, 'napacno', clientAddress(1000 + i))).status).toBe(401);
    }
    expect((await login(user.email, password, '203.0.113.30')).status).toBe(429);
    // As if the window had passed since those attempts.
    await t.db
      .updateTable('login_attempts')
      .set({ attempted_at: new Date(Date.now() - ACCOUNT_WINDOW_MS - 1000).toISOString() })
      .where('email', '=', user.email)
      .execute();
    // The attempts are now one second older than the account window. Each came from a different
    // address, so no limit per client stands in the way either.
    expect((await login(user.email, password, '203.0.113.30')).status).toBe(200);
  });
});

describe('kept attempts', () => {
  test('attempts past every window are forgotten by the next sign-in, a success too', async () => {
    const t = await buildTestApp();
    try {
      const { user, password } = await createUser(t.db);
      // 16 minutes is past the longer window too, the 15 minutes named in the client limit's text,
      // so this row no longer counts towards either limit.
      await t.db
        .insertInto('login_attempts')
        .values({
          email: user.email,
          address: '203.0.113.40',
          attempted_at: new Date(Date.now() - 16 * 60 * 1000).toISOString(),
        })
        .execute();
      const res = await t.app.inject({
        method: 'POST',
        url: '/v1/auth/login',
        payload: { email: user.email, password },
      });
      expect(res.statusCode).toBe(200);
      const kept = await t.db.selectFrom('login_attempts').select('address').execute();
      expect(kept.map((k) => k.address)).toEqual(['127.0.0.1']);
    } finally {
      await t.close();
    }
  });
});

describe('whose X-Forwarded-For is believed', () => {
  test.each([
    ['not set', undefined, false],
    ['a hop count', '1', true],
    ["the peer's subnet", '192.0.2.0/24', true],
    ['another address', '10.0.0.1', false],
  ])('with TRUST_PROXY %s (%s), X-Forwarded-For believed: %s', async (_, trustProxy, believed) => {
    const t = await buildTestApp(trustProxy ? { TRUST_PROXY: trustProxy } : {});
    // Each row builds its own app, as the setting is given at build time; finally closes it even
    // when an expectation throws.
    try {
      const { user, password } = await createUser(t.db);
      const attempt = (n: number, pass: string) =>
        t.app.inject({
          method: 'POST',
          url: '/v1/auth/login',
          remoteAddress: '192.0.2.50',
          headers: { 'x-forwarded-for': clientAddress(n) },
          payload: { email: user.email, password: pass },
        });
      for (let i = 0; i < MAX_FAILURES_PER_EMAIL; i++) {
        expect((await attempt(0, 'napacno')).statusCode).toBe(401);
      }
      // Believed, the failures were one client's and another client signs in; else they were
      // all the peer's, and it is refused whatever address it names.
      const other = await attempt(99, password);
      expect(other.statusCode).toBe(believed ? 200 : 429);
    } finally {
      await t.close();
    }
  });
});
