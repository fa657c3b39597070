/*
 * Drives pickPhoto and base64Bytes with the gallery picker, the image loader and the manipulator
 * replaced by mocks, so no native code runs. A test sets what the picker returns, then uses
 * fakeDecoded and fakeManipulator to supply the objects that pass from loader to manipulator to
 * JPEG file. The assertions look at the result and at the calls on the way, including the release
 * of the native objects. The mocks are shared by the whole module, so they are reset before each
 * test.
 */
import { Image } from 'expo-image';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { type ImagePickerResult, launchImageLibraryAsync } from 'expo-image-picker';

import { base64Bytes, pickPhoto } from './pick_photo';

// babel-jest moves jest.mock calls above the imports, so pick_photo already gets these fakes when
// it loads.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
jest.mock('expo-image', () => ({ Image: { loadAsync: jest.fn() } }));
// The factory replaces the whole module, so SaveFormat has to be spelled out too: pick_photo reads
// SaveFormat.JPEG when saving.
jest.mock('expo-image-manipulator', () => ({
  ImageManipulator: { manipulate: jest.fn() },
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
}));

const launch = jest.mocked(launchImageLibraryAsync);
const manipulate = jest.mocked(ImageManipulator.manipulate);
const loadImage = jest.mocked(Image.loadAsync);

/**
 * Ten bytes leave a remainder of one after three groups of three, so their base64 text is 16
 * characters with "==" at the end, and the padding path is covered too.
 */
const jpegBytes = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0xff, 0xd9]);

function pickedImage(width: number, height: number): ImagePickerResult {
  return {
    canceled: false,
    assets: [{ uri: 'file:///gallery/IMG_1.HEIC', width, height }],
  };
}

/** The decoded image as the loader hands it over: at most `maxWidth` wide where it honours it. */
function fakeDecoded(width: number, height: number) {
  // Holds just the members pickPhoto uses, hence the cast below; release is a spy so that tests
  // can check the clean-up.
  const decoded = { width, height, release: jest.fn() };
  loadImage.mockResolvedValue(decoded as unknown as Awaited<ReturnType<typeof Image.loadAsync>>);
  return decoded;
}

/**
 * `saved` is spread over the save result, so a test decides which size and base64 text come back.
 * Without base64, a save that succeeds would make pickPhoto throw.
 */
function fakeManipulator(saved: { width: number; height: number; base64?: string }) {
  const image = {
    saveAsync: jest.fn().mockResolvedValue({ uri: 'file:///cache/out.jpg', ...saved }),
    release: jest.fn(),
  };
  const context = {
    resize: jest.fn(),
    renderAsync: jest.fn().mockResolvedValue(image),
    release: jest.fn(),
  };
  context.resize.mockReturnValue(context);
  manipulate.mockReturnValue(context as unknown as ReturnType<typeof manipulate>);
  return { context, image };
}

beforeEach(() => {
  // mockReset also removes the configured answers, not just the recorded calls, so one test's
  // picked image can't leak into the next.
  launch.mockReset();
  manipulate.mockReset();
  loadImage.mockReset();
});

describe('pickPhoto', () => {
  test.each([
    // Android and iOS decode straight to the limit; the web's loader hands over the original.
    ['decodes it at the reduced width', 1600, 1200, false],
    ['scales it after decoding where the loader cannot', 4032, 3024, true],
  ])(
    'asks the gallery for one image and, for a wider one, %s',
    async (_label, decodedWidth, decodedHeight, resized) => {
      // The picked file is 4032 wide in both rows, so the loader is asked for 1600 each time. The
      // decoded width then decides about resize: 1600 > 1600 is false, 4032 > 1600 is true.
      launch.mockResolvedValue(pickedImage(4032, 3024));
      const decoded = fakeDecoded(decodedWidth, decodedHeight);
      const { context, image } = fakeManipulator({
        width: 1600,
        height: 1200,
        base64: Buffer.from(jpegBytes).toString('base64'),
      });

      const photo = await pickPhoto({ maxWidth: 1600, quality: 82 });

      expect(launch).toHaveBeenCalledWith(
        expect.objectContaining({ mediaTypes: ['images'], allowsMultipleSelection: false }),
      );
      expect(loadImage).toHaveBeenCalledWith(
        { uri: 'file:///gallery/IMG_1.HEIC' },
        { maxWidth: 1600 },
      );
      // The full-size file never reaches the manipulator, only the decoded image.
      expect(manipulate).toHaveBeenCalledWith(decoded);
      if (resized) expect(context.resize).toHaveBeenCalledWith({ width: 1600 });
      else expect(context.resize).not.toHaveBeenCalled();
      // The quality of 82 on a 0 to 100 scale becomes 82 / 100 = 0.82, the 0 to 1 scale the
      // manipulator takes.
      expect(image.saveAsync).toHaveBeenCalledWith({
        format: SaveFormat.JPEG,
        compress: 0.82,
        base64: true,
      });
      expect(photo).toEqual({
        bytes: jpegBytes,
        uri: 'file:///cache/out.jpg',
        width: 1600,
        height: 1200,
      });
      // Each native object has its own finally block in pick_photo; this checks that all three are
      // released, not in which order.
      expect(context.release).toHaveBeenCalled();
      expect(image.release).toHaveBeenCalled();
      expect(decoded.release).toHaveBeenCalled();
    },
  );

  // The second row is the boundary: the comparison with the limit is strict, so 1600 against 1600
  // counts as not wide.
  test.each([
    ['narrower than', 1200],
    ['exactly as wide as', 1600],
  ])('re-encodes an image %s the limit without scaling it', async (_label, width) => {
    launch.mockResolvedValue(pickedImage(width, 900));
    fakeDecoded(width, 900);
    const { context, image } = fakeManipulator({
      width,
      height: 900,
      base64: Buffer.from(jpegBytes).toString('base64'),
    });

    const photo = await pickPhoto({ maxWidth: 1600, quality: 80 });

    // No size asked of the loader: a narrow image is never scaled up.
    expect(loadImage).toHaveBeenCalledWith({ uri: 'file:///gallery/IMG_1.HEIC' }, undefined);
    expect(context.resize).not.toHaveBeenCalled();
    expect(image.saveAsync).toHaveBeenCalledWith(
      expect.objectContaining({ format: SaveFormat.JPEG, compress: 0.8 }),
    );
    expect(photo?.bytes).toEqual(jpegBytes);
  });

  test('gives null when the user picks nothing, without touching the manipulator', async () => {
    launch.mockResolvedValue({ canceled: true, assets: null });

    await expect(pickPhoto({ maxWidth: 1600, quality: 82 })).resolves.toBeNull();
    expect(loadImage).not.toHaveBeenCalled();
    expect(manipulate).not.toHaveBeenCalled();
  });

  test('raises when re-encoding fails, and still releases the native images', async () => {
    launch.mockResolvedValue(pickedImage(800, 600));
    const decoded = fakeDecoded(800, 600);
    const { context } = fakeManipulator({ width: 800, height: 600 });
    // Replaces the successful render set up by fakeManipulator. No rendered image exists at this
    // point, so the context and the decoded image are all there is to release.
    context.renderAsync.mockRejectedValue(new Error('decode failed'));

    await expect(pickPhoto({ maxWidth: 1600, quality: 82 })).rejects.toThrow('decode failed');
    expect(context.release).toHaveBeenCalled();
    expect(decoded.release).toHaveBeenCalled();
  });

  test('raises when the picked file cannot be decoded', async () => {
    launch.mockResolvedValue(pickedImage(8000, 6000));
    loadImage.mockRejectedValue(new Error('Image request failed'));

    await expect(pickPhoto({ maxWidth: 1600, quality: 82 })).rejects.toThrow(
      'Image request failed',
    );
    // The loader fails before pickPhoto enters its try block, so the error goes straight to the
    // caller and there is no decoded image to release.
    expect(manipulate).not.toHaveBeenCalled();
  });
});

describe('base64Bytes', () => {
  // Lengths 0, 1, 2, 3 and 257 cover each remainder modulo 3, and so each amount of padding. As 37
  // is odd, index * 37 % 256 runs through all 256 byte values before it repeats.
  const samples = [
    Uint8Array.from([]),
    Uint8Array.from([0]),
    Uint8Array.from([0xff, 0xfe]),
    Uint8Array.from([1, 2, 3]),
    Uint8Array.from(Array.from({ length: 257 }, (_, index) => (index * 37) % 256)),
  ];

  test.each(samples.map((bytes) => [bytes.length, bytes]))(
    'decodes %i bytes back to what was encoded',
    (_length, bytes) => {
      expect(base64Bytes(Buffer.from(bytes).toString('base64'))).toEqual(bytes);
    },
  );

  test('accepts a data-URI prefix and line breaks', () => {
    const text = Buffer.from(jpegBytes).toString('base64');
    // The line break falls after the first four characters, past the comma that ends the prefix,
    // so both have to be removed before decoding.
    const wrapped = `data:image/jpeg;base64,${text.slice(0, 4)}\n${text.slice(4)}`;
    expect(base64Bytes(wrapped)).toEqual(jpegBytes);
  });

  test('refuses text that is not base64', () => {
    // "$" has no entry in the decoder's character map, so it throws rather than skipping the
    // character and returning damaged bytes.
    expect(() => base64Bytes('ab$d')).toThrow('The image data is not base64');
  });
});
