import { Image, type ImageRef } from 'expo-image';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { launchImageLibraryAsync } from 'expo-image-picker';

/** What a screen shows when a photo could not be picked, read or re-encoded. */
export const PHOTO_PICK_FAILED = "Couldn't open that photo. Try again.";

/** A gallery photo, scaled and re-encoded as JPEG, ready to upload. */
export type PickedPhoto = {
  /** The JPEG file's bytes; re-encoding leaves no EXIF (GPS position included). */
  readonly bytes: Uint8Array;
  /** A local uri of the re-encoded image, for a preview. */
  readonly uri: string;
  readonly width: number;
  readonly height: number;
};

export type PickPhotoOptions = {
  /** Wider images are scaled down to this width, keeping their proportions. */
  readonly maxWidth: number;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
  /** Called once an image was chosen, before the (slow) scaling and re-encoding starts. */
  readonly onPicked?: () => void;
};

/**
 * Lets the user pick one image from the gallery and returns it scaled to at most `maxWidth`
 * pixels wide and re-encoded as JPEG at `quality`; null when the user picked nothing.
 * Failures to pick, scale or read the image are raised.
 */
export async function pickPhoto(options: PickPhotoOptions): Promise<PickedPhoto | null> {
  // The picker has no width limit of its own, so it hands over the original untouched.
  const picked = await launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: false,
    quality: 1,
    exif: false,
  });
  if (picked.canceled) return null;
  const asset = picked.assets[0];
  if (asset === undefined) return null;
  options.onPicked?.();

  // The manipulator alone would decode the original at full size (about 200 MB for 50 MP on
  // Android); the image loader decodes straight to the reduced width instead.
  const wide = asset.width > options.maxWidth;
  const decoded = await Image.loadAsync(
    { uri: asset.uri },
    wide ? { maxWidth: options.maxWidth } : undefined,
  );
  try {
    return await reencode(decoded, options);
  } finally {
    decoded.release();
  }
}

async function reencode(decoded: ImageRef, options: PickPhotoOptions): Promise<PickedPhoto> {
  const context = ImageManipulator.manipulate(decoded);
  try {
    // Where the loader ignores the limit (the web), scale here. Width alone keeps the proportions;
    // the web implementation reads a null height as 0.
    if (decoded.width > options.maxWidth) context.resize({ width: options.maxWidth });
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({
        format: SaveFormat.JPEG,
        compress: Math.min(Math.max(options.quality, 0), 100) / 100,
        base64: true,
      });
      if (saved.base64 === undefined) throw new Error('The re-encoded image has no data');
      return {
        bytes: base64Bytes(saved.base64),
        uri: saved.uri,
        width: saved.width,
        height: saved.height,
      };
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const sextets = new Map([...alphabet].map((char, index) => [char, index]));

/** Decodes standard base64 (a data-URI prefix, padding and line breaks are allowed). */
export function base64Bytes(text: string): Uint8Array {
  const comma = text.startsWith('data:') ? text.indexOf(',') : -1;
  const body = text.slice(comma + 1).replace(/[\s=]/g, '');
  const bytes = new Uint8Array(Math.floor((body.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let length = 0;
  for (const char of body) {
    const value = sextets.get(char);
    if (value === undefined) throw new Error('The image data is not base64');
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[length++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes.subarray(0, length);
}
