/*
 * What the service exports for the bench and the test fixtures: they import it from here only,
 * so that the service's insides can move without them.
 */
export { buildApp } from './app.js';
export { hashPassword, issueToken } from './auth/index.js';
export type { Db, EventRow, NewEvent, NewTicketType, TicketTypeRow, User } from './db.js';
export { instant, isPostgres, migrateToLatest, openDatabase } from './db.js';
export { seedDemo } from './demo/index.js';
export type { Settings } from './settings.js';
export { loadSettings } from './settings.js';
export { eventSearchText } from './text.js';
export { addDays, localDate, wallClockToInstant } from './time.js';
export { qrUrl } from './tickets/index.js';
