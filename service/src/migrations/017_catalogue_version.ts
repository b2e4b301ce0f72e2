import type { Kysely } from 'kysely';
import { PostgresAdapter, sql } from 'kysely';

type Schema = Kysely<unknown>;

/*
 * A version of everything an event's card or detail shows: its event, its ticket types (what is
 * left of them included) and its organizer's public name. Triggers bump it in the transaction of
 * every such change, whatever makes it, so that a copy of a public answer kept under the version
 * it was made at is known stale by every instance on its next read.
 *
 * The version is the sum of a few counters, each row bumping the one its id falls on: holds of one
 * ticket type already queue on that type's row, and a single counter would make holds of every
 * type queue on it as well.
 */
export const SLOTS = 32;

const TRIGGERS = [
  ['events', 'catalogue_events_insert', 'insert', 'new'],
  ['events', 'catalogue_events_update', 'update', 'new'],
  ['events', 'catalogue_events_delete', 'delete', 'old'],
  ['ticket_types', 'catalogue_types_insert', 'insert', 'new'],
  ['ticket_types', 'catalogue_types_update', 'update', 'new'],
  ['ticket_types', 'catalogue_types_delete', 'delete', 'old'],
  ['users', 'catalogue_users_update', 'update of display_name, organizer_company', 'new'],
] as const;

export async function up(db: Schema): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('catalogue_version')
    .addColumn('slot', 'integer', (col) => col.primaryKey())
    .addColumn('version', 'bigint', (col) => col.notNull().defaultTo(0))
    .execute();
  const slots = Array.from({ length: SLOTS }, (_, slot) => sql`(${sql.lit(slot)})`);
  await sql`insert into catalogue_version (slot) values ${sql.join(slots)}`.execute(db);
  if (postgres) {
    await sql`create function catalogue_bump() returns trigger language plpgsql as $$
      declare
        row_id integer;
      begin
        if tg_op = 'DELETE' then row_id := old.id; else row_id := new.id; end if;
        update catalogue_version set version = version + 1 where slot = row_id % ${sql.lit(SLOTS)};
        return null;
      end
      $$`.execute(db);
  }
  for (const [table, name, when, row] of TRIGGERS) {
    const slot = sql`${sql.ref(`${row}.id`)} % ${sql.lit(SLOTS)}`;
    await (
      postgres
        ? sql`create trigger ${sql.id(name)} after ${sql.raw(when)} on ${sql.id(table)}
            for each row execute function catalogue_bump()`
        : sql`create trigger ${sql.id(name)} after ${sql.raw(when)} on ${sql.id(table)}
            begin
              update catalogue_version set version = version + 1 where slot = ${slot};
            end`
    ).execute(db);
  }
}

export async function down(db: Schema): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  for (const [table, name] of TRIGGERS) {
    await (
      postgres
        ? sql`drop trigger if exists ${sql.id(name)} on ${sql.id(table)}`
        : sql`drop trigger if exists ${sql.id(name)}`
    ).execute(db);
  }
  if (postgres) await sql`drop function if exists catalogue_bump()`.execute(db);
  await db.schema.dropTable('catalogue_version').execute();
}
