// `npm run bench`: the app's web export as a browser user meets it (first card beside a bare
// page, bytes, a long list, a door scan) and the service's own benchmark, in one table. Every
// figure is measured in this one run on this machine: read the ratios and the sizes, not the
// absolute times. Progress goes to stderr, the table to stdout.
import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

import { exportWebBuild } from '../scripts/web-build.mjs';
import { bundleFiles, entryScripts, packagesOf } from './bundle.mjs';
import { ENCODINGS, compressionCost } from './compression.mjs';
import { renderBlocking, renderedPageCost } from './first_screen.mjs';
import { firstStart } from './first_start.mjs';
import { lighthouse } from './lighthouse.mjs';
import { firstPaint, launchBrowser, longList, scanRoundTrip } from './web.mjs';

/**
 * Paths are built from this folder, not the working directory, so the fixture is found wherever
 * the command is run from.
 */
const here = dirname(fileURLToPath(import.meta.url));
// Chromium's fake camera plays the ticket's video at 30 frames a second (e2e/support/qr.ts).
const FRAME_MS = 1000 / 30;
const TOP_PACKAGES = 10;

const log = (line) => console.error(`bench: ${line}`);
/**
 * Package sizes and unused JavaScript are printed in units of 1024 bytes by this one, while wire
 * sizes go through kb in units of 1000. WIRE_BUDGET_BYTES is a multiple of 1000 too, so it prints
 * as a round 450.0 KB.
 */
const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const kb = (bytes) => `${(bytes / 1000).toFixed(1)} KB`;
/**
 * Rounds for print only; the verdicts compare the unrounded numbers. A scan of 150.3 ms therefore
 * prints as 150 ms beside a budget of 150 ms and is still marked over.
 */
const ms = (value) => `${value.toFixed(0)} ms`;
const times = (value) => `${value.toFixed(2)}×`;
const verdict = (ok) => (ok ? 'within' : 'over');
const files = (n) => `${n} ${n === 1 ? 'file' : 'files'}`;

/**
 * Starts fixture.ts under tsx, with env laid over this process's own variables. The child is
 * returned beside the promise, not inside it, so that the caller can stop it even when the fixture
 * never becomes ready.
 */
function startFixture(env) {
  const child = fork(join(here, 'fixture.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
  });
  // Settles on whichever comes first: the fixture's one message, sent once it listens, or its
  // exit, which would otherwise leave the caller waiting forever. The exit after a normal stop
  // also calls reject, but has no effect on a promise already resolved.
  const ready = new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`the bench service exited with ${code}`)));
  });
  return { child, ready };
}

/**
 * Resolves once the child has exited, which the fixture does after closing its app and database on
 * SIGTERM. The wait matters because main deletes the data folder afterwards.
 */
function stopFixture(child) {
  return new Promise((resolve) => {
    // The exit event fires once, so listening for it after the child has already exited would
    // never resolve.
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

// The budget table, in its order; each figure is reported by one part of the bench.
const FIGURES = [
  'GET /v1/events page 1 ÷ bare route sending the same bytes',
  'event detail ÷ bare',
  'fresh scan ÷ bare',
  'paid tickets/min on this machine, 0 oversold, 0 errors',
  'CPU per paid ticket, service + database',
  'refused checkout on a sold-out type, p99 under the race',
  'code in view → verdict (web, fake camera)',
  'first `npm start` after install',
  'GET /v1/events page 1 at 100k events ÷ at 1k',
  'search, rare term, at 100k',
  'bytes on the wire before the first card',
  'first event card, app ÷ bare page',
  'Lighthouse mobile: performance, accessibility, best practices, SEO',
  'LCP, Total Blocking Time (Lighthouse mobile)',
  'server-rendered / ÷ bare route sending the same bytes, req/s',
  'holds per minute with payment, 0 oversold',
];
/**
 * A ceiling on the app's time divided by the bare page's: with the bare page at 200 ms, the app's
 * first card may take up to 300 ms.
 */
const FIRST_CARD_BUDGET = 1.5;
const WIRE_BUDGET_BYTES = 450 * 1000;

/**
 * Returns detail rows for the table and one budget entry for budgetRows, as the other measured
 * parts do. Row cells follow printTable's columns: section, figure, value, beside it, ratio,
 * budget. The entry's figure must match its string in FIGURES exactly, or the budget table calls
 * it missing.
 */
function firstPaintRows(fp) {
  const ratio = fp.appMs / fp.baselineMs;
  const { steps } = fp;
  const rows = [
    [
      'first paint',
      `first event card, median of ${fp.runs} cold loads`,
      ms(fp.appMs),
      `baseline.html ${ms(fp.baselineMs)}`,
      times(ratio),
      `≤ ${times(FIRST_CARD_BUDGET)} ${verdict(ratio <= FIRST_CARD_BUDGET)}`,
    ],
  ];
  // Each step beside the baseline's whole first card: the app's scripts alone outlast it.
  const step = (name, value) =>
    value !== null && rows.push(['first paint', name, ms(value), '', times(value / fp.baselineMs)]);
  // A step that is null adds no row, while a step at 0 ms does. The ratio divides by the
  // baseline's whole first card, so scripts arriving at 300 ms beside a 200 ms baseline show
  // 1.50×.
  step('  app: its scripts arrived', steps.scriptsArrived);
  step('  app: its scripts had run (DOMContentLoaded)', steps.scriptsRun);
  step('  app: fonts arrived', steps.fontsArrived);
  step('  app: first page of events arrived', steps.eventsArrived);
  // The budget here is zero requests, and the row names those that were made. This verdict stands
  // only in the detail row; the budget entry below carries the time ratio alone.
  const asked = fp.eventsRequests;
  rows.push([
    'first paint',
    '  app: requests for the first page of events',
    `${asked.length} (${asked.join(', ') || 'none'})`,
    'the page comes drawn with them',
    '',
    `0 ${verdict(asked.length === 0)}`,
  ]);
  // With database null, budgetRows prints the figure's name without a database in brackets after
  // it.
  const budget = {
    figure: 'first event card, app ÷ bare page',
    database: null,
    value: `${times(ratio)} (${ms(fp.appMs)} ÷ ${ms(fp.baselineMs)})`,
    budget: `≤ ${times(FIRST_CARD_BUDGET)}`,
    holds: ratio <= FIRST_CARD_BUDGET,
  };
  return { rows, budget };
}

const KINDS_SHOWN = ['html', 'js', 'fonts', 'api', 'images'];

/**
 * Only the total on the wire is held to the budget; decoded size is shown beside it. For 400,000
 * bytes on the wire and 1,200,000 decoded the row reads 400.0 KB, 3.00×, within. The divisor is at
 * least 1, so an empty total cannot divide by zero.
 */
function bytesRows(fp, lazyChunks) {
  const all = fp.bytes.all;
  const rows = [
    [
      'bytes',
      `on the wire before the first card (${files(all.files)})`,
      kb(all.wire),
      `${kb(all.body)} decoded`,
      times(all.body / Math.max(all.wire, 1)),
      `≤ ${kb(WIRE_BUDGET_BYTES)} ${verdict(all.wire <= WIRE_BUDGET_BYTES)}`,
    ],
  ];
  for (const kind of KINDS_SHOWN) {
    // A kind with nothing recorded still gets its row, with zeros, so the table keeps the same
    // lines from run to run.
    const k = fp.bytes[kind] ?? { files: 0, wire: 0, body: 0 };
    rows.push(['bytes', `  ${kind} (${files(k.files)})`, kb(k.wire), `${kb(k.body)} decoded`]);
  }
  // Lazy chunks are matched by their exact string, so fp.files must name files in the same form as
  // bundleFiles does. Wasm files are caught by their ending alone.
  const early = fp.files.filter((f) => f.endsWith('.wasm') || lazyChunks.includes(f));
  rows.push([
    'bytes',
    'decoder (wasm, lazy chunks) before the first card',
    early.length === 0 ? 'none' : early.join(' '),
    '',
    '',
    `none ${verdict(early.length === 0)}`,
  ]);
  const budget = {
    figure: 'bytes on the wire before the first card',
    database: null,
    value: `${kb(all.wire)} (${kb(all.body)} decoded)`,
    budget: `≤ ${kb(WIRE_BUDGET_BYTES)}`,
    holds: all.wire <= WIRE_BUDGET_BYTES,
  };
  return { rows, budget };
}

/**
 * Takes the first TOP_PACKAGES entries as they come and sorts nothing, so packagesOf has to give
 * the largest first.
 */
function bundleRows(packages) {
  // Summed over the whole list before it is cut, so each percentage is a share of all the packages
  // and the rows shown need not add up to 100.
  const total = packages.reduce((sum, [, size]) => sum + size.bytes, 0);
  return packages
    .slice(0, TOP_PACKAGES)
    .map(([name, size]) => [
      'bundle',
      `  ${name}`,
      `${kib(size.bytes)} min`,
      `~${kib(size.brotli)} brotli alone`,
      `${((100 * size.bytes) / total).toFixed(1)} %`,
    ]);
}

/**
 * Expects at least one point, ordered by events held. Neighbouring points must differ in their
 * event count, since the growth rows divide by that difference.
 */
function longListRows(points) {
  const rows = points.map((p) => [
    'long list',
    `${p.pages} ${p.pages === 1 ? 'page' : 'pages'} held (${p.events} events)`,
    `${p.cards} cards mounted`,
    `heap ${(p.heap / 1024 / 1024).toFixed(2)} MiB`,
  ]);
  const last = points.at(-1);
  // Only the longest list is held to the card limit. Its row has four cells, so the empty one
  // fills the ratio column and the verdict lands under budget. This must come before the loop,
  // which appends growth rows and so changes which row is last.
  rows.at(-1).push('', `≤ 60 cards ${verdict(last.cards <= 60)}`);
  for (let i = 1; i < points.length; i++) {
    // For example, a heap growing by 2 MiB between 50 and 1,050 events is 2048 KiB over 1,000
    // events, printed as 2.05 KiB / event.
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

const CODE_TO_VERDICT_BUDGET_MS = 150;

function scanRows(scan) {
  // A kind that was not fetched when the scanner opened counts as zero files and zero bytes,
  // instead of failing on a missing entry.
  const opened = (kind) => scan.opened[kind] ?? { files: 0, wire: 0 };
  const held = scan.fromCodeMs <= CODE_TO_VERDICT_BUDGET_MS;
  const rows = [
    [
      'scan',
      'code in view → green verdict, median of 5',
      ms(scan.fromCodeMs),
      `bare POST /v1/scan ${scan.bareMs.toFixed(1)} ms`,
      times(scan.fromCodeMs / scan.bareMs),
      `≤ ${ms(CODE_TO_VERDICT_BUDGET_MS)} ${verdict(held)}`,
    ],
    [
      'scan',
      '  code in view → code read (POST sent)',
      ms(scan.toReadMs),
      `a camera frame every ${ms(FRAME_MS)}`,
    ],
    ['scan', '  POST /v1/scan from the app', `${scan.postMs.toFixed(1)} ms`],
    ['scan', '  answer → green panel painted', ms(scan.afterAnswerMs)],
    ['scan', 'scanner shown → first camera frame', ms(scan.toFirstFrameMs)],
    [
      'scan',
      'fetched when the scanner opens',
      `JS ${kb(opened('js').wire)}, wasm ${kb(opened('wasm').wire)} on the wire`,
      files(opened('js').files + opened('wasm').files),
    ],
  ];
  const budget = {
    figure: 'code in view → verdict (web, fake camera)',
    database: null,
    value: ms(scan.fromCodeMs),
    budget: `≤ ${ms(CODE_TO_VERDICT_BUDGET_MS)}`,
    holds: held,
  };
  return { rows, budget };
}

const FIRST_START_BUDGET_MS = 25_000;

/**
 * The first `npm start` after install (bench/first_start.mjs), with when the export was written
 * and the service listened on the way.
 */
function firstStartRows({ exported, listening, served, load }) {
  // Judged on the time until / answered with the build, counted from the command. The two steps
  // below it are informative and have no budget.
  const held = served <= FIRST_START_BUDGET_MS;
  const loads = `load ${load.start.toFixed(1)} → max ${load.max.toFixed(1)}`;
  // firstStart leaves a step undefined when it never saw the matching line in the output; the row
  // then shows a dash. The served time has no such case, because firstStart throws if the app is
  // never served.
  const step = (name, value) => ['first start', name, value === undefined ? '—' : ms(value)];
  return {
    rows: [
      [
        'first start',
        `npm start with nothing built or cached → / with the web build (${loads})`,
        ms(served),
        '',
        '',
        `≤ ${ms(FIRST_START_BUDGET_MS)} ${verdict(held)}`,
      ],
      step('  the web export written', exported),
      step('  the service listening', listening),
    ],
    budget: {
      figure: 'first `npm start` after install',
      database: null,
      value: `${ms(served)} (${loads})`,
      budget: `≤ ${ms(FIRST_START_BUDGET_MS)}`,
      holds: held,
    },
  };
}

/**
 * Each encoding's throughput is divided by that of identity, so figures must hold an identity
 * entry: 1,500 req/s beside 3,000 prints 0.50×. Identity's own ratio is left blank. Failed
 * requests appear in the last column, though this section has no budget.
 */
function compressionRows({ route, figures }) {
  const plain = figures.identity;
  return ENCODINGS.map((encoding) => {
    const f = figures[encoding];
    return [
      'compression',
      `GET ${route} asked with ${encoding}, sent as ${f.sentAs}`,
      `${f.requestsPerSecond.toFixed(0)} req/s`,
      `${kb(f.bytes)} body`,
      encoding === 'identity' ? '' : times(f.requestsPerSecond / plain.requestsPerSecond),
      f.failures > 0 ? `${f.failures} failed requests` : '',
    ];
  });
}

/**
 * The keys are Lighthouse's category ids and index lh.scores directly. Their order is also the
 * order of the joined scores in the budget table, so it has to agree with the figure's name in
 * FIGURES. That table's budget text is written out by hand in lighthouseRows and must be changed
 * along with these numbers.
 */
const LIGHTHOUSE_BUDGET = {
  performance: 90,
  accessibility: 100,
  'best-practices': 100,
  seo: 95,
};
const LCP_BUDGET_MS = 2500;
const TBT_BUDGET_MS = 300;
/**
 * A floor, unlike the time and size budgets: the drawn page must reach at least half the bare
 * route's requests per second. Its verdict still reads within when the floor is met.
 */
const RENDERED_BUDGET = 0.5;

function lighthouseRows(lh) {
  // One category below its minimum fails the whole figure: scores of 92, 100, 100 and 94 are over
  // budget, because 94 misses the 95 set for seo.
  const scoresHold = Object.entries(LIGHTHOUSE_BUDGET).every(([c, min]) => lh.scores[c] >= min);
  const timesHold = lh.lcpMs <= LCP_BUDGET_MS && lh.tbtMs <= TBT_BUDGET_MS;
  const scores = Object.keys(LIGHTHOUSE_BUDGET)
    .map((c) => lh.scores[c])
    .join(', ');
  const rows = [
    ...Object.entries(LIGHTHOUSE_BUDGET).map(([category, min]) => [
      'lighthouse',
      `mobile: ${category}`,
      String(lh.scores[category]),
      '',
      '',
      `≥ ${min} ${verdict(lh.scores[category] >= min)}`,
    ]),
    [
      'lighthouse',
      '  largest contentful paint',
      ms(lh.lcpMs),
      '',
      '',
      `≤ ${ms(LCP_BUDGET_MS)} ${verdict(lh.lcpMs <= LCP_BUDGET_MS)}`,
    ],
    [
      'lighthouse',
      '  total blocking time',
      ms(lh.tbtMs),
      '',
      '',
      `≤ ${ms(TBT_BUDGET_MS)} ${verdict(lh.tbtMs <= TBT_BUDGET_MS)}`,
    ],
    [
      'lighthouse',
      `  each of ${lh.passes.length} passes: performance, LCP, TBT (the median pass above)`,
      lh.passes.map((p) => `${p.performance} ${ms(p.lcpMs)} ${ms(p.tbtMs)}`).join(' · '),
    ],
    ['lighthouse', '  main-thread work', ms(lh.mainThreadMs), `script boot-up ${ms(lh.bootupMs)}`],
    ['lighthouse', '  unused JavaScript', kib(lh.unusedJsBytes)],
    ...lh.failed.map((audit) => ['lighthouse', `  lost points: ${audit}`]),
  ];
  // The four scores share one budget line and the two times another, matching the two entries in
  // FIGURES; the rows above give a verdict for each value on its own.
  const budgets = [
    {
      figure: 'Lighthouse mobile: performance, accessibility, best practices, SEO',
      database: null,
      value: scores,
      budget: '≥ 90, 100, 100, ≥ 95',
      holds: scoresHold,
    },
    {
      figure: 'LCP, Total Blocking Time (Lighthouse mobile)',
      database: null,
      value: `${ms(lh.lcpMs)}, ${ms(lh.tbtMs)}`,
      budget: `≤ ${ms(LCP_BUDGET_MS)}, ≤ ${ms(TBT_BUDGET_MS)}`,
      holds: timesHold,
    },
  ];
  return { rows, budgets };
}

/**
 * The ratio is throughput, so higher is better: 4,200 req/s drawn beside 6,000 bare gives 0.700,
 * within the floor. The health figures compare the service while drawing with itself alone and
 * carry no budget.
 */
function renderedRows(cost, blocking) {
  const ratio = cost.page.requestsPerSecond / cost.bare.requestsPerSecond;
  const rows = [
    [
      'first screen',
      'GET / drawn and kept, brotli, median of 3',
      `${cost.page.requestsPerSecond.toFixed(0)} req/s, p99 ${cost.page.p99Ms.toFixed(0)} ms`,
      `bare twin ${cost.bare.requestsPerSecond.toFixed(0)} req/s`,
      ratio.toFixed(3),
      `≥ ${RENDERED_BUDGET} ${verdict(ratio >= RENDERED_BUDGET)}`,
    ],
    [
      'first screen',
      'GET /health while event pages are drawn, not kept',
      `p99 ${blocking.during.p99Ms.toFixed(0)} ms, ${blocking.during.requestsPerSecond.toFixed(0)} req/s`,
      `alone p99 ${blocking.alone.p99Ms.toFixed(0)} ms, ${blocking.alone.requestsPerSecond.toFixed(0)} req/s`,
      times(blocking.during.requestsPerSecond / blocking.alone.requestsPerSecond),
    ],
    ['first screen', '  event pages drawn meanwhile', `${blocking.drawsPerSecond.toFixed(1)} / s`],
  ];
  const budget = {
    figure: 'server-rendered / ÷ bare route sending the same bytes, req/s',
    database: null,
    value: `${ratio.toFixed(3)} (${cost.page.requestsPerSecond.toFixed(0)} ÷ ${cost.bare.requestsPerSecond.toFixed(0)})`,
    budget: `≥ ${RENDERED_BUDGET} (kept)`,
    holds: ratio >= RENDERED_BUDGET,
  };
  return { rows, budget };
}

/** Ids of listed events, from the sitemap, for pages nobody has asked for yet. */
async function listedIds(origin, count) {
  const sitemap = await (await fetch(`${origin}/sitemap.xml`)).text();
  // The pattern wants the id directly before a tag's opening bracket, so addresses that continue
  // after the id are skipped. The last count matches are taken, or all of them when the sitemap
  // lists fewer.
  return [...sitemap.matchAll(/\/dogodek\/(\d+)</g)].slice(-count).map((m) => Number(m[1]));
}

/** The service's rows and the budgets it reports. */
async function serviceRows() {
  // Both the import and the run are inside the try, so a failing service benchmark costs only its
  // own section. The empty budgets then make budgetRows show its figures as not measured, and the
  // browser figures are still printed.
  try {
    const { benchService, salesLine } = await tsImport('./service.ts', import.meta.url);
    const { rows, budgets, sales } = await benchService();
    const table = rows.map((r) => [
      'service',
      `${r.route} (${r.database})`,
      `${r.requestsPerSecond.toFixed(0)} req/s, p99 ${r.p99Ms.toFixed(0)} ms`,
      `bare ${r.bareRequestsPerSecond.toFixed(0)} req/s`,
      r.ratio.toFixed(3),
      r.failures > 0 ? `${r.failures} failed requests` : '',
    ]);
    for (const r of sales) table.push(['service', salesLine(r)]);
    // Says why a database is absent from the table, so that a run on SQLite alone is not read as
    // covering both.
    if (!rows.some((r) => r.database === 'PostgreSQL')) {
      table.push(['service', 'PostgreSQL: no server (set DATABASE_URL or TEST_DATABASE_URL)']);
    }
    return { table, budgets };
  } catch (error) {
    return {
      table: [['service', 'service benchmark failed', String(error?.message ?? error)]],
      budgets: [],
    };
  }
}

/** One line per figure of the budget table (and database), "missing" for one nobody reported. */
function budgetRows(budgets) {
  // FIGURES leads, not the reports: it fixes the order, and an entry whose figure is not listed
  // there is never printed. A figure measured on two databases gets a line for each.
  return FIGURES.flatMap((figure) => {
    const reported = budgets.filter((b) => b.figure === figure);
    if (reported.length === 0) return [['budget', figure, 'not measured', '', '', 'missing']];
    return reported.map((b) => [
      'budget',
      b.database ? `${figure} (${b.database})` : figure,
      b.value,
      '',
      '',
      `${b.budget} ${verdict(b.holds)}`,
    ]);
  });
}

function printTable(rows) {
  const header = ['', 'figure', 'value', 'beside it', 'ratio', 'budget'];
  // Every row is brought to the header's six cells, because callers leave off trailing ones and
  // the width and padding steps need a string in each. A seventh cell would be dropped.
  const all = [header, ...rows].map((r) => header.map((_, i) => r[i] ?? ''));
  const widths = header.map((_, i) => Math.max(...all.map((r) => r[i].length)));
  const line = (r) =>
    r
      .map((cell, i) => cell.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  console.log(line(all[0]));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  // The section name is printed only where it changes. Widths were computed with the names in
  // place, so blanking repeats does not shift the columns.
  let section = null;
  for (const r of all.slice(1)) {
    console.log(line(r[0] === section ? ['', ...r.slice(1)] : r));
    section = r[0];
  }
}

/**
 * Measures one part after another, so that they do not compete for the machine, and prints the
 * table only at the end. Apart from the service benchmark, a part that throws ends the run with no
 * table; the finally blocks still close the browser, stop the fixture and remove the work folder.
 */
async function main() {
  const { chromiumPath, chromiumArgs } = await tsImport(
    '../e2e/support/browser.ts',
    import.meta.url,
  );
  const { writeY4m } = await tsImport('../e2e/support/qr.ts', import.meta.url);
  // Shared by the browser opened below and by scanRoundTrip, which receives the options instead of
  // an open browser.
  const browserOptions = { executablePath: chromiumPath(), launchArgs: chromiumArgs, writeY4m };

  const work = mkdtempSync(join(tmpdir(), 'tikora-bench-'));
  const webDir = join(work, 'web');
  const dataDir = join(work, 'data');
  mkdirSync(dataDir);
  try {
    log('a first npm start: no web build, no database, no caches …');
    const firstRun = await firstStart(work);
    log('exporting the app for the web, with source maps …');
    // Fresh, so the figures belong to the sources as they are now.
    await exportWebBuild(webDir, { sourceMaps: true, quiet: true });
    const entry = entryScripts(webDir);
    // What the build holds beyond the scripts the page loads at once; bytesRows reports any of
    // these that arrive before the first card.
    const lazyChunks = bundleFiles(webDir).filter((file) => !entry.includes(file));
    // The page loads the bundler's runtime and a shared stub beside the app's own bundle.
    const appBundle = entry
      .map((file) => ({ file, size: statSync(join(webDir, file)).size }))
      .sort((a, b) => b.size - a.size)[0].file;
    const packages = packagesOf(join(webDir, appBundle));

    log('starting the service on a seeded database …');
    const { child, ready } = startFixture({ BENCH_WEB_DIR: webDir, BENCH_DATA_DIR: dataDir });
    // Declared outside the try because the rows are built from them after the fixture has been
    // stopped.
    let fp;
    let list;
    let scan;
    let compression;
    let lh;
    let rendered;
    let blocking;
    try {
      // Awaited inside the try, so the child is stopped even if it reports a failure instead of a
      // fixture.
      const fixture = await ready;
      const browser = await launchBrowser(browserOptions);
      try {
        log('first paint: the app and the baseline page, cold, alternating, 7 runs each …');
        fp = await firstPaint(browser, fixture.origin);
        log('long list: scrolling through 20 pages …');
        list = await longList(browser, fixture.origin);
      } finally {
        // Closed before Lighthouse starts a Chromium of its own, whose scores would suffer from a
        // second browser at work.
        await browser.close();
      }
      log('lighthouse: three cold mobile loads of / …');
      lh = await lighthouse(`${fixture.origin}/`, chromiumPath());
      log('first screen: / drawn beside its bare twin, then renders beside /health …');
      rendered = await renderedPageCost(fixture.origin);
      // The ids should outlast the measurement: the drawers stop when they run out, and the
      // remaining health requests then meet an idle service. 400 ids over the default 4 seconds
      // cover up to 100 pages a second.
      blocking = await renderBlocking(fixture.origin, await listedIds(fixture.origin, 400));
      log('scan: the fake camera shows a ticket, 5 runs …');
      scan = await scanRoundTrip(fixture, browserOptions);
      log('compression: the list route with brotli, gzip and neither …');
      compression = await compressionCost(fixture.origin);
    } finally {
      // The fixture is gone before the service benchmark begins, so the two do not share the
      // processor.
      await stopFixture(child);
    }

    log('service benchmark …');
    const service = await serviceRows();
    const first = firstPaintRows(fp);
    const bytes = bytesRows(fp, lazyChunks);
    const scanned = scanRows(scan);
    const lighthoused = lighthouseRows(lh);
    const drawn = renderedRows(rendered, blocking);
    const start = firstStartRows(firstRun);
    // Sections print in the order given here. The order of the budget entries at the end matters
    // only between entries of the same figure, since budgetRows goes by FIGURES.
    printTable([
      ...first.rows,
      ...lighthoused.rows,
      ...drawn.rows,
      ...bytes.rows,
      ['bundle', `largest packages of ${appBundle.split('/').pop()}`],
      ...bundleRows(packages),
      ...longListRows(list),
      ...scanned.rows,
      ...start.rows,
      ...compressionRows(compression),
      ...service.table,
      ...budgetRows([
        ...service.budgets,
        bytes.budget,
        first.budget,
        ...lighthoused.budgets,
        drawn.budget,
        scanned.budget,
        start.budget,
      ]),
    ]);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// Awaited at the top level, so an error in main ends the process with a failing exit status.
await main();
