import { readdirSync } from 'node:fs';
import type * as FsPromises from 'node:fs/promises';
import { beforeAll, describe, expect, test, vi } from 'vitest';
import type { TestUser } from './helpers.js';
import { bearer, createEvent, createOrganizer, setUpTestApp } from './helpers.js';

/*
 * A media folder that runs out of room, or cannot be written, mid-upload: the half-written poster
 * is removed, the event keeps its old one, and the answer says why in Slovenian. The disk's
 * failure is played by writeFile: it writes the first half of the bytes, then fails as the
 * kernel would.
 */

const failure = vi.hoisted(() => ({ code: null as string | null }));

vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof FsPromises>();
  const writeFile: typeof fs.writeFile = async (file, data, options) => {
    if (failure.code === null) return fs.writeFile(file, data, options);
    const bytes = Buffer.from(data as Buffer);
    await fs.writeFile(file, bytes.subarray(0, bytes.length >> 1), options);
    throw Object.assign(new Error(`${failure.code}: write failed`), { code: failure.code });
  };
  return { ...fs, default: { ...fs, writeFile }, writeFile };
});

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

const t = setUpTestApp();
let org: TestUser;

beforeAll(async () => {
  org = await createOrganizer(t.db);
});

function upload(eventId: number) {
  const boundary = 'mejaMejaMeja';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="plakat.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return t.app.inject({
    method: 'POST',
    url: `/v1/organizer/events/${eventId}/image`,
    headers: { ...bearer(org.token), 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: body,
  });
}

describe('an upload the media folder cannot take', () => {
  test.each([
    [
      'ENOSPC',
      507,
      'storage_full',
      'Na strežniku ni več prostora za slike. Poskusite znova kasneje.',
    ],
    [
      'EDQUOT',
      507,
      'storage_full',
      'Na strežniku ni več prostora za slike. Poskusite znova kasneje.',
    ],
    [
      'EIO',
      503,
      'storage_unavailable',
      'Slike trenutno ni mogoče shraniti. Poskusite znova kasneje.',
    ],
  ])('%s: %i, no file left behind, the old poster kept', async (code, status, errorCode, text) => {
    const event = await createEvent(t.db, t.settings, org.user);
    failure.code = null;
    expect((await upload(event.id)).statusCode).toBe(200);
    const before = readdirSync(t.settings.mediaDir).sort();
    const poster = await t.db
      .selectFrom('events')
      .select('image_file')
      .where('id', '=', event.id)
      .executeTakeFirstOrThrow();

    failure.code = code;
    try {
      const res = await upload(event.id);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ error: text, code: errorCode });
    } finally {
      failure.code = null;
    }
    expect(readdirSync(t.settings.mediaDir).sort()).toEqual(before);
    expect(
      await t.db
        .selectFrom('events')
        .select('image_file')
        .where('id', '=', event.id)
        .executeTakeFirstOrThrow(),
    ).toEqual(poster);
  });
});
