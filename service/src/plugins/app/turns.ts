import fp from 'fastify-plugin';
import type { Db } from '../../db.js';
import { isPostgres } from '../../db.js';

/**
 * Requests started in one turn of the event loop at most (and as many again once its I/O is
 * done), the rest in the turns after.
 */
const REQUESTS_PER_TURN = 2;

/*
 * On SQLite every statement runs on the event loop's own thread, so a turn of the loop runs each
 * request that is ready through to its answer. The loop takes one new connection off the listen
 * queue per turn (libuv accepts one per poll), and with some 200 connections busy a turn took a
 * tenth of a second: a client connecting then waited unanswered in the queue for seconds, over
 * 10 s in the sell-out race (under 1 s with this). Starting a few requests a turn keeps every turn
 * short, without fewer answers a second. PostgreSQL's statements wait on the network instead, so
 * its turns are short anyway.
 */
export const turns = fp<{ db: Db }>(
  async (app, { db }) => {
    if (isPostgres(db)) return;
    const waiting: (() => void)[] = [];
    let started = 0;
    let turnEnd = false;
    // Queued during a turn's I/O, it runs at that turn's end; queued then, at the next one's.
    const atTurnEnd = () => {
      turnEnd = false;
      started = 0;
      while (started < REQUESTS_PER_TURN && waiting.length > 0) {
        started += 1;
        waiting.shift()?.();
      }
      if (waiting.length > 0) endTurnLater();
    };
    const endTurnLater = () => {
      if (turnEnd) return;
      turnEnd = true;
      setImmediate(atTurnEnd);
    };
    app.addHook('onRequest', (_request, _reply, done) => {
      endTurnLater();
      if (started < REQUESTS_PER_TURN && waiting.length === 0) {
        started += 1;
        done();
      } else waiting.push(() => done());
    });
  },
  { name: 'turns' },
);
