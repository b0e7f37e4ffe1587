import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { spacedSignal } from '../../src/main/spaced-signal';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

it('sends a lone signal at once and a burst as one at once and one at the end of each gap', () => {
  const sent: number[] = [];
  const signal = spacedSignal(() => sent.push(Date.now()), 500);
  const start = Date.now();
  signal();
  expect(sent).toEqual([start]);
  // A burst over 1.2 s: one more at each gap's end while signals keep coming, the last one included.
  for (let t = 0; t < 1200; t += 100) {
    vi.advanceTimersByTime(100);
    signal();
  }
  vi.advanceTimersByTime(2000);
  expect(sent.map((t) => t - start)).toEqual([0, 500, 1000, 1500]);
  // Quiet since: the next one goes at once again.
  signal();
  expect(sent.length).toBe(5);
});
