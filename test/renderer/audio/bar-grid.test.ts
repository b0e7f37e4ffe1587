/*
 * Checks the sums that relate one record's downbeats to another's, and the semitone sums that keep
 * two records in key. A grid is a plain array of downbeat times in seconds, with four beats to a
 * bar, and expected values are worked by hand from even or deliberately uneven grids. The map made
 * from two grids is handed on to the position, rate and phase functions, so those cases rest on
 * how it wraps or averages bars. The key cases work from semitones and playback ratios and need no
 * grid.
 */
import { describe, expect, it } from 'vitest';
import {
  alignBarGrids,
  barClock,
  beatLanding,
  bpmRatio,
  gridIndexAt,
  gridTimeAt,
  lockNudge,
  mapRateOver,
  mixPositionAt,
  nearestBarScale,
  phaseError,
  snapToBeat,
} from '../../../src/renderer/audio/bar-grid';
import { camelotShift, matchKeyShift, mixKeyShift, noteIndex, pitchModeFromName, PitchMode, shiftedKeyName, wrapSemitones } from '../../../src/renderer/audio/key-maths';

const grid = (bar: number, count: number, start = 0): number[] => Array.from({ length: count }, (_, i) => start + i * bar);

describe('bar grids', () => {
  it('reads and writes fractional bar indexes, carrying the end intervals on', () => {
    // The intervals are 2, 2 and 1 s. Before the first mark the 2 s interval is carried back, so 0
    // s is index -0.5; after the last mark the 1 s interval is carried on, so 7 s is index 4.
    const bars = [1, 3, 5, 6];
    const cases: Array<[number, number]> = [
      [0, -0.5],
      [1, 0],
      [4, 1.5],
      [5.5, 2.5],
      [7, 4],
    ];
    for (const [t, index] of cases) {
      expect(gridIndexAt(bars, t)).toBeCloseTo(index, 9);
      expect(gridTimeAt(bars, index)).toBeCloseTo(t, 9);
    }
    expect(gridIndexAt([2], 5)).toBe(0);
  });

  it('snaps to beats and lands a hand on the record’s own beat phase', () => {
    const bars = grid(2, 8); // beats of 0.5 s
    expect(snapToBeat(bars, 1.26)).toBeCloseTo(1.5, 9);
    expect(snapToBeat(bars, -0.2)).toBe(0);
    expect(snapToBeat([], 3.3)).toBe(3.3);
    // The record at 5.1 s is 0.1 s into a beat. The place nearest 3.7 s with that same phase is
    // 3.6 s, three beats of 0.5 s behind.
    expect(beatLanding(bars, 5.1, 3.7)).toEqual({ at: expect.closeTo(3.6, 9), beats: 3 });
    expect(beatLanding([1], 5, -2)).toEqual({ at: 0, beats: 0 });
  });

  it('gives the time to the next beat and bar', () => {
    const c = barClock(grid(2, 8), 3.2, 2);
    expect(c.bar).toBe(2);
    expect(c.toNextBeat).toBeCloseTo(0.3, 9);
    expect(c.toNextBar).toBeCloseTo(0.8, 9);
    // A position exactly on a downbeat counts as 0 s away from it, not a whole bar from the next.
    expect(barClock(grid(2, 8), 4, 2).toNextBar).toBe(0);
    expect(barClock([], 1, -1).bar).toBe(2);
  });
});

describe('bar maps', () => {
  it('picks half, same or double bars, the same scale winning a tie', () => {
    // The follower's bar is compared with the lead's bar doubled, as it is, and halved. For a 2 s
    // lead, a 3 s bar is 1 s from both 4 s and 2 s, so the unscaled bar wins and the rate is 3 /
    // 2. A lead bar of 0 gives the neutral answer.
    const cases: Array<[number, number, { bars: number; rate: number }]> = [
      [2, 4, { bars: 0.5, rate: 1 }],
      [2, 1, { bars: 2, rate: 1 }],
      [2, 3, { bars: 1, rate: 1.5 }],
      [0, 3, { bars: 1, rate: 1 }],
    ];
    for (const [lead, mix, want] of cases) expect(nearestBarScale(lead, mix)).toEqual(want);
    expect(bpmRatio(120, 60)).toBe(1);
    expect(bpmRatio(120, 200)).toBeCloseTo(1.2, 9); // a 1.2 s bar is nearest the 1 s half bar
  });

  it('refuses grids with no usable bar', () => {
    expect(alignBarGrids(grid(13, 10), grid(2, 10))).toBeNull();
    expect(alignBarGrids(grid(2, 10), [4])).toBeNull();
  });

  it('wraps a follower shorter than the lead’s grid into its own cycle', () => {
    const map = alignBarGrids(grid(2, 17), grid(2, 5, 1))!; // follower: 4 bars from 1 s to 9 s
    expect(map.cycle).toBe(8);
    expect(map.matched).toBe(true);
    // The follower's marks are 1, 3, 5, 7 and 9, and 9 is the same place as 1 in an 8 s cycle, so
    // the fifth entry goes back to 1.
    expect(map.mix.slice(0, 6)).toEqual([1, 3, 5, 7, 1, 3]);
    expect(mixPositionAt(map, 3)).toEqual({ position: 4, rate: 1 });
    // past the lead's last bar (32 s) the follower runs on from 1 s and folds back into its cycle
    expect(mixPositionAt(map, 45).position).toBeCloseTo(6, 9);
    expect(mapRateOver(map, 7.5, 1)).toBeCloseTo(1, 9); // across the wrap
    // Lead time 3 s maps to 4 s. A follower a whole 8 s cycle further on is still in step, so 0.01
    // s is what remains as error.
    expect(phaseError(map, 3, 4 + 8 + 0.01)).toBeCloseTo(0.01, 9);
  });

  it('wraps a follower whose offset puts the lead’s first bar before its record, keeping a pickup', () => {
    const map = alignBarGrids(grid(2, 20), grid(2, 5, 1), -9)!;
    expect(map.cycle).toBe(8);
    // Offset -9 in a cycle of 4 bars is bar 3, the mark at 7 s, and the next lead bar starts the
    // follower over at 1 s.
    expect(map.mix.slice(0, 4)).toEqual([7, 1, 3, 5]);
    expect(mixPositionAt(map, 1).position).toBeCloseTo(8, 9);
    // one bar back from a follower that starts 1 s in still lands inside its record
    expect(alignBarGrids(grid(2, 4), grid(2, 8, 2), -1)!.cycle).toBe(0);
  });

  it('does not lock grids that mostly disagree, and runs outlying bars at the average', () => {
    const lead = grid(2, 6);
    // The bar ratios are 1, 1.1, 1.65, 0.3 and 1.95. The two that agree average 1.05, and that
    // average stands in for the three outliers.
    const mix = [0, 2, 4.2, 7.5, 8.1, 12];
    const map = alignBarGrids(lead, mix)!;
    expect(map.matched).toBe(false);
    expect(map.average).toBeCloseTo(1.05, 9);
    const want = [1, 1.1, 1.05, 1.05, 1.05];
    map.ratio.forEach((r, i) => expect(r).toBeCloseTo(want[i], 9));
  });

  it('nudges a rate against a phase error within its limit', () => {
    // An error of 0.02 s spread over 2 s asks for 1 %, which the limit cuts to 0.5 %; 0.004 s asks
    // for 0.2 % and passes whole. A follower ahead is slowed.
    expect(lockNudge(1, 0.02, 2, 0.5)).toBeCloseTo(0.995, 12);
    expect(lockNudge(1, 0.004, 2, 0.5)).toBeCloseTo(0.998, 12);
    expect(lockNudge(1, Number.NaN)).toBe(1);
  });
});

describe('key maths', () => {
  const key = (k: string, tonality: 'major' | 'minor') => ({ key: k, tonality });

  it('names, distances and wraps keys', () => {
    expect(noteIndex('Db')).toBe(-1);
    expect(noteIndex('G#')).toBe(8);
    expect(wrapSemitones(7)).toBe(-5);
    expect(wrapSemitones(-7)).toBe(5);
    expect(shiftedKeyName('A#', 3)).toBe('C#');
    expect(pitchModeFromName('camelot')).toBe(PitchMode.CAMELOT);
    expect(pitchModeFromName('sideways')).toBe(PitchMode.PRESERVE);
    expect(pitchModeFromName(null)).toBe(PitchMode.PRESERVE);
  });

  it('finds the camelot and match-key shifts', () => {
    expect(camelotShift(key('G', 'major'), key('C', 'major'))).toBe(0);
    // The first key is the target: C up to G is 7 semitones, which wraps to -5.
    expect(matchKeyShift(key('G', 'major'), key('C', 'major'))).toBe(-5);
    expect(matchKeyShift(key('A', 'minor'), key('D', 'major'))).toBe(-2); // relative major of A minor is C
  });

  it.each([PitchMode.MATCH_KEY, PitchMode.CAMELOT, PitchMode.PRESERVE])('keeps two A minor tracks at 120 and 128 bpm in A minor (mode %i)', (mode) => {
    const a = key('A', 'minor');
    // the follower plays at 0.9375, 1.12 semitones flat, unless the shift undoes it
    const shift = mixKeyShift({ mode, mixActive: true, step: 0.9375, ratio: 0.9375, lead: a, mix: a })!;
    expect(440 * 0.9375 * 2 ** (shift / 12)).toBeCloseTo(440, 6);
  });

  it('gives no follower shift within 1 % of the lead’s speed, whatever the mode', () => {
    const lead = key('C', 'major');
    const mix = key('C#', 'major');
    for (const mode of [PitchMode.CAMELOT, PitchMode.MATCH_KEY, PitchMode.PRESERVE]) {
      expect(mixKeyShift({ mode, mixActive: true, step: 1.005, ratio: 1.005, lead, mix })).toBeNull();
    }
    expect(mixKeyShift({ mode: PitchMode.PRESERVE, mixActive: true, step: 1.06, ratio: 1.06, lead, mix })).toBeCloseTo(-1.0088, 3);
    // match-key undoes the rate's own pitch change too, and scales the target by what remains of a transition
    expect(mixKeyShift({ mode: PitchMode.MATCH_KEY, mixActive: true, step: 1.06, ratio: 1.06, lead, mix, progress: 0.5 })).toBeCloseTo(-1.5088, 3);
    // At the timeline's end nothing is left of the shift, the part that undoes the rate included.
    expect(mixKeyShift({ mode: PitchMode.MATCH_KEY, mixActive: true, step: 1.06, ratio: 1.06, lead, mix, timeline: { t: 10, total: 10 } })).toBeCloseTo(0, 9);
    expect(mixKeyShift({ mode: PitchMode.OFF, mixActive: true, step: 1.5, ratio: 1.5, lead, mix })).toBeNull();
  });
});
