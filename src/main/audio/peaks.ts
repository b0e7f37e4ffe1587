// Waveform peaks: one peak byte and one loudness byte per hundredth of a second of each part,
// cached per track in a "ZARNPEAK" file and checked against the WAVs it was made from.
import { stat } from 'node:fs/promises';
import { endianness } from 'node:os';
import path from 'node:path';
import type { ByteReader } from './chunk-reader';
import type { PeaksPart, PeaksProgress, PeaksRecord } from '../../shared/peaks';
import type { PlayableParts, WavFacts } from '../../shared/track-audio';
import { chunkPath, partPath, PART_NAMES, type PartFile, type TrackAudio } from './track-audio';
import { resolveInLibrary } from './resolve-in-library';
import { giveWay } from '../slices';
import { makeFolderIn, readFileIn, writeFileIn, type FilePlace } from '../outside-files';

export const PEAKS_MAGIC = 'ZARNPEAK';
const VERSION = 1;
const BUCKETS_PER_SECOND = 100;
const PIECE_BYTES = 2_097_152;
/** A piece takes the thread for several ms; the page's chunk reads get through between these runs of it. */
const GATHER_FRAMES = 16_384;
const PREFIX = 14;

/** A track id used as a file name: 1 to 64 letters, digits, "_" and "-". */
export function checkTrackId(id: unknown): string {
  if (typeof id !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(id)) throw new Error('not a track id');
  return id;
}

export function peakByte(value: number): number {
  return Math.min(255, Math.max(0, Math.round((value / 32768) * 255)));
}

const littleEndian = endianness() === 'LE';

function samplesOf(bytes: Uint8Array): Int16Array {
  if (littleEndian && bytes.byteOffset % 2 === 0) return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length >> 1);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  const out = new Int16Array(bytes.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = view.getInt16(2 * i, true);
  return out;
}

interface Gather {
  out: Uint8Array;
  rate: number;
  channels: number;
  /** Frames seen so far over the whole part. */
  frame: number;
  bucket: number;
  /** First frame of the next bucket. */
  nextStart: number;
  peak: number;
  sumSquares: number;
  count: number;
  written: number;
}

function writeBucket(g: Gather): void {
  if (g.count === 0) return;
  g.out[2 * g.bucket] = peakByte(g.peak);
  g.out[2 * g.bucket + 1] = peakByte(Math.sqrt(g.sumSquares / g.count));
  g.written = g.bucket + 1;
}

// The hot loop keeps its state in locals; the record is read once and written back once per piece.
function gatherPiece(g: Gather, samples: Int16Array): void {
  const { channels, rate } = g;
  let { frame, nextStart, peak, sumSquares, count } = g;
  const endFrame = frame + samples.length / channels;
  let i = 0;
  while (frame < endFrame) {
    if (frame >= nextStart) {
      Object.assign(g, { peak, sumSquares, count });
      writeBucket(g);
      g.bucket = Math.floor((frame * BUCKETS_PER_SECOND) / rate);
      nextStart = Math.ceil(((g.bucket + 1) * rate) / BUCKETS_PER_SECOND);
      peak = 0;
      sumSquares = 0;
      count = 0;
    }
    // Every sample up to the next bucket's first frame, or the end of the piece, in one run.
    const run = Math.min(nextStart, endFrame) - frame;
    const stop = i + run * channels;
    for (; i < stop; i++) {
      const v = samples[i];
      const a = v < 0 ? -v : v;
      if (a > peak) peak = a;
      sumSquares += v * v;
    }
    count += run * channels;
    frame += run;
  }
  Object.assign(g, { frame, nextStart, peak, sumSquares, count });
}

/** Buckets of one WAV part, read in pieces of about 2 MiB. */
export async function bucketPeaks({ folder, file }: PartFile, facts: WavFacts, read: ByteReader, onBytes: (n: number) => void): Promise<{ bytes: Uint8Array; buckets: number; frames: number }> {
  const { sampleRate: rate, channels } = facts;
  const frameSize = channels * 2;
  const totalFrames = facts.dataBytes / frameSize;
  const g: Gather = {
    out: new Uint8Array(2 * Math.ceil((totalFrames * BUCKETS_PER_SECOND) / rate)),
    rate, channels, frame: 0, bucket: 0, nextStart: Math.ceil(rate / BUCKETS_PER_SECOND), peak: 0, sumSquares: 0, count: 0, written: 0,
  };
  const piece = Math.floor(PIECE_BYTES / frameSize) * frameSize;
  let pos = facts.dataOffset;
  const end = facts.dataOffset + facts.dataBytes;
  while (pos < end) {
    const want = Math.min(piece, end - pos);
    const got = await read(folder, file, pos, want);
    const whole = Math.floor(got.length / frameSize) * frameSize;
    if (whole < frameSize) break;
    const samples = samplesOf(got.subarray(0, whole));
    const run = GATHER_FRAMES * channels;
    for (let at = 0; at < samples.length; at += run) {
      if (at > 0) await giveWay();
      gatherPiece(g, samples.subarray(at, at + run));
    }
    pos += whole;
    onBytes(whole);
    if (got.length < want) break;
  }
  writeBucket(g);
  return { bytes: g.out.slice(0, 2 * g.written), buckets: g.written, frames: g.frame };
}

export function encodePeaks(record: PeaksRecord): Uint8Array {
  const parts = record.parts.map((p) => ({ name: p.name, buckets: p.buckets, offset: p.offset, sampleRate: p.sampleRate, channels: p.channels, duration: p.duration, size: p.size, mtimeMs: p.mtimeMs }));
  const header = Buffer.from(JSON.stringify({ version: record.version, bucketsPerSecond: record.bucketsPerSecond, kind: record.kind, parts }), 'utf8');
  const out = Buffer.alloc(PREFIX + header.length + record.body.length);
  out.write(PEAKS_MAGIC, 0, 'latin1');
  out.writeUInt16LE(VERSION, 8);
  out.writeUInt32LE(header.length, 10);
  header.copy(out, PREFIX);
  out.set(record.body, PREFIX + header.length);
  return out;
}

const count0 = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** The record of a peaks file, or null when it is damaged, truncated or of another version. */
export function decodePeaks(bytes: Uint8Array): PeaksRecord | null {
  if (bytes.length < PREFIX) return null;
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  if (buf.toString('latin1', 0, 8) !== PEAKS_MAGIC || buf.readUInt16LE(8) !== VERSION) return null;
  const h = buf.readUInt32LE(10);
  if (PREFIX + h > buf.length) return null;
  let header: Record<string, unknown>;
  try {
    header = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(buf.subarray(PREFIX, PREFIX + h)));
  } catch {
    return null;
  }
  if (!header || typeof header !== 'object') return null;
  const { version, bucketsPerSecond, kind, parts } = header;
  if (version !== VERSION || bucketsPerSecond !== BUCKETS_PER_SECOND || (kind !== 'stems' && kind !== 'mix') || !Array.isArray(parts)) return null;
  const body = buf.subarray(PREFIX + h);
  const names: readonly string[] = PART_NAMES;
  for (const p of parts as Record<string, unknown>[]) {
    if (!p || typeof p !== 'object' || typeof p.name !== 'string' || !names.includes(p.name)) return null;
    const fields = [p.buckets, p.offset, p.sampleRate, p.channels, p.duration, p.size, p.mtimeMs];
    if (!fields.every(count0)) return null;
    if ((p.offset as number) + 2 * (p.buckets as number) > body.length) return null;
  }
  return { version: VERSION, bucketsPerSecond: BUCKETS_PER_SECOND, kind, parts: parts as PeaksPart[], body: new Uint8Array(body) };
}

/** File access of the peaks builder, over the "peaks" folder of the user-data folder. */
export class PeaksStore {
  private readonly root: string;
  /** The cache, checked from the user-data folder: others can write there. */
  private readonly place: FilePlace;

  constructor(userDataDir: string, private readonly audio: TrackAudio) {
    this.root = path.join(userDataDir, 'peaks');
    this.place = { root: userDataDir, folder: this.root };
  }

  open(musicDir: string, bundleDir: string, rehydratedDir?: string | null): Promise<PlayableParts | null> {
    return this.audio.openParts(musicDir, bundleDir, rehydratedDir);
  }

  readChunk: ByteReader = (folder, file, offset, count) => this.audio.readChunk(folder, file, offset, count);

  async stat(file: string): Promise<{ size: number; mtimeMs: number } | null> {
    return stat(file).then((s) => ({ size: s.size, mtimeMs: Math.round(s.mtimeMs) }), () => null);
  }

  cacheFile(trackId: string): string {
    return path.join(this.root, `${checkTrackId(trackId)}.bin`);
  }

  async readCache(file: string): Promise<Uint8Array | null> {
    return readFileIn(this.place, file, 'cache').catch(() => null);
  }

  async writeCache(file: string, bytes: Uint8Array): Promise<void> {
    await makeFolderIn(this.place, path.dirname(file));
    await writeFileIn(this.place, file, bytes);
  }
}

/** The cached record while the WAVs it was made from are unchanged (or gone into the package). */
export async function readCachedPeaks(musicDir: string, bundleDir: string, trackId: string, store: PeaksStore): Promise<PeaksRecord | null> {
  const dir = resolveInLibrary(musicDir, bundleDir);
  const bytes = await store.readCache(store.cacheFile(trackId));
  const record = bytes && decodePeaks(bytes);
  if (!record) return null;
  const seen = await Promise.all(record.parts.map((p) => store.stat(partPath(dir, p.name))));
  if (seen.some((s) => !s) && !(await store.stat(path.join(dir, 'zarn2', 'combi.mp4')))) return null;
  const same = record.parts.every((p, i) => !seen[i] || (seen[i]!.size === p.size && seen[i]!.mtimeMs === p.mtimeMs));
  return same ? record : null;
}

/** Reads every playable part, writes the cache and answers the record; null without parts. */
export async function buildPeaks(musicDir: string, bundleDir: string, trackId: string, store: PeaksStore, onProgress: (p: PeaksProgress) => void, rehydratedDir?: string | null): Promise<PeaksRecord | null> {
  const cacheFile = store.cacheFile(trackId);
  const playable = await store.open(musicDir, bundleDir, rehydratedDir);
  if (!playable) return null;
  const total = playable.parts.reduce((sum, p) => sum + p.facts.dataBytes, 0) || 1;
  let done = 0;
  const entries: PeaksPart[] = [];
  const bodies: Uint8Array[] = [];
  let bodyLength = 0;
  for (const [partIndex, { name, facts }] of playable.parts.entries()) {
    const file = chunkPath(musicDir, bundleDir, name, rehydratedDir);
    const info = await store.stat(file.file);
    const report = (bytes?: Uint8Array) => onProgress({ part: name, partIndex, parts: playable.parts.length, fraction: Math.min(1, done / total), ...(bytes ? { bytes } : {}) });
    const result = await bucketPeaks(file, facts, store.readChunk, (n) => {
      done += n;
      report();
    });
    entries.push({ name, buckets: result.buckets, offset: bodyLength, sampleRate: facts.sampleRate, channels: facts.channels, duration: result.frames / facts.sampleRate, size: info?.size ?? 0, mtimeMs: info?.mtimeMs ?? 0 });
    bodies.push(result.bytes);
    bodyLength += result.bytes.length;
    report(result.bytes);
  }
  const body = new Uint8Array(bodyLength);
  let at = 0;
  for (const b of bodies) {
    body.set(b, at);
    at += b.length;
  }
  const record: PeaksRecord = { version: VERSION, bucketsPerSecond: BUCKETS_PER_SECOND, kind: playable.kind, parts: entries, body };
  await store.writeCache(cacheFile, encodePeaks(record)).catch((err) => console.warn(`peaks: cache not written for ${trackId}: ${err}`));
  return record;
}

// Shared by every peaks store, so that two builds never write one cache file at once.
const building = new Map<string, Promise<PeaksRecord | null>>();

/** The build under way for the same track and bundle folder, or a new one. */
export function buildPeaksOnce(musicDir: string, bundleDir: string, trackId: string, store: PeaksStore, onProgress: (p: PeaksProgress) => void, rehydratedDir?: string | null): Promise<PeaksRecord | null> {
  const key = `${trackId}\0${resolveInLibrary(musicDir, bundleDir)}`;
  const running = building.get(key);
  if (running) return running;
  const job = buildPeaks(musicDir, bundleDir, trackId, store, onProgress, rehydratedDir).finally(() => building.delete(key));
  building.set(key, job);
  return job;
}
