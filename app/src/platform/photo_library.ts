import type { ImageRef, SaveOptions } from 'expo-image-manipulator';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import type { ImagePickerAsset } from 'expo-image-picker';
import { launchImageLibraryAsync } from 'expo-image-picker';

/** A photo picked from the gallery, in the form `Api.uploadImage` sends. */
export type PickedPhoto = { uri: string; name: string; file?: Blob };

const maxWidth = 2000;
const quality = 0.88;

/** How a scaled image is saved: re-encoded at the quality the picker was asked for. */
export const scaledSaveOptions: SaveOptions = { compress: quality, format: SaveFormat.JPEG };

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
 * scaled to that width here (the height follows), to be saved with `scaledSaveOptions`. Null
 * when the image is narrow enough as it is.
 */
export async function scaledDown(asset: ImagePickerAsset): Promise<ImageRef | null> {
  if (asset.width <= maxWidth) return null;
  return ImageManipulator.manipulate(asset.uri).resize({ width: maxWidth }).renderAsync();
}
