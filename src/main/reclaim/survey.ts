// What disk reclaim can free in the music folder: one row per bundle, with its verdict.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ReclaimSurvey } from '../../shared/reclaim';
import { checkCombiFile, COMBI_FILE } from '../audio/combi';
import { readBundleJson } from '../library/bundle';

export type ReclaimVerdict = 'ready' | 'tiered' | 'needs-encode' | 'no-audio';

export interface ReclaimRow {
  /** The folder's name in the music folder. */
  id: string;
  trackId: string;
  title: string;
  verdict: ReclaimVerdict;
  /** Bytes that deleting would free: the stem WAVs that exist, the mix and the source files. */
  reclaimable: number;
  hasWavs: boolean;
  sourceFiles: string[];
  /** Why the package's footer fails, or null (also when there is no package). */
  combiProblem: string | null;
}

export const STEM_WAVS = ['drums', 'bass', 'other', 'vocals'].map((s) => path.join('stems', `${s}.wav`));
const BROKEN_LISTED = 20;

async function sizeOf(file: string): Promise<number> {
  return stat(file).then((s) => (s.isFile() ? s.size : 0), () => 0);
}

export function isSourceFile(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.startsWith('source.') && !lower.endsWith('.lrc');
}

/**
 * The footer verdict of the bundle's package: undefined when there is no package to judge
 * (missing, empty or unopenable), null when whole, else the reason.
 */
export async function combiFooterProblem(bundleDir: string): Promise<string | null | undefined> {
  if ((await sizeOf(path.join(bundleDir, COMBI_FILE))) === 0) return undefined;
  const footer = await checkCombiFile(bundleDir);
  return footer.ok ? null : footer.reason;
}

const textOr = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback);

export async function surveyBundle(musicDir: string, name: string): Promise<ReclaimRow | null> {
  const dir = path.join(musicDir, name);
  const info = await stat(dir).catch(() => null);
  if (!info?.isDirectory()) return null;
  if (!(await stat(path.join(dir, 'bundle.json')).then((s) => s.isFile(), () => false))) return null;
  const json = await readBundleJson(dir).catch((): Record<string, unknown> => ({}));
  const stemSizes = await Promise.all(STEM_WAVS.map((f) => sizeOf(path.join(dir, f))));
  const mixSize = await sizeOf(path.join(dir, 'mix.wav'));
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  const sourceFiles = entries.filter((e) => e.isFile() && isSourceFile(e.name)).map((e) => e.name);
  const sourceSizes = await Promise.all(sourceFiles.map((f) => sizeOf(path.join(dir, f))));
  const reclaimable = [...stemSizes, mixSize, ...sourceSizes].reduce((a, b) => a + b, 0);
  const hasWavs = stemSizes.every((s) => s > 0) || mixSize > 0;
  const footer = await combiFooterProblem(dir);
  const whole = footer === null;
  const verdict: ReclaimVerdict = whole ? (reclaimable > 0 ? 'ready' : 'tiered') : hasWavs ? 'needs-encode' : 'no-audio';
  return {
    id: name,
    // Read as the library reads it, so the peaks made before deleting are filed under the id the page asks for.
    trackId: textOr(typeof json.trackId === 'string' ? json.trackId.trim().toLowerCase() : undefined, name),
    title: `${textOr(json.artist, '?')} — ${textOr(json.title, '?')}`,
    verdict,
    reclaimable,
    hasWavs,
    sourceFiles,
    combiProblem: footer ?? null,
  };
}

export async function surveyLibrary(musicDir: string, onProgress: (done: number, total: number) => void): Promise<{ rows: ReclaimRow[]; survey: ReclaimSurvey }> {
  const names = (await readdir(musicDir).catch(() => [] as string[])).filter((n) => !n.startsWith('.') && n !== 'artists');
  const rows: ReclaimRow[] = [];
  let skipped = 0;
  for (const [i, name] of names.entries()) {
    const row = await surveyBundle(musicDir, name).catch(() => null);
    if (row) rows.push(row);
    else skipped++;
    onProgress(i + 1, names.length);
  }
  const bytes = (verdicts: ReclaimVerdict[]) => rows.filter((r) => verdicts.includes(r.verdict)).reduce((a, r) => a + r.reclaimable, 0);
  const count = (v: ReclaimVerdict) => rows.filter((r) => r.verdict === v).length;
  return {
    rows,
    survey: {
      bundles: rows.length,
      skipped,
      tiered: count('tiered'),
      ready: count('ready'),
      needsEncode: count('needs-encode'),
      noAudio: count('no-audio'),
      reclaimableNow: bytes(['ready']),
      reclaimableAll: bytes(['ready', 'needs-encode']),
      broken: rows.filter((r) => r.combiProblem !== null).slice(0, BROKEN_LISTED).map((r) => ({ id: r.id, title: r.title, problem: r.combiProblem as string })),
    },
  };
}
