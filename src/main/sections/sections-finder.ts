// Finds the sections of library tracks that have none, by running the engine's sections pass in
// batches spread over the engine's lanes, and has the library read each finished track back.
import path from 'node:path';
import type { EngineJob, EngineJobItem } from '../../shared/engine';
import type { SectionsProgress } from '../../shared/sections';
import { plainMessage } from '../plain-errors';

/** One library track as the finder sees it. */
export interface SectionRow {
  trackId: string;
  /**
   * Also the key that ties an engine item's bundle back to its row, so both must be the same text.
   */
  dir: string;
  title: string | null;
  artist: string | null;
  /** The beat grid was made up, not analysed: such tracks are never worked on. */
  synthetic: boolean;
  /** Sections the index holds, or null when not yet learnt from the bundle. */
  sections: number | null;
  /**
   * A value here keeps a track with no sections out of a plain find: it counts as already worked
   * on.
   */
  sectionModel: string | null;
}

export interface SectionsFinderDeps {
  engine: {
    sections(bundleDirs: string[], label: string): EngineJob;
    wait(jobId: string): Promise<EngineJob | null>;
    cancel(jobId: string): void;
    onJob(listener: (job: EngineJob) => void): () => void;
  };
  rows(): SectionRow[];
  learn(trackIds: string[], onProgress: (done: number, total: number) => void, isCancelled: () => boolean): Promise<void>;
  landed(trackIds: string[]): Promise<unknown>;
  lanes(): number;
  canRun(): boolean;
  onProgress(progress: SectionsProgress): void;
}

export const BATCH_LIMIT = 25;
export const NO_SECTIONS_PASS =
  'This engine can’t find sections. Reinstall the app, or point Settings → Advanced → Engine at a newer one.';

/**
 * A null missing means not counted yet.
 */
const INITIAL: SectionsProgress = { running: false, stage: 'idle', missing: null, total: 0, done: 0, found: 0, skipped: 0, failed: 0 };

export function rowLabel(row: SectionRow): string {
  if (!row.title) return row.trackId;
  return row.artist ? `${row.artist} — ${row.title}` : row.title;
}

/**
 * Zero and null differ: zero is a known lack that a find works on, null must first be learnt by a
 * count.
 */
const lacksSections = (r: SectionRow) => !r.synthetic && r.sections === 0 && !r.sectionModel;
const notCounted = (r: SectionRow) => !r.synthetic && r.sections === null;

/** How many rows the next batch takes: the rows left spread over the lanes, at most 25 to a job. */
export function batchSize(rowsLeft: number, lanes: number): number {
  // With 4 lanes, 10 rows left give a batch of 3, then 7 left give 2, so batches shrink toward the
  // end; 200 rows would give 50 and are held at 25.
  return Math.min(BATCH_LIMIT, Math.max(1, Math.ceil(rowsLeft / Math.max(1, lanes))));
}

type Patch = Partial<Omit<SectionsProgress, 'current' | 'error' | 'cancelled'>> & {
  current?: string | undefined;
  error?: string | undefined;
  cancelled?: true | undefined;
};

/**
 * Runs one find at a time over a shared list of work and keeps a single progress record, which is
 * pushed whole at each change. A find called during a find, or a count during either, joins the
 * running promise.
 */
export class SectionsFinder {
  private progress: SectionsProgress = { ...INITIAL };
  /**
   * Ids of jobs queued and not yet ended. Cancel goes through it, and the job listener uses it to
   * ignore the engine's other jobs.
   */
  private readonly inHand = new Set<string>();
  private cancelled = false;
  private finding: Promise<SectionsProgress> | null = null;
  private counting: Promise<SectionsProgress> | null = null;
  /** Tracks the engine passed over in this run of the application. */
  private readonly passedOver = new Set<string>();
  private readonly readBack = new Set<string>();
  private flushing: Promise<void> | null = null;

  constructor(private readonly deps: SectionsFinderDeps) {}

  status(): SectionsProgress {
    return { ...this.progress };
  }

  count(): Promise<SectionsProgress> {
    // A find does its own tally, so a count asked for meanwhile gets the find's final record.
    if (this.finding) return this.finding;
    if (!this.counting) {
      const run = (async () => {
        await this.tally();
        this.report({ running: false, stage: 'idle', current: undefined });
        return this.status();
      })();
      this.counting = run;
      const clear = () => {
        if (this.counting === run) this.counting = null;
      };
      run.then(clear, clear);
    }
    return this.counting;
  }

  /**
   * A second call during a find gets the running one, whatever its own value of all.
   */
  find(all: boolean): Promise<SectionsProgress> {
    if (!this.finding) {
      const run = this.runFind(all);
      this.finding = run;
      const clear = () => {
        if (this.finding === run) this.finding = null;
      };
      // Clears on failure as well, or a rejected run would be handed out for good.
      run.then(clear, clear);
    }
    return this.finding;
  }

  cancel(): void {
    if (!this.progress.running) return;
    this.cancelled = true;
    for (const id of this.inHand) this.deps.engine.cancel(id);
  }

  /** Lays the change over the record and pushes the whole record; a field set to undefined is dropped. */
  private report(patch: Patch): void {
    const next: Record<string, unknown> = { ...this.progress, ...patch };
    for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key];
    this.progress = next as unknown as SectionsProgress;
    this.deps.onProgress(this.status());
  }

  private missingNow(): number {
    // Uses the same test as a plain find, so passed-over tracks don't stay in the number.
    return this.deps.rows().filter((r) => lacksSections(r) && !this.passedOver.has(r.trackId)).length;
  }

  private async tally(): Promise<void> {
    const uncounted = this.deps.rows().filter(notCounted);
    if (uncounted.length > 0) {
      // The count borrows total and done for its own progress, then puts them back: after a find
      // of 40, learning 5 rows shows 0 to 5 of 5 and returns to 40 of 40.
      const { total, done } = this.progress;
      this.report({ running: true, stage: 'count', total: uncounted.length, done: 0 });
      await this.deps.learn(uncounted.map((r) => r.trackId), (n) => this.report({ done: n }), () => this.cancelled);
      this.report({ total, done });
    }
    this.report({ missing: this.missingNow() });
  }

  private async runFind(all: boolean): Promise<SectionsProgress> {
    this.cancelled = false;
    if (!this.deps.canRun()) {
      this.progress = { ...INITIAL, missing: this.progress.missing, error: NO_SECTIONS_PASS };
      this.deps.onProgress(this.status());
      return this.status();
    }
    // Replaced, not merged, so an error or cancelled mark from the last run goes.
    this.progress = { ...INITIAL, running: true, stage: 'count', missing: this.progress.missing };
    this.deps.onProgress(this.status());
    let unsubscribe: (() => void) | null = null;
    try {
      // A count already under way is waited for so two tallies don't overlap; its failure doesn't
      // stop the find.
      if (this.counting) await this.counting.catch(() => undefined);
      await this.tally();
      if (this.cancelled) return this.finish();

      const rows = this.deps.rows();
      const work = all ? rows.filter((r) => !r.synthetic) : rows.filter((r) => lacksSections(r) && !this.passedOver.has(r.trackId));
      // Running is set again because a count that ended meanwhile reported it false.
      this.report({ running: true, stage: 'find', total: work.length, done: 0, found: 0, skipped: 0, failed: 0 });

      const byDir = new Map(work.map((r) => [r.dir, r]));
      const counted = new Set<string>();
      // How many of each job's items were dealt with. Items are taken as a growing list: after a
      // report of 3, one of 5 handles only the fourth and fifth.
      const handled = new Map<string, number>();
      const handleItems = (job: EngineJob) => {
        const items = job.items ?? [];
        for (let i = handled.get(job.id) ?? 0; i < items.length; i++) this.handleItem(items[i], byDir, counted);
        handled.set(job.id, items.length);
      };
      unsubscribe = this.deps.engine.onJob((job) => {
        if (this.inHand.has(job.id)) handleItems(job);
      });

      let fatal: string | null = null;
      const lanes = Math.max(1, this.deps.lanes());
      const worker = async () => {
        while (work.length > 0 && !this.cancelled && fatal === null) {
          // No await lies between the check of work and the splice, so two workers can't take the
          // same row.
          const batch = work.splice(0, batchSize(work.length, lanes));
          const label = rowLabel(batch[0]);
          this.report({ current: label });
          const queued = this.deps.engine.sections(batch.map((r) => r.dir), label);
          this.inHand.add(queued.id);
          const ended = (await this.deps.engine.wait(queued.id)) ?? { ...queued, status: 'failed' as const };
          // Catches items the listener did not see, and must come before the rows without a result
          // are counted as failed.
          handleItems(ended);
          this.inHand.delete(queued.id);
          if (ended.status === 'cancelled') return;
          if (ended.status !== 'done') {
            for (const row of batch) {
              if (counted.has(row.dir)) continue;
              counted.add(row.dir);
              this.report({ done: this.progress.done + 1, failed: this.progress.failed + 1 });
            }
            // An error without a single item is taken as the pass itself failing, so the other
            // lanes' jobs are cancelled and no new batch starts. The cancelled flag isn't set
            // here, so the record ends with the error and not as a stop that was asked for.
            if ((ended.items ?? []).length === 0 && ended.error) {
              fatal = ended.error;
              for (const id of this.inHand) this.deps.engine.cancel(id);
            }
          }
        }
      };
      await Promise.all(Array.from({ length: Math.min(lanes, work.length) }, worker));
      unsubscribe();
      unsubscribe = null;
      // The closing missing count reads the rows, so the rescans must finish first.
      while (this.flushing) await this.flushing;
      if (fatal !== null) this.report({ error: fatal });
      return this.finish();
    } catch (err) {
      unsubscribe?.();
      this.inHand.clear();
      this.report({ error: plainMessage(err) });
      return this.finish();
    }
  }

  private handleItem(item: EngineJobItem, byDir: Map<string, SectionRow>, counted: Set<string>): void {
    const row = byDir.get(item.bundle);
    if (item.status === 'start') {
      this.report({ current: row ? rowLabel(row) : path.basename(item.bundle) });
      return;
    }
    if (counted.has(item.bundle)) return;
    counted.add(item.bundle);
    const done = this.progress.done + 1;
    if (item.status === 'done') {
      this.report({ done, found: this.progress.found + 1 });
      if (row) this.landed(row.trackId);
    } else if (item.status === 'skipped') {
      if (row) this.passedOver.add(row.trackId);
      this.report({ done, skipped: this.progress.skipped + 1 });
    } else {
      this.report({ done, failed: this.progress.failed + 1 });
    }
  }

  private finish(): SectionsProgress {
    const cancelled = this.cancelled;
    this.cancelled = false;
    this.report({ running: false, stage: 'idle', current: undefined, cancelled: cancelled ? true : undefined, missing: this.missingNow() });
    return this.status();
  }

  /** Finished tracks are rescanned together: those that finish during a rescan go into the next one. */
  private landed(trackId: string): void {
    this.readBack.add(trackId);
    if (this.flushing) return;
    const flush = (async () => {
      while (this.readBack.size > 0) {
        const ids = [...this.readBack];
        // Emptied before the await, so ids that arrive during the rescan wait for the next round:
        // A goes alone, then B and C together if both finish meanwhile.
        this.readBack.clear();
        await this.deps.landed(ids).catch(() => undefined);
      }
    })();
    this.flushing = flush;
    void flush.finally(() => {
      if (this.flushing === flush) this.flushing = null;
    });
  }
}
