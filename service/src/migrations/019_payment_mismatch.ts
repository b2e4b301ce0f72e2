import type { Kysely } from 'kysely';

type Schema = Kysely<unknown>;

/*
 * What a card provider said it took for an order, kept only when that was not the order's total
 * in euros: such an order gets no tickets and waits for someone to look at it.
 */
export async function up(db: Schema): Promise<void> {
  await db.schema.alterTable('orders').addColumn('paid_amount', 'integer').execute();
  await db.schema.alterTable('orders').addColumn('paid_currency', 'text').execute();
}

export async function down(db: Schema): Promise<void> {
  await db.schema.alterTable('orders').dropColumn('paid_currency').execute();
  await db.schema.alterTable('orders').dropColumn('paid_amount').execute();
}
