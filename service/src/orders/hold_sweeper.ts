import type { Db } from '../db.js';
import type { Payments } from '../payments/index.js';
import { forgetOldEvents } from '../payments/index.js';
import { closeEndedSessions, expireRunOut, sendDueRefunds } from './settlement.js';

/** How often run-out holds are marked expired: at most this much of them is summed on reads. */
export const SWEEP_MS = 15_000;

const FORGET_EVERY = (60 * 60 * 1000) / SWEEP_MS;

export type HoldSweeper = { stop: () => Promise<void> };

/**
 * Marks run-out holds expired every SWEEP_MS, even for types nobody checks out any more (a sale
 * that has ended), so that what is taken stays cheap to work out; then closes the payment
 * provider's sessions of the orders that ended and sends the refunds still due. Every instance on
 * a shared database may run one. `stop` waits for a sweep under way.
 */
export function sweepHolds(
  db: Db,
  payments: Payments,
  onError: (error: unknown) => void,
): HoldSweeper {
  let running: Promise<void> = Promise.resolve();
  let rounds = 0;
  const timer = setInterval(() => {
    // Old provider event ids go about once an hour: nothing waits for them.
    const forget = rounds++ % FORGET_EVERY === 0;
    running = running
      .then(async () => {
        const now = new Date();
        await sweepOnce(db, payments, onError, now);
        if (forget) await forgetOldEvents(db, now);
      })
      .then(undefined, onError);
  }, SWEEP_MS);
  timer.unref();
  return {
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}

/** One round of the sweeper. */
export async function sweepOnce(
  db: Db,
  payments: Payments,
  onError: (error: unknown) => void,
  now: Date,
): Promise<void> {
  await expireRunOut(db, now);
  await closeEndedSessions(db, payments, onError);
  await sendDueRefunds(db, payments, onError);
}
