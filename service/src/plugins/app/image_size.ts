import { readFile } from 'node:fs/promises';

export type ImageSize = { width: number; height: number };

/** JPEG start-of-frame markers: baseline, extended, progressive, lossless and their variants. */
const START_OF_FRAME = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);

function jpegSize(b: Buffer): ImageSize | null {
  let at = 2;
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1]!;
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (START_OF_FRAME.has(marker))
      return { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) };
    at += 2 + b.readUInt16BE(at + 2);
  }
  return null;
}

function webpSize(b: Buffer): ImageSize | null {
  const chunk = b.toString('ascii', 12, 16);
  if (chunk === 'VP8X' && b.length >= 30) {
    return { width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) };
  }
  if (chunk === 'VP8 ' && b.length >= 30) {
    return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  }
  if (chunk === 'VP8L' && b.length >= 25) {
    const bits = b.readUInt32LE(21);
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
  }
  return null;
}

/** The pixel size written in a JPEG, PNG or WebP file's header; null for anything else. */
export function imageSize(b: Buffer): ImageSize | null {
  if (b.length >= 24 && b.toString('ascii', 1, 4) === 'PNG') {
    return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpegSize(b);
  if (
    b.length >= 16 &&
    b.toString('ascii', 0, 4) === 'RIFF' &&
    b.toString('ascii', 8, 12) === 'WEBP'
  ) {
    return webpSize(b);
  }
  return null;
}

// A poster's file name changes with every upload, so a size once read stays true.
const known = new Map<string, ImageSize | null>();
const KNOWN_MAX = 1000;

/** The size of the image at `path`, or null when it cannot be read or is not one. */
export async function imageFileSize(path: string): Promise<ImageSize | null> {
  if (known.has(path)) return known.get(path) ?? null;
  let size: ImageSize | null = null;
  try {
    size = imageSize(await readFile(path));
  } catch {
    return null;
  }
  if (known.size >= KNOWN_MAX) known.clear();
  known.set(path, size);
  return size;
}
