/*
 * Drives the poster upload of an event through injected HTTP requests and then compares three
 * places that must agree: the response, the event's image_file column and the files in the media
 * directory. Multipart bodies are built by hand, so a case controls the field, the file name, the
 * declared type and the bytes separately. The refusal cases share one event and assert that its
 * column is still null, so no test may give that event a poster. Tests that need a stored image
 * create an event of their own.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { beforeAll, describe, expect, test } from 'vitest';
import type { EventRow } from '../src/db.js';
import type { TestUser } from './helpers.js';
import { bearer, createEvent, createOrganizer, PUBLIC_URL, setUpTestApp } from './helpers.js';

/**
 * 10 485 760 bytes, measured below on the file's own bytes, without the multipart framing around
 * them.
 */
const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

const t = setUpTestApp();
let org: TestUser;
let event: EventRow;

/**
 * The size cases put these bytes in front of their filler, so an oversized file still begins as a
 * PNG and only its length can get it refused.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Only the markers are real: FF D8 opens a JPEG and FF D9 closes it, with filler between. No
 * decoder could draw it, so the case passes only while the service does not insist on decoding the
 * picture.
 */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0'),
  Buffer.alloc(64, 1),
  Buffer.from([0xff, 0xd9]),
]);
/**
 * The size field is little-endian and counts what follows it: 0x24 is 36, the 8 bytes of 'WEBPVP8
 * ' plus 28 of filler. Change the filler's length and this number has to follow.
 */
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([0x24, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(28, 0),
]);

beforeAll(async () => {
  org = await createOrganizer(t.db);
  event = await createEvent(t.db, t.settings, org.user);
});

/**
 * Only the content is required. Leaving out filename turns the part into a plain form field
 * instead of a file.
 */
type Part = { field?: string; filename?: string; type?: string; content: Buffer };

/**
 * Frames each part as delimiter, headers, empty line, raw bytes and CRLF, and closes with the
 * delimiter plus two more dashes. The pieces stay Buffers because image bytes would not survive a
 * trip through a string. The boundary is fixed, so no part's content may contain it.
 */
function multipart(parts: Part[]): { payload: Buffer; contentType: string } {
  const boundary = '----tikora-test-boundary';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition =
      part.filename === undefined
        ? `form-data; name="${part.field ?? 'image'}"`
        : `form-data; name="${part.field ?? 'image'}"; filename="${part.filename}"`;
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: ${disposition}\r\n` +
          `Content-Type: ${part.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      part.content,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/**
 * The default token is read at the time of the call, when beforeAll has already set org; uploads
 * as somebody else pass their own.
 */
function upload(eventId: number, parts: Part[], token = org.token) {
  const { payload, contentType } = multipart(parts);
  return t.app.inject({
    method: 'POST',
    url: `/v1/organizer/events/${eventId}/image`,
    headers: { ...bearer(token), 'content-type': contentType },
    payload,
  });
}

/**
 * A directory that does not exist yet counts as empty, so a before-and-after comparison also works
 * ahead of the first upload. Sorting makes two listings comparable whatever order the file system
 * gives.
 */
function mediaFiles(): string[] {
  return existsSync(t.settings.mediaDir) ? readdirSync(t.settings.mediaDir).sort() : [];
}

/**
 * Throws for an unknown event, so null can only mean an event without a poster.
 */
async function imageFileOf(eventId: number): Promise<string | null> {
  const row = await t.db
    .selectFrom('events')
    .select('image_file')
    .where('id', '=', eventId)
    .executeTakeFirstOrThrow();
  return row.image_file;
}

describe('POST /organizer/events/:id/image', () => {
  test.each([
    ['a PNG', PNG, 'png', 'image/png'],
    ['a JPEG', JPEG, 'jpg', 'image/jpeg'],
    ['a WebP', WEBP, 'webp', 'image/webp'],
  ])('%s becomes the poster under a name the service makes', async (_case, bytes, ext, type) => {
    const target = await createEvent(t.db, t.settings, org.user);
    // The name ends in .bin and the part goes out as application/octet-stream, so the extension
    // and the served type expected below can only come from the bytes.
    const res = await upload(target.id, [{ filename: 'plakat.bin', content: bytes }]);
    expect(res.statusCode).toBe(200);
    const url = res.json().event.image_url as string;
    expect(url.startsWith(`${PUBLIC_URL}/media/`)).toBe(true);
    const file = decodeURIComponent(url.slice(`${PUBLIC_URL}/media/`.length));
    // The stem admits no dot and no slash, so the name has exactly one extension and cannot leave
    // the directory.
    expect(file).toMatch(new RegExp(`^[A-Za-z0-9_-]+\\.${ext}$`));
    expect(file).not.toContain('plakat');
    expect(readFileSync(path.join(t.settings.mediaDir, file))).toEqual(bytes);

    const served = await t.app.inject({ url: `/media/${file}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toContain(type);
    // This header keeps a browser from guessing another type for uploaded content, such as HTML.
    expect(served.headers['x-content-type-options']).toBe('nosniff');
  });

  test('a new poster replaces the old one, whose file is removed', async () => {
    const target = await createEvent(t.db, t.settings, org.user);
    await upload(target.id, [{ filename: 'a.png', content: PNG }]);
    // Has to be read before the second upload, which overwrites the column and with it the only
    // record of the old name.
    const first = await imageFileOf(target.id);
    const res = await upload(target.id, [{ filename: 'b.jpg', content: JPEG }]);
    expect(res.statusCode).toBe(200);
    const second = await imageFileOf(target.id);
    expect(second).not.toBe(first);
    expect(mediaFiles()).toContain(second);
    expect(mediaFiles()).not.toContain(first);
  });

  test('the sent file name never reaches a path', async () => {
    const target = await createEvent(t.db, t.settings, org.user);
    const res = await upload(target.id, [{ filename: '../../etc/evil.png', content: PNG }]);
    expect(res.statusCode).toBe(200);
    const file = await imageFileOf(target.id);
    expect(file).toMatch(/^[A-Za-z0-9_-]+\.png$/);
    // Looks at the very place the sent name would reach if it were joined to the media directory,
    // two levels above it.
    expect(existsSync(path.resolve(t.settings.mediaDir, '../../etc/evil.png'))).toBe(false);
  });

  // Each entry holds the title, the parts and the status. Several give an honest-looking name or
  // type to wrong bytes, which shows that the content decides. The WAVE file shares its first four
  // bytes with a WebP, so checking for RIFF alone would let it in.
  const refused: [string, Part[], number][] = [
    [
      'a text file named like a JPEG',
      [{ filename: 'plakat.jpg', type: 'image/jpeg', content: Buffer.from('to ni slika') }],
      400,
    ],
    [
      'an HTML page declared as PNG',
      [
        {
          filename: 'x.png',
          type: 'image/png',
          content: Buffer.from('<html><script>alert(1)</script></html>'),
        },
      ],
      400,
    ],
    [
      'a GIF',
      [{ filename: 'a.gif', type: 'image/gif', content: Buffer.from('GIF89a\x01\x00\x01\x00') }],
      400,
    ],
    [
      'a RIFF file that is no WebP',
      [
        {
          filename: 'a.webp',
          content: Buffer.concat([Buffer.from('RIFF\x24\0\0\0WAVEfmt '), Buffer.alloc(20)]),
        },
      ],
      400,
    ],
    ['an empty file', [{ filename: 'a.png', content: Buffer.alloc(0) }], 400],
    ['the image under another field', [{ field: 'photo', filename: 'a.png', content: PNG }], 400],
    ['a form without a file', [{ type: 'text/plain', content: Buffer.from('plakat') }], 400],
    [
      'an image above 10 MB',
      [{ filename: 'big.png', content: Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]) }],
      413,
    ],
  ];

  test.each(refused)(
    '%s is refused with a text and nothing is stored',
    async (_case, parts, status) => {
      const before = mediaFiles();
      const res = await upload(event.id, parts);
      expect(res.statusCode).toBe(status);
      expect(res.json().error).toMatch(/\S/);
      expect(mediaFiles()).toEqual(before);
      expect(await imageFileOf(event.id)).toBeNull();
    },
  );

  test.each([
    ['just past the limit', 1],
    ['well past the limit', 4096],
  ])(
    'an image %s whose data arrives cut at 10 MB is a 413 and the poster stays',
    async (_case, beyond) => {
      const target = await createEvent(t.db, t.settings, org.user);
      expect((await upload(target.id, [{ filename: 'a.png', content: PNG }])).statusCode).toBe(200);
      const poster = await imageFileOf(target.id);
      const before = mediaFiles();
      // PNG.length cancels out, so the file is exactly the limit plus `beyond`: 10 485 761 bytes
      // in the first case and 10 489 856 in the second.
      const image = Buffer.concat([PNG, Buffer.alloc(MAX_IMAGE_BYTES - PNG.length + beyond)]);
      const { payload, contentType } = multipart([{ filename: 'big.png', content: image }]);
      // The request's data ends a piece exactly at the limit, as a client sending in chunks may.
      const cut = payload.indexOf(image) + MAX_IMAGE_BYTES;
      // The stream delivers two pieces: the first ends with the file's last permitted byte, the
      // second begins with the excess. A service that took the first piece for the whole file
      // would store a truncated image. The length is set by hand because a stream does not carry
      // one.
      const res = await t.app.inject({
        method: 'POST',
        url: `/v1/organizer/events/${target.id}/image`,
        headers: {
          ...bearer(org.token),
          'content-type': contentType,
          'content-length': String(payload.length),
        },
        payload: Readable.from([payload.subarray(0, cut), payload.subarray(cut)]),
      });
      expect(res.statusCode).toBe(413);
      expect(res.json()).toEqual({
        error: 'Slika je prevelika (največ 10 MB).',
        code: 'image_too_large',
      });
      expect(mediaFiles()).toEqual(before);
      expect(await imageFileOf(target.id)).toBe(poster);
    },
  );

  test('more text fields than allowed before the file is a 400 that says so', async () => {
    // The fields go ahead of the image so that the parser meets the surplus before it reaches a
    // file that is valid by itself.
    const fields = Array.from({ length: 11 }, (_, i): Part => ({
      field: `polje${i}`,
      type: 'text/plain',
      content: Buffer.from('x'),
    }));
    const before = mediaFiles();
    const res = await upload(event.id, [...fields, { filename: 'a.png', content: PNG }]);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      error: 'Obrazec ima preveč polj. Pošljite le sliko v polju "image".',
      code: 'too_many_fields',
    });
    expect(mediaFiles()).toEqual(before);
    expect(await imageFileOf(event.id)).toBeNull();
  });

  test('a JSON body instead of a form is a 400', async () => {
    // An object as payload is sent as JSON, so this request never reaches the service as a form,
    // although it carries a real image.
    const res = await t.app.inject({
      method: 'POST',
      url: `/v1/organizer/events/${event.id}/image`,
      headers: bearer(org.token),
      payload: { image: PNG.toString('base64') },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/JPEG, PNG ali WebP/);
  });

  test('another organizer’s event is a 404 and nothing is stored', async () => {
    const other = await createOrganizer(t.db, 'Drugi');
    const before = mediaFiles();
    // Image and token are both valid here; only the ownership of the event differs from an upload
    // that succeeds.
    const res = await upload(event.id, [{ filename: 'a.png', content: PNG }], other.token);
    expect(res.statusCode).toBe(404);
    expect(mediaFiles()).toEqual(before);
    expect(await imageFileOf(event.id)).toBeNull();
  });
});
