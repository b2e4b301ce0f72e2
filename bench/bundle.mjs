// Which files and packages the app's web export is made of.
import { Buffer } from 'node:buffer';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** The scripts index.html loads itself, as paths from the export's root. */
export function entryScripts(outDir) {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
}

/** Every JavaScript file of the export, as paths from its root ("/_expo/static/js/web/…"). */
export function bundleFiles(outDir) {
  const dir = join(outDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => `/_expo/static/js/web/${name}`);
}

/** The package a bundled source belongs to; the app's own files and the runtime by name. */
function packageOf(source) {
  const i = source.lastIndexOf('node_modules/');
  if (i >= 0) {
    const [scope, name] = source.slice(i + 'node_modules/'.length).split('/');
    return scope.startsWith('@') ? `${scope}/${name}` : scope;
  }
  if (source.startsWith('/app/')) return 'app (own code)';
  return 'bundler runtime';
}

function decodeSegment(text) {
  const values = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const digit = DIGIT.get(c);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/**
 * Where the stretches of each generated line start and the source file each comes from (null for
 * the bundler's own glue), by line. Metro writes an index map, one section per module, placed at
 * its offset; other bundlers write one plain map.
 */
function mappingStarts(map) {
  const rows = new Map();
  const sections = map.sections ?? [{ offset: { line: 0, column: 0 }, map }];
  for (const { offset, map: part } of sections) {
    let source = 0;
    part.mappings.split(';').forEach((line, i) => {
      const row = offset.line + i;
      let column = i === 0 ? offset.column : 0;
      // Code before a line's first mapping has no source: the bundler's own glue.
      if (!rows.has(row)) rows.set(row, [{ column: 0, file: null }]);
      const starts = rows.get(row);
      for (const segment of line.split(',')) {
        if (segment === '') continue;
        const fields = decodeSegment(segment);
        column += fields[0];
        if (fields.length > 1) source += fields[1];
        starts.push({ column, file: fields.length > 1 ? part.sources[source] : null });
      }
    });
  }
  for (const starts of rows.values()) starts.sort((a, b) => a.column - b.column);
  return rows;
}

/**
 * The bytes of one bundle by package: every stretch of generated code counts for the source its
 * mapping names, up to the next mapping. Answers [package, {bytes, brotli}] sorted by size; brotli
 * is that package's code compressed alone (an estimate: in the bundle it compresses with the rest).
 */
export function packagesOf(jsFile) {
  const code = readFileSync(jsFile, 'utf8').split('\n');
  const rows = mappingStarts(JSON.parse(readFileSync(`${jsFile}.map`, 'utf8')));
  const pieces = new Map();
  for (const [row, starts] of rows) {
    const text = code[row] ?? '';
    starts.forEach((start, i) => {
      const end = starts[i + 1]?.column ?? text.length;
      const name = start.file === null ? 'bundler runtime' : packageOf(start.file);
      if (!pieces.has(name)) pieces.set(name, []);
      pieces.get(name).push(text.slice(start.column, end));
    });
  }
  return [...pieces]
    .map(([name, parts]) => {
      const joined = Buffer.from(parts.join(''));
      return [name, { bytes: joined.length, brotli: brotliCompressSync(joined).length }];
    })
    .sort((a, b) => b[1].bytes - a[1].bytes);
}
