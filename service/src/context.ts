import type { Db } from './db.js';
import type { Payments } from './payments/index.js';
import type { Settings } from './settings.js';

/** What every route plugin is registered with. */
export type Context = { db: Db; settings: Settings; payments: Payments };
