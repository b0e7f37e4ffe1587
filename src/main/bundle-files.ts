// Every file the app reads from a track bundle (or from a folder it made itself, such as the stems it
// rebuilt) goes through here: it must be a regular file, must not lead out of its folder by a link,
// and is read no further than a file of its kind can be. Anyone who can write into the music folder
// can put a FIFO, a device or a link to any file there; none of those may hang a read or reach the page.
import { close, constants, fstat, lstat, open as openFd, realpath, type Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { readOpenFile, READ_WITHOUT_WAITING } from './regular-file';

// The callback forms cost the main thread less per call; the library scan reads thousands of files.
const realPath = promisify(realpath);
const linkStat = promisify(lstat);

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

// O_NOFOLLOW refuses a file that is itself a link, so the usual file, no link at all, is opened in
// one call; Windows has no such flag, and there every file is looked at through its real path.
const NO_FOLLOW = constants.O_NOFOLLOW;
const OPEN_FLAGS = READ_WITHOUT_WAITING | (NO_FOLLOW ?? 0);

type BundleFileRefusal = Error & { code: string };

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

/** How a file is opened: as a descriptor (cheapest, for whole reads) or as a handle (for streams). */
interface Opener<H> {
  open(file: string, flags: number): Promise<H>;
  stat(opened: H): Promise<Stats>;
  close(opened: H): Promise<void>;
}

const descriptors: Opener<number> = { open: promisify(openFd), stat: promisify(fstat), close: promisify(close) };
const handles: Opener<FileHandle> = { open: (file, flags) => open(file, flags), stat: (h) => h.stat(), close: (h) => h.close() };

/** Whether a folder between `folder` and the file is a link, so that only the real path tells where the file lies. */
async function throughLink(folder: string, abs: string): Promise<boolean> {
  for (let dir = path.dirname(abs); dir !== folder && within(folder, dir); dir = path.dirname(dir)) {
    if ((await linkStat(dir)).isSymbolicLink()) return true;
  }
  return false;
}

async function openInside<H>(how: Opener<H>, folder: string, abs: string, name: string): Promise<H> {
  if (NO_FOLLOW !== undefined) {
    let opened: H | undefined;
    try {
      opened = await how.open(abs, OPEN_FLAGS);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ELOOP') throw err;
    }
    if (opened !== undefined) {
      if (!(await throughLink(folder, abs).catch(() => true))) return opened;
      await how.close(opened).catch(() => undefined);
    }
  }
  // A link somewhere on the way: followed only while it stays inside the folder.
  const [root, real] = await Promise.all([realPath(folder), realPath(abs)]);
  if (!within(root, real)) throw refusal(name, 'EOUTSIDE');
  return how.open(real, OPEN_FLAGS);
}

async function openChecked<H>(how: Opener<H>, folder: string, file: string, kind: BundleFileKind): Promise<{ opened: H; size: number }> {
  const name = nameIn(folder, file);
  const root = path.resolve(folder);
  const abs = path.resolve(folder, file);
  if (!within(root, abs)) throw refusal(name, 'EOUTSIDE');
  let opened: H;
  try {
    opened = await openInside(how, root, abs, name);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'EIO';
    throw code === 'EOUTSIDE' ? err : refusal(name, code === 'ELOOP' ? 'EOUTSIDE' : code, err);
  }
  try {
    const facts = await how.stat(opened);
    if (!facts.isFile()) throw refusal(name, 'ENOTREG');
    if (facts.size > BUNDLE_FILE_LIMITS[kind]) throw tooLarge(name, kind);
    return { opened, size: facts.size };
  } catch (err) {
    await how.close(opened).catch(() => undefined);
    throw err;
  }
}

/**
 * Opens a file that must lie inside `folder` (links inside it are followed, links out refused),
 * without waiting on a FIFO, as a regular file of at most its kind's size. Fails with a sentence
 * for the user, its `code` saying why ("ENOENT", "ENOTREG", "EOUTSIDE", "EFBIG" or the system's).
 */
export async function openBundleFile(folder: string, file: string, kind: BundleFileKind): Promise<BundleFile> {
  const { opened, size } = await openChecked(handles, folder, file, kind);
  return { handle: opened, size };
}

/** The whole file, checked as `openBundleFile` does; one that grows past its kind's size meanwhile is refused too. */
export async function readBundleFile(folder: string, file: string, kind: BundleFileKind): Promise<Buffer> {
  const { opened: fd, size } = await openChecked(descriptors, folder, file, kind);
  const name = nameIn(folder, file);
  try {
    return await readOpenFile(fd, size, BUNDLE_FILE_LIMITS[kind], name);
  } catch (err) {
    throw (err as NodeJS.ErrnoException).code === 'EFBIG' ? tooLarge(name, kind) : refusal(name, (err as NodeJS.ErrnoException).code ?? 'EIO', err);
  } finally {
    await descriptors.close(fd).catch(() => undefined);
  }
}
