/*
 * Checks what the admin command line prints about mail, against an outbox seeded with one sent,
 * one queued and one failed mail. The rows go in through the real queueing functions and are then
 * forced into their end state, so no delivery is involved. The tests only read, which lets them
 * share the rows seeded once.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { MailState } from '../src/db.js';
import { composeMail, paragraph, queueMail } from '../src/mail/outbox.js';
import { adminOn, setUpTestApp } from './helpers.js';

const t = setUpTestApp();

const admin = (...args: string[]) => adminOn(t, ...args);

/** A mail in the outbox as the sender would have left it; the running sender leaves it so. */
async function mailIn(state: MailState, to: string, subject: string, error: string | null = null) {
  await queueMail(t.db, composeMail(to, subject, [paragraph('Besedilo.')]));
  // The row is found by its recipient, so every call needs an address of its own.
  await t.db
    .updateTable('outbox')
    .set({
      state,
      tries: state === 'sent' ? 1 : 3,
      last_error: error,
      next_attempt_at: '2999-01-01T00:00:00.000Z',
    })
    .where('recipient', '=', to)
    .execute();
}

describe('mail on the command line', () => {
  beforeAll(async () => {
    // Queued in this order so that a newest-first listing starts with cene and ends with ana.
    await mailIn('sent', 'ana@example.si', 'Vaše vstopnice: Jazz v parku');
    await mailIn('queued', 'bojan@example.si', 'Vaše vstopnice: Gledališče', '421 4.7.0 Busy');
    await mailIn('failed', 'cene@example.si', 'Vstopnica vrnjena', '550 5.1.1 No such user');
  });

  test('mail lists the latest mails with recipient, subject, state and tries', async () => {
    const res = await admin('mail');
    expect(res.code).toBe(0);
    const lines = res.out.split('\n');
    expect(lines[0]).toBe('Zadnja pošta (3, najnovejša najprej):');
    expect(lines[1]).toMatch(
      /^ {2}#\d+ {2}\d{4}-\d{2}-\d{2} \d{2}:\d{2} {2}opuščena {2}3× {2}cene@example\.si {2}»Vstopnica vrnjena« {2}550 5\.1\.1 No such user$/,
    );
    expect(lines[2]).toMatch(
      /čaka {2}3× {2}bojan@example\.si {2}»Vaše vstopnice: Gledališče« {2}421/,
    );
    // The closing $ shows that a mail without an error ends at its subject.
    expect(lines[3]).toMatch(/poslana {2}1× {2}ana@example\.si {2}»Vaše vstopnice: Jazz v parku«$/);
  });

  test('mail --failed lists only the mails given up on', async () => {
    const res = await admin('mail', '--failed');
    expect(res.code).toBe(0);
    expect(res.out.split('\n')).toEqual([
      'Opuščena pošta (1, najnovejša najprej):',
      expect.stringContaining('cene@example.si'),
    ]);
  });

  test('pending lists the mails given up on with the reason', async () => {
    const res = await admin('pending');
    expect(res.code).toBe(0);
    expect(res.out).toMatch(
      /Pošta, ki je ni bilo mogoče dostaviti \(1\):\n {2}#\d+ {2}cene@example\.si {2}»Vstopnica vrnjena« {2}550 5\.1\.1 No such user/,
    );
    // This mail has an error and three tries too, but it is still queued, so it needs nobody's
    // attention yet.
    expect(res.out).not.toContain('bojan@example.si');
  });
});
