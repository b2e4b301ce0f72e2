import { chmodSync, closeSync, existsSync, openSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import type {
  Generated,
  Insertable,
  Selectable,
  SqliteDatabase,
  SqliteStatement,
  Updateable,
} from 'kysely';
import type { Migration } from 'kysely/migration';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect } from 'kysely';
import { Migrator } from 'kysely/migration';
import pg from 'pg';
import { statementName } from './prepared.js';
import type { Settings } from './settings.js';

/*
 * Column conventions, shared by SQLite and PostgreSQL:
 * - instants are UTC ISO texts from Date#toISOString ("2026-03-05T19:00:00.000Z"), so text
 *   comparison orders them on both databases;
 * - calendar values are zone-less texts in TZ_EVENTS: dates "YYYY-MM-DD", times "HH:MM:SS";
 * - flags are integers 0/1;
 * - money is integer cents;
 * - ids are PostgreSQL `integer`s, so a larger number names no row (and must never reach a query,
 *   which PostgreSQL would refuse where SQLite finds nothing).
 */

export const MAX_ID = 2_147_483_647;

export type Flag = 0 | 1;

export type UsersTable = {
  id: Generated<number>;
  /** Trimmed and lower-cased, so the unique index is case-insensitive. */
  email: string;
  password_hash: string;
  display_name: string;
  organizer_verified: Generated<Flag>;
  organizer_pending: Generated<Flag>;
  organizer_company: string | null;
  organizer_phone: string | null;
  created_at: string;
  /** Set when the account was deleted: the row stays, without the person, for its orders. */
  deleted_at: string | null;
};

export type TokensTable = {
  id: Generated<number>;
  /** SHA-256 of the bearer token, hex. */
  token_hash: string;
  user_id: number;
  expires_at: string;
  created_at: string;
};

export type EventStatus = 'pending' | 'published' | 'rejected' | 'cancelled';

export type EventsTable = {
  id: Generated<number>;
  organizer_id: number;
  title: string;
  /** HTML as the app sent it; rendered pages escape it. */
  description: string;
  start_date: string;
  start_time: string | null;
  /** Last day of a multi-day event; null for a one-day event. */
  end_date: string | null;
  /** start_date and start_time (midnight without one) as a UTC instant, for ordering. */
  starts_at: string;
  location_name: string | null;
  location_city: string | null;
  location_address: string | null;
  url: string | null;
  category: string | null;
  category_color: string | null;
  is_free: Generated<Flag>;
  price_info: string | null;
  tickets_enabled: Generated<Flag>;
  ticket_url: string | null;
  is_boosted: Generated<Flag>;
  payout_recipient: string | null;
  payout_iban: string | null;
  /** File name inside MEDIA_DIR, made by the service. */
  image_file: string | null;
  status: Generated<EventStatus>;
  /** searchText() of title, place, city and organizer name. */
  search_text: string;
  created_at: string;
  updated_at: string;
};

export type TicketTypesTable = {
  id: Generated<number>;
  event_id: number;
  name: string;
  price_cents: number;
  /** null: unlimited. */
  quantity_total: number | null;
  /** UTC instants; the API shows them as wall-clock times in TZ_EVENTS. */
  sales_start: string | null;
  sales_end: string | null;
  is_active: Generated<Flag>;
  /** Its tickets issued and not refunded, kept by triggers on tickets. */
  tickets_sold: Generated<number>;
  /** Quantity of its pending orders, run out or not, kept by triggers on orders. */
  tickets_held: Generated<number>;
  created_at: string;
};

export type OrderStatus = 'pending' | 'paid' | 'cancelled' | 'expired' | 'refunded';

export type OrdersTable = {
  id: Generated<number>;
  /** SHA-256 of the payment-page token, hex. */
  token_hash: string;
  user_id: number;
  event_id: number;
  ticket_type_id: number;
  quantity: number;
  unit_price_cents: number;
  total_cents: number;
  status: OrderStatus;
  /** End of the hold while pending. */
  expires_at: string;
  created_at: string;
  paid_at: string | null;
  /** The card provider's checkout session; null for the service's own page. */
  payment_session: string | null;
  /** The provider's payment that refunds go against, known once it is paid. */
  payment_id: string | null;
  /** The provider's session may still take money: it is closed there when the order ends. */
  session_open: Generated<Flag>;
  /** Why the whole order was refunded at once when its payment arrived: 'late', 'not_on_sale'. */
  refund_reason: string | null;
  /** That refund has still to reach the provider. */
  refund_due: Generated<Flag>;
  /** How often the provider refused that refund; each new try gets a request key of its own. */
  refund_attempts: Generated<number>;
  /**
   * What the provider said it took (in the currency's smallest unit) when that was not the
   * order's total in euros; such an order issues no tickets and is listed for review.
   */
  paid_amount: number | null;
  paid_currency: string | null;
};

export type TicketStatus = 'valid' | 'used' | 'refunded';

export type TicketsTable = {
  id: Generated<number>;
  order_id: number;
  ticket_type_id: number;
  event_id: number;
  code: string;
  status: Generated<TicketStatus>;
  used_at: string | null;
  created_at: string;
  /** The provider's refund of this ticket's price. */
  refund_id: string | null;
  /** How often the provider refused that refund; each new try gets a request key of its own. */
  refund_attempts: Generated<number>;
};

/** Provider events already handled, by their id. */
export type PaymentEventsTable = {
  event_id: string;
  type: string;
  received_at: string;
};

export type LoginAttemptsTable = {
  id: Generated<number>;
  email: string;
  address: string;
  attempted_at: string;
  /** 1 once a later sign-in of the same e-mail from the same address succeeded. */
  cleared: Generated<Flag>;
  /** Sign-ins and password resets are limited alike, each on its own count. */
  purpose: Generated<AttemptPurpose>;
};

export type AttemptPurpose = 'login' | 'reset';

/** The current password-reset code of a typed address, known to belong to an account or not. */
export type PasswordResetsTable = {
  id: Generated<number>;
  email: string;
  /** Null when no account has the address: its code never works. */
  user_id: number | null;
  /** HMAC-SHA256 of the code under a key of the service, hex. */
  code_hash: string;
  /** Wrong codes tried; at the limit the code is spent. */
  tries: Generated<number>;
  expires_at: string;
  created_at: string;
};

/** A one-time address that downloads an account's data. */
export type AccountExportsTable = {
  id: Generated<number>;
  /** SHA-256 of the address's token, hex. */
  token_hash: string;
  user_id: number;
  expires_at: string;
  created_at: string;
};

export type MailState = 'queued' | 'sent' | 'failed';

/** Mail to be sent, with its tries; see migration 014. */
export type OutboxTable = {
  id: Generated<number>;
  /** Names what the mail is about once and for all; null for one that may be sent again. */
  dedupe_key: string | null;
  recipient: string;
  subject: string;
  /** Emptied once sent. */
  body_text: string;
  body_html: string;
  /** The part of the Message-ID before "@": the same on every try. */
  message_id: string;
  state: Generated<MailState>;
  tries: Generated<number>;
  /** When a sender may take it next: its next try, or the end of a sender's claim on it. */
  next_attempt_at: string;
  /** Why the last try failed, as the mail server or the system said it. */
  last_error: string | null;
  created_at: string;
  sent_at: string | null;
};

/** One of the counters whose sum is the catalogue's version (see migration 017). */
export type CatalogueVersionTable = {
  slot: number;
  version: number;
};

export type Database = {
  users: UsersTable;
  tokens: TokensTable;
  events: EventsTable;
  ticket_types: TicketTypesTable;
  orders: OrdersTable;
  tickets: TicketsTable;
  login_attempts: LoginAttemptsTable;
  password_resets: PasswordResetsTable;
  account_exports: AccountExportsTable;
  payment_events: PaymentEventsTable;
  catalogue_version: CatalogueVersionTable;
  outbox: OutboxTable;
};

export type Db = Kysely<Database>;

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type EventRow = Selectable<EventsTable>;
export type NewEvent = Insertable<EventsTable>;
export type EventUpdate = Updateable<EventsTable>;
export type TicketTypeRow = Selectable<TicketTypesTable>;
export type NewTicketType = Insertable<TicketTypesTable>;
export type OrderRow = Selectable<OrdersTable>;
export type TicketRow = Selectable<TicketsTable>;
export type OutboxRow = Selectable<OutboxTable>;

const CONNECT_TIMEOUT_MS = 5000;

export function openDatabase(settings: Settings): Db {
  if (settings.databaseUrl) {
    // A server that does not answer fails a request within seconds rather than holding it.
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: 10,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    // A connection the server ends (a restart, a fail-over, a network cut) leaves the pool and
    // the next query opens a new one; the query under way fails with it. Unheard, the error of a
    // connection would end the whole process, idle or checked out alike.
    pool.on('error', (error) => {
      console.error(`Tikora: povezava z bazo je prekinjena (${error.message}).`);
    });
    pool.on('connect', (client) => {
      client.on('error', () => {});
      namingStatements(client);
    });
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  const file = new SQLite(privateFile(path.join(settings.dataDir, 'tikora.sqlite')));
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  return new Kysely<Database>({
    dialect: new SqliteDialect({ database: keepingStatements(file) }),
  });
}

/**
 * The connection runs each text of a prepared query (prepared.ts) as the named statement pg keeps
 * per connection, so that PostgreSQL parses and plans it once there; other texts as before.
 */
function namingStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((text: unknown, ...rest: unknown[]) => {
    const name = typeof text === 'string' ? statementName(text) : undefined;
    if (name === undefined || rest.length !== 1) return query(text, ...rest);
    return query({ name, text, values: rest[0] as unknown[] | undefined });
  }) as typeof client.query;
}

/**
 * The database file made, or kept, readable by the service's user alone; SQLite gives its
 * `-wal` and `-shm` files the mode of the database file.
 */
function privateFile(name: string): string {
  closeSync(openSync(name, 'a', 0o600));
  for (const file of [name, `${name}-wal`, `${name}-shm`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
  return name;
}

/** Distinct statement texts kept prepared; lists of varying length make a few each. */
const KEPT_STATEMENTS = 500;

type KeptStatement = SqliteStatement & { readonly busy: boolean };

/**
 * The file with each statement prepared once per text: Kysely prepares every query afresh, and
 * preparing costs about as much as running one of the small queries here.
 */
function keepingStatements(file: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, KeptStatement>();
  const schemaVersion = file.prepare('pragma schema_version').pluck();
  // Only a "*" can come to stand for other columns; named columns keep their names.
  const prepare = (text: string) =>
    rowsBuiltHere(file.prepare(text), text.includes('*') ? () => schemaVersion.get() : () => 0);
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare: (text) => {
      const statement = kept.get(text);
      // One still being iterated cannot run again until it is done.
      if (statement && !statement.busy) return statement;
      const fresh = prepare(text);
      if (!statement && kept.size >= KEPT_STATEMENTS) {
        const oldest = kept.keys().next();
        if (!oldest.done) kept.delete(oldest.value);
      }
      if (!statement) kept.set(text, fresh);
      return fresh;
    },
  };
}

/**
 * A reading statement whose rows come as arrays and become objects here: the driver's own objects
 * take about twice as long. The column names are read again whenever `schemaVersion` has changed
 * since (the schema, through this connection or another, for a statement with a "*").
 */
function rowsBuiltHere(statement: SQLite.Statement, schemaVersion: () => unknown): KeptStatement {
  if (!statement.reader) return statement;
  statement.raw(true);
  let names: string[] = [];
  let namesAt: unknown = null;
  const namesNow = () => {
    const version = schemaVersion();
    if (version !== namesAt) {
      names = statement.columns().map((c) => c.name);
      namesAt = version;
    }
    return names;
  };
  const objectOf = (row: unknown, columns: readonly string[]) => {
    const values = row as unknown[];
    const object: Record<string, unknown> = {};
    for (let i = 0; i < columns.length; i++) object[columns[i] as string] = values[i];
    return object;
  };
  return {
    reader: true,
    get busy() {
      return statement.busy;
    },
    all: (parameters) => {
      const rows = statement.all(...parameters);
      const columns = namesNow();
      return rows.map((row) => objectOf(row, columns));
    },
    run: (parameters) => statement.run(...parameters),
    iterate: function* (parameters) {
      let columns: readonly string[] | null = null;
      for (const row of statement.iterate(...parameters)) {
        columns ??= namesNow();
        yield objectOf(row, columns);
      }
    },
  };
}

export function isPostgres(db: Pick<Kysely<unknown>, 'getExecutor'>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/** Every "NNN_name" module of the migrations folder, run in name order. */
async function loadMigrations(): Promise<Record<string, Migration>> {
  const found: Record<string, Migration> = {};
  for (const file of readdirSync(migrationsDir).sort()) {
    const match = /^(\d{3}_[a-z0-9_]+)\.(ts|js)$/.exec(file);
    if (!match?.[1]) continue;
    found[match[1]] = (await import(
      pathToFileURL(path.join(migrationsDir, file)).href
    )) as Migration;
  }
  return found;
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: loadMigrations },
    // Numbers are handed out to pieces of work ahead, so a lower one may land after a higher one
    // has run somewhere; each touches tables of its own.
    allowUnorderedMigrations: true,
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}

/** A unique index refused the row, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = (error as { code: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/** Node's codes for a server that cannot be reached, as pg passes them on. */
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EPIPE',
]);

/**
 * The database cannot be reached or is going away: a connection refused, lost or timed out, or
 * PostgreSQL's classes 08 (connection exception) and 57P (shut down, starting up).
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = 'code' in error ? (error as { code: unknown }).code : undefined;
  if (typeof code === 'string' && (UNREACHABLE.has(code) || /^(08|57P)/.test(code))) return true;
  // pg's own words when the pool waits in vain or a connection ends under a query.
  return /timeout exceeded when trying to connect|Connection terminated/i.test(error.message);
}

/** The database refused a new hold for want of tickets (see migration 006). */
export function isHoldRefused(error: unknown): boolean {
  if (!(error instanceof Error) || !('code' in error)) return false;
  const code = (error as { code: unknown }).code;
  const refusal = code === 'SQLITE_CONSTRAINT_TRIGGER' || code === 'P0001';
  return refusal && error.message === 'not_enough_tickets';
}

/** PostgreSQL's "try again": a serialization failure or a deadlock it broke by ending one side. */
function isTransient(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = (error as { code: unknown }).code;
  return code === '40001' || code === '40P01';
}

const ATTEMPTS = 4;

/**
 * Runs `work`, a whole statement or transaction, again when the database undid it and asked for
 * another try, a few times at most, each after a short random pause so that the two sides of a
 * deadlock do not meet again at once.
 */
export async function retrying<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (attempt >= ATTEMPTS || !isTransient(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
    }
  }
}

/** The current instant as stored in instant columns. */
export function instant(date: Date = new Date()): string {
  return date.toISOString();
}

export function flag(value: boolean): Flag {
  return value ? 1 : 0;
}

/** A column's name without its table: "events.title" is "title". */
export type Unqualified<T> = T extends `${string}.${infer C}` ? C : never;

/**
 * A query's fixed part, built once for each database: Kysely's builders never change, so every
 * request adds its own conditions to the same one, and building its long column list costs about
 * as much as running the query.
 */
export function builtOnce<T>(build: (db: Db) => T): (db: Db) => T {
  const built = new WeakMap<Db, T>();
  return (db) => {
    let query = built.get(db);
    if (query === undefined) {
      query = build(db);
      built.set(db, query);
    }
    return query;
  };
}
