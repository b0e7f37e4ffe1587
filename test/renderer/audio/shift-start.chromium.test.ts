// A key shift at a start from rest, heard at the master of a real engine on Chromium's real worklets with the
// player's pitch shifters.
import { build } from 'esbuild';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePagePerTest } from '../../support/browser';
import type { ShiftStartRun, ShiftStartTake } from './fixtures/shift-start-page';

/** The record's tone, Hz. */
const TONE = 440;

const worklet = async (name: string) =>
  (await build({ entryPoints: [path.resolve(__dirname, `../../../src/renderer/audio/worklets/${name}.ts`)], bundle: true, write: false, format: 'esm', platform: 'browser', target: 'chrome120' })).outputFiles[0].text;

let page: Page;
usePagePerTest((p) => (page = p), [{ shift: 'test/renderer/audio/fixtures/shift-start-page.ts' }, { '/worklets/stretch-worklet.js': await worklet('stretch-worklet') }], () => 'shiftStart' in window);

const takes = (runs: ShiftStartRun[]) => page.evaluate((runs) => Promise.all(runs.map((r) => (window as unknown as { shiftStart(r: ShiftStartRun): Promise<ShiftStartTake> }).shiftStart(r))), runs);

/** Two semitones up. */
const SHIFT = 2;
const RATIO = 2 ** (SHIFT / 12);
/** How much later than its stream a deck is heard through its shifter, s. */
const SHIFTER_DELAY = 1928 / 48000;
const PRESS = 0.1;
const SECONDS = 1.4;

const trace = (t: ShiftStartTake, from: number, to: number) =>
  t.windows
    .filter((w) => w.at >= from && w.at < to)
    .map((w) => `${w.at.toFixed(2)}:${w.hz.toFixed(0)}`)
    .join(' ');

/** Where the plain record's spin-up from rest has brought it to its own pitch, s. */
const spunUp = (plain: ShiftStartTake) => plain.windows.find((w) => w.at > PRESS && Math.abs(w.hz / TONE - 1) < 0.005)!.at;

describe('a record shifted as it starts from rest', () => {
  it('is heard shifted from its first sound when its shifter comes only after the press, and one without a shift is not held back', async () => {
    const [plain, shifted] = await takes([
      { transpose: 0, pressAt: PRESS, seconds: SECONDS },
      // the shifters' worklet is still loading when the record is pressed, as on a first start
      { transpose: SHIFT, shifterFrom: PRESS + 0.02, pressAt: PRESS, seconds: SECONDS },
    ]);
    console.log(`plain from ${plain.sounds.toFixed(3)} s: ${trace(plain, 0.15, 0.6)}`);
    console.log(`shifted from ${shifted.sounds.toFixed(3)} s: ${trace(shifted, 0.2, 0.7)}`);
    // the start lead and a render quantum
    expect(plain.sounds - PRESS).toBeLessThanOrEqual(0.06 + 128 / 48000 + 1e-6);
    // the shifted start waits for its shifter, and is heard its delay after it starts
    expect(shifted.sounds - (PRESS + 0.02)).toBeLessThanOrEqual(0.06 + SHIFTER_DELAY + 0.02);
    // window by window from each take's first sound, from the middle of the spin-up on (the first sound of a shifter's
    // grains is no exact mark, which a fast sweep makes a few per cent): the shifted take at the plain one's pitch times the shift
    const ratios = plain.windows
      .map((w) => ({ at: w.at - plain.sounds, plain: w.hz, shifted: shifted.windows.find((s) => Math.abs(s.at - shifted.sounds - (w.at - plain.sounds)) < 0.005)?.hz ?? 0 }))
      .filter((r) => r.at > 0.2 && r.at < 0.9 && r.plain > 0 && r.shifted > 0);
    expect(ratios.length).toBeGreaterThan(60);
    for (const r of ratios) expect(Math.abs(r.shifted / r.plain / RATIO - 1), `${r.at.toFixed(2)} s in: ${r.shifted.toFixed(0)} Hz against ${r.plain.toFixed(0)} Hz`).toBeLessThan(0.03);
    expect(shifted.zeros).toBeLessThanOrEqual(0.005);
  }, 60_000);

  it('is heard shifted from the end of its spin-up when the shift is pressed during it', async () => {
    const [plain, pressed] = await takes([
      { transpose: 0, pressAt: PRESS, seconds: SECONDS },
      { transpose: SHIFT, transposeAt: PRESS + 0.15, pressAt: PRESS, seconds: SECONDS },
    ]);
    const spun = spunUp(plain);
    console.log(`spun up at ${spun.toFixed(2)} s; pressed during it: ${trace(pressed, spun - 0.05, spun + 0.2)}`);
    // the path changes once the spin has ended, its stream moved on by the shifter's delay and the cross-fades on either side
    const shiftedFrom = spun + SHIFTER_DELAY + 0.06;
    const after = pressed.windows.filter((w) => w.at >= shiftedFrom && w.at < SECONDS - 0.02);
    for (const w of after) expect(Math.abs(w.hz / (TONE * RATIO) - 1), `${w.at.toFixed(2)} s: ${w.hz.toFixed(0)} Hz`).toBeLessThan(0.01);
    expect(pressed.zeros).toBeLessThanOrEqual(0.005);
  }, 60_000);

  it('changes path while playing only past what a live output has already rendered, so no part of the change is heard late', async () => {
    // the clock lags the output by two callbacks of 10 ms, as a live context's may; the shift comes after the spin-up
    const at = 0.8;
    const [pressed] = await takes([{ transpose: SHIFT, transposeAt: at, pressAt: PRESS, seconds: SECONDS, renderedAhead: 0.02 }]);
    console.log(`starts behind the output: ${pressed.lateStarts.map((s) => `${s.at.toFixed(3)}:${(s.late * 1000).toFixed(1)}ms`).join(' ') || 'none'}`);
    expect(pressed.lateStarts).toEqual([]);
    const after = pressed.windows.filter((w) => w.at >= at + 0.02 + SHIFTER_DELAY + 0.1 && w.at < SECONDS - 0.02);
    expect(after.length).toBeGreaterThan(20);
    for (const w of after) expect(Math.abs(w.hz / (TONE * RATIO) - 1), `${w.at.toFixed(2)} s: ${w.hz.toFixed(0)} Hz`).toBeLessThan(0.01);
    expect(pressed.zeros).toBeLessThanOrEqual(0.005);
  }, 60_000);
});
