import type { Kysely } from 'kysely';
import { PostgresAdapter, sql } from 'kysely';

type Schema = Kysely<unknown>;

/*
 * A text index on the folded search column that finds any part of it three characters long or
 * longer, so a search reads the events holding its words instead of every event. SQLite: an FTS5
 * table with the trigram tokenizer over events.search_text, kept by triggers whatever writes the
 * events. PostgreSQL: a pg_trgm GIN index, which serves the LIKE patterns directly.
 */
export async function up(db: Schema): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`create extension if not exists pg_trgm`.execute(db);
    await sql`create index events_search_trgm on events using gin (search_text gin_trgm_ops) with (fastupdate = off)`.execute(
      db,
    );
    return;
  }
  await sql`create virtual table events_search using fts5(
    search_text, content = 'events', content_rowid = 'id', tokenize = 'trigram'
  )`.execute(db);
  await sql`insert into events_search (events_search) values ('rebuild')`.execute(db);
  await sql`create trigger events_search_insert after insert on events
    begin
      insert into events_search (rowid, search_text) values (new.id, new.search_text);
    end`.execute(db);
  await sql`create trigger events_search_delete after delete on events
    begin
      insert into events_search (events_search, rowid, search_text)
        values ('delete', old.id, old.search_text);
    end`.execute(db);
  await sql`create trigger events_search_update after update of search_text on events
    begin
      insert into events_search (events_search, rowid, search_text)
        values ('delete', old.id, old.search_text);
      insert into events_search (rowid, search_text) values (new.id, new.search_text);
    end`.execute(db);
}

export async function down(db: Schema): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop index events_search_trgm`.execute(db);
    return;
  }
  for (const name of ['events_search_insert', 'events_search_delete', 'events_search_update']) {
    await sql`drop trigger if exists ${sql.id(name)}`.execute(db);
  }
  await sql`drop table events_search`.execute(db);
}
