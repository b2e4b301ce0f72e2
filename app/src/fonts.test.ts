/// <reference types="node" />
// Node's types are not the app's: this test reads files of the project.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { fonts } from './theme';

const page = readFileSync(join(__dirname, '..', 'public', 'index.html'), 'utf8');
const preloads = [...page.matchAll(/<link [^>]*rel="preload"[^>]*>/g)].map(([tag]) => tag);

/** Where the web export serves a face: Metro names an asset by the MD5 of its content. */
function exportAddress(family: string): string {
  const weight = family.replace('Archivo_', '');
  const file = require.resolve(`@expo-google-fonts/archivo/${weight}/${family}.ttf`);
  const md5 = createHash('md5').update(readFileSync(file)).digest('hex');
  return `/assets/_node_modules/@expo-google-fonts/archivo/${weight}/${family}.${md5}.ttf`;
}

describe('the web page', () => {
  test('preloads each face the app loads, at the address the export serves it from', () => {
    const hrefs = preloads.map((tag) => /href="([^"]+)"/.exec(tag)?.[1]);
    expect(hrefs).toEqual(Object.values(fonts).map(exportAddress));
  });

  test('preloads them as fonts in the mode a font face fetches, so the face takes the download', () => {
    for (const tag of preloads) {
      expect(tag).toMatch(/ as="font"/);
      expect(tag).toMatch(/ crossorigin[ >]/);
    }
  });
});
