import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { OutboxRow } from '../db.js';
import type { MailSettings } from '../settings.js';

/** Hands one mail to where mail goes; answers the file it wrote, if it writes files. */
export type MailTransport = {
  send: (mail: OutboxRow) => Promise<{ file: string | null }>;
  close: () => void;
};

/** Where mail goes, in a line for people; never the SMTP credentials. */
export function mailDestination(settings: MailSettings): string {
  return settings.transport.kind === 'smtp'
    ? `Pošta gre prek strežnika SMTP ${settings.transport.server}.`
    : `Pošta se zapisuje v datoteke .eml v ${settings.transport.dir}`;
}

/*
 * An SMTP server that answers nothing must not hold a mail past its sender's claim on it (see
 * the sender), so every wait is bounded.
 */
const SMTP_TIMEOUTS = { connectionTimeout: 15_000, greetingTimeout: 15_000, socketTimeout: 30_000 };

/** What every message has, whichever way it goes. */
function messageOf(settings: MailSettings, mail: OutboxRow) {
  return {
    from: settings.from,
    to: mail.recipient,
    subject: mail.subject,
    text: mail.body_text,
    html: mail.body_html,
    messageId: `<${mail.message_id}@${settings.fromDomain}>`,
    date: new Date(mail.created_at),
    // Automatic mail: out-of-office replies are not sent back to it (RFC 3834).
    headers: { 'Auto-Submitted': 'auto-generated' },
  };
}

export function createMailTransport(settings: MailSettings): MailTransport {
  // Nothing a mail says may make the library read a file or fetch an address.
  const shared = {
    logger: false,
    disableFileAccess: true,
    disableUrlAccess: true,
    ...(settings.dkim && { dkim: settings.dkim }),
  } as const;
  const target = settings.transport;
  if (target.kind === 'smtp') {
    const transporter = nodemailer.createTransport({
      url: target.url,
      ...SMTP_TIMEOUTS,
      ...shared,
    });
    return {
      send: async (mail) => {
        await transporter.sendMail(messageOf(settings, mail));
        return { file: null };
      },
      close: () => transporter.close(),
    };
  }
  const dir = target.dir;
  const composer = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    // RFC 5322 lines end in CRLF.
    newline: 'windows',
    ...shared,
  });
  return {
    send: async (mail) => {
      const { message } = await composer.sendMail(messageOf(settings, mail));
      // Readable by the service's user alone, like the database: mail holds ticket links.
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const file = path.join(
        dir,
        `${mail.created_at.replace(/[-:]/g, '').slice(0, 15)}-${mail.id}.eml`,
      );
      writeFileSync(file, message as Buffer, { mode: 0o600 });
      chmodSync(file, 0o600);
      return { file };
    },
    close: () => composer.close(),
  };
}
