/** The front door of pages/: all that other folders may import of it. */
export { pageFonts } from './fonts.js';
export { html, SafeHtml, sendPage } from './layout.js';
