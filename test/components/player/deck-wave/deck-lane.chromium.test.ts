// The strip's peaks on a real canvas: the picture of the bars, drawn as few outlines as the bars allow.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePage } from '../../../support/browser';
import type { LaneCase } from './fixtures/lane-page';

let page: Page;
usePage((p) => (page = p), [{ lane: 'test/components/player/deck-wave/fixtures/lane-page.ts' }], () => 'lanePage' in window);

type Painted = { drawn: number[]; bars: number[]; calls: Record<string, number> };
const paint = (c: LaneCase) => page.evaluate((c) => (window as unknown as { lanePage: { paint(c: LaneCase): Painted } }).lanePage.paint(c), c);

const wave = (n: number, phase: number, silentFrom = n, silentTo = n) =>
  Array.from({ length: n }, (_, i) => (i >= silentFrom && i < silentTo ? 0 : Math.round(255 * Math.abs(Math.sin(i * 0.37 + phase)))));

describe('the strip’s peaks in Chromium', () => {
  it.each<[string, LaneCase, number]>([
    // four stems of 400 buckets over 1104 px, a silent stretch in all of them: two runs of touching columns
    ['four stems with a silence', { parts: ['drums', 'bass', 'other', 'vocals'].map((name, k) => ({ name: name as LaneCase['shown'][number], peaks: wave(400, k, 150, 170) })), shown: ['drums', 'bass', 'other', 'vocals'], from: 0.013, seconds: 40, width: 1104, height: 56 }, 2],
    // stems of unlike lengths, two of them shown, at whole pixels
    ['two of three stems, one short', { parts: [{ name: 'drums', peaks: wave(60, 0) }, { name: 'bass', peaks: wave(100, 2) }, { name: 'vocals', peaks: wave(100, 4).map(() => 255) }], shown: ['drums', 'bass'], from: 0, seconds: 10, width: 200, height: 40 }, 1],
    ['the mix alone', { parts: [{ name: 'mix', peaks: wave(100, 1) }], shown: ['mix'], from: 2.5, seconds: 5, width: 300, height: 56 }, 1],
  ])('%s: the bars’ picture, as one outline a run', async (_, c, runs) => {
    const { drawn, bars, calls } = await paint(c);
    expect(drawn.some((a) => a > 0)).toBe(true);
    const worst = drawn.reduce((w, a, i) => Math.max(w, Math.abs(a - bars[i])), 0);
    // the rasteriser shades the edges of one area drawn two ways a few levels apart; a bar missed or a column
    // at another height is a whole pixel off
    expect(worst).toBeLessThanOrEqual(16);
    // a rectangle a bar in one path is what made each frame cost the page most of its time
    expect(calls).toMatchObject({ moveTo: runs, fill: 1 });
    expect(calls.rect).toBeUndefined();
  });
});
