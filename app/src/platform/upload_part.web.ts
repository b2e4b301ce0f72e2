import type { ImageSource } from './upload_part';

/** The file part of an upload form: the picked file, sent as plain bytes (the form names it). */
export function uploadPart(image: ImageSource, _fileName: string): Blob {
  if (!image.file) throw new Error(`No picked file to upload for ${image.uri}`);
  return image.file.slice(0, image.file.size, 'application/octet-stream');
}
