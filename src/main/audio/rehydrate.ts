// Stems rebuilt from a bundle's Zarn2 package into a bounded cache, with the folders of the tracks the
// player has open pinned against eviction.
import { readdir, stat, utimes } from 'node:fs/promises';
import { makeFolderIn, removeTreeIn, type FilePlace } from '../outside-files';
import path from 'node:path';
import { COMBI_STEMS, primingSamples, splitCombiFile, type CombiStreams } from './combi';
import { decodeAdtsToWav, ffmpegProgram } from './ffmpeg';
import { requireTrackId } from './track-id';

export const REHYDRATE_CAP = 6_442_450_944;
const MIN_WAV_BYTES = 48;
const MAX_OPEN = 64;
const PINNED_RECENT = 4;

export interface CachedTrack {
  trackId: string;
  bytes: number;
  usedAt: number;
}

/** The track ids to remove, oldest use first, passing over pinned ones, until the total fits the cap. */
export function pickEvictions(tracks: CachedTrack[], pinned: ReadonlySet<string>, cap = REHYDRATE_CAP): string[] {
  let total = tracks.reduce((sum, t) => sum + t.bytes, 0);
  const out: string[] = [];
  for (const t of [...tracks].sort((a, b) => a.usedAt - b.usedAt)) {
    if (total <= cap) break;
    if (pinned.has(t.trackId)) continue;
    out.push(t.trackId);
    total -= t.bytes;
  }
  return out;
}

export class Rehydrator {
  readonly root: string;
  /** The cache, checked from the user-data folder: others can write there. */
  private readonly place: FilePlace;
  private readonly ffmpeg: string;
  /** Track ids whose folders eviction may not remove. */
  readonly pinnedTracks = new Set<string>();
  /** Resolved bundle folder to the rehydrated folder in use, in order of last opening. */
  readonly openTracks = new Map<string, { trackId: string; dir: string }>();
  private readonly inFlight = new Map<string, Promise<string | null>>();

  constructor(userDataDir: string, ffmpegDir: string | undefined) {
    this.root = path.join(userDataDir, 'rehydrate');
    this.place = { root: userDataDir, folder: this.root };
    this.ffmpeg = ffmpegProgram(ffmpegDir);
  }

  /** A track's folder in the cache; only a lowercase UUID may name it. */
  dirFor(trackId: string): string {
    return path.join(this.root, requireTrackId(trackId));
  }

  async complete(dir: string): Promise<boolean> {
    const sizes = await Promise.all(COMBI_STEMS.map((stem) => stat(path.join(dir, `${stem}.wav`)).then((s) => s.size, () => 0)));
    return sizes.every((n) => n >= MIN_WAV_BYTES);
  }

  split(bundleDir: string): Promise<{ streams: CombiStreams; sampleRate: number } | null> {
    return splitCombiFile(bundleDir);
  }

  decodeStem(stream: Uint8Array, output: string, priming: number): Promise<void> {
    return decodeAdtsToWav(this.ffmpeg, stream, { place: this.place, file: output }, priming);
  }

  async list(): Promise<CachedTrack[]> {
    const entries = await readdir(this.root, { withFileTypes: true }).catch(() => []);
    const out = await Promise.all(entries.filter((e) => e.isDirectory()).map(async (e): Promise<CachedTrack | null> => {
      const dir = path.join(this.root, e.name);
      try {
        const [info, names] = await Promise.all([stat(dir), readdir(dir)]);
        const sizes = await Promise.all(names.map((n) => stat(path.join(dir, n)).then((s) => s.size, () => 0)));
        return { trackId: e.name, bytes: sizes.reduce((a, b) => a + b, 0), usedAt: info.mtimeMs };
      } catch {
        return null;
      }
    }));
    return out.filter((t): t is CachedTrack => t !== null);
  }

  /** Removes a track's folder, only when it lies inside the cache. */
  async remove(trackId: string): Promise<void> {
    const dir = path.resolve(this.root, trackId);
    if (path.dirname(dir) !== path.resolve(this.root)) return;
    await removeTreeIn(this.place, dir).catch(() => {});
  }

  async mkdir(dir: string): Promise<void> {
    await makeFolderIn(this.place, dir);
  }

  async touch(dir: string): Promise<void> {
    const now = new Date();
    await utimes(dir, now, now).catch(() => {});
  }

  /** The track's complete cache folder, rebuilt from its package when needed, or null. */
  async rehydrateStems(bundleDir: string, trackId: string, aacEncoder: string | undefined): Promise<string | null> {
    const dir = this.dirFor(trackId);
    if (await this.complete(dir)) {
      await this.touch(dir);
      return dir;
    }
    const split = await this.split(bundleDir);
    if (!split) return null;
    await this.mkdir(dir);
    const priming = primingSamples(aacEncoder);
    // Every decode ends before the outcome is known, so none still writes when the next attempt starts.
    const results = await Promise.allSettled(COMBI_STEMS.map((stem) => this.decodeStem(split.streams[stem], path.join(dir, `${stem}.wav`), priming)));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
    if (!(await this.complete(dir))) {
      await this.remove(path.basename(dir));
      return null;
    }
    await this.touch(dir);
    // The folder just made, and those still being made, are about to be opened though not yet
    // pinned: evicting them would answer a folder that is gone.
    const keep = new Set([...this.pinnedTracks, ...this.inFlight.keys(), trackId]);
    for (const id of pickEvictions(await this.list(), keep)) await this.remove(id);
    return dir;
  }

  /** The rehydration under way for the track, or a new one. */
  rehydrateOnce(bundleDir: string, trackId: string, aacEncoder: string | undefined): Promise<string | null> {
    const running = this.inFlight.get(trackId);
    if (running) return running;
    const job = this.rehydrateStems(bundleDir, trackId, aacEncoder).finally(() => this.inFlight.delete(trackId));
    this.inFlight.set(trackId, job);
    return job;
  }

  /** The rehydrated folder the player last opened for a bundle, if any. */
  pinnedDir(bundleDir: string): string | null {
    return this.openTracks.get(bundleDir)?.dir ?? null;
  }

  /** Records which folder the player reads a bundle from; the 4 latest opened tracks stay pinned. */
  pinOpenTrack(bundleDir: string, trackId: string, dir: string | null): void {
    const old = this.openTracks.get(bundleDir);
    if (old) {
      this.openTracks.delete(bundleDir);
      if (old.trackId !== trackId) this.pinnedTracks.delete(old.trackId);
    }
    if (!dir) {
      this.pinnedTracks.delete(trackId);
      return;
    }
    this.openTracks.set(bundleDir, { trackId, dir });
    this.pinnedTracks.add(trackId);
    const entries = [...this.openTracks.values()];
    for (const entry of entries.slice(0, Math.max(0, entries.length - PINNED_RECENT))) {
      if (entry.trackId !== trackId) this.pinnedTracks.delete(entry.trackId);
    }
    while (this.openTracks.size > MAX_OPEN) {
      const [oldest, entry] = this.openTracks.entries().next().value as [string, { trackId: string; dir: string }];
      this.openTracks.delete(oldest);
      this.pinnedTracks.delete(entry.trackId);
    }
  }
}
