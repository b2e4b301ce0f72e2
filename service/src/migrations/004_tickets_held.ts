/*
 * Gives ticket types a second counter, this one summing order quantities instead of counting rows.
 * The column is added and filled first, then triggers on orders keep it, written separately for
 * SQLite and PostgreSQL. An order adds its quantity on becoming pending and gives it back on
 * leaving that status or being deleted; the passing of its expiry time alone changes nothing here.
 */
import type { Kysely } from 'kysely';
import { PostgresAdapter, sql } from 'kysely';

type Schema = Kysely<unknown>;

/*
 * Each ticket type also keeps the quantity of its pending orders, whether their hold has run out
 * or not: what is taken is then its sold and held counts less the pending orders already run
 * out, which checkouts keep few by marking them expired. Triggers keep the count, whatever writes
 * the orders.
 */
export async function up(db: Schema): Promise<void> {
  await db.schema
    .alterTable('ticket_types')
    .addColumn('tickets_held', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  // With pending orders of 2 and 3 and a paid one of 4, a type starts at 5. The sum over no rows
  // is null, which the not-null column would reject, so coalesce turns it into 0.
  await sql`update ticket_types set tickets_held = (select coalesce(sum(orders.quantity), 0) from orders where orders.ticket_type_id = ticket_types.id and orders.status = 'pending')`.execute(
    db,
  );
  if (db.getExecutor().adapter instanceof PostgresAdapter) await postgresTriggers(db);
  else await sqliteTriggers(db);
}

async function sqliteTriggers(db: Schema): Promise<void> {
  // Migration 006 replaces this trigger under the same name with one that also checks the
  // quantity.
  await sql`create trigger tickets_held_insert after insert on orders when new.status = 'pending'
    begin
      update ticket_types set tickets_held = tickets_held + new.quantity
        where id = new.ticket_type_id;
    end`.execute(db);
  await sql`create trigger tickets_held_delete after delete on orders when old.status = 'pending'
    begin
      update ticket_types set tickets_held = tickets_held - old.quantity
        where id = old.ticket_type_id;
    end`.execute(db);
  // Takes off the old row's share, then adds the new one's, each if pending. A pending order going
  // from 2 to 5 gives -2 and +5, so 3 more; pending to paid only takes off. Both sides must be
  // looked at, as an order may also change type.
  await sql`create trigger tickets_held_update
    after update of status, quantity, ticket_type_id on orders
    when old.status = 'pending' or new.status = 'pending'
    begin
      update ticket_types set tickets_held = tickets_held - old.quantity
        where id = old.ticket_type_id and old.status = 'pending';
      update ticket_types set tickets_held = tickets_held + new.quantity
        where id = new.ticket_type_id and new.status = 'pending';
    end`.execute(db);
}

async function postgresTriggers(db: Schema): Promise<void> {
  // Shared by the three triggers below. Migration 006 points the insert trigger elsewhere, but
  // deletes and updates go on using this function, and its way back needs it for inserts again.
  await sql`create function tickets_held_count() returns trigger language plpgsql as $$
    begin
      if tg_op <> 'INSERT' and old.status = 'pending' then
        update ticket_types set tickets_held = tickets_held - old.quantity
          where id = old.ticket_type_id;
      end if;
      if tg_op <> 'DELETE' and new.status = 'pending' then
        update ticket_types set tickets_held = tickets_held + new.quantity
          where id = new.ticket_type_id;
      end if;
      return null;
    end
    $$`.execute(db);
  await sql`create trigger tickets_held_insert after insert on orders for each row
    when (new.status = 'pending') execute function tickets_held_count()`.execute(db);
  await sql`create trigger tickets_held_delete after delete on orders for each row
    when (old.status = 'pending') execute function tickets_held_count()`.execute(db);
  // Wider than a mere change of status: an order that stays pending must still pass when its
  // quantity or type changes.
  await sql`create trigger tickets_held_update
    after update of status, quantity, ticket_type_id on orders for each row
    when (old.status = 'pending' or new.status = 'pending')
    execute function tickets_held_count()`.execute(db);
}

const TRIGGERS = ['tickets_held_insert', 'tickets_held_delete', 'tickets_held_update'];

/**
 * Undoes the steps from the outside in: triggers, then their function, then the column they write
 * to. The counter can be dropped without loss, as it is derived from the orders.
 */
export async function down(db: Schema): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  for (const name of TRIGGERS) {
    await (
      postgres
        ? sql`drop trigger if exists ${sql.id(name)} on orders`
        : sql`drop trigger if exists ${sql.id(name)}`
    ).execute(db);
  }
  if (postgres) await sql`drop function if exists tickets_held_count()`.execute(db);
  await db.schema.alterTable('ticket_types').dropColumn('tickets_held').execute();
}
