/*
 * Runs both `pickPhoto` twins, the phones' and the web's, through the real `photo_library`
 * helpers, with only the gallery and the image manipulator mocked. `picked` sets what the gallery
 * answers and `scalesTo` what the manipulator's chain ends in, so the cases can check when an
 * image is scaled, with which options it is saved and what name comes out. Both mocks are shared
 * by the whole module, so a case sets its answers before it picks.
 */
import { ImageManipulator } from 'expo-image-manipulator';
import type { ImagePickerAsset } from 'expo-image-picker';
import { launchImageLibraryAsync } from 'expo-image-picker';

import { pickPhoto } from './photo_picker';

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
// `SaveFormat` has to be here although no test uses it: `photo_library` reads `SaveFormat.JPEG`
// while it loads, so without it the import itself would throw.
jest.mock('expo-image-manipulator', () => ({
  ImageManipulator: { manipulate: jest.fn() },
  SaveFormat: { JPEG: 'jpeg' },
}));

const library = jest.mocked(launchImageLibraryAsync);
const manipulate = jest.mocked(ImageManipulator.manipulate);

type Context = { resize: jest.Mock<Context>; renderAsync: jest.Mock };

function picked(asset: ImagePickerAsset) {
  library.mockResolvedValue({ canceled: false, assets: [asset] });
}

// The manipulator's chain, answering with the scaled image saved at `uri`.
function scalesTo(uri: string, base64?: string) {
  const saveAsync = jest.fn(async () => ({ uri, width: 2000, height: 1000, base64 }));
  // `resize` answers with the very object it belongs to, which is what lets
  // `.resize(...).renderAsync()` chain. The closure reads `context` only when called, after the
  // assignment is done.
  const context: Context = {
    resize: jest.fn(() => context),
    renderAsync: jest.fn(async () => ({ saveAsync })),
  };
  manipulate.mockReturnValue(context as unknown as ReturnType<typeof manipulate>);
  return { context, saveAsync };
}

beforeEach(() => {
  // A reset drops the answers of the previous test as well as its recorded calls; the
  // `not.toHaveBeenCalled` check below relies on the count starting at zero.
  library.mockReset();
  manipulate.mockReset();
});

describe('pickPhoto on phones', () => {
  const asset = (width: number) => ({
    uri: 'file:///cache/ImagePicker/IMG_0042.jpeg',
    width,
    height: width / 2,
  });

  test('asks the gallery for one image at quality 0.88; dismissing gives null', async () => {
    library.mockResolvedValue({ canceled: true, assets: null });
    expect(await pickPhoto()).toBeNull();
    expect(library).toHaveBeenCalledWith({
      mediaTypes: 'images',
      quality: 0.88,
      allowsMultipleSelection: false,
    });
  });

  // 2000 is the limit itself: `scaledDown` gives null up to and including it, so the picked
  // location is kept and the name is what follows its last slash.
  test.each([1200, 2000])('an image %i px wide is used as picked', async (width) => {
    picked(asset(width));
    expect(await pickPhoto()).toEqual({
      uri: 'file:///cache/ImagePicker/IMG_0042.jpeg',
      name: 'IMG_0042.jpeg',
    });
    expect(manipulate).not.toHaveBeenCalled();
  });

  test('a wider image is scaled to 2000 px wide and saved at quality 0.88', async () => {
    picked(asset(4032));
    const { context, saveAsync } = scalesTo('file:///cache/ImageManipulator/a1b2.jpg');
    expect(await pickPhoto()).toEqual({
      uri: 'file:///cache/ImageManipulator/a1b2.jpg',
      name: 'a1b2.jpg',
    });
    expect(manipulate).toHaveBeenCalledWith('file:///cache/ImagePicker/IMG_0042.jpeg');
    // Only the width is given, so the height keeps the ratio.
    expect(context.resize).toHaveBeenCalledWith({ width: 2000 });
    expect(saveAsync).toHaveBeenCalledWith({ compress: 0.88, format: 'jpeg' });
  });
});

describe('pickPhoto on the web', () => {
  // Its own module beside the phones' one; jest loads the phones' under the plain name.
  const { pickPhoto: pickOnWeb } = jest.requireActual<{ pickPhoto: typeof pickPhoto }>(
    './photo_picker.web',
  );
  const file = new File([new Uint8Array([0x89, 0x50])], 'plakat.png', { type: 'image/png' });

  test('a narrow image is the chosen file itself, under its own name', async () => {
    picked({
      uri: 'blob:http://localhost/1',
      width: 800,
      height: 600,
      fileName: 'plakat.png',
      file,
    });
    expect(await pickOnWeb()).toEqual({ uri: 'blob:http://localhost/1', name: 'plakat.png', file });
  });

  test('a wider image is sent as the scaled JPEG, named after the chosen file', async () => {
    // No `fileName` this time, so the name falls back to the file's own, and plakat.png becomes
    // plakat.jpg.
    picked({ uri: 'blob:http://localhost/1', width: 3000, height: 2000, file });
    // `btoa` encodes three characters with the codes 0xff, 0xd8 and 0xff; the web twin decodes
    // them with `atob`, so the Blob must hold those same three bytes.
    const { saveAsync } = scalesTo('blob:http://localhost/2', btoa('\xff\xd8\xff'));
    const photo = await pickOnWeb();
    expect(saveAsync).toHaveBeenCalledWith({ compress: 0.88, format: 'jpeg', base64: true });
    expect(photo).toMatchObject({ uri: 'blob:http://localhost/2', name: 'plakat.jpg' });
    expect(photo!.file!.type).toBe('image/jpeg');
    expect(new Uint8Array(await photo!.file!.arrayBuffer())).toEqual(
      new Uint8Array([0xff, 0xd8, 0xff]),
    );
  });
});
