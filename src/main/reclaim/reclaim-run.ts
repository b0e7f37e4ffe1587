// Frees the uncompressed copies of bundles whose Zarn2 package is whole: the stem WAVs, the mix
// and the source files, after making sure the waveform peaks are cached from them.
import path from 'node:path';
import type { ReclaimProgress, ReclaimStage } from '../../shared/reclaim';
import { readCombiFile, readCombiFooter, splitCombiStreams, COMBI_FOOTER_BYTES } from '../audio/combi';
import { buildPeaksOnce, readCachedPeaks, type PeaksStore } from '../audio/peaks';
import { removeBundleFile, removeEmptyBundleFolder } from '../bundle-files';
import { STEM_WAVS, surveyBundle, surveyLibrary, type ReclaimRow } from './survey';

export interface ReclaimOptions {
  concurrency?: unknown;
  encodeMissing?: unknown;
}

export interface ReclaimDeps {
  peaks: PeaksStore;
  /** Whether the Player has read track audio in the last moments. */
  audioBusy(): boolean;
  /** Settles once no track audio has been read for a while, so reclaim never competes with playback. */
  whenAudioIdle(): Promise<void>;
  /** Has the engine make the bundle's Zarn2 package; true when it ended done. */
  encodeCombi(bundleDir: string): Promise<boolean>;
}

export const MAX_LANES = 16;

// One mark for the whole main process: a cancel stops the run under way, the next run clears it.
let cancelMark = false;

export function cancelReclaim(): void {
  cancelMark = true;
}

/** The lane count of a run: the number rounded, 1 when it is none or 0, held to 1..16. */
export function reclaimLanes(concurrency: unknown): number {
  const n = typeof concurrency === 'number' && Number.isFinite(concurrency) ? Math.round(concurrency) : 1;
  return Math.min(MAX_LANES, Math.max(1, n || 1));
}

/** Why the whole package file fails, or null when every frame walks. */
async function combiRefusal(bundleDir: string): Promise<string | null> {
  const bytes = await readCombiFile(bundleDir);
  if (!bytes || bytes.length === 0) return 'no combi';
  const footer = readCombiFooter(bytes.subarray(Math.max(0, bytes.length - COMBI_FOOTER_BYTES)), bytes.length);
  if (!footer.ok) return footer.reason;
  return splitCombiStreams(bytes, footer.facts) ? null : 'its combi does not walk frame by frame';
}

export async function reclaimBundle(musicDir: string, row: ReclaimRow, deps: ReclaimDeps): Promise<{ freed: number } | { refused: string }> {
  const dir = path.join(musicDir, row.id);
  const refusal = await combiRefusal(dir);
  if (refusal) return { refused: refusal };
  if (row.hasWavs) {
    const peaks =
      (await readCachedPeaks(musicDir, dir, row.trackId, deps.peaks).catch(() => null)) ??
      (await buildPeaksOnce(musicDir, dir, row.trackId, deps.peaks, () => undefined).catch(() => null));
    if (!peaks) return { refused: 'could not draw its waveform' };
  }
  for (const stem of STEM_WAVS) await removeBundleFile(dir, path.join(dir, stem));
  await removeEmptyBundleFolder(dir, path.join(dir, 'stems')).catch(() => undefined);
  await removeBundleFile(dir, path.join(dir, 'mix.wav'));
  for (const name of row.sourceFiles) await removeBundleFile(dir, path.join(dir, name));
  return { freed: row.reclaimable };
}

export async function runReclaim(
  musicDir: string,
  options: ReclaimOptions,
  deps: ReclaimDeps,
  onProgress: (progress: ReclaimProgress) => void,
): Promise<ReclaimProgress> {
  cancelMark = false;
  const lanes = reclaimLanes(options.concurrency);
  const encodeMissing = options.encodeMissing === true;
  let done = 0;
  let total = 0;
  let freed = 0;
  let refused = 0;
  const report = (stage: ReclaimStage, title?: string) =>
    onProgress({ running: true, stage, done, total, freed, refused, ...(title !== undefined ? { title } : {}) });

  onProgress({ running: true, stage: 'survey', done: 0, total: 0, freed: 0, refused: 0 });
  const { rows } = await surveyLibrary(musicDir, (seen, entries) => onProgress({ running: true, stage: 'survey', done: seen, total: entries, freed: 0, refused: 0 }));
  const work = rows.filter((r) => r.verdict === 'ready' || (encodeMissing && r.verdict === 'needs-encode'));
  total = work.length;

  let next = 0;
  // A lane that fails stops the others from taking more; the bundles in hand still finish.
  let failed = false;
  const stop = () => cancelMark || failed;
  const lane = async () => {
    for (;;) {
      if (stop()) return;
      if (deps.audioBusy()) report('wait');
      await deps.whenAudioIdle();
      if (stop() || next >= work.length) return;
      let row = work[next++];
      if (row.verdict === 'needs-encode') {
        report('encode', row.title);
        const encoded = await deps.encodeCombi(path.join(musicDir, row.id)).catch(() => false);
        const again = encoded ? await surveyBundle(musicDir, row.id).catch(() => null) : null;
        if (again?.verdict !== 'ready') {
          refused++;
          done++;
          continue;
        }
        row = again;
      }
      report('draw', row.title);
      const outcome = await reclaimBundle(musicDir, row, deps);
      if ('freed' in outcome) freed += outcome.freed;
      else refused++;
      done++;
      report('delete', row.title);
    }
  };
  const ended = await Promise.allSettled(
    Array.from({ length: lanes }, () =>
      lane().catch((err: unknown) => {
        failed = true;
        throw err;
      }),
    ),
  );
  const failure = ended.find((e): e is PromiseRejectedResult => e.status === 'rejected');
  if (failure) throw failure.reason;

  const final: ReclaimProgress = { running: false, stage: 'idle', done, total, freed, refused, cancelled: cancelMark };
  onProgress(final);
  return final;
}
