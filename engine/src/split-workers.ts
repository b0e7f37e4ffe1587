// The split spread over worker threads: each takes a run of frames of the track, reading the
// channels and writing the magnitudes and stems in shared memory. The engine is one file, so the
// workers run that same file and take the worker branch.
import { availableParallelism } from 'node:os';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { Progress } from './protocol';
import { SEAM_LENGTH, type Spectra, type SplitTarget, type StemSignals, closeSeam, frameCount, splitFrames, splitTarget, splitStems } from './spectrum';

/** Fewer frames than this a worker aren't worth starting one for. */
const MIN_FRAMES = 256;
const MAX_WORKERS = 8;

interface Job {
  l: Float32Array;
  r: Float32Array;
  from: number;
  to: number;
  target: SplitTarget;
  seam: Float64Array | null;
}

type Report = { done: number } | { finished: true };

export function isSplitWorker(): boolean {
  return !isMainThread && (workerData as { split?: unknown } | null)?.split === true;
}

/** A worker's whole life: its run of frames, reporting progress as it goes. */
export function serveSplit(): void {
  const { job } = workerData as { job: Job };
  const port = parentPort!;
  splitFrames(job.l, job.r, job.from, job.to, job.target, job.seam, (done) => port.postMessage({ done } satisfies Report));
  port.postMessage({ finished: true } satisfies Report);
}

function shared(a: Float32Array): Float32Array {
  if (a.buffer instanceof SharedArrayBuffer) return a;
  const copy = new Float32Array(new SharedArrayBuffer(a.byteLength));
  copy.set(a);
  return copy;
}

/** The same stems and magnitudes as `splitStems`, sample for sample, from `workers` threads running `entry`. */
export async function splitStemsParallel(
  entry: URL,
  l: Float32Array,
  r: Float32Array,
  onProgress?: Progress,
  workers = Math.min(MAX_WORKERS, availableParallelism()),
): Promise<StemSignals & { spec: Spectra }> {
  const frames = frameCount(l.length);
  const count = Math.min(workers, Math.floor(frames / MIN_FRAMES));
  if (count < 2) return splitStems(l, r, onProgress);
  const target = splitTarget(l.length, (n) => new Float32Array(new SharedArrayBuffer(n * 4)));
  const input = [shared(l), shared(r)];
  const edges = Array.from({ length: count + 1 }, (_, i) => Math.round((i * frames) / count));
  const seams = edges.slice(1, -1).map(() => new Float64Array(new SharedArrayBuffer(SEAM_LENGTH * 8)));
  const done = new Array<number>(count).fill(0);
  const started: Worker[] = [];
  try {
    await Promise.all(
      edges.slice(0, -1).map((from, i) => {
        const job: Job = { l: input[0], r: input[1], from, to: edges[i + 1], target, seam: i > 0 ? seams[i - 1] : null };
        const worker = new Worker(entry, { workerData: { split: true, job } });
        started.push(worker);
        return new Promise<void>((resolve, reject) => {
          worker.on('message', (m: Report) => {
            if ('finished' in m) return resolve();
            done[i] = m.done;
            onProgress?.(done.reduce((a, b) => a + b, 0) / frames);
          });
          worker.once('error', reject);
          worker.once('exit', (code) => reject(new Error(`A split worker stopped with code ${code}.`)));
        });
      }),
    );
  } finally {
    await Promise.all(started.map((w) => w.terminate()));
  }
  seams.forEach((seam, i) => closeSeam(seam, edges[i + 1], target.stems));
  return { ...target.stems, spec: { frames, mag: target.mag } };
}
