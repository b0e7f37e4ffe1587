/*
 * Checks the words and figures shown while a job runs or tracks go to Zarn1, as plain function
 * calls without a page. Job tests hand a partly filled job to the functions that give its
 * fraction, stage text and error text. Rate tests follow timed samples through the window that
 * keeps them, the estimate and the finished line. The batch figure takes no argument and reads
 * `appState`, so its test sets and clears that shared state in a fixed order.
 */
import { describe, expect, it } from 'vitest';
import type { EngineJob } from '../../../src/shared/engine';
import { jobErrorText, jobStageText, makeJobProgress, reanalyseJobProgress } from '../../../src/components/progress/job-progress';
import {
  estimateRate,
  pushRateSample,
  transferRateLine,
  zarn1PrepareLine,
  zarn1SendLine,
  zarn1TotalText,
} from '../../../src/components/progress/zarn1-progress';
import { appState } from '../../../src/renderer/state';

/**
 * Starts as a running `make` job with no stage, so each case names only what it is about.
 */
const job = (o: Partial<EngineJob>): EngineJob =>
  ({ id: 'job-1', kind: 'make', label: '', input: '/x', status: 'running', stages: [], warnings: [], args: [], ...o }) as EngineJob;

describe('job words and fractions', () => {
  // A stage adds its share to where it starts: `normalise` starts at 0.03, is worth 0.05 and
  // counts as 0.35 done when it gives no fraction. Running jobs stop at 0.98; a finished `make`
  // reads 1, while a finished `reanalyse` stays at 0.98.
  const fractions: [string, Partial<EngineJob>, number][] = [
    ['make, split half way', { stage: 'split', fraction: 0.5 }, 0.355],
    ['make, bundle done is capped', { stage: 'bundle', fraction: 1 }, 0.98],
    ['make, a stage outside the list', { stage: 'encode' }, 0.02],
    ['make, no fraction within a stage', { stage: 'normalise' }, 0.03 + 0.05 * 0.35],
    ['make, finished', { status: 'done', stage: 'split' }, 1],
    ['reanalyse, key without a fraction', { kind: 'reanalyse', stage: 'key' }, 0.68],
    ['reanalyse, no stage', { kind: 'reanalyse' }, 0.05],
    ['reanalyse, done stays under whole', { kind: 'reanalyse', status: 'done', stage: 'bundle', fraction: 1 }, 0.98],
  ];
  it.each(fractions)('%s', (_, o, want) => {
    const j = job(o);
    expect(j.kind === 'reanalyse' ? reanalyseJobProgress(j) : makeJobProgress(j)).toBeCloseTo(want, 6);
  });

  it('names stages and states', () => {
    // `toString` is there because every plain object inherits that name: a careless lookup would
    // return a function instead of falling back to "Working…".
    const texts = [{ status: 'queued' }, { status: 'failed' }, { status: 'cancelled' }, { stage: 'encode' }, { stage: 'split' }, {}, { stage: 'toString' }].map((o) =>
      jobStageText(job(o as Partial<EngineJob>)),
    );
    expect(texts).toEqual(['Waiting…', 'Couldn’t add', 'Stopped', 'Packing for Zarn2', 'Separating stems', 'Working…', 'Working…']);
  });

  // Known failures are recognised by part of their text and reworded. Others lose an error-type
  // prefix and are cut to 110 characters: "Plain " is 6, which leaves 104 of the 200.
  const errors: [string | undefined, string][] = [
    [undefined, 'Something went wrong'],
    ['input is 4000s, maximum is 3600s', 'Longer than the 60-minute limit (Settings → Advanced)'],
    ['Engine not installed at /opt', 'Engine not set up on this computer — see Settings → Advanced'],
    ['open failed: ENOENT', 'The file has moved or was deleted'],
    ['TypeError:   x is undefined', 'x is undefined'],
    ['Error: bad', 'bad'],
    [`Plain ${'y'.repeat(200)}`, `Plain ${'y'.repeat(104)}`],
  ];
  it.each(errors)('error %s', (error, want) => {
    expect(jobErrorText(error)).toBe(want);
  });
});

describe('upload rates and Zarn1 lines', () => {
  it('keeps a window from the newest sample at least 5 s old', () => {
    let s = pushRateSample([], 0, 0);
    s = pushRateSample(s, 3000, 0.1);
    s = pushRateSample(s, 6000, 0.2);
    s = pushRateSample(s, 9000, 0.3);
    // At 9000 the sample from 3000 is 6 s old and the one from 6000 only 3 s, so the window starts
    // at 3000 and the sample at 0 is dropped.
    expect(s.map((x) => x.at)).toEqual([3000, 6000, 9000]);
    // However old it is, the earlier sample stays, as a rate needs two.
    expect(pushRateSample([{ at: 0, fraction: 0 }], 60_000, 0.5)).toHaveLength(2);
  });

  it('estimates only from a second or more of gain below the end', () => {
    expect(estimateRate([{ at: 0, fraction: 0 }, { at: 800, fraction: 0.1 }], 1000)).toBeNull();
    expect(estimateRate([{ at: 0, fraction: 0.5 }, { at: 2000, fraction: 1 }], 1000)).toBeNull();
    // Half of 1,000,000 bytes in 2 s is 250,000 a second, and the other 500,000 take 2 s more.
    expect(estimateRate([{ at: 0, fraction: 0 }, { at: 2000, fraction: 0.5 }], 1_000_000)).toEqual({ bytesPerSecond: 250_000, secondsLeft: 2 });
  });

  // The time is rounded for reading: 42 s becomes 40, 2 s reads as 5, and 160 s, or 2.67 minutes,
  // becomes 3.
  const lines: [number, string][] = [
    [42, 'about 40 sec left'],
    [2, 'about 5 sec left'],
    [160, 'about 3 min left'],
  ];
  it.each(lines)('%i s left reads %s', (secondsLeft, want) => {
    // Half done, at a rate that leaves the other half for secondsLeft.
    const rate = 0.5 / secondsLeft;
    // The ticks are one second apart and gain exactly `rate`, so the half still to go takes
    // `secondsLeft`.
    const ticks = [{ at: 0, fraction: 0.5 - rate }, { at: 1000, fraction: 0.5 }];
    expect(transferRateLine({ ticks, bytes: 2_000_000 })).toMatch(new RegExp(`/s · ${want}$`));
  });

  it('counts tracks only for more than one', () => {
    const s = { trackId: 't', title: 'Song', index: 1, total: 1, fraction: 0.421, bytes: 1, ticks: [] };
    expect(zarn1SendLine(s)).toBe('Sending · Song · 42%');
    expect(zarn1SendLine({ ...s, index: 2, total: 3 })).toBe('Sending 2 of 3 · Song · 42%');
    expect(zarn1PrepareLine({ title: 'Song', index: 1, total: 2, fraction: 0.5, stage: 'encode' })).toBe('Getting ready 1 of 2 · Song · Encoding… 50%');
    // A ready track shows no percentage.
    expect(zarn1PrepareLine({ title: 'Song', index: 1, total: 1, fraction: 1, stage: 'ready' })).toBe('Ready to send · Song');
  });

  it('gives the batch figure from the send, the prepare or the busy steps', () => {
    appState.zarn1Prepare = { title: 'x', index: 3, total: 4, fraction: 0.9, stage: 'encode' };
    // Two of four tracks are ready before the third; its own 0.9 is not counted.
    expect(zarn1TotalText()).toBe('50%');
    appState.zarn1Send = { trackId: 't', title: 'x', index: 2, total: 4, fraction: 0.5, bytes: 1, ticks: [] };
    // The send wins over the prepare that is still set, and does count its fraction: (1 + 0.5) / 4
    // is 37.5%, shown as 38%.
    expect(zarn1TotalText()).toBe('38%');
    // Both have to go before the busy step can give the figure.
    appState.zarn1Send = appState.zarn1Prepare = null;
    appState.zarn1Step = { k: 1, n: 3 };
    expect(zarn1TotalText()).toBe('33%');
    appState.zarn1Step = null;
    expect(zarn1TotalText()).toBe('');
  });
});
