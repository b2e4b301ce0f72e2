/*
 * Checks the interval-driven sweep of run-out holds by what it does to order rows and by the
 * errors it reports. Both tests fake only the interval functions, start the sweeper, move the fake
 * clock on by whole SWEEP_MS steps and then await stop(). The assertions after that rely on stop()
 * settling only once the rounds already started have finished.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { openDatabase } from '../src/db.js';
import { SWEEP_MS, sweepHolds } from '../src/orders/hold_sweeper.js';
import { sandboxPayments } from '../src/payments/sandbox.js';
import {
  checkout,
  createEvent,
  createOrganizer,
  createTicketType,
  createUser,
  runOutHolds,
  testSettings,
  setUpTestApp,
} from './helpers.js';

const t = setUpTestApp();

afterEach(() => {
  vi.useRealTimers();
});

async function statuses(typeId: number) {
  const rows = await t.db
    .selectFrom('orders')
    .select('status')
    .where('ticket_type_id', '=', typeId)
    .orderBy('id')
    .execute();
  // Sorted by id, so the array follows the order in which the checkouts were made.
  return rows.map((r) => r.status);
}

test('holds that have run out are marked expired on every round, the others stay', async () => {
  const organizer = await createOrganizer(t.db);
  const event = await createEvent(t.db, t.settings, organizer.user);
  const type = await createTicketType(t.db, event.id);
  const buyer = await createUser(t.db);
  await checkout(t.app, buyer.token, event.id, type.id, 2);
  // Placed between the two checkouts on purpose: only the first order exists yet, so the second
  // keeps a running hold.
  await runOutHolds(t.db, type.id);
  await checkout(t.app, buyer.token, event.id, type.id, 1);

  // Must come before sweepHolds, or its interval would be a real one. The other timers stay real,
  // so database work can still complete.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const failures: unknown[] = [];
  const sweeper = sweepHolds(t.db, sandboxPayments(), (error) => failures.push(error));
  // The first hold has already run out, yet its row says pending until a round rewrites it.
  expect(await statuses(type.id)).toEqual(['pending', 'pending']);
  vi.advanceTimersByTime(SWEEP_MS);
  await sweeper.stop();

  expect(failures).toEqual([]);
  expect(await statuses(type.id)).toEqual(['expired', 'pending']);
});

test('a failed round is reported and the next one still runs', async () => {
  const settings = testSettings();
  const closed = openDatabase(settings);
  await closed.destroy();
  const failures: unknown[] = [];
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const sweeper = sweepHolds(closed, sandboxPayments(), (error) => failures.push(error));
  // Two intervals pass in one step, so two rounds start against the closed database. Two failures
  // show that the first did not end the timer.
  vi.advanceTimersByTime(SWEEP_MS * 2);
  await sweeper.stop();
  settings.cleanup();
  expect(failures).toHaveLength(2);
  expect(failures.every((error) => error instanceof Error)).toBe(true);
});
