import type { Kysely } from 'kysely';
import { sql } from 'kysely';

type Schema = Kysely<unknown>;

/** Pending orders by the end of their hold, for marking the run-out ones expired; few rows. */
export async function up(db: Schema): Promise<void> {
  await db.schema
    .createIndex('orders_pending_expiry')
    .on('orders')
    .column('expires_at')
    .where(sql.ref('status'), '=', 'pending')
    .execute();
}

export async function down(db: Schema): Promise<void> {
  await db.schema.dropIndex('orders_pending_expiry').execute();
}
