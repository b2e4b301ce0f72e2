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

/**
 * The four category scores (0–100), LCP, Total Blocking Time, main-thread work and script
 * boot-up (ms), unused JavaScript (bytes), and the audits that lost the non-performance points.
 */
export async function lighthouse(url, chromePath) {
  const report = await run(url, chromePath);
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
