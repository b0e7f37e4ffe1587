// The system's own errors ("ENOSPC: no space left on device, write", "database or disk is full",
// "spawn /opt/zarn-engine EMFILE") said as sentences a user can act on, naming the file, folder or disk
// they are about. Every request's failure passes here, and so does every error a pushed record carries.
import path from 'node:path';

/** Where a failure happened when the error itself does not say. */
export interface Places {
  /** The folder a failure with no path of its own was about. */
  folder?: string;
  /** The library index's folder, for the index's own errors. */
  index?: string;
}

let indexFolder: () => string | undefined = () => undefined;

/** Where the library index lives now, for the index's own failures wherever they surface. */
export function followIndexFolder(where: () => string | undefined): void {
  indexFolder = where;
}

interface SystemError extends Error {
  code: string;
  syscall?: string;
  path?: string;
  dest?: string;
}

/** Paths as long as the bounds allow would make a sentence nobody reads: the middle goes. */
const SHOWN_PATH = 160;

export function shownPath(p: string): string {
  return p.length <= SHOWN_PATH ? p : `${p.slice(0, SHOWN_PATH / 2)}…${p.slice(-SHOWN_PATH / 2)}`;
}

const codeOf = (err: unknown): unknown => (err as { code?: unknown } | null)?.code;

/** A file-system or process error as Node raises it: its message is the code and the call, not a sentence. */
function isSystemError(err: unknown): err is SystemError {
  if (!(err instanceof Error)) return false;
  const code = codeOf(err);
  if (typeof code !== 'string' || !/^E[A-Z0-9]+$/.test(code)) return false;
  return err.message.startsWith(`${code}:`) || typeof (err as SystemError).syscall === 'string';
}

const isIndexError = (err: unknown): err is Error & { code: string } =>
  err instanceof Error && typeof codeOf(err) === 'string' && (codeOf(err) as string).startsWith('SQLITE_');

/** Whether the error is raw text of the system or of the index rather than a sentence of the app's. */
export function isRawError(err: unknown): boolean {
  return isSystemError(err) || isIndexError(err);
}

const UNREACHABLE = new Set(['ETIMEDOUT', 'EHOSTDOWN', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTCONN', 'ESTALE']);
const NAMES_TARGET = new Set(['rename', 'link', 'copyfile', 'symlink', 'cp']);

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

function systemSentence(err: SystemError, places: Places): string {
  const started = err.syscall?.startsWith('spawn') === true;
  // A rename or copy names its source first; what was in the way is its target.
  const target = err.code !== 'ENOENT' && NAMES_TARGET.has(err.syscall ?? '') && err.dest ? err.dest : err.path;
  const folder = shownPath(target ? path.dirname(target) : (places.folder ?? ''));
  const disk = folder ? `the disk that holds ${folder}` : 'the disk';
  const thing = target ? shownPath(target) : places.folder ? shownPath(places.folder) : 'a file the app needs';
  const Thing = capital(thing);
  const peer = (err as { address?: unknown }).address;
  const other = typeof peer === 'string' ? peer : 'the other side';
  switch (err.code) {
    case 'ENOSPC':
      return `${capital(disk)} is full. Free some space on it and try again.`;
    case 'EDQUOT':
      return `Your share of ${disk} is used up. Free some space and try again.`;
    case 'EROFS':
      return `${capital(disk)} can only be read, so nothing can be saved there.`;
    case 'EIO':
      return `${capital(disk)} couldn’t be read or written. Check the drive and try again.`;
    case 'EACCES':
    case 'EPERM':
      return `Zarn Desktop isn’t allowed to ${started ? 'start' : 'open or change'} ${thing}.`;
    case 'EMFILE':
    case 'ENFILE':
      return `${Thing} couldn’t be ${started ? 'started' : 'opened'}: too many files are open at once. Try again in a moment.`;
    case 'ENOENT':
      return `${Thing} isn’t there${started ? ', so it couldn’t be started' : ''}.`;
    case 'EISDIR':
      return `${Thing} is a folder, where a file was expected.`;
    case 'ENOTDIR':
      return `A part of ${thing} isn’t a folder.`;
    case 'EEXIST':
      return `${Thing} is there already.`;
    case 'ENOTEMPTY':
      return `${Thing} isn’t empty.`;
    case 'ELOOP':
      return `${Thing} leads through too many links.`;
    case 'ENAMETOOLONG':
      return `The name of ${thing} is too long.`;
    case 'EBUSY':
    case 'ETXTBSY':
      return `${Thing} is in use by another program. Try again once it’s done.`;
    case 'ENXIO':
    case 'ENODEV':
      return `${Thing} isn’t a file that can be read.`;
    case 'EFBIG':
      return `${Thing} has grown larger than its disk allows.`;
    case 'EXDEV':
      return `${Thing} is on another disk, so it can’t be moved there.`;
    case 'ECONNREFUSED':
      return `${capital(other)} refused the connection.`;
    case 'ECONNRESET':
    case 'EPIPE':
      return `The connection to ${other} was cut off.`;
    default:
      if (UNREACHABLE.has(err.code)) return `${target || places.folder ? Thing : capital(other)} isn’t answering. Check the connection to it.`;
      return target || places.folder ? `Something went wrong with ${thing} (${err.code}).` : `Something went wrong (${err.code}).`;
  }
}

function indexSentence(code: string, places: Places): string {
  const where = places.index ?? indexFolder();
  const index = where ? `The library index (${shownPath(where)})` : 'The library index';
  const disk = `The disk that holds ${index.replace(/^The/, 'the')}`;
  if (code === 'SQLITE_FULL') return `${disk} is full. Free some space on it and try again.`;
  if (code.startsWith('SQLITE_READONLY')) return `${index} can only be read, so changes can’t be saved.`;
  if (code.startsWith('SQLITE_IOERR')) return `${index} couldn’t be read or written. Check the drive and try again.`;
  if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') return `${index} is damaged. Choose the music folder again to rebuild it.`;
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return `${index} is busy. Try again in a moment.`;
  if (code.startsWith('SQLITE_CANTOPEN')) return `${index} can’t be opened.`;
  return `${index} couldn’t be used (${code}).`;
}

/**
 * Names the file an error of a write or read on an open file was about: those carry no path of their
 * own, and a sentence must say which disk filled. Answers the error, to be thrown again.
 */
export function atPath(err: unknown, file: string): unknown {
  if (isSystemError(err) && err.path === undefined) err.path = file;
  return err;
}

/** Runs a write of `file`, its failure naming the file, as `atPath` does. */
export async function writing<T>(file: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw atPath(err, file);
  }
}

/** The sentence the page shows for a failure; an error already worded keeps its words. */
export function plainMessage(err: unknown, places: Places = {}): string {
  if (isSystemError(err)) return systemSentence(err, places);
  if (isIndexError(err)) return indexSentence(err.code, places);
  return err instanceof Error ? err.message : String(err);
}

/**
 * An error as the page should see it: a raw one becomes its sentence, keeping its code, with the details
 * in the log; anything already worded (a sentence, even one that carries a code) stays as it is.
 */
export function plainError(err: unknown, doing: string, places: Places = {}): unknown {
  if (!isRawError(err)) return err;
  console.error(`${doing}: ${(err as Error).message}`);
  return Object.assign(new Error(plainMessage(err, places)), { code: (err as { code: string }).code });
}
