import fp from 'fastify-plugin';
import type { Db } from '../../db.js';

/**
 * How the app ends: once closing, each answer ends its connection, so a shutdown waits for
 * running requests and not for idle keep-alive connections; then the database the app opened
 * itself is closed (`owned`), after every plugin registered later has closed its part.
 */
export const lifecycle = fp<{ db: Db; owned: boolean }>(
  async (app, { db, owned }) => {
    let closing = false;
    app.addHook('preClose', async () => {
      closing = true;
    });
    app.addHook('onSend', async (_request, reply) => {
      if (closing) reply.header('Connection', 'close');
    });
    app.addHook('onClose', async () => {
      if (owned) await db.destroy();
    });
  },
  { name: 'lifecycle' },
);
