// Picture decoding, thumbnails, pixels and square JPEGs over sharp. Every tool fails soft:
// an unreadable, undecodable, empty or oversized picture answers false or null.
import { writeFile } from 'node:fs/promises';
import sharp, { type Sharp } from 'sharp';
import { BUNDLE_FILE_LIMITS } from '../bundle-files';
import { readRegularFile } from '../regular-file';
import type { Pixels } from './colours';

export interface ImageTools {
  /** Writes a JPEG (quality 85) scaled down to `width` when wider; true when written. */
  thumbnail(picture: string, output: string, width: number): Promise<boolean>;
  /** The picture's RGBA pixels scaled to size × size (proportions not kept), or null. */
  pixels(picture: string, size: number): Promise<Pixels | null>;
  /** The centred square scaled to size × size, as an encoder from JPEG quality to bytes; or null. */
  squareJpeg(picture: string, size: number): Promise<((quality: number) => Promise<Buffer>) | null>;
}

// The file is read by us rather than by path, so a picture replaced on disk is never served from
// the codec's own cache. sharp refuses pictures above its pixel limit, which keeps a huge picture
// from eating the memory.
async function decoder(picture: string): Promise<Sharp | null> {
  try {
    const bytes = await readRegularFile(picture, BUNDLE_FILE_LIMITS.picture);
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
  async thumbnail(picture, output, width) {
    try {
      const image = await decoder(picture);
      if (!image) return false;
      const jpeg = await image.resize({ width, withoutEnlargement: true }).jpeg({ quality: 85 }).toBuffer();
      if (jpeg.length === 0) return false;
      await writeFile(output, jpeg);
      return true;
    } catch {
      return false;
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
