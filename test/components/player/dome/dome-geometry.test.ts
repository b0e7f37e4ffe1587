/*
 * Checks the dome's layout, hit tests and motion with fixed numbers, mostly on a 300 by 300 area
 * centred at (150, 150). The geometry is computed first and handed to the hit tests, which take a
 * point and return an index or null. Dots and pieces share their numbering, 0 for north and 1 for
 * east.
 */
import { describe, expect, it } from 'vitest';
import {
  breath,
  dotAt,
  domeGeometry,
  dotSizeFraction,
  easeToward,
  followAngle,
  pieceAt,
  pieceHit,
  recordAngle,
  turnSeconds,
} from '../../../../src/components/player/dome/dome-geometry';

describe('dome geometry', () => {
  it('grows the record as the dots go', () => {
    const lit = domeGeometry(300, 300);
    expect(lit.dotR).toBeCloseTo(28.5);
    expect(lit.orbit).toBeCloseTo(108.675);
    expect(lit.coverR).toBeCloseTo(60.225);
    const bare = domeGeometry(300, 300, dotSizeFraction(0, 0));
    // In both layouts the cover's radius is the orbit less 1.7 dot radii: 108.675 - 48.45 = 60.225
    // and 123.9 - 30.6 = 93.3.
    expect([bare.dotR, bare.orbit, bare.coverR].map((x) => +x.toFixed(3))).toEqual([18, 123.9, 93.3]);
    expect(domeGeometry(400, 300).cx).toBe(200);
  });

  it('finds dots within 1.8 radii and pieces only from half apart', () => {
    const g = domeGeometry(300, 300);
    // north dot at (150, 41.325)
    expect(dotAt(g, 150, 41.325 + 1.7 * 28.5)).toBe(0);
    // The reach is 1.8 × 28.5 = 51.3 px, so 1.9 radii is just outside.
    expect(dotAt(g, 150, 41.325 + 1.9 * 28.5)).toBeNull();
    expect(dotAt(g, 150 + 108.675, 150)).toBe(1);
    // The filter turns down dot 0, so a point at its very centre finds nothing.
    expect(dotAt(g, 150, 41.325, (d) => d !== 0)).toBeNull();
    const east = pieceAt(g, 1, 1);
    expect(east.x).toBeGreaterThan(150);
    expect(east.y).toBe(150);
    expect(pieceHit(g, east.x, east.y, 1)).toBe(1);
    expect(pieceHit(g, east.x, east.y, 0.4)).toBeNull();
    expect(pieceHit(g, 150, 150, 1)).toBeNull();
    // the pieces apart keep a gap: east and north do not touch
    const north = pieceAt(g, 0, 1);
    expect(Math.hypot(east.x - north.x, east.y - north.y)).toBeGreaterThan(east.r + north.r);
    // at split 0 every piece is the whole record
    expect(pieceAt(g, 2, 0)).toEqual({ x: 150, y: 150, r: g.coverR });
    expect(breath(10, 0, 1)).toBe(8);
    expect(breath(10, NaN, 0)).toBe(10);
  });

  it('turns the record 1.8 s a turn and follows it with eased steps', () => {
    expect(recordAngle(0.9)).toBeCloseTo(Math.PI);
    // 5.85 s is three whole turns, which drop out, and a quarter turn.
    expect(recordAngle(1.8 * 3 + 0.45)).toBeCloseTo(Math.PI / 2);
    expect(recordAngle(NaN)).toBe(0);
    expect(turnSeconds(Math.PI)).toBeCloseTo(0.9);
    // across the seam the shortest way round is taken
    expect(followAngle(6.2, 0.1, 0.001)).toBeGreaterThan(6.2);
    // A gap as small as 0.01 rad is closed at once, and a step of no time jumps straight to the
    // target.
    expect(followAngle(1, 1.01, 0.016)).toBe(1.01);
    expect(followAngle(1, 3, 0)).toBe(3);
    // The step is 16 times the seconds passed: 0.017 gives 0.272, while 0.1 would give 1.6 and
    // stops at the target.
    expect(easeToward(0, 1, 0.017)).toBeCloseTo(0.272);
    expect(easeToward(0, 1, 0.1)).toBe(1);
    expect(easeToward(0.5, 0, 0)).toBe(0);
  });
});
