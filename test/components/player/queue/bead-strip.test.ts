/*
 * Checks the bead strip's measures, the rules for where a drag drops and what it carries, and the
 * queue move that uses the drop position. Drop positions are gaps counted in the queue as it
 * stands before the dragged row is taken out, and the move relies on that.
 */
import { describe, expect, it } from 'vitest';
import { barHeight, barWidth, beadGap, beadLeft, BEAD, BAR_H, FIRST_LEFT, GOO, gradientStops } from '../../../../src/components/player/queue/bead-strip';
import { draggedIds, dropPosition } from '../../../../src/components/player/queue/drop-rules';
import { moveInQueue } from '../../../../src/renderer/audio/play-queue';

describe('bead strip geometry', () => {
  it('spaces beads by how long a record plays in each mode', () => {
    expect([BEAD, BAR_H, FIRST_LEFT]).toEqual([29, 7, 18.5]);
    expect((['full', 'long', 'short', 'rapid'] as const).map(beadGap)).toEqual([115, 115, 43.8, 24.7]);
    expect((['full', 'long'] as const).map(barHeight)).toEqual([0, 7]);
    // 18.5 + 3 × 24.7 = 92.6: the first bead's offset plus one gap for each bead before it.
    expect(beadLeft(3, 24.7)).toBe(92.6);
    expect(barWidth(11, 43.8)).toBe(481.8);
    expect(GOO).toEqual({ blur: 2.61, blurAfter: 1.45, alphaScale: 19, alphaShift: -9.5 });
  });

  it('lays colour stops evenly, one bead at 0 %', () => {
    // A single colour needs its own case, since spreading stops over n − 1 steps would divide by
    // zero.
    expect(gradientStops(['#111111'])).toEqual(['#111111 0%']);
    expect(gradientStops(['#a', '#b', '#c'])).toEqual(['#a 0%', '#b 50%', '#c 100%']);
  });
});

describe('queue drops', () => {
  const q = ['p', 'n', 'c', 'd', 'e', 'f', 'g'];
  it.each([
    ['top half of row 3 inserts at 3', { index: 3, before: true }, 3],
    ['bottom half of row 3 inserts at 4', { index: 3, before: false }, 4],
    ['the list’s empty space appends', null, q.length],
  ])('%s', (_name, row, at) => expect(dropPosition(row, q.length)).toBe(at));

  it('a row dragged from 2 onto the bottom half of row 5 lands just after it', () => {
    // The drop position is 6. Taking 'c' out from before it shifts the rest left by one, so 'c'
    // ends at index 5.
    const moved = moveInQueue({ queue: q, played: [] }, 2, dropPosition({ index: 5, before: false }, q.length)).queue;
    expect(moved).toEqual(['p', 'n', 'd', 'e', 'f', 'c', 'g']);
  });

  it('a row inside the selection drags the selection without speaker-only tracks', () => {
    const selected = new Set(['b', 'zarn2:0f8e1c7a-3d0b-4b52-9a1e-1d2c3b4a5f60', 'a']);
    // The result follows the order in which the set was filled, not the row that was grabbed.
    expect(draggedIds('a', selected)).toEqual(['b', 'a']);
    // Dragging a row outside the selection carries that row alone.
    expect(draggedIds('x', selected)).toEqual(['x']);
  });
});
