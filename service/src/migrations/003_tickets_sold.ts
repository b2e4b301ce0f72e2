/*
 * Adds a counter column to ticket types, fills it from the existing tickets, then installs
 * triggers that move it by one as tickets come, go or change. SQLite gets three triggers with
 * their own bodies, PostgreSQL three that share one function. Going back removes the triggers
 * before the things they use.
 */
import type { Kysely } from 'kysely';
import { PostgresAdapter, sql } from 'kysely';

type Schema = Kysely<unknown>;

/*
 * Each ticket type keeps how many of its tickets are issued and not refunded, so listings and
 * holds read one number instead of counting the tickets every time. Triggers keep it, whatever
 * writes the tickets; a change of status between valid and used (the door) leaves it alone.
 */
export async function up(db: Schema): Promise<void> {
  // The default is needed for more than new types: a not-null column cannot be added to a table
  // with rows without one.
  await db.schema
    .alterTable('ticket_types')
    .addColumn('tickets_sold', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  // Sets the starting point, since triggers see later changes alone. A type with five tickets, two
  // of them refunded, gets 3; one with none gets 0.
  await sql`update ticket_types set tickets_sold = (select count(*) from tickets where tickets.ticket_type_id = ticket_types.id and tickets.status <> 'refunded')`.execute(
    db,
  );
  if (db.getExecutor().adapter instanceof PostgresAdapter) await postgresTriggers(db);
  else await sqliteTriggers(db);
}

async function sqliteTriggers(db: Schema): Promise<void> {
  await sql`create trigger tickets_sold_insert after insert on tickets when new.status <> 'refunded'
    begin
      update ticket_types set tickets_sold = tickets_sold + 1 where id = new.ticket_type_id;
    end`.execute(db);
  await sql`create trigger tickets_sold_delete after delete on tickets when old.status <> 'refunded'
    begin
      update ticket_types set tickets_sold = tickets_sold - 1 where id = old.ticket_type_id;
    end`.execute(db);
  // Comparing the two "is refunded" answers skips valid to used, where both are false. On valid to
  // refunded the first update takes one off and the second matches no row. On a move between types
  // the old one loses one and the new one gains one; a refunded ticket that moves changes neither.
  await sql`create trigger tickets_sold_update after update of status, ticket_type_id on tickets
    when (old.status = 'refunded') <> (new.status = 'refunded')
      or old.ticket_type_id <> new.ticket_type_id
    begin
      update ticket_types set tickets_sold = tickets_sold - 1
        where id = old.ticket_type_id and old.status <> 'refunded';
      update ticket_types set tickets_sold = tickets_sold + 1
        where id = new.ticket_type_id and new.status <> 'refunded';
    end`.execute(db);
}

async function postgresTriggers(db: Schema): Promise<void> {
  // An insert has no old row and a delete no new one, hence the tests of tg_op; an update may pass
  // through both halves. The returned null is ignored in an after-row trigger.
  await sql`create function tickets_sold_count() returns trigger language plpgsql as $$
    begin
      if tg_op <> 'INSERT' and old.status <> 'refunded' then
        update ticket_types set tickets_sold = tickets_sold - 1 where id = old.ticket_type_id;
      end if;
      if tg_op <> 'DELETE' and new.status <> 'refunded' then
        update ticket_types set tickets_sold = tickets_sold + 1 where id = new.ticket_type_id;
      end if;
      return null;
    end
    $$`.execute(db);
  await sql`create trigger tickets_sold_insert after insert on tickets for each row
    when (new.status <> 'refunded') execute function tickets_sold_count()`.execute(db);
  await sql`create trigger tickets_sold_delete after delete on tickets for each row
    when (old.status <> 'refunded') execute function tickets_sold_count()`.execute(db);
  await sql`create trigger tickets_sold_update after update of status, ticket_type_id on tickets
    for each row
    when ((old.status = 'refunded') <> (new.status = 'refunded')
      or old.ticket_type_id <> new.ticket_type_id)
    execute function tickets_sold_count()`.execute(db);
}

/**
 * Both databases use these same names, so one list serves to drop them.
 */
const TRIGGERS = ['tickets_sold_insert', 'tickets_sold_delete', 'tickets_sold_update'];

export async function down(db: Schema): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // In PostgreSQL a trigger's name belongs to its table, which must be given; in SQLite the name
  // stands alone.
  for (const name of TRIGGERS) {
    await (
      postgres
        ? sql`drop trigger if exists ${sql.id(name)} on tickets`
        : sql`drop trigger if exists ${sql.id(name)}`
    ).execute(db);
  }
  // After the triggers, because PostgreSQL will not drop a function that a trigger still depends
  // on.
  if (postgres) await sql`drop function if exists tickets_sold_count()`.execute(db);
  // Last, because SQLite refuses to drop a column that a trigger still mentions.
  await db.schema.alterTable('ticket_types').dropColumn('tickets_sold').execute();
}
