// The engine's long loops spread over worker threads, reading and writing shared memory. The
// engine is one file, so the workers run that same file and take the worker branch.
import { availableParallelism } from 'node:os';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { Progress } from './protocol';
import { SEAM_LENGTH, type Spectra, type SplitTarget, type StemSignals, closeSeam, frameCount, splitFrames, splitTarget, splitStems } from './spectrum';
import { pcm16, toInt16, toInt16Range } from './wav';

/** Fewer frames than this a worker aren't worth starting one for. */
const MIN_FRAMES = 256;
const MAX_WORKERS = 8;

type Task =
  | { kind: 'split'; l: Float32Array; r: Float32Array; from: number; to: number; target: SplitTarget; seam: Float64Array | null }
  | { kind: 'pcm16'; pairs: [Float32Array, Float32Array][]; outs: Int16Array[]; from: number; to: number };

type Report = { done: number } | { finished: true };

const MARK = 'zarn-engine-worker';

export function isEngineWorker(): boolean {
  return !isMainThread && (workerData as { mark?: unknown } | null)?.mark === MARK;
}

/** A worker's whole life: its one task, reporting progress as it goes. */
export function serveWorker(): void {
  const { task } = workerData as { task: Task };
  const port = parentPort!;
  if (task.kind === 'split') {
    splitFrames(task.l, task.r, task.from, task.to, task.target, task.seam, (done) => port.postMessage({ done } satisfies Report));
  } else task.pairs.forEach(([l, r], i) => toInt16Range(l, r, task.outs[i], task.from, task.to));
  port.postMessage({ finished: true } satisfies Report);
}

function threads(): number {
  return Math.min(MAX_WORKERS, availableParallelism());
}

/** Runs each task in a worker of its own; `onDone` hears how far each has come. */
async function runAll(entry: URL, tasks: Task[], onDone?: (task: number, done: number) => void): Promise<void> {
  const started: Worker[] = [];
  try {
    await Promise.all(
      tasks.map((task, i) => {
        const worker = new Worker(entry, { workerData: { mark: MARK, task }, execArgv: [] });
        started.push(worker);
        return new Promise<void>((resolve, reject) => {
          worker.on('message', (m: Report) => {
            if ('finished' in m) resolve();
            else onDone?.(i, m.done);
          });
          worker.once('error', reject);
          worker.once('exit', (code) => reject(new Error(`An engine worker stopped with code ${code}.`)));
        });
      }),
    );
  } finally {
    await Promise.all(started.map((w) => w.terminate()));
  }
}

/** Float32Arrays in shared memory, so workers can be handed them. */
export function sharedFloats(length: number): Float32Array {
  return new Float32Array(new SharedArrayBuffer(length * 4));
}

function shared(a: Float32Array): Float32Array {
  if (a.buffer instanceof SharedArrayBuffer) return a;
  const copy = sharedFloats(a.length);
  copy.set(a);
  return copy;
}

/** Even runs [edges[i], edges[i + 1]) of `length`, one per worker. */
function runs(length: number, count: number): number[] {
  return Array.from({ length: count + 1 }, (_, i) => Math.round((i * length) / count));
}

/** The same stems and magnitudes as `splitStems`, sample for sample, from worker threads running `entry`. */
export async function splitStemsParallel(entry: URL, l: Float32Array, r: Float32Array, onProgress?: Progress, workers = threads()): Promise<StemSignals & { spec: Spectra }> {
  const frames = frameCount(l.length);
  const count = Math.min(workers, Math.floor(frames / MIN_FRAMES));
  if (count < 2) return splitStems(l, r, onProgress);
  const target = splitTarget(l.length, sharedFloats);
  const [sl, sr] = [shared(l), shared(r)];
  const edges = runs(frames, count);
  const seams = edges.slice(1, -1).map(() => new Float64Array(new SharedArrayBuffer(SEAM_LENGTH * 8)));
  const tasks: Task[] = edges.slice(0, -1).map((from, i) => ({ kind: 'split', l: sl, r: sr, from, to: edges[i + 1], target, seam: i > 0 ? seams[i - 1] : null }));
  const done = new Array<number>(count).fill(0);
  await runAll(entry, tasks, (i, n) => {
    done[i] = n;
    onProgress?.(done.reduce((a, b) => a + b, 0) / frames);
  });
  seams.forEach((seam, i) => closeSeam(seam, edges[i + 1], target.stems));
  return { ...target.stems, spec: { frames, mag: target.mag } };
}

/** `toInt16` of each pair, from worker threads running `entry`. */
export async function toInt16Parallel(entry: URL, pairs: [Float32Array, Float32Array][], workers = threads()): Promise<Int16Array[]> {
  const length = pairs[0][0].length;
  const count = Math.min(workers, Math.floor(length / (MIN_FRAMES * 2048)));
  if (count < 2) return pairs.map((p) => toInt16(...p));
  const outs = pairs.map(() => pcm16(length, true));
  const edges = runs(length, count);
  const inputs = pairs.map(([l, r]): [Float32Array, Float32Array] => [shared(l), shared(r)]);
  await runAll(entry, edges.slice(0, -1).map((from, i) => ({ kind: 'pcm16', pairs: inputs, outs, from, to: edges[i + 1] })));
  return outs;
}
