/*
 * Tells whether a database may take the demo and inserts its rows, users before events before
 * ticket types, since each returned id goes into the rows that follow. All run on the handle
 * passed in, so seedDemo's transaction covers them.
 */
import type { Db, NewEvent, NewTicketType, NewUser } from '../db.js';

/** Whether the database has no user and no event yet: only such a one gets the demo. */
export async function isEmpty(db: Db): Promise<boolean> {
  const users = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  const events = await db.selectFrom('events').select('id').limit(1).executeTakeFirst();
  return !users && !events;
}

export async function insertUser(db: Db, user: NewUser): Promise<number> {
  // An e-mail already taken throws here, rolling back seedDemo's transaction before its catch
  // looks again.
  const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function insertEvent(db: Db, event: NewEvent): Promise<number> {
  const row = await db.insertInto('events').values(event).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function insertTicketType(db: Db, type: NewTicketType): Promise<number> {
  const row = await db
    .insertInto('ticket_types')
    .values(type)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
