// The select wheel's step maths: wheel input to whole steps, clamped moves and the rows drawn round the centre.
import { describe, expect, it } from 'vitest';
import { wheelIndex, wheelStep, wheelWindow } from '../../../src/renderer/audio/wheel-model';

describe('the wheel model’s step maths', () => {
  it.each([
    [0, 100, 0, 2, 0],
    [0, 30, 0, 0, 30],
    [30, 15, 0, 1, 0],
    [0, 3, 1, 1, 0],
    [0, 1, 2, 4, 0],
    [0, -100, 0, -2, 0],
  ])('carry %d with delta %d in mode %d gives %d steps and carry %d', (carry, delta, mode, steps, left) => {
    expect(wheelStep(carry, delta, mode)).toEqual({ steps, carry: left });
  });

  it('clamps moves and draws at most six rows either side', () => {
    expect([wheelIndex(0, -1, 5), wheelIndex(2, -5, 10), wheelIndex(8, 5, 10), wheelIndex(3, 1, 0)]).toEqual([0, 0, 9, 0]);
    expect(wheelWindow(2, 5)).toEqual([0, 1, 2, 3, 4]);
    expect(wheelWindow(10, 30)).toEqual([4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
    expect(wheelWindow(0, 0)).toEqual([]);
  });
});
