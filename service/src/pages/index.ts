/** The front door of pages/: all that other folders may import of it. */
export { pageFonts } from './fonts.js';
export type { SafeHtml } from './layout.js';
export { html, sendPage } from './layout.js';
