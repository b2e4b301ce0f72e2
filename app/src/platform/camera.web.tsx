import { CameraView } from 'expo-camera';

import type { CameraFailure, ScannerCameraProps } from './camera_view';
import { QrCamera } from './camera_view';

export type { Barcode, CameraFailure, ScannerCameraProps } from './camera_view';

// The decoder's WebAssembly ships with the app (scripts/copy-wasm.mjs puts it in public/);
// left alone, the barcode-detector polyfill would fetch it from a public CDN.
const wasmUrl = `${process.env.EXPO_BASE_URL ?? ''}/zxing_reader.wasm`;

// Taken before anything loads the polyfill, which installs its own BarcodeDetector.
const browserDetects = 'BarcodeDetector' in globalThis;

let decoder: Promise<void> | null = null;

/**
 * Loads the ZXing decoder that expo-camera's polyfill uses where the browser has no
 * BarcodeDetector of its own. The module and its wasm are fetched only when a scanner opens.
 */
function loadDecoder(): Promise<void> {
  decoder ??= (async () => {
    // The very specifier expo-camera imports, so both share one chunk that loads on demand; two
    // specifiers would put their shared ZXing code in the chunk every page loads at start.
    const zxing = await import('barcode-detector');
    const locateFile = (path: string, prefix: string) =>
      path.endsWith('.wasm') ? wasmUrl : prefix + path;
    try {
      await zxing.prepareZXingModule({ overrides: { locateFile }, fireImmediately: true });
    } catch (e) {
      // ZXing keeps a failed module; dropping it lets the next scanner load it again.
      zxing.purgeZXingModule();
      throw e;
    }
  })().catch((e: unknown) => {
    decoder = null;
    throw e;
  });
  return decoder;
}

async function prepare(): Promise<CameraFailure | null> {
  if (!(await CameraView.isAvailableAsync())) return { kind: 'unsupported', detail: null };
  if (!browserDetects) await loadDecoder();
  return null;
}

/** The back camera reading QR codes, with a torch; see QrCamera. */
export function ScannerCamera(props: ScannerCameraProps) {
  return <QrCamera {...props} prepare={prepare} />;
}
