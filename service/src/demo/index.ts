/** The front door of demo/: all that other folders may import of it. */
export type { SeedResult } from './seed.js';
export { seedDemo } from './seed.js';
