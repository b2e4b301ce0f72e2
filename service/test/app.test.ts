import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp, redactUrl } from '../src/app.js';
import { migrateToLatest, openDatabase } from '../src/db.js';
import type { TestApp } from './helpers.js';
import { buildTestApp, testSettings } from './helpers.js';

let t: TestApp;

beforeAll(async () => {
  t = await buildTestApp();
});

afterAll(async () => {
  await t.close();
});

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

  test('without a web build, other paths are 404 too', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/some/page' });
    expect(res.statusCode).toBe(404);
    expect(res.json().code).toBe('not_found');
  });
});

describe('a failure inside the service', () => {
  test('is a 500 with the one text and no internals', async () => {
    const settings = testSettings();
    const db = openDatabase(settings);
    await migrateToLatest(db);
    const app = await buildApp(settings, db);
    await db.destroy();
    try {
      for (const url of ['/v1/events', '/v1/health', '/v1/events/1']) {
        const res = await app.inject({ method: 'GET', url });
        expect(res.statusCode).toBe(500);
        expect(res.json()).toEqual({
          error: 'Prišlo je do napake na strežniku.',
          code: 'server_error',
        });
      }
    } finally {
      await app.close();
      settings.cleanup();
    }
  });
});

describe('redactUrl', () => {
  test.each([
    ['/pay/abcDEF123_-x', '/pay/…'],
    ['/pay/abc/pay', '/pay/…/pay'],
    ['/t/12.sig?x=1', '/t/…?x=1'],
    ['/v1/events?q=t', '/v1/events?q=t'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
