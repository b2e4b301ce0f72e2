import { createPrivateKey, randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import addressparser from 'nodemailer/lib/addressparser';
import { z } from 'zod';

/** Who takes the money: the built-in sandbox page, or Stripe Checkout. */
export type PaymentSettings =
  | { provider: 'sandbox' }
  | {
      provider: 'stripe';
      secretKey: string;
      webhookSecret: string;
      /** Where the Stripe API is reached; null for Stripe's own. */
      apiUrl: string | null;
    };

/** Where mail goes: an SMTP server, or `.eml` files in a folder. */
export type MailTransportSettings =
  | { kind: 'files'; dir: string }
  | {
      kind: 'smtp';
      /** SMTP_URL as given, credentials included: never logged. */
      url: string;
      /** "smtp.example.com:587", for the log. */
      server: string;
    };

export type MailSettings = {
  /** The From header: "Tikora <vstopnice@tikora.si>". */
  from: string;
  /** Its address's domain, which Message-IDs end in. */
  fromDomain: string;
  transport: MailTransportSettings;
  dkim: { domainName: string; keySelector: string; privateKey: string } | null;
};

export type Settings = {
  port: number;
  host: string;
  /** Origin the app and browsers reach the service under, without a trailing slash. */
  publicUrl: string;
  /** PostgreSQL connection string; null means the embedded SQLite file in `dataDir`. */
  databaseUrl: string | null;
  dataDir: string;
  mediaDir: string;
  /** The app's web export, served at "/" when the folder exists. */
  webDir: string;
  ticketSecret: string;
  tzEvents: string;
  /** How long before an event's start its door admits tickets, in milliseconds. */
  doorOpensMs: number;
  /** Whether a first start fills an empty database with the demo. */
  seedDemo: boolean;
  /**
   * Which peers' X-Forwarded-For is believed for the client's address (Fastify's `trustProxy`):
   * false, a number of hops, or addresses and subnets.
   */
  trustProxy: TrustProxy;
  /** Pino level of the log, request lines included at "info"; "silent" writes nothing. */
  logLevel: LogLevel;
  /** Origins whose pages may call the API (the app's development server), for CORS. */
  corsOrigins: string[];
  payments: PaymentSettings;
  mail: MailSettings;
  limits: Limits;
  timeouts: Timeouts;
  demo: {
    organizerEmail: string;
    organizerPassword: string;
    buyerEmail: string;
    buyerPassword: string;
  };
};

/** At most `max` requests in each window of `windowMs`, counted per client (address or account). */
export type RateLimit = { max: number; windowMs: number };

/** How much one client may take; a rate limit of null is off. */
export type Limits = {
  /** The public event reads (list, search, detail), per client address. */
  reads: RateLimit | null;
  /** Checkouts started, per account and per client address. */
  checkoutsPerAccount: RateLimit | null;
  checkoutsPerAddress: RateLimit | null;
  /** Accounts made, per client address. */
  registrations: RateLimit | null;
  /** Unpaid held tickets of one account, for one event and over all events. */
  heldPerEvent: number;
  heldTotal: number;
  /** Open connections from one peer address; 0 for no cap. */
  connectionsPerAddress: number;
  /** Passwords hashed at once; the rest of libuv's four threads stay free for files. */
  hashing: number;
};

/** How long a connection may take, in milliseconds, before it is dropped. */
export type Timeouts = {
  /** From the connection's start until the request's headers have all arrived. */
  headersMs: number;
  /** Until the whole request, its body included, has arrived. */
  requestMs: number;
  /** Without a byte either way. */
  idleMs: number;
  /** Idle between two requests of a kept-alive connection. */
  keepAliveMs: number;
};

export type Env = Record<string, string | undefined>;

export type TrustProxy = boolean | number | string[];

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export type LogLevel = (typeof LOG_LEVELS)[number];

/** Where `npx expo start --web` serves the app by default. */
const EXPO_DEV_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const DEFAULTS = {
  PORT: '4000',
  HOST: '0.0.0.0',
  DATA_DIR: path.join(serviceRoot, 'data'),
  WEB_DIR: path.resolve(serviceRoot, '..', 'app', 'dist'),
  TZ_EVENTS: 'Europe/Ljubljana',
  DOOR_OPENS_HOURS: '6',
  MAIL_FROM: 'Tikora <vstopnice@tikora.si>',
  DEMO_ORGANIZER_EMAIL: 'organizator@tikora.si',
  DEMO_ORGANIZER_PASSWORD: 'organizator123',
  DEMO_BUYER_EMAIL: 'kupec@tikora.si',
  DEMO_BUYER_PASSWORD: 'kupec12345',
  RATE_LIMIT_READS: '30/10s',
  RATE_LIMIT_CHECKOUTS_ACCOUNT: '10/15min',
  RATE_LIMIT_CHECKOUTS_ADDRESS: '30/15min',
  RATE_LIMIT_REGISTRATIONS: '10/1h',
  HOLD_LIMIT_EVENT: '20',
  HOLD_LIMIT_TOTAL: '40',
  CONNECTIONS_PER_ADDRESS: '64',
  HASHING_CONCURRENCY: '2',
  HEADERS_TIMEOUT: '10',
  REQUEST_TIMEOUT: '60',
  IDLE_TIMEOUT: '30',
  KEEP_ALIVE_TIMEOUT: '5',
} as const;

const SECRET_FILE = 'ticket_secret';

const optionalText = z
  .string()
  .trim()
  .transform((v) => (v === '' ? undefined : v))
  .optional();

const timeZone = z.string().refine(
  (tz) => {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: tz });
      return true;
    } catch {
      return false;
    }
  },
  { error: 'is not a known time zone' },
);

/** The names proxy-addr knows for address ranges. */
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** An address, or an address with a prefix length that fits its kind ("10.0.0.0/8"). */
function isAddressOrSubnet(text: string): boolean {
  if (NAMED_RANGES.has(text)) return true;
  const [address = '', prefix, ...rest] = text.split('/');
  const kind = isIP(address);
  if (kind === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (kind === 4 ? 32 : 128);
}

const trustProxy = z.string().transform((text, ctx): TrustProxy => {
  const value = text.trim();
  if (value === 'true' || value === 'false') return value === 'true';
  if (/^\d{1,2}$/.test(value)) return Number(value);
  const entries = value.split(',').map((entry) => entry.trim());
  if (entries.every(isAddressOrSubnet)) return entries;
  ctx.addIssue({
    code: 'custom',
    message: 'must be true, false, a number of hops or a list of addresses and subnets',
  });
  return z.NEVER;
});

const UNIT_MS = { s: 1000, min: 60_000, h: 3_600_000 } as const;

/** "30/10s", "10/15min", "5/1h": that many requests in each such window; "off" for none. */
const rateLimit = z.string().transform((text, ctx): RateLimit | null => {
  const value = text.trim();
  if (value === 'off') return null;
  const m = /^(\d{1,6})\/(\d{1,5})(s|min|h)$/.exec(value);
  if (m && Number(m[1]) > 0 && Number(m[2]) > 0) {
    return { max: Number(m[1]), windowMs: Number(m[2]) * UNIT_MS[m[3] as keyof typeof UNIT_MS] };
  }
  ctx.addIssue({ code: 'custom', message: 'must be like 30/10s, 10/15min or 5/1h, or off' });
  return z.NEVER;
});

const count = z.coerce.number().int().min(0).max(1_000_000);

/** A time in whole seconds, at least one. */
const seconds = z.coerce
  .number()
  .int()
  .min(1)
  .max(3600)
  .transform((s) => s * 1000);

/** "http://localhost:8081,https://app.example": origins, each without a path. */
const origins = z.string().transform((text, ctx) => {
  const list = text
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter((o) => o !== '');
  for (const origin of list) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(origin);
    } catch {
      // Reported below.
    }
    if (parsed?.origin !== origin || !/^https?:$/.test(parsed.protocol)) {
      ctx.addIssue({
        code: 'custom',
        message: `"${origin}" is not an origin like http://localhost:8081`,
      });
      return z.NEVER;
    }
  }
  return list;
});

/**
 * "smtp://user:password@host:587" or "smtps://…:465". The problems named never repeat the text,
 * which holds a password.
 */
const smtpUrl = z.string().superRefine((text, ctx) => {
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // Reported below.
  }
  if (!url || !/^smtps?:$/.test(url.protocol) || url.hostname === '') {
    ctx.addIssue({
      code: 'custom',
      message: 'must be an address like smtp://user:password@host:587',
    });
  }
});

/** "Tikora <vstopnice@tikora.si>" or a bare address: one mailbox. */
const fromAddress = z.string().transform((text, ctx) => {
  const parsed = addressparser(text.trim());
  const first = parsed[0];
  const address = parsed.length === 1 && first?.address ? first.address : '';
  if (!z.email().safeParse(address).success) {
    ctx.addIssue({
      code: 'custom',
      message: 'must be one address, like Tikora <vstopnice@tikora.si>',
    });
    return z.NEVER;
  }
  return { header: text.trim(), domain: address.slice(address.lastIndexOf('@') + 1).toLowerCase() };
});

const envSchema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535),
  HOST: z.string().min(1),
  PUBLIC_URL: z.url({ protocol: /^https?$/ }).transform((v) => v.replace(/\/+$/, '')),
  DATABASE_URL: optionalText.pipe(
    z
      .string()
      .regex(/^postgres(ql)?:\/\//, { error: 'must be a postgres:// address' })
      .optional(),
  ),
  DATA_DIR: z.string().min(1),
  MEDIA_DIR: optionalText,
  WEB_DIR: z.string().min(1),
  TICKET_SECRET: optionalText.pipe(
    z.string().min(32, { error: 'must have at least 32 characters' }).optional(),
  ),
  TZ_EVENTS: timeZone,
  DOOR_OPENS_HOURS: z.coerce.number().int().min(0).max(72),
  SEED_DEMO: optionalText.pipe(z.enum(['0', '1']).optional()),
  TRUST_PROXY: trustProxy.optional(),
  LOG_LEVEL: optionalText.pipe(z.enum(LOG_LEVELS).optional()),
  CORS_ORIGINS: optionalText.pipe(origins.optional()),
  NODE_ENV: optionalText,
  PAYMENTS: optionalText.pipe(z.enum(['sandbox', 'stripe']).optional()),
  STRIPE_SECRET_KEY: optionalText.pipe(
    z
      .string()
      .regex(/^(sk|rk)_(test|live)_\w+$/, { error: 'must be a secret key (sk_… or rk_…)' })
      .optional(),
  ),
  STRIPE_WEBHOOK_SECRET: optionalText.pipe(
    z
      .string()
      .regex(/^whsec_\w+$/, { error: "must be the endpoint's signing secret (whsec_…)" })
      .optional(),
  ),
  STRIPE_API_URL: optionalText.pipe(
    z
      .url({ protocol: /^https?$/ })
      .regex(/^https?:\/\/[^/?#]+\/?$/, { error: 'must be an origin without a path' })
      .transform((v) => v.replace(/\/+$/, ''))
      .optional(),
  ),
  MAIL: optionalText.pipe(z.enum(['smtp', 'files']).optional()),
  SMTP_URL: optionalText.pipe(smtpUrl.optional()),
  MAIL_FROM: fromAddress,
  DKIM_DOMAIN: optionalText.pipe(
    z
      .string()
      .regex(/^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/i, {
        error: 'must be a domain name like tikora.si',
      })
      .optional(),
  ),
  DKIM_SELECTOR: optionalText.pipe(
    z
      .string()
      .regex(/^[a-z0-9]([a-z0-9_-]{0,61}[a-z0-9])?$/i, {
        error: 'must be a selector like mail2026',
      })
      .optional(),
  ),
  DKIM_PRIVATE_KEY_FILE: optionalText,
  RATE_LIMIT_READS: rateLimit,
  RATE_LIMIT_CHECKOUTS_ACCOUNT: rateLimit,
  RATE_LIMIT_CHECKOUTS_ADDRESS: rateLimit,
  RATE_LIMIT_REGISTRATIONS: rateLimit,
  HOLD_LIMIT_EVENT: count.pipe(z.number().min(1)),
  HOLD_LIMIT_TOTAL: count.pipe(z.number().min(1)),
  CONNECTIONS_PER_ADDRESS: count,
  HASHING_CONCURRENCY: z.coerce.number().int().min(1).max(64),
  HEADERS_TIMEOUT: seconds,
  REQUEST_TIMEOUT: seconds,
  IDLE_TIMEOUT: seconds,
  KEEP_ALIVE_TIMEOUT: seconds,
  DEMO_ORGANIZER_EMAIL: z.email(),
  DEMO_ORGANIZER_PASSWORD: z.string().min(8),
  DEMO_BUYER_EMAIL: z.email(),
  DEMO_BUYER_PASSWORD: z.string().min(8),
});

/**
 * Reads and validates the settings once. A missing TICKET_SECRET is generated and kept in the
 * data folder, so issued QR codes stay valid across restarts.
 */
export function loadSettings(env: Env = process.env): Settings {
  const withDefaults: Env = { ...DEFAULTS };
  for (const [key, value] of Object.entries(env)) {
    if (value !== undefined && value !== '') withDefaults[key] = value;
  }
  // Payment and ticket addresses must reach this very server when only the port is changed.
  withDefaults.PUBLIC_URL ??= `http://localhost:${withDefaults.PORT}`;
  const parsed = envSchema.safeParse(withDefaults);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`);
    throw new Error(`Invalid settings: ${problems.join('; ')}`);
  }
  const s = parsed.data;
  // Instances on one database check each other's tickets: a key made up by each one would not do.
  if (s.DATABASE_URL && !s.TICKET_SECRET) {
    throw new Error(
      'Invalid settings: TICKET_SECRET: required with DATABASE_URL, the same on every instance',
    );
  }
  // Node refuses a server whose headers may take longer than its whole request.
  if (s.HEADERS_TIMEOUT > s.REQUEST_TIMEOUT) {
    throw new Error('Invalid settings: HEADERS_TIMEOUT: must not exceed REQUEST_TIMEOUT');
  }
  const payments = paymentSettings(s);
  const dataDir = path.resolve(s.DATA_DIR);
  const mail = mailSettings(s, dataDir);
  // The embedded database, a kept ticket key, the posters or the mail files live there.
  if (!s.DATABASE_URL || !s.TICKET_SECRET || !s.MEDIA_DIR || mail.transport.kind === 'files') {
    ensureWritableFolder(dataDir);
  }
  return {
    port: s.PORT,
    host: s.HOST,
    publicUrl: s.PUBLIC_URL,
    databaseUrl: s.DATABASE_URL ?? null,
    dataDir,
    mediaDir: path.resolve(s.MEDIA_DIR ?? path.join(dataDir, 'media')),
    webDir: path.resolve(s.WEB_DIR),
    ticketSecret: s.TICKET_SECRET ?? keptSecret(dataDir),
    tzEvents: s.TZ_EVENTS,
    doorOpensMs: s.DOOR_OPENS_HOURS * 3_600_000,
    // The demo's accounts have known passwords: a shared production database gets none by default.
    seedDemo: (s.SEED_DEMO ?? (s.DATABASE_URL ? '0' : '1')) === '1',
    trustProxy: s.TRUST_PROXY ?? false,
    logLevel: s.LOG_LEVEL ?? 'info',
    // A production service answers other origins' pages only where it is told to.
    corsOrigins: s.CORS_ORIGINS ?? (s.NODE_ENV === 'production' ? [] : EXPO_DEV_ORIGINS),
    payments,
    mail,
    limits: {
      reads: s.RATE_LIMIT_READS,
      checkoutsPerAccount: s.RATE_LIMIT_CHECKOUTS_ACCOUNT,
      checkoutsPerAddress: s.RATE_LIMIT_CHECKOUTS_ADDRESS,
      registrations: s.RATE_LIMIT_REGISTRATIONS,
      heldPerEvent: s.HOLD_LIMIT_EVENT,
      heldTotal: s.HOLD_LIMIT_TOTAL,
      connectionsPerAddress: s.CONNECTIONS_PER_ADDRESS,
      hashing: s.HASHING_CONCURRENCY,
    },
    timeouts: {
      headersMs: s.HEADERS_TIMEOUT,
      requestMs: s.REQUEST_TIMEOUT,
      idleMs: s.IDLE_TIMEOUT,
      keepAliveMs: s.KEEP_ALIVE_TIMEOUT,
    },
    demo: {
      organizerEmail: s.DEMO_ORGANIZER_EMAIL,
      organizerPassword: s.DEMO_ORGANIZER_PASSWORD,
      buyerEmail: s.DEMO_BUYER_EMAIL,
      buyerPassword: s.DEMO_BUYER_PASSWORD,
    },
  };
}

/**
 * Creates the data folder readable by the service's user alone (it holds password hashes,
 * e-mails and IBANs), or refuses to start in one line when it cannot be written.
 */
function ensureWritableFolder(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    accessSync(dataDir, constants.W_OK);
  } catch {
    throw new Error(`Invalid settings: DATA_DIR: the folder ${dataDir} cannot be written`);
  }
}

function paymentSettings(s: z.output<typeof envSchema>): PaymentSettings {
  if (s.PAYMENTS !== 'stripe') return { provider: 'sandbox' };
  const { STRIPE_SECRET_KEY: secretKey, STRIPE_WEBHOOK_SECRET: webhookSecret } = s;
  if (!secretKey || !webhookSecret) {
    const missing = [!secretKey && 'STRIPE_SECRET_KEY', !webhookSecret && 'STRIPE_WEBHOOK_SECRET'];
    const problems = missing
      .filter((key) => key)
      .map((key) => `${key}: required with PAYMENTS=stripe`);
    throw new Error(`Invalid settings: ${problems.join('; ')}`);
  }
  return { provider: 'stripe', secretKey, webhookSecret, apiUrl: s.STRIPE_API_URL ?? null };
}

function mailSettings(s: z.output<typeof envSchema>, dataDir: string): MailSettings {
  const problems: string[] = [];
  let transport: MailTransportSettings;
  if (s.SMTP_URL && s.MAIL !== 'files') {
    const url = new URL(s.SMTP_URL);
    const port = url.port || (url.protocol === 'smtps:' ? '465' : '587');
    transport = { kind: 'smtp', url: s.SMTP_URL, server: `${url.hostname}:${port}` };
  } else {
    transport = { kind: 'files', dir: path.join(dataDir, 'mail') };
    if (s.MAIL === 'smtp') problems.push('SMTP_URL: required with MAIL=smtp');
    // Mail that only lands in a folder reaches no buyer: a production service says so on purpose.
    else if (s.NODE_ENV === 'production' && s.MAIL !== 'files') {
      problems.push(
        'SMTP_URL: required with NODE_ENV=production (or MAIL=files to write mail to DATA_DIR/mail)',
      );
    }
  }
  const { DKIM_DOMAIN: domainName, DKIM_SELECTOR: keySelector, DKIM_PRIVATE_KEY_FILE: keyFile } = s;
  let dkim: MailSettings['dkim'] = null;
  if (domainName || keySelector || keyFile) {
    if (!domainName || !keySelector || !keyFile) {
      problems.push('DKIM_DOMAIN, DKIM_SELECTOR, DKIM_PRIVATE_KEY_FILE: all three or none');
    } else {
      const privateKey = readPrivateKey(keyFile);
      const from = s.MAIL_FROM.domain;
      // A signature of another domain than the From address's does not count for DMARC.
      if (from !== domainName.toLowerCase() && !from.endsWith(`.${domainName.toLowerCase()}`)) {
        problems.push(`DKIM_DOMAIN: must be the domain of MAIL_FROM (${from}) or one above it`);
      } else if (privateKey === null) {
        problems.push(`DKIM_PRIVATE_KEY_FILE: ${keyFile} is not a readable private key (PEM)`);
      } else {
        dkim = { domainName, keySelector, privateKey };
      }
    }
  }
  if (problems.length > 0) throw new Error(`Invalid settings: ${problems.join('; ')}`);
  return { from: s.MAIL_FROM.header, fromDomain: s.MAIL_FROM.domain, transport, dkim };
}

function readPrivateKey(file: string): string | null {
  try {
    const pem = readFileSync(file, 'utf8');
    createPrivateKey(pem);
    return pem;
  } catch {
    return null;
  }
}

function keptSecret(dataDir: string): string {
  const file = path.join(dataDir, SECRET_FILE);
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return kept;
  }
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}
