import type { FastifyInstance } from 'fastify';
import { runAdmin } from '../src/admin.js';
import type { Received, TestMailServer } from './mail_server.js';
import { startMailServer } from './mail_server.js';
import type { TestApp } from './helpers.js';
import { buildTestApp } from './helpers.js';

/** The app on a fresh database, sending its mail to a real SMTP server in the test process. */
export type MailedApp = TestApp & {
  smtp: TestMailServer;
  /** Waits for the next mail to `to` with this subject that has not been taken yet. */
  nextMail: (to: string, subject: string) => Promise<Received>;
};

export async function buildMailedApp(): Promise<MailedApp> {
  const smtp = await startMailServer();
  const t = await buildTestApp({ SMTP_URL: smtp.url });
  const taken = new Set<Received>();
  const nextMail = async (to: string, subject: string) => {
    const deadline = Date.now() + 15_000;
    for (;;) {
      const mail = smtp.received.find(
        (r) => !taken.has(r) && r.to.includes(to) && r.mail.subject === subject,
      );
      if (mail) {
        taken.add(mail);
        return mail;
      }
      if (Date.now() > deadline) throw new Error(`no mail "${subject}" to ${to}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };
  return {
    ...t,
    smtp,
    nextMail,
    close: async () => {
      await t.close();
      await smtp.close();
    },
  };
}

/** The eight digits of a reset mail. */
export function codeIn(mail: Received): string {
  const found = /\b(\d{8})\b/.exec(mail.mail.text ?? '');
  if (!found?.[1]) throw new Error(`no code in: ${mail.mail.text}`);
  return found[1];
}

export function postJson(
  app: FastifyInstance,
  url: string,
  payload: object,
  options: { token?: string; remoteAddress?: string } = {},
) {
  return app.inject({
    method: 'POST',
    url,
    payload,
    remoteAddress: options.remoteAddress ?? '127.0.0.1',
    headers: options.token ? { authorization: `Bearer ${options.token}` } : {},
  });
}

/** Whether the token still opens the account. */
export async function tokenWorks(app: FastifyInstance, token: string): Promise<boolean> {
  const res = await app.inject({
    method: 'GET',
    url: '/v1/auth/me',
    headers: { authorization: `Bearer ${token}` },
  });
  return res.statusCode === 200;
}

/** Runs a command line command on the test app's database; its exit code and printed lines. */
export async function adminCommand(t: TestApp, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, t.db, t.settings, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** Waits until `done` answers true (at most 10 s): for work the service does after its answer. */
export async function until(done: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error('not done in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Waits until a reset code for the address is kept; it is made after the answer. */
export function resetCodeKept(t: TestApp, email: string): Promise<void> {
  return until(async () =>
    Boolean(
      await t.db
        .selectFrom('password_resets')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirst(),
    ),
  );
}
