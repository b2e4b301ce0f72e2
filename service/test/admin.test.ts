/*
 * Runs the admin commands against a test database and checks three things: the exit code, the
 * printed text and what changed. Most tests call runAdmin inside the test process and collect its
 * lines; the last group starts the program as a child process, to cover its settings and real exit
 * codes. Results are read back from the database or through the public API, so a command cannot
 * pass on its message alone. The database and one verified organizer are shared, while events,
 * tickets and applicants are made by the tests that need them.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, test } from 'vitest';
import { runAdmin } from '../src/admin.js';
import type { EventStatus } from '../src/db.js';
import { qrUrl } from '../src/tickets/codes.js';
import type { TestUser } from './helpers.js';
import {
  bearer,
  createEvent,
  createOrganizer,
  createTicketType,
  createUser,
  dayFromToday,
  tableCounts,
  testSettings,
  onAtTheDoor,
  setUpTestApp,
} from './helpers.js';
import { sellTickets, VALID_IBAN } from './organizer_support.js';

const t = setUpTestApp();
let org: TestUser;

beforeAll(async () => {
  org = await createOrganizer(t.db, 'Zavod Oder');
});

/**
 * Collects what the command prints instead of writing it to the console, with normal lines and
 * errors kept apart. The exit code is returned as a value, so a refused command does not end the
 * test process.
 */
async function admin(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, t.db, t.settings, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * A user with an open application, written straight into the row. Each call makes a new user,
 * because approving or rejecting closes the application.
 */
async function applicant(company = 'Društvo Luna') {
  const user = await createUser(t.db);
  await t.db
    .updateTable('users')
    .set({ organizer_pending: 1, organizer_company: company, organizer_phone: '031 222 333' })
    .where('id', '=', user.user.id)
    .execute();
  return user;
}

async function statusOf(id: number): Promise<EventStatus> {
  const row = await t.db
    .selectFrom('events')
    .select('status')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return row.status;
}

/**
 * Reads the ticket together with the state of its order, since a refund can change both. An
 * unknown id throws instead of returning undefined.
 */
async function ticketStatus(id: number) {
  const row = await t.db
    .selectFrom('tickets')
    .innerJoin('orders', 'orders.id', 'tickets.order_id')
    .select(['tickets.code', 'tickets.status', 'orders.status as order_status'])
    .where('tickets.id', '=', id)
    .executeTakeFirstOrThrow();
  return row;
}

describe('pending', () => {
  test('lists open applications and events under review', async () => {
    const user = await applicant('Društvo Zvezdica');
    const event = await createEvent(t.db, t.settings, org.user, {
      title: 'Koncert v pregledu',
      status: 'pending',
    });
    const res = await admin('pending');
    expect(res.code).toBe(0);
    expect(res.out).toContain(user.user.email);
    expect(res.out).toContain('Društvo Zvezdica');
    expect(res.out).toContain(`#${event.id}`);
    expect(res.out).toContain('Koncert v pregledu');
  });
});

describe('organizer applications', () => {
  test('approve-organizer verifies the user, whatever the case of the e-mail', async () => {
    const user = await applicant();
    // The address is sent in capitals, though the account was stored under the address createUser
    // returned.
    const res = await admin('approve-organizer', user.user.email.toUpperCase());
    expect(res.code).toBe(0);
    expect(res.out).toContain('potrjen');
    // Read through the API with the user's own token, which also shows that the session made
    // before the approval sees the new state.
    const me = await t.app.inject({ url: '/v1/auth/me', headers: bearer(user.token) });
    expect(me.json().user).toMatchObject({ organizer_verified: true, organizer_pending: false });
  });

  test('reject-organizer closes the application', async () => {
    const user = await applicant();
    const res = await admin('reject-organizer', user.user.email);
    expect(res.code).toBe(0);
    const me = await t.app.inject({ url: '/v1/auth/me', headers: bearer(user.token) });
    expect(me.json().user).toMatchObject({ organizer_verified: false, organizer_pending: false });
  });

  // ORG and BUYER are placeholders. The table is built while the tests are being collected, before
  // beforeAll has made the organizer, so the real addresses can only be filled in inside the test.
  test.each([
    ['an unknown e-mail', 'approve-organizer', 'nihce@example.si', 'ne obstaja'],
    ['an organizer already verified', 'approve-organizer', 'ORG', 'že potrjen'],
    ['a user who did not apply', 'reject-organizer', 'BUYER', 'nima odprte prošnje'],
  ])('%s is refused with exit code 1', async (_case, command, who, text) => {
    const buyer = await createUser(t.db);
    const email = who === 'ORG' ? org.user.email : who === 'BUYER' ? buyer.user.email : who;
    const res = await admin(command, email);
    expect(res.code).toBe(1);
    expect(res.err).toContain(text);
  });
});

describe('event review', () => {
  test('approve-event publishes the event for everybody', async () => {
    const event = await createEvent(t.db, t.settings, org.user, { status: 'pending' });
    // Hidden before the command and visible after it, both times without a token, so it is the
    // approval that makes the event public.
    expect((await t.app.inject({ url: `/v1/events/${event.id}` })).statusCode).toBe(404);
    const res = await admin('approve-event', String(event.id));
    expect(res.code).toBe(0);
    expect((await t.app.inject({ url: `/v1/events/${event.id}` })).statusCode).toBe(200);
  });

  // Columns are command, state before and state after. The first row shows that a rejection is not
  // final: a rejected event can still be approved.
  test.each<[string, EventStatus, EventStatus]>([
    ['approve-event', 'rejected', 'published'],
    ['reject-event', 'pending', 'rejected'],
    ['cancel-event', 'published', 'cancelled'],
    ['cancel-event', 'pending', 'cancelled'],
  ])('%s moves a %s event to %s', async (command, from, to) => {
    const event = await createEvent(t.db, t.settings, org.user, { status: from });
    const res = await admin(command, String(event.id));
    expect(res.code).toBe(0);
    expect(await statusOf(event.id)).toBe(to);
  });

  // The last column is a part of the message that tells the reason. A cancelled event cannot be
  // approved again, and a published one has to be cancelled, not rejected.
  test.each<[string, EventStatus, string]>([
    ['approve-event', 'published', 'že objavljen'],
    ['approve-event', 'cancelled', 'odpovedan'],
    ['reject-event', 'published', 'objavljen'],
    ['cancel-event', 'cancelled', 'že odpovedan'],
    ['cancel-event', 'rejected', 'zavrnjen'],
  ])('%s of a %s event is refused and changes nothing', async (command, from, text) => {
    const event = await createEvent(t.db, t.settings, org.user, { status: from });
    const res = await admin(command, String(event.id));
    expect(res.code).toBe(1);
    expect(res.err).toContain(text);
    // The exit code alone would not show a command that wrote first and complained afterwards.
    expect(await statusOf(event.id)).toBe(from);
  });

  test('cancelling an event with sold tickets says how many to refund', async () => {
    const event = await createEvent(t.db, t.settings, org.user);
    const type = await createTicketType(t.db, event.id);
    await sellTickets(t.db, type, (await createUser(t.db)).user, 3);
    const res = await admin('cancel-event', String(event.id));
    expect(res.code).toBe(0);
    expect(res.out).toContain('vstopnic: 3');
  });

  test('an event that does not exist is refused', async () => {
    const res = await admin('approve-event', '987654');
    expect(res.code).toBe(1);
    expect(res.err).toContain('#987654 ne obstaja');
  });
});

describe('refund', () => {
  test('refunds a valid ticket by its code, and the order once all its tickets are back', async () => {
    const event = await createEvent(t.db, t.settings, org.user);
    const type = await createTicketType(t.db, event.id, { price_cents: 1250 });
    const [first, second] = await sellTickets(t.db, type, (await createUser(t.db)).user, 2);
    // The fallback to 0 satisfies the type checker, as a destructured element may be undefined. If
    // a ticket really were absent, the lookup would throw.
    const a = await ticketStatus(first ?? 0);
    const b = await ticketStatus(second ?? 0);

    // Lower case with blanks around it, as a code might be typed or pasted: the command must still
    // find the ticket.
    const res = await admin('refund', ` ${a.code.toLowerCase()} `);
    expect(res.code).toBe(0);
    expect(res.out).toContain('12,50 €');
    // One of two tickets is back, so the order stays paid. It turns refunded below, once the
    // second ticket follows.
    expect(await ticketStatus(first ?? 0)).toMatchObject({
      status: 'refunded',
      order_status: 'paid',
    });

    await admin('refund', b.code);
    expect(await ticketStatus(second ?? 0)).toMatchObject({
      status: 'refunded',
      order_status: 'refunded',
    });
    const stats = await t.app.inject({
      url: `/v1/organizer/events/${event.id}/stats`,
      headers: bearer(org.token),
    });
    // Refunded tickets leave the organizer's figures: two were sold and both came back, so none
    // count as sold.
    expect(stats.json().tickets_sold).toBe(0);
  });

  test('a refunded ticket is on sale again, while one let in at the door stays sold', async () => {
    const event = await createEvent(t.db, t.settings, org.user, onAtTheDoor(t.settings));
    // Two places and two sales, so the type starts sold out and each later change in the number
    // left can be put down to one ticket.
    const type = await createTicketType(t.db, event.id, { quantity_total: 2 });
    const [first, second] = await sellTickets(t.db, type, (await createUser(t.db)).user, 2);
    const typeShown = async () =>
      (await t.app.inject({ url: `/v1/events/${event.id}` })).json().event.ticket_types[0];
    expect(await typeShown()).toMatchObject({ quantity_left: 0, is_sold_out: true });

    // Lets the second ticket in at the door. A used ticket goes on holding its place, so the
    // number left must stay at 0.
    const scan = await t.app.inject({
      method: 'POST',
      url: '/v1/scan',
      headers: bearer(org.token),
      payload: { code: qrUrl(t.settings, second ?? 0) },
    });
    expect(scan.json().result).toBe('valid');
    expect(await typeShown()).toMatchObject({ quantity_left: 0, is_sold_out: true });

    await admin('refund', (await ticketStatus(first ?? 0)).code);
    // Of two places the used ticket still holds one, so the refund frees exactly one: 2 - 1 = 1.
    expect(await typeShown()).toMatchObject({
      quantity_left: 1,
      is_sold_out: false,
      is_on_sale: true,
    });
  });

  test.each([
    ['a used ticket', 'used', 'uporabljena'],
    ['a ticket already refunded', 'refunded', 'že vrnjena'],
  ] as const)('%s is refused and stays as it was', async (_case, status, text) => {
    const event = await createEvent(t.db, t.settings, org.user);
    const type = await createTicketType(t.db, event.id);
    // The ticket is sold directly in the state under test, without going through a scan or an
    // earlier refund.
    const [id] = await sellTickets(t.db, type, (await createUser(t.db)).user, 1, status);
    const ticket = await ticketStatus(id ?? 0);
    const res = await admin('refund', ticket.code);
    expect(res.code).toBe(1);
    expect(res.err).toContain(text);
    expect((await ticketStatus(id ?? 0)).status).toBe(status);
  });

  test('an unknown code is refused', async () => {
    const res = await admin('refund', 'TK-XXXX-YYYY');
    expect(res.code).toBe(1);
    expect(res.err).toContain('TK-XXXX-YYYY ne obstaja');
  });
});

describe('cancel-event --refund', () => {
  test('with the sandbox marks every sold ticket refunded and says how much', async () => {
    const event = await createEvent(t.db, t.settings, org.user);
    const type = await createTicketType(t.db, event.id, { price_cents: 900 });
    const buyer = (await createUser(t.db)).user;
    await sellTickets(t.db, type, buyer, 3);
    // A used ticket is refunded here too, although the refund command refuses one by its code:
    // when the event is cancelled, 3 valid and 1 used make 4 tickets at 9.00 €, or 36.00 €.
    await sellTickets(t.db, type, buyer, 1, 'used');
    const res = await admin('cancel-event', String(event.id), '--refund');
    expect(res).toMatchObject({ code: 0, err: '' });
    expect(res.out).toContain('je zdaj odpovedan');
    expect(res.out).toContain('Vrnjenih vstopnic: 4 (36,00 €)');
    // Looks for tickets in any state but refunded, so a ticket that was skipped shows up together
    // with the state it was left in.
    const left = await t.db
      .selectFrom('tickets')
      .select('status')
      .where('event_id', '=', event.id)
      .where('status', '<>', 'refunded')
      .execute();
    expect(left).toEqual([]);
    expect(await statusOf(event.id)).toBe('cancelled');
  });

  // The refusal has to come before the refunds. The other way round, buyers would get their money
  // back for an event whose state never changed.
  test('an event that cannot be cancelled refunds nothing', async () => {
    const event = await createEvent(t.db, t.settings, org.user, { status: 'rejected' });
    const type = await createTicketType(t.db, event.id);
    await sellTickets(t.db, type, (await createUser(t.db)).user, 1);
    const res = await admin('cancel-event', String(event.id), '--refund');
    expect(res.code).toBe(1);
    expect(res.err).toContain('zavrnjen');
    const sold = await t.db
      .selectFrom('tickets')
      .select('status')
      .where('event_id', '=', event.id)
      .execute();
    expect(sold).toEqual([{ status: 'valid' }]);
  });
});

describe('payouts', () => {
  // Far ahead, so that the events of the other tests stay out of the range.
  const day = (n: number) => dayFromToday(t.settings, 300 + n);
  let first: { id: number };
  let cheap: { id: number };
  let organizer: TestUser;

  beforeAll(async () => {
    organizer = await createOrganizer(t.db, 'Kulturni dom Zvon');
    const payout = { payout_recipient: 'Zavod Zvon', payout_iban: VALID_IBAN };
    const buyer = (await createUser(t.db)).user;
    // The comma and the quotes in the title are there for the CSV: the field has to be quoted and
    // its inner quotes doubled.
    first = await createEvent(t.db, t.settings, organizer.user, {
      title: 'Koncert, "Zvon"',
      start_date: day(0),
      ...payout,
    });
    // The event's figures come from these sales: 3 valid and 1 used at 10 € make 40 €, and 2 at 20
    // € make another 40 €. That is 6 tickets and 80 €; the refunded one counts for nothing.
    const regular = await createTicketType(t.db, first.id, { price_cents: 1000 });
    const box = await createTicketType(t.db, first.id, { price_cents: 2000 });
    await sellTickets(t.db, regular, buyer, 3);
    await sellTickets(t.db, regular, buyer, 1, 'used');
    await sellTickets(t.db, regular, buyer, 1, 'refunded');
    await sellTickets(t.db, box, buyer, 2);
    // The title starts with an equals sign, which a spreadsheet would take for a formula.
    cheap = await createEvent(t.db, t.settings, organizer.user, {
      title: '=1+1 Večer',
      start_date: day(1),
      ...payout,
    });
    // Two tickets at 0.30 € make 0.60 €. The price is so low that the fee takes all of it and the
    // payout is 0.
    await sellTickets(t.db, await createTicketType(t.db, cheap.id, { price_cents: 30 }), buyer, 2);
    // Day 9 lies outside every range asked for below, so this sale must not appear in any list or
    // total.
    const later = await createEvent(t.db, t.settings, organizer.user, { start_date: day(9) });
    await sellTickets(t.db, await createTicketType(t.db, later.id), buyer, 1);
  });

  test('as CSV: per event the recipient, IBAN and the figures of its stats', async () => {
    // The two events start on the first and the last day of the range, so both ends have to be
    // included.
    const res = await admin('payouts', '--from', day(0), '--to', day(1), '--csv');
    expect(res.code).toBe(0);
    const iban = VALID_IBAN;
    // Compares the whole output, so an extra line, such as one for the event on day 9, fails as
    // well.
    expect(res.out.split('\n')).toEqual([
      'event_id,start_date,title,organizer,recipient,iban,tickets_sold,gross_eur,fee_eur,payout_eur',
      `${first.id},${day(0)},"Koncert, ""Zvon""",Kulturni dom Zvon,Zavod Zvon,${iban},6,80.00,4.00,76.00`,
      // A title a spreadsheet would run as a formula stays text; the fee never exceeds the price.
      `${cheap.id},${day(1)},'=1+1 Večer,Kulturni dom Zvon,Zavod Zvon,${iban},2,0.60,0.60,0.00`,
    ]);
    for (const [event, line] of [
      [first, 1],
      [cheap, 2],
    ] as const) {
      const stats = await t.app.inject({
        url: `/v1/organizer/events/${event.id}/stats`,
        headers: bearer(organizer.token),
      });
      // The figures are taken from the end of the line because the first title holds a comma,
      // which makes a plain split shift the fields counted from the left.
      const [sold, gross, fee, payout] = (res.out.split('\n')[line] ?? '').split(',').slice(-4);
      // The payout list and the organizer's own statistics must agree to the cent; a change to how
      // one of them counts has to be made in the other too.
      expect(stats.json()).toMatchObject({
        tickets_sold: Number(sold),
        gross_eur: Number(gross),
        fee_eur: Number(fee),
        payout_eur: Number(payout),
      });
    }
  });

  test('as a table with a total line', async () => {
    // Uses the form with an equals sign, while the CSV test passes each date as a separate
    // argument, so both ways of writing an option are covered.
    const res = await admin('payouts', `--from=${day(0)}`, `--to=${day(1)}`);
    expect(res.code).toBe(0);
    const lines = res.out.split('\n');
    expect(lines[0]).toMatch(/^\s*#\s+Datum\s+Dogodek\s+Organizator\s+Prejemnik\s+IBAN/);
    expect(lines[1]).toContain(VALID_IBAN);
    expect(lines[1]).toMatch(/6\s+80,00 €\s+4,00 €\s+76,00 €$/);
    // The sums of both events: 6 + 2 tickets, 80.00 + 0.60 € gross, 4.00 + 0.60 € in fees and
    // 76.00 + 0 € to pay out.
    expect(lines.at(-1)).toBe(
      'Skupaj vstopnic: 8, bruto 80,60 €, provizija 4,60 €, za izplačilo 76,00 €.',
    );
  });

  test('a range with no sales says so; a range that ends before it starts is refused', async () => {
    // Days 2 to 8 lie between the second event and the third. An empty range is an answer, not an
    // error, and its text goes to the normal output.
    expect((await admin('payouts', '--from', day(2), '--to', day(8))).out).toBe(
      'Ni prodanih vstopnic za izplačilo.',
    );
    const backwards = await admin('payouts', '--from', day(1), '--to', day(0));
    expect(backwards.code).toBe(1);
    expect(backwards.err).toContain('je za končnim');
  });
});

describe('bad arguments', () => {
  // Each row is the list of arguments as the command line would split it. The mistyped refund
  // switch matters most: ignored, it would cancel the event and leave its buyers unpaid.
  test.each([
    ['no command', []],
    ['an unknown command', ['publish']],
    ['approve-event without an id', ['approve-event']],
    ['an id that is no number', ['approve-event', 'abc']],
    ['an id of 0', ['cancel-event', '0']],
    ['a negative id', ['reject-event', '-4']],
    ['refund without a code', ['refund']],
    ['an e-mail that is blank', ['approve-organizer', '  ']],
    ['two e-mails', ['approve-organizer', 'a@b.si', 'c@d.si']],
    ['pending with an argument', ['pending', 'vse']],
    ['an option the command does not take', ['cancel-event', '5', '--refnd']],
    ['a date that is no date', ['payouts', '--from', '2026-13-01']],
    ['a date option without its date', ['payouts', '--to']],
    ['a switch with a value', ['payouts', '--csv=da']],
    ['payouts with an argument', ['payouts', 'vse']],
  ])('%s exits with 1, a message and the usage, changing nothing', async (_case, args) => {
    // Row counts before and after catch rows added or removed in the counted tables.
    const before = await tableCounts(t.db);
    const res = await admin(...args);
    expect(res.code).toBe(1);
    expect(res.err).toContain('Uporaba: npm run admin');
    // Message and usage go to the error output alone, so whoever pipes the normal output into a
    // file gets nothing from a failed command.
    expect(res.out).toBe('');
    expect(await tableCounts(t.db)).toEqual(before);
  });
});

describe('the command line program', () => {
  // Worked out from this module's own location, so the child process starts in the service
  // directory wherever the tests were launched from.
  const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const run = promisify(execFile);

  // Returns the same shape for success and failure. The given variables are laid over the current
  // environment, so they win over values already set there.
  async function cli(env: Record<string, string>, ...args: string[]) {
    try {
      // Starts the same Node binary that runs the tests, with tsx loaded so that it can run the
      // TypeScript source directly.
      const res = await run(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
        cwd: serviceDir,
        env: { ...process.env, ...env },
      });
      return { code: 0, ...res };
    } catch (error) {
      // The promisified execFile rejects when the exit code is not 0. The error carries the code
      // and both outputs, which the tests want to look at rather than have thrown.
      const failed = error as { code: number; stdout: string; stderr: string };
      return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
    }
  }

  // Three cold starts of the command line: on a busy machine each can take ten seconds.
  test('seeds and reviews the database that its settings name', async () => {
    // Settings of its own, apart from the shared app: the child processes find the database
    // through the environment, and all three calls must reach the same one.
    const settings = testSettings();
    // The ticket key too: run against PostgreSQL, a shared database needs it set.
    const env = {
      DATA_DIR: settings.dataDir,
      TICKET_SECRET: settings.ticketSecret,
      DEMO_BUYER_PASSWORD: 'geslo-iz-okolja',
    };
    try {
      const seeded = await cli(env, 'seed-demo');
      expect(seeded.code).toBe(0);
      expect(seeded.stdout).toContain('geslo-iz-okolja');
      // A separate process sees the event awaiting review that the seeding left, so the data was
      // really stored.
      const pending = await cli(env, 'pending');
      expect(pending.code).toBe(0);
      expect(pending.stdout).toMatch(/Dogodki v pregledu \(1\)/);
      const bad = await cli(env, 'approve-event', 'prvi');
      expect(bad.code).toBe(1);
      expect(bad.stderr).toContain('pozitivno celo število');
    } finally {
      // In a finally block, so the data is cleared away even when an expectation fails halfway.
      settings.cleanup();
    }
  }, 90_000);

  test('invalid settings are reported with exit code 1', async () => {
    // A port that is not a number has to stop the program before the command runs, with the name
    // of the setting in the message.
    const res = await cli({ PORT: 'ena' }, 'pending');
    expect(res.code).toBe(1);
    expect(res.stderr).toContain('PORT');
  });
});
