import type { Db } from '../db.js';
import { versionNow } from './queries.js';

/*
 * Every public answer kept by the version reads it first, so under load most requests would wait
 * for a read of their own, each a round trip to PostgreSQL. Reads are shared instead, but only
 * with calls that arrived before the read began: an edit committed before a call is then always
 * in the version that call gets, whichever instance made it.
 */

/**
 * `read` shared by the calls that arrive before it begins: a call that finds a read under way
 * waits for the next one, which begins as soon as that one is done; a call that finds none
 * waits for the end of this turn of the event loop, so that the requests that arrived together
 * share one read.
 */
export function sharedRead<T>(read: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  let next: Promise<T> | null = null;
  const start = (): Promise<T> => {
    next = null;
    const reading = read();
    running = reading;
    const done = () => {
      if (running === reading) running = null;
    };
    reading.then(done, done);
    return reading;
  };
  return () => {
    // Not begun yet, so it begins after this call.
    if (next) return next;
    const free = running
      ? running.then(
          () => undefined,
          () => undefined,
        )
      : new Promise<void>((resolve) => setImmediate(resolve));
    next = free.then(start);
    return next;
  };
}

const shared = new WeakMap<Db, () => Promise<number>>();

/**
 * The catalogue's version as read after this call began; a transaction reads its own, as its
 * snapshot sees it.
 */
export function catalogueVersion(db: Db): Promise<number> {
  if (db.isTransaction) return versionNow(db);
  let read = shared.get(db);
  if (!read) {
    read = sharedRead(() => versionNow(db));
    shared.set(db, read);
  }
  return read();
}
