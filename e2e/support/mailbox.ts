import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import type { ParsedMail } from 'mailparser';
import { simpleParser } from 'mailparser';

import { serviceEnv } from '../env.mjs';

// Without SMTP_URL the journeys' service writes every mail it sends as an .eml file here.
const folder = path.join(serviceEnv().DATA_DIR, 'mail');

const parsed = new Map<string, ParsedMail>();

async function mails(): Promise<ParsedMail[]> {
  const names = await readdir(folder).catch(() => [] as string[]);
  for (const name of names.filter((n) => n.endsWith('.eml')).sort()) {
    if (!parsed.has(name))
      parsed.set(name, await simpleParser(await readFile(path.join(folder, name))));
  }
  return [...parsed.values()];
}

function recipients(mail: ParsedMail): string[] {
  const to = Array.isArray(mail.to) ? mail.to : mail.to ? [mail.to] : [];
  return to.flatMap((group) => group.value.map((address) => address.address ?? ''));
}

/** The mails written so far to `address`, oldest first. */
export async function mailsTo(address: string): Promise<ParsedMail[]> {
  return (await mails()).filter((mail) => recipients(mail).includes(address));
}

/** Waits for the mail to `address` whose subject is `subject`, as its reader would find it. */
export async function mailTo(address: string, subject: string, ms = 20_000): Promise<ParsedMail> {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = (await mailsTo(address)).find((mail) => mail.subject === subject);
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`No mail "${subject}" to ${address} in ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
