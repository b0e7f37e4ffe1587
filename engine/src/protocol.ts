// The engine's output: one JSON object a line on standard output.

export function emit(event: Record<string, unknown>): void {
  process.stdout.write(JSON.stringify(event) + '\n');
}

export type Progress = (fraction: number) => void;

/** Runs one stage between its start and done events, with throttled progress events. */
export async function stage<T>(name: string, work: (progress: Progress) => Promise<T> | T, done?: (value: T) => Record<string, unknown>): Promise<T> {
  const started = performance.now();
  emit({ event: 'stage', stage: name, status: 'start' });
  let last = 0;
  const progress: Progress = (fraction) => {
    if (fraction - last < 0.05) return;
    last = fraction;
    emit({ event: 'progress', stage: name, fraction: Math.round(fraction * 1000) / 1000 });
  };
  const value = await work(progress);
  const seconds = Math.round((performance.now() - started) / 10) / 100;
  emit({ event: 'stage', stage: name, status: 'done', seconds, ...(done ? done(value) : {}) });
  return value;
}
