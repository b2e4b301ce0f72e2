/*
 * Takes a build folder whose stamp says the compressed twins are missing, lets the build script
 * resume it, and checks that it adds the twins without exporting again. The one test runs in
 * sequence on one temporary folder: the second start relies on the stamp left by the first.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';

/**
 * `null` means there is nothing left to do.
 */
type Build = { servable: Promise<void>; finished: Promise<void> } | null;
const { startWebBuild } = (await import('../../scripts/web-build.mjs' as string)) as {
  startWebBuild: (options: { dir: string; log: (line: string) => void }) => Build;
};

const dir = mkdtempSync(path.join(tmpdir(), 'tikora-web-build-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('a build served before its twins were all written gets only the twins next time', async () => {
  const bundle = path.join(dir, '_expo', 'static', 'js', 'web', 'entry-0123456789abcdef.js');
  mkdirSync(path.dirname(bundle), { recursive: true });
  writeFileSync(bundle, 'console.log("Tikora");\n'.repeat(200));
  // Written after the app's sources, as an export is; recorded as cut short before its twins.
  writeFileSync(path.join(dir, 'index.html'), `<!doctype html>${'<p>Tikora</p>'.repeat(100)}`);
  const stamp = path.join(dir, 'tikora-build.json');
  writeFileSync(stamp, JSON.stringify({ apiUrl: '/v1', twins: false }));

  const logged: string[] = [];
  const build = startWebBuild({ dir, log: (line) => logged.push(line) });
  expect(build).not.toBeNull();
  // The `?.` is for the compiler, which does not narrow the type after `not.toBeNull()`.
  await build?.servable;
  await build?.finished;
  // No export: the build is there, only its twins were missing.
  expect(logged).toEqual([]);
  expect(existsSync(`${bundle}.br`) && existsSync(`${bundle}.gz`)).toBe(true);
  // `twins` has turned true while `apiUrl` is kept; the next start finds this and returns `null`.
  expect(JSON.parse(readFileSync(stamp, 'utf8'))).toEqual({ apiUrl: '/v1', twins: true });
  expect(startWebBuild({ dir, log: (line) => logged.push(line) })).toBeNull();
});
