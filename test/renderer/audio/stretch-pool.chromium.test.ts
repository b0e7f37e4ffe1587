// The installed shifter pool over the stretch-worklet processor, in Chromium's real audio worklet.
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { buildSync } from 'esbuild';
import type { Page } from 'playwright-core';
import { usePage } from '../../support/browser';
import type { PoolCounts, StretchRendered, StretchRun } from './fixtures/stretch-page';

/**
 * Bundled in memory as one ES module, with nothing written to disk; its text is what the page is
 * served as the worklet script.
 */
const worklet = buildSync({ entryPoints: [path.resolve(__dirname, '../../../src/renderer/audio/worklets/stretch-worklet.ts')], bundle: true, write: false, format: 'esm', platform: 'browser', target: 'chrome120' });

let page: Page;
usePage((p) => (page = p), [{ stretch: 'test/renderer/audio/fixtures/stretch-page.ts' }, { '/worklets/stretch-worklet.js': worklet.outputFiles[0].text }], () => 'pooling' in window);

const SR = 44100;
/**
 * The callback runs in the browser and can't see this file's variables, so the run is passed as an
 * argument.
 */
const stretch = (run: StretchRun) => page.evaluate((run) => (window as unknown as { stretch(r: StretchRun): Promise<StretchRendered> }).stretch(run), run);

/** The largest difference of each channel from the input held back by `delay` frames, over [from, to) seconds. */
function offDelayed(r: StretchRendered, from: number, to: number, delay = Math.round(r.latency! * SR)): number {
  let worst = 0;
  // The first `delay` frames are held to silence: at 1773, frame 1772 is compared with 0 and frame
  // 1773 with input[0]. A channel shorter than the window gives NaN, which fails the callers'
  // toBeLessThan.
  for (const channel of r.output) for (let n = Math.round(from * SR); n < Math.round(to * SR); n++) worst = Math.max(worst, Math.abs(channel[n] - (n < delay ? 0 : r.input[n - delay])));
  return worst;
}

/** Rising zero crossings a second over [from, to) seconds. */
function frequency(x: number[], from: number, to: number): number {
  let rises = 0;
  // Starts one frame in, so that both samples of a pair lie in the window. Counting zero as risen
  // counts a crossing that lands exactly on it once.
  for (let n = Math.round(from * SR) + 1; n < Math.round(to * SR); n++) if (x[n - 1] < 0 && x[n] >= 0) rises++;
  return rises / (to - from);
}

describe('the stretch pool', () => {
  it('reports the latency its unshifted output really has, and shifts 441 Hz up an octave at +12', async () => {
    const plain = await stretch({ semitones: 0, active: true });
    expect(plain.latency).toBeCloseTo(1773 / SR, 12);
    // The delay defaults to the reported latency, so a report a few frames out fails here.
    expect(offDelayed(plain, 0, 1.5)).toBeLessThan(1e-5);

    const up = await stretch({ semitones: 12, active: true });
    // One per cent allows about 873 to 891 Hz; over 1.2 s, one crossing more or less moves the
    // result by only 0.1 %.
    for (const channel of up.output) expect(Math.abs(frequency(channel, 0.3, 1.5) / 882 - 1)).toBeLessThan(0.01);
  });

  it('passes nothing while inactive, whatever its aim', async () => {
    const off = await stretch({ semitones: 12, active: false });
    expect(off.output.every((channel) => channel.every((v) => v === 0))).toBe(true);
  });

  it('shifts a deck through its insert, whose direct path then passes it as it is, without the latency', async () => {
    const r = await page.evaluate((back) => (window as unknown as { insertRun(b: number): Promise<StretchRendered> }).insertRun(back), 0.8);
    // This window ends 50 ms before the 0.8 s passed in and the next starts 50 ms after it,
    // leaving the changeover unmeasured.
    for (const channel of r.output) expect(Math.abs(frequency(channel, 0.3, 0.75) / 882 - 1)).toBeLessThan(0.01);
    expect(offDelayed(r, 0.85, 1.5, 0)).toBeLessThan(1e-4);
  });

  it('prepares a context once for decks asking at once and reuses a node an insert gave back', async () => {
    const counts = await page.evaluate(() => (window as unknown as { pooling(): Promise<PoolCounts> }).pooling());
    expect(counts).toEqual({ latencies: [1773 / SR, 1773 / SR], twoDecks: 2, afterReuse: 2 });
  });
});
