// The take player in Chromium: what it reads for an edit, where it says it is, and its end.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { TakeEdit } from '../../../src/components/takes/take-edits';
import { usePage } from '../../support/browser';

let page: Page;
usePage((p) => (page = p), [{ player: 'test/components/takes/fixtures/take-player-page.ts' }], () => 'takePlayerPage' in window);

type State = { reads: Array<[number, number]>; ended: number; playing: boolean; position: number };
const state = () => page.evaluate(() => (window as unknown as { takePlayerPage: { state(): State } }).takePlayerPage.state());
const play = (edit: TakeEdit, from: number, hold = 0) =>
  page.evaluate(([e, f, h]) => (window as unknown as { takePlayerPage: { play(e: TakeEdit, f: number, h: number): Promise<void> } }).takePlayerPage.play(e, f, h), [edit, from, hold] as const);

const RATE = 48000;
const cut: TakeEdit = { sourceFrames: 10 * RATE, regions: [{ start: 0, end: 12000 }, { start: 96000, end: 120000 }] };

describe('the take player', () => {
  it('reads half-second buffers of the edit across its cut and ends at its length', async () => {
    await play(cut, 0);
    const first = await state();
    // 0.75 s of edit: one buffer of 0.5 s spanning the cut, then the rest
    expect(first.reads).toEqual([[0, 12000], [96000, 12000], [108000, 12000]]);
    expect(first.playing).toBe(true);
    await page.waitForFunction(() => (window as unknown as { takePlayerPage: { state(): State } }).takePlayerPage.state().ended === 1, undefined, { timeout: 5000 });
    expect(await state()).toMatchObject({ playing: false, position: 36000 });
  });

  it('calls onEnd at once when played from the end', async () => {
    const before = (await state()).ended;
    await play(cut, 40000);
    expect(await state()).toMatchObject({ ended: before + 1, playing: false, reads: [] });
  });

  it('does not count a stalled read as heard', async () => {
    // paused in the same turn as the play answers, so no round trip to the page counts as heard
    const at = await page.evaluate(async (edit) => {
      const tp = (window as unknown as { takePlayerPage: { play(e: TakeEdit, f: number, h: number): Promise<void>; pause(): number } }).takePlayerPage;
      await tp.play(edit, 0, 600);
      return tp.pause();
    }, { sourceFrames: 10 * RATE, regions: [{ start: 0, end: 10 * RATE }] } as TakeEdit);
    // the first buffer sounds 0.08 s after its read came back, so little has been heard
    expect(at).toBeLessThan(0.1 * RATE);
  });
});
