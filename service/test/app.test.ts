/*
 * Tests what the app does around its routes: the health check, the answers to bad addresses and
 * over-nested bodies, failures inside the service, and the masking of tokens in logged addresses.
 * Most requests go to one shared app. The failure test builds its own, because it closes the
 * database underneath it.
 */
import { describe, expect, test } from 'vitest';
import { buildApp } from '../src/app.js';
import { redactUrl } from '../src/plugins/app/options.js';
import { migrateToLatest, openDatabase } from '../src/db.js';
import { testSettings, setUpTestApp } from './helpers.js';

const t = setUpTestApp();

describe('health', () => {
  test.each(['/health', '/v1/health'])('%s answers when the database does', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok' });
  });
});

describe('error answers', () => {
  test('an unknown API path is a 404 with a text and a code', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/v1/nothing-here' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Ne obstaja.', code: 'not_found' });
  });

  // Longer than the router accepts for one parameter; the rows that use it expect 414.
  const long = 'a'.repeat(200);
  // The 400 rows carry escapes that cannot be decoded: "%E0%A4%A" breaks off in the middle of its
  // last escape, and "%ZZ" has no hex digits. The same two answers must hold for pages and media
  // as well as for the API.
  test.each([
    ['an API path', '/v1/events/%E0%A4%A', 400, 'Naslov zahteve ni veljaven.', 'bad_url'],
    ['a payment page', '/pay/%E0%A4%A', 400, 'Naslov zahteve ni veljaven.', 'bad_url'],
    ['a media file', '/media/%ZZ.jpg', 400, 'Naslov zahteve ni veljaven.', 'bad_url'],
    [
      'an event id',
      `/v1/events/${'1'.repeat(200)}`,
      414,
      'Naslov zahteve je predolg.',
      'url_too_long',
    ],
    ['a payment token', `/pay/${long}`, 414, 'Naslov zahteve je predolg.', 'url_too_long'],
    ['a ticket token', `/t/${long}`, 414, 'Naslov zahteve je predolg.', 'url_too_long'],
  ])(
    '%s the router cannot take is refused with a text and a code',
    async (_what, url, status, error, code) => {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ error, code });
    },
  );

  test('without a web build, other paths are 404 too', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/some/page' });
    expect(res.statusCode).toBe(404);
    expect(res.json().code).toBe('not_found');
  });
});

describe('deeply nested JSON', () => {
  // `arrays(3)` gives "[[[]]]".
  const arrays = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  // `objects(2)` gives {"a":{"a":1}}. The 1 is needed because a member without a value would be a
  // syntax error, not a depth error.
  const objects = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

  test.each([
    ['POST', '/v1/auth/login'],
    ['POST', '/v1/auth/register'],
    ['POST', '/v1/events/1/checkout'],
    ['PUT', '/v1/organizer/events/1'],
    ['POST', '/v1/scan'],
  ] as const)('%s %s refuses it with a 400 and a text', async (method, url) => {
    // The bodies are about 32,000, 30,000 and 16,000 characters long, well under the 300,000 that
    // auth.test.ts expects to be refused with 413, so depth alone decides. No token is sent
    // either, so the refusal must come ahead of sign-in.
    for (const payload of [
      arrays(16_000),
      objects(5_000),
      `{"email":${arrays(8_000)},"password":"x"}`,
    ]) {
      const res = await t.app.inject({
        method,
        url,
        headers: { 'content-type': 'application/json' },
        payload,
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({
        error: 'Poslani podatki so pregloboko gnezdeni.',
        code: 'too_deep',
      });
    }
  });

  // Thirty arrays inside one object pass the depth check. The e-mail is valid, so the message is
  // about the password, which is not text.
  test('a member nested within the limit is an ordinary validation failure', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/v1/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: `{"email":"a@b.si","password":${arrays(30)}}`,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('Vnesite geslo.');
  });
});

describe('a failure inside the service', () => {
  test('is a 500 with the one text and no internals', async () => {
    const settings = testSettings();
    const db = openDatabase(settings);
    await migrateToLatest(db);
    const app = await buildApp(settings, db);
    // Destroyed after the migration and the build, so the app starts normally and its queries fail
    // only once requests arrive.
    await db.destroy();
    try {
      for (const url of ['/v1/events', '/v1/events/1']) {
        const res = await app.inject({ method: 'GET', url });
        expect(res.statusCode).toBe(500);
        expect(res.json()).toEqual({
          error: 'Prišlo je do napake na strežniku.',
          code: 'server_error',
        });
      }
      // The health check tells a load balancer to send the traffic elsewhere.
      for (const url of ['/health', '/v1/health']) {
        const res = await app.inject({ method: 'GET', url });
        expect(res.statusCode).toBe(503);
        expect(res.json()).toEqual({
          error: 'Baza podatkov se ne odziva.',
          code: 'database_unavailable',
        });
      }
    } finally {
      // In `finally`, so a failed expectation does not leave the app open or the settings'
      // resources behind.
      await app.close();
      settings.cleanup();
    }
  });
});

describe('redactUrl', () => {
  // The segment after /pay/ or /t/ is masked, while a later segment and the query stay. The first
  // segment is compared after one decoding: "%70ay" is "pay" and gets masked, but "%2570ay"
  // decodes to "%70ay" and is left alone. An escape that cannot be decoded leaves the address
  // unchanged instead of throwing.
  test.each([
    ['/pay/abcDEF123_-x', '/pay/…'],
    ['/pay/abc/pay', '/pay/…/pay'],
    ['/t/12.sig?x=1', '/t/…?x=1'],
    ['/v1/events?q=t', '/v1/events?q=t'],
    ['/%70ay/abcDEF123_-x', '/%70ay/…'],
    ['/pa%79/abc/pay', '/pa%79/…/pay'],
    ['/%74/12.sig', '/%74/…'],
    ['/%2570ay/abc', '/%2570ay/abc'],
    ['/%E0%A4%A/abc', '/%E0%A4%A/abc'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
