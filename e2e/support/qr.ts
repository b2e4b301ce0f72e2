import { writeFileSync } from 'node:fs';

import jsQR from 'jsqr';
import { PNG } from 'pngjs';

/** Decodes the QR code in a PNG screenshot, or returns null when none is found. */
export function decodeQr(png: Buffer): string | null {
  const image = PNG.sync.read(png);
  const pixels = new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length);
  return jsQR(pixels, image.width, image.height)?.data ?? null;
}

/** Luma of the plain grey frames a video may show before its picture (white is 235). */
const LEAD_LUMA = 128;

/**
 * Writes a still picture as a short Y4M video (4:2:0), the format Chromium's fake camera plays
 * in a loop. The picture is centred on a white 640×480 frame; `lead` plain grey frames come
 * first, so that the picture appears at a known frame of each loop.
 */
export function writeY4m(png: Buffer, path: string, frames = 30, lead = 0): void {
  const image = PNG.sync.read(png);
  const width = 640;
  const height = 480;
  const y = new Uint8Array(width * height).fill(235);
  const left = Math.floor((width - Math.min(image.width, width)) / 2);
  const top = Math.floor((height - Math.min(image.height, height)) / 2);
  for (let row = 0; row < Math.min(image.height, height); row++) {
    for (let col = 0; col < Math.min(image.width, width); col++) {
      const i = (row * image.width + col) * 4;
      const [r, g, b] = [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
      y[(top + row) * width + left + col] = Math.round(
        16 + (65.738 * r + 129.057 * g + 25.064 * b) / 256,
      );
    }
  }
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  const grey = Buffer.concat([
    Buffer.from('FRAME\n'),
    new Uint8Array(y.length).fill(LEAD_LUMA),
    chroma,
  ]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  const all = [
    ...Array.from({ length: lead }, () => grey),
    ...Array.from({ length: frames }, () => frame),
  ];
  writeFileSync(path, Buffer.concat([header, ...all]));
}
