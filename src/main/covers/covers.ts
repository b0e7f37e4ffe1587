// Where a track's cover comes from (a picture beside the music, or the one inside the file) and
// how a picture becomes a bundle's cover and 256-pixel thumbnail.
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { readBundleFile, removeBundleFile, writeBundleFile } from '../bundle-files';
import { readHandedFile } from '../outside-files';
import type { ImageTools } from './image-tools';
import type { MediaTools } from './media-tools';

export { imageTools, type ImageTools } from './image-tools';

export const PICTURE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.webp'];
export const COVER_NAMES = /^(cover|folder|album|album[_-]?cover|album[_-]?art|front|artwork)$/i;
export const THUMB_WIDTH = 256;

export interface FoundCover {
  path: string;
  kind: 'named' | 'single' | 'embedded';
}

export interface BundleCoverFiles {
  cover: string | null;
  thumb: string | null;
}

const isPicture = (name: string) => PICTURE_EXTENSIONS.includes(path.extname(name).toLowerCase());
const stem = (name: string) => name.slice(0, name.length - path.extname(name).length);

async function fileNames(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  return entries
    .filter((e) => !e.isDirectory())
    .map((e) => e.name)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** A picture named like a cover in the folder, else its only picture, else null. */
export async function findFolderCover(folder: string): Promise<FoundCover | null> {
  let names: string[];
  try {
    names = (await fileNames(folder)).filter(isPicture);
  } catch {
    return null;
  }
  const named = names.find((n) => COVER_NAMES.test(stem(n)));
  if (named) return { path: path.join(folder, named), kind: 'named' };
  if (names.length === 1) return { path: path.join(folder, names[0]), kind: 'single' };
  return null;
}

function pictureExtension(codec: string | undefined): string {
  switch ((codec ?? '').toLowerCase()) {
    case 'png':
      return '.png';
    case 'webp':
      return '.webp';
    default:
      return '.jpg';
  }
}

/** Takes the picture attached to an audio file out into `outDir` as "embedded.<ext>". */
export async function extractEmbeddedCover(audioFile: string, outDir: string, media: MediaTools): Promise<FoundCover | null> {
  const streams = await media.probeStreams(audioFile);
  const picture = streams?.find((s) => s.codec_type === 'video' && s.disposition?.attached_pic === 1);
  if (!picture) return null;
  try {
    await mkdir(outDir, { recursive: true });
  } catch {
    return null;
  }
  const output = path.join(outDir, `embedded${pictureExtension(picture.codec_name)}`);
  return (await media.extractPicture(audioFile, output)) ? { path: output, kind: 'embedded' } : null;
}

/**
 * Finds covers for one import run. Each folder is looked at once per run, and tracks of one
 * album asking at the same time share the lookup.
 */
export class CoverFinder {
  private readonly folders = new Map<string, Promise<FoundCover | null>>();

  constructor(
    private readonly tempDir: string,
    private readonly media: MediaTools,
  ) {}

  private folderCover(folder: string): Promise<FoundCover | null> {
    const key = path.resolve(folder);
    let lookup = this.folders.get(key);
    if (!lookup) {
      lookup = findFolderCover(key);
      this.folders.set(key, lookup);
    }
    return lookup;
  }

  async forFile(audioFile: string, extraFolders: readonly string[] = []): Promise<FoundCover | null> {
    for (const folder of [path.dirname(audioFile), ...extraFolders]) {
      const found = await this.folderCover(folder);
      if (found) return found;
    }
    // A folder of its own for every extraction: files of one name ("01.flac") from different
    // albums are extracted side by side in parallel lanes. Made fresh in the shared temp folder, where
    // a folder of a fixed name could be anyone's.
    let outDir: string;
    try {
      await mkdir(this.tempDir, { recursive: true });
      outDir = await mkdtemp(path.join(this.tempDir, 'zarn-cover-'));
    } catch {
      return null;
    }
    let found: FoundCover | null = null;
    try {
      found = await extractEmbeddedCover(audioFile, outDir, this.media);
      return found;
    } finally {
      // a picture's folder goes once the bundle has its copy; without one it goes now
      if (!found) await rm(outDir, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

const coverFile = /^cover\.(jpe?g|png|webp)$/i;
const thumbFile = /^cover-256\.(jpe?g|png|webp)$/i;

/** Whether the name is one of a bundle's cover or thumbnail pictures. */
export const isCoverName = (name: string): boolean => coverFile.test(name) || thumbFile.test(name);

/** The bundle's cover and thumbnail files, each a path or null. */
export async function findBundleCover(bundleDir: string): Promise<BundleCoverFiles> {
  let names: string[];
  try {
    names = await fileNames(bundleDir);
  } catch {
    return { cover: null, thumb: null };
  }
  const cover = names.find((n) => coverFile.test(n));
  const thumb = names.find((n) => thumbFile.test(n));
  return { cover: cover ? path.join(bundleDir, cover) : null, thumb: thumb ? path.join(bundleDir, thumb) : null };
}

/** Removes every cover and thumbnail picture of the bundle. */
export async function removeBundleCovers(bundleDir: string): Promise<void> {
  for (const name of await fileNames(bundleDir)) {
    if (isCoverName(name)) await removeBundleFile(bundleDir, path.join(bundleDir, name));
  }
}

/** "cover-256.jpg" beside the cover, or a copy of the cover under the thumbnail's name. */
export async function makeCoverThumb(cover: string, images: ImageTools): Promise<string> {
  const bundleDir = path.dirname(cover);
  // The thumbnail lands in the bundle and on the page: made only from a cover that is the bundle's own.
  const picture = await readBundleFile(bundleDir, cover, 'picture');
  const jpeg = path.join(bundleDir, `cover-${THUMB_WIDTH}.jpg`);
  const thumb = await images.thumbnail(picture, THUMB_WIDTH);
  if (thumb) {
    await writeBundleFile(bundleDir, jpeg, thumb);
    return jpeg;
  }
  const copy = path.join(bundleDir, `cover-${THUMB_WIDTH}${path.extname(cover).toLowerCase()}`);
  await writeBundleFile(bundleDir, copy, picture);
  if (copy !== jpeg) await removeBundleFile(bundleDir, jpeg);
  return copy;
}

/**
 * Installs a picture as the bundle's cover with its thumbnail. The new files are in place before
 * the old ones go, so a write cut off part-way keeps the old cover.
 */
export async function writeBundleCover(bundleDir: string, picture: string, images: ImageTools): Promise<{ cover: string; thumb: string }> {
  let ext = path.extname(picture).toLowerCase();
  if (ext === '.jpeg') ext = '.jpg';
  if (!['.jpg', '.png', '.webp'].includes(ext)) throw new Error(`${path.basename(picture)} is not a jpg, png or webp image`);
  const cover = path.join(bundleDir, `cover${ext}`);
  await writeBundleFile(bundleDir, cover, await readHandedFile(picture, 'picture'));
  const thumb = await makeCoverThumb(cover, images);
  for (const name of await fileNames(bundleDir)) {
    const file = path.join(bundleDir, name);
    if (isCoverName(name) && file !== cover && file !== thumb) await removeBundleFile(bundleDir, file);
  }
  return { cover, thumb };
}
