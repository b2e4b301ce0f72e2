/// <reference types="node" />
// Node's types are not the app's: this test reads files of the project.
import { act, renderHook } from '@testing-library/react-native';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { useAppFonts } from './fonts';
import { fonts } from '../theme';

// The faces are asked for once, when the fonts module is first imported; the test ends that load.
jest.mock('expo-font', () => {
  const load = { finish: () => {} };
  const loadAsync = jest.fn(
    () =>
      new Promise<void>((resolve) => {
        load.finish = resolve;
      }),
  );
  return { load, loadAsync };
});

const page = readFileSync(join(__dirname, '..', '..', 'public', 'index.html'), 'utf8');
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

describe('useAppFonts', () => {
  test('is false until the faces have loaded, then true, and true at once for later users', async () => {
    const { load, loadAsync } = jest.requireMock<{
      load: { finish: () => void };
      loadAsync: jest.Mock;
    }>('expo-font');
    expect(loadAsync).toHaveBeenCalledTimes(1);
    expect(Object.keys(loadAsync.mock.calls[0][0])).toEqual(Object.values(fonts));
    const first = renderHook(() => useAppFonts());
    expect(first.result.current).toBe(false);
    await act(async () => load.finish());
    expect(first.result.current).toBe(true);
    expect(renderHook(() => useAppFonts()).result.current).toBe(true);
    expect(loadAsync).toHaveBeenCalledTimes(1);
  });
});
