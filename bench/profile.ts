/*
 * CPU profiles (.cpuprofile, from --cpu-prof or BENCH_PROFILE_DIR) summarised together by self
 * time: the share of the samples spent in each area (a package, Node's own code, the service's
 * modules) and in each of the busiest functions.
 *
 * `npx tsx bench/profile.ts FILE...`; PROFILE_TOP (25) lines of each.
 */
import { readFileSync } from 'node:fs';

type ProfileNode = {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
};

type Profile = { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };

/** Where a function lives: its package, Node's own code, or a file of this repository. */
function areaOf(url: string, name: string): string {
  if (!url) return name.startsWith('(') ? name : `(native) ${name}`;
  if (url.startsWith('node:')) return 'node';
  const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(?!.*node_modules)/.exec(url);
  if (inPackage?.[1]) return inPackage[1];
  const own = /\/(service\/src|bench)\/(.*)$/.exec(url);
  return own ? `${own[1]}/${own[2]}` : url;
}

function summarise(files: string[], top: number): void {
  const areas = new Map<string, number>();
  const functions = new Map<string, number>();
  let total = 0;
  for (const file of files) {
    const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    profile.samples.forEach((id, i) => {
      const node = byId.get(id);
      const micros = profile.timeDeltas[i] ?? 0;
      if (!node) return;
      total += micros;
      const { functionName, url, lineNumber } = node.callFrame;
      const area = areaOf(url, functionName);
      areas.set(area, (areas.get(area) ?? 0) + micros);
      const where = url ? `${area}:${lineNumber + 1}` : area;
      const key = `${functionName || '(anonymous)'} ${where}`;
      functions.set(key, (functions.get(key) ?? 0) + micros);
    });
  }
  const share = (micros: number) => `${((100 * micros) / total).toFixed(1).padStart(5)} %`;
  const busiest = (counts: Map<string, number>) =>
    [...counts].sort((a, b) => b[1] - a[1]).slice(0, top);
  console.log(`${files.join(', ')}: ${(total / 1e6).toFixed(1)} s sampled`);
  console.log('\nby area');
  for (const [area, micros] of busiest(areas)) console.log(`${share(micros)}  ${area}`);
  console.log('\nby function');
  for (const [name, micros] of busiest(functions)) console.log(`${share(micros)}  ${name}`);
}

const files = process.argv.slice(2);
if (files.length === 0) throw new Error('usage: tsx bench/profile.ts FILE...');
summarise(files, Number(process.env.PROFILE_TOP ?? 25));
