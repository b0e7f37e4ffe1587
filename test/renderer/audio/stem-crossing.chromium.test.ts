// A stem moved between the decks, heard at the master of a real engine on Chromium's real worklets with the
// player's pitch shifters: it leaves one deck as it comes in on the other, whether or not the follower shifts.
import { build } from 'esbuild';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePagePerTest } from '../../support/browser';
import { PitchMode } from '../../../src/renderer/audio/key-maths';
import type { CrossingRun, CrossingTake } from './fixtures/crossing-page';

const worklet = async (name: string) =>
  (await build({ entryPoints: [path.resolve(__dirname, `../../../src/renderer/audio/worklets/${name}.ts`)], bundle: true, write: false, format: 'esm', platform: 'browser', target: 'chrome120' })).outputFiles[0].text;

let page: Page;
usePagePerTest((p) => (page = p), [{ crossing: 'test/renderer/audio/fixtures/crossing-page.ts' }, { '/worklets/stretch-worklet.js': await worklet('stretch-worklet') }], () => 'crossing' in window);

const takes = (runs: CrossingRun[]) => page.evaluate((runs) => Promise.all(runs.map((r) => (window as unknown as { crossing(r: CrossingRun): Promise<CrossingTake> }).crossing(r))), runs);

/** How much later than its stream a deck is heard through its shifter, s. */
const SHIFTER_DELAY = 1928 / 48000;
/** How far apart the two halves of one crossing may be heard, s: a few samples of the envelopes' reading. */
const TOGETHER = 0.002;
/** A move back to the lead is pressed here and is heard at once: its 0.1 s ramp's middle, and a step of the timers. */
const MOVE_BACK = 6;
const HEARD_BACK = 0.05 + 0.01;

describe('a stem moved between the decks', () => {
  // the follower at 128 bpm under a lead at 120 runs at 0.9375: Off hears its tone lower, Keep original shifts it back
  it.each([
    { name: 'Off', mode: PitchMode.OFF, heard: 900 * 0.9375, late: 0 },
    { name: 'Keep original', mode: PitchMode.PRESERVE, heard: 900, late: SHIFTER_DELAY },
  ])('leaves one deck as it comes in on the other, onto the follower on a downbeat and back at once ($name)', async ({ name, mode, heard, late }) => {
    const [t] = await takes([{ mode, bpm: [120, 128], tones: [300, 900], heard, moves: [2, MOVE_BACK], seconds: MOVE_BACK + 1 }]);
    console.log(`${name}: ${t.crossings.map((c) => `leaving ${c.leaving.toFixed(4)} s, coming ${c.coming.toFixed(4)} s (${((c.coming - c.leaving) * 1000).toFixed(1)} ms)`).join('; ')}`);
    for (const c of t.crossings) expect(Math.abs(c.coming - c.leaving)).toBeLessThanOrEqual(TOGETHER);
    // on the lead's downbeat: the lead's bars are 2 s, started from rest with its start lead and spin-up
    expect(t.crossings[0].leaving).toBeGreaterThan(2);
    // no later than the shifter's delay when the follower shifts
    expect(t.crossings[1].leaving - MOVE_BACK).toBeLessThanOrEqual(HEARD_BACK + late);
  }, 60_000);
});
