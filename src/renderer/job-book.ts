// The page's engine jobs as their pushes leave them. A make of thousands of files pushes each of its
// jobs a few times: each push costs the same here however many jobs came before it, and the make jobs
// stay sorted into the Imports panel's groups as they change, so that its counts walk none of the others.
import type { EngineJob } from '../shared/engine';

/** One Imports group's make jobs by what the panel shows of them, each in the order first pushed. */
export interface GroupJobs {
  readonly running: ReadonlyMap<string, EngineJob>;
  readonly queued: ReadonlyMap<string, EngineJob>;
  readonly failed: ReadonlyMap<string, EngineJob>;
}

interface Filing {
  running: Map<string, EngineJob>;
  queued: Map<string, EngineJob>;
  failed: Map<string, EngineJob>;
}

const NO_JOBS: GroupJobs = { running: new Map(), queued: new Map(), failed: new Map() };
/** The key of the make jobs of no batch. */
const LOOSE = '';

export class JobBook {
  /** Oldest first: a new job goes at the end. */
  private order: EngineJob[] = [];
  private readonly at = new Map<string, number>();
  private newestFirst: EngineJob[] | null = null;
  private readonly groups = new Map<string, Filing>();
  /** Queued and running re-analyses by track folder. */
  private readonly reanalyses = new Map<string, Map<string, EngineJob>>();

  constructor(newestFirst: readonly EngineJob[] = []) {
    this.replace(newestFirst);
  }

  /** Every job, newest first, as the page state shows them; made again only when read after a change. */
  list(): EngineJob[] {
    return (this.newestFirst ??= this.order.slice().reverse());
  }

  get(id: string): EngineJob | undefined {
    const i = this.at.get(id);
    return i === undefined ? undefined : this.order[i];
  }

  /** Where the job stands among all, counted from the oldest: larger is newer. */
  age(id: string): number {
    return this.at.get(id) ?? -1;
  }

  /** Stores the job in place of the one with its id, or as the newest; answers the one it replaced. */
  apply(job: EngineJob): EngineJob | undefined {
    const i = this.at.get(job.id);
    const old = i === undefined ? undefined : this.order[i];
    if (i === undefined) {
      this.at.set(job.id, this.order.length);
      this.order.push(job);
    } else this.order[i] = job;
    if (old) this.file(old, false);
    this.file(job, true);
    this.newestFirst = null;
    return old;
  }

  /** Takes a whole list, newest first; of two jobs with one id the newer stands. */
  replace(newestFirst: readonly EngineJob[]): void {
    this.order = [];
    this.at.clear();
    this.groups.clear();
    this.reanalyses.clear();
    for (let i = newestFirst.length - 1; i >= 0; i--) this.apply(newestFirst[i]);
  }

  /** The make jobs of the batch, or of no batch for null. */
  group(batchId: string | null): GroupJobs {
    return this.groups.get(batchId ?? LOOSE) ?? NO_JOBS;
  }

  /** The newest queued or running re-analysis of the track folder. */
  reanalysisOf(folder: string): EngineJob | undefined {
    let newest: EngineJob | undefined;
    for (const job of this.reanalyses.get(folder)?.values() ?? []) if (!newest || this.age(job.id) > this.age(newest.id)) newest = job;
    return newest;
  }

  private file(job: EngineJob, add: boolean): void {
    const active = job.status === 'running' || job.status === 'queued';
    if (job.kind === 'reanalyse' && active) {
      let of = this.reanalyses.get(job.input);
      if (add) {
        if (!of) this.reanalyses.set(job.input, (of = new Map()));
        of.set(job.id, job);
      } else if (of?.delete(job.id) && of.size === 0) this.reanalyses.delete(job.input);
      return;
    }
    if (job.kind !== 'make' || !(active || job.status === 'failed')) return;
    const key = job.batchId ?? LOOSE;
    let filing = this.groups.get(key);
    if (!filing) {
      if (!add) return;
      this.groups.set(key, (filing = { running: new Map(), queued: new Map(), failed: new Map() }));
    }
    const into = job.status === 'running' ? filing.running : job.status === 'queued' ? filing.queued : filing.failed;
    if (add) into.set(job.id, job);
    else into.delete(job.id);
    if (filing.running.size + filing.queued.size + filing.failed.size === 0) this.groups.delete(key);
  }
}
