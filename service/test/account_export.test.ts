/*
 * Checks that an account can take its data out and that nobody else's data comes along. One set of
 * data, built once, serves the whole file: an organizer's event, a buyer with a paid and an unpaid
 * order, and a second buyer whose details must not leak. Over HTTP the export takes two steps: a
 * POST with a session answers with an address, and a GET of that address, sent without a token,
 * returns the JSON. The admin command must write the same content to a file.
 */
import { readFileSync, statSync } from 'node:fs';
import { beforeAll, describe, expect, test } from 'vitest';
import { adminCommand, postJson } from './account_support.js';
import type { TestUser } from './helpers.js';
import {
  buyTickets,
  checkout,
  createEvent,
  createOrganizer,
  createTicketType,
  createUser,
  PUBLIC_URL,
  uniqueEmail,
  setUpTestApp,
} from './helpers.js';

const t = setUpTestApp();
let org: TestUser;
let ana: TestUser;
let bojan: TestUser;
let anaTickets: string[];
let bojanTickets: string[];

beforeAll(async () => {
  org = await createOrganizer(t.db, 'Zavod Oder');
  // Ana's, Bojan's and the organizer's exports all meet in this one event, so a query missing its
  // owner filter would show up as a foreign name, e-mail or code.
  const concert = await createEvent(t.db, t.settings, org.user, {
    title: 'Jazz v parku',
    payout_recipient: 'Zavod Oder',
  });
  // No price is given, so the helper's default applies. The tests below count on it being 12.50 €,
  // which makes 25 € for two tickets.
  const type = await createTicketType(t.db, concert.id, { name: 'Parter' });
  ana = await createUser(t.db, { email: uniqueEmail('ana'), name: 'Ana Novak' });
  bojan = await createUser(t.db, { email: uniqueEmail('bojan'), name: 'Bojan Kos' });
  // The application is written straight into the user's row. It stays open, so the export must
  // show it as pending and not verified.
  await t.db
    .updateTable('users')
    .set({
      organizer_pending: 1,
      organizer_company: 'Društvo Luna',
      organizer_phone: '031 222 333',
    })
    .where('id', '=', ana.user.id)
    .execute();
  // The codes are kept for checks in both directions: they must all be in Ana's own export and
  // must be absent from the organizer's.
  anaTickets = (await buyTickets(t.app, ana.token, concert.id, type.id, 2)).tickets.map(
    (ticket) => ticket.code,
  );
  // A checkout never paid is an order of hers too.
  await checkout(t.app, ana.token, concert.id, type.id, 1);
  bojanTickets = (await buyTickets(t.app, bojan.token, concert.id, type.id, 1)).tickets.map(
    (ticket) => ticket.code,
  );
});

/**
 * Checks the answer itself, so a refused request fails here and not later as a puzzling download.
 * Each call asks for a new address, which a test needs because an address is used up by one
 * download.
 */
async function exportAddress(token: string): Promise<string> {
  const res = await postJson(t.app, '/v1/auth/me/export', {}, { token });
  expect(res.statusCode).toBe(200);
  // The address alone opens the data, so the answer that carries it must not be stored by a cache.
  expect(res.headers['cache-control']).toBe('no-store');
  return res.json().url;
}

function download(url: string) {
  // Inject calls the app without a network, so the origin is cut off and the path kept. No
  // authorization header is sent: the token in the path has to be enough.
  return t.app.inject({ method: 'GET', url: new URL(url).pathname });
}

describe('POST /v1/auth/me/export', () => {
  test("downloads all of the account's data and none of anybody else's", async () => {
    const url = await exportAddress(ana.token);
    // Anchored at both ends: the public origin, the path and exactly 43 URL-safe characters, with
    // no query or other text after them.
    expect(url).toMatch(new RegExp(`^${PUBLIC_URL}/v1/auth/export/[A-Za-z0-9_-]{43}$`));
    const res = await download(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="tikora-podatki-${ana.user.id}.json"`,
    );
    expect(res.headers['cache-control']).toBe('no-store');
    const data = res.json();
    // An exact match, so a column that slips into the profile fails the test even when its name
    // looks harmless.
    expect(data.profile).toEqual({
      id: ana.user.id,
      email: ana.user.email,
      display_name: 'Ana Novak',
      created_at: ana.user.created_at,
    });
    expect(data.organizer_application).toEqual({
      company: 'Društvo Luna',
      phone: '031 222 333',
      pending: true,
      verified: false,
    });
    // Sorted because the order of the list is not under test. The pending entry is the checkout
    // that was never paid.
    expect(data.orders.map((o: { status: string }) => o.status).sort()).toEqual([
      'paid',
      'pending',
    ]);
    const paid = data.orders.find((o: { status: string }) => o.status === 'paid');
    expect(paid).toMatchObject({
      event: { title: 'Jazz v parku' },
      ticket_type: 'Parter',
      quantity: 2,
      unit_price_eur: 12.5,
      total_eur: 25,
    });
    // Sort works in place, so the shared list of codes is copied first.
    expect(paid.tickets.map((ticket: { code: string }) => ticket.code).sort()).toEqual(
      [...anaTickets].sort(),
    );
    expect(paid.tickets[0].qr_url).toMatch(new RegExp(`^${PUBLIC_URL}/t/`));
    expect(data.organized_events).toEqual([]);
    // The raw body is searched rather than chosen fields, so a leak is found wherever in the JSON
    // it sits.
    for (const foreign of [bojan.user.email, 'Bojan Kos', ...bojanTickets, org.user.email]) {
      expect(res.body).not.toContain(foreign);
    }
    // Nothing of the account's secrets either.
    expect(res.body).not.toContain(ana.user.password_hash);
  });

  test('an organizer gets the events they organize, with their ticket types', async () => {
    const res = await download(await exportAddress(org.token));
    const data = res.json();
    expect(data.organizer_application).toMatchObject({ company: 'Zavod Oder', verified: true });
    expect(data.orders).toEqual([]);
    // The outer match fixes the list at one event, while objectContaining leaves further fields
    // free. Three tickets are sold: Ana's two and Bojan's one, with the unpaid checkout left out.
    expect(data.organized_events).toEqual([
      expect.objectContaining({
        title: 'Jazz v parku',
        status: 'published',
        payout_recipient: 'Zavod Oder',
        tickets_enabled: true,
        ticket_types: [
          expect.objectContaining({ name: 'Parter', price_eur: 12.5, tickets_sold: 3 }),
        ],
      }),
    ]);
    // The buyers of those tickets are theirs to know only as figures.
    for (const foreign of [ana.user.email, bojan.user.email, ...anaTickets]) {
      expect(res.body).not.toContain(foreign);
    }
  });

  test('the address works once', async () => {
    const url = await exportAddress(ana.token);
    // The first download has to succeed, or the 404 after it would prove nothing about single use.
    expect((await download(url)).statusCode).toBe(200);
    const again = await download(url);
    expect([again.statusCode, again.json().error]).toEqual([
      404,
      'Povezava za prenos podatkov je že bila uporabljena ali je potekla.',
    ]);
  });

  test('the address expires after 15 minutes', async () => {
    const url = await exportAddress(ana.token);
    // The highest id is the row just made, whatever rows earlier tests have left in the table.
    const row = await t.db
      .selectFrom('account_exports')
      .select(['created_at', 'expires_at'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // Compares the two stored times with each other and not with the clock, so a slow run cannot
    // upset the result.
    expect(Date.parse(row.expires_at) - Date.parse(row.created_at)).toBe(15 * 60 * 1000);
    // Puts the expiry one second into the past instead of waiting. There is no where clause, so
    // every stored address expires, and later tests must ask for their own.
    await t.db
      .updateTable('account_exports')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute();
    expect((await download(url)).statusCode).toBe(404);
  });

  test.each([
    ['a made-up address', '/v1/auth/export/abc'],
    ['no token at all', '/v1/auth/export/'],
  ])('%s downloads nothing', async (_, url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
  });

  test('without a session there is no address', async () => {
    const res = await postJson(t.app, '/v1/auth/me/export', {});
    expect(res.statusCode).toBe(401);
  });
});

describe('admin export-user', () => {
  test('writes the same file, readable by its owner only', async () => {
    const { code, out } = await adminCommand(t, 'export-user', ana.user.email);
    expect(code).toBe(0);
    // The command ends its output with the path, which must hold no blanks to match. Without a
    // match the empty string fails the next check.
    const file = /v (\S+\.json)$/.exec(out)?.[1] ?? '';
    expect(file.endsWith(`tikora-podatki-${ana.user.id}.json`)).toBe(true);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for group and others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const written = JSON.parse(readFileSync(file, 'utf8'));
    const downloaded = (await download(await exportAddress(ana.token))).json();
    // The two exports are made at different moments, so their time stamps are blanked on both
    // sides. Everything else must be equal.
    expect({ ...written, exported_at: null }).toEqual({ ...downloaded, exported_at: null });
  });

  test('an unknown address is refused', async () => {
    const { code, err } = await adminCommand(t, 'export-user', 'nihce@example.si');
    expect([code, err]).toEqual([1, 'Uporabnik z e-pošto nihce@example.si ne obstaja.']);
  });
});
