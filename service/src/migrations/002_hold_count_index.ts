import type { Kysely } from 'kysely';

type Schema = Kysely<unknown>;

/*
 * Every listing and checkout sums the quantities of a type's unexpired holds: with the quantity in
 * the index the sum is read from the index alone, without a visit to each order's row. The new
 * index begins with the old one's columns, so it serves every query the old one did.
 */
export async function up(db: Schema): Promise<void> {
  await db.schema
    .createIndex('orders_type_hold')
    .on('orders')
    .columns(['ticket_type_id', 'status', 'expires_at', 'quantity'])
    .execute();
  await db.schema.dropIndex('orders_type_status').execute();
}

export async function down(db: Schema): Promise<void> {
  await db.schema
    .createIndex('orders_type_status')
    .on('orders')
    .columns(['ticket_type_id', 'status', 'expires_at'])
    .execute();
  await db.schema.dropIndex('orders_type_hold').execute();
}
