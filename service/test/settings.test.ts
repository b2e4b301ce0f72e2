import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { loadSettings } from '../src/settings.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tikora-settings-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('loadSettings', () => {
  test('defaults', () => {
    const dataDir = tempDir();
    const s = loadSettings({ DATA_DIR: dataDir });
    expect(s).toMatchObject({
      port: 4000,
      publicUrl: 'http://localhost:4000',
      databaseUrl: null,
      dataDir,
      mediaDir: path.join(dataDir, 'media'),
      tzEvents: 'Europe/Ljubljana',
      doorOpensMs: 6 * 3_600_000,
      logLevel: 'info',
      corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081'],
    });
    expect(s.demo.organizerEmail).toMatch(/@/);
    expect(s.demo.buyerPassword.length).toBeGreaterThanOrEqual(8);
  });

  test('limits and timeouts: defaults, and values as they are written', () => {
    expect(loadSettings({ DATA_DIR: tempDir() })).toMatchObject({
      limits: {
        reads: { max: 30, windowMs: 10_000 },
        checkoutsPerAccount: { max: 10, windowMs: 15 * 60_000 },
        checkoutsPerAddress: { max: 30, windowMs: 15 * 60_000 },
        registrations: { max: 10, windowMs: 3_600_000 },
        heldPerEvent: 20,
        heldTotal: 40,
        connectionsPerAddress: 64,
      },
      timeouts: { headersMs: 10_000, requestMs: 60_000, idleMs: 30_000, keepAliveMs: 5_000 },
    });
    const s = loadSettings({
      DATA_DIR: tempDir(),
      RATE_LIMIT_READS: ' 100/1min ',
      RATE_LIMIT_REGISTRATIONS: 'off',
      CONNECTIONS_PER_ADDRESS: '0',
      HEADERS_TIMEOUT: '5',
    });
    expect(s.limits).toMatchObject({
      reads: { max: 100, windowMs: 60_000 },
      registrations: null,
      connectionsPerAddress: 0,
    });
    expect(s.timeouts.headersMs).toBe(5_000);
  });

  test('values from the environment, trailing slash of the address dropped', () => {
    const dataDir = tempDir();
    const s = loadSettings({
      DATA_DIR: dataDir,
      PORT: '8080',
      PUBLIC_URL: 'https://tikora.example.si/',
      MEDIA_DIR: path.join(dataDir, 'slike'),
      TZ_EVENTS: 'Europe/Vienna',
      DOOR_OPENS_HOURS: '2',
      DATABASE_URL: 'postgres://tikora@db/tikora',
      TICKET_SECRET: 'x'.repeat(40),
      DEMO_BUYER_EMAIL: 'demo@tikora.si',
    });
    expect(s).toMatchObject({
      port: 8080,
      publicUrl: 'https://tikora.example.si',
      mediaDir: path.join(dataDir, 'slike'),
      tzEvents: 'Europe/Vienna',
      doorOpensMs: 2 * 3_600_000,
      databaseUrl: 'postgres://tikora@db/tikora',
      ticketSecret: 'x'.repeat(40),
    });
    expect(s.demo.buyerEmail).toBe('demo@tikora.si');
  });

  test('without PUBLIC_URL the address follows the port', () => {
    expect(loadSettings({ DATA_DIR: tempDir(), PORT: '4555' }).publicUrl).toBe(
      'http://localhost:4555',
    );
  });

  test('a missing ticket secret is made once and kept in the data folder', () => {
    const dataDir = tempDir();
    const first = loadSettings({ DATA_DIR: dataDir }).ticketSecret;
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(readFileSync(path.join(dataDir, 'ticket_secret'), 'utf8').trim()).toBe(first);
    expect(loadSettings({ DATA_DIR: dataDir }).ticketSecret).toBe(first);
  });

  test.each([
    ['PORT', 'vrata'],
    ['PORT', '70000'],
    ['PUBLIC_URL', 'localhost:4000'],
    ['PUBLIC_URL', 'ftp://tikora.si'],
    ['TZ_EVENTS', 'Europe/Atlantis'],
    ['DOOR_OPENS_HOURS', '-1'],
    ['DOOR_OPENS_HOURS', '1.5'],
    ['DOOR_OPENS_HOURS', '73'],
    ['DATABASE_URL', 'mysql://db/tikora'],
    ['TICKET_SECRET', 'short'],
    ['DEMO_ORGANIZER_EMAIL', 'ni-naslov'],
    ['DEMO_BUYER_PASSWORD', '1234'],
    ['LOG_LEVEL', 'loud'],
    ['TRUST_PROXY', 'ja'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '10.0.0.1, proxy.internal'],
    ['CORS_ORIGINS', 'localhost:8081'],
    ['CORS_ORIGINS', 'http://localhost:8081/app'],
    ['CORS_ORIGINS', 'http://localhost:8081,ftp://files.example'],
    ['RATE_LIMIT_READS', '30'],
    ['RATE_LIMIT_READS', '0/10s'],
    ['RATE_LIMIT_CHECKOUTS_ACCOUNT', '10/15m'],
    ['RATE_LIMIT_REGISTRATIONS', 'many'],
    ['HOLD_LIMIT_EVENT', '0'],
    ['HOLD_LIMIT_TOTAL', '-1'],
    ['CONNECTIONS_PER_ADDRESS', 'lots'],
    ['HEADERS_TIMEOUT', '0'],
    ['IDLE_TIMEOUT', '1.5'],
    ['HEADERS_TIMEOUT', '90'],
  ])('%s=%s is refused at start-up, naming the setting', (key, value) => {
    const dataDir = tempDir();
    expect(() => loadSettings({ DATA_DIR: dataDir, [key]: value })).toThrow(key);
  });

  test('the refusal never repeats a secret value', () => {
    const dataDir = tempDir();
    expect(() => loadSettings({ DATA_DIR: dataDir, TICKET_SECRET: 'tiny-secret' })).toThrow(
      /^(?!.*tiny-secret)/,
    );
    expect(existsSync(path.join(dataDir, 'ticket_secret'))).toBe(false);
  });

  test('a shared database needs the ticket key set, so every instance accepts every ticket', () => {
    const env = { DATA_DIR: tempDir(), DATABASE_URL: 'postgres://tikora@127.0.0.1/tikora' };
    expect(() => loadSettings(env)).toThrow(/TICKET_SECRET: required with DATABASE_URL/);
    const secret = 'a-shared-secret-of-at-least-32-chars';
    expect(loadSettings({ ...env, TICKET_SECRET: secret }).ticketSecret).toBe(secret);
  });

  test.each([
    [{}, true],
    [{ SEED_DEMO: '0' }, false],
    [{ DATABASE_URL: 'postgres://tikora@127.0.0.1/tikora' }, false],
    [{ DATABASE_URL: 'postgres://tikora@127.0.0.1/tikora', SEED_DEMO: '1' }, true],
  ])('the demo seeding with %o is %s', (env, seeds) => {
    const secret = { TICKET_SECRET: 'a-shared-secret-of-at-least-32-chars' };
    expect(loadSettings({ DATA_DIR: tempDir(), ...secret, ...env }).seedDemo).toBe(seeds);
  });

  test.each([
    [undefined, false],
    ['false', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.0/8, fd00::/8 ,loopback', ['10.0.0.0/8', 'fd00::/8', 'loopback']],
  ])('TRUST_PROXY=%s trusts %o', (value, trusted) => {
    expect(loadSettings({ DATA_DIR: tempDir(), TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  test.each([
    [{}, ['http://localhost:8081', 'http://127.0.0.1:8081']],
    [{ NODE_ENV: 'production', MAIL: 'files' }, []],
    [
      {
        NODE_ENV: 'production',
        MAIL: 'files',
        CORS_ORIGINS: 'https://app.tikora.si/, http://localhost:19006',
      },
      ['https://app.tikora.si', 'http://localhost:19006'],
    ],
    [{ CORS_ORIGINS: 'http://192.168.1.20:8081' }, ['http://192.168.1.20:8081']],
  ])('with %o the pages of %o may call the API', (env, origins) => {
    expect(loadSettings({ DATA_DIR: tempDir(), ...env }).corsOrigins).toEqual(origins);
  });

  test.each([
    [undefined, 'info'],
    ['warn', 'warn'],
    ['silent', 'silent'],
  ])('LOG_LEVEL=%s logs at %s', (value, level) => {
    expect(loadSettings({ DATA_DIR: tempDir(), LOG_LEVEL: value }).logLevel).toBe(level);
  });

  describe('payments', () => {
    const stripe = {
      PAYMENTS: 'stripe',
      STRIPE_SECRET_KEY: 'sk_test_51abcDEF',
      STRIPE_WEBHOOK_SECRET: 'whsec_abc123',
    };

    test('the sandbox is the default and needs no key', () => {
      expect(loadSettings({ DATA_DIR: tempDir() }).payments).toEqual({ provider: 'sandbox' });
    });

    test('Stripe with its keys, on its own API unless told otherwise', () => {
      const own = loadSettings({ DATA_DIR: tempDir(), ...stripe }).payments;
      expect(own).toEqual({
        provider: 'stripe',
        secretKey: 'sk_test_51abcDEF',
        webhookSecret: 'whsec_abc123',
        apiUrl: null,
      });
      const local = { ...stripe, STRIPE_API_URL: 'http://127.0.0.1:4408' };
      expect(loadSettings({ DATA_DIR: tempDir(), ...local }).payments).toMatchObject({
        apiUrl: 'http://127.0.0.1:4408',
      });
    });

    test.each([
      [{ STRIPE_SECRET_KEY: '' }, /STRIPE_SECRET_KEY: required with PAYMENTS=stripe/],
      [{ STRIPE_WEBHOOK_SECRET: '' }, /STRIPE_WEBHOOK_SECRET: required with PAYMENTS=stripe/],
      [{ STRIPE_SECRET_KEY: 'pk_test_51abcDEF' }, /STRIPE_SECRET_KEY: must be a secret key/],
      [{ STRIPE_WEBHOOK_SECRET: 'abc123' }, /STRIPE_WEBHOOK_SECRET/],
      [{ STRIPE_API_URL: 'api.stripe.com' }, /STRIPE_API_URL/],
      [{ STRIPE_API_URL: 'http://127.0.0.1:4408/v1' }, /STRIPE_API_URL: must be an origin/],
      [{ PAYMENTS: 'paypal' }, /PAYMENTS/],
    ])('%o is refused at start-up', (change, message) => {
      expect(() => loadSettings({ DATA_DIR: tempDir(), ...stripe, ...change })).toThrow(message);
    });

    test('the refusal never repeats a key', () => {
      const env = { DATA_DIR: tempDir(), ...stripe, STRIPE_SECRET_KEY: 'pk_live_secretvalue' };
      expect(() => loadSettings(env)).toThrow(/^(?!.*secretvalue)/);
    });
  });

  describe('mail', () => {
    test('without SMTP_URL mail is written to files in the data folder', () => {
      const dataDir = tempDir();
      expect(loadSettings({ DATA_DIR: dataDir }).mail).toEqual({
        from: 'Tikora <vstopnice@tikora.si>',
        fromDomain: 'tikora.si',
        transport: { kind: 'files', dir: path.join(dataDir, 'mail') },
        dkim: null,
      });
    });

    test('SMTP_URL and MAIL_FROM name the server and the sender', () => {
      const mail = loadSettings({
        DATA_DIR: tempDir(),
        SMTP_URL: 'smtps://tikora:geslo@smtp.example.si',
        MAIL_FROM: 'Vstopnice <Info@Dogodki.Example.si>',
      }).mail;
      expect(mail).toMatchObject({
        from: 'Vstopnice <Info@Dogodki.Example.si>',
        fromDomain: 'dogodki.example.si',
        transport: { kind: 'smtp', server: 'smtp.example.si:465' },
      });
    });

    test.each([
      [{ NODE_ENV: 'production' }, /SMTP_URL: required with NODE_ENV=production/],
      [{ MAIL: 'smtp' }, /SMTP_URL: required with MAIL=smtp/],
      [{ SMTP_URL: 'http://tikora:geslo-123@smtp.example.si' }, /SMTP_URL: must be an address/],
      [{ SMTP_URL: 'smtp://tikora:geslo-123@' }, /SMTP_URL: must be an address/],
      [{ MAIL_FROM: 'Tikora' }, /MAIL_FROM: must be one address/],
      [{ MAIL_FROM: 'a@tikora.si, b@tikora.si' }, /MAIL_FROM: must be one address/],
      [{ DKIM_DOMAIN: 'tikora.si' }, /all three or none/],
      [{ MAIL: 'pigeon' }, /MAIL/],
    ])('%o is refused at start-up, never repeating a password', (env, message) => {
      let thrown = '';
      try {
        loadSettings({ DATA_DIR: tempDir(), ...env });
      } catch (error) {
        thrown = String(error);
      }
      expect(thrown).toMatch(message);
      expect(thrown).not.toContain('geslo-123');
    });

    test('a production service without SMTP starts when told to write files', () => {
      const env = { DATA_DIR: tempDir(), NODE_ENV: 'production', MAIL: 'files' };
      expect(loadSettings(env).mail.transport.kind).toBe('files');
    });

    describe('DKIM', () => {
      const keyFile = () => {
        const file = path.join(tempDir(), 'dkim.pem');
        const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
        writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }));
        return file;
      };

      test('signs with the key of the From domain or one above it', () => {
        const file = keyFile();
        const mail = loadSettings({
          DATA_DIR: tempDir(),
          MAIL_FROM: 'Tikora <vstopnice@posta.tikora.si>',
          DKIM_DOMAIN: 'tikora.si',
          DKIM_SELECTOR: 'tikora2026',
          DKIM_PRIVATE_KEY_FILE: file,
        }).mail;
        expect(mail.dkim).toEqual({
          domainName: 'tikora.si',
          keySelector: 'tikora2026',
          privateKey: readFileSync(file, 'utf8'),
        });
      });

      test.each([
        ['another domain', { DKIM_DOMAIN: 'example.si' }, /DKIM_DOMAIN: must be the domain/],
        ['no key', { DKIM_PRIVATE_KEY_FILE: '/nonexistent/dkim.pem' }, /not a readable/],
        ['a bad selector', { DKIM_SELECTOR: 'a b' }, /DKIM_SELECTOR/],
      ])('%s is refused at start-up', (_what, change, message) => {
        const env = {
          DATA_DIR: tempDir(),
          DKIM_DOMAIN: 'tikora.si',
          DKIM_SELECTOR: 'tikora2026',
          DKIM_PRIVATE_KEY_FILE: keyFile(),
          ...change,
        };
        expect(() => loadSettings(env)).toThrow(message);
      });
    });
  });
});
