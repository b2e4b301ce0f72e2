import { File } from 'expo-file-system';

/** An image on the device: its location, and on the web the picked file itself. */
export type ImageSource = { uri: string; name?: string; file?: Blob };

/**
 * The file part of an upload form. Expo's fetch sends any part that offers `bytes()`, taking the
 * part's file name and content type from `name` and `type`; an expo-file-system File would carry
 * its own name and a guessed type, so it is wrapped to send the given name as plain bytes.
 */
export function uploadPart(image: ImageSource, fileName: string): Blob {
  const file = new File(image.uri);
  const part = {
    name: fileName,
    type: 'application/octet-stream',
    get size() {
      return file.size;
    },
    bytes: () => file.bytes(),
    arrayBuffer: () => file.arrayBuffer(),
  };
  return part as unknown as Blob;
}
