/*
 * Exercises the outbox and its sender with no app around them. A test queues mails, usually runs a
 * sending round itself with a transport of its choice, then compares the outbox rows, the log
 * lines and what the SMTP server received. Where waiting matters, the round is given a time as an
 * argument, so retries are tested without real delays. The tests share one mail server, and those
 * of the larger block one database too; received mails and outbox rows are cleared after each test
 * there.
 */
import { generateKeyPairSync } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { simpleParser } from 'mailparser';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { runAdmin } from '../src/admin.js';
import type { Db } from '../src/db.js';
import { migrateToLatest, openDatabase } from '../src/db.js';
import { composeMail, link, paragraph, queueMail } from '../src/mail/outbox.js';
import type { MailLog } from '../src/mail/sender.js';
import {
  MAX_TRIES,
  retryDelayMs,
  SEND_EVERY_MS,
  sendDueMail,
  startMailSender,
} from '../src/mail/sender.js';
import { createMailTransport } from '../src/mail/transport.js';
import type { Env, Settings } from '../src/settings.js';
import { createUser, freshPostgres, testSettings } from './helpers.js';
import type { TestMailServer } from './mail_server.js';
import { SMTP_PASSWORD, startMailServer } from './mail_server.js';

/** A log that keeps its lines, to see what they say and what they never do. */
function keptLog(): MailLog & { lines: string[] } {
  const lines: string[] = [];
  const keep = (line: unknown) => {
    lines.push(String(line));
  };
  // All three levels write into one list, so tests see the order of the lines but not their level.
  return { lines, info: keep, warn: keep, error: keep } as MailLog & { lines: string[] };
}

type Outbox = { db: Db; settings: Settings; close: () => Promise<void> };

/** A fresh database with no app on it: the test runs every sending round itself. */
async function freshOutbox(env: Env = {}): Promise<Outbox> {
  const postgres = await freshPostgres();
  // The caller's variables come last and win over the database address.
  const settings = testSettings(postgres ? { DATABASE_URL: postgres.url, ...env } : env);
  const db = openDatabase(settings);
  await migrateToLatest(db);
  return {
    db,
    settings,
    close: async () => {
      // The connection goes first, because PostgreSQL by default refuses to drop a database that
      // still has connections.
      await db.destroy();
      await postgres?.drop();
      settings.cleanup();
    },
  };
}

/**
 * The default recipient is the address of the account made for the larger block below.
 */
const sample = (to = 'kupec@example.si', subject = 'Pozdrav iz Tikore') =>
  composeMail(to, subject, [
    paragraph('Vaša vstopnica je pripravljena.'),
    link('Odpri vstopnico', 'http://tikora.test/t/1.abc'),
  ]);

const outboxRows = (db: Db) => db.selectFrom('outbox').selectAll().orderBy('id').execute();

let smtp: TestMailServer;
beforeAll(async () => {
  smtp = await startMailServer();
});
afterAll(async () => {
  await smtp.close();
});
afterEach(() => {
  // The array is emptied in place, so the next test counts from zero.
  smtp.received.splice(0);
  // Lifts a refusal set by a test, which would otherwise hit the mails of the next one.
  smtp.refuse(null);
});

describe('the file outbox, without SMTP_URL', () => {
  test('writes each mail as a private .eml file and logs its name, not its links', async () => {
    const box = await freshOutbox();
    try {
      await queueMail(box.db, sample());
      const log = keptLog();
      const transport = createMailTransport(box.settings.mail);
      expect(await sendDueMail(box.db, transport, log)).toBe(1);
      const dir = path.join(box.settings.dataDir, 'mail');
      const [name, ...others] = readdirSync(dir);
      expect(others).toEqual([]);
      const file = path.join(dir, name ?? '');
      // The name is a date, a time and the mail's number, which is 1 because the database is new.
      expect(name).toMatch(/^\d{8}T\d{6}-1\.eml$/);
      // The mask drops the file type bits and keeps the permissions: only the owner may read and
      // write the file, or enter the folder.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      const raw = readFileSync(file, 'utf8');
      // RFC 5322: every line ends in CRLF.
      expect(raw.split('\r\n').length).toBeGreaterThan(10);
      // With every CRLF pair taken out, a remaining \n would be a line that ended without its CR.
      expect(raw.replace(/\r\n/g, '')).not.toContain('\n');
      const parsed = await simpleParser(raw);
      expect(parsed.subject).toBe('Pozdrav iz Tikore');
      expect(parsed.from?.value).toEqual([{ name: 'Tikora', address: 'vstopnice@tikora.si' }]);
      expect(parsed.messageId).toMatch(/^<[0-9a-f-]{36}@tikora\.si>$/);
      expect(parsed.text).toContain('Odpri vstopnico: http://tikora.test/t/1.abc');
      expect(parsed.html).toContain('href="http://tikora.test/t/1.abc"');
      // The exact match is what keeps links out of the log: the file's name is all that it may
      // say.
      expect(log.lines).toEqual([`Pošta #1 je zapisana v ${file}`]);
      const [row] = await outboxRows(box.db);
      // Once a mail is sent its bodies are blanked, so the ticket links in them do not stay in the
      // database.
      expect(row).toMatchObject({ state: 'sent', tries: 1, body_text: '', body_html: '' });
    } finally {
      await box.close();
    }
  });
});

describe('the outbox', () => {
  let box: Outbox;
  beforeAll(async () => {
    box = await freshOutbox();
    // The service mails accounts only: what is sent to an address no account holds is not kept.
    await createUser(box.db, { email: 'kupec@example.si' });
  });
  afterAll(async () => {
    await box.close();
  });
  afterEach(async () => {
    await box.db.deleteFrom('outbox').execute();
  });

  const viaSmtp = (env: Env = {}) => {
    const settings = testSettings({ SMTP_URL: smtp.url, ...env });
    // Only the mail part of these settings is used, so the rest can be cleaned up at once. The
    // DKIM key of the last test is not affected, as it lies in the data folder of `box`.
    settings.cleanup();
    return createMailTransport(settings.mail);
  };

  test('delivers through a real SMTP conversation, signing in with the address’s credentials', async () => {
    await queueMail(box.db, sample('Ana.Kupec@example.si'));
    const log = keptLog();
    expect(await sendDueMail(box.db, viaSmtp(), log)).toBe(1);
    const [got] = await smtp.waitFor(1);
    // The capitals in the address must survive from the queue to the server.
    expect(got?.to).toEqual(['Ana.Kupec@example.si']);
    expect(got?.mail.subject).toBe('Pozdrav iz Tikore');
    expect(got?.mail.headers.get('auto-submitted')).toBe('auto-generated');
    expect(got?.mail.text).toContain('Vaša vstopnica je pripravljena.');
    expect(got?.mail.html).toContain('Vaša vstopnica je pripravljena.');
    expect(log.lines).toEqual(['Pošta #' + (await outboxRows(box.db))[0]?.id + ' je poslana.']);
    expect(log.lines.join('\n')).not.toContain(SMTP_PASSWORD);
  });

  test('a mail whose transaction is rolled back is never sent', async () => {
    await box.db
      .transaction()
      .execute(async (trx) => {
        // The mail is queued through the transaction itself, so its row goes away with the
        // rollback and no sender gets to see it.
        await queueMail(trx, sample());
        throw new Error('the cause failed');
      })
      .catch(() => undefined);
    expect(await outboxRows(box.db)).toEqual([]);
  });

  test('a second mail with the same key is not queued, sent or not', async () => {
    // The result tells whether the mail was queued: true for a new key, false for one already
    // taken.
    expect(await queueMail(box.db, sample(), { dedupeKey: 'order-1-confirmed' })).toBe(true);
    expect(await queueMail(box.db, sample(), { dedupeKey: 'order-1-confirmed' })).toBe(false);
    await sendDueMail(box.db, viaSmtp(), keptLog());
    // The key stays taken after the mail was sent, so a late repeat of the same cause adds
    // nothing.
    expect(await queueMail(box.db, sample(), { dedupeKey: 'order-1-confirmed' })).toBe(false);
    expect(await sendDueMail(box.db, viaSmtp(), keptLog())).toBe(0);
    expect(smtp.received).toHaveLength(1);
  });

  test('a mail server that is down gets the mail later, after growing waits', async () => {
    await queueMail(box.db, sample());
    await smtp.down();
    const start = new Date();
    const log = keptLog();
    try {
      // The round is told that it is `start`, so the next attempt can be worked out exactly
      // instead of within a tolerance.
      await sendDueMail(box.db, viaSmtp(), log, start);
      const [first] = await outboxRows(box.db);
      expect(first).toMatchObject({ state: 'queued', tries: 1 });
      expect(first?.last_error).toMatch(/ECONNREFUSED/);
      expect(Date.parse(first?.next_attempt_at ?? '')).toBe(start.getTime() + retryDelayMs(1));
      expect(log.lines[0]).toMatch(/^Pošta #\d+ ni poslana, znova ob .*ECONNREFUSED/);
      // Not due before its wait is over.
      expect(await sendDueMail(box.db, viaSmtp(), log, new Date(start.getTime() + 1000))).toBe(0);
      // Exactly the moment the first wait ends: a mail is due at that time, not only after it.
      const second = new Date(start.getTime() + retryDelayMs(1));
      await sendDueMail(box.db, viaSmtp(), log, second);
      const [again] = await outboxRows(box.db);
      expect(Date.parse(again?.next_attempt_at ?? '')).toBe(second.getTime() + retryDelayMs(2));
      expect(retryDelayMs(2)).toBeGreaterThan(retryDelayMs(1));
    } finally {
      await smtp.up();
    }
    // The tries fall at start, at start plus the first wait and at start plus both waits. This
    // third one succeeds, which gives the tries: 3 below.
    const later = new Date(start.getTime() + retryDelayMs(1) + retryDelayMs(2));
    expect(await sendDueMail(box.db, viaSmtp(), log, later)).toBe(1);
    expect(await smtp.waitFor(1)).toHaveLength(1);
    // Success also clears the error kept from the failed tries.
    expect(await outboxRows(box.db)).toMatchObject([{ state: 'sent', tries: 3, last_error: null }]);
  });

  // In SMTP a 5xx reply is final and a 4xx reply is temporary. So 550 gives the mail up after a
  // single try, while 451 leaves it queued for another.
  test.each([
    [550, '5.1.1 No such user', 'failed', 1],
    [451, '4.3.0 Try again later', 'queued', 1],
  ])('a %i reply leaves the mail %s', async (code, text, state, tries) => {
    await queueMail(box.db, sample());
    smtp.refuse({ code, text });
    const log = keptLog();
    await sendDueMail(box.db, viaSmtp(), log);
    const [row] = await outboxRows(box.db);
    expect(row).toMatchObject({ state, tries });
    expect(row?.last_error).toContain(`${code} ${text}`);
    expect(smtp.received).toEqual([]);
    // A mail given up on waits for someone: the review list names it with the reason.
    const pending: string[] = [];
    await runAdmin(['pending'], box.db, box.settings, {
      out: (l) => pending.push(l),
      err: () => {},
    });
    // Checks both ways: the failed mail must be listed with its reason, and the one still queued
    // must not be.
    expect(pending.some((l) => l.includes('kupec@example.si') && l.includes(text))).toBe(
      state === 'failed',
    );
  });

  test('a mail that keeps failing is given up after its last try', async () => {
    await queueMail(box.db, sample());
    // No filter is needed, as the outbox holds just this one mail. It is left one try short of the
    // limit.
    await box.db
      .updateTable('outbox')
      .set({ tries: MAX_TRIES - 1 })
      .execute();
    // A temporary error, which would be tried again if any tries were left.
    smtp.refuse({ code: 421, text: '4.7.0 Busy' });
    const log = keptLog();
    await sendDueMail(box.db, viaSmtp(), log);
    expect(await outboxRows(box.db)).toMatchObject([{ state: 'failed', tries: MAX_TRIES }]);
    // The log gives the number of the last try, so this pattern changes along with MAX_TRIES: 11
    // tries were set above and this is the 12th.
    expect(log.lines[0]).toMatch(/opuščena po 12\. poskusu: 421 4\.7\.0 Busy/);
  });

  test('a mail claimed by a sender that died is sent by another once the claim runs out', async () => {
    await queueMail(box.db, sample());
    const now = new Date();
    // The first sender claims the mail and is gone before it could send it.
    await box.db
      .updateTable('outbox')
      .set({ tries: 1, next_attempt_at: new Date(now.getTime() + 120_000).toISOString() })
      .execute();
    // A claimed mail stays queued with its next attempt 120 seconds ahead, so a second sender
    // finds nothing due. At exactly 120 seconds the claim has run out and the mail is taken again.
    expect(await sendDueMail(box.db, viaSmtp(), keptLog(), now)).toBe(0);
    expect(await sendDueMail(box.db, viaSmtp(), keptLog(), new Date(now.getTime() + 120_000))).toBe(
      1,
    );
    expect(await smtp.waitFor(1)).toHaveLength(1);
  });

  test('two senders on one database send each mail once', async () => {
    const count = 30;
    for (let i = 0; i < count; i++) await queueMail(box.db, sample(`kupec${i}@example.si`));
    const other = openDatabase(box.settings);
    try {
      const log = keptLog();
      const [a, b] = await Promise.all([
        sendDueMail(box.db, viaSmtp(), log),
        sendDueMail(other, viaSmtp(), log),
      ]);
      // How the mails divide between the two senders is left open; only the sum is fixed.
      expect((a ?? 0) + (b ?? 0)).toBe(count);
    } finally {
      await other.destroy();
    }
    const got = await smtp.waitFor(count);
    const recipients = got.flatMap((r) => r.to).sort();
    // 30 different recipients among 30 in all: nobody was left out and nobody was mailed twice.
    expect(new Set(recipients).size).toBe(count);
    expect(recipients).toHaveLength(count);
    // Each claim took one mail: none was left claimed and waiting for its claim to run out.
    const rows = await outboxRows(box.db);
    expect(rows.every((r) => r.state === 'sent' && r.tries === 1)).toBe(true);
  });

  test('a database that is away is reported once, not every round', async () => {
    const gone = openDatabase(box.settings);
    // Reached once, then closed: every query after fails.
    await sql`select 1`.execute(gone);
    await gone.destroy();
    const log = keptLog();
    const sender = startMailSender(gone, viaSmtp(), log);
    // Three rounds or so.
    await new Promise((r) => setTimeout(r, 3.5 * SEND_EVERY_MS));
    // Stopping is awaited before the lines are counted, so no round can add one afterwards.
    await sender.stop();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Pošiljanje pošte: /);
  });

  test('with DKIM every mail is signed for the domain and selector', async () => {
    const keyFile = path.join(box.settings.dataDir, 'dkim.pem');
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));
    await queueMail(box.db, sample());
    const transport = viaSmtp({
      DKIM_DOMAIN: 'tikora.si',
      DKIM_SELECTOR: 'tikora2026',
      DKIM_PRIVATE_KEY_FILE: keyFile,
    });
    await sendDueMail(box.db, transport, keptLog());
    const [got] = await smtp.waitFor(1);
    // The signature is looked for in the raw source. The header may be folded over several lines,
    // so [^]* is used, which also matches line breaks.
    expect(got?.raw).toMatch(
      /^DKIM-Signature: v=1; a=rsa-sha256;[^]*d=tikora\.si;[^]*s=tikora2026;/m,
    );
  });
});
