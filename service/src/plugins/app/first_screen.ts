import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { catalogueVersion } from '../../catalogue/index.js';
import type { Db } from '../../db.js';
import { findEvent } from '../../events/index.js';
import { eventRecord } from '../../records.js';
import type { Settings } from '../../settings.js';
import { escapeHtml } from '../../text.js';
import { imageFileSize } from './image_size.js';
import type { Preview } from './previews.js';
import { eventPreview, homePreview, scriptJson } from './previews.js';
import { everOrdered } from './queries.js';
import type { FirstScreenData } from './renderer.js';
import { FirstScreenRenderer } from './renderer.js';

// In the thread pool, off the event loop; a page is compressed once for as long as it is kept.
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

function brotli(html: string): Promise<Buffer> {
  return brotliAsync(html, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 9,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(html),
    },
  });
}

function gzipped(html: string): Promise<Buffer> {
  return gzipAsync(html, { level: 9 });
}

/** The export's script that starts the app's own once a drawn page is painted. */
const AFTER_PAINT = 'start-after-paint.js';

/** The element the app reads the page's data from (app/src/platform/root.web.ts). */
const DATA_ID = 'tikora-first-screen';

/**
 * A drawn page is kept while the catalogue's version reads the same, and at most this long: what
 * a card shows also changes with time alone (a sales window opening, an event ending).
 */
const KEPT_MS = 60_000;
const KEPT_MAX = 500;

/**
 * A page to send: drawn here, with its compressed forms made once, or the app's bare page (the
 * export's index.html), which the browser draws itself.
 */
export type AppPage =
  | { status: 200; rendered: true; html: string; br: Buffer; gzip: Buffer }
  | { status: 200 | 404; rendered: false };

type Kept = { version: number; at: number; page: AppPage };

/**
 * The app's first screen as HTML: `/` with the event list, `/dogodek/<id>` with the event over
 * it, each with its preview tags and the data the app takes over from. Pages are kept by address
 * and the catalogue's version, which every instance reads from the database, so a change made
 * anywhere shows on the next load everywhere.
 */
export class FirstScreenPages {
  private readonly kept = new Map<string, Kept>();
  private readonly drawing = new Map<string, Promise<AppPage>>();

  constructor(
    private readonly app: FastifyInstance,
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly shell: string,
    private readonly renderer: FirstScreenRenderer | null,
    private readonly log: FastifyBaseLogger,
    private readonly startsAfterPaint: boolean,
  ) {}

  static forWebDir(
    app: FastifyInstance,
    db: Db,
    settings: Settings,
    log: FastifyBaseLogger,
  ): FirstScreenPages {
    const shell = readFileSync(path.join(settings.webDir, 'index.html'), 'utf8');
    const renderer = FirstScreenRenderer.forWebDir(settings.webDir);
    const startsAfterPaint = existsSync(path.join(settings.webDir, AFTER_PAINT));
    return new FirstScreenPages(app, db, settings, shell, renderer, log, startsAfterPaint);
  }

  close(): Promise<void> {
    return this.renderer?.close() ?? Promise.resolve();
  }

  /** The app's page for an address that names no event: the app shows what it shows for one. */
  missing(): AppPage {
    return { status: 404, rendered: false };
  }

  /**
   * The page at `/` (eventId null) or `/dogodek/<eventId>`, for the client at `address`: a page
   * drawn for it reads the first page of events as that client would, within its read limit.
   */
  async page(eventId: number | null, address: string): Promise<AppPage> {
    const pathName = eventId === null ? '/' : `/dogodek/${eventId}`;
    const version = await catalogueVersion(this.db);
    const kept = this.kept.get(pathName);
    if (kept && kept.version === version && Date.now() - kept.at < KEPT_MS) return kept.page;
    const key = `${version} ${pathName}`;
    let drawing = this.drawing.get(key);
    if (!drawing) {
      drawing = this.draw(pathName, eventId, address)
        .catch((error: unknown): AppPage => {
          this.log.error(
            { path: pathName, message: error instanceof Error ? error.message : String(error) },
            'first screen render failed',
          );
          return { status: 200, rendered: false };
        })
        .finally(() => this.drawing.delete(key));
      this.drawing.set(key, drawing);
    }
    const page = await drawing;
    if (page.rendered || page.status === 404)
      this.keep(pathName, { version, at: Date.now(), page });
    return page;
  }

  private keep(pathName: string, kept: Kept): void {
    this.kept.delete(pathName);
    if (this.kept.size >= KEPT_MAX) {
      const oldest = this.kept.keys().next();
      if (!oldest.done) this.kept.delete(oldest.value);
    }
    this.kept.set(pathName, kept);
  }

  /** The page drawn; a failure on the way is thrown, and the bare page is sent instead. */
  private async draw(pathName: string, eventId: number | null, address: string): Promise<AppPage> {
    const { publicUrl, tzEvents } = this.settings;
    const data: FirstScreenData = {};
    let preview: Preview = homePreview(publicUrl);
    if (eventId !== null) {
      const event = await findEvent(this.db, eventId);
      // A cancelled event keeps its preview only if it was ever on sale, hence public: one called
      // off under review never showed its texts to anyone.
      const cancelled = event?.status === 'cancelled' && (await everOrdered(this.db, eventId));
      if (!event || (event.status !== 'published' && !cancelled)) {
        return this.missing();
      }
      const record = await eventRecord(this.db, this.settings, event, 'public');
      const poster = event.image_file
        ? await imageFileSize(path.join(this.settings.mediaDir, event.image_file))
        : null;
      preview = eventPreview(
        { record, endDate: event.end_date, cancelled, poster },
        publicUrl,
        tzEvents,
      );
      // The app asks for a cancelled event itself, and shows what it shows for a missing one.
      if (!cancelled) data.event = { id: eventId, answer: { event: record } };
    }
    if (!this.renderer) return { status: 200, rendered: false };
    // The event list under the detail as well.
    data.events = await this.firstPage(address);
    const screen = await this.renderer.render(pathName, data);
    const html = this.compose(preview, screen, data);
    const [br, gzip] = await Promise.all([brotli(html), gzipped(html)]);
    return { status: 200, html, rendered: true, br, gzip };
  }

  /** The first page of events exactly as the app would be answered, through the same route. */
  private async firstPage(address: string): Promise<unknown> {
    const answer = await this.app.inject({
      method: 'GET',
      url: '/v1/events?page=1',
      remoteAddress: address,
    });
    if (answer.statusCode !== 200) throw new Error(`the list answered ${answer.statusCode}`);
    return answer.json();
  }

  /**
   * The page with the app's own scripts started once it is painted, when the export has the
   * script that starts them: the drawn page needs none of them to show.
   */
  private afterPaint(shell: string): string {
    if (!this.startsAfterPaint) return shell;
    return shell
      .replace(
        /<script src="(\/_expo\/[^"]+)" defer><\/script>/g,
        (_tag, src: string) => `<script type="text/plain" data-after-paint="${src}"></script>`,
      )
      .replace('</body>', `<script src="/${AFTER_PAINT}" defer></script>\n</body>`);
  }

  private compose(
    preview: Preview,
    screen: { html: string; css: string },
    data: FirstScreenData,
  ): string {
    const head = [
      `<title>${escapeHtml(preview.title)}</title>`,
      ...preview.tags,
      `<style>${fontFaces(this.shell)}</style>`,
      screen.css,
    ].join('\n    ');
    return (
      this.afterPaint(this.shell)
        // The page declares its faces itself, and the browser fetches them as its first layout
        // sets text in them; preloaded as well, they would hold the first paint back until they
        // arrived, while the fallback shows the very same text meanwhile.
        .replace(FONT_PRELOAD, '')
        .replace(/<title>[^<]*<\/title>/, () => head)
        .replace(
          /<div id="root"><\/div>/,
          () =>
            `<div id="root">${screen.html}</div>` +
            `<script type="application/json" id="${DATA_ID}">${scriptJson(data)}</script>`,
        )
    );
  }
}

// The shell's preload of one of the app's faces, with its address and family.
const FONT_PRELOAD =
  /\s*<link rel="preload" as="font"[^>]* href="([^"]+\/(Archivo_\w+)\.[0-9a-f]+\.woff2)"[^>]*>/g;

/**
 * The app's faces, declared in the page so that its first drawing is set in them as soon as the
 * files arrive, before any script runs; text shows at once in a fallback meanwhile.
 */
function fontFaces(shell: string): string {
  const faces = shell.matchAll(FONT_PRELOAD);
  return [...faces]
    .map(
      ([, href, family]) =>
        `@font-face{font-family:${family};src:url(${href}) format("woff2");font-display:swap}`,
    )
    .join('');
}
