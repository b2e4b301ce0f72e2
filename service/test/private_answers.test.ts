/*
 * Checks the Cache-Control header on answers given with a token, on answers that hand out a new
 * token, and on public ones. The first two kinds must say no-store, refusals included, while
 * public answers carry no such header. The accounts and the event are created once and only read
 * by the tests, so their order does not matter.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { TestUser } from './helpers.js';
import {
  bearer,
  createEvent,
  createOrganizer,
  createUser,
  setUpTestApp,
  TEST_PASSWORD,
  uniqueEmail,
} from './helpers.js';

/* Answers that depend on the bearer token are never kept by a cache; public ones keep theirs. */

const t = setUpTestApp();
let buyer: TestUser;
let organizer: TestUser;
let eventId: number;

beforeAll(async () => {
  buyer = await createUser(t.db);
  organizer = await createOrganizer(t.db);
  eventId = (await createEvent(t.db, t.settings, organizer.user)).id;
});

describe('Cache-Control of answers', () => {
  test.each([
    ['GET', '/v1/tickets/mine', 'buyer'],
    ['GET', '/v1/auth/me', 'buyer'],
    ['GET', '/v1/organizer/events', 'organizer'],
    ['GET', '/v1/events/:id', 'organizer'],
    ['GET', '/v1/events', 'buyer'],
    ['POST', '/v1/scan', 'buyer'],
  ] as const)('%s %s with a token: no-store', async (method, url, who) => {
    const res = await t.app.inject({
      method,
      url: url.replace(':id', String(eventId)),
      headers: bearer((who === 'buyer' ? buyer : organizer).token),
      ...(method === 'POST' ? { payload: { code: 'x' } } : {}),
    });
    // Any status short of a server error will do: what counts is that the header is there, whether
    // the caller was served or refused.
    expect(res.statusCode).toBeLessThan(500);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  test.each([
    ['/v1/auth/register', () => ({ email: uniqueEmail(), password: TEST_PASSWORD, name: 'Nina' })],
    ['/v1/auth/login', () => ({ email: buyer.user.email, password: TEST_PASSWORD })],
  ])('POST %s answers a new token: no-store', async (url, body) => {
    // The bodies are functions because the table is read while tests are being collected, before
    // the setup hook has assigned the buyer.
    const res = await t.app.inject({ method: 'POST', url, payload: body() });
    expect(res.statusCode).toBeLessThan(300);
    expect(res.json().token).toEqual(expect.any(String));
    expect(res.headers['cache-control']).toBe('no-store');
  });

  test('a stale token’s refusal is not kept either', async () => {
    const res = await t.app.inject({
      url: '/v1/tickets/mine',
      headers: bearer('a-token-nobody-was-ever-given-x'),
    });
    expect(res.statusCode).toBe(401);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  test('public answers without a token are not marked private; an event varies by token', async () => {
    const list = await t.app.inject({ url: '/v1/events' });
    expect(list.headers['cache-control']).toBeUndefined();
    const event = await t.app.inject({ url: `/v1/events/${eventId}` });
    expect(event.headers['cache-control']).toBeUndefined();
    // The same event URL is used with and without a token, so Vary has to tell a cache to keep
    // those answers apart.
    expect(String(event.headers.vary)).toMatch(/authorization/i);
  });
});
