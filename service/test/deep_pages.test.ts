/*
 * Checks paging through requests to the test app, both at the depth limit of the public list and
 * across an organizer's own list. Rows are inserted straight into the database, because both
 * suites need many events with known owners and starts. The public suite relies on 1,050 published
 * events being there first; the other adds 45 pending ones under a second organizer, works out
 * their order from the stored rows and compares the pages with it.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { User } from '../src/db.js';
import { instant } from '../src/db.js';
import { eventSearchText } from '../src/text.js';
import { addDays, wallClockToInstant } from '../src/time.js';
import type { TestUser } from './helpers.js';
import {
  bearer,
  createOrganizer,
  createTicketType,
  dayFromToday,
  setUpTestApp,
} from './helpers.js';

/*
 * Every page of a list costs about the same: the public list goes a stated number of pages deep,
 * and the organizer's own list comes a page at a time, however many events there are.
 */

const t = setUpTestApp();
let catalogue: TestUser;

/** `count` published events of `organizer`, spread over the coming days, in bulk. */
async function addEvents(
  organizer: User,
  count: number,
  status: 'published' | 'pending' = 'published',
): Promise<number[]> {
  const at = instant();
  const ids: number[] = [];
  for (let first = 0; first < count; first += 200) {
    // Each insert takes at most 200 rows, so 1,050 events need six, the last with 50 rows. The
    // index runs on across batches: i = 205 starts 205 days after tomorrow at 8 + 205 % 14 =
    // 17:00.
    const rows = Array.from({ length: Math.min(200, count - first) }, (_, k) => {
      const i = first + k;
      const startDate = addDays(dayFromToday(t.settings, 1), i % 300);
      const startTime = `${String(8 + (i % 14)).padStart(2, '0')}:00:00`;
      const title = `Dogodek ${i}`;
      // A direct insert must supply the derived columns itself: starts_at from the local date and
      // time, search_text from the same texts the row stores.
      return {
        organizer_id: organizer.id,
        title,
        description: '<p>Opis.</p>',
        start_date: startDate,
        start_time: startTime,
        starts_at: instant(wallClockToInstant(startDate, startTime, t.settings.tzEvents)),
        location_name: 'Dvorana',
        location_city: 'Celje',
        status,
        search_text: eventSearchText({
          title,
          location_name: 'Dvorana',
          location_city: 'Celje',
          organizer_name: organizer.organizer_company,
          category: null,
          description: '<p>Opis.</p>',
        }),
        created_at: at,
        updated_at: at,
      };
    });
    const inserted = await t.db.insertInto('events').values(rows).returning('id').execute();
    ids.push(...inserted.map((r) => r.id));
  }
  return ids;
}

beforeAll(async () => {
  catalogue = await createOrganizer(t.db, 'Zavod Globina');
  // More events than the deepest page reaches.
  await addEvents(catalogue.user, 1_050);
});

describe('the public list goes 50 pages deep', () => {
  // Fifty pages of 20 reach event 1,000 of 1,050, so has_more is false here because of the limit,
  // not because the events ran out.
  test('page 50 is the last: it says no more follow although more events exist', async () => {
    const res = await t.app.inject({ url: '/v1/events?page=50' });
    expect(res.statusCode).toBe(200);
    expect(res.json().events).toHaveLength(20);
    expect(res.json().has_more).toBe(false);
    const before = await t.app.inject({ url: '/v1/events?page=49' });
    expect(before.json().has_more).toBe(true);
  });

  // A search gets the same refusal, so the limit holds for the page number itself, whatever the
  // query would match.
  test.each(['page=51', 'page=2500', 'page=99999', 'page=51&q=dogodek'])(
    '%s is refused with the limit named, before any reading',
    async (query) => {
      const res = await t.app.inject({ url: `/v1/events?${query}` });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({
        error: 'Seznam ima največ 50 strani. Zožite iskanje ali izberite datum.',
        code: 'invalid_page',
      });
    },
  );
});

describe("the organizer's own list comes in pages", () => {
  let organizer: TestUser;
  let ids: number[];

  beforeAll(async () => {
    organizer = await createOrganizer(t.db, 'Zavod Veliki');
    ids = await addEvents(organizer.user, 45, 'pending');
    // The starts are read back because addEvents returns ids alone, and the expected order depends
    // on both.
    const events = await t.db
      .selectFrom('events')
      .select(['id', 'starts_at'])
      .where('organizer_id', '=', organizer.user.id)
      .execute();
    // Newest start first, then the newest id.
    ids = events
      .sort((a, b) =>
        a.starts_at < b.starts_at ? 1 : a.starts_at > b.starts_at ? -1 : b.id - a.id,
      )
      .map((e) => e.id);
    // Index 21 is the second event of page 2, which covers indexes 20 to 39, so the type must turn
    // up at second.events[1].
    await createTicketType(t.db, ids[21]!, { name: 'Na drugi strani' });
  });

  // The query comes with its own question mark, so that an empty string asks for the list without
  // a page, which must answer as page 1.
  async function ownPage(query: string) {
    const res = await t.app.inject({
      url: `/v1/organizer/events${query}`,
      headers: bearer(organizer.token),
    });
    expect(res.statusCode).toBe(200);
    return res.json() as {
      events: { id: number; ticket_types: { name: string }[] }[];
      has_more: boolean;
    };
  }

  test('20 a page, newest start first, the pages together hold every event once', async () => {
    const first = await ownPage('');
    const second = await ownPage('?page=2');
    const third = await ownPage('?page=3');
    expect([first, second, third].map((p) => [p.events.length, p.has_more])).toEqual([
      [20, true],
      [20, true],
      [5, false],
    ]);
    expect([...first.events, ...second.events, ...third.events].map((e) => e.id)).toEqual(ids);
    expect(second.events[1]?.ticket_types.map((tt) => tt.name)).toEqual(['Na drugi strani']);
    // A page past the end is still a 200, checked inside ownPage, with an empty list.
    expect((await ownPage('?page=4')).events).toEqual([]);
  });

  test.each(['page=0', 'page=x', 'page=1.5'])('%s is a 400', async (query) => {
    const res = await t.app.inject({
      url: `/v1/organizer/events?${query}`,
      headers: bearer(organizer.token),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'Neveljavna številka strani.', code: 'invalid_page' });
  });
});
