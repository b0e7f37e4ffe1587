// Every file the app reads from a track bundle (or from a folder it made itself, such as the stems it
// rebuilt) goes through here: it must be a regular file, must not lead out of its folder by a link,
// and is read no further than a file of its kind can be. Anyone who can write into the music folder
// can put a FIFO, a device or a link to any file there; none of those may hang a read or reach the page.
import { constants, realpath } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { readOpenFile, READ_WITHOUT_WAITING } from './regular-file';

// The callback form costs the main thread less per call; the library scan reads thousands of files.
const realPath = promisify(realpath);

const MiB = 1024 * 1024;

/** The kinds of file a bundle holds, each with the most bytes such a file can sensibly hold. */
export const BUNDLE_FILE_LIMITS = {
  /** "bundle.json" and "zarn1/trackconfig.json". */
  facts: 8 * MiB,
  /** Stem and mix WAVs: a RIFF file cannot say more. */
  wav: 4 * 1024 * MiB,
  /** An MP3 stem of the Zarn1 package or a preview part: an hour at 320 kbit/s, with room. */
  compressed: 160 * MiB,
  /** The Zarn2 combi package: the largest the speaker takes. */
  combi: 200 * MiB,
  /** "zarn2/meta.dat". */
  meta: 64 * 1024,
  /** Covers and their thumbnails. */
  picture: 64 * MiB,
  /** The imported source: only its first bytes are read, for the content digest. */
  source: Number.MAX_SAFE_INTEGER,
} as const;

export type BundleFileKind = keyof typeof BUNDLE_FILE_LIMITS;

// O_NOFOLLOW turns a link swapped in after the real path was taken into a refusal; Windows has none.
const OPEN_FLAGS = READ_WITHOUT_WAITING | (constants.O_NOFOLLOW ?? 0);

export type BundleFileRefusal = Error & { code: string };

function within(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel !== '' && !(rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel));
}

/** The file as the user knows it inside the track's folder. */
const nameIn = (folder: string, file: string): string => path.relative(folder, path.resolve(folder, file)).split(path.sep).join('/');

function sizeText(bytes: number): string {
  return bytes >= MiB ? `${Math.round(bytes / MiB)} MB` : `${Math.round(bytes / 1024)} KB`;
}

function refusal(name: string, code: string, cause?: unknown): BundleFileRefusal {
  const says: Record<string, string> = {
    ENOENT: `“${name}” is missing from the track’s folder.`,
    ENOTREG: `“${name}” in the track’s folder isn’t a plain file, so it wasn’t read.`,
    EOUTSIDE: `“${name}” in the track’s folder leads outside it, so it wasn’t read.`,
  };
  const message = says[code] ?? `“${name}” in the track’s folder couldn’t be read.`;
  return Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { code });
}

function tooLarge(name: string, kind: BundleFileKind): BundleFileRefusal {
  const limit = sizeText(BUNDLE_FILE_LIMITS[kind]);
  return Object.assign(new Error(`“${name}” in the track’s folder is larger than ${limit}, more than such a file can hold, so it wasn’t read.`), { code: 'EFBIG' });
}

export interface BundleFile {
  /** Open for reading; the caller closes it. */
  handle: FileHandle;
  size: number;
}

/**
 * Opens a file that must lie inside `folder` (links inside it are followed, links out refused),
 * without waiting on a FIFO, as a regular file of at most its kind's size. Fails with a sentence
 * for the user, its `code` saying why ("ENOENT", "ENOTREG", "EOUTSIDE", "EFBIG" or the system's).
 */
export async function openBundleFile(folder: string, file: string, kind: BundleFileKind): Promise<BundleFile> {
  const name = nameIn(folder, file);
  if (!within(path.resolve(folder), path.resolve(folder, file))) throw refusal(name, 'EOUTSIDE');
  let handle: FileHandle;
  try {
    const [root, real] = await Promise.all([realPath(folder), realPath(path.resolve(folder, file))]);
    if (!within(root, real)) throw refusal(name, 'EOUTSIDE');
    handle = await open(real, OPEN_FLAGS);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'EIO';
    throw code === 'EOUTSIDE' ? err : refusal(name, code === 'ELOOP' ? 'EOUTSIDE' : code, err);
  }
  try {
    const facts = await handle.stat();
    if (!facts.isFile()) throw refusal(name, 'ENOTREG');
    if (facts.size > BUNDLE_FILE_LIMITS[kind]) throw tooLarge(name, kind);
    return { handle, size: facts.size };
  } catch (err) {
    await handle.close().catch(() => undefined);
    throw err;
  }
}

/** The whole file, checked as `openBundleFile` does; one that grows past its kind's size meanwhile is refused too. */
export async function readBundleFile(folder: string, file: string, kind: BundleFileKind): Promise<Buffer> {
  const opened = await openBundleFile(folder, file, kind);
  const name = nameIn(folder, file);
  try {
    return await readOpenFile(opened.handle.fd, opened.size, BUNDLE_FILE_LIMITS[kind], name);
  } catch (err) {
    throw (err as NodeJS.ErrnoException).code === 'EFBIG' ? tooLarge(name, kind) : refusal(name, (err as NodeJS.ErrnoException).code ?? 'EIO', err);
  } finally {
    await opened.handle.close().catch(() => undefined);
  }
}
