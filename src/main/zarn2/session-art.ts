// Session pictures on a mounted volume ("_art/<id>.jpg"), and any picture turned into art the
// speaker takes: a 500-pixel square baseline JPEG of at most 96 KiB.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { ImageTools } from '../covers/image-tools';
import { isUuid } from '../library/ids';
import { readFileIn, removeFileIn } from '../outside-files';
import { writeVolumeFileAtomic } from './volume-file';

const ART_DIR = '_art';
const ART_LIMIT = 98_304;
const ART_SIDE = 500;
const QUALITIES = [90, 85, 80, 75, 70, 65, 60, 55, 50, 45, 40, 35, 30, 25, 20];
const ART_FILE = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.jpg$/;

export function isJpeg(bytes: Uint8Array): boolean {
  const n = bytes.length;
  return n >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[n - 2] === 0xff && bytes[n - 1] === 0xd9;
}

/** True when the first frame header is a baseline or extended sequential one; the speaker decodes no other. */
export function isBaselineJpeg(bytes: Uint8Array): boolean {
  if (!isJpeg(bytes)) return false;
  let at = 2;
  while (bytes.length - at >= 4) {
    if (bytes[at] !== 0xff) return false;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xc0 || marker === 0xc1) return true;
    const otherFrame = marker >= 0xc2 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (otherFrame || marker === 0xda || marker === 0xd9) return false;
    at += 2 + ((bytes[at + 2] << 8) | bytes[at + 3]);
  }
  return false;
}

/** The session id in lower case; it names a file, so nothing but a UUID passes. */
function artId(sessionId: string): string {
  const id = String(sessionId).toLowerCase();
  if (!isUuid(id)) throw new Error('that isn’t a session id');
  return id;
}

const artFile = (mountPath: string, id: string) => path.join(mountPath, ART_DIR, `${id}.jpg`);

export async function listSessionArtIds(mountPath: string): Promise<Set<string>> {
  const names = await readdir(path.join(mountPath, ART_DIR)).catch(() => [] as string[]);
  return new Set(names.map((n) => ART_FILE.exec(n)?.[1]).filter((id): id is string => id !== undefined));
}

export async function readSessionArtFile(mountPath: string, sessionId: string): Promise<Uint8Array | null> {
  const bytes = await readFileIn({ root: mountPath }, artFile(mountPath, artId(sessionId)), 'sessionArt').catch(() => null);
  return bytes && bytes.length > 0 && isJpeg(bytes) ? new Uint8Array(bytes) : null;
}

export async function writeSessionArtFile(mountPath: string, sessionId: string, bytes: Uint8Array): Promise<void> {
  const id = artId(sessionId);
  const given = bytes instanceof Uint8Array ? bytes : new Uint8Array(0);
  if (given.length === 0 || given.length > ART_LIMIT) throw new Error('that picture is too big for Zarn2');
  if (!isJpeg(given)) throw new Error('that isn’t a JPEG');
  await writeVolumeFileAtomic({ root: mountPath }, artFile(mountPath, id), path.join(mountPath, ART_DIR, `.tmp-${id}.jpg`), given);
}

export async function removeSessionArtFile(mountPath: string, sessionId: string): Promise<void> {
  await removeFileIn({ root: mountPath }, artFile(mountPath, artId(sessionId)));
}

/** The picture as session art: the best quality that fits, which must come out baseline. */
export async function fitSessionArt(picture: string, images: ImageTools): Promise<Uint8Array> {
  const encode = await images.squareJpeg(picture, ART_SIDE);
  if (!encode) throw new Error(`${path.basename(picture)} couldn’t be read as a picture`);
  for (const quality of QUALITIES) {
    const jpeg = await encode(quality);
    if (jpeg.length === 0 || jpeg.length > ART_LIMIT) continue;
    if (!isBaselineJpeg(jpeg)) throw new Error('the picture came out in a form Zarn2 can’t take');
    return new Uint8Array(jpeg);
  }
  throw new Error('that picture won’t fit on Zarn2 even at its smallest');
}
