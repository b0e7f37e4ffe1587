/*
 * Checks the logic behind the Zarn1 view: which page shows, how dome gestures become codes to
 * send, how the beat phase runs between reports, and what the dome finally draws. Most helpers
 * take the present state and return the next, so the caller has to carry the result on. The beat
 * phase instead keeps its state inside the function createBarPhase returns, and each call moves it
 * forward.
 */
import { describe, expect, it } from 'vitest';
import {
  createBarPhase,
  dotOfLoopCode,
  followPlayerPage,
  loopCodeOfDot,
  loopDotHold,
  loopDotLock,
  pressPageTab,
  stepFxLevel,
  stepSpeedCode,
  ZARN1_NO_EFFECTS,
  zarn1DomeStateOf,
  zarn1TimeLeftText,
  type BarPhaseFacts,
  type Zarn1DomeFacts,
} from '../../../../src/components/player/mixer/zarn1-view-model';

const effects = (onPage: boolean) => ({ ...ZARN1_NO_EFFECTS, onPage });

describe('following the Zarn1’s own page', () => {
  it.each([
    ['the first report only records the flag', { page: 'stems', flag: null }, effects(true), { page: 'stems', flag: true }],
    ['turned on while the stems show: the loop', { page: 'stems', flag: false }, effects(true), { page: 'loop', flag: true }],
    ['turned on while another page shows: it stays', { page: 'speed', flag: false }, effects(true), { page: 'speed', flag: true }],
    ['turned off: the stems', { page: 'fx', flag: true }, effects(false), { page: 'stems', flag: false }],
    ['no effects reported: the flag is forgotten', { page: 'loop', flag: true }, null, { page: 'loop', flag: null }],
  ] as const)('%s', (_name, view, reported, expected) => {
    // Only a change of the flag moves the page. With flag null there is nothing to compare
    // against, so the first report cannot pull the view away from the stems.
    expect(followPlayerPage(view, reported)).toEqual(expected);
  });

  it('a press on the shown page goes back to the stems, on another tab to that page', () => {
    // The stems are the page to fall back on, so pressing their own tab leaves them shown.
    expect(pressPageTab('fx', 'fx')).toBe('stems');
    expect(pressPageTab('stems', 'stems')).toBe('stems');
    expect(pressPageTab('loop', 'speed')).toBe('speed');
  });
});

describe('codes behind the dome', () => {
  it('maps loop dots to codes and back for both lengths shown', () => {
    // long loops: the north dot holds 2 beats (code 3), the west dot 16 beats (code 6)
    expect([0, 1, 2, 3].map((d) => loopCodeOfDot(d, 8))).toEqual([3, 4, 5, 6]);
    // For the short lengths the code equals the dot's number; for the long ones it is the dot plus
    // 3.
    expect([0, 1, 2, 3].map((d) => loopCodeOfDot(d, 1))).toEqual([0, 1, 2, 3]);
    // Codes outside the four shown give null, so no dot lights: 2 lies below the long range 3 to
    // 6, and 7 above it.
    expect([0, 2, 3, 6, 7].map((c) => dotOfLoopCode(c, 8))).toEqual([null, null, 0, 3, null]);
    expect([0, 3, 4, 7].map((c) => dotOfLoopCode(c, 1))).toEqual([0, 3, null, null]);
  });

  it('holds, latches and lets go of loops as the dome’s gestures come', () => {
    // press and release: the loop only while held
    expect([loopDotHold(null, 2, true), loopDotHold(null, 2, false)]).toEqual([{ latched: null, send: 2 }, { latched: null, send: 7 }]);
    // a held dot locked, then released: the loop stays
    expect(loopDotLock(null, 2)).toEqual({ latched: 2, send: 2 });
    // A release on the latched dot sends nothing, because sending 7 here would end the loop that
    // the lock is meant to keep.
    expect(loopDotHold(2, 2, false)).toEqual({ latched: 2, send: null });
    // a press on the latched dot (the dome sends hold, lock, release): unlatched and off
    const down = loopDotHold(2, 2, true);
    // The hold before it must leave the latch at 2: the lock toggles, and with a null latch it
    // would latch the dot again instead of freeing it.
    const lock = loopDotLock(down.latched, 2);
    expect([down.send, lock, loopDotHold(lock.latched, 2, false)]).toEqual([2, { latched: null, send: 7 }, { latched: null, send: 7 }]);
    // another dot's press lets the latch go
    expect(loopDotHold(2, 5, true)).toEqual({ latched: null, send: 5 });
  });

  it('stops speed steps at FAST2_FORWARD and FAST2_REVERSE and the effect level at 0 and 7', () => {
    // Stepping up lowers the speed code (2 to 1) and stepping down raises it (2 to 3); the ends 0
    // and 7 hold instead of wrapping round.
    expect([stepSpeedCode(0, true), stepSpeedCode(2, true), stepSpeedCode(7, false), stepSpeedCode(2, false)]).toEqual([0, 1, 7, 3]);
    // The effect level counts the other way from the speed code: up adds one, so 3 becomes 4.
    expect([stepFxLevel(0, false), stepFxLevel(7, true), stepFxLevel(3, true)]).toEqual([0, 7, 4]);
  });
});

describe('the beat phase between position reports', () => {
  // 120 bpm: a beat is 500 ms
  const facts = (positionMs: number, positionAt: number, playing = true): BarPhaseFacts => ({
    tempo: { bpm: 120, atMs: 0 }, playing, speed: 2, loop: 7, positionMs, positionAt,
  });

  it('pays a small error off over 400 ms and snaps a large one at once', () => {
    const phase = createBarPhase();
    // 1000 ms at 500 ms a beat is beat 2; the first report is taken as it stands.
    expect(phase(facts(1000, 1, false), 0)).toEqual({ pos: 2, beatMs: 500 });
    // paused, so the position holds; a report 0.3 beat ahead is owed, not jumped to
    expect(phase(facts(1150, 2, false), 100)?.pos).toBeCloseTo(2);
    // 200 ms of play since the last call adds 0.4 beat, and half of the 400 ms has passed, so half
    // of the owed 0.3 is paid.
    expect(phase(facts(1150, 2), 300)?.pos).toBeCloseTo(2 + 0.4 + 0.3 * 0.5);
    // 600 ms of play adds 1.2 beats, and the debt is fully paid by now, so it stops at 0.3.
    expect(phase(facts(1150, 2), 700)?.pos).toBeCloseTo(2 + 1.2 + 0.3);
    // 0.5 beat off the run-on position snaps
    const snap = createBarPhase();
    snap(facts(1000, 1, false), 0);
    // 1250 ms is beat 2.5, and the jump shows after only 10 ms.
    expect(snap(facts(1250, 2, false), 10)?.pos).toBeCloseTo(2.5);
  });

  it('has no phase without a tempo and treats the next report as the first', () => {
    const phase = createBarPhase();
    phase(facts(1000, 1, false), 0);
    expect(phase({ ...facts(1000, 1, false), tempo: null }, 10)).toBeNull();
    // 1100 ms is beat 2.2. Had the earlier state survived the null, this 0.2 beat would be owed
    // and the position would still be near 2.
    expect(phase(facts(1100, 1, false), 20)?.pos).toBeCloseTo(2.2);
  });
});

describe('what the Zarn1 view shows', () => {
  it('runs the time left on at most 1.5 s past the last report, only while playing', () => {
    const ble = { durationMs: 60_000, positionMs: 10_000, positionAt: 1_000, playing: true };
    expect(zarn1TimeLeftText(ble, 1_000)).toBe('−0:50');
    // Two seconds have passed but only 1.5 count: 60 − 11.5 = 48.5 s, shown as 0:49. The same cap
    // holds the text still a minute later.
    expect(zarn1TimeLeftText(ble, 3_000)).toBe('−0:49');
    expect(zarn1TimeLeftText(ble, 60_000)).toBe('−0:49');
    expect(zarn1TimeLeftText({ ...ble, playing: false }, 60_000)).toBe('−0:50');
    expect(zarn1TimeLeftText({ ...ble, durationMs: 0 }, 1_000)).toBe('');
  });

  // Loop code 5 with mult 8 is dot 5 − 3 = 2, and the latch holds the same code, so that dot is
  // both lit and locked.
  const base: Zarn1DomeFacts = {
    page: 'loop', lastBoothPage: 'fx', effects: { ...ZARN1_NO_EFFECTS, loop: 5 }, latched: 5, mult: 8, phase: null,
    enabled: [true, false, true, true], levels: [100, 40, 100], cover: null, colours: ['#000000', '#ffffff'], glow: null, marks: 0, position: 3,
  };

  it('lights and locks the dot of the player’s loop and lays the Zarn1 stems under the pieces', () => {
    const s = zarn1DomeStateOf(base);
    expect([s.mode, s.lamps, s.beats, s.steady, s.split]).toEqual(['loop', true, 8, true, 0]);
    expect(s.dots).toEqual([false, false, true, false]);
    expect(s.locked).toEqual([false, false, true, false]);
    // pieces vocals, other, drums, bass are the Zarn1 stems 1, 0, 3, 2; a missing level counts as full
    expect(s.pieces).toEqual([false, true, true, true]);
    // The vocals piece reads stem 1, so 40 percent becomes 0.4; the drums read stem 3, for which
    // the three levels have no entry.
    expect(s.pieceLevels).toEqual([0.4, 1, 1, 1]);
    // A latch on another code than the running loop locks nothing.
    expect(zarn1DomeStateOf({ ...base, latched: 4 }).locked).toEqual([false, false, false, false]);
    const stems = zarn1DomeStateOf({ ...base, page: 'stems' });
    // On the stems page the loop's dot stays dark although loop 5 still runs, and the mode is the
    // 'fx' of lastBoothPage.
    expect([stems.mode, stems.lamps, stems.split, stems.dots]).toEqual(['fx', false, 1, [false, false, false, false]]);
    expect(zarn1DomeStateOf({ ...base, page: 'speed', effects: { ...ZARN1_NO_EFFECTS, speed: 5 } })).toMatchObject({ mode: 'tune', lamps: true, speed: -1 });
  });
});
