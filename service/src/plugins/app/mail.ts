import fp from 'fastify-plugin';
import type { Db } from '../../db.js';
import { startMailSender, createMailTransport } from '../../mail/index.js';
import type { Settings } from '../../settings.js';

/**
 * The mail sender for the app's lifetime: it sends the outbox from here on, and the app's close
 * waits for a round under way before the database goes.
 */
export const mailSender = fp<{ db: Db; settings: Settings }>(
  async (app, { db, settings }) => {
    const sender = startMailSender(db, createMailTransport(settings.mail), app.log);
    app.addHook('onClose', async () => {
      await sender.stop();
    });
  },
  { name: 'mail-sender' },
);
