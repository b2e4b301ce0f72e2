import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { PostgresAdapter } from 'kysely';

type Schema = Kysely<unknown>;

/*
 * Accounts people can get back into and out of:
 * - a deleted account stays as a row without the person (`deleted_at`), as its orders and
 *   tickets must stay for accounting;
 * - sign-in attempts and password-reset attempts are limited alike but counted apart
 *   (`purpose`), so someone locked out of signing in can still ask for a code;
 * - one password-reset code per typed address, known or not, stored only as a keyed hash;
 * - one-time download addresses of an account's data, stored only as a hash.
 */
export async function up(db: Schema): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const id = (col: ColumnDefinitionBuilder) =>
    postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement();

  await db.schema.alterTable('users').addColumn('deleted_at', 'text').execute();
  await db.schema
    .alterTable('login_attempts')
    .addColumn('purpose', 'text', (col) => col.notNull().defaultTo('login'))
    .execute();

  await db.schema
    .createTable('password_resets')
    .addColumn('id', 'integer', id)
    .addColumn('email', 'text', (col) => col.notNull().unique())
    // Null for an address no account has: its code is kept all the same, and never works.
    .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('tries', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('password_resets_expiry')
    .on('password_resets')
    .column('expires_at')
    .execute();

  await db.schema
    .createTable('account_exports')
    .addColumn('id', 'integer', id)
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: Schema): Promise<void> {
  await db.schema.dropTable('account_exports').execute();
  await db.schema.dropTable('password_resets').execute();
  await db.schema.alterTable('login_attempts').dropColumn('purpose').execute();
  await db.schema.alterTable('users').dropColumn('deleted_at').execute();
}
