import type { PickedPhoto } from './photo_library';
import { pickAsset, scaledDown } from './photo_library';

export type { PickedPhoto } from './photo_library';

/** One photo from the gallery as a local file, scaled down when wider than 2000 px; null when
 * the user dismissed the picker. */
export async function pickPhoto(): Promise<PickedPhoto | null> {
  const asset = await pickAsset();
  if (!asset) return null;
  const uri = (await scaledDown(asset)) ?? asset.uri;
  return { uri, name: uri.slice(uri.lastIndexOf('/') + 1) };
}
