// Loops set while a record plays, through the engine's graph on Chromium's real audio worklets, heard at the
// master as a take records it.
import { build } from 'esbuild';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePagePerTest } from '../../support/browser';
import type { LoopTake } from './fixtures/loop-page';

const stretch = (await build({ entryPoints: [path.resolve(__dirname, '../../../src/renderer/audio/worklets/stretch-worklet.ts')], bundle: true, write: false, format: 'esm', platform: 'browser', target: 'chrome120' })).outputFiles[0].text;

let page: Page;
usePagePerTest((p) => (page = p), [{ loop: 'test/renderer/audio/fixtures/loop-page.ts' }, { '/worklets/stretch-worklet.js': stretch }], () => 'loopTake' in window);

const take = (dot: number, latched: boolean, speed: number, startAt: number, lead: number): Promise<LoopTake> =>
  page.evaluate((a) => (window as unknown as { loopTake(...a: [number, boolean, number, number, number]): Promise<LoopTake> }).loopTake(...a), [dot, latched, speed, startAt, lead] as [number, boolean, number, number, number]);

const middle = (t: LoopTake): number => [...t.levels].sort((a, b) => a - b)[Math.floor(t.levels.length / 2)];

/** The longest run, s, of the take more than 20 dB below its middle level. */
function longestDropout(t: LoopTake): number {
  const floor = middle(t) - 20;
  let run = 0;
  let worst = 0;
  for (const level of t.levels) {
    run = level < floor ? run + 1 : 0;
    worst = Math.max(worst, run);
  }
  return worst * t.step;
}

describe('loops heard through the real graph', () => {
  // 120 bpm, blocks of half a second: the dots at the default multiplier are 1, 2 and 4 beats. A one-beat loop
  // set with the play position inside it ends inside the block sounding then or the next, so it is set at
  // several places against the blocks.
  const often = [1, 1.04, 1.12, 1.2, 1.36, 1.44];
  const cases: Array<[string, number, boolean, number, number[]]> = [
    ['1 beat latched', 0, true, 1, often],
    ['1 beat held (slip) at +4 %', 0, false, 1.04, often],
    ['2 beats latched at +4 %', 1, true, 1.04, [1, 1.2]],
    ['2 beats held (slip)', 1, false, 1, [1, 1.2]],
    ['4 beats latched', 2, true, 1, [1.1]],
    ['4 beats held (slip) at +4 %', 2, false, 1.04, [1.3]],
  ];
  for (const [name, dot, latched, speed, leads] of cases) {
    it(`wraps a ${name} loop set inside it at its end on its first pass, with no dropout, and cross-fades its seams`, async () => {
      for (const lead of leads) {
        const t = await take(dot, latched, speed, 4, lead);
        expect(t.loop.beats).toBe([1, 2, 4][dot]);
        expect(longestDropout(t), `set ${lead} s after the press`).toBeLessThanOrEqual(0.005);
        // every seam cross-fades its two sides, the first too: the noise keeps its level through it, which fading
        // one side out before the other fades in would not
        expect(middle(t) - Math.min(...t.levels), `set ${lead} s after the press`).toBeLessThan(12);
        // two loops and a half on, the record is heard inside the loop
        expect(t.heardAfter).toBeGreaterThanOrEqual(t.loop.from!);
        expect(t.heardAfter).toBeLessThan(t.loop.to!);
      }
    }, 60_000);
  }
});
