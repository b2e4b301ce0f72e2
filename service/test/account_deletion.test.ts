/*
 * Tests account deletion through the HTTP route and the admin command, down to the rows and mails
 * it leaves behind. The tests share one app, database and outbox, and the organizer, event and
 * ticket type made before them. They therefore make their own buyers and compare before with
 * after, or pick out their own rows, instead of expecting empty tables. The shared organizer has
 * to survive every test, since buyers buy tickets for that event and the refusal tests need it
 * still running.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { WRONG_PASSWORD } from '../src/accounts/schemas.js';
import type { EventRow, TicketTypeRow } from '../src/db.js';
import { payoutRows } from '../src/organizer/payouts.js';
import type { MailedApp } from './account_support.js';
import {
  adminCommand,
  buildMailedApp,
  postJson,
  resetCodeKept,
  tokenWorks,
} from './account_support.js';
import type { TestUser } from './helpers.js';
import {
  bearer,
  buyTickets,
  createEvent,
  createOrganizer,
  createTicketType,
  createUser,
  dayFromToday,
  TEST_PASSWORD,
  uniqueEmail,
} from './helpers.js';

let t: MailedApp;
let org: TestUser;
let event: EventRow;
let type: TicketTypeRow;

beforeAll(async () => {
  t = await buildMailedApp();
  org = await createOrganizer(t.db, 'Zavod Oder');
  event = await createEvent(t.db, t.settings, org.user, { title: 'Jazz v parku' });
  type = await createTicketType(t.db, event.id);
});

afterAll(async () => {
  await t.close();
});

let client = 0;
/**
 * Gives each request its own client address, so nothing counted per address carries over between
 * them. The increment runs before the remainder is taken: call 249 ends in .0.249 and call 250 in
 * .1.0.
 */
const nextClient = () => `10.23.${Math.floor(++client / 250)}.${client % 250}`;

/**
 * The token says whose account it is and the password confirms the wish, so a test can send a good
 * token with a bad password.
 */
function remove(token: string, password: string) {
  return t.app.inject({
    method: 'DELETE',
    url: '/v1/auth/me',
    headers: { ...bearer(token), 'content-type': 'application/json' },
    payload: { password },
    remoteAddress: nextClient(),
  });
}

function signIn(email: string, password = TEST_PASSWORD) {
  return postJson(t.app, '/v1/auth/login', { email, password }, { remoteAddress: nextClient() });
}

const admin = (...args: string[]) => adminCommand(t, ...args);

/** A buyer holding two paid tickets for the event. */
async function buyer(name = 'Ana Novak') {
  const account = await createUser(t.db, { email: uniqueEmail('kupec'), name });
  const bought = await buyTickets(t.app, account.token, event.id, type.id, 2);
  return { ...account, ...bought };
}

/** What the organizer and the books see of the event. */
async function figures() {
  const stats = await t.app.inject({
    method: 'GET',
    url: `/v1/organizer/events/${event.id}/stats`,
    headers: bearer(org.token),
  });
  return { stats: stats.json(), payouts: await payoutRows(t.db, null, null) };
}

/**
 * Serves both to wait for the mail and to find its outbox row by subject.
 */
const GOODBYE = 'Vaš račun Tikora je izbrisan';

describe('DELETE /v1/auth/me', () => {
  test('erases the person and every session; the address is free and told goodbye', async () => {
    const ana = await buyer();
    // A second session, to show that deletion ends more than the one that asked for it.
    const laptop = (await signIn(ana.user.email)).json().token as string;
    const res = await remove(ana.token, TEST_PASSWORD);
    expect(res.statusCode).toBe(200);
    expect(res.json().message).toBe(
      'Račun je izbrisan. Na e-poštni naslov smo vam poslali potrdilo.',
    );

    expect(await tokenWorks(t.app, ana.token)).toBe(false);
    expect(await tokenWorks(t.app, laptop)).toBe(false);
    expect((await signIn(ana.user.email)).statusCode).toBe(401);
    const row = await t.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', ana.user.id)
      .executeTakeFirstOrThrow();
    // The row itself stays, emptied and stamped with deleted_at, because orders go on pointing at
    // its id.
    expect(row).toMatchObject({
      display_name: '',
      organizer_company: null,
      organizer_phone: null,
      deleted_at: expect.any(String),
    });
    // Searching the whole row as text also covers columns that are not named above.
    expect(JSON.stringify(row)).not.toContain(ana.user.email);
    expect(JSON.stringify(row)).not.toContain('Ana Novak');

    // What the row now holds as its address opens nothing either.
    const tombstone = row.email;
    expect((await signIn(tombstone, '!')).statusCode).toBe(401);
    const code = await postJson(
      t.app,
      '/v1/auth/password-reset',
      { email: tombstone },
      { remoteAddress: nextClient() },
    );
    // This 200 does not tell whether a code went out; the outbox query below shows that no mail is
    // addressed to the tombstone.
    expect(code.statusCode).toBe(200);
    await resetCodeKept(t, tombstone);
    const mailed = await t.db
      .selectFrom('outbox')
      .select('id')
      .where('recipient', '=', tombstone)
      .execute();
    expect(mailed).toEqual([]);
    expect(await adminCommand(t, 'approve-organizer', tombstone)).toMatchObject({ code: 1 });

    // The mail goes to the old address, although the user row no longer holds it.
    const goodbye = await t.nextMail(ana.user.email, GOODBYE);
    expect(goodbye.mail.text).toContain('Vstopnice za prihajajoče dogodke ostanejo veljavne');

    const again = await postJson(
      t.app,
      '/v1/auth/register',
      { email: ana.user.email, password: 'novo dolgo geslo', name: 'Ana' },
      { remoteAddress: nextClient() },
    );
    expect(again.statusCode).toBe(201);
    // A new id and an empty ticket list show that registering the address again starts a fresh
    // account and does not revive the old one with its orders.
    expect(again.json().user.id).not.toBe(ana.user.id);
    const mine = await t.app.inject({
      method: 'GET',
      url: '/v1/tickets/mine',
      headers: bearer(again.json().token),
    });
    expect(mine.json().tickets).toEqual([]);
  });

  /** Waits until the sender has dealt with every queued mail. */
  const drained = () =>
    vi.waitFor(
      async () => {
        const waiting = await t.db
          .selectFrom('outbox')
          .select('id')
          .where('state', '=', 'queued')
          .execute();
        // A non-empty list throws, which makes waitFor try again until the timeout. Failed mails
        // count as dealt with too, since only the state 'queued' is looked for.
        expect(waiting).toEqual([]);
      },
      { timeout: 10_000 },
    );

  // The second value is what the mail server answers: null accepts the mail, while a 550 is a
  // permanent refusal, so the mail ends as 'failed'.
  test.each([
    ['sent', null],
    ['given up', { code: 550, text: '5.1.1 Mailbox unavailable' }],
  ] as const)(
    'once its mails are %s, the outbox keeps neither the address nor what they said',
    async (_, refusal) => {
      // The outbox also holds mails of earlier tests; these ids separate them from the ones this
      // run adds.
      const earlier = await t.db.selectFrom('outbox').select('id').execute();
      t.smtp.refuse(refusal);
      try {
        const eva = await buyer('Eva Zupan');
        // Lets the mail queued before the deletion finish first, so the erasure has to clear a row
        // already dealt with, while the goodbye can be cleared only after its own delivery
        // attempt.
        await drained();
        // The goodbye is queued in the erasure's own transaction: it leaves after the person.
        expect((await remove(eva.token, TEST_PASSWORD)).statusCode).toBe(200);
        await drained();
        const rows = await t.db.selectFrom('outbox').selectAll().execute();
        // Found by subject, because the recipient is already blank by now.
        const goodbye = rows.filter((row) => row.subject === GOODBYE).at(-1);
        expect(goodbye?.state).toBe(refusal ? 'failed' : 'sent');
        const mailed = rows.filter((row) => !earlier.some((e) => e.id === row.id));
        // Two rows are expected, the mail from before the deletion and the goodbye. Both stay as
        // rows but lose address and bodies.
        expect(mailed.map((row) => [row.recipient, row.body_text, row.body_html])).toEqual([
          ['', '', ''],
          ['', '', ''],
        ]);
        expect(JSON.stringify(rows)).not.toContain(eva.user.email);
      } finally {
        // The mail server is shared, so the refusal must be lifted even when an assertion above
        // fails, or later tests would get no mail.
        t.smtp.refuse(null);
      }
    },
  );

  test('keeps orders and tickets: the mailed ticket links stay valid, the figures unchanged', async () => {
    const before = await figures();
    const ana = await buyer();
    const withAna = await figures();
    // Proves that the purchase shows in the figures; without this, the equality after the deletion
    // could hold for numbers that never included the buyer.
    expect(withAna.stats.tickets_sold).toBe(before.stats.tickets_sold + 2);
    expect((await remove(ana.token, TEST_PASSWORD)).statusCode).toBe(200);

    expect(await figures()).toEqual(withAna);
    for (const ticket of ana.tickets) {
      // Only the path is requested, and without a session: the link works for whoever holds it,
      // even when its buyer's account is gone.
      const page = await t.app.inject({ method: 'GET', url: new URL(ticket.qr_url).pathname });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('Vstopnica je veljavna.');
    }
    const order = await t.db
      .selectFrom('orders')
      .select(['user_id', 'status'])
      .where('id', '=', ana.orderId)
      .executeTakeFirstOrThrow();
    expect(order).toEqual({ user_id: ana.user.id, status: 'paid' });
  });

  test("another user's account, sessions and tickets are untouched", async () => {
    const bojan = await buyer('Bojan Kos');
    // Asked with the same token before and after, so equal answers also show that this session
    // outlived the other user's deletion.
    const mine = () =>
      t.app.inject({ method: 'GET', url: '/v1/tickets/mine', headers: bearer(bojan.token) });
    const ticketsBefore = (await mine()).json();
    const rowBefore = await t.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', bojan.user.id)
      .executeTakeFirstOrThrow();
    const ana = await buyer();
    expect((await remove(ana.token, TEST_PASSWORD)).statusCode).toBe(200);
    expect((await mine()).json()).toEqual(ticketsBefore);
    expect(
      await t.db
        .selectFrom('users')
        .selectAll()
        .where('id', '=', bojan.user.id)
        .executeTakeFirstOrThrow(),
    ).toEqual(rowBefore);
  });

  test.each([
    ['a wrong password', 'napačno geslo', WRONG_PASSWORD],
    ['no password', '', 'Vnesite geslo.'],
  ])('%s is a 400 and deletes nothing', async (_, password, error) => {
    const ana = await createUser(t.db, { email: uniqueEmail('ana') });
    const res = await remove(ana.token, password);
    expect([res.statusCode, res.json().error]).toEqual([400, error]);
    // The refusal must leave the session working as well as the account.
    expect(await tokenWorks(t.app, ana.token)).toBe(true);
  });

  // Uses the shared organizer, whose event from beforeAll is the one named in the message.
  test('an organizer with a published event still to come is refused, and told why', async () => {
    const res = await remove(org.token, TEST_PASSWORD);
    expect(res.statusCode).toBe(409);
    expect(res.json().code).toBe('running_events');
    expect(res.json().error).toMatch(
      /^Računa ne morete izbrisati, ker imate objavljene dogodke, ki se še niso končali \(»Jazz v parku«\)/,
    );
    expect(res.json().error).toContain('Račun izbrišite po koncu zadnjega dogodka');
    expect(await tokenWorks(t.app, org.token)).toBe(true);
  });

  test('an organizer whose events are over may go; their past figures stay', async () => {
    const past = await createOrganizer(t.db, 'Društvo Minulo');
    const over = await createEvent(t.db, t.settings, past.user, {
      title: 'Lanski festival',
      start_date: dayFromToday(t.settings, -30),
    });
    // Keeps the helper's default date, as does the event that blocks the shared organizer above,
    // so it is the pending status that keeps this one from blocking the deletion.
    const waiting = await createEvent(t.db, t.settings, past.user, {
      title: 'V pregledu',
      status: 'pending',
    });
    const eventsOf = () =>
      t.db
        .selectFrom('events')
        .select(['id', 'status', 'payout_recipient'])
        .where('organizer_id', '=', past.user.id)
        .orderBy('id')
        .execute();
    const payoutsBefore = await payoutRows(t.db, null, null);
    expect((await remove(past.token, TEST_PASSWORD)).statusCode).toBe(200);
    // Compares amounts only, in row order, not the other columns of the payout rows.
    expect((await payoutRows(t.db, null, null)).map((r) => r.payout_cents)).toEqual(
      payoutsBefore.map((r) => r.payout_cents),
    );
    // The past event stays for the books; the one never published is withdrawn from review.
    expect(await eventsOf()).toEqual([
      { id: over.id, status: 'published', payout_recipient: over.payout_recipient },
      { id: waiting.id, status: 'cancelled', payout_recipient: waiting.payout_recipient },
    ]);
  });
});

describe('admin delete-user', () => {
  test('deletes the account of the address as the app does', async () => {
    const ana = await buyer();
    // Padding and capitals must not matter: the command still finds the account and prints the
    // address as it was registered.
    const { code, out } = await admin('delete-user', ` ${ana.user.email.toUpperCase()} `);
    expect(code).toBe(0);
    expect(out).toContain(`Račun ${ana.user.email} je izbrisan`);
    expect(await tokenWorks(t.app, ana.token)).toBe(false);
    expect((await signIn(ana.user.email)).statusCode).toBe(401);
    await t.nextMail(ana.user.email, GOODBYE);
  });

  // The address is a function because the table is built while tests are collected, before
  // beforeAll has assigned org; reading org.user there directly would throw.
  test.each([
    ['an organizer with running events', () => org.user.email, /^Računa ne morete izbrisati/],
    ['an unknown address', () => 'nihce@example.si', /^Uporabnik z e-pošto nihce@example.si/],
  ])('refuses %s', async (_, email, message) => {
    const { code, err } = await admin('delete-user', email());
    expect(code).toBe(1);
    expect(err).toMatch(message);
    expect(await tokenWorks(t.app, org.token)).toBe(true);
  });
});
