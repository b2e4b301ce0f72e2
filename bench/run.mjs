// `npm run bench`: the app's web export as a browser user meets it (first card beside a bare
// page, bytes, a long list, a door scan) and the service's own benchmark, in one table. Every
// figure is measured in this one run on this machine: read the ratios and the sizes, not the
// absolute times. Progress goes to stderr, the table to stdout.
import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

import { bundleFiles, entryScripts, exportWeb, packagesOf } from './bundle.mjs';
import { firstPaint, launchBrowser, longList, scanRoundTrip } from './web.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
// Chromium's fake camera plays the ticket's video at 30 frames a second (e2e/support/qr.ts).
const FRAME_MS = 1000 / 30;
// expo-camera's web scanner looks at the video this often.
const WEB_SCAN_INTERVAL_MS = 300;
const TOP_PACKAGES = 10;

const log = (line) => console.error(`bench: ${line}`);
const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value) => `${value.toFixed(0)} ms`;
const times = (value) => `${value.toFixed(2)}×`;
const verdict = (ok) => (ok ? 'within' : 'over');
const files = (n) => `${n} ${n === 1 ? 'file' : 'files'}`;

function startFixture(env) {
  const child = fork(join(here, 'fixture.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
  });
  const ready = new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`the bench service exited with ${code}`)));
  });
  return { child, ready };
}

function stopFixture(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function firstPaintRows(fp) {
  const ratio = fp.appMs / fp.baselineMs;
  const { steps } = fp;
  const rows = [
    [
      'first paint',
      'first event card, median of 5 cold loads',
      ms(fp.appMs),
      `baseline.html ${ms(fp.baselineMs)}`,
      times(ratio),
      `≤ 1.50× ${verdict(ratio <= 1.5)}`,
    ],
  ];
  // Each step beside the baseline's whole first card: the app's scripts alone outlast it.
  const step = (name, value) =>
    value !== null && rows.push(['first paint', name, ms(value), '', times(value / fp.baselineMs)]);
  step('  app: its scripts arrived', steps.scriptsArrived);
  step('  app: its scripts had run (DOMContentLoaded)', steps.scriptsRun);
  step('  app: fonts arrived', steps.fontsArrived);
  step('  app: first page of events arrived', steps.eventsArrived);
  return rows;
}

// Gzip budgets (KiB) of what the browser needs before the first card; the rest is only shown.
const BYTE_BUDGETS = { js: 450, fonts: 350, images: null, html: null, api: null };

function bytesRows(fp, lazyChunks) {
  const rows = Object.entries(BYTE_BUDGETS).map(([kind, budget]) => {
    const k = fp.bytes[kind] ?? { files: 0, bytes: 0, gzip: 0 };
    const row = ['bytes', `${kind} before the first card (${files(k.files)})`];
    row.push(`${kib(k.gzip)} gzip`, `${kib(k.bytes)} as sent`, '');
    if (budget !== null) row.push(`≤ ${budget} KiB ${verdict(k.gzip <= budget * 1024)}`);
    return row;
  });
  const early = fp.files.filter((f) => f.endsWith('.wasm') || lazyChunks.includes(f));
  rows.push([
    'bytes',
    'decoder (wasm, lazy chunks) before the first card',
    early.length === 0 ? 'none' : early.join(' '),
    '',
    '',
    `none ${verdict(early.length === 0)}`,
  ]);
  return rows;
}

function bundleRows(packages) {
  const total = packages.reduce((sum, [, size]) => sum + size.bytes, 0);
  return packages
    .slice(0, TOP_PACKAGES)
    .map(([name, size]) => [
      'bundle',
      `  ${name}`,
      `${kib(size.bytes)} min`,
      `~${kib(size.gzip)} gzip alone`,
      `${((100 * size.bytes) / total).toFixed(1)} %`,
    ]);
}

function longListRows(points) {
  const rows = points.map((p) => [
    'long list',
    `${p.pages} ${p.pages === 1 ? 'page' : 'pages'} held (${p.events} events)`,
    `${p.cards} cards mounted`,
    `heap ${(p.heap / 1024 / 1024).toFixed(2)} MiB`,
  ]);
  const last = points.at(-1);
  rows.at(-1).push('', `≤ 60 cards ${verdict(last.cards <= 60)}`);
  for (let i = 1; i < points.length; i++) {
    const [a, b] = [points[i - 1], points[i]];
    rows.push([
      'long list',
      `  heap growth, ${a.events} → ${b.events} events held`,
      `${((b.heap - a.heap) / 1024 / (b.events - a.events)).toFixed(2)} KiB / event`,
      `cards ${a.cards} → ${b.cards}`,
    ]);
  }
  return rows;
}

function scanRows(scan) {
  const budget = 2 * scan.bareMs + FRAME_MS;
  const opened = (kind) => scan.opened[kind] ?? { files: 0, gzip: 0 };
  return [
    [
      'scan',
      'scanner shown → green verdict, median of 5',
      ms(scan.totalMs),
      `bare POST /v1/scan ${scan.bareMs.toFixed(1)} ms`,
      times(scan.totalMs / scan.bareMs),
      `≤ ${ms(budget)} ${verdict(scan.totalMs <= budget)}`,
    ],
    ['scan', '  scanner shown → first camera frame', ms(scan.toFirstFrameMs)],
    [
      'scan',
      '  first camera frame → green verdict',
      ms(scan.fromFirstFrameMs),
      `web scanner looks every ${WEB_SCAN_INTERVAL_MS} ms`,
    ],
    [
      'scan',
      '  code read (POST sent) → green verdict',
      ms(scan.fromReadMs),
      '',
      times(scan.fromReadMs / scan.bareMs),
      `≤ ${ms(budget)} ${verdict(scan.fromReadMs <= budget)}`,
    ],
    ['scan', '  POST /v1/scan from the app', `${scan.postMs.toFixed(1)} ms`],
    ['scan', '  answer → green panel painted', ms(scan.afterAnswerMs)],
    [
      'scan',
      'fetched when the scanner opens',
      `JS ${kib(opened('js').gzip)}, wasm ${kib(opened('wasm').gzip)} gzip`,
      files(opened('js').files + opened('wasm').files),
    ],
  ];
}

async function serviceRows() {
  try {
    const { benchService } = await tsImport('./service.ts', import.meta.url);
    const rows = await benchService();
    const table = rows.map((r) => [
      'service',
      `${r.route} (${r.database})`,
      `${r.requestsPerSecond.toFixed(0)} req/s, p99 ${r.p99Ms.toFixed(0)} ms`,
      `bare ${r.bareRequestsPerSecond.toFixed(0)} req/s`,
      r.ratio.toFixed(3),
      r.failures > 0 ? `${r.failures} failed requests` : '',
    ]);
    if (!rows.some((r) => r.database === 'PostgreSQL')) {
      table.push(['service', 'PostgreSQL: no server (set DATABASE_URL or TEST_DATABASE_URL)']);
    }
    return table;
  } catch (error) {
    return [['service', 'service benchmark failed', String(error?.message ?? error)]];
  }
}

function printTable(rows) {
  const header = ['', 'figure', 'value', 'beside it', 'ratio', 'budget'];
  const all = [header, ...rows].map((r) => header.map((_, i) => r[i] ?? ''));
  const widths = header.map((_, i) => Math.max(...all.map((r) => r[i].length)));
  const line = (r) =>
    r
      .map((cell, i) => cell.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  console.log(line(all[0]));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  let section = null;
  for (const r of all.slice(1)) {
    console.log(line(r[0] === section ? ['', ...r.slice(1)] : r));
    section = r[0];
  }
}

async function main() {
  const { chromiumPath, chromiumArgs } = await tsImport(
    '../e2e/support/browser.ts',
    import.meta.url,
  );
  const { writeY4m } = await tsImport('../e2e/support/qr.ts', import.meta.url);
  const browserOptions = { executablePath: chromiumPath(), launchArgs: chromiumArgs, writeY4m };

  const work = mkdtempSync(join(tmpdir(), 'tikora-bench-'));
  const webDir = join(work, 'web');
  const dataDir = join(work, 'data');
  mkdirSync(dataDir);
  try {
    log('exporting the app for the web, with source maps …');
    exportWeb(root, webDir);
    const entry = entryScripts(webDir);
    const lazyChunks = bundleFiles(webDir).filter((file) => !entry.includes(file));
    const packages = packagesOf(join(webDir, entry[0]));

    log('starting the service on a seeded database …');
    const { child, ready } = startFixture({ BENCH_WEB_DIR: webDir, BENCH_DATA_DIR: dataDir });
    let fp;
    let list;
    let scan;
    try {
      const fixture = await ready;
      const browser = await launchBrowser(browserOptions);
      try {
        log('first paint: the app and the baseline page, cold, 5 runs each …');
        fp = await firstPaint(browser, fixture.origin);
        log('long list: scrolling through 20 pages …');
        list = await longList(browser, fixture.origin);
      } finally {
        await browser.close();
      }
      log('scan: the fake camera shows a ticket, 5 runs …');
      scan = await scanRoundTrip(fixture, browserOptions);
    } finally {
      await stopFixture(child);
    }

    log('service benchmark …');
    const service = await serviceRows();
    printTable([
      ...firstPaintRows(fp),
      ...bytesRows(fp, lazyChunks),
      ['bundle', `largest packages of ${entry[0].split('/').pop()}`],
      ...bundleRows(packages),
      ...longListRows(list),
      ...scanRows(scan),
      ...service,
    ]);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
