// The engine log: every line an engine wrote, and one line for each job the first time it fails.
import type { EngineJob } from '../../shared/engine';
import type { EventEmitter } from 'node:events';
import type { EngineLogLine } from '../../shared/engine';

export function failureLine(job: EngineJob): string {
  return `[${job.id}] FAILED ${job.kind} "${job.label}" (${job.input}) at ${job.stage || '?'}: ${job.error || 'unknown error'}`;
}

/** Writes the queue's log lines and first failures through `write`; answers the function that stops it. */
export function logEngineQueue(queue: EventEmitter<{ job: [EngineJob]; log: [EngineLogLine] }>, write: (line: string) => void): () => void {
  const logged = new Set<string>();
  const onJob = (job: EngineJob) => {
    if (job.status !== 'failed' || logged.has(job.id)) return;
    logged.add(job.id);
    write(failureLine(job));
  };
  const onLog = ({ jobId, line }: EngineLogLine) => write(`[${jobId}] ${line}`);
  queue.on('job', onJob);
  queue.on('log', onLog);
  return () => {
    queue.off('job', onJob);
    queue.off('log', onLog);
  };
}
