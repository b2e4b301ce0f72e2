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
  // finish does nothing until loadAsync runs, during the import of ./fonts; from then on it is the
  // resolve of that pending promise, so the test decides when the load ends.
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

const md5 = (file: string) => createHash('md5').update(readFileSync(file)).digest('hex');
const webFaces = join(__dirname, '..', '..', 'assets', 'fonts');

/** Where the web export serves a face: Metro names an asset by the MD5 of its content. */
function exportAddress(family: string): string {
  // For Archivo_700Bold this gives /assets/assets/fonts/Archivo_700Bold.<md5>.woff2, so a changed
  // face file needs a new address in the page.
  return `/assets/assets/fonts/${family}.${md5(join(webFaces, `${family}.woff2`))}.woff2`;
}

describe('the web page', () => {
  test('preloads each face the app loads, at the address the export serves it from', () => {
    const hrefs = preloads.map((tag) => /href="([^"]+)"/.exec(tag)?.[1]);
    // Compares whole lists: a missing, extra or reordered preload fails, and so does a tag without
    // an href.
    expect(hrefs).toEqual(Object.values(fonts).map(exportAddress));
  });

  test('has its WOFF2 faces made from the installed TrueType faces (else run scripts/fonts.mjs)', () => {
    const sources = JSON.parse(readFileSync(join(webFaces, 'sources.json'), 'utf8'));
    const installed = Object.fromEntries(
      Object.values(fonts).map((family) => {
        // 'Archivo_700Bold' becomes '700Bold', the package folder that holds the face.
        const weight = family.replace('Archivo_', '');
        return [family, md5(require.resolve(`@expo-google-fonts/archivo/${weight}/${family}.ttf`))];
      }),
    );
    // sources.json has to hold, for each family, the MD5 of the TrueType file; a package update
    // that changes a face therefore fails here until the record matches again.
    expect(sources).toEqual(installed);
  });

  test('preloads them as fonts in the mode a font face fetches, so the face takes the download', () => {
    for (const tag of preloads) {
      expect(tag).toMatch(/ as="font" type="font\/woff2"/);
      // Browsers fetch font faces in anonymous CORS mode; a preload without crossorigin would not
      // match that request, and the face would be downloaded twice.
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
    // No hook has been rendered yet, so this one call came from importing the module.
    expect(loadAsync).toHaveBeenCalledTimes(1);
    expect(Object.keys(loadAsync.mock.calls[0][0])).toEqual(Object.values(fonts));
    const first = renderHook(() => useAppFonts());
    expect(first.result.current).toBe(false);
    // Resolving the load sets state in the mounted hook, hence act. The module's load settles only
    // once, so the before and after states are checked within one test.
    await act(async () => load.finish());
    expect(first.result.current).toBe(true);
    // A hook mounted now takes true as its initial state, without waiting for an effect.
    expect(renderHook(() => useAppFonts()).result.current).toBe(true);
    expect(loadAsync).toHaveBeenCalledTimes(1);
  });
});
