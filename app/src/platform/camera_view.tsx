import type { BarcodeScanningResult, CameraMountError } from 'expo-camera';
import { CameraView, useCameraPermissions } from 'expo-camera';
import type { ComponentRef } from 'react';
import { useEffect, useRef, useState } from 'react';
import { AppState, Platform, StyleSheet, View } from 'react-native';

/** One code in a capture: its text, or null when the code holds no text. */
export type Barcode = { rawValue: string | null };

/** Why the camera cannot be used: the user refused it, the device cannot scan, or anything else. */
export type CameraFailure = {
  kind: 'permission' | 'unsupported' | 'other';
  /** The platform's own description, when it gave one. */
  detail: string | null;
};

export type ScannerCameraProps = {
  torch: boolean;
  onCapture: (capture: readonly Barcode[]) => void;
  onFailure: (failure: CameraFailure) => void;
};

/**
 * Reads the codes of every camera frame inside `host` (the camera's own element) as the frame
 * arrives, reporting each capture; answers how to stop. Without one the camera's own scanner reads.
 */
export type FrameReader = (
  host: unknown,
  onCapture: (capture: readonly Barcode[]) => void,
) => () => void;

type QrCameraProps = ScannerCameraProps & {
  /** Runs before the permission is asked for (keep it stable); a failure stops the camera. */
  prepare: () => Promise<CameraFailure | null>;
  readFrames?: FrameReader;
};

const qrOnly = { barcodeTypes: ['qr' as const] };

/**
 * Sorts a start failure by its DOMException name (the web); the phones report only a message,
 * which makes any of their failures an unexpected one.
 */
export function failureOf(error: unknown): CameraFailure {
  const { name, message } = (typeof error === 'object' && error !== null ? error : {}) as {
    name?: unknown;
    message?: unknown;
  };
  const detail = typeof message === 'string' && message !== '' ? message : null;
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return { kind: 'permission', detail };
    case 'NotFoundError':
    case 'NotSupportedError':
    case 'OverconstrainedError':
      return { kind: 'unsupported', detail };
    default:
      return { kind: 'other', detail };
  }
}

function useAppActive(): boolean {
  const [state, setState] = useState<typeof AppState.currentState>(AppState.currentState);
  useEffect(() => {
    const subscription = AppState.addEventListener('change', setState);
    return () => subscription.remove();
  }, []);
  return state !== 'background' && state !== 'inactive';
}

/**
 * The back camera reading QR codes, asking for the camera permission itself. It runs only while
 * the app is in the foreground and stops when unmounted.
 */
export function QrCamera({ torch, onCapture, onFailure, prepare, readFrames }: QrCameraProps) {
  const [, requestPermission] = useCameraPermissions({ get: false });
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);
  const active = useAppActive();
  const host = useRef<ComponentRef<typeof View>>(null);
  // The latest callbacks, so the one-time start sequence reports to the current screen.
  const report = useRef({ onCapture, onFailure });
  useEffect(() => {
    report.current = { onCapture, onFailure };
  });

  useEffect(() => {
    let shown = true;
    const fail = (failure: CameraFailure) => {
      if (!shown) return;
      setFailed(true);
      report.current.onFailure(failure);
    };
    (async () => {
      const prepared = await prepare();
      if (prepared) return fail(prepared);
      const permission = await requestPermission();
      if (!permission.granted) return fail({ kind: 'permission', detail: null });
      if (shown) setReady(true);
    })().catch((e: unknown) => fail(failureOf(e)));
    return () => {
      shown = false;
    };
  }, [prepare, requestPermission]);

  // The web camera ignores `active`, so there it is unmounted in the background instead.
  const shown = ready && !failed && (Platform.OS !== 'web' || active);
  useEffect(() => {
    if (!shown || !readFrames || !host.current) return;
    return readFrames(host.current, (capture) => report.current.onCapture(capture));
  }, [shown, readFrames]);

  if (!shown) return null;
  const ownScanner = readFrames
    ? {}
    : {
        barcodeScannerSettings: qrOnly,
        onBarcodeScanned: (result: BarcodeScanningResult) =>
          report.current.onCapture([{ rawValue: result.data ?? null }]),
      };
  return (
    <View ref={host} style={StyleSheet.absoluteFill}>
      <CameraView
        style={StyleSheet.absoluteFill}
        facing="back"
        enableTorch={torch}
        active={active}
        {...ownScanner}
        onMountError={(error: CameraMountError) => {
          setFailed(true);
          report.current.onFailure(failureOf(error));
        }}
      />
    </View>
  );
}
