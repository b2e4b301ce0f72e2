import type { PickedPhoto } from './photo_library';
import { pickAsset, scaledDown, scaledSaveOptions } from './photo_library';

export type { PickedPhoto } from './photo_library';

/**
 * One photo from the gallery as a local file, scaled down when wider than 2000 px; null when
 * the user dismissed the picker.
 */
export async function pickPhoto(): Promise<PickedPhoto | null> {
  const asset = await pickAsset();
  if (!asset) return null;
  const scaled = await scaledDown(asset);
  const uri = scaled ? (await scaled.saveAsync(scaledSaveOptions)).uri : asset.uri;
  return { uri, name: uri.slice(uri.lastIndexOf('/') + 1) };
}
