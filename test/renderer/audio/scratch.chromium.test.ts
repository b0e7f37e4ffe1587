// Hand and spin segments on Chromium's real Web Audio graph.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePage } from '../../support/browser';

let page: Page;
usePage((p) => (page = p), [{ scratch: 'test/renderer/audio/fixtures/scratch-page.ts' }], () => 'scratchAndSpin' in window);

describe('scratch and spin in Chromium', () => {
  it('takes over from the blocks without a click, and spins down to silence', async () => {
    const r = await page.evaluate(() => (window as unknown as { scratchAndSpin(): Promise<Record<string, number>> }).scratchAndSpin());
    expect(r.maxJump).toBeLessThan(r.bound * 3);
    expect(r.handRms).toBeGreaterThan(0.5 / Math.SQRT2 - 0.02);
    expect(r.spinEndsAt).toBeCloseTo(2.38, 2);
    expect(r.spinStartRms).toBeGreaterThan(0.3);
    expect(r.spinEndRms).toBeLessThan(0.02);
    expect(r.afterRms).toBe(0);
  });

  it('keeps a stem’s own blocks silent under its hand until a deck hand ends it', async () => {
    const peaks = await page.evaluate(() => (window as unknown as { stemHandDropped(): Promise<number[]> }).stemHandDropped());
    // the stem's own gain falls within 5 ms of the hand and stays down until the deck hand's move, 10 ms after it is made
    expect(Math.max(...peaks.slice(0, 99))).toBeGreaterThan(0.45);
    expect(Math.max(...peaks.slice(102, 151))).toBeLessThan(1e-3);
  });
});
