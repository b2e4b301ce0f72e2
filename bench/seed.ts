/*
 * A catalogue as it looks after years of use: many organizers' events, half of them over, each
 * with a ticket type, written in bulk (a few hundred rows per INSERT, one transaction), so 100,000
 * events take seconds. One upcoming event carries a title no other event shares, for the search
 * of a rare term.
 *
 * `seedCatalogue()` for the benchmarks; as a script it fills the database the service's settings
 * name (DATA_DIR or DATABASE_URL), so `npm start` can be tried against the same copy:
 *   npx tsx bench/seed.ts [events]
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Db, NewEvent, NewTicketType, Settings } from '../service/src/exports.js';
import {
  addDays,
  eventSearchText,
  hashPassword,
  instant,
  loadSettings,
  localDate,
  migrateToLatest,
  openDatabase,
  wallClockToInstant,
} from '../service/src/exports.js';

export const RARE_TERM = 'harmonikarjev';
const RARE_TITLE = 'Srečanje harmonikarjev pod Stolom';

const ORGANIZERS = 200;
/** Rows per INSERT: well under both databases' limits on bound values. */
const BATCH = 500;
/** Days back and ahead that the events are spread over. */
const PAST_DAYS = 730;
const AHEAD_DAYS = 365;

const TOWNS = ['Ljubljana', 'Maribor', 'Celje', 'Koper', 'Kranj', 'Novo mesto', 'Ptuj', 'Bled'];
const VENUES = ['Kino Šiška', 'Narodni dom', 'Kulturni center', 'Grad', 'Stara elektrarna'];
const KINDS = ['Koncert', 'Predstava', 'Delavnica', 'Jazz večer', 'Festival', 'Razstava'];
const CATEGORIES = [
  ['Glasba', '#6C4BF4'],
  ['Gledališče', '#E23D3D'],
  ['Izobraževanje', '#2FA36B'],
  ['Glasba', '#6C4BF4'],
  ['Festival', '#FFB020'],
  ['Umetnost', '#1E88E5'],
] as const;
const TIMES = ['10:00:00', '17:00:00', '19:30:00', '20:00:00', null] as const;

export type Catalogue = {
  events: number;
  /** Events whose last day is before today. */
  past: number;
  /** The id of the one event whose title holds RARE_TERM. */
  rareEventId: number;
  /** The organizer with every twentieth event and the rare one, for the organizer's reads. */
  organizerId: number;
};

/** Fills the database with `count` events, `pastShare` of them over, across many organizers. */
export async function seedCatalogue(
  db: Db,
  settings: Settings,
  count: number,
  options: { pastShare?: number; now?: Date } = {},
): Promise<Catalogue> {
  const pastShare = options.pastShare ?? 0.5;
  const now = options.now ?? new Date();
  const today = localDate(now, settings.tzEvents);
  const at = instant(now);
  const hash = await hashPassword('katalog-geslo');
  return db.transaction().execute(async (trx) => {
    const organizers = await trx
      .insertInto('users')
      .values(
        Array.from({ length: ORGANIZERS }, (_, i) => ({
          email: `katalog${i}.${now.getTime()}@example.si`,
          password_hash: hash,
          display_name: `Organizator ${i}`,
          organizer_verified: 1 as const,
          organizer_pending: 0 as const,
          organizer_company: `Zavod Katalog ${i}`,
          created_at: at,
        })),
      )
      .returning(['id', 'organizer_company'])
      .execute();

    const pastCount = Math.round(count * pastShare);
    const upcoming = count - pastCount;
    let past = 0;
    let rareEventId = 0;
    for (let first = 0; first < count; first += BATCH) {
      const events: NewEvent[] = [];
      for (let i = first; i < Math.min(count, first + BATCH); i++) {
        const isPast = i < pastCount;
        // Past events end before today; upcoming ones start today or later, spread evenly.
        const days = isPast
          ? -1 - Math.floor((((i * 7919) % pastCount) * PAST_DAYS) / pastCount)
          : Math.floor(((((i - pastCount) * 7919) % upcoming) * AHEAD_DAYS) / upcoming);
        const lasts = i % 50 === 0 ? 1 + (i % 4) : 0;
        const startDate = addDays(today, isPast ? days - lasts : days);
        const rare = i === pastCount + Math.floor(upcoming / 2);
        // One organizer has every twentieth event and the rare one, the others share the rest.
        const organizer = organizers[rare || i % 20 === 0 ? 0 : 1 + (i % (ORGANIZERS - 1))];
        if (!organizer) throw new Error('no organizer');
        const kind = i % KINDS.length;
        const title = rare ? RARE_TITLE : `${KINDS[kind]} št. ${i + 1}`;
        const time = TIMES[i % TIMES.length] ?? null;
        const venue = VENUES[i % VENUES.length] ?? null;
        const town = TOWNS[i % TOWNS.length] ?? null;
        const [category, colour] = CATEGORIES[kind] ?? CATEGORIES[0];
        if (isPast) past += 1;
        const about = `<p>${title} v kraju ${town}: večer za vse, ki radi pridejo pogledat, kaj je novega.</p><p>Vstop ob ${time?.slice(0, 5) ?? 'odprtju'}.</p>`;
        events.push({
          organizer_id: organizer.id,
          title,
          description: about,
          start_date: startDate,
          start_time: time,
          end_date: lasts > 0 ? addDays(startDate, lasts) : null,
          starts_at: instant(wallClockToInstant(startDate, time, settings.tzEvents)),
          location_name: venue,
          location_city: town,
          category,
          category_color: colour,
          is_free: i % 9 === 0 ? 1 : 0,
          tickets_enabled: 1,
          status: i % 40 === 1 && !rare ? 'pending' : 'published',
          search_text: eventSearchText({
            title,
            location_name: venue,
            location_city: town,
            organizer_name: organizer.organizer_company,
            category,
            description: about,
          }),
          created_at: at,
          updated_at: at,
        });
      }
      const ids = await trx.insertInto('events').values(events).returning('id').execute();
      const types: NewTicketType[] = ids.map(({ id }, n) => ({
        event_id: id,
        name: 'Vstopnica',
        price_cents: 800 + ((first + n) % 7) * 250,
        quantity_total: (first + n) % 3 === 0 ? null : 200,
        is_active: 1,
        created_at: at,
      }));
      await trx.insertInto('ticket_types').values(types).execute();
      const rareAt = events.findIndex((e) => e.title === RARE_TITLE);
      if (rareAt >= 0) rareEventId = ids[rareAt]?.id ?? 0;
    }
    const organizerId = organizers[0]?.id ?? 0;
    return { events: count, past, rareEventId, organizerId };
  });
}

const entry = process.argv[1] ? pathToFileURL(path.resolve(process.argv[1])).href : '';

if (entry === import.meta.url) {
  const count = Number(process.argv[2] ?? 100_000);
  const settings = loadSettings(process.env);
  const db = openDatabase(settings);
  await migrateToLatest(db);
  const started = performance.now();
  const catalogue = await seedCatalogue(db, settings, count);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(`${catalogue.events} events (${catalogue.past} over) in ${seconds} s`);
  await db.destroy();
}
