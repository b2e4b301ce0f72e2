import { uploadPart } from './upload_part';

// A file on disk whose content is its own location, so the test sees which file was read.
jest.mock('expo-file-system', () => ({
  File: class {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get size() {
      return this.uri.length;
    }
    async bytes() {
      return new TextEncoder().encode(this.uri);
    }
  },
}));

type BlobLike = { name: string; type: string; size: number; bytes(): Promise<Uint8Array> };

describe('uploadPart on a phone', () => {
  test('offers the file as bytes under the given name and a neutral content type', async () => {
    const uri = 'file:///cache/IMG_0001.HEIC';
    const part = uploadPart({ uri }, 'poster.jpg') as unknown as BlobLike;
    expect([part.name, part.type, part.size]).toEqual([
      'poster.jpg',
      'application/octet-stream',
      uri.length,
    ]);
    expect(new TextDecoder().decode(await part.bytes())).toBe(uri);
  });
});
