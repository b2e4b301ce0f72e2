import type { Kysely } from 'kysely';

type Schema = Kysely<unknown>;

/*
 * How many refunds of a ticket, and of a whole order, the payment provider has refused. A
 * provider keeps its first answer under a request key for a day, a refusal too, so a refund asked
 * again after one needs a key of its own; an answer that never came keeps the key, so that a
 * refund made without word of it is not made twice.
 */
export async function up(db: Schema): Promise<void> {
  for (const table of ['tickets', 'orders']) {
    await db.schema
      .alterTable(table)
      .addColumn('refund_attempts', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
  }
}

export async function down(db: Schema): Promise<void> {
  for (const table of ['tickets', 'orders']) {
    await db.schema.alterTable(table).dropColumn('refund_attempts').execute();
  }
}
