import { CameraView } from 'expo-camera';

import type { BarcodeDetector } from 'barcode-detector';

import type { Barcode, CameraFailure, FrameReader, ScannerCameraProps } from './camera_view';
import { QrCamera } from './camera_view';

export type { Barcode, CameraFailure, ScannerCameraProps } from './camera_view';

// The decoder's WebAssembly ships with the app (scripts/copy-wasm.mjs puts it in public/);
// left alone, the barcode-detector polyfill would fetch it from a public CDN.
const wasmUrl = `${process.env.EXPO_BASE_URL ?? ''}/zxing_reader.wasm`;

// Taken before anything loads the polyfill, which installs its own BarcodeDetector.
const browserDetects = 'BarcodeDetector' in globalThis;

type Detector = Pick<BarcodeDetector, 'detect'>;

let decoder: Promise<typeof BarcodeDetector> | null = null;

/**
 * Loads the ZXing decoder that expo-camera's polyfill uses where the browser has no
 * BarcodeDetector of its own. The module and its wasm are fetched only when a scanner opens.
 */
function loadDecoder(): Promise<typeof BarcodeDetector> {
  decoder ??= (async () => {
    // The very specifier expo-camera imports, so both share one chunk that loads on demand; two
    // specifiers would put their shared ZXing code in the chunk every page loads at start.
    const zxing = await import('barcode-detector');
    const locateFile = (path: string, prefix: string) =>
      path.endsWith('.wasm') ? wasmUrl : prefix + path;
    try {
      await zxing.prepareZXingModule({ overrides: { locateFile }, fireImmediately: true });
      return zxing.BarcodeDetector;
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

let detector: Promise<Detector> | null = null;

/** The browser's own detector where it has one, else ZXing's; made once. */
function qrDetector(): Promise<Detector> {
  detector ??= (async () => {
    const Detector = browserDetects
      ? (globalThis as unknown as { BarcodeDetector: typeof BarcodeDetector }).BarcodeDetector
      : await loadDecoder();
    return new Detector({ formats: ['qr_code'] });
  })().catch((e: unknown) => {
    detector = null;
    throw e;
  });
  return detector;
}

async function prepare(): Promise<CameraFailure | null> {
  if (!(await CameraView.isAvailableAsync())) return { kind: 'unsupported', detail: null };
  await qrDetector();
  return null;
}

/**
 * Decodes each frame the camera presents, one at a time: while a frame is being decoded the next
 * ones pass, and the newest is taken as soon as the decoder is free. The camera's own scanner
 * would look only every 300 ms, which alone can keep a code in view unread for that long.
 */
const readEveryFrame: FrameReader = (host, onCapture) => {
  const video = (host as HTMLElement).querySelector('video');
  if (!video) return () => undefined;
  let stopped = false;
  let waiting = 0;
  const next = () => {
    if (!stopped) waiting = video.requestVideoFrameCallback(read);
  };
  const read = async () => {
    try {
      const found = await (await qrDetector()).detect(video);
      const capture: Barcode[] = found.map((code) => ({ rawValue: code.rawValue }));
      if (!stopped && capture.length > 0) onCapture(capture);
    } catch {
      // A frame the decoder could not take (the stream just ending, say): the next one is tried.
    }
    next();
  };
  next();
  return () => {
    stopped = true;
    video.cancelVideoFrameCallback(waiting);
  };
};

/** The back camera reading QR codes, with a torch; see QrCamera. */
export function ScannerCamera(props: ScannerCameraProps) {
  return <QrCamera {...props} prepare={prepare} readFrames={readEveryFrame} />;
}
