import { buildApp } from './app.js';
import { migrateToLatest, openDatabase } from './db.js';
import { loadSettings } from './settings.js';

const settings = loadSettings();
const db = openDatabase(settings);
await migrateToLatest(db);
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

await app.listen({ port: settings.port, host: settings.host });
console.log(`Tikora posluša na ${settings.publicUrl} (API: ${settings.publicUrl}/v1)`);
