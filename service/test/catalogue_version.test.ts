import { sql } from 'kysely';
import { beforeAll, describe, expect, test } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { catalogueVersion } from '../src/catalogue/index.js';
import { sharedRead } from '../src/catalogue/version.js';
import type { EventRow } from '../src/db.js';
import { eventForm, VALID_IBAN } from './organizer_support.js';
import type { TestUser } from './helpers.js';
import {
  bearer,
  checkout,
  createEvent,
  createOrganizer,
  createTicketType,
  createTicketTypes,
  createUser,
  dayFromToday,
  payPath,
  setUpTestApp,
} from './helpers.js';

const t = setUpTestApp();
let org: TestUser;
let buyer: TestUser;
let event: EventRow;

beforeAll(async () => {
  org = await createOrganizer(t.db);
  buyer = await createUser(t.db);
  event = await createEvent(t.db, t.settings, org.user, {
    payout_recipient: 'Zavod Oder',
    payout_iban: VALID_IBAN,
  });
});

function send(method: 'POST' | 'PUT' | 'DELETE', url: string, token: string, payload?: object) {
  return t.app.inject({
    method,
    url: `/v1${url}`,
    headers: bearer(token),
    ...(payload === undefined ? {} : { payload }),
  });
}

async function admin(...args: string[]) {
  const quiet = { out: () => undefined, err: () => undefined };
  expect(await runAdmin(args, t.db, t.settings, quiet)).toBe(0);
}

/** Runs the change and answers whether the version moved on with it. */
async function bumps(change: () => Promise<unknown>): Promise<boolean> {
  const before = await catalogueVersion(t.db);
  await change();
  const after = await catalogueVersion(t.db);
  expect(after).toBeGreaterThanOrEqual(before);
  return after > before;
}

function typeForm(fields: object = {}) {
  return {
    name: 'Redna',
    price_eur: '12,00',
    quantity_total: 50,
    sales_start: null,
    sales_end: null,
    ...fields,
  };
}

describe('the catalogue version', () => {
  test('moves on with each change to an event or its ticket types', async () => {
    let typeId = 0;
    expect(
      await bumps(async () => {
        const res = await send(
          'POST',
          `/organizer/events/${event.id}/ticket-types`,
          org.token,
          typeForm(),
        );
        expect(res.statusCode).toBe(201);
        typeId = res.json().ticket_type.id;
      }),
    ).toBe(true);
    expect(
      await bumps(async () => {
        const res = await send(
          'PUT',
          `/organizer/ticket-types/${typeId}`,
          org.token,
          typeForm({ price_eur: 15 }),
        );
        expect(res.statusCode).toBe(200);
      }),
    ).toBe(true);
    expect(
      await bumps(async () => {
        const form = eventForm(dayFromToday(t.settings, 3), { title: 'Jesenski koncert' });
        const res = await send('PUT', `/organizer/events/${event.id}`, org.token, form);
        expect(res.statusCode).toBe(200);
      }),
    ).toBe(true);
    expect(
      await bumps(async () => {
        const res = await send('DELETE', `/organizer/ticket-types/${typeId}`, org.token);
        expect(res.statusCode).toBe(200);
      }),
    ).toBe(true);
  });

  test('moves on when a sale or a release changes what is left', async () => {
    const type = await createTicketType(t.db, event.id, { quantity_total: 5 });
    let checkoutUrl = '';
    expect(
      await bumps(async () => {
        const res = await checkout(t.app, buyer.token, event.id, type.id, 2);
        expect(res.statusCode).toBe(201);
        checkoutUrl = res.json().checkout_url;
      }),
    ).toBe(true);
    expect(
      await bumps(async () => {
        const res = await t.app.inject({ method: 'POST', url: `${payPath(checkoutUrl)}/pay` });
        expect(res.statusCode).toBe(303);
      }),
    ).toBe(true);
    const held = await checkout(t.app, buyer.token, event.id, type.id, 1);
    expect(
      await bumps(() =>
        t.app.inject({ method: 'POST', url: `${payPath(held.json().checkout_url)}/cancel` }),
      ),
    ).toBe(true);
  });

  test('moves on when review publishes or cancels an event and when the organizer renames itself', async () => {
    const pending = await createEvent(t.db, t.settings, org.user, { status: 'pending' });
    expect(await bumps(() => admin('approve-event', String(pending.id)))).toBe(true);
    expect(await bumps(() => admin('cancel-event', String(pending.id)))).toBe(true);
    // The card shows the company, or the account's name without one (an erased account).
    expect(
      await bumps(() =>
        t.db
          .updateTable('users')
          .set({ organizer_company: 'Zavod Oder in prijatelji' })
          .where('id', '=', org.user.id)
          .execute(),
      ),
    ).toBe(true);
  });

  test('stays the same for reads and for scans at the door', async () => {
    const type = await createTicketType(t.db, event.id, { quantity_total: 5 });
    const started = await checkout(t.app, buyer.token, event.id, type.id, 1);
    await t.app.inject({ method: 'POST', url: `${payPath(started.json().checkout_url)}/pay` });
    const mine = await t.app.inject({ url: '/v1/tickets/mine', headers: bearer(buyer.token) });
    const ticket = mine.json().tickets.at(-1);
    expect(
      await bumps(async () => {
        await t.app.inject({ url: '/v1/events' });
        await t.app.inject({ url: `/v1/events/${event.id}` });
        const scan = await send('POST', '/scan', org.token, { code: ticket.qr_url });
        expect(scan.json().result).not.toBe('invalid');
      }),
    ).toBe(false);
  });

  test.runIf(process.env.TEST_DATABASE_URL)(
    'moves on with a bulk change in one transaction, whose counters stay on a page or two',
    async () => {
      const size = async () => {
        const { rows } = await sql<{
          bytes: string;
        }>`select pg_relation_size('catalogue_version') as bytes`.execute(t.db);
        return Number(rows[0]?.bytes);
      };
      const before = await size();
      expect(
        await bumps(() =>
          t.db.transaction().execute(async (trx) => {
            await createTicketTypes(trx, event.id, 1_000, 5);
            await trx
              .updateTable('ticket_types')
              .set({ quantity_total: 6 })
              .where('event_id', '=', event.id)
              .execute();
          }),
        ),
      ).toBe(true);
      // Each bump would be a row version of its own until the transaction ended: some 2,000.
      expect(await size()).toBeLessThanOrEqual(before + 8192);
    },
  );

  test('is not moved by a change that is undone', async () => {
    expect(
      await bumps(() =>
        t.db
          .transaction()
          .execute(async (trx) => {
            await trx
              .updateTable('events')
              .set({ title: 'Ne bo' })
              .where('id', '=', event.id)
              .execute();
            throw new Error('undone');
          })
          .catch(() => undefined),
      ),
    ).toBe(false);
  });
});

describe('reads of the version', () => {
  /** Reads that end when the test says so, each answering the number it began as. */
  function heldReads() {
    const ends: { ok: () => void; fail: () => void }[] = [];
    const read = sharedRead(
      () =>
        new Promise<number>((resolve, reject) => {
          const begun = ends.length;
          ends.push({ ok: () => resolve(begun), fail: () => reject(new Error(`read ${begun}`)) });
        }),
    );
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    return { read, ends, turn };
  }

  test('are shared only by the calls that arrived before the read began', async () => {
    const { read, ends, turn } = heldReads();
    // Calls of one turn of the event loop share the read that begins after it.
    const together = [read(), read(), read()];
    expect(ends).toHaveLength(0);
    await turn();
    expect(ends).toHaveLength(1);
    // Calls while it is under way wait for the next read.
    const during = [read(), read()];
    ends[0]?.ok();
    expect(await Promise.all(together)).toEqual([0, 0, 0]);
    await turn();
    expect(ends).toHaveLength(2);
    ends[1]?.ok();
    expect(await Promise.all(during)).toEqual([1, 1]);
    const alone = read();
    await turn();
    expect(ends).toHaveLength(3);
    ends[2]?.ok();
    expect(await alone).toBe(2);
  });

  test('a failed read fails only its own calls; the ones waiting read again', async () => {
    const { read, ends, turn } = heldReads();
    const first = read();
    await turn();
    const waiting = read();
    ends[0]?.fail();
    await expect(first).rejects.toThrow('read 0');
    await turn();
    ends[1]?.ok();
    expect(await waiting).toBe(1);
  });

  test('a call made after an edit committed gets a version with it, while reads are under way', async () => {
    const before = await catalogueVersion(t.db);
    const underWay = catalogueVersion(t.db);
    const edited = t.db
      .updateTable('events')
      .set({ title: 'Uredil drug strežnik' })
      .where('id', '=', event.id)
      .execute()
      .then(() => Promise.all([catalogueVersion(t.db), catalogueVersion(t.db)]));
    const [, after] = await Promise.all([underWay, edited]);
    for (const version of after) expect(version).toBeGreaterThan(before);
  });
});
