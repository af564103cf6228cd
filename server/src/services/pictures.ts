/**
 * Profile pictures: whatever arrives is decoded and drawn again as a fresh JPEG, so that only
 * pictures are ever stored, at most 1024 by 1024 pixels (the size the app asks its camera
 * for), and without the metadata of the original (location, device, time).
 */
import sharp from 'sharp';
import { newKey } from '../db/keys';
import type { ObjectStore } from './store';

export const PICTURE_MAX_BYTES = 8 * 1024 * 1024;
export const PICTURE_SIZE = 1024;
/** Decoding stops before pixels are allocated for anything larger (a decompression bomb). */
const MAX_INPUT_PIXELS = 40_000_000;
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'tiff']);
const QUALITY = 80;

export class NotAPicture extends Error {}

/** The picture re-encoded as a JPEG; NotAPicture when the bytes are not a picture we take. */
export async function reencodePicture(data: Buffer): Promise<Buffer> {
  try {
    const image = sharp(data, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
    const { format } = await image.metadata();
    if (format === undefined || !ACCEPTED_FORMATS.has(format)) throw new Error(`format ${format}`);
    return await image
      .rotate() // Turned upright from the orientation tag, which is dropped with the rest.
      .resize({
        width: PICTURE_SIZE,
        height: PICTURE_SIZE,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .jpeg({ quality: QUALITY })
      .toBuffer();
  } catch (error) {
    throw new NotAPicture('not a picture', { cause: error });
  }
}

/** Writes a picture under a new unguessable name and returns the name. */
export async function writePicture(store: ObjectStore, jpeg: Buffer): Promise<string> {
  const name = `${newKey()}.jpg`;
  // The store writes it whole, so the file host never serves half a picture.
  await store.put(`pics/${name}`, jpeg);
  return name;
}

const STORED_NAME = /^[A-Za-z0-9_-]{16,64}\.jpg$/;

/** Removes a stored picture; a name that is not one of ours is left alone. */
export async function removePicture(store: ObjectStore, name: string): Promise<void> {
  if (!STORED_NAME.test(name)) return;
  await store.remove(`pics/${name}`);
}

/** A stored picture's bytes; undefined for a name that is not one of ours or a missing file. */
export async function readPicture(store: ObjectStore, name: string): Promise<Buffer | undefined> {
  if (!STORED_NAME.test(name)) return undefined;
  return store.readAll(`pics/${name}`);
}
