// The words and bar fractions of engine jobs, and their painting into the rows already on screen, so that
// a running job never costs a render.
import type { EngineJob } from '../../shared/engine';
import { appState } from '../../renderer/state';
import { writeText, writeWidth } from './paint';

export const JOB_STAGE_LABELS: Readonly<Record<string, string>> = {
  ingest: 'Reading file',
  normalise: 'Getting levels right',
  split: 'Separating stems',
  beats: 'Finding the beat',
  key: 'Detecting the key',
  grid: 'Building the bar grid',
  bundle: 'Saving',
  encode: 'Packing for Zarn2',
  validate: 'Packing for Zarn2',
  meta: 'Packing for Zarn2',
};

type JobFacts = Pick<EngineJob, 'kind' | 'status' | 'stage' | 'fraction'>;

/**
 * The status is tested before the stage, so a failed or stopped job does not go on showing the
 * stage it had reached.
 */
export function jobStageText(job: Pick<EngineJob, 'status' | 'stage'>): string {
  if (job.status === 'queued') return 'Waiting…';
  if (job.status === 'failed') return 'Couldn’t add';
  if (job.status === 'cancelled') return 'Stopped';
  // The own-property test keeps an inherited name such as "constructor" from being taken for a
  // label; an unlisted stage reads as working.
  return (job.stage && Object.hasOwn(JOB_STAGE_LABELS, job.stage) && JOB_STAGE_LABELS[job.stage]) || 'Working…';
}

/**
 * Stages and weights pair up by position and the weights add up to 1. The within share is used
 * when a stage reports no fraction, and unknown is the whole bar when the stage is not listed.
 */
interface StageWeights {
  stages: readonly string[];
  weights: readonly number[];
  within: number;
  unknown: number;
}

const MAKE: StageWeights = {
  stages: ['ingest', 'normalise', 'split', 'beats', 'key', 'grid', 'bundle'],
  weights: [0.03, 0.05, 0.55, 0.2, 0.07, 0.05, 0.05],
  within: 0.35,
  unknown: 0.02,
};
const REANALYSE: StageWeights = { stages: ['beats', 'key', 'grid', 'bundle'], weights: [0.6, 0.2, 0.1, 0.1], within: 0.4, unknown: 0.05 };

/** Never shows as whole from its own fraction: the row goes when the job ends. */
function weighted(job: JobFacts, w: StageWeights): number {
  const at = job.stage ? w.stages.indexOf(job.stage) : -1;
  if (at < 0) return w.unknown;
  let sum = 0;
  for (let i = 0; i < at; i++) sum += w.weights[i];
  // Fractions outside 0 to 1 are clamped, and NaN or infinity is treated as not reported. In MAKE,
  // split at 0.5 gives 0.03 + 0.05 + 0.55 × 0.5 = 0.355.
  const within = typeof job.fraction === 'number' && Number.isFinite(job.fraction) ? Math.min(1, Math.max(0, job.fraction)) : w.within;
  return Math.min(0.98, sum + w.weights[at] * within);
}

export const makeJobProgress = (job: JobFacts): number => (job.status === 'done' ? 1 : weighted(job, MAKE));
export const reanalyseJobProgress = (job: JobFacts): number => weighted(job, REANALYSE);
const jobProgress = (job: JobFacts): number => (job.kind === 'reanalyse' ? reanalyseJobProgress(job) : makeJobProgress(job));

/**
 * Matches one leading error name, as in "TypeError: ", with the space after it.
 */
const LEADING_ERROR = /^(?:[A-Za-z0-9]*Error:)\s*/;

export function jobErrorText(error: string | null | undefined): string {
  if (!error) return 'Something went wrong';
  // The limit arrives in seconds and is shown in minutes: "maximum is 900s" becomes a 15-minute
  // limit. The known cases come first; anything else is shown trimmed to 110 characters.
  const limit = /maximum is (\d+)s/.exec(error);
  if (limit) return `Longer than the ${Math.round(Number(limit[1]) / 60)}-minute limit (Settings → Advanced)`;
  if (error.startsWith('Engine not installed')) return 'Engine not set up on this computer — see Settings → Advanced';
  if (error.includes('No such file') || error.includes('ENOENT')) return 'The file has moved or was deleted';
  return error.replace(LEADING_ERROR, '').slice(0, 110);
}

/** The newest queued or running re-analysis of the track folder. */
export function reanalyseJobFor(folder: string): EngineJob | undefined {
  return appState.jobBook.reanalysisOf(folder);
}

/**
 * Writes straight into the job's row and answers false when that row is not on the page, so the
 * caller can tell that nothing was painted.
 */
export function paintJobProgress(job: EngineJob): boolean {
  const row = document.querySelector(`[data-progress-for="${CSS.escape(job.id)}"]`);
  if (!row) return false;
  writeWidth(row.querySelector('[data-fill]'), Math.round(jobProgress(job) * 100));
  writeText(row.querySelector('[data-stage]'), jobStageText(job));
  return true;
}

/**
 * The id is escaped because it is placed inside a quoted selector, where a quote or backslash
 * would break the query.
 */
export const isBatchShown = (batch: { id: string }): boolean => document.querySelector(`[data-batch-for="${CSS.escape(batch.id)}"]`) !== null;
