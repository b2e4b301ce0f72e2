// Lighthouse's mobile run of the app's first page: a slow 4G phone with its CPU four times
// slower, which loopback timings never show. Lighthouse 12.2.3 (bench/package.json) on Debian's
// Chromium.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const bin = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'node_modules',
  '.bin',
  'lighthouse',
);
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];

function run(url, chromePath) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      bin,
      [
        url,
        '--form-factor=mobile',
        `--only-categories=${CATEGORIES.join(',')}`,
        '--output=json',
        '--output-path=stdout',
        '--quiet',
        '--chrome-flags=--headless=new --no-sandbox',
      ],
      { env: { ...process.env, CHROME_PATH: chromePath }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`lighthouse exited with ${code}`)),
    );
  });
}

/** One report's figures: scores (0–100), times (ms), unused JavaScript (bytes), lost audits. */
function figures(report) {
  const audit = (id) => report.audits[id];
  const failed = CATEGORIES.filter((c) => c !== 'performance').flatMap((c) =>
    report.categories[c].auditRefs
      .filter((ref) => ref.weight > 0 && audit(ref.id).score !== null && audit(ref.id).score < 1)
      .map((ref) => `${c}: ${ref.id}`),
  );
  return {
    scores: Object.fromEntries(
      CATEGORIES.map((c) => [c, Math.round(report.categories[c].score * 100)]),
    ),
    lcpMs: audit('largest-contentful-paint').numericValue,
    tbtMs: audit('total-blocking-time').numericValue,
    mainThreadMs: audit('mainthread-work-breakdown').numericValue,
    bootupMs: audit('bootup-time').numericValue,
    unusedJsBytes: audit('unused-javascript').details?.overallSavingsBytes ?? 0,
    failed,
  };
}

/**
 * The figures of the median of `passes` cold runs, ranked by performance score, with every
 * pass's score, LCP and TBT beside them: one pass swings by tens of points with the machine's
 * load, as Lighthouse's own guidance on variability says, so a single pass is no verdict.
 */
export async function lighthouse(url, chromePath, passes = 3) {
  const runs = [];
  for (let i = 0; i < passes; i++) runs.push(figures(await run(url, chromePath)));
  const ranked = [...runs].sort((a, b) => a.scores.performance - b.scores.performance);
  const median = ranked[Math.floor((ranked.length - 1) / 2)];
  return {
    ...median,
    passes: runs.map(({ scores, lcpMs, tbtMs }) => ({
      performance: scores.performance,
      lcpMs,
      tbtMs,
    })),
  };
}
