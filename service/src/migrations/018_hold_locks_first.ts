import type { Kysely } from 'kysely';
import { PostgresAdapter, sql } from 'kysely';

type Schema = Kysely<unknown>;

/*
 * PostgreSQL: a new hold locks its type's row before the order is written, checks what is left
 * with the row locked, and counts itself only when it fits. Before, the order's foreign key
 * first locked the type's row to share (as every concurrent hold did), the count then updated
 * it, and a hold that did not fit was undone after updating: under many concurrent holds
 * PostgreSQL could fail such an update with "new multixact has more than one updating member".
 * Locked first, the row's foreign-key check finds it locked already, and no hold is undone after
 * changing the row. The refusal's message is still what isHoldRefused looks for.
 *
 * SQLite has one writer at a time; its trigger stays as it is.
 */
export async function up(db: Schema): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`create function tickets_hold_locked() returns trigger language plpgsql as $$
    declare
      total integer;
      taken bigint;
    begin
      select quantity_total, tickets_sold + tickets_held into total, taken
        from ticket_types where id = new.ticket_type_id for no key update;
      if not found then
        -- No such type: the order's foreign key refuses the row.
        return new;
      end if;
      if total < taken + new.quantity - (
        select coalesce(sum(quantity), 0) from orders
        where ticket_type_id = new.ticket_type_id and status = 'pending'
          and expires_at <= new.created_at
      ) then
        raise exception 'not_enough_tickets';
      end if;
      update ticket_types set tickets_held = tickets_held + new.quantity
        where id = new.ticket_type_id;
      return new;
    end
    $$`.execute(db);
  await sql`drop trigger tickets_held_insert on orders`.execute(db);
  await sql`create trigger tickets_held_insert before insert on orders for each row
    when (new.status = 'pending') execute function tickets_hold_locked()`.execute(db);
}

export async function down(db: Schema): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`drop trigger tickets_held_insert on orders`.execute(db);
  await sql`create trigger tickets_held_insert after insert on orders for each row
    when (new.status = 'pending') execute function tickets_hold_taken()`.execute(db);
  await sql`drop function tickets_hold_locked()`.execute(db);
}
