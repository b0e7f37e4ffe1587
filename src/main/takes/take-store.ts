// The takes folder: WAV takes written block by block while the Player records, the moves file beside
// each, and what the page reads of them. Every name from the page passes `checkTakeName` first.
import { mkdir, readdir, realpath, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { parseMovesFile, type MovesFile } from '../../shared/moves-file';
import type { TakeInfo, TakePeaks } from '../../shared/takes';
import type { WavFacts } from '../../shared/track-audio';
import { bucketPeaks } from '../audio/peaks';
import { fitToLength, wavFacts } from '../audio/wav';
import { mapLimited } from '../map-limited';
import { DATA_CAP, HEADER_BYTES, readRange, wavHeader, writeAt } from './take-file';
import { checkTakeName, cleanTitle, newTakeName, withoutWav } from './take-names';
import { editFrames, fadeFrames, parseEdit, planFades, renderRegions } from './take-render';
import { fileExists } from '../file-exists';
import { plainMessage, writing } from '../plain-errors';
import { makeFolderIn, openToWriteIn, readTextIn, removeFileIn, renameIn, writeFileIn, type FilePlace } from '../outside-files';
import { inTurn } from '../turns';

const HEAD_BYTES = 8192;
const BUCKETS_PER_SECOND = 100;
const MAX_READ_SECONDS = 10;
const MAX_COPIES = 999;
const LIST_LANES = 8;

/** What the store needs of the rest of the main process. */
export interface TakeHosts {
  /** Imports one file as a new library track under the title (no device to load onto). */
  importFile(file: string, title: string): Promise<void>;
  confirm(title: string, message: string, ok: string): Promise<boolean>;
  pickSave(defaultPath: string): Promise<string | undefined>;
  reveal(path: string): Promise<void>;
  /** The user's own music folder, not the library's. */
  musicDir: string;
}

interface Writer {
  path: string;
  handle: FileHandle;
  sampleRate: number;
  channels: number;
  written: number;
  /** Settles when the appends so far have ended, failed or not. */
  chain: Promise<unknown>;
}

const frameBytes = (facts: { channels: number }) => facts.channels * 2;
const whole = (value: unknown) => (typeof value === 'number' && !Number.isNaN(value) ? Math.max(0, Math.trunc(value)) : 0);

export class TakeStore {
  private readonly writers = new Map<string, Writer>();
  /**
   * The takes folder lies in the user-data folder, whose own path is the user's: every read and write
   * in it is checked from there, so the takes folder swapped for a link never leads one outside.
   */
  private readonly place: FilePlace;

  constructor(
    readonly dir: string,
    private readonly hosts: TakeHosts,
  ) {
    this.place = { root: path.dirname(dir), folder: dir };
  }

  takePath(name: unknown): string {
    return path.join(this.dir, checkTakeName(name));
  }

  movesPath(name: unknown): string {
    return path.join(this.dir, `${withoutWav(checkTakeName(name))}.moves.json`);
  }

  /**
   * Creates the wanted name, or the same with " 2" … " 999" before ".wav", whichever is free first, and
   * answers it open for reading and writing. Creating is what takes a name, so two takes begun at once
   * never reach for the same one.
   */
  async claimName(wanted: string): Promise<{ name: string; handle: FileHandle }> {
    const base = withoutWav(wanted);
    await makeFolderIn(this.place, this.dir);
    for (let n = 1; n <= MAX_COPIES; n++) {
      const name = n === 1 ? `${base}.wav` : `${base} ${n}.wav`;
      try {
        return { name, handle: await openToWriteIn(this.place, path.join(this.dir, name), 'claim') };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
    throw new Error('too many takes with that name');
  }

  async begin(rate: unknown, channels: unknown): Promise<{ name: string }> {
    const sampleRate = Number(rate);
    const count = Number(channels);
    if (!Number.isInteger(sampleRate) || sampleRate < 8000 || sampleRate > 192000 || (count !== 1 && count !== 2)) {
      throw new Error('that isn’t a format a take is written in');
    }
    for (const name of [...this.writers.keys()]) await this.finish(name);
    const { name, handle } = await this.claimName(newTakeName(new Date()));
    const file = path.join(this.dir, name);
    try {
      await writeAt(handle, wavHeader(sampleRate, count, 0), 0);
      await removeFileIn(this.place, this.movesPath(name));
    } catch (err) {
      await handle.close();
      throw err;
    }
    this.writers.set(name, { path: file, handle, sampleRate, channels: count, written: 0, chain: Promise.resolve() });
    return { name };
  }

  /** Appends join the take's chain in arrival order: the checks and the chaining happen before any wait. */
  async append(name: unknown, bytes: unknown): Promise<{ bytes: number; full: boolean }> {
    const writer = this.writers.get(checkTakeName(name));
    if (!writer) throw new Error('that take isn’t being recorded');
    if (!(bytes instanceof Uint8Array)) throw new Error('that isn’t audio');
    const job = writer.chain.then(() => writeBlock(writer, bytes));
    writer.chain = job.catch(() => undefined);
    return job;
  }

  async finish(name: unknown): Promise<TakeInfo | null> {
    const take = checkTakeName(name);
    const writer = this.writers.get(take);
    if (!writer) return null;
    this.writers.delete(take);
    await writer.chain;
    let kept = take;
    try {
      await writeAt(writer.handle, wavHeader(writer.sampleRate, writer.channels, writer.written), 0);
      if (!(await stillInPlace(writer))) kept = await this.writeBack(take, writer.handle);
    } finally {
      await writer.handle.close();
    }
    return this.info(kept);
  }

  /**
   * The take's file went from the folder while it was recorded (the folder removed or the file
   * replaced): the open file still holds the audio, so it is copied back under a free name.
   */
  private async writeBack(take: string, from: FileHandle): Promise<string> {
    let claimed: { name: string; handle: FileHandle } | undefined;
    try {
      claimed = await this.claimName(take);
      await copyOut(from, claimed.handle);
      await claimed.handle.close();
      return claimed.name;
    } catch (err) {
      if (claimed) {
        await claimed.handle.close().catch(() => undefined);
        await removeFileIn(this.place, path.join(this.dir, claimed.name));
      }
      throw new Error(`${withoutWav(take)} was lost: ${this.dir} went away while it was recorded, and the take couldn’t be written back. ${plainMessage(err)}`);
    }
  }

  /**
   * The take's description, or null when it is no take. `name` is a name already checked or one read
   * from the folder. With `repair`, a header left at 0 bytes by a cut-off recording gets the true size.
   */
  async info(name: string, repair = false): Promise<TakeInfo | null> {
    const file = path.join(this.dir, name);
    let found: WavFacts;
    let size: number;
    let createdMs: number;
    try {
      const stats = await stat(file);
      const facts = wavFacts(await readRange(this.place, file, 0, HEAD_BYTES));
      if (!facts) return null;
      size = stats.size;
      createdMs = Math.round(stats.birthtimeMs > 0 ? stats.birthtimeMs : stats.mtimeMs);
      found = fitToLength(facts, size);
      if (repair && facts.dataBytes === 0 && found.dataBytes > 0 && facts.dataOffset === HEADER_BYTES) {
        await rewriteHeader(this.place, file, found).catch(() => undefined);
      }
    } catch {
      return null;
    }
    return {
      name,
      sizeBytes: size,
      durationMs: Math.round((found.dataBytes / (found.sampleRate * frameBytes(found))) * 1000),
      sampleRate: found.sampleRate,
      channels: found.channels,
      createdMs,
      moves: await this.hasMoves(name),
    };
  }

  /** Newest first; the take being recorded is left out. */
  async list(): Promise<TakeInfo[]> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return [];
    }
    const takes = names.filter((n) => /\.wav$/i.test(n) && !n.startsWith('.') && !this.writers.has(n));
    const infos = (await mapLimited(takes, LIST_LANES, (n) => this.info(n, true))).filter((i): i is TakeInfo => i !== null);
    return infos.sort((x, y) => y.createdMs - x.createdMs || y.name.localeCompare(x.name));
  }

  async facts(name: unknown): Promise<{ path: string; facts: WavFacts }> {
    const file = this.takePath(name);
    const facts = wavFacts(await readRange(this.place, file, 0, HEAD_BYTES));
    if (!facts) throw new Error('that take isn’t a 16-bit WAV');
    return { path: file, facts: fitToLength(facts, (await stat(file)).size) };
  }

  async peaks(name: unknown): Promise<TakePeaks> {
    const { path: file, facts } = await this.facts(name);
    const pass = await bucketPeaks({ folder: this.dir, file }, facts, (_folder, at, offset, count) => readRange(this.place, at, offset, count), () => undefined);
    return { bucketsPerSecond: BUCKETS_PER_SECOND, body: pass.bytes, frames: pass.frames, sampleRate: facts.sampleRate, channels: facts.channels };
  }

  /** At most 10 s of frames from `start`; empty past the end. */
  async read(name: unknown, start: unknown, frames: unknown): Promise<Uint8Array> {
    const { path: file, facts } = await this.facts(name);
    const frame = frameBytes(facts);
    const from = whole(start) * frame;
    const end = Math.min(facts.dataBytes, (whole(start) + Math.min(whole(frames), facts.sampleRate * MAX_READ_SECONDS)) * frame);
    if (end <= from) return new Uint8Array(0);
    return readRange(this.place, file, facts.dataOffset + from, end - from);
  }

  /** Keeps a recording fetched from a Zarn2 as a take of its own, byte for byte. */
  async adopt(recordingName: unknown, bytes: unknown): Promise<TakeInfo> {
    if (!(bytes instanceof Uint8Array)) throw new Error('that isn’t audio');
    if (!wavFacts(bytes.subarray(0, HEAD_BYTES))) throw new Error('that recording isn’t a 16-bit WAV');
    const title = cleanTitle(typeof recordingName === 'string' ? withoutWav(recordingName) : recordingName, 'Zarn2 recording');
    const { name, handle } = await this.claimName(`${title}.wav`);
    try {
      await removeFileIn(this.place, this.movesPath(name));
      await writeAt(handle, bytes, 0);
    } catch (err) {
      await handle.close();
      await removeFileIn(this.place, path.join(this.dir, name));
      throw err;
    }
    await handle.close();
    const info = await this.info(name);
    if (!info) throw new Error('that recording couldn’t be read back');
    return info;
  }

  /** Asks the user first; the take being recorded is never removed. */
  async remove(name: unknown): Promise<boolean> {
    const take = checkTakeName(name);
    if (this.writers.has(take)) return false;
    const agreed = await this.hosts.confirm('Delete take', `Delete ${withoutWav(take)}? This cannot be undone.`, 'Delete');
    if (!agreed) return false;
    await removeFileIn(this.place, this.takePath(take));
    await removeFileIn(this.place, this.movesPath(take));
    return true;
  }

  /** Shows the take in the file manager, or without a name the takes folder. */
  async reveal(name?: unknown): Promise<void> {
    if (name === undefined) {
      await makeFolderIn(this.place, this.dir);
      return this.hosts.reveal(this.dir);
    }
    return this.hosts.reveal(this.takePath(name));
  }

  /**
   * Renders an edit of the take to a file the user picks or to a new take imported as a track; null when
   * the save dialog was cancelled. The take itself is never written.
   */
  async render(name: unknown, edit: unknown, kind: unknown, title: unknown): Promise<{ file: string; imported: boolean } | null> {
    const take = checkTakeName(name);
    const { path: source, facts } = await this.facts(take);
    const valid = parseEdit(edit, facts.dataBytes / frameBytes(facts));
    const bytes = editFrames(valid.regions) * frameBytes(facts);
    if (bytes === 0) throw new Error('there is nothing left of this take to save');
    // a longer edit would need a header size that 32 bits cannot hold
    if (bytes > DATA_CAP) throw new Error('that edit is longer than a WAV can hold');
    const named = cleanTitle(title, withoutWav(take));
    let target: string;
    let place = this.place;
    if (kind === 'file') {
      const picked = await this.hosts.pickSave(path.join(this.hosts.musicDir, `${named}.wav`));
      if (!picked) return null;
      target = /\.wav$/i.test(picked) ? picked : `${picked}.wav`;
      // Where the user picked is theirs, links on its way included.
      place = { root: path.dirname(target) };
      await mkdir(place.root, { recursive: true });
    } else if (kind === 'track') {
      // The empty file holds the name until the render is renamed over it.
      const claimed = await this.claimName(`${named}.wav`);
      await claimed.handle.close();
      target = path.join(this.dir, claimed.name);
    } else {
      throw new Error('save as a track or a file');
    }
    try {
      if (await samePath(target, source)) throw new Error('an edit can’t be saved over the take it came from');
      await writeRender(place, target, wavHeader(facts.sampleRate, facts.channels, bytes), async (write) => {
        await renderRegions(planFades(valid, fadeFrames(facts.sampleRate)), facts, (offset, length) => readRange(this.place, source, offset, length), write);
      });
    } catch (err) {
      if (kind === 'track') await removeFileIn(this.place, target);
      throw err;
    }
    if (kind === 'track') await this.hosts.importFile(target, named);
    return { file: target, imported: kind === 'track' };
  }

  async movesWrite(name: unknown, value: unknown): Promise<void> {
    const take = checkTakeName(name);
    const file = parseMovesFile(value);
    if (file.take !== take) throw new Error('those moves belong to another take');
    const target = this.movesPath(take);
    // Writes of one take's moves take turns, so two never share its ".part" file.
    return inTurn(movesTurn(target), async () => {
      await makeFolderIn(this.place, this.dir);
      await writeFileIn(this.place, target, JSON.stringify(file), `${path.basename(target)}.part`);
    });
  }

  /** Null when there is no moves file to read; a file that is no moves file fails with why. */
  async movesRead(name: unknown): Promise<MovesFile | null> {
    let text: string;
    try {
      const file = this.movesPath(name);
      // a take just stopped may still be saving its last moves: read what was asked for, not what came before
      text = await inTurn(movesTurn(file), () => readTextIn(this.place, file, 'cache'));
    } catch {
      return null;
    }
    return parseMovesFile(JSON.parse(text));
  }

  async hasMoves(name: unknown): Promise<boolean> {
    try {
      return await fileExists(this.movesPath(name));
    } catch {
      return false;
    }
  }
}

const movesTurn = (file: string) => `moves ${file}`;

/** Whether the take's name in its folder still leads to the file being written. */
async function stillInPlace(writer: Writer): Promise<boolean> {
  const open = await writer.handle.stat();
  const named = await stat(writer.path).catch(() => null);
  return open.nlink > 0 && named !== null && named.ino === open.ino && named.dev === open.dev;
}

/** Copies the whole of one open file into another, from the start. */
async function copyOut(from: FileHandle, to: FileHandle): Promise<void> {
  const block = Buffer.alloc(1 << 20);
  for (let at = 0; ; ) {
    const { bytesRead } = await from.read(block, 0, block.length, at);
    if (bytesRead === 0) return;
    await writeAt(to, block.subarray(0, bytesRead), at);
    at += bytesRead;
  }
}

async function writeBlock(writer: Writer, bytes: Uint8Array): Promise<{ bytes: number; full: boolean }> {
  const frame = writer.channels * 2;
  const wholeFrames = bytes.length - (bytes.length % frame);
  const taken = Math.min(wholeFrames, DATA_CAP - writer.written);
  if (taken > 0) {
    await writing(writer.path, () => writeAt(writer.handle, bytes.subarray(0, taken), HEADER_BYTES + writer.written));
    writer.written += taken;
  }
  return { bytes: writer.written, full: taken < wholeFrames || writer.written >= DATA_CAP };
}

/** Whether two paths name one file, through links when the target exists already. */
async function samePath(a: string, b: string): Promise<boolean> {
  if (path.resolve(a) === path.resolve(b)) return true;
  try {
    return (await realpath(a)) === (await realpath(b));
  } catch {
    return false;
  }
}

/** Writes through "<target>.part", renamed over the target only once whole; a failed write leaves neither. */
async function writeRender(place: FilePlace, target: string, header: Uint8Array, body: (write: (bytes: Uint8Array) => Promise<void>) => Promise<void>): Promise<void> {
  const part = `${target}.part`;
  // Through the folder held and checked: a link put in either's place must not lead the audio outside.
  const handle = await openToWriteIn(place, part, 'anew');
  try {
    let at = 0;
    const write = async (bytes: Uint8Array) => {
      await writeAt(handle, bytes, at);
      at += bytes.length;
    };
    await write(header);
    await body(write);
  } catch (err) {
    await handle.close().catch(() => undefined);
    await removeFileIn(place, part);
    throw err;
  }
  try {
    await handle.close();
    await renameIn(place, part, target);
  } catch (err) {
    await removeFileIn(place, part);
    throw err;
  }
}

async function rewriteHeader(place: FilePlace, file: string, facts: WavFacts): Promise<void> {
  const handle = await openToWriteIn(place, file, 'over');
  try {
    await writeAt(handle, wavHeader(facts.sampleRate, facts.channels, facts.dataBytes), 0);
  } finally {
    await handle.close();
  }
}

