import type { Kysely } from 'kysely';

type Schema = Kysely<unknown>;

/*
 * A sign-in attempt is kept as a row from before its password is checked. A success no longer
 * deletes the failures before it but marks them cleared: they stop counting towards the limits
 * of that e-mail and address, yet still count as attempts made on the account in its window.
 */
export async function up(db: Schema): Promise<void> {
  await db.schema
    .alterTable('login_attempts')
    .addColumn('cleared', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Schema): Promise<void> {
  await db.schema.alterTable('login_attempts').dropColumn('cleared').execute();
}
