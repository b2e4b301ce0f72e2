import type { Kysely } from 'kysely';
import { PostgresAdapter, sql } from 'kysely';

type Schema = Kysely<unknown>;

/*
 * Mail waiting to be sent, written in the transaction of what it tells about, so that a paid order
 * never lacks its confirmation. A sender claims a row by moving its next attempt ahead; once sent,
 * the bodies are emptied, as they may hold ticket links or codes.
 */
export async function up(db: Schema): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('outbox')
    .addColumn('id', 'integer', (col) =>
      postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
    )
    // What the mail is once and for all ("order 12 confirmed"): a repeat of its cause adds nothing.
    .addColumn('dedupe_key', 'text', (col) => col.unique())
    .addColumn('recipient', 'text', (col) => col.notNull())
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('body_text', 'text', (col) => col.notNull())
    .addColumn('body_html', 'text', (col) => col.notNull())
    // The Message-ID's own part, the same on every try, so a mail delivered twice is seen as one.
    .addColumn('message_id', 'text', (col) => col.notNull())
    .addColumn('state', 'text', (col) => col.notNull().defaultTo('queued'))
    .addColumn('tries', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'text', (col) => col.notNull())
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('sent_at', 'text')
    .execute();
  await db.schema
    .createIndex('outbox_due')
    .on('outbox')
    .column('next_attempt_at')
    .where(sql.ref('state'), '=', 'queued')
    .execute();
  await db.schema
    .createIndex('outbox_failed')
    .on('outbox')
    .column('id')
    .where(sql.ref('state'), '=', 'failed')
    .execute();
}

export async function down(db: Schema): Promise<void> {
  await db.schema.dropTable('outbox').execute();
}
