import type { ImagePickerAsset } from 'expo-image-picker';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { launchImageLibraryAsync } from 'expo-image-picker';

/** A photo picked from the gallery, in the form `Api.uploadImage` sends. */
export type PickedPhoto = { uri: string; name: string; file?: Blob };

const maxWidth = 2000;
const quality = 0.88;

/** Lets the user pick one image from the gallery; null when the picker was dismissed. */
export async function pickAsset(): Promise<ImagePickerAsset | null> {
  const result = await launchImageLibraryAsync({
    mediaTypes: 'images',
    quality,
    allowsMultipleSelection: false,
  });
  return (result.canceled ? undefined : result.assets[0]) ?? null;
}

/**
 * The picker re-encodes at the asked quality but cannot scale: an image wider than 2000 px is
 * scaled to that width (the height follows) and saved at the same quality. Returns the scaled
 * image's location, or null when the image is narrow enough as it is.
 */
export async function scaledDown(asset: ImagePickerAsset): Promise<string | null> {
  if (asset.width <= maxWidth) return null;
  const image = await ImageManipulator.manipulate(asset.uri)
    .resize({ width: maxWidth })
    .renderAsync();
  const saved = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG });
  return saved.uri;
}
