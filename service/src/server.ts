import { buildApp } from './app.js';
import { migrateToLatest, openDatabase } from './db.js';
import { seedDemo } from './demo/seed.js';
import { loadSettings } from './settings.js';

const settings = loadSettings();
const db = openDatabase(settings);
await migrateToLatest(db);
// A first start fills the empty database, so the app has something to show at once.
const seeded = settings.seedDemo ? await seedDemo(db, settings) : null;
if (seeded) {
  console.log(`Tikora: dodanih ${seeded.events} predstavitvenih dogodkov.`);
  for (const account of seeded.accounts) {
    const role = account.role === 'organizer' ? 'organizator' : 'kupec';
    console.log(`  ${role}: ${account.email} / ${account.password}`);
  }
}
const app = await buildApp(settings, db);

let closing = false;
async function shutDown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  console.log(`Tikora: ${signal}, zapiram …`);
  // Stop taking connections, let running requests end, then release the database.
  await app.close();
  await db.destroy();
  process.exit(0);
}
process.on('SIGINT', () => void shutDown('SIGINT'));
process.on('SIGTERM', () => void shutDown('SIGTERM'));

const address = await app.listen({ port: settings.port, host: settings.host });
console.log(`Tikora posluša na ${address}; naslov za aplikacijo: ${settings.publicUrl}/v1`);
