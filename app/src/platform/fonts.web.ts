import { FontDisplay, loadAsync } from 'expo-font';

import archivoBold from '../../assets/fonts/Archivo_700Bold.woff2';
import archivoExtraBold from '../../assets/fonts/Archivo_800ExtraBold.woff2';
import archivoRegular from '../../assets/fonts/Archivo_400Regular.woff2';
import archivoSemiBold from '../../assets/fonts/Archivo_600SemiBold.woff2';
import { fonts } from '../theme';

// The faces as WOFF2, a third smaller than the TrueType files the phones load (made from them by
// scripts/fonts.mjs); the page preloads them from the addresses the export gives these files.
// Swapped in when they arrive: text is drawn at once in the browser's own font, never hidden.
const faces = Object.fromEntries(
  Object.entries({
    [fonts.regular]: archivoRegular,
    [fonts.semibold]: archivoSemiBold,
    [fonts.bold]: archivoBold,
    [fonts.extrabold]: archivoExtraBold,
  }).map(([name, uri]) => [name, { uri, display: FontDisplay.SWAP }]),
);

// A page the service drew declares the faces itself, for its first paint: declaring them again
// would only add to the start.
function declared(family: string): boolean {
  return [...document.fonts].some((face) => face.family.replace(/"/g, '') === family);
}

// Declared when this module runs, before the first frame. A face that fails to load leaves the
// browser's own font in its place. A server drawing the first screen has no faces to load.
if (typeof window !== 'undefined' && !Object.keys(faces).every(declared)) {
  loadAsync(faces).catch(() => {});
}

/**
 * In a browser the app draws at once: the preloaded faces are mostly in before the first frame,
 * and one still on its way is swapped in when it arrives, so the first screen never waits on it.
 */
export function useAppFonts(): boolean {
  return true;
}
