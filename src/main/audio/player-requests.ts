// The page's track-audio requests: previews, streams, chunks and waveform peaks, over the services
// that start-up makes once.
import path from 'node:path';
import type { PeaksPush, PeaksRecord } from '../../shared/peaks';
import type { TrackStream } from '../../shared/track-audio';
import { readBundleAudioFacts } from './bundle-facts';
import { buildPeaksOnce, readCachedPeaks, type PeaksStore } from './peaks';
import type { Rehydrator } from './rehydrate';
import { resolveInLibrary } from './resolve-in-library';
import { PART_NAMES, type TrackAudio } from './track-audio';

/** The members of the services record these requests use. */
export interface TrackAudioServices {
  playerAudio: TrackAudio;
  rehydrate: Rehydrator;
  peaks: PeaksStore;
  peaksProgress: (push: PeaksPush) => void;
}

/** The track's WAV parts for streaming, rebuilding its stems from the package when its WAVs are gone. */
export async function openStream(s: TrackAudioServices, musicDir: string, bundleDir: string): Promise<TrackStream | null> {
  if (process.env.ZARN_NO_STREAM) return null;
  const dir = resolveInLibrary(musicDir, bundleDir);
  const facts = await readBundleAudioFacts(dir);
  const trackId = facts.trackId ?? path.basename(dir);
  let opened = await s.playerAudio.openParts(musicDir, dir);
  if (opened) {
    s.rehydrate.pinOpenTrack(dir, trackId, null);
  } else {
    const rebuilt = await s.rehydrate.rehydrateOnce(dir, trackId, facts.aacEncoder);
    if (rebuilt) {
      opened = await s.playerAudio.openParts(musicDir, dir, rebuilt);
      s.rehydrate.pinOpenTrack(dir, trackId, opened ? rebuilt : null);
    }
  }
  return opened ? { ...opened, bars: facts.bars, segments: facts.segments } : null;
}

/** Most ranges one request reads: one for each part a block can have. */
export const MAX_CHUNK_RANGES = PART_NAMES.length;

/** The ranges of one block, each as `readTrackChunk` answers it. */
export async function readTrackChunks(s: TrackAudioServices, musicDir: string, bundleDir: string, ranges: unknown[]): Promise<Uint8Array[]> {
  if (ranges.length > MAX_CHUNK_RANGES) throw new Error(`One read takes at most ${MAX_CHUNK_RANGES} ranges of a track, not ${ranges.length}.`);
  return Promise.all(
    ranges.map((r) => {
      const { part, offset, length } = typeof r === 'object' && r !== null ? (r as Record<string, unknown>) : {};
      return readTrackChunk(s, musicDir, bundleDir, part, offset, length);
    }),
  );
}

export async function readTrackChunk(s: TrackAudioServices, musicDir: string, bundleDir: string, part: unknown, offset: unknown, length: unknown): Promise<Uint8Array> {
  const dir = resolveInLibrary(musicDir, bundleDir);
  return s.playerAudio.readPart(musicDir, dir, part, offset, length, s.rehydrate.pinnedDir(dir));
}

/** The cached peaks, or null at once with a build in the background that ends in a done push. */
export async function getPeaks(s: TrackAudioServices, musicDir: string, bundleDir: string, trackId: string): Promise<PeaksRecord | null> {
  const cached = await readCachedPeaks(musicDir, bundleDir, trackId, s.peaks);
  if (cached) return cached;
  void buildInBackground(s, musicDir, resolveInLibrary(musicDir, bundleDir), trackId);
  return null;
}

async function buildInBackground(s: TrackAudioServices, musicDir: string, dir: string, trackId: string): Promise<void> {
  let done: PeaksRecord | null = null;
  try {
    const source = await sourceFolder(s, musicDir, dir, trackId);
    if (source) {
      done = await buildPeaksOnce(musicDir, dir, trackId, s.peaks, (progress) => s.peaksProgress({ trackId, progress }), source.rehydrated);
    }
  } catch (err) {
    console.warn(`peaks: build failed for ${trackId}: ${err instanceof Error ? err.message : err}`);
  }
  s.peaksProgress({ trackId, done });
}

/** Where to build from: the pinned or a freshly rebuilt folder, or the bundle's own parts; null when nothing reads. */
async function sourceFolder(s: TrackAudioServices, musicDir: string, dir: string, trackId: string): Promise<{ rehydrated: string | null } | null> {
  const pinned = s.rehydrate.pinnedDir(dir);
  if (pinned) return { rehydrated: pinned };
  if (await s.playerAudio.openParts(musicDir, dir)) return { rehydrated: null };
  const facts = await readBundleAudioFacts(dir);
  const rebuilt = await s.rehydrate.rehydrateOnce(dir, trackId, facts.aacEncoder);
  return rebuilt ? { rehydrated: rebuilt } : null;
}

/** The cached peaks when current, else a build now from the bundle's own parts. */
export async function buildPeaksNow(s: TrackAudioServices, musicDir: string, bundleDir: string, trackId: string): Promise<PeaksRecord | null> {
  const cached = await readCachedPeaks(musicDir, bundleDir, trackId, s.peaks);
  if (cached) return cached;
  return buildPeaksOnce(musicDir, bundleDir, trackId, s.peaks, (progress) => s.peaksProgress({ trackId, progress }));
}
