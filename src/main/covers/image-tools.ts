// Picture decoding, thumbnails, pixels and square JPEGs over sharp. Every tool fails soft:
// an unreadable, undecodable, empty or oversized picture answers false or null.
import sharp, { type Sharp } from 'sharp';
import { readHandedFile } from '../outside-files';
import type { Pixels } from './colours';

/** A picture's bytes, read by the caller from where it lies; or the path of a file the user picked. */
export type PictureInput = Uint8Array | string;

export interface ImageTools {
  /** A JPEG (quality 85) scaled down to `width` when wider; null when the picture can't be read. */
  thumbnail(picture: PictureInput, width: number): Promise<Buffer | null>;
  /** The picture's RGBA pixels scaled to size × size (proportions not kept), or null. */
  pixels(picture: PictureInput, size: number): Promise<Pixels | null>;
  /** The centred square scaled to size × size, as an encoder from JPEG quality to bytes; or null. */
  squareJpeg(picture: PictureInput, size: number): Promise<((quality: number) => Promise<Buffer>) | null>;
}

// The file is read by us rather than by path, so a picture replaced on disk is never served from
// the codec's own cache. sharp refuses pictures above its pixel limit, which keeps a huge picture
// from eating the memory.
async function decoder(picture: PictureInput): Promise<Sharp | null> {
  try {
    const bytes = typeof picture === 'string' ? await readHandedFile(picture, 'picture') : picture;
    if (bytes.length === 0) return null;
    const image = sharp(bytes, { failOn: 'error' });
    const meta = await image.metadata();
    if (!meta.width || !meta.height) return null;
    return image;
  } catch {
    return null;
  }
}

export const imageTools: ImageTools = {
  async thumbnail(picture, width) {
    try {
      const image = await decoder(picture);
      if (!image) return null;
      const jpeg = await image.resize({ width, withoutEnlargement: true }).jpeg({ quality: 85 }).toBuffer();
      return jpeg.length === 0 ? null : jpeg;
    } catch {
      return null;
    }
  },

  async pixels(picture, size) {
    try {
      const image = await decoder(picture);
      if (!image) return null;
      const { data, info } = await image
        .resize(size, size, { fit: 'fill', kernel: 'cubic' })
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      if (info.width === 0 || info.height === 0) return null;
      return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
    } catch {
      return null;
    }
  },

  async squareJpeg(picture, size) {
    try {
      const image = await decoder(picture);
      if (!image) return null;
      const { width = 0, height = 0 } = await image.metadata();
      const side = Math.min(width, height);
      const { data, info } = await image
        .extract({ left: Math.floor((width - side) / 2), top: Math.floor((height - side) / 2), width: side, height: side })
        .resize(size, size, { kernel: 'lanczos3' })
        .raw()
        .toBuffer({ resolveWithObject: true });
      const raw = { width: info.width, height: info.height, channels: info.channels };
      return (quality: number) => sharp(data, { raw }).jpeg({ quality }).toBuffer();
    } catch {
      return null;
    }
  },
};
