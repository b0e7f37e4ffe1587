// The Imports panel's view of the store: one group per import batch and one for make jobs of no batch,
// built afresh on every render and paint, with the sentence that says how far each group is. A group
// is built from the job book's filing of its own jobs, never from a walk of all the page's jobs.
import type { EngineJob } from '../../shared/engine';
import type { ImportBatch, ImportItem } from '../../shared/import';
import { makeJobProgress } from '../../components/progress/job-progress';
import { JobBook, type GroupJobs } from '../../renderer/job-book';

/** What the groups read of the page's jobs. */
export type FiledJobs = Pick<JobBook, 'group' | 'get' | 'age'>;

/** How long a finished batch stays in the panel. */
export const IMPORT_LINGER_MS = 90_000;

export const LOOSE_GROUP_ID = 'loose';

export interface ImportGroup {
  id: string;
  batch: ImportBatch | null;
  title: string;
  where: string;
  status: 'running' | 'done' | 'cancelled';
  total: number;
  done: number;
  failed: number;
  skipped: number;
  needsDecision: number;
  already: number;
  youSkipped: number;
  finished: number;
  remaining: number;
  /** Its shown jobs, newest first; listed only when read. */
  readonly jobs: EngineJob[];
  /** How many they are, and how many of them run. */
  jobCount: number;
  running: number;
  perTrackSeconds: number | null;
  etaSeconds: number | null;
  elapsedMs: number | null;
}

const count = (n: number, one: string, many = `${one}s`): string => `${n} ${n === 1 ? one : many}`;

/** A group's shown jobs: make jobs at work, and failed ones the user has not dismissed. */
interface Shown {
  count: number;
  failed: number;
  running: number;
  list(): EngineJob[];
}

function shownOf(filed: GroupJobs, dismissed: ReadonlySet<string>, jobs: FiledJobs): Shown {
  let gone = 0;
  for (const id of dismissed) if (filed.failed.has(id)) gone++;
  const failed = filed.failed.size - gone;
  return {
    count: filed.running.size + filed.queued.size + failed,
    failed,
    running: filed.running.size,
    list: () =>
      [...filed.running.values(), ...filed.queued.values(), ...[...filed.failed.values()].filter((j) => !dismissed.has(j.id))].sort(
        (a, b) => jobs.age(b.id) - jobs.age(a.id),
      ),
  };
}

/** The shown jobs, listed once when first read. */
function lazyJobs(group: Omit<ImportGroup, 'jobs'>, shown: Shown): ImportGroup {
  let list: EngineJob[] | null = null;
  return Object.defineProperty(group, 'jobs', { get: () => (list ??= shown.list()), enumerable: true }) as ImportGroup;
}

const ALREADY = new Set(['already in your library', 'already imported']);
const isAlready = (item: ImportItem): boolean => ALREADY.has((item.error ?? '').toLowerCase());

function folderTitle(root: string): string {
  const parts = root.split(/[/\\]/).filter((p) => p !== '');
  return parts.length > 0 ? parts[parts.length - 1] : root;
}

/** How much of the batch's handed-over tracks is behind them: a running job its part, a finished job whose track
 * the batch has yet to count all of it. */
function workUnderWay(batch: ImportBatch, jobs: FiledJobs): number {
  let work = 0;
  for (const j of jobs.group(batch.id).running.values()) work += makeJobProgress(j);
  const uncounted = new Set(batch.items.filter((i) => i.status === 'queued' && i.jobId).map((i) => i.jobId as string));
  for (const id of uncounted) {
    const j = jobs.get(id);
    if (j && j.kind === 'make' && j.batchId === batch.id && j.status === 'done') work += makeJobProgress(j);
  }
  return work;
}

export function importGroupOf(batch: ImportBatch, jobs: FiledJobs, dismissed: ReadonlySet<string>): ImportGroup {
  const shown = shownOf(jobs.group(batch.id), dismissed, jobs);
  const skippedItems = batch.items.filter((i) => i.status === 'skipped');
  const already = skippedItems.filter(isAlready).length;
  const finished = batch.done + batch.failed + batch.skipped;
  const remaining = Math.max(0, batch.total - finished);
  const perTrack = batch.done > 0 ? batch.workMs / batch.done / 1000 : null;
  const folder = batch.kind === 'folder';
  // The tracks under way have part of their work behind them: only what is left of them counts.
  const underWay = workUnderWay(batch, jobs);
  const eta = perTrack !== null && remaining > 0 && batch.status === 'running' ? Math.round(perTrack * Math.max(0, remaining - underWay)) : null;
  return lazyJobs({
    id: batch.id,
    batch,
    title: folder ? folderTitle(batch.root) : count(batch.total, 'file'),
    where: folder ? batch.root : '',
    status: batch.status,
    total: batch.total,
    done: batch.done,
    failed: batch.failed,
    skipped: batch.skipped,
    needsDecision: batch.needsDecision,
    already,
    youSkipped: skippedItems.length - already,
    finished,
    remaining,
    jobCount: shown.count,
    running: shown.running,
    perTrackSeconds: perTrack === null ? null : Math.round(perTrack),
    etaSeconds: eta,
    elapsedMs: batch.finishedAt != null ? batch.finishedAt - batch.startedAt : null,
  }, shown);
}

/** The make jobs that belong to no batch; none when there are none. */
export function looseImportGroup(jobs: FiledJobs, dismissed: ReadonlySet<string>): ImportGroup | null {
  const shown = shownOf(jobs.group(null), dismissed, jobs);
  if (shown.count === 0) return null;
  const failed = shown.failed;
  return lazyJobs({
    id: LOOSE_GROUP_ID,
    batch: null,
    title: count(shown.count, 'track'),
    where: '',
    status: failed < shown.count ? 'running' : 'done',
    total: shown.count,
    done: 0,
    failed,
    skipped: 0,
    needsDecision: 0,
    already: 0,
    youSkipped: 0,
    finished: failed,
    remaining: shown.count - failed,
    jobCount: shown.count,
    running: shown.running,
    perTrackSeconds: null,
    etaSeconds: null,
    elapsedMs: null,
  }, shown);
}

/** The groups shown now; the jobs are the page's book of them, or a list of them newest first. */
export function importGroups(
  batches: readonly ImportBatch[],
  jobs: FiledJobs | readonly EngineJob[],
  dismissed: ReadonlySet<string>,
  now: number,
  linger = IMPORT_LINGER_MS,
): ImportGroup[] {
  const filed = Array.isArray(jobs) ? new JobBook(jobs) : (jobs as FiledJobs);
  const groups: ImportGroup[] = [];
  for (const batch of batches) {
    const group = importGroupOf(batch, filed, dismissed);
    const holds = batch.status === 'running' || batch.needsDecision > 0 || group.jobCount > 0 || batch.finishedAt == null;
    if (holds || now - (batch.finishedAt as number) < linger) groups.push(group);
  }
  const loose = looseImportGroup(filed, dismissed);
  if (loose) groups.push(loose);
  return groups;
}

export function timeLeftText(etaSeconds: number | null): string {
  if (etaSeconds == null || !(etaSeconds > 0)) return '';
  if (etaSeconds >= 5400) return `about ${Math.round(etaSeconds / 3600)} h left`;
  if (etaSeconds >= 90) return `about ${Math.round(etaSeconds / 60)} min left`;
  return `about ${Math.max(10, Math.round(etaSeconds / 10) * 10)} s left`;
}

export function timeTakenText(elapsedMs: number): string {
  const t = Math.round(elapsedMs / 1000);
  if (t < 60) return `${t} s`;
  const m = Math.floor(t / 60);
  const r = t % 60;
  return r === 0 ? `${m} min` : `${m} min ${r} s`;
}

export function importGroupStatus(g: ImportGroup): string {
  if (g.status === 'cancelled') return `Stopped · ${g.done} of ${g.total} added`;
  if (g.status === 'done') {
    const parts = [`${g.done} of ${g.total} added`];
    if (g.already > 0) parts.push(`${g.already} already here`);
    if (g.youSkipped > 0) parts.push(`${g.youSkipped} skipped`);
    if (g.failed > 0) parts.push(`${g.failed} couldn’t be added`);
    if (g.elapsedMs != null) parts.push(`took ${timeTakenText(g.elapsedMs)}`);
    return parts.join(' · ');
  }
  if (g.needsDecision > 0 && g.running === 0) return `Waiting for you · ${g.needsDecision} to answer`;
  const parts = [`Adding ${Math.min(g.finished + 1, g.total)} of ${g.total}`];
  const left = timeLeftText(g.etaSeconds);
  if (left) parts.push(left);
  if (g.perTrackSeconds != null && g.perTrackSeconds > 0) parts.push(`about ${g.perTrackSeconds} s a track`);
  return parts.join(' · ');
}

/** The files of the batch that wait for keep-or-skip answers, in item order. */
export const pendingQuestions = (batch: ImportBatch): ImportItem[] =>
  batch.status === 'running' ? batch.items.filter((i) => i.status === 'needs-decision') : [];

/** The figure the top bar shows on its Imports tab. */
export const remainingOf = (groups: readonly ImportGroup[]): number =>
  groups.reduce((sum, g) => (g.status === 'running' ? sum + g.remaining : sum), 0);
