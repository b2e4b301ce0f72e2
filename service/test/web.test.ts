/*
 * Runs a real app instance over a small web build made in a temporary folder and checks what a
 * client gets back: bodies, types, caching, compression and security headers. The setup writes the
 * files, adds their compressed twins, starts the app on that folder and then fills its media
 * folder and database. The tests send requests through `inject`, so no port is opened. They share
 * one app and database, so events created by one test are still there for the next.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WEB_CSP_DIRECTIVES } from '../src/plugins/external/helmet.js';
import type { TestApp } from './helpers.js';
import { buildTestApp, createEvent, createOrganizer } from './helpers.js';

let t: TestApp;
let webDir: string;
/**
 * Kept apart from `webDir`, so what the compression step caches does not land in the folder being
 * served.
 */
let twinCache: string;

// Long enough, like the real files, to be worth compressing.
const INDEX = `<!doctype html><html><head>${'<link rel="preload" href="/x.ttf" />'.repeat(40)}</head><body><div id="root"></div></body></html>`;
const BUNDLE = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
/**
 * 200 lines of 23 characters make 4,600 bytes.
 */
const SCRIPT = 'console.log("Tikora");\n'.repeat(200);
const ASSET = 'assets/icon.0123456789abcdef0123456789abcdef.png';
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

beforeAll(async () => {
  webDir = mkdtempSync(path.join(tmpdir(), 'tikora-web-'));
  twinCache = mkdtempSync(path.join(tmpdir(), 'tikora-twins-'));
  for (const [file, content] of [
    ['index.html', INDEX],
    [BUNDLE, SCRIPT],
    [ASSET, PNG],
    ['zxing_reader.wasm', Buffer.from([0, 97, 115, 109])],
    ['favicon.ico', Buffer.from([0, 0, 1, 0])],
    ['sw.js', 'self.addEventListener("fetch", () => {});'],
    ['manifest.webmanifest', '{"name":"Tikora"}'],
  ] as const) {
    // The bundle lies four folders deep. For a top-level file the folder is `webDir` itself, and
    // `recursive` keeps that from throwing.
    mkdirSync(path.dirname(path.join(webDir, file)), { recursive: true });
    writeFileSync(path.join(webDir, file), content);
  }
  // The build's own step writes the compressed twins.
  const build = (await import('../../scripts/web-build.mjs' as string)) as {
    /**
     * The import path is cast to `string` so that TypeScript does not resolve the .mjs file. The
     * module is then `any`, and this cast is its only typing: a changed signature in the script
     * would not show up here at compile time.
     */
    compressWebBuild: (dir: string, options: { cacheDir: string }) => Promise<void>;
  };
  // Awaited before the app starts, so the twins are on disk by the first request.
  await build.compressWebBuild(webDir, { cacheDir: twinCache });
  t = await buildTestApp({ WEB_DIR: webDir });
  // The media folder is known only from the settings of the built app, so these files come after
  // it.
  writeFileSync(path.join(t.settings.mediaDir, 'abc-123.png'), PNG);
  // This file really exists, so its 404 in the media tests shows a refusal and not merely a
  // missing file.
  writeFileSync(path.join(t.settings.mediaDir, 'evil.html'), '<script>alert(1)</script>');
  // The event at /dogodek/42; an address of no event answers 404.
  await createEvent(t.db, t.settings, (await createOrganizer(t.db)).user, { id: 42 });
});

afterAll(async () => {
  // The app closes before the folder it serves is deleted.
  await t.close();
  rmSync(webDir, { recursive: true, force: true });
  rmSync(twinCache, { recursive: true, force: true });
});

describe("the app's web build", () => {
  // `/vstopnice` and `/dogodek/42` match no file in the build; they get the page because the app
  // does its own routing. The query string must not change that.
  test.each(['/', '/index.html', '/dogodek/42', '/dogodek/42?utm_source=x', '/vstopnice'])(
    '%s serves index.html, uncached, under a strict policy',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toBe(INDEX);
      expect(res.headers['cache-control']).toBe('no-cache');
      // The header is cut back into its directives, and `toEqual` compares their order too.
      const policy = String(res.headers['content-security-policy']).split(/;\s*/);
      expect(policy).toEqual(WEB_CSP_DIRECTIVES);
      // The line above only ties the header to the constant; this one limits the constant itself.
      // The quote before `unsafe-eval` is part of the pattern, so `'wasm-unsafe-eval'` would pass,
      // while an asterisk anywhere fails.
      expect(policy.join(' ')).not.toMatch(/ 'unsafe-eval'|\*/);
      // The page starts the first page of events while its scripts load.
      expect(res.headers.link).toBe('</v1/events?page=1>; rel=preload; as=fetch; crossorigin');
    },
  );

  // Names carrying a content hash may be cached for a year (365 × 86,400 = 31,536,000 seconds), as
  // new content gets a new name. Files with a fixed name must be checked again each time.
  test.each([
    [BUNDLE, /javascript/, 'public, max-age=31536000, immutable'],
    [ASSET, /^image\/png/, 'public, max-age=31536000, immutable'],
    ['zxing_reader.wasm', /^application\/wasm/, 'no-cache'],
    ['favicon.ico', /icon/, 'no-cache'],
    // A new service worker and manifest are picked up on the next visit.
    ['sw.js', /javascript/, 'no-cache'],
    ['manifest.webmanifest', /^application\/manifest\+json/, 'no-cache'],
  ])('/%s has its type and caching', async (file, type, cache) => {
    const res = await t.app.inject({ method: 'GET', url: `/${file}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(cache);
    // The preload hint belongs to the page alone; on a script or an icon it would fetch events for
    // nothing.
    expect(res.headers.link).toBeUndefined();
  });

  // The keys are the encodings named in the third column of the table below.
  const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (b: Buffer) => b };

  // The first row lists gzip first and still expects br, so the server's preference decides, not
  // the order in the header. The wasm row accepts br but expects the plain file, and its `null`
  // skips the body check.
  test.each([
    [BUNDLE, 'gzip, deflate, br', 'br', SCRIPT],
    [BUNDLE, 'gzip', 'gzip', SCRIPT],
    [BUNDLE, 'identity', 'none', SCRIPT],
    ['index.html', 'br', 'br', INDEX],
    ['dogodek/42', 'gzip, br', 'br', INDEX],
    ['zxing_reader.wasm', 'br', 'none', null],
  ] as const)('/%s asked with "%s" travels as %s', async (file, accept, encoding, body) => {
    const res = await t.app.inject({
      method: 'GET',
      url: `/${file}`,
      headers: { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    // Expected on uncompressed answers as well: without it a shared cache could hand a br body to
    // a client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // `rawPayload` holds the bytes as sent; `body` would already have turned them into text and
    // spoiled the compressed data.
    if (body !== null) expect(decode[encoding](res.rawPayload).toString()).toBe(body);
    // The same request without `accept-encoding` is the yardstick: a twin must keep the headers of
    // its original, such as the script type of the bundle. A header missing from both also counts
    // as equal.
    const plain = await t.app.inject({ method: 'GET', url: `/${file}` });
    for (const header of ['content-type', 'cache-control', 'content-security-policy', 'link']) {
      expect(res.headers[header]).toBe(plain.headers[header]);
    }
  });

  test('API paths never fall back to the app', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/v1/nope' });
    expect(res.statusCode).toBe(404);
    expect(res.json().code).toBe('not_found');
  });

  // Unlike `/vstopnice`, these paths end in a file name with an extension. Answering them with the
  // page would give HTML to a browser that asked for a script or an image.
  test.each([
    '/_expo/static/js/web/event_detail_screen-00000000000000000000000000000000.js',
    '/assets/missing.png',
    '/dogodek/42/old.js?x=1',
  ])('a missing file %s is a 404, not the page', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json().code).toBe('not_found');
  });

  test('a POST to an unknown path is a JSON 404', async () => {
    // A GET of this same path answers 200 with the page.
    const res = await t.app.inject({ method: 'POST', url: '/dogodek/42' });
    expect(res.statusCode).toBe(404);
    expect(res.json().code).toBe('not_found');
  });
});

describe('API answers on the wire', () => {
  test('a long answer is compressed for a client that takes it, a short one is not', async () => {
    const organizer = await createOrganizer(t.db);
    // Twelve events make the list long enough to be compressed; the length check below confirms it
    // before the encodings are compared.
    for (let i = 0; i < 12; i++) {
      await createEvent(t.db, t.settings, organizer.user, { title: `Koncert št. ${i + 1}` });
    }
    // Fetched after the events are created, so all three answers describe the same data.
    const plain = await t.app.inject({ method: 'GET', url: '/v1/events?page=1' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const [accept, encoding, decoded] of [
      ['br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const res = await t.app.inject({
        method: 'GET',
        url: '/v1/events?page=1',
        headers: { 'accept-encoding': accept },
      });
      expect(res.headers['content-encoding']).toBe(encoding);
      // For a plain answer of 3,000 bytes, the compressed one must stay under 1,500.
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      expect(JSON.parse(decoded(res.rawPayload).toString())).toEqual(plain.json());
    }
    // The client takes br here too, but the body is just `{"status":"ok"}`, 15 bytes.
    const short = await t.app.inject({
      method: 'GET',
      url: '/v1/health',
      headers: { 'accept-encoding': 'br' },
    });
    expect(short.headers['content-encoding']).toBeUndefined();
    expect(short.json()).toEqual({ status: 'ok' });
  });
});

describe('standard headers', () => {
  // The paths cover an API answer, an API 404, the page by both routes, a static file and a media
  // file, so a header set for only one kind of answer fails here.
  test.each(['/v1/events', '/v1/nope', '/', '/dogodek/42', `/${BUNDLE}`, '/media/abc-123.png'])(
    '%s carries them',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
      });
    },
  );

  test('posters may be shown from another origin, the rest only from this one', async () => {
    const poster = await t.app.inject({ method: 'GET', url: '/media/abc-123.png' });
    // With `same-origin` a browser would refuse to show the poster in a page of another origin.
    expect(poster.headers['cross-origin-resource-policy']).toBe('cross-origin');
    const page = await t.app.inject({ method: 'GET', url: '/' });
    expect(page.headers['cross-origin-resource-policy']).toBe('same-origin');
  });
});

describe('media', () => {
  test('an image is served with its type and nosniff', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/media/abc-123.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // `/media/` has an empty file name, and `%2F` is an encoded slash that would lead out of the
  // folder once decoded.
  test.each(['/media/evil.html', '/media/missing.png', '/media/', '/media/..%2Fticket_secret'])(
    '%s is a 404',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.json().code).toBe('not_found');
    },
  );

  // The body is checked and not the status, because URL parsing may fold `..` and `%2e%2e` away:
  // `/media/../ticket_secret` can arrive as `/ticket_secret`, an ordinary path of the app.
  test.each([
    '/media/../ticket_secret',
    '/media/%2e%2e/tikora.sqlite',
    '/media/..%2F..%2Fetc/passwd',
  ])('%s never reaches a file outside the media folder', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    // One marker for each target: the secret's own value, the opening text of an SQLite file and
    // the `root:` entry of a passwd file.
    expect(res.body).not.toContain(t.settings.ticketSecret);
    expect(res.body).not.toContain('SQLite format');
    expect(res.body).not.toContain('root:');
  });
});
