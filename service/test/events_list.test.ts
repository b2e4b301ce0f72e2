/*
 * Compares the list endpoint with a plain model of its rule. Events go in through add and addMany,
 * which also keep the stored rows in memory; expected() filters and sorts those rows, while
 * allPages collects the ids the endpoint returns page by page. The two id lists must be equal,
 * order included. The setup places events on both sides of every boundary the rule has, and the
 * search suite later adds over a thousand more.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { EventRow, NewEvent, User } from '../src/db.js';
import { instant } from '../src/db.js';
import { eventSearchText, foldForSearch } from '../src/text.js';
import type { Kdaj } from '../src/time.js';
import { addDays, kdajRange, localDate, wallClockToInstant } from '../src/time.js';
import { bearer, createEvent, createOrganizer, dayFromToday, setUpTestApp } from './helpers.js';

/*
 * The list's answers compared with the rule they follow, worked out here from every stored event:
 * published, not ended (last day today or later), inside the kdaj days, holding every word of q,
 * by start and id. The catalogue has a long past, so that a read which skipped over it wrongly,
 * or walked into it, would show.
 */

const t = setUpTestApp();
let organizer: User;
let organizerToken: string;
/**
 * Must hold every event in the database as it was inserted, since expected() sees nothing else.
 * Add events through add or addMany, or the comparisons will fail.
 */
const stored: EventRow[] = [];

type Listed = { events: { id: number; title: string }[]; has_more: boolean };

async function list(query: string): Promise<Listed> {
  const res = await t.app.inject({ method: 'GET', url: `/v1/events?${query}` });
  expect(res.statusCode).toBe(200);
  return res.json() as Listed;
}

/** Every page of the query's answer, in order. */
async function allPages(query: string): Promise<number[]> {
  const ids: number[] = [];
  for (let page = 1; ; page++) {
    const body = await list(query === '' ? `page=${page}` : `${query}&page=${page}`);
    ids.push(...body.events.map((e) => e.id));
    if (!body.has_more) return ids;
  }
}

/**
 * Builds on the app's own helpers for folding and day ranges, so what is compared is the choice,
 * order and paging of events, not those helpers. Without q no words remain and every() lets all
 * events through.
 */
function expected(options: { kdaj?: Kdaj; q?: string } = {}): number[] {
  const now = new Date();
  const today = localDate(now, t.settings.tzEvents);
  const range = options.kdaj ? kdajRange(options.kdaj, now, t.settings.tzEvents) : null;
  const words = foldForSearch(options.q ?? '')
    .split(' ')
    .filter((w) => w !== '');
  // An event without an end date ends on its start day. Against a range it needs only one shared
  // day: one running from two days ago to the day after tomorrow counts for today.
  return stored
    .filter((e) => e.status === 'published' && (e.end_date ?? e.start_date) >= today)
    .filter(
      (e) => !range || (e.start_date <= range.to && (e.end_date ?? e.start_date) >= range.from),
    )
    .filter((e) => words.every((w) => e.search_text.includes(w)))
    .sort((a, b) => (a.starts_at < b.starts_at ? -1 : a.starts_at > b.starts_at ? 1 : a.id - b.id))
    .map((e) => e.id);
}

async function add(fields: Partial<NewEvent>): Promise<EventRow> {
  const event = await createEvent(t.db, t.settings, organizer, fields);
  stored.push(event);
  return event;
}

/** Events in bulk, as many as a test needs, through one INSERT per few hundred. */
async function addMany(events: Partial<NewEvent>[]): Promise<void> {
  const at = instant();
  for (let first = 0; first < events.length; first += 200) {
    const rows = events.slice(first, first + 200).map((fields) => {
      const title = fields.title ?? 'Dogodek';
      const startDate = fields.start_date ?? dayFromToday(t.settings, 1);
      // Null means an event without an hour and must stay null, so only a missing start_time gets
      // the default; ?? would replace both.
      const startTime = fields.start_time === undefined ? '20:00:00' : fields.start_time;
      // The given fields are spread last and win, but starts_at and search_text are worked out
      // before that, from the title, date and time alone. A row given another place or category
      // would need its own search_text.
      return {
        organizer_id: organizer.id,
        title,
        description: '<p>Opis.</p>',
        start_date: startDate,
        start_time: startTime,
        starts_at: instant(wallClockToInstant(startDate, startTime, t.settings.tzEvents)),
        location_name: 'Dvorana',
        location_city: 'Ptuj',
        status: 'published' as const,
        search_text: eventSearchText({
          title,
          location_name: 'Dvorana',
          location_city: 'Ptuj',
          organizer_name: organizer.organizer_company,
          category: null,
          description: '<p>Opis.</p>',
        }),
        created_at: at,
        updated_at: at,
        ...fields,
      };
    });
    stored.push(...(await t.db.insertInto('events').values(rows).returningAll().execute()));
  }
}

beforeAll(async () => {
  ({ user: organizer, token: organizerToken } = await createOrganizer(t.db, 'Zavod Preteklost'));
  const s = t.settings;
  const today = dayFromToday(s, 0);
  const weekend = kdajRange('vikend', new Date(), s.tzEvents);
  // A long past: a year of days with a few events each, some lasting several days.
  const past: Partial<NewEvent>[] = [];
  // Gives 400 single days and 57 festivals, all over. The festival for day 7 runs from ten days
  // ago to seven days ago.
  for (let day = 1; day <= 400; day++) {
    past.push({ title: `Minulo ${day}`, start_date: addDays(today, -day) });
    if (day % 7 === 0) {
      past.push({
        title: `Minuli festival ${day}`,
        start_date: addDays(today, -day - 3),
        end_date: addDays(today, -day),
        start_time: null,
      });
    }
  }
  await addMany(past);
  // Around the edges of the days the filters ask about.
  for (const day of [today, addDays(today, 1), weekend.from, weekend.to, addDays(weekend.to, 1)]) {
    await add({ title: `Opolnoči ${day}`, start_date: day, start_time: '00:00:00' });
    await add({ title: `Brez ure ${day}`, start_date: day, start_time: null });
    await add({ title: `Pozno ${day}`, start_date: day, start_time: '23:59:00' });
  }
  await add({ title: 'Včeraj pozno', start_date: addDays(today, -1), start_time: '23:59:00' });
  // Still on: one started long ago, one ends today, one only the day after tomorrow.
  await add({
    title: 'Razstava vse leto',
    start_date: addDays(today, -300),
    end_date: addDays(today, 30),
  });
  // Its last day is today, which still counts as not ended.
  await add({ title: 'Tabor do danes', start_date: addDays(today, -5), end_date: today });
  await add({
    title: 'Teden glasbe',
    start_date: addDays(today, -2),
    end_date: addDays(today, 2),
    start_time: null,
  });
  await add({ title: 'Ni objavljen', start_date: addDays(today, -10), status: 'pending' });
  // Its dates alone would put it on the list; only its status keeps it out.
  await add({
    title: 'Odpovedan festival',
    start_date: addDays(today, -10),
    end_date: addDays(today, 10),
    status: 'cancelled',
  });
  // Enough ahead for several pages.
  await addMany(
    Array.from({ length: 45 }, (_, i) => ({
      title: `Prihaja ${i}`,
      start_date: addDays(today, 2 + (i % 9)),
      start_time: `${String(10 + (i % 12)).padStart(2, '0')}:00:00`,
    })),
  );
});

describe('the list bounded by the days', () => {
  test.each([
    ['no kdaj', undefined],
    ['kdaj=danes', 'danes'],
    ['kdaj=jutri', 'jutri'],
    ['kdaj=vikend', 'vikend'],
  ] as const)(
    '%s: every page together holds what the days say, none of the past',
    async (_, kdaj) => {
      const ids = await allPages(kdaj ? `kdaj=${kdaj}` : '');
      expect(ids).toEqual(expected({ kdaj }));
      // Keeps an empty answer from agreeing with an empty expectation.
      expect(ids.length).toBeGreaterThan(0);
    },
  );

  test('an event still on is listed however long ago it started, one over is not', async () => {
    const titles = (await list('page=1')).events.map((e) => e.title);
    // These three started 300, 5 and 2 days ago, ahead of everything that starts today or later.
    // "Včeraj pozno" would come fourth if it were wrongly kept, so the first page is enough to
    // tell.
    expect(titles.slice(0, 3)).toEqual(['Razstava vse leto', 'Tabor do danes', 'Teden glasbe']);
    expect(titles).not.toContain('Včeraj pozno');
  });
});

describe('search over a long past', () => {
  // Runs after the suite above, so its first page is not affected. Of the 1,100 events, the first
  // 700 are over and 400 lie ahead, which fill exactly 20 pages, so the last one is full and must
  // still say that nothing follows. "redkost" is held by i = 0, 250, 500, 750 and 1000, but only
  // the last two are ahead, with 1000 tomorrow and 750 in 31 days.
  beforeAll(async () => {
    const s = t.settings;
    // Over a thousand events holding one word, so that the list is walked rather than read
    // from the text index's matches; a few of them hold a second word as well.
    await addMany(
      Array.from({ length: 1100 }, (_, i) => ({
        title: i % 250 === 0 ? `Množica redkost ${i}` : `Množica ${i}`,
        start_date: dayFromToday(s, i < 700 ? -1 - (i % 300) : 1 + (i % 40)),
      })),
    );
    await add({ title: 'Čarobni večer ob 100% polni luni' });
    await add({ title: 'snake_case in back\\slash' });
    await add({ title: 'Zlati ÆØ in Œuvre' });
    // Shares two words with the first title but is over, so "č lani" must find nothing.
    await add({ title: 'Čarobni večer lani', start_date: dayFromToday(s, -30) });
  });

  // Words shorter than three characters are accepted when a longer one stands beside them, and
  // they must still narrow the answer. Several rows expect nothing, and the request must still
  // succeed.
  test.each([
    ['one word held by many, most of them past', 'mnozica'],
    ['a rare word among many', 'redkost'],
    ['a rare and a common word', 'MNOŽICA redkost'],
    ['a part of a word, with accents and capitals', 'ČAROB'],
    ['the accents left out', 'carobni vecer'],
    ['a LIKE wildcard taken literally', '100%'],
    ['a percent sign beside a word', '% lun'],
    ['an underscore taken literally', 'e_c'],
    ['a backslash', 'k\\s'],
    ['a backslash beside a word', '\\ back'],
    ['letters that fold to two', 'aeo'],
    ['a short word beside a long one', 'ob carobni'],
    ['a one-letter word beside a long one', 'č lani'],
    ['two short words and a long one', 'ob lu polni'],
    ['a short and a long word', 'ni lun'],
    ['a double quote', 'a"b'],
    ['a word nobody holds', 'zzzyx'],
  ])('%s (%j): every page as the rule says', async (_, q) => {
    expect(await allPages(`q=${encodeURIComponent(q)}`)).toEqual(expected({ q }));
  });

  // The first pair is empty, because no "Množica" event falls on today. The second finds the
  // single "redkost" event that starts tomorrow.
  test.each([
    ['mnozica', 'danes'],
    ['redkost', 'jutri'],
    ['opolnoci', 'vikend'],
  ] as const)('q=%s with kdaj=%s', async (q, kdaj) => {
    expect(await allPages(`q=${q}&kdaj=${kdaj}`)).toEqual(expected({ q, kdaj }));
  });

  // The edit changes the database but not the row kept in stored, so expected() would go on using
  // the old title. That is why the ids are checked directly here.
  test('an event found under its new title once renamed, no longer under the old one', async () => {
    const event = await add({ title: 'Staro ime dogodka' });
    const res = await t.app.inject({
      method: 'PUT',
      url: `/v1/organizer/events/${event.id}`,
      headers: bearer(organizerToken),
      payload: {
        title: 'Novo poimenovanje',
        description: '<p>Dovolj dolg opis dogodka, da ga obrazec sprejme brez težav.</p>',
        start_date: event.start_date,
        start_time: event.start_time,
        location_name: event.location_name,
        location_city: event.location_city,
        is_free: false,
        price_info: null,
      },
    });
    expect(res.statusCode).toBe(200);
    expect((await list('q=staro')).events.map((e) => e.id)).not.toContain(event.id);
    // No other event holds this word, so the whole answer can be compared.
    expect((await list('q=poimenovanje')).events.map((e) => e.id)).toEqual([event.id]);
  });
});
