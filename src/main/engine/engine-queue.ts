// The one queue through which every long engine job runs: slots per kind of work, one job per
// bundle at a time, urgent jobs first, and the engine's JSON-lines output folded into each job.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type {
  EngineJob,
  EngineJobKind,
  EngineLogLine,
  MakeOptions,
  PackageTarget,
  ProbeResult,
  ReanalyseOptions,
} from '../../shared/engine';
import { engineCommand, engineEnvironment } from './engine-command';
import { probeWithEngine } from './engine-run';
import { plainMessage } from '../plain-errors';

/**
 * Once a job is pushed out of this history, `wait` answers null for its id.
 */
const FINISHED_KEPT = 500;
const STARTS_PER_PUMP = 64;

/** The classes of jobs that have slots of their own: make and re-analysis share theirs. */
type SlotClass = 'package' | 'sections' | 'work';
const slotClassOf = (kind: EngineJobKind): SlotClass => (kind === 'package' ? 'package' : kind === 'sections' ? 'sections' : 'work');
const KILL_GRACE_MS = 5_000;

/**
 * `process` stays null from the moment the job takes its slot until the spawn has returned.
 */
interface RunningJob {
  job: EngineJob;
  process: ChildProcess | null;
}

export interface EngineQueueEvents {
  job: [EngineJob];
  log: [EngineLogLine];
}

const isEnded = (job: EngineJob) => job.status === 'done' || job.status === 'failed' || job.status === 'cancelled';

export function missingEngineMessage(program: string): string {
  return `The audio engine is missing from this build (looked for ${program}). Reinstall the app, or point Settings → Advanced → Engine at one.`;
}

/** The make command's arguments after the program, in the engine's order. */
export function makeArgs(file: string, options: MakeOptions, libraryDir: string, workDir: string | null): string[] {
  const args = ['make', file, '--library', libraryDir];
  const text = (flag: string, value: string | undefined) => {
    // Blank text is left out together with its flag; other text is passed untrimmed.
    if (typeof value === 'string' && value.trim() !== '') args.push(flag, value);
  };
  const num = (flag: string, value: number | undefined) => {
    // Zero passes, while undefined, NaN and infinities are left out with their flag.
    if (typeof value === 'number' && Number.isFinite(value)) args.push(flag, String(value));
  };
  if (workDir) args.push('--work-dir', workDir);
  text('--title', options.title);
  text('--artist', options.artist);
  text('--album', options.album);
  text('--album-artist', options.albumArtist);
  num('--track-number', options.trackNumber);
  num('--disc-number', options.discNumber);
  num('--year', options.year);
  text('--genre', options.genre);
  text('--source-path', options.sourcePath);
  // Unlike the other numbers, a limit of 0 is left out here, as if none were set.
  if (options.maxSeconds) num('--max-seconds', options.maxSeconds);
  text('--meter', options.meter);
  if (options.device && options.device !== 'auto') args.push('--device', options.device);
  if (options.colours) args.push('--colours', options.colours[0], options.colours[1]);
  for (const [name, file] of Object.entries(options.stems ?? {})) {
    if (file) args.push('--stem', `${name}=${file}`);
  }
  if (options.embed) args.push('--embed');
  return args;
}

/**
 * A job moves from `queue` to `running` to `finished`, and the same object is changed in place and
 * emitted at each step. Every path that frees a slot or a bundle must end in `pump`, since nothing
 * polls the queue.
 */
export class EngineQueue extends EventEmitter<EngineQueueEvents> {
  bin = 'zarn-engine';
  /**
   * The limits are read afresh on each pump, so a new value takes effect at the next enqueue or
   * job end, and running jobs are left alone.
   */
  maxParallel = 1;
  maxPackageParallel = 1;
  workDir: string | null = null;
  readonly queue: EngineJob[] = [];
  readonly running = new Map<string, RunningJob>();
  readonly finished = new Map<string, EngineJob>();
  seq = 0;
  private readonly waiters = new Map<string, ((job: EngineJob) => void)[]>();
  /** The bundles of jobs that touch more than one (sections over several tracks). */
  private readonly bundleLists = new WeakMap<EngineJob, string[]>();
  /** Queued jobs by slot class, so that a pump with every wanted slot taken looks at no job. */
  private readonly waiting: Record<SlotClass, number> = { package: 0, sections: 0, work: 0 };

  constructor(bin?: string) {
    super();
    if (bin) this.bin = bin;
  }

  /**
   * The array is new but the jobs in it are the live objects, running ones first and then the
   * queue in its order.
   */
  jobs(): EngineJob[] {
    return [...[...this.running.values()].map((r) => r.job), ...this.queue];
  }

  active(): number {
    return this.running.size;
  }

  make(file: string, options: MakeOptions, libraryDir: string, batchId?: string): EngineJob {
    const label =
      options.artist && options.title
        ? `${options.artist} — ${options.title}`
        : options.title || path.basename(file);
    // The work folder is fixed into the arguments now, whereas `bin` is read only at launch, so a
    // change of program also reaches jobs already queued.
    const args = makeArgs(file, options, libraryDir, this.workDir);
    return this.enqueue('make', label, file, args, { batchId });
  }

  probe(file: string): Promise<ProbeResult | null> {
    return probeWithEngine(this.bin, file);
  }

  reanalyse(bundleDir: string, options: ReanalyseOptions = {}): EngineJob {
    const args = ['reanalyse', bundleDir];
    if (options.meter) args.push('--meter', options.meter);
    // Tested by type rather than truthiness, because phase 0 has to reach the engine.
    if (typeof options.forcePhase === 'number' && Number.isFinite(options.forcePhase)) {
      args.push('--force-phase', String(options.forcePhase));
    }
    if (options.device) args.push('--device', options.device);
    return this.enqueue('reanalyse', `re-analyse ${path.basename(bundleDir)}`, bundleDir, args, {});
  }

  sections(bundleDirs: string[], name?: string): EngineJob {
    const label =
      bundleDirs.length === 1 ? `sections ${name || path.basename(bundleDirs[0])}` : `sections ${bundleDirs.length} tracks`;
    // `input` names only the first bundle; the whole list goes along as `bundles` so that each of
    // them is held while the job runs.
    return this.enqueue('sections', label, bundleDirs[0] ?? '', ['sections', ...bundleDirs], { bundles: bundleDirs });
  }

  package(bundleDir: string, target: PackageTarget, options: { urgent?: boolean } = {}): EngineJob {
    const label = `package ${path.basename(bundleDir)} → ${target}`;
    return this.enqueue('package', label, bundleDir, ['package', bundleDir, '--target', target], { urgent: options.urgent });
  }

  /**
   * A queued job ends here at once. A running one is only signalled: it keeps its slot and its
   * bundles until the process closes, and `onClose` then settles its status.
   */
  cancel(id: string): void {
    const run = this.running.get(id);
    if (run) {
      const child = run.process;
      // Both are null only while the process has not ended.
      if (child && child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        // An engine that ignores the polite signal is stopped hard.
        const hard = setTimeout(() => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        }, KILL_GRACE_MS);
        // The pending timer must not keep the app alive on its own.
        hard.unref();
        child.once('close', () => clearTimeout(hard));
      }
      return;
    }
    const at = this.queue.findIndex((j) => j.id === id);
    if (at < 0) return;
    const job = this.takeQueued(at);
    job.status = 'cancelled';
    // Remembered before it is announced, so a listener that calls `wait` from the event finds the
    // job.
    this.remember(job);
    this.push(job);
  }

  /** The job once it has ended; null at once for an id the queue does not know. */
  wait(id: string): Promise<EngineJob | null> {
    const done = this.finished.get(id);
    if (done) return Promise.resolve(done);
    const job = this.running.get(id)?.job ?? this.queue.find((j) => j.id === id);
    if (!job) return Promise.resolve(null);
    // A running job can already be done or failed by the engine's own report while its process is
    // still closing.
    if (isEnded(job)) return Promise.resolve(job);
    return new Promise((resolve) => {
      const list = this.waiters.get(id) ?? [];
      list.push(resolve);
      this.waiters.set(id, list);
    });
  }

  argsOf(job: EngineJob): string[] {
    return [...job.args];
  }

  /**
   * Announces the job and pumps before returning, so listeners hear of it before the caller holds
   * it, and the returned job may already be running or even failed.
   */
  private enqueue(
    kind: EngineJobKind,
    label: string,
    input: string,
    args: string[],
    options: { urgent?: boolean; batchId?: string; bundles?: string[] },
  ): EngineJob {
    this.seq += 1;
    const job: EngineJob = { id: `job-${this.seq}`, kind, label, input, status: 'queued', stages: [], warnings: [], args };
    if (options.batchId) job.batchId = options.batchId;
    // A make job's input is the audio file, so its bundle stays unset until the engine reports
    // one.
    if (kind !== 'make') job.bundleDir = input;
    if (options.bundles) this.bundleLists.set(job, options.bundles.map((dir) => path.resolve(dir)));
    if (options.urgent) {
      job.urgent = true;
      // Urgent jobs go ahead of the ordinary ones but behind earlier urgent ones: U2 added to [U1,
      // N1, N2] gives [U1, U2, N1, N2].
      const at = this.queue.findIndex((j) => !j.urgent);
      if (at < 0) this.queue.push(job);
      else this.queue.splice(at, 0, job);
    } else this.queue.push(job);
    // Paired with the decrement in `takeQueued`. If the counts fell behind the queue,
    // `openClasses` would report nothing to do while jobs still waited.
    this.waiting[slotClassOf(kind)]++;
    this.push(job);
    this.pump();
    return job;
  }

  private takeQueued(at: number): EngineJob {
    const [job] = this.queue.splice(at, 1);
    this.waiting[slotClassOf(job.kind)]--;
    return job;
  }

  /** Every bundle the job rewrites: a make job's only once the engine has named it. */
  private bundlesOf(job: EngineJob): string[] {
    return this.bundleLists.get(job) ?? (job.bundleDir ? [path.resolve(job.bundleDir)] : []);
  }

  private canStart(job: EngineJob): boolean {
    const bundles = this.bundlesOf(job);
    for (const { job: other } of this.running.values()) {
      // Paths were resolved to absolute form, so two spellings of one folder still collide. A make
      // job without a bundle yet has an empty list and collides with nothing.
      if (this.bundlesOf(other).some((dir) => bundles.includes(dir))) return false;
      // Until a running make job has named its bundle, it could be the very one to be packaged, so
      // packaging waits.
      if (job.kind === 'package' && other.kind === 'make' && !other.bundleDir) return false;
    }
    return true;
  }

  /** The slot classes with a free slot and a job waiting for one. */
  private openClasses(): Set<SlotClass> {
    const runningOf: Record<SlotClass, number> = { package: 0, sections: 0, work: 0 };
    for (const { job } of this.running.values()) runningOf[slotClassOf(job.kind)]++;
    // A limit of 0 or less still leaves one slot. Each class counts on its own: `maxParallel` 2
    // allows two work jobs and two sections jobs side by side.
    const slots: Record<SlotClass, number> = { package: Math.max(1, this.maxPackageParallel), sections: Math.max(1, this.maxParallel), work: Math.max(1, this.maxParallel) };
    return new Set((['package', 'sections', 'work'] as const).filter((c) => this.waiting[c] > 0 && runningOf[c] < slots[c]));
  }

  private pump(): void {
    for (let starts = 0; starts < STARTS_PER_PUMP; starts++) {
      // With every wanted slot taken (a long queue of make jobs), nothing is looked at: a pump per
      // queued job would otherwise walk the whole queue each time.
      const open = this.openClasses();
      if (open.size === 0) return;
      // The first job in queue order that can start, not simply the first: one held back by a busy
      // bundle is passed over and keeps its place.
      const at = this.queue.findIndex((j) => open.has(slotClassOf(j.kind)) && this.canStart(j));
      if (at < 0) return;
      this.launch(this.takeQueued(at));
    }
  }

  private launch(job: EngineJob): void {
    job.status = 'running';
    const run: RunningJob = { job, process: null };
    // Entered before the event and the spawn, so that a pump set off by a listener already sees
    // the slot and the bundle as taken.
    this.running.set(job.id, run);
    this.push(job);
    const cmd = engineCommand(this.bin, job.args);
    let child: ChildProcess;
    try {
      child = spawn(cmd.program, cmd.args, {
        env: engineEnvironment(true),
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (err) {
      this.failToStart(job, err);
      return;
    }
    run.process = child;
    // Holds back the bytes of a character split between two chunks until the rest arrives.
    const decoder = new StringDecoder('utf8');
    let partial = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      partial += decoder.write(chunk);
      const lines = partial.split('\n');
      // The last piece has no newline yet and waits for the next chunk: after `{"a":1}\n{"b"` one
      // line is handled and `{"b"` is kept.
      partial = lines.pop() ?? '';
      for (const line of lines) this.onLine(job, line);
    });
    // Stderr only feeds the log; it is never parsed and does not touch the job's status.
    child.stderr?.on('data', (chunk: Buffer) => {
      const line = chunk.toString('utf8').trimEnd();
      if (line) this.emit('log', { jobId: job.id, line });
    });
    child.on('error', (err) => {
      // Without a pid the process never started. The same event also reports a signal that could
      // not be sent, which must not fail a running job.
      if (child.pid === undefined) this.failToStart(job, err);
    });
    // Comes after the output streams have closed, so everything has been read. A last line without
    // a newline is handled first, as it may carry the result.
    child.on('close', (code, signal) => {
      const rest = partial + decoder.end();
      partial = '';
      if (rest) this.onLine(job, rest);
      this.onClose(job, code, signal);
    });
  }

  private failToStart(job: EngineJob, err: unknown): void {
    // Whichever report of a failed start comes first ends the job; a later one finds it gone from
    // `running`.
    if (!this.running.has(job.id)) return;
    this.running.delete(job.id);
    const code = (err as NodeJS.ErrnoException | undefined)?.code;
    // The system can answer ENOENT for a program that exists, for example a script whose
    // interpreter is missing, so the file is checked before it is called missing.
    const missing = code === 'ENOENT' && !existsSync(this.bin);
    job.status = 'failed';
    job.error = missing ? missingEngineMessage(this.bin) : plainMessage(err);
    this.remember(job);
    this.push(job);
    this.pump();
  }

  /**
   * Plain text goes to the log, while a line that opens like JSON but doesn't parse is dropped. An
   * event of an unknown name changes nothing, yet the job is still announced.
   */
  private onLine(job: EngineJob, raw: string): void {
    const line = raw.trim();
    if (!line) return;
    if (!line.startsWith('{')) {
      this.emit('log', { jobId: job.id, line });
      return;
    }
    let event: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(line);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
      event = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
    let pumpAfter = false;
    switch (event.event) {
      case 'stage': {
        const stage = text(event.stage) ?? '';
        const status = text(event.status) ?? '';
        job.stage = stage;
        const entry: EngineJob['stages'][number] = { stage, status };
        if (typeof event.seconds === 'number') entry.seconds = event.seconds;
        // Reports are appended, not merged: a stage that starts and finishes leaves two entries.
        job.stages.push(entry);
        if (status === 'start') job.fraction = 0;
        const bundle = text(event.bundle);
        if (status === 'done' && stage === 'ingest' && bundle) {
          // From here on a make job holds its bundle against other jobs, and packaging that waited
          // for the name may start, hence the pump after the event.
          job.bundleDir = bundle;
          pumpAfter = true;
        }
        break;
      }
      case 'progress':
        if (text(event.stage) !== undefined) job.stage = text(event.stage);
        if (typeof event.fraction === 'number') job.fraction = event.fraction;
        break;
      case 'warning':
        if (text(event.message) !== undefined) job.warnings.push(text(event.message) as string);
        break;
      case 'result':
        if (text(event.bundle)) job.bundleDir = text(event.bundle);
        if ('summary' in event) job.summary = event.summary;
        // `push` below answers the waiters now, but the slot and the bundle stay taken until the
        // process closes.
        job.status = 'done';
        break;
      case 'item': {
        const item: NonNullable<EngineJob['items']>[number] = {
          bundle: text(event.bundle) ?? '',
          status: text(event.status) ?? '',
        };
        if (text(event.error) !== undefined) item.error = text(event.error);
        if (text(event.reason) !== undefined) item.reason = text(event.reason);
        (job.items ??= []).push(item);
        break;
      }
      case 'error':
        job.error = text(event.message) ?? 'engine error';
        job.status = 'failed';
        break;
    }
    this.push(job);
    if (pumpAfter) this.pump();
  }

  private onClose(job: EngineJob, code: number | null, signal: NodeJS.Signals | null): void {
    if (!this.running.has(job.id)) {
      // Its start already failed and ended it.
      this.push(job);
      return;
    }
    // A signal outranks whatever the engine reported. Otherwise a reported result or error stands,
    // and the exit code decides only for a job still running: a make job that exits with 0 but
    // never named a bundle fails with "engine exited with code 0".
    if (signal) job.status = 'cancelled';
    else if (job.status === 'running') {
      if (code === 0 && job.bundleDir) job.status = 'done';
      else {
        job.status = 'failed';
        job.error ??= `engine exited with code ${code}`;
      }
    }
    // The job leaves `running` before the pump, which would otherwise still count its slot and its
    // bundles as taken.
    this.running.delete(job.id);
    this.remember(job);
    this.push(job);
    this.pump();
  }

  private remember(job: EngineJob): void {
    this.finished.set(job.id, job);
    while (this.finished.size > FINISHED_KEPT) {
      // The map keeps insertion order, so its first key is the job that ended longest ago.
      const oldest = this.finished.keys().next().value as string;
      this.finished.delete(oldest);
    }
  }

  private push(job: EngineJob): void {
    this.emit('job', job);
    if (!isEnded(job)) return;
    const list = this.waiters.get(job.id);
    if (!list) return;
    // Waiters are removed before they are answered, so announcing an ended job again, as `onClose`
    // does after a result, resolves nobody twice.
    this.waiters.delete(job.id);
    for (const resolve of list) resolve(job);
  }
}
