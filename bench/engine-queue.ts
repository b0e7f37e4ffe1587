// Queuing make jobs behind a taken lane, as one request for many files does: the main process's time
// to queue 1,000, 10,000 and 50,000 jobs (the most one request may list), each pushed as it is queued.
import { EngineQueue } from '../src/main/engine/engine-queue';

for (const count of [1_000, 10_000, 50_000]) {
  // No such program: the one job that starts fails later, after the timing, and nothing runs.
  const queue = new EngineQueue('/nonexistent/zarn-engine');
  let pushes = 0;
  queue.on('job', () => pushes++);
  const started = performance.now();
  for (let i = 0; i < count; i++) queue.make(`/nowhere/track-${i}.mp3`, { maxSeconds: 3600 }, '/nowhere');
  const ms = performance.now() - started;
  console.log(`engine queue: ${count} make jobs queued in ${ms.toFixed(0)} ms (${((ms * 1000) / count).toFixed(1)} µs a job, ${pushes} pushes)`);
  for (const job of queue.jobs()) queue.cancel(job.id);
}
