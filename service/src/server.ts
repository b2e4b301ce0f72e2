import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import type { Db } from './db.js';
import { migrateToLatest, openDatabase } from './db.js';
import { seedDemo } from './demo/index.js';
import { mailDestination } from './mail/index.js';
import { loadSettings } from './settings.js';

/** How long a shutdown waits for running requests before it ends them. */
const SHUTDOWN_GRACE_MS = 10_000;

/**
 * Started by `npm start` while the app's web build is still being made: the database is made
 * ready meanwhile, and the app built once the parent says the build is there, as the app reads
 * the build when it is built.
 */
const AFTER_WEB_BUILD = '--after-web-build';

function webBuildMade(): Promise<void> {
  return new Promise((resolve, reject) => {
    const gone = () => reject(new Error('spletna različica aplikacije ni bila narejena.'));
    if (!process.connected) return gone();
    process.once('message', () => {
      // Nothing more comes this way, and the server outlives its parent as it would otherwise;
      // let go once this message is handled (Node fails when a message it held for a listener
      // still to come is let go of while being handled).
      setImmediate(() => process.disconnect?.());
      resolve();
    });
    process.once('disconnect', gone);
  });
}

async function start(): Promise<{ app: FastifyInstance; db: Db }> {
  const settings = loadSettings();
  const db = openDatabase(settings);
  // The latest schema first, then the demo that a first start fills the empty database with, so
  // the app has something to show at once.
  await migrateToLatest(db);
  const seeded = settings.seedDemo ? await seedDemo(db, settings) : null;
  if (process.argv.includes(AFTER_WEB_BUILD)) await webBuildMade();
  const app = await buildApp(settings, db);
  if (seeded) {
    app.log.info(`Tikora: dodanih ${seeded.events} predstavitvenih dogodkov.`);
    for (const account of seeded.accounts) {
      const role = account.role === 'organizer' ? 'organizator' : 'kupec';
      app.log.info(`Predstavitveni račun, ${role}: ${account.email} / ${account.password}`);
    }
  }
  const address = await app.listen({ port: settings.port, host: settings.host });
  app.log.info(`Tikora posluša na ${address}; naslov za aplikacijo: ${settings.publicUrl}/v1`);
  app.log.info(mailDestination(settings.mail));
  return { app, db };
}

let running: { app: FastifyInstance; db: Db };
try {
  running = await start();
} catch (error) {
  // A setting, a folder or the database that is not right: one line that says which.
  console.error(`Tikora se ne more zagnati: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}

let closing = false;
async function shutDown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  running.app.log.info(`Tikora: ${signal}, zapiram …`);
  setTimeout(() => {
    running.app.log.error('Tikora: zahteve se niso končale pravočasno, končujem.');
    process.exit(1);
  }, SHUTDOWN_GRACE_MS).unref();
  // Stop taking connections, let running requests end, then release the database.
  await running.app.close();
  await running.db.destroy();
  process.exit(0);
}
process.on('SIGINT', () => void shutDown('SIGINT'));
process.on('SIGTERM', () => void shutDown('SIGTERM'));
