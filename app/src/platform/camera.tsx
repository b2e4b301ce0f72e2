import type { ScannerCameraProps } from './camera_view';
import { QrCamera } from './camera_view';

export type { Barcode, CameraFailure, ScannerCameraProps } from './camera_view';

// The phones decode QR codes in the platform's own scanner: nothing to prepare.
const nothingToPrepare = async () => null;

/** The back camera reading QR codes, with a torch; see QrCamera. */
export function ScannerCamera(props: ScannerCameraProps) {
  return <QrCamera {...props} prepare={nothingToPrepare} />;
}
