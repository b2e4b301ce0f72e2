/*
 * Creates the seven starting tables with their indexes, and drops them again on the way back.
 * Tables are made in order of dependence, since a foreign key needs its target table to exist
 * first: users, then events, ticket types, orders and tickets. Flags are integers and times are
 * text, so one set of definitions serves both SQLite and PostgreSQL; the id column is where the
 * two differ, and a helper settles that.
 */
import type { CreateTableBuilder, Kysely } from 'kysely';
import { PostgresAdapter } from 'kysely';

// Written against Kysely<unknown>: a migration must not follow later changes of the app's types.
type Schema = Kysely<unknown>;

/**
 * Starts a table with its id column and hands back the builder, so the caller chains the remaining
 * columns and runs it. Any adapter other than PostgreSQL's gets SQLite's autoincrement, under
 * which the id of a deleted row is not given out again.
 */
function withId<T extends string>(db: Schema, table: CreateTableBuilder<T, never>) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return table.addColumn('id', 'integer', (col) =>
    postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
  );
}

/**
 * Nothing here says "if not exists", so a second run over existing tables fails at the first one.
 * Text times sort by character: the indexes on them follow real time as long as writers keep to
 * one fixed format.
 */
export async function up(db: Schema): Promise<void> {
  // Uniqueness compares the text as stored, so under the default collations "Ana" and "ana" count
  // as two different e-mails.
  await withId(db, db.schema.createTable('users'))
    .addColumn('email', 'text', (col) => col.notNull().unique())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('display_name', 'text', (col) => col.notNull())
    .addColumn('organizer_verified', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('organizer_pending', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('organizer_company', 'text')
    .addColumn('organizer_phone', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  // Deleting a user takes the user's tokens along. SQLite does this, and checks references at all,
  // when foreign keys are switched on for the connection.
  await withId(db, db.schema.createTable('tokens'))
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this the cascade from users
  // would scan all tokens.
  await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

  // The organizer reference has no cascade, so a user who still has events cannot be deleted. A
  // start time may be missing, but starts_at may not: the indexes below sort by it.
  await withId(db, db.schema.createTable('events'))
    .addColumn('organizer_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('description', 'text', (col) => col.notNull())
    .addColumn('start_date', 'text', (col) => col.notNull())
    .addColumn('start_time', 'text')
    .addColumn('end_date', 'text')
    .addColumn('starts_at', 'text', (col) => col.notNull())
    .addColumn('location_name', 'text')
    .addColumn('location_city', 'text')
    .addColumn('location_address', 'text')
    .addColumn('url', 'text')
    .addColumn('category', 'text')
    .addColumn('category_color', 'text')
    .addColumn('is_free', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('price_info', 'text')
    .addColumn('tickets_enabled', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('ticket_url', 'text')
    .addColumn('is_boosted', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('payout_recipient', 'text')
    .addColumn('payout_iban', 'text')
    .addColumn('image_file', 'text')
    .addColumn('status', 'text', (col) => col.notNull().defaultTo('pending'))
    .addColumn('search_text', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  // Status comes first because it is matched by equality; within one status the rows then lie in
  // order of start, ready for a range or a sorted read.
  await db.schema
    .createIndex('events_listing')
    .on('events')
    .columns(['status', 'starts_at'])
    .execute();
  await db.schema
    .createIndex('events_organizer')
    .on('events')
    .columns(['organizer_id', 'starts_at'])
    .execute();

  // Prices are whole cents, which avoids rounding: 12.50 is stored as 1250. The total quantity may
  // be null, and a comparison with null never holds, so the check added in migration 006 refuses
  // nothing for such a type.
  await withId(db, db.schema.createTable('ticket_types'))
    .addColumn('event_id', 'integer', (col) =>
      col.notNull().references('events.id').onDelete('cascade'),
    )
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('price_cents', 'integer', (col) => col.notNull())
    .addColumn('quantity_total', 'integer')
    .addColumn('sales_start', 'text')
    .addColumn('sales_end', 'text')
    .addColumn('is_active', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('ticket_types_event').on('ticket_types').column('event_id').execute();

  // Unit price and total are kept on the order itself, so a later change of the type's price
  // leaves past orders as they were. Status has no default: each insert must name it. The
  // references do not cascade, so an event or ticket type with orders cannot be deleted.
  await withId(db, db.schema.createTable('orders'))
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('event_id', 'integer', (col) => col.notNull().references('events.id'))
    .addColumn('ticket_type_id', 'integer', (col) => col.notNull().references('ticket_types.id'))
    .addColumn('quantity', 'integer', (col) => col.notNull())
    .addColumn('unit_price_cents', 'integer', (col) => col.notNull())
    .addColumn('total_cents', 'integer', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('paid_at', 'text')
    .execute();
  // Two equality columns first and the expiry last, so the pending orders of one type past a given
  // time form one stretch of the index.
  await db.schema
    .createIndex('orders_type_status')
    .on('orders')
    .columns(['ticket_type_id', 'status', 'expires_at'])
    .execute();
  await db.schema.createIndex('orders_user').on('orders').column('user_id').execute();

  // Type and event are repeated beside the order, so tickets can be found by either without a join
  // through orders.
  await withId(db, db.schema.createTable('tickets'))
    .addColumn('order_id', 'integer', (col) => col.notNull().references('orders.id'))
    .addColumn('ticket_type_id', 'integer', (col) => col.notNull().references('ticket_types.id'))
    .addColumn('event_id', 'integer', (col) => col.notNull().references('events.id'))
    .addColumn('code', 'text', (col) => col.notNull().unique())
    .addColumn('status', 'text', (col) => col.notNull().defaultTo('valid'))
    .addColumn('used_at', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('tickets_order').on('tickets').column('order_id').execute();
  await db.schema
    .createIndex('tickets_type_status')
    .on('tickets')
    .columns(['ticket_type_id', 'status'])
    .execute();
  await db.schema.createIndex('tickets_event').on('tickets').column('event_id').execute();

  // The e-mail is plain text and no reference to users, so an attempt on an address without an
  // account can be stored too.
  await withId(db, db.schema.createTable('login_attempts'))
    .addColumn('email', 'text', (col) => col.notNull())
    .addColumn('address', 'text', (col) => col.notNull())
    .addColumn('attempted_at', 'text', (col) => col.notNull())
    .execute();
  // One index for each way of counting recent attempts: by e-mail here, by address below, each
  // narrowed by time.
  await db.schema
    .createIndex('login_attempts_email')
    .on('login_attempts')
    .columns(['email', 'attempted_at'])
    .execute();
  await db.schema
    .createIndex('login_attempts_address')
    .on('login_attempts')
    .columns(['address', 'attempted_at'])
    .execute();
}

/**
 * Removes the tables with all their rows; the indexes go with them.
 */
export async function down(db: Schema): Promise<void> {
  // Reverse order of creation: a table goes before those it refers to, as PostgreSQL refuses to
  // drop one that another still references.
  for (const table of [
    'login_attempts',
    'tickets',
    'orders',
    'ticket_types',
    'events',
    'tokens',
    'users',
  ]) {
    // Tolerates a table already gone, so a rollback that stopped halfway can be run again.
    await db.schema.dropTable(table).ifExists().execute();
  }
}
