// Every file the app reads from a place others can write (the music folder, a device's volume, the
// user-data folder) goes through here, and so does every write into such a place. A FIFO, a device
// or a link can stand under any name there, and a folder on the way can be swapped for a link at any
// moment; so what counts is never the path walked before or after, but what was opened: the
// descriptor must be a regular file of at most its kind's size, and its own path must lie inside its
// folder. Opens never wait (a FIFO's open would wait for a writer for ever, and hold a file thread).
import { randomUUID } from 'node:crypto';
import { close, constants, createWriteStream, existsSync, fstat, lstat, mkdir as mkdirPath, open as openFd, read, readdir, readlink, realpath, rename, rm, rmdir, stat, unlink, type Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { SESSION_FILE_MAX } from '../shared/session-file';
import { atPath, isRawError, plainMessage, shownPath } from './plain-errors';
import { readOpenFile, READ_WITHOUT_WAITING } from './regular-file';

// The callback forms cost the main thread less per call; the library scan reads thousands of files.
const realPath = promisify(realpath.native);
const readLink = promisify(readlink);
const statFd = promisify(fstat);
const statPath = promisify(stat);
const readInto = promisify(read);
const renamePath = promisify(rename);
const removePath = promisify(rm);
const unlinkPath = promisify(unlink);
const closeFd = promisify(close);
const linkStatPath = promisify(lstat);
const readFolder = promisify(readdir);
const removeFolder = promisify(rmdir);
const makeDir = promisify(mkdirPath);

/**
 * Removes what stands at the name as itself, a link as the link: never a folder's contents, which a
 * recursive removal would walk by path, where a folder swapped for a link would lead it outside.
 */
async function unlinkQuietly(file: string): Promise<void> {
  await unlinkPath(file).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'ENOENT') throw err;
  });
}

const KiB = 1024;
const MiB = 1024 * KiB;

/** The kinds of file read from outside, each with the most bytes such a file can sensibly hold. */
export const FILE_LIMITS = {
  /** "bundle.json", "zarn1/trackconfig.json" and the facts beside pre-split stems. */
  facts: 8 * MiB,
  /** Stem and mix WAVs: a RIFF file cannot say more. */
  wav: 4 * 1024 * MiB,
  /** An MP3 stem of the Zarn1 package or a preview part: an hour at 320 kbit/s, with room. */
  compressed: 160 * MiB,
  /** The Zarn2 combi package: the largest the speaker takes. */
  combi: 200 * MiB,
  /** "zarn2/meta.dat". */
  meta: 64 * KiB,
  /** Covers, artist pictures and their thumbnails. */
  picture: 64 * MiB,
  /** The imported source: only its first bytes are read, for the content digest. */
  source: Number.MAX_SAFE_INTEGER,
  /** "settings.json" and the other small records the app keeps in the user-data folder. */
  settings: 4 * MiB,
  /** "library.json" and "imports.json" of the earlier layout: a large library's worth. */
  legacy: 64 * MiB,
  /** ".zarn-library.json" and an artist's "artist.json". */
  identity: 64 * KiB,
  /** A cache the app keeps for itself (the artist pictures' index, the Zarn2 catalogue). */
  cache: 32 * MiB,
  /** A speaker session file: the header and 65,535 slots at most. */
  session: 128 + 4 * 65_535,
  /** ".track.inf": the speaker's index is read no further than its first 6144 records. */
  trackIndex: 6144 * 32,
  /** A session's picture on a speaker: the largest it takes. */
  sessionArt: 98_304,
  /** A shared session file. */
  sharedSession: SESSION_FILE_MAX,
  /** A Zarn1 firmware file. */
  firmware: 64 * MiB,
  /** A library index of an earlier layout, moved out of the music folder. */
  index: 4 * 1024 * MiB,
} as const;

export type FileKind = keyof typeof FILE_LIMITS;

/** Kinds whose files may be longer than what is read of them: only the first bytes count. */
const READ_PREFIX: ReadonlySet<FileKind> = new Set(['trackIndex']);

// O_NOFOLLOW refuses a file that is itself a link, so the usual file, no link at all, is opened in
// one call, and a link is opened only once its target is known to lie inside; Windows has neither it
// nor O_DIRECTORY. A folder is held open wherever its path leads: what was opened is checked after.
const NO_FOLLOW = constants.O_NOFOLLOW;
const READ_FLAGS = READ_WITHOUT_WAITING | (NO_FOLLOW ?? 0);
const FOLDER_FLAGS = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0);
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (NO_FOLLOW ?? 0);

// Linux names every open descriptor's own path under /proc/self/fd, and a folder held open there can
// be written into by name without its path being walked again. Elsewhere the opened file's device and
// inode are compared with the real path's, which a swap back and forth in between could still fool.
let heldPaths: boolean | undefined;
const descriptorPaths = () => (heldPaths ??= process.platform === 'linux' && existsSync('/proc/self/fd'));
const heldPath = (fd: number, name = '') => (name ? `/proc/self/fd/${fd}/${name}` : `/proc/self/fd/${fd}`);

export type FileRefusal = Error & { code: string };

/** Where a file lies, for the sentences: the folder it must lie in, and how to name that folder. */
export interface FilePlace {
  /** Taken as it is: links on its own path are the user's. */
  root: string;
  /** The folder under `root` that the file must really lie in; `root` itself when not given. */
  folder?: string;
  /** How the sentences name the folder, where the file is named within it; by its whole path when not given. */
  label?: string;
}

function within(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel !== '' && !(rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel));
}

const atOrWithin = (root: string, file: string) => path.resolve(root) === path.resolve(file) || within(root, file);

function sizeText(bytes: number): string {
  return bytes >= MiB ? `${Math.round(bytes / MiB)} MB` : `${Math.round(bytes / KiB)} KB`;
}

/**
 * Why a file wasn't read or written, as a sentence. In a bundle the file is named within the track's
 * folder; anywhere else by its whole path, as the app's other sentences name files.
 */
function refusal(spot: Spot, code: string, cause?: unknown, verb = 'read'): FileRefusal {
  const said = spot.label === undefined ? pathSentence(spot, code, cause, verb) : bundleSentence(spot, code, verb);
  return Object.assign(new Error(said, cause === undefined ? undefined : { cause }), { code });
}

function bundleSentence({ name, label }: Spot, code: string, verb: string): string {
  const says: Record<string, string> = {
    ENOENT: `“${name}” is missing from ${label}.`,
    ENOTREG: `“${name}” in ${label} isn’t a plain file, so it wasn’t ${verb}.`,
    EOUTSIDE: `“${name}” in ${label} leads outside it, so it wasn’t ${verb}.`,
  };
  return says[code] ?? `“${name}” in ${label} couldn’t be ${verb}.`;
}

function pathSentence({ abs, folder }: Spot, code: string, cause: unknown, verb: string): string {
  const file = shownPath(abs);
  const says: Record<string, string> = {
    ENOENT: `${file} isn’t there.`,
    ENOTREG: `${file} isn’t a plain file, so it wasn’t ${verb}.`,
    EOUTSIDE: `${file} leads outside ${shownPath(folder)}, so it wasn’t ${verb}.`,
  };
  if (says[code]) return says[code];
  return isRawError(cause) ? plainMessage(atPath(cause, abs)) : `${file} couldn’t be ${verb}.`;
}

function tooLarge(spot: Spot, kind: FileKind): FileRefusal {
  const limit = sizeText(FILE_LIMITS[kind]);
  const file = spot.label === undefined ? shownPath(spot.abs) : `“${spot.name}” in ${spot.label}`;
  return Object.assign(new Error(`${file} is larger than ${limit}, more than such a file can hold, so it wasn’t read.`), { code: 'EFBIG' });
}

/** The place made concrete: absolute paths, the file's name as the user knows it, and the sentence's folder. */
interface Spot {
  root: string;
  folder: string;
  abs: string;
  /** The file's path within its folder. */
  name: string;
  label?: string;
  inside?: Promise<string>;
}

function spotOf(place: FilePlace, file: string): Spot {
  const root = path.resolve(place.root);
  const folder = path.resolve(root, place.folder ?? root);
  const abs = path.resolve(folder, file);
  const name = path.relative(folder, abs).split(path.sep).join('/');
  return { root, folder, abs, name, label: place.label };
}

/** The folder the opened file must lie in, with the root's own links resolved; asked once per file. */
function realFolder(spot: Spot): Promise<string> {
  spot.inside ??= realPath(spot.root).then((root) => path.join(root, path.relative(spot.root, spot.folder)));
  return spot.inside;
}

/** Whether the open descriptor is the file at `abs`, lying inside `folder` by its own path. */
async function openedInside(fd: number, spot: Spot, orAt = false): Promise<boolean> {
  const fitsIn = (folder: string, real: string) => (orAt ? atOrWithin(folder, real) : within(folder, real));
  if (descriptorPaths()) {
    // A file deleted since it was opened is still the one that was opened where it lay.
    const own = (await readLink(heldPath(fd))).replace(/ \(deleted\)$/, '');
    // The descriptor's own path holds no link, so lying inside the folder as named is lying inside it;
    // only a root reached through a link of the user's needs its real path.
    return fitsIn(spot.folder, own) || fitsIn(await realFolder(spot), own);
  }
  const [opened, real, inside] = await Promise.all([statFd(fd), realPath(spot.abs), realFolder(spot)]);
  if (!fitsIn(inside, real)) return false;
  const there = await statPath(real);
  return there.dev === opened.dev && there.ino === opened.ino;
}

/** How a file is opened: as a descriptor (cheapest, for whole reads) or as a handle (for streams). */
interface Opener<H> {
  open(file: string, flags: number): Promise<H>;
  fd(opened: H): number;
  stat(opened: H): Promise<Stats>;
  close(opened: H): Promise<void>;
}

const descriptors: Opener<number> = { open: promisify(openFd), fd: (fd) => fd, stat: statFd, close: closeFd };
const handles: Opener<FileHandle> = { open: (file, flags) => open(file, flags), fd: (h) => h.fd, stat: (h) => h.stat(), close: (h) => h.close() };

async function openChecked<H>(how: Opener<H>, spot: Spot, kind: FileKind): Promise<{ opened: H; size: number }> {
  const { abs } = spot;
  if (!within(spot.folder, abs) || !atOrWithin(spot.root, spot.folder)) throw refusal(spot, 'EOUTSIDE');
  let opened: H;
  try {
    opened = await how.open(abs, READ_FLAGS).catch(async (err: NodeJS.ErrnoException) => {
      if (err.code !== 'ELOOP' || NO_FOLLOW === undefined) throw err;
      // The file is a link: followed only to a file inside, so that nothing outside is even opened.
      const [inside, real] = await Promise.all([realFolder(spot), realPath(abs)]);
      if (!within(inside, real)) throw refusal(spot, 'EOUTSIDE');
      return how.open(real, READ_WITHOUT_WAITING);
    });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'EIO';
    throw code === 'EOUTSIDE' ? err : refusal(spot, code === 'ELOOP' ? 'EOUTSIDE' : code, err);
  }
  try {
    const [facts, inside] = await Promise.all([how.stat(opened), openedInside(how.fd(opened), spot)]);
    if (!inside) throw refusal(spot, 'EOUTSIDE');
    if (!facts.isFile()) throw refusal(spot, 'ENOTREG');
    if (facts.size > FILE_LIMITS[kind] && !READ_PREFIX.has(kind)) throw tooLarge(spot, kind);
    return { opened, size: facts.size };
  } catch (err) {
    await how.close(opened).catch(() => undefined);
    if ((err as FileRefusal).code === 'EOUTSIDE' || (err as FileRefusal).code === 'ENOTREG' || (err as FileRefusal).code === 'EFBIG') throw err;
    throw refusal(spot, (err as NodeJS.ErrnoException).code ?? 'EIO', err);
  }
}

export interface OpenFile {
  /** Open for reading; the caller closes it. */
  handle: FileHandle;
  size: number;
}

/**
 * Opens a file that must lie inside its place's folder by what was opened (links that stay inside are
 * followed, links out refused, and so is a folder that is itself a link), without waiting on a FIFO,
 * as a regular file of at most its kind's size. Fails with a sentence for the user, its `code` saying
 * why ("ENOENT", "ENOTREG", "EOUTSIDE", "EFBIG" or the system's).
 */
export async function openFileIn(place: FilePlace, file: string, kind: FileKind): Promise<OpenFile> {
  const { opened, size } = await openChecked(handles, spotOf(place, file), kind);
  return { handle: opened, size };
}

/** Copies a file, checked as `openFileIn` does, over the file at `target`. */
export async function copyFileOut(place: FilePlace, file: string, kind: FileKind, target: string): Promise<void> {
  const { handle } = await openFileIn(place, file, kind);
  try {
    await pipeline(handle.createReadStream({ autoClose: false }), createWriteStream(target));
  } catch (err) {
    await unlinkQuietly(target).catch(() => undefined);
    throw err;
  } finally {
    await handle.close();
  }
}

/**
 * The whole file, checked as `openFileIn` does; one that grows past its kind's size meanwhile is
 * refused too. Of a kind that is read only as far as it counts, its first bytes.
 */
export async function readFileIn(place: FilePlace, file: string, kind: FileKind): Promise<Buffer> {
  const spot = spotOf(place, file);
  const { opened: fd, size } = await openChecked(descriptors, spot, kind);
  try {
    if (READ_PREFIX.has(kind)) return await readPrefix(fd, FILE_LIMITS[kind]);
    return await readOpenFile(fd, size, FILE_LIMITS[kind], spot.name);
  } catch (err) {
    throw (err as NodeJS.ErrnoException).code === 'EFBIG' ? tooLarge(spot, kind) : refusal(spot, (err as NodeJS.ErrnoException).code ?? 'EIO', err);
  } finally {
    await closeFd(fd).catch(() => undefined);
  }
}

/** `readFileIn` as UTF-8 text. */
export async function readTextIn(place: FilePlace, file: string, kind: FileKind): Promise<string> {
  return (await readFileIn(place, file, kind)).toString('utf8');
}

async function readPrefix(fd: number, bytes: number): Promise<Buffer> {
  const buffer = Buffer.alloc(bytes);
  let length = 0;
  while (length < bytes) {
    const { bytesRead } = await readInto(fd, buffer, length, bytes - length, length);
    if (bytesRead === 0) break;
    length += bytesRead;
  }
  return buffer.subarray(0, length);
}

/**
 * Replaces a file inside its place's folder whole or not at all: written to a unique temporary name
 * in the file's folder, flushed, then renamed over it. The folder is held open and checked by what
 * was opened, and the temporary file is made and renamed inside that very folder, so a folder swapped
 * for a link at any moment never carries the write outside.
 */
export async function writeFileIn(place: FilePlace, file: string, data: string | Uint8Array, tempName?: string, mode = 0o666): Promise<void> {
  const spot = spotOf(place, file);
  const { abs } = spot;
  if (!within(spot.folder, abs) || !atOrWithin(spot.root, spot.folder)) throw refusal(spot, 'EOUTSIDE', undefined, 'written');
  // A temporary name of the caller's own is taken over from a write cut off before.
  const temp = tempName ?? `${path.basename(abs)}.${randomUUID()}.tmp`;
  if (!descriptorPaths()) return writeByPath(spot, temp, data, mode);
  let dir: number;
  try {
    dir = await descriptors.open(path.dirname(abs), FOLDER_FLAGS);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'EIO';
    if (code !== 'ENOTDIR' && code !== 'ELOOP') throw ownPath(err, abs);
    throw refusal(spot, code === 'ELOOP' ? 'EOUTSIDE' : code, err, 'written');
  }
  try {
    if (!(await openedInside(dir, spot, true))) throw refusal(spot, 'EOUTSIDE', undefined, 'written');
    try {
      if (tempName !== undefined) await unlinkQuietly(heldPath(dir, temp));
      await writeTemp(heldPath(dir, temp), data, mode);
      await renamePath(heldPath(dir, temp), heldPath(dir, path.basename(abs)));
    } catch (err) {
      throw ownPath(err, abs);
    } finally {
      await unlinkQuietly(heldPath(dir, temp)).catch(() => undefined);
    }
  } finally {
    await closeFd(dir).catch(() => undefined);
  }
}

const WRITE_FLAGS = {
  append: constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT,
  anew: constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC,
  over: constants.O_WRONLY | constants.O_CREAT,
  /** Made here and now or not at all, open to read it back as well: making it is what takes its name. */
  claim: constants.O_RDWR | constants.O_CREAT | constants.O_EXCL,
} as const;

/**
 * Opens a file inside its place's folder to write to it, made when missing: to append to it, to
 * write it anew (emptied), or to write over parts of it; or made anew, failing with "EEXIST" when the
 * name is taken. Its folder is held and checked by what was
 * opened, and so is the file: a link in its place is refused, and so is anything but a regular file,
 * a FIFO among them, without waiting on it. The caller closes the handle.
 */
export async function openToWriteIn(place: FilePlace, file: string, how: keyof typeof WRITE_FLAGS): Promise<FileHandle> {
  const spot = spotOf(place, file);
  if (!within(spot.folder, spot.abs) || !atOrWithin(spot.root, spot.folder)) throw refusal(spot, 'EOUTSIDE', undefined, 'written');
  const dir = await holdFolder(place, path.dirname(spot.abs));
  let handle: FileHandle;
  try {
    // Not emptied before it is known to be a regular file: a device in its place must not be truncated.
    handle = await open(dir.at(path.basename(spot.abs)), (how === 'anew' ? WRITE_FLAGS.over : WRITE_FLAGS[how]) | (constants.O_NONBLOCK ?? 0) | (NO_FOLLOW ?? 0), 0o666);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // A link in its place, or a FIFO that no one reads.
    if (code === 'ELOOP') throw refusal(spot, 'EOUTSIDE', err, 'written');
    if (code === 'ENXIO') throw refusal(spot, 'ENOTREG', err, 'written');
    throw ownPath(err, spot.abs);
  } finally {
    await dir.close();
  }
  try {
    if (!(await handle.stat()).isFile()) throw refusal(spot, 'ENOTREG', undefined, 'written');
    if (!descriptorPaths() && !(await openedInside(handle.fd, spot))) throw refusal(spot, 'EOUTSIDE', undefined, 'written');
    if (how === 'anew') await handle.truncate(0);
    return handle;
  } catch (err) {
    await handle.close().catch(() => undefined);
    throw err;
  }
}

/**
 * Makes the folders on the way to `dir` that are missing, inside its place's folder (which is made
 * too when missing), each from the one above it held open, from the place's root down: a folder on
 * the way that is a link is refused, never walked.
 */
export async function makeFolderIn(place: FilePlace, dir: string): Promise<void> {
  const spot = spotOf(place, dir);
  if (!atOrWithin(spot.folder, spot.abs) || !atOrWithin(spot.root, spot.folder)) throw refusal(spot, 'EOUTSIDE', undefined, 'written');
  if (!descriptorPaths()) return void (await makeDir(spot.abs, { recursive: true }));
  // The root's own path is the user's: made as it is when missing, links and all.
  const holdRoot = () => holdFolder({ root: spot.root }, spot.root);
  let at = await holdRoot().catch(async (err: NodeJS.ErrnoException) => {
    if (err.code !== 'ENOENT') throw err;
    await makeDir(spot.root, { recursive: true }).catch((made: unknown) => {
      throw ownPath(made, spot.root);
    });
    return holdRoot();
  });
  let walked = spot.root;
  try {
    for (const name of path.relative(spot.root, spot.abs).split(path.sep).filter(Boolean)) {
      walked = path.join(walked, name);
      await makeDir(at.at(name)).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'EEXIST') throw ownPath(err, walked);
      });
      let fd: number;
      try {
        fd = await descriptors.open(at.at(name), EXACT_FOLDER_FLAGS);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'ELOOP' || (code === 'ENOTDIR' && (await linkStatPath(at.at(name)).catch(() => null))?.isSymbolicLink() !== false)) {
          throw refusal(spot, 'EOUTSIDE', err, 'written');
        }
        // Something other than a folder stands where one is wanted.
        throw code === 'ENOTDIR' ? Object.assign(new Error(`EEXIST: file already exists, mkdir '${walked}'`), { code: 'EEXIST', syscall: 'mkdir', path: walked }) : ownPath(err, walked);
      }
      await at.close();
      at = { at: (child) => heldPath(fd, child), close: () => closeFd(fd).catch(() => undefined) };
    }
  } finally {
    await at.close();
  }
}

/** Renames a file to another name in the same folder inside its place, through the folder held and checked. */
export async function renameIn(place: FilePlace, from: string, to: string): Promise<void> {
  const a = spotOf(place, from);
  const b = spotOf(place, to);
  if (!within(a.folder, a.abs) || !within(b.folder, b.abs) || path.dirname(a.abs) !== path.dirname(b.abs)) throw refusal(a, 'EOUTSIDE', undefined, 'written');
  const dir = await holdFolder(place, path.dirname(a.abs));
  try {
    await renamePath(dir.at(path.basename(a.abs)), dir.at(path.basename(b.abs)));
  } catch (err) {
    throw ownPath(err, a.abs);
  } finally {
    await dir.close();
  }
}

/** The descriptor another program is handed its private folder as, when it can be named through it. */
const PRIVATE_FOLDER_FD = 3;

/**
 * Lets another program write a file into its place, which it would otherwise reach by a path whose
 * folders could be swapped for links while it runs. A folder of its own is made beside the file and
 * held; `write` is given the path to write to and, where descriptors have paths, that folder's
 * descriptor, to hand the program as its descriptor 3: the path then names the held folder itself
 * ("/proc/self/fd/3/…"), never walked by name. Only a regular file it made there is moved into place,
 * through the held folders; the private folder goes in any case.
 */
export async function writeByProgramIn(place: FilePlace, file: string, write: (target: string, folder: number | undefined) => Promise<void>): Promise<void> {
  const spot = spotOf(place, file);
  if (!within(spot.folder, spot.abs) || !atOrWithin(spot.root, spot.folder)) throw refusal(spot, 'EOUTSIDE', undefined, 'written');
  const name = path.basename(spot.abs);
  const workName = `.${name}.${randomUUID()}`;
  const work = path.join(path.dirname(spot.abs), workName);
  const dir = await holdFolder(place, path.dirname(spot.abs));
  try {
    await makeDir(dir.at(workName), { mode: 0o700 }).catch((err: unknown) => {
      throw ownPath(err, spot.abs);
    });
    try {
      const held = await holdFolder(place, work);
      try {
        await write(held.fd === undefined ? path.join(work, name) : heldPath(PRIVATE_FOLDER_FD, name), held.fd);
        const made = await linkStatPath(held.at(name)).catch(() => null);
        if (!made?.isFile()) throw refusal(spot, 'ENOTREG', undefined, 'written');
        await renamePath(held.at(name), dir.at(name)).catch((err: unknown) => {
          throw ownPath(err, spot.abs);
        });
      } finally {
        await held.close();
      }
    } finally {
      await removeTreeIn(place, work).catch(() => undefined);
    }
  } finally {
    await dir.close();
  }
}

/** A folder held open and checked to lie inside its place; names in it are reached through the held folder. */
export interface HeldFolder {
  /** A path to `name` in the held folder, wherever its own path has gone meanwhile. */
  at(name: string): string;
  /** The folder's descriptor, where descriptors have paths; elsewhere the folder is reached by its path. */
  fd?: number;
  close(): Promise<void>;
}

/** Holds `dir`, which must be its place's folder or lie inside it by what was opened. */
export async function holdFolder(place: FilePlace, dir: string): Promise<HeldFolder> {
  const spot = spotOf(place, dir);
  if (!atOrWithin(spot.folder, spot.abs) || !atOrWithin(spot.root, spot.folder)) throw refusal(spot, 'EOUTSIDE', undefined, 'written');
  if (!descriptorPaths()) return { at: (name) => path.join(spot.abs, name), close: async () => undefined };
  let fd: number;
  try {
    fd = await descriptors.open(spot.abs, FOLDER_FLAGS);
  } catch (err) {
    throw ownPath(err, spot.abs);
  }
  if (!(await openedInside(fd, spot, true).catch(() => false))) {
    await closeFd(fd).catch(() => undefined);
    throw refusal(spot, 'EOUTSIDE', undefined, 'written');
  }
  return { fd, at: (name) => heldPath(fd, name), close: () => closeFd(fd).catch(() => undefined) };
}

/**
 * Removes a file inside its place's folder, from that folder held open and checked, so that a folder
 * swapped for a link never carries the removal outside. A file that is not there is no failure.
 */
export function removeFileIn(place: FilePlace, file: string): Promise<void> {
  return removeFromHeldFolder(place, file, unlinkQuietly, (dir, name) => unlinkQuietly(heldPath(dir, name)));
}

/**
 * Removes a folder inside its place's folder when it is empty, as `removeFileIn` removes a file: a
 * link in its place is never followed. A folder that is not there, or not empty, is no failure.
 */
export function removeEmptyFolderIn(place: FilePlace, dir: string): Promise<void> {
  const quietly = (err: NodeJS.ErrnoException) => {
    if (err.code !== 'ENOENT' && err.code !== 'ENOTEMPTY' && err.code !== 'EEXIST') throw err;
  };
  return removeFromHeldFolder(
    place,
    dir,
    (abs) => removeFolder(abs).catch(quietly),
    (held, name) => removeFolder(heldPath(held, name)).catch(quietly),
  );
}

/**
 * Removes a file or a whole folder inside its place's folder. Every folder is walked from the one above
 * it held open, never by its path again, and a folder found to be a link is removed as the link it is,
 * so that a folder swapped for a link at any moment never carries the removal outside.
 */
export function removeTreeIn(place: FilePlace, target: string): Promise<void> {
  return removeFromHeldFolder(place, target, (abs) => removePath(abs, { recursive: true, force: true }), removeEntry);
}

/** Holds the folder above `target`, checks it lies inside the place, then removes `target` through it. */
async function removeFromHeldFolder(
  place: FilePlace,
  target: string,
  byPath: (abs: string) => Promise<void>,
  inFolder: (dir: number, name: string) => Promise<void>,
): Promise<void> {
  const spot = spotOf(place, target);
  if (!within(spot.folder, spot.abs) || !atOrWithin(spot.root, spot.folder)) throw refusal(spot, 'EOUTSIDE', undefined, 'removed');
  if (!descriptorPaths()) return byPath(spot.abs);
  let dir: number;
  try {
    dir = await descriptors.open(path.dirname(spot.abs), FOLDER_FLAGS);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw ownPath(err, spot.abs);
  }
  try {
    if (!(await openedInside(dir, spot, true))) throw refusal(spot, 'EOUTSIDE', undefined, 'removed');
    await inFolder(dir, path.basename(spot.abs)).catch((err: unknown) => {
      throw ownPath(err, spot.abs);
    });
  } finally {
    await closeFd(dir).catch(() => undefined);
  }
}

const EXACT_FOLDER_FLAGS = FOLDER_FLAGS | (NO_FOLLOW ?? 0);

/** Removes `name` in the held folder: a folder by its own held descriptor, anything else as itself. */
async function removeEntry(dir: number, name: string, tries = 3): Promise<void> {
  const entry = heldPath(dir, name);
  const facts = await linkStatPath(entry).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return null;
    throw err;
  });
  if (!facts) return;
  if (!facts.isDirectory()) {
    return unlinkQuietly(entry).catch((err: NodeJS.ErrnoException) => {
      // A folder swapped in since it was looked at: it is looked at again.
      if ((err.code === 'EISDIR' || err.code === 'EPERM') && tries > 1) return removeEntry(dir, name, tries - 1);
      throw err;
    });
  }
  let inner: number;
  try {
    inner = await descriptors.open(entry, EXACT_FOLDER_FLAGS);
  } catch (err) {
    // Swapped for a link or a file since it was looked at: that is what goes.
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'ENOTDIR') return unlinkQuietly(entry);
    if (code === 'ENOENT') return;
    throw err;
  }
  try {
    for (const child of await readFolder(heldPath(inner))) await removeEntry(inner, child);
  } finally {
    await closeFd(inner).catch(() => undefined);
  }
  await removeFolder(entry).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return;
    // Swapped for a link once emptied: the link goes, and the folder stays wherever it was moved to.
    if (err.code === 'ENOTDIR') return unlinkQuietly(entry);
    throw err;
  });
}

/** A system error of a write names the file it was to replace, never the held folder's inner name. */
function ownPath(err: unknown, file: string): unknown {
  if (isRawError(err)) Object.assign(err as object, { path: file, dest: undefined });
  return err;
}

async function writeTemp(file: string, data: string | Uint8Array, mode: number, check?: (fd: number) => Promise<void>): Promise<void> {
  const handle = await open(file, CREATE_FLAGS, mode);
  try {
    await check?.(handle.fd);
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Without held folders: the temporary file is checked by what was opened before it is written. */
async function writeByPath(spot: Spot, temp: string, data: string | Uint8Array, mode: number): Promise<void> {
  const tempPath = path.join(path.dirname(spot.abs), temp);
  const tempSpot = { ...spot, abs: tempPath };
  try {
    await unlinkQuietly(tempPath);
    await writeTemp(tempPath, data, mode, async (fd) => {
      if (!(await openedInside(fd, tempSpot))) throw refusal(spot, 'EOUTSIDE', undefined, 'written');
    });
    await renamePath(tempPath, spot.abs);
  } catch (err) {
    throw ownPath(err, spot.abs);
  } finally {
    await unlinkQuietly(tempPath).catch(() => undefined);
  }
}

/**
 * A file the user handed over (picked in a dialog, dropped, named in a request): where it leads is
 * theirs to choose, so links are followed, but it must still be a regular file of at most its kind's
 * size, and is never waited on. Fails with a sentence that names the file and its folder.
 */
export async function readHandedFile(file: string, kind: FileKind): Promise<Buffer> {
  const abs = path.resolve(file);
  const spot: Spot = { root: path.dirname(abs), folder: path.dirname(abs), abs, name: path.basename(abs) };
  let fd: number;
  try {
    fd = await descriptors.open(abs, READ_WITHOUT_WAITING);
  } catch (err) {
    throw refusal(spot, (err as NodeJS.ErrnoException).code ?? 'EIO', err);
  }
  try {
    const facts = await statFd(fd);
    if (!facts.isFile()) throw refusal(spot, 'ENOTREG');
    return await readOpenFile(fd, facts.size, FILE_LIMITS[kind], abs);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'EIO';
    if (code === 'ENOTREG') throw err;
    throw code === 'EFBIG' ? tooLarge(spot, kind) : refusal(spot, code, err);
  } finally {
    await closeFd(fd).catch(() => undefined);
  }
}
