import type { Kysely } from 'kysely';
import { PostgresAdapter, sql } from 'kysely';

type Schema = Kysely<unknown>;

/*
 * A new hold counts itself into its type's held count and is refused, the whole statement undone,
 * when the type then has more taken than its quantity. The type's row is locked by that count, so
 * holds of one type queue up there, inside the one INSERT, and each sees the holds before it:
 * a checkout needs no transaction of its own any more. The refusal's message is what
 * isHoldRefused looks for.
 */
export async function up(db: Schema): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) await postgres(db);
  else await sqlite(db);
}

async function sqlite(db: Schema): Promise<void> {
  await sql`drop trigger tickets_held_insert`.execute(db);
  await sql`create trigger tickets_held_insert after insert on orders when new.status = 'pending'
    begin
      update ticket_types set tickets_held = tickets_held + new.quantity
        where id = new.ticket_type_id;
      select raise(abort, 'not_enough_tickets') from ticket_types
        where id = new.ticket_type_id
          and quantity_total < tickets_sold + tickets_held - (
            select coalesce(sum(quantity), 0) from orders
            where ticket_type_id = new.ticket_type_id and status = 'pending'
              and expires_at <= new.created_at
          );
    end`.execute(db);
}

async function postgres(db: Schema): Promise<void> {
  await sql`create function tickets_hold_taken() returns trigger language plpgsql as $$
    declare
      total integer;
      taken bigint;
    begin
      update ticket_types set tickets_held = tickets_held + new.quantity
        where id = new.ticket_type_id
        returning quantity_total, tickets_sold + tickets_held into total, taken;
      if total < taken - (
        select coalesce(sum(quantity), 0) from orders
        where ticket_type_id = new.ticket_type_id and status = 'pending'
          and expires_at <= new.created_at
      ) then
        raise exception 'not_enough_tickets';
      end if;
      return null;
    end
    $$`.execute(db);
  await sql`drop trigger tickets_held_insert on orders`.execute(db);
  await sql`create trigger tickets_held_insert after insert on orders for each row
    when (new.status = 'pending') execute function tickets_hold_taken()`.execute(db);
}

export async function down(db: Schema): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop trigger tickets_held_insert on orders`.execute(db);
    await sql`create trigger tickets_held_insert after insert on orders for each row
      when (new.status = 'pending') execute function tickets_held_count()`.execute(db);
    await sql`drop function tickets_hold_taken()`.execute(db);
    return;
  }
  await sql`drop trigger tickets_held_insert`.execute(db);
  await sql`create trigger tickets_held_insert after insert on orders when new.status = 'pending'
    begin
      update ticket_types set tickets_held = tickets_held + new.quantity
        where id = new.ticket_type_id;
    end`.execute(db);
}
