/*
 * Follows a play position through loops that start, change length and end: each advance updates
 * the position object and returns the place folded back into the loop.
 */
import { describe, expect, it } from 'vitest';
import { advanceLoopPosition, newLoopPosition } from '../../../src/components/player/loop-position';

/** Runs advances of 0.5 s from a position of 10 with a loop length per step. */
function run(lengths: number[], playing = true): number[] {
  const p = { ...newLoopPosition(), pos: 10 };
  return lengths.map((len) => +advanceLoopPosition(p, 0.5, playing, len).toFixed(6));
}

describe('loop-aware position', () => {
  // The end of the loop still shows as itself and the fold comes after it: from 10 with length 2,
  // 12 stays 12 and 12.5 becomes 10.5. Length 1 asked for at 11.5 loops from there, so 13 becomes
  // 12.
  it.each<[string, number[], number[]]>([
    ['starts a loop where it is first asked', [2, 2, 2, 2, 2, 2], [10.5, 11, 11.5, 12, 10.5, 11]],
    ['restarts a loop of another length where it had got to', [2, 2, 2, 1, 1, 1], [10.5, 11, 11.5, 12, 12.5, 12]],
    ['runs on from the folded place when the loop is cleared', [2, 2, 2, 2, 2, 2, 2, 2, 2, 0, 0], [10.5, 11, 11.5, 12, 10.5, 11, 11.5, 12, 10.5, 11, 11.5]],
    ['plays on without a loop', [0, 0], [10.5, 11]],
  ])('%s', (_, lengths, want) => expect(run(lengths)).toEqual(want));

  it('stands still, folded, while not playing', () => {
    const p = { ...newLoopPosition(), pos: 13 };
    p.loopFrom = 10;
    p.loopSec = 2;
    expect([advanceLoopPosition(p, 0.5, false, 2), advanceLoopPosition(p, 0.5, false, 2)]).toEqual([11, 11]);
  });
});
