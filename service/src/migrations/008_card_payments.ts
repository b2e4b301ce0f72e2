import type { Kysely } from 'kysely';
import { sql } from 'kysely';

type Schema = Kysely<unknown>;

/*
 * What a card payment provider needs kept beside an order: its session and payment, whether that
 * session may still take money, and a whole-order refund that still has to reach it. The
 * provider's event ids are kept so that a delivery seen before changes nothing.
 */
export async function up(db: Schema): Promise<void> {
  await db.schema.alterTable('orders').addColumn('payment_session', 'text').execute();
  await db.schema.alterTable('orders').addColumn('payment_id', 'text').execute();
  await db.schema
    .alterTable('orders')
    .addColumn('session_open', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('orders').addColumn('refund_reason', 'text').execute();
  await db.schema
    .alterTable('orders')
    .addColumn('refund_due', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('orders_payment_session')
    .on('orders')
    .column('payment_session')
    .unique()
    .execute();
  // The sweeper's work lists: sessions to close and refunds to send; both stay short.
  await db.schema
    .createIndex('orders_session_open')
    .on('orders')
    .column('status')
    .where(sql.ref('session_open'), '=', 1)
    .execute();
  await db.schema
    .createIndex('orders_refund_due')
    .on('orders')
    .column('id')
    .where(sql.ref('refund_due'), '=', 1)
    .execute();

  await db.schema.alterTable('tickets').addColumn('refund_id', 'text').execute();

  await db.schema
    .createTable('payment_events')
    .addColumn('event_id', 'text', (col) => col.primaryKey())
    .addColumn('type', 'text', (col) => col.notNull())
    .addColumn('received_at', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: Schema): Promise<void> {
  await db.schema.dropTable('payment_events').execute();
  await db.schema.alterTable('tickets').dropColumn('refund_id').execute();
  for (const index of ['orders_refund_due', 'orders_session_open', 'orders_payment_session']) {
    await db.schema.dropIndex(index).execute();
  }
  for (const column of ['refund_due', 'refund_reason', 'session_open', 'payment_id']) {
    await db.schema.alterTable('orders').dropColumn(column).execute();
  }
  await db.schema.alterTable('orders').dropColumn('payment_session').execute();
}
