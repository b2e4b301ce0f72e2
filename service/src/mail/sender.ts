import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db.js';
import { visibleControls } from '../text.js';
import { claimDueMail, markFailed, markRetry, markSent } from './queries.js';
import type { MailTransport } from './transport.js';

/** How often the outbox is looked at: a mail queued now leaves within about this long. */
export const SEND_EVERY_MS = 1000;

/** Tries before a mail is given up: with the delays below, about a day of failures. */
export const MAX_TRIES = 12;

/**
 * How long a claim keeps other senders off a mail: longer than a try can take (the transport's
 * timeouts), so that only a sender that died leaves a mail to be tried again by another.
 */
export const CLAIM_MS = 2 * 60 * 1000;

/** Mails sent by one round at most, so that stopping never waits long. */
const ROUND = 50;

/** The wait after the nth failed try: 5 s, 20 s, 80 s, … up to 4 h. */
export function retryDelayMs(tries: number): number {
  return Math.min(5_000 * 4 ** Math.max(0, tries - 1), 4 * 60 * 60 * 1000);
}

type Failure = { permanent: boolean; reason: string };

/**
 * A reply in the 5xx class refuses the mail for good (an unknown mailbox, say); anything else —
 * no connection, a 4xx reply, a full disk — may pass later. Refused credentials are the
 * service's own fault, not the mail's, and are tried again once they are mended.
 */
function failureOf(error: unknown): Failure {
  const e = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    permanent?: unknown;
    response?: unknown;
    message?: unknown;
  };
  const reason = typeof e.response === 'string' ? e.response : String(e.message ?? error);
  const credentials = e.code === 'EAUTH' || e.code === 'ENOAUTH';
  return {
    permanent: e.permanent === true && !credentials,
    reason: visibleControls(reason).slice(0, 500),
  };
}

export type MailLog = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;

/**
 * Sends the mails due at `now` (the clock's time by default), one claim at a time, so that any
 * number of senders on one database share the work and send each mail once. Answers how many
 * it tried.
 */
export async function sendDueMail(
  db: Db,
  transport: MailTransport,
  log: MailLog,
  now?: Date,
): Promise<number> {
  let tried = 0;
  while (tried < ROUND) {
    const at = now ?? new Date();
    const mail = await claimDueMail(db, at, new Date(at.getTime() + CLAIM_MS));
    if (!mail) break;
    tried += 1;
    try {
      const { file } = await transport.send(mail);
      await markSent(db, mail.id, now ?? new Date());
      // The file's name only: what it holds links to tickets.
      log.info(file ? `Pošta #${mail.id} je zapisana v ${file}` : `Pošta #${mail.id} je poslana.`);
    } catch (error) {
      const failure = failureOf(error);
      if (failure.permanent || mail.tries >= MAX_TRIES) {
        await markFailed(db, mail.id, failure.reason);
        log.error(
          `Pošta #${mail.id} ni dostavljena, opuščena po ${mail.tries}. poskusu: ${failure.reason}`,
        );
      } else {
        const next = new Date((now ?? new Date()).getTime() + retryDelayMs(mail.tries));
        await markRetry(db, mail.id, failure.reason, next);
        log.warn(`Pošta #${mail.id} ni poslana, znova ob ${next.toISOString()}: ${failure.reason}`);
      }
    }
  }
  return tried;
}

export type MailSender = { stop: () => Promise<void> };

/**
 * Sends due mail every SEND_EVERY_MS until stopped; every instance on a shared database may run
 * one. `stop` waits for a round under way, then closes the transport.
 */
export function startMailSender(db: Db, transport: MailTransport, log: MailLog): MailSender {
  let running: Promise<unknown> | null = null;
  // A database that is away fails every round the same way: said once, not every second.
  let lastFailure: string | null = null;
  const timer = setInterval(() => {
    // A slow mail server holds up the next round instead of piling rounds up behind it.
    if (running) return;
    running = sendDueMail(db, transport, log)
      .then(() => {
        lastFailure = null;
      })
      .catch((error: unknown) => {
        const failure = error instanceof Error ? error.message : String(error);
        if (failure !== lastFailure) log.error(`Pošiljanje pošte: ${failure}`);
        lastFailure = failure;
      })
      .finally(() => {
        running = null;
      });
  }, SEND_EVERY_MS);
  timer.unref();
  return {
    stop: async () => {
      clearInterval(timer);
      await running;
      transport.close();
    },
  };
}
