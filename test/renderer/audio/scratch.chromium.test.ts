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
});
