import type { AddressInfo } from 'node:net';
import type { ParsedMail } from 'mailparser';
import { simpleParser } from 'mailparser';
import type { SMTPServerError } from 'smtp-server';
import { SMTPServer } from 'smtp-server';

/*
 * A real SMTP server inside the test process, asking for a user and password as a mail provider
 * would; what it accepts is parsed back with mailparser.
 */

export const SMTP_USER = 'tikora';
export const SMTP_PASSWORD = 'skrivno-geslo-smtp-9f2c';

export type Received = { mail: ParsedMail; raw: string; to: string[] };

export type TestMailServer = {
  /** SMTP_URL for the service, credentials included. */
  url: string;
  received: Received[];
  /** Every recipient is refused with this reply from now on; null accepts them again. */
  refuse: (reply: { code: number; text: string } | null) => void;
  /** Stops listening, so that connections are refused; `up` listens on the same port again. */
  down: () => Promise<void>;
  up: () => Promise<void>;
  /** Waits until `count` mails have arrived (at most `ms`), and answers them. */
  waitFor: (count: number, ms?: number) => Promise<Received[]>;
  close: () => Promise<void>;
};

export async function startMailServer(): Promise<TestMailServer> {
  const received: Received[] = [];
  let refusal: { code: number; text: string } | null = null;
  const make = () =>
    new SMTPServer({
      authOptional: false,
      allowInsecureAuth: true,
      disabledCommands: ['STARTTLS'],
      logger: false,
      closeTimeout: 100,
      onAuth(auth, _session, callback) {
        if (auth.username === SMTP_USER && auth.password === SMTP_PASSWORD) {
          callback(null, { user: auth.username });
        } else {
          callback(new Error('Invalid username or password'));
        }
      },
      onRcptTo(_address, _session, callback) {
        if (!refusal) return callback();
        const error: SMTPServerError = new Error(refusal.text);
        error.responseCode = refusal.code;
        callback(error);
      },
      onData(stream, session, callback) {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          const raw = Buffer.concat(chunks).toString('utf8');
          void simpleParser(raw).then((mail) => {
            received.push({ mail, raw, to: session.envelope.rcptTo.map((r) => r.address) });
            callback();
          }, callback);
        });
      },
    });
  let server = make();
  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () =>
        resolve((server.server.address() as AddressInfo).port),
      );
    });
  const port = await listen(0);
  const close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return {
    url: `smtp://${SMTP_USER}:${SMTP_PASSWORD}@127.0.0.1:${port}`,
    received,
    refuse: (reply) => {
      refusal = reply;
    },
    down: close,
    up: async () => {
      server = make();
      await listen(port);
    },
    waitFor: async (count, ms = 15_000) => {
      const deadline = Date.now() + ms;
      while (received.length < count && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 25));
      }
      if (received.length < count) {
        throw new Error(`${received.length} of ${count} mails arrived in ${ms} ms`);
      }
      return received;
    },
    close,
  };
}
