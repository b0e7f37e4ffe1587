/*
 * Checks how a stem meter's held level falls over time and how a held level becomes a shown height
 * from 0 to 1.
 */
import { describe, expect, it } from 'vitest';
import { meterDisplay, meterRelease } from '../../../src/components/player/stem-meters';

describe('stem meter ballistics', () => {
  it('rises at once and falls by 0.8 every 64/3 ms', () => {
    // The gap to the new level is what shrinks: 0.2 + 0.3 × 0.8 = 0.44, and after two periods 0.2
    // + 0.3 × 0.64 = 0.392.
    expect(meterRelease(0.5, 0.2, 64 / 3)).toBeCloseTo(0.44);
    expect(meterRelease(0.5, 0.2, 128 / 3)).toBeCloseTo(0.392);
    expect(meterRelease(0.5, 0.7, 10)).toBe(0.7);
    expect(meterRelease(0.5, 0.2, -5)).toBe(0.5);
  });

  // 0.1 is −20 dB, half way up the scale. 0.5 is about −6.02 dB, or 0.8495, so the exact 0.85
  // relies on rounding.
  it.each([
    [0.005, 0],
    [0.01, 0],
    [0.02, 0.15],
    [0.1, 0.5],
    [0.5, 0.85],
    [1, 1],
    [1.2, 1],
    [-1, 0],
  ])('shows %s on the 40 dB scale as %s', (held, shown) => expect(meterDisplay(held)).toBe(shown));
});
