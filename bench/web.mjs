// What a browser user of the web export feels: first card, bytes, a long list and a door scan.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import QRCode from 'qrcode';

const VIEWPORT = { width: 420, height: 860 };
const GREEN = 'rgb(47, 163, 107)';
const LONG_LIST_PAGES = 20;

/**
 * Runs in every page before its own scripts: marks, on the page's clock (0 = navigation start),
 * the frame in which the first event card, the scanner screen and a green verdict are visible,
 * and the first camera frame. Only watches; the page behaves as it would without it.
 */
function watchPage(green) {
  const marks = {
    firstCard: null,
    scannerShown: null,
    firstFrame: null,
    codeInView: null,
    green: null,
  };
  window.__bench = marks;
  // The card itself, not its outline or perforation ("event-card-7-outline").
  const cards = () =>
    [...document.querySelectorAll('[data-testid^="event-card-"]')].filter((el) =>
      /^event-card-\d+$/.test(el.dataset.testid),
    );
  window.__benchCards = cards;
  const firstCard = () => cards()[0];
  const visible = (el) => {
    if (!el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
      return false;
    }
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.top < innerHeight && box.bottom > 0;
  };
  // In the frame the change is painted in, not when the DOM was merely touched.
  const markNextFrame = (name) =>
    requestAnimationFrame(() => {
      marks[name] ??= performance.now();
    });
  const check = () => {
    if (marks.firstCard === null && visible(firstCard())) markNextFrame('firstCard');
    if (
      marks.scannerShown === null &&
      visible(document.querySelector('[data-testid="scanner-screen"]'))
    )
      markNextFrame('scannerShown');
    const video = document.querySelector('video');
    if (video && !video.__benchWatched) {
      video.__benchWatched = true;
      // The scan's video shows plain grey frames before the code on white: the first frame whose
      // corner is white is the one the code came into view in.
      const corner = document.createElement('canvas').getContext('2d', {
        willReadFrequently: true,
      });
      const look = (now) => {
        marks.firstFrame ??= now;
        corner.drawImage(video, 0, 0, 1, 1, 0, 0, 1, 1);
        if (corner.getImageData(0, 0, 1, 1).data[0] > 200) marks.codeInView = now;
        else video.requestVideoFrameCallback(look);
      };
      video.requestVideoFrameCallback(look);
    }
    const panel = document.querySelector('[data-testid="scanner-result"]');
    if (marks.green === null && panel && getComputedStyle(panel).backgroundColor === green)
      markNextFrame('green');
  };
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    characterData: true,
  });
}

const initScript = `(${watchPage.toString()})(${JSON.stringify(GREEN)});`;

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function waitForMark(page, name, timeout = 60_000) {
  await page.waitForFunction((n) => window.__bench?.[n] != null, name, { timeout });
  return page.evaluate((n) => window.__bench[n], name);
}

/**
 * The resources the page had fully received by `until` on its clock, when it had, and their
 * bytes: `wire` as they travelled (headers and the compressed body), `body` once decoded.
 */
function resourcesUntil(page, until) {
  return page.evaluate(
    (end) =>
      performance
        .getEntriesByType('navigation')
        .concat(performance.getEntriesByType('resource'))
        .filter((e) => e.responseEnd <= end)
        .map((e) => ({
          url: e.name,
          end: e.responseEnd,
          wire: e.transferSize,
          body: e.decodedBodySize,
          initiator: e.initiatorType,
        })),
    until,
  );
}

function kindOf(url) {
  const { pathname } = new URL(url);
  if (pathname.startsWith('/v1/')) return 'api';
  if (/\.m?js$/.test(pathname)) return 'js';
  if (/\.(ttf|otf|woff2?)$/.test(pathname)) return 'fonts';
  if (/\.(png|jpe?g|webp|gif|svg|ico)$/.test(pathname)) return 'images';
  if (pathname.endsWith('.wasm')) return 'wasm';
  return 'html';
}

/** Files and bytes by kind of resource, and over all of them as `all`. */
function tally(resources) {
  const totals = { all: { files: 0, wire: 0, body: 0 } };
  for (const { url, wire, body } of resources) {
    const kind = kindOf(url);
    totals[kind] ??= { files: 0, wire: 0, body: 0 };
    for (const total of [totals[kind], totals.all]) {
      total.files += 1;
      total.wire += wire;
      total.body += body;
    }
  }
  return totals;
}

async function firstCardOnce(browser, url, { bypassCSP = false } = {}) {
  // A context of its own is a fresh profile: nothing cached from the runs before.
  const context = await browser.newContext({ viewport: VIEWPORT, bypassCSP });
  await context.addInitScript(initScript);
  const page = await context.newPage();
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const firstCard = await waitForMark(page, 'firstCard');
    const resources = await resourcesUntil(page, firstCard);
    const scriptsRun = await page.evaluate(
      () => performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd,
    );
    return { firstCard, scriptsRun, resources };
  } finally {
    await context.close();
  }
}

/** When the last file of a kind had arrived (on the page's clock), or null without one. */
function arrived(resources, kind) {
  const ends = resources.filter((r) => kindOf(r.url) === kind).map((r) => r.end);
  return ends.length ? Math.max(...ends) : null;
}

/**
 * First card of the app and of the bare baseline page, alternating, cold each time; the first
 * round of each only warms the service and is not counted. Beside the medians, the app's steps
 * on the way to its first card and the files it needed.
 */
export async function firstPaint(browser, origin, runs = 7) {
  const app = [];
  const baseline = [];
  for (let i = 0; i <= runs; i++) {
    const a = await firstCardOnce(browser, `${origin}/`);
    // The service's policy allows no inline script, which is all the baseline page is.
    const b = await firstCardOnce(browser, `${origin}/baseline.html`, { bypassCSP: true });
    if (i === 0) continue;
    app.push(a);
    baseline.push(b);
  }
  // A step no run went through (the page comes with its events, so none asks for them) is null.
  const steps = (pick) => {
    const seen = app.map(pick).filter((v) => v !== null);
    return seen.length ? median(seen) : null;
  };
  // The files of one run (every run fetches the same ones, cold), without the browser's own
  // request for a page icon, which the app does not have.
  const files = app[0].resources.filter((r) => new URL(r.url).pathname !== '/favicon.ico');
  return {
    runs,
    appMs: median(app.map((r) => r.firstCard)),
    baselineMs: median(baseline.map((r) => r.firstCard)),
    steps: {
      scriptsArrived: steps((r) => arrived(r.resources, 'js')),
      scriptsRun: steps((r) => r.scriptsRun),
      fontsArrived: steps((r) => arrived(r.resources, 'fonts')),
      eventsArrived: steps((r) => arrived(r.resources, 'api')),
    },
    bytes: tally(files),
    files: files.map((r) => new URL(r.url).pathname),
    // Who asked for the first page of events: "link" is the page's own preload, which the app's
    // request then takes; a "fetch" beside it would be a second request.
    eventsRequests: files
      .filter((r) => new URL(r.url).pathname === '/v1/events')
      .map((r) => r.initiator),
  };
}

async function heapAndCards(page, cdp) {
  // Twice: what one collection frees can leave more garbage for the next.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const cards = await page.evaluate(() => window.__benchCards().length);
  return { heap: usedSize, cards };
}

/**
 * Scrolls the event list until it holds `pages` pages, noting the mounted cards and the JS heap
 * (after garbage collection) on the first page and whenever the list reaches a checkpoint.
 */
export async function longList(browser, origin, pages = LONG_LIST_PAGES) {
  const checkpoints = [Math.ceil(pages / 4), Math.ceil(pages / 2), pages];
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(initScript);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const held = { pages: 0, events: 0 };
  page.on('response', async (response) => {
    if (!/\/v1\/events\?page=\d+$/.test(response.url())) return;
    const { events } = await response.json();
    held.pages += 1;
    held.events += events.length;
  });
  const settle = async () => {
    await page.waitForSelector('[data-testid="events-loading"]', { state: 'detached' });
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    await page.waitForTimeout(500);
  };
  const note = async () => ({ ...held, ...(await heapAndCards(page, cdp)) });
  try {
    await page.goto(`${origin}/`);
    await waitForMark(page, 'firstCard');
    await settle();
    const points = [await note()];
    const deadline = Date.now() + 120_000;
    for (const checkpoint of checkpoints) {
      while (held.pages < checkpoint && Date.now() < deadline) {
        // A fast flick: two screens a frame, through every card on the way.
        await page.evaluate(() =>
          document.querySelector('[data-testid="events-list"]').scrollBy(0, 2 * innerHeight),
        );
        await page.waitForTimeout(16);
      }
      if (held.pages < checkpoint) throw new Error(`The list stopped at ${held.pages} pages.`);
      await settle();
      points.push(await note());
    }
    return points;
  } finally {
    await context.close();
  }
}

// Frames of the scan's video before the code appears, and frames showing it (30 a second).
const LEAD_FRAMES = 45;
const CODE_FRAMES = 45;

async function qrVideo(text, dir, writeY4m) {
  const png = await QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'L', scale: 6 });
  const file = join(dir, `ticket-${Date.now()}.y4m`);
  writeY4m(png, file, CODE_FRAMES, LEAD_FRAMES);
  return file;
}

/** One door scan: a fresh browser whose fake camera shows the ticket's QR code. */
async function scanOnce({
  origin,
  organizerToken,
  qrUrl,
  launchArgs,
  executablePath,
  dir,
  writeY4m,
}) {
  const video = await qrVideo(qrUrl, dir, writeY4m);
  const browser = await chromium.launch({
    executablePath,
    args: [
      ...launchArgs,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const context = await browser.newContext({ viewport: VIEWPORT, permissions: ['camera'] });
    // Signed in as the organizer, as the app is after its sign-in screen.
    await context.addInitScript(
      (token) => localStorage.setItem('tikora_token', token),
      organizerToken,
    );
    await context.addInitScript(initScript);
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.getByTestId('tabbar-organizer').click();
    await page.getByTestId('org-scan').waitFor();
    const before = await page.evaluate(() => performance.getEntriesByType('resource').length);
    await page.getByTestId('org-scan').click();
    const shown = await waitForMark(page, 'scannerShown');
    const green = await waitForMark(page, 'green', 30_000);
    const { firstFrame, codeInView } = await page.evaluate(() => window.__bench);
    const loaded = await page.evaluate(
      (skip) =>
        performance
          .getEntriesByType('resource')
          .slice(skip)
          .map((e) => ({
            url: e.name,
            start: e.startTime,
            end: e.responseEnd,
            wire: e.transferSize,
            body: e.decodedBodySize,
          })),
      before,
    );
    const post = loaded.find((e) => new URL(e.url).pathname === '/v1/scan');
    return {
      toFirstFrame: firstFrame === null ? null : firstFrame - shown,
      fromCode: codeInView === null ? null : green - codeInView,
      toRead: codeInView === null || !post ? null : post.start - codeInView,
      post: post ? post.end - post.start : null,
      afterAnswer: post ? green - post.end : null,
      // What opening the scanner fetched that the list had not: the decoder, if it loads late.
      opened: loaded.filter((e) => ['js', 'wasm'].includes(kindOf(e.url))),
    };
  } finally {
    await browser.close();
  }
}

/** The bare round trip of POST /v1/scan from this machine, one valid ticket each time. */
async function bareScans(origin, token, codes) {
  const times = [];
  for (const code of codes) {
    const start = performance.now();
    const res = await fetch(`${origin}/v1/scan`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ code }),
    });
    const { result } = await res.json();
    if (result !== 'valid') throw new Error(`A bare scan answered ${result}.`);
    times.push(performance.now() - start);
  }
  // The first ones open the connection and warm the route.
  return times.slice(2);
}

export async function scanRoundTrip(fixture, options, runs = 5) {
  const dir = mkdtempSync(join(tmpdir(), 'tikora-bench-camera-'));
  try {
    const results = [];
    for (let i = 0; i < runs; i++) {
      results.push(await scanOnce({ ...fixture, ...options, qrUrl: fixture.qrUrls[i], dir }));
    }
    const { origin, organizerToken, qrUrls } = fixture;
    const bare = await bareScans(origin, organizerToken, qrUrls.slice(runs));
    const pick = (key) => median(results.map((r) => r[key]).filter((v) => v !== null));
    return {
      toFirstFrameMs: pick('toFirstFrame'),
      fromCodeMs: pick('fromCode'),
      toReadMs: pick('toRead'),
      postMs: pick('post'),
      afterAnswerMs: pick('afterAnswer'),
      bareMs: median(bare),
      opened: tally(results[0].opened),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function launchBrowser({ executablePath, launchArgs }) {
  return chromium.launch({ executablePath, args: launchArgs });
}
