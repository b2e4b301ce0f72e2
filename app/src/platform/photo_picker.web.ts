import type { PickedPhoto } from './photo_library';
import { pickAsset, scaledDown, scaledSaveOptions } from './photo_library';

export type { PickedPhoto } from './photo_library';

/**
 * One image file chosen in the browser, scaled down when wider than 2000 px; null when the
 * chooser was dismissed. There is no file path on the web: the upload sends the file's Blob.
 */
export async function pickPhoto(): Promise<PickedPhoto | null> {
  const asset = await pickAsset();
  if (!asset) return null;
  if (!asset.file) throw new Error('The browser handed over no file.');
  const name = asset.fileName ?? asset.file.name;
  const scaled = await scaledDown(asset);
  if (!scaled) return { uri: asset.uri, name, file: asset.file };
  // The page may fetch nothing but its own origin, so the scaled image's object URL cannot be
  // read back: its bytes come as base64 instead.
  const saved = await scaled.saveAsync({ ...scaledSaveOptions, base64: true });
  if (saved.base64 === undefined) throw new Error('The scaled image has no content.');
  const bytes = Uint8Array.from(atob(saved.base64), (c) => c.charCodeAt(0));
  return {
    uri: saved.uri,
    // Saved as JPEG, so the name says so.
    name: `${name.replace(/\.[^.]*$/, '')}.jpg`,
    file: new Blob([bytes], { type: 'image/jpeg' }),
  };
}
