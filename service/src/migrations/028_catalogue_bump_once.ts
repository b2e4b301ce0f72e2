import type { Kysely } from 'kysely';
import { PostgresAdapter, sql } from 'kysely';

type Schema = Kysely<unknown>;

/*
 * On PostgreSQL every bump of a version counter is a new row version, and those made by one
 * transaction cannot be cleared before it ends, so a bulk import of a hundred thousand events
 * left the 32 counters spread over a thousand pages that every version read scans. A transaction
 * now bumps each counter once: other sessions see its changes only when it commits, and one step
 * of the version is enough to mark every answer made before them stale.
 *
 * SQLite rewrites a row in place and needs neither.
 */

/** The counter of the row the trigger fired for, bumped by this transaction at most once. */
const ONCE = `update catalogue_version set version = version + 1
          where slot = row_id % 32
            and xmin::text::bigint <> pg_current_xact_id()::text::bigint % 4294967296;`;

const ALWAYS = `update catalogue_version set version = version + 1 where slot = row_id % 32;`;

function bump(update: string) {
  return sql`create or replace function catalogue_bump() returns trigger language plpgsql as $$
    declare
      row_id integer;
    begin
      if tg_op = 'DELETE' then row_id := old.id; else row_id := new.id; end if;
      ${sql.raw(update)}
      return null;
    end
    $$`;
}

export async function up(db: Schema): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await bump(ONCE).execute(db);
  // Written afresh, so a table already spread by such an import is one page again.
  const { rows } = await sql<{
    slot: number;
    version: string;
  }>`select slot, version from catalogue_version`.execute(db);
  await sql`truncate catalogue_version`.execute(db);
  const values = rows.map((r) => sql`(${sql.lit(r.slot)}, ${sql.lit(Number(r.version))})`);
  if (values.length > 0) {
    await sql`insert into catalogue_version (slot, version) values ${sql.join(values)}`.execute(db);
  }
}

export async function down(db: Schema): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) await bump(ALWAYS).execute(db);
}
