import { Migrator } from 'kysely/migration';
import { expect, test } from 'vitest';
import { buildApp } from '../src/app.js';
import type { TicketStatus } from '../src/db.js';
import { openDatabase } from '../src/db.js';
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

test('tickets sold and held before the upgrade still count against the quantity', async () => {
  const postgres = await freshPostgres();
  const settings = testSettings(postgres ? { DATABASE_URL: postgres.url } : {});
  const db = openDatabase(settings);
  try {
    // The schema as it was before ticket types kept their sold and held counts.
    const before = new Migrator({
      db,
      provider: {
        getMigrations: async () => ({
          '001_initial': await import('../src/migrations/001_initial.js'),
          '002_hold_count_index': await import('../src/migrations/002_hold_count_index.js'),
        }),
      },
    });
    expect((await before.migrateToLatest()).error).toBeUndefined();
    const organizer = await createOrganizer(db);
    const event = await createEvent(db, settings, organizer.user);
    const type = await createTicketType(db, event.id, { quantity_total: 10 });
    const buyer = (await createUser(db)).user;
    const sold: TicketStatus[] = ['valid', 'used', 'refunded'];
    for (const status of sold) await sellTickets(db, type, buyer, 2, status);
    await holdTickets(db, type, buyer, 3);
    await runOutHolds(db, type.id);
    await holdTickets(db, type, buyer, 2);

    const app = await buildApp(settings, db);
    const res = await app.inject({ url: `/v1/events/${event.id}` });
    await app.close();
    expect(res.json().event.ticket_types[0]).toMatchObject({ quantity_left: 4 });
  } finally {
    await db.destroy();
    await postgres?.drop();
    settings.cleanup();
  }
});
