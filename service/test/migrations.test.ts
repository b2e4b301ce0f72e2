import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Migrator } from 'kysely/migration';
import { expect, test } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Migration } from 'kysely/migration';
import type { Db, TicketStatus } from '../src/db.js';
import { openDatabase } from '../src/db.js';
import type { Settings } from '../src/settings.js';
import {
  createEvent,
  createOrganizer,
  createTicketType,
  createUser,
  freshPostgres,
  runOutHolds,
  testSettings,
} from './helpers.js';
import { holdTickets, sellTickets } from './organizer_support.js';

/**
 * A fresh database brought up to the schema of the migrations given; then `run`, whose answers
 * come from the app, which first brings the schema up to date.
 */
async function fromSchema(
  migrations: () => Promise<Record<string, Migration>>,
  run: (db: Db, settings: Settings) => Promise<void>,
): Promise<void> {
  const postgres = await freshPostgres();
  const settings = testSettings(postgres ? { DATABASE_URL: postgres.url } : {});
  const db = openDatabase(settings);
  try {
    const before = new Migrator({ db, provider: { getMigrations: migrations } });
    expect((await before.migrateToLatest()).error).toBeUndefined();
    await run(db, settings);
  } finally {
    await db.destroy();
    await postgres?.drop();
    settings.cleanup();
  }
}

async function answer(db: Db, settings: Settings, url: string) {
  const app = await buildApp(settings, db);
  const res = await app.inject({ url });
  await app.close();
  return res.json();
}

test('tickets sold and held before the upgrade still count against the quantity', async () => {
  // The schema as it was before ticket types kept their sold and held counts.
  const before = async () => ({
    '001_initial': await import('../src/migrations/001_initial.js'),
    '002_hold_count_index': await import('../src/migrations/002_hold_count_index.js'),
  });
  await fromSchema(before, async (db, settings) => {
    const organizer = await createOrganizer(db);
    const event = await createEvent(db, settings, organizer.user);
    const type = await createTicketType(db, event.id, { quantity_total: 10 });
    const buyer = (await createUser(db)).user;
    const sold: TicketStatus[] = ['valid', 'used', 'refunded'];
    for (const status of sold) await sellTickets(db, type, buyer, 2, status);
    await holdTickets(db, type, buyer, 3);
    await runOutHolds(db, type.id);
    await holdTickets(db, type, buyer, 2);

    const { event: record } = await answer(db, settings, `/v1/events/${event.id}`);
    expect(record.ticket_types[0]).toMatchObject({ quantity_left: 4 });
  });
});

test('events stored before the search index came are found by it', async () => {
  const before = async () => ({
    '001_initial': await import('../src/migrations/001_initial.js'),
    '002_hold_count_index': await import('../src/migrations/002_hold_count_index.js'),
    '003_tickets_sold': await import('../src/migrations/003_tickets_sold.js'),
    '004_tickets_held': await import('../src/migrations/004_tickets_held.js'),
    '005_pending_expiry_index': await import('../src/migrations/005_pending_expiry_index.js'),
    '006_hold_within_quantity': await import('../src/migrations/006_hold_within_quantity.js'),
  });
  await fromSchema(before, async (db, settings) => {
    const organizer = await createOrganizer(db);
    const event = await createEvent(db, settings, organizer.user, { title: 'Pozabljeni koncert' });
    const { events } = await answer(db, settings, '/v1/events?q=pozabljeni');
    expect(events.map((e: { id: number }) => e.id)).toEqual([event.id]);
  });
});

/** Every migration of the folder but `left`, as on a database that has not run that one yet. */
function allMigrationsBut(left: string) {
  const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'migrations');
  return async () => {
    const found: Record<string, Migration> = {};
    for (const file of readdirSync(folder).sort()) {
      // The folder's README is no migration.
      if (!file.endsWith('.ts')) continue;
      const name = file.replace(/\.ts$/, '');
      if (name === left) continue;
      found[name] = (await import(pathToFileURL(path.join(folder, file)).href)) as Migration;
    }
    return found;
  };
}

test('a migration that lands after a higher-numbered one has run is still run', async () => {
  // Every migration but the outbox's, as on a database that ran a later-numbered one first.
  await fromSchema(allMigrationsBut('014_outbox'), async (db, settings) => {
    const app = await buildApp(settings, db);
    await app.close();
    const rows = await db.selectFrom('outbox').selectAll().execute();
    expect(rows).toEqual([]);
  });
});

test('events stored before categories and descriptions were searched are found by them', async () => {
  await fromSchema(allMigrationsBut('016_search_more'), async (db, settings) => {
    const organizer = await createOrganizer(db);
    const event = await createEvent(db, settings, organizer.user, {
      title: 'Večer v kleti',
      category: 'Koncert',
      description: '<p>Ob glasbi postrežemo s čajem.</p>',
      // As the column was written then: the title, place, city and organizer only.
      search_text: 'vecer v kleti kino siska ljubljana testna organizacija',
    });
    for (const q of ['koncert', 'caj', 'Čaj kino']) {
      const { events } = await answer(db, settings, `/v1/events?q=${encodeURIComponent(q)}`);
      expect(events.map((e: { id: number }) => e.id)).toEqual([event.id]);
    }
  });
});
