import { describe, expect, it } from 'vitest';
import {
  automixDecision,
  handoverMarkAt,
  nextMixMode,
  playWindow,
  SegmentKind as K,
  songShape,
  transitionSeconds,
  transitionShapes,
  transitionTiming,
  zarn2ModeName,
  zarn2ModeNumber,
  type AutomixFacts,
} from '../../../src/renderer/audio/mix-plan';
import type { MixMode } from '../../../src/renderer/state';

const grid = (bar: number, until: number): number[] => Array.from({ length: Math.floor(until / bar) + 1 }, (_, i) => i * bar);
const BARS_2S = grid(2, 240);
const SONG = [
  [0, 8, K.INTRO],
  [8, 40, K.VERSE],
  [40, 60, K.CHORUS],
  [60, 200, K.VERSE],
  [200, 230, K.OUTRO],
  [230, 240, K.END],
];

describe('song shape', () => {
  it('reads the body, the tail, the outro and the first chorus', () => {
    expect(songShape(SONG, 240)).toEqual({ bodyStart: 8, tailStart: 200, outroStart: 200, firstChorus: 40, boundaries: [0, 8, 40, 60, 200, 230, 240] });
  });

  it('sorts the segments, drops broken ones, and gives none without a body', () => {
    const shuffled = [SONG[3], [5, 5, K.VERSE], 'x', [-1, 3, K.START], ...SONG.slice(0, 3), ...SONG.slice(4)];
    expect(songShape(shuffled, 240)?.firstChorus).toBe(40);
    expect(songShape([], 240)).toBeNull();
    expect(songShape(SONG, 0)).toBeNull();
    expect(songShape([[0, 100, K.INTRO], [100, 240, K.OUTRO]], 240)).toBeNull();
    // an END beyond the duration leaves the tail at the duration, and the boundaries within it
    expect(songShape([[0, 200, K.VERSE], [250, 300, K.END]], 240)).toMatchObject({ tailStart: 240, boundaries: [0] });
  });
});

describe('play windows', () => {
  const gridOnly = { duration: 240, bar: 2, bars: BARS_2S, segments: [] };
  it.each<[MixMode, object, [number, number]]>([
    ['full', gridOnly, [0, 240]],
    ['long', gridOnly, [0, 236]],
    // a quarter in is bar 30, which goes back to the phrase at bar 28
    ['short', gridOnly, [56, 176]],
    ['rapid', gridOnly, [56, 86]],
    // without a grid the phrase is four bar lengths: 60 s goes back to 56 s on 2 s bars, to 48 s on 4 s bars
    ['rapid', { duration: 240, bar: 0, bars: [], segments: [] }, [56, 86]],
    ['short', { duration: 240, bar: 4, bars: [], segments: [] }, [48, 168]],
    ['long', { ...gridOnly, segments: SONG }, [0, 200]],
    // from the first chorus, out to the boundary at the tail
    ['short', { ...gridOnly, segments: SONG }, [40, 200]],
    // no boundary between 30 s and 45 s after the chorus: the window is its own length
    ['rapid', { ...gridOnly, segments: SONG }, [40, 70]],
    // no tail segments: the tail is the track's end, and "long" keeps two bars before it
    ['long', { ...gridOnly, segments: [[0, 240, K.VERSE]] }, [0, 236]],
    // a late chorus is passed over for the first boundary a quarter in; the end reaches on to a boundary
    ['rapid', { ...gridOnly, segments: [[0, 70, K.VERSE], [70, 105, K.BREAK], [105, 160, K.VERSE], [160, 240, K.CHORUS]] }, [70, 105]],
    // an end past the tail comes back to the tail
    ['rapid', { ...gridOnly, segments: [[0, 60, K.VERSE], [60, 70, K.VERSE], [70, 240, K.OUTRO]] }, [60, 70]],
    // a window not longer than one bar gives the whole track
    ['long', { ...gridOnly, segments: [[0, 1.5, K.VERSE], [1.5, 5, K.OUTRO]] }, [0, 240]],
    ['short', { duration: 0, bar: 2, bars: [], segments: [] }, [0, 0]],
  ])('%s over %j gives %j', (mode, facts, [from, to]) => {
    expect(playWindow({ mode, ...(facts as typeof gridOnly) })).toEqual({ from, to });
  });
});

describe('transition timing', () => {
  it.each<[MixMode, number, number]>([
    ['long', 2, 12],
    ['long', 4, 18],
    ['rapid', 2, 5],
  ])('the %s shape on %s s bars lasts %s s', (mode, bar, seconds) => {
    expect(transitionSeconds(transitionShapes[mode], bar)).toBe(seconds);
  });

  it('starts just before the next beat after the settle and runs the mix in until its last stem crosses', () => {
    const at = (over: object) =>
      transitionTiming({ shape: transitionShapes.long, leadBar: 2, leadRate: 1, mixRate: 1, minSettleSeconds: 0.25, toNextBeat: 0.3, ...over });
    const { waitSeconds, runIn } = at({});
    expect(waitSeconds).toBeCloseTo(0.5);
    expect(runIn).toBeCloseTo(10.55);
    // a beat sooner than the lead-on-beat margin still waits out the settle
    expect(at({ toNextBeat: 0.01 }).waitSeconds).toBe(0.25);
    // a faster mix plays more of its record in the same time; a broken rate counts as 1
    expect(at({ mixRate: 2 }).runIn).toBeCloseTo(21.1);
    expect(at({ leadRate: 0, mixRate: -1 }).runIn).toBeCloseTo(10.55);
  });

  it('marks the hand-over its length before the window ends, never before the window', () => {
    expect(handoverMarkAt({ from: 56, to: 176 }, 12)).toBe(164);
    expect(handoverMarkAt({ from: 56, to: 60 }, 12)).toBe(56);
    expect(handoverMarkAt({ from: 0, to: 60 }, -3)).toBe(60);
  });
});

describe('automix decision', () => {
  const base: AutomixFacts = {
    mode: 'short',
    position: 100,
    zone: { from: 56, to: 176 },
    timelineSeconds: 12,
    mixReady: true,
    hasNext: true,
    transitioning: false,
    looping: false,
  };
  it.each<[string, Partial<AutomixFacts>, string]>([
    ['before the mark it loads ahead', {}, 'load'],
    ['at the mark it goes', { position: 164 }, 'go'],
    ['at the mark without a ready mix it loads', { position: 170, mixReady: false }, 'load'],
    ['a locked loop holds it', { position: 170, looping: true }, 'wait'],
    ['a running hand-over holds it', { position: 170, transitioning: true }, 'wait'],
    ['no next record holds it', { position: 170, hasNext: false }, 'wait'],
    ['in "full" the lead plays out with the next parked', { mode: 'full', position: 170 }, 'load'],
  ])('%s', (_, over, step) => {
    expect(automixDecision({ ...base, ...over })).toBe(step);
  });
});

describe('mode names', () => {
  it('cycle and number in one order', () => {
    expect(['full', 'long', 'short', 'rapid'].map((m) => nextMixMode(m as MixMode))).toEqual(['long', 'short', 'rapid', 'full']);
    expect([zarn2ModeNumber('rapid'), zarn2ModeNumber('loud')]).toEqual([3, -1]);
    expect([zarn2ModeName(2), zarn2ModeName(4), zarn2ModeName(-1)]).toEqual(['short', null, null]);
  });
});
