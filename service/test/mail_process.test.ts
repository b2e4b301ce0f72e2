/*
 * Runs the service as a child process and checks what becomes of mail when it is killed, when its
 * mail server is down and when none is set. A test starts the service, waits for its address in
 * the log, buys a ticket over HTTP and polls until the effect shows. The test process keeps its
 * own connection to the same database, through which it prepares the buyer and the event and reads
 * the outbox while the service works. Every service that came up is stopped by its test.
 */
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Db } from '../src/db.js';
import { migrateToLatest, openDatabase } from '../src/db.js';
import type { Settings } from '../src/settings.js';
import type { TestUser } from './helpers.js';
import {
  bearer,
  createEvent,
  createOrganizer,
  createTicketType,
  createUser,
  freshPostgres,
  testSettings,
} from './helpers.js';
import type { TestMailServer } from './mail_server.js';
import { SMTP_PASSWORD, startMailServer } from './mail_server.js';

// The service as its own process, on a database the test prepares: what a crash, a mail server
// outage and the log do to mail.

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * `output` is a function because the log keeps growing: each call returns everything written so
 * far.
 */
type Service = { child: ChildProcess; base: string; output: () => string };

function start(env: Record<string, string>): Promise<Service> {
  // The child gets only PATH from the surrounding environment, so mail settings of the shell that
  // runs the tests cannot leak in. Port 0 lets the system pick a free port, which is why the
  // address has to be read from the log.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serviceDir,
    env: {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      SEED_DEMO: '0',
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      // A chunk can end in the middle of a line, so the search covers all the output so far. The
      // semicolon in the pattern holds it back until the whole address has arrived.
      const listening = /posluša na (http:\/\/[^\s;"]+);/.exec(output);
      if (listening?.[1]) resolve({ child, base: listening[1], output: () => output });
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    // An exit before the address appears rejects with the code and the output. After that the
    // promise is settled, and a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
}

function stopped(service: Service, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    // A process that has ended emits no second exit event, so waiting for one would hang. This
    // check lets a test stop the same service twice.
    if (service.child.exitCode !== null || service.child.signalCode !== null) return resolve();
    service.child.once('exit', () => resolve());
    service.child.kill(signal);
  });
}

async function until<T>(probe: () => Promise<T | undefined> | T | undefined, what: string) {
  // Undefined means not yet; any other value ends the wait, even a false one. 800 rounds of 25 ms
  // give at least 20 seconds.
  for (let i = 0; i < 800; i++) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Buys a ticket through the service's API and sandbox page, as the app and a browser would. */
async function buy(base: string, buyer: TestUser, eventId: number, typeId: number) {
  const started = await fetch(`${base}/v1/events/${eventId}/checkout`, {
    method: 'POST',
    headers: { ...bearer(buyer.token), 'content-type': 'application/json' },
    body: JSON.stringify({ ticket_type_id: typeId, quantity: 1 }),
  });
  expect(started.status).toBe(201);
  const { checkout_url: url } = (await started.json()) as { checkout_url: string };
  // Only the path of the checkout address is used, since the child listens on a port of its own.
  // Redirects are not followed, so that the 303 itself can be checked.
  const paid = await fetch(`${base}${new URL(url).pathname}/pay`, {
    method: 'POST',
    redirect: 'manual',
  });
  expect(paid.status).toBe(303);
}

/** Nothing secret in a log: the SMTP password, a ticket's or a payment page's token. */
function expectNoSecrets(log: string) {
  expect(log).not.toContain(SMTP_PASSWORD);
  // Tokens are recognised by their shape, so a path logged without its token passes.
  expect(log).not.toMatch(/\/t\/\d+\.[A-Za-z0-9_-]{43}/);
  expect(log).not.toMatch(/\/pay\/[A-Za-z0-9_-]{43}/);
}

let settings: Settings & { cleanup: () => void };
let db: Db;
let drop: (() => Promise<void>) | undefined;
let env: Record<string, string>;
let buyer: TestUser;
let eventId: number;
let typeId: number;

beforeAll(async () => {
  const postgres = await freshPostgres();
  drop = postgres?.drop;
  settings = testSettings(postgres ? { DATABASE_URL: postgres.url } : {});
  db = openDatabase(settings);
  await migrateToLatest(db);
  const organizer = await createOrganizer(db);
  buyer = await createUser(db);
  const event = await createEvent(db, settings, organizer.user, { title: 'Koncert po nesreči' });
  eventId = event.id;
  typeId = (await createTicketType(db, event.id)).id;
  // The child must work on the same data folder, ticket secret and database as the test.
  env = {
    DATA_DIR: settings.dataDir,
    WEB_DIR: path.join(settings.dataDir, 'no-web-build'),
    TICKET_SECRET: settings.ticketSecret,
    ...(postgres && { DATABASE_URL: postgres.url }),
  };
});

afterAll(async () => {
  await db.destroy();
  await drop?.();
  settings.cleanup();
});

const outbox = () => db.selectFrom('outbox').selectAll().orderBy('id').execute();

describe('with an SMTP server', () => {
  let smtp: TestMailServer;
  beforeAll(async () => {
    smtp = await startMailServer();
  });
  afterAll(async () => {
    await smtp.close();
  });

  test('a mail server that is down, and a kill -9 after the order is committed, lose no mail', async () => {
    // Down before the service starts, so the first try is bound to fail.
    await smtp.down();
    const first = await start({ ...env, SMTP_URL: smtp.url });
    const logs = [first.output];
    try {
      expect(first.output()).toMatch(/Pošta gre prek strežnika SMTP 127\.0\.0\.1:\d+\./);
      await buy(first.base, buyer, eventId, typeId);
      // The order and its mail are committed; the mail server refused the first try.
      const tried = await until(async () => {
        const [row] = await outbox();
        return row?.last_error ? row : undefined;
      }, 'the first try');
      expect(tried).toMatchObject({ state: 'queued', tries: 1 });
      expect(tried.last_error).toMatch(/ECONNREFUSED/);
      // SIGKILL cannot be caught, so no shutdown code runs and only what was committed is left for
      // the second process.
      await stopped(first, 'SIGKILL');

      await smtp.up();
      const second = await start({ ...env, SMTP_URL: smtp.url });
      logs.push(second.output);
      try {
        // The long limit leaves room for the wait that follows a failed first try.
        const [got] = await smtp.waitFor(1, 20_000);
        expect(got?.to).toEqual([buyer.user.email]);
        expect(got?.mail.subject).toBe('Vaše vstopnice: Koncert po nesreči');
        // The server has the mail before the service has finished with it, so the row is read only
        // after the log reports the sending.
        await until(
          () => (/Pošta #\d+ je poslana\./.test(second.output()) ? true : undefined),
          'the log line',
        );
        // The second try belongs to the new process; the first was counted by the one that was
        // killed.
        expect(await outbox()).toMatchObject([{ state: 'sent', tries: 2 }]);
      } finally {
        await stopped(second, 'SIGTERM');
      }
      // Counted after the second service has stopped, when no further copy can come.
      expect(smtp.received).toHaveLength(1);
    } finally {
      // Usually dead by now, and then this returns at once. It matters when an expectation failed
      // before the kill.
      await stopped(first, 'SIGKILL');
      for (const log of logs) expectNoSecrets(log());
    }
  });
});

describe('without SMTP_URL', () => {
  test('mail goes to .eml files in the data folder, the log naming each file', async () => {
    // The service works on this same table, so a mail left from another test could be written to a
    // file too.
    await db.deleteFrom('outbox').execute();
    const service = await start(env);
    try {
      const dir = path.join(settings.dataDir, 'mail');
      expect(service.output()).toContain(`Pošta se zapisuje v datoteke .eml v ${dir}`);
      await buy(service.base, buyer, eventId, typeId);
      // The probe returns the captured path, or undefined while the log does not name a file yet.
      const file = await until(
        () =>
          new RegExp(`Pošta #\\d+ je zapisana v (${dir}/[^\\s"]+\\.eml)`).exec(
            service.output(),
          )?.[1],
        'the mail file',
      );
      expect(existsSync(file)).toBe(true);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const mail = await simpleParser(readFileSync(file));
      expect(mail.subject).toBe('Vaše vstopnice: Koncert po nesreči');
      // mailparser gives either one address object or a list of them, so the type is narrowed
      // before the address is read.
      expect(mail.to && 'value' in mail.to ? mail.to.value[0]?.address : '').toBe(buyer.user.email);
      expectNoSecrets(service.output());
    } finally {
      await stopped(service, 'SIGTERM');
    }
  });

  test('in production the service refuses to start, unless told to write files', async () => {
    // The child exits before it logs an address, so `start` rejects, and the pattern below reads
    // both the exit code and the reason from its message.
    const refused = start({ ...env, NODE_ENV: 'production' });
    await expect(refused).rejects.toThrow(
      /exited with 1: Tikora se ne more zagnati: Invalid settings: SMTP_URL: required with NODE_ENV=production \(or MAIL=files/,
    );
    const files = await start({ ...env, NODE_ENV: 'production', MAIL: 'files' });
    expect(files.output()).toContain('Pošta se zapisuje v datoteke .eml v');
    await stopped(files, 'SIGTERM');
  });
});
