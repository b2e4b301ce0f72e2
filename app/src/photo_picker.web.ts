import type { PickedPhoto } from './photo_library';
import { pickAsset, scaledDown } from './photo_library';

export type { PickedPhoto } from './photo_library';

/**
 * One image file chosen in the browser, scaled down when wider than 2000 px; null when the
 * chooser was dismissed. There is no file path on the web: the upload sends the file's Blob.
 */
export async function pickPhoto(): Promise<PickedPhoto | null> {
  const asset = await pickAsset();
  if (!asset) return null;
  const name = asset.fileName ?? asset.file?.name ?? 'image';
  const scaled = await scaledDown(asset);
  if (scaled === null) {
    return { uri: asset.uri, name, file: asset.file ?? (await blobAt(asset.uri)) };
  }
  // Saved as JPEG, so the name says so.
  return { uri: scaled, name: `${name.replace(/\.[^.]*$/, '')}.jpg`, file: await blobAt(scaled) };
}

// The scaled image exists only as an object URL; reading it back gives its Blob.
async function blobAt(uri: string): Promise<Blob> {
  return (await fetch(uri)).blob();
}
