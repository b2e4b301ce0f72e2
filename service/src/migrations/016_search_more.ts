import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { eventSearchText } from '../text.js';

type Schema = Kysely<unknown>;

type Row = {
  id: number;
  title: string;
  description: string;
  location_name: string | null;
  location_city: string | null;
  category: string | null;
  organizer_name: string | null;
};

const BATCH = 500;

/*
 * The folded search column also holds the category and the description's words, so a search
 * finds them through the same text index (its triggers on SQLite, the GIN index on PostgreSQL
 * follow each rewritten row). The column is derived; down leaves the longer text in place.
 */
export async function up(db: Schema): Promise<void> {
  let after = 0;
  for (;;) {
    const { rows } = await sql<Row>`select events.id, events.title, events.description,
        events.location_name, events.location_city, events.category,
        coalesce(users.organizer_company, users.display_name) as organizer_name
      from events join users on users.id = events.organizer_id
      where events.id > ${after} order by events.id limit ${BATCH}`.execute(db);
    for (const row of rows) {
      await sql`update events set search_text = ${eventSearchText(row)}
        where id = ${row.id}`.execute(db);
    }
    const last = rows.at(-1);
    if (!last || rows.length < BATCH) return;
    after = last.id;
  }
}

export async function down(): Promise<void> {}
