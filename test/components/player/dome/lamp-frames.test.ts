/*
 * Pins down what each lamp of the dome shows for a given state, and how often the dome may draw. A
 * state goes into lampFrameOf, which gives a colour and a level for four dots and the centre; the
 * smaller functions for labels, pulses, flashes and colour mixes are checked on their own. Dots
 * count clockwise from the north: 0 north, 1 east, 2 south, 3 west. Times are passed in as
 * numbers, so no clock or canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import type { DomeState } from '../../../../src/components/player/dome/dome-types';
import { framePacer, canvasPixelRatio } from '../../../../src/components/player/dome/frame-pacer';
import {
  beatsFraction,
  domeHold,
  domeStep,
  FX_COLOURS,
  lampFrameOf,
  loopBeats,
  loopPulse,
  mixColour,
  pageDotLabel,
  pressFlashLevel,
} from '../../../../src/components/player/dome/lamp-frames';

const levels = (s: DomeState) => {
  const f = lampFrameOf(s);
  return [...f.dots.map((d) => d.level), f.centre.level];
};
const colours = (s: DomeState) => {
  const f = lampFrameOf(s);
  return [...f.dots.map((d) => d.colour), f.centre.colour];
};

describe('dome pages', () => {
  it('gives each dot its step, hold and label', () => {
    expect([0, 1, 2, 3].map((d) => domeStep('tune', d))).toEqual([
      { what: 'pitch', by: 1 },
      { what: 'speed', by: 0.01 },
      { what: 'pitch', by: -1 },
      { what: 'speed', by: -0.01 },
    ]);
    // On this page a dot has either a step or a hold: north and south step by 1 and −1, east and
    // west hold echo and gate. The missing step is turned into null so that one row can show both.
    expect([0, 1, 2, 3].map((d) => [domeStep('fx', d)?.by ?? null, domeHold('fx', d)])).toEqual([[1, null], [null, 'echo'], [-1, null], [null, 'gate']]);
    expect(domeStep('loop', 0)).toBeNull();
    expect([0, 1, 2, 3].map((d) => pageDotLabel('tune', d))).toEqual([{ text: '+1' }, { glyph: 'ff' }, { text: '\u22121' }, { glyph: 'rw' }]);
    expect([0, 1, 2, 3].map((d) => pageDotLabel('fx2', d))).toEqual([{ text: 'Soft' }, { text: 'Pump' }, { text: 'Hard' }, { text: 'Fade' }]);
  });

  it.each([
    [0.25, { num: '1', den: '4' }],
    [0.5, { num: '1', den: '2' }],
    [0.75, { num: '3', den: '4' }],
    [1, { whole: '1' }],
    [1.25, { whole: '1', num: '1', den: '4' }],
    [1.5, { whole: '1', num: '1', den: '2' }],
    [3, { whole: '3' }],
    [0.1, { whole: '0' }],
    [-2, { whole: '0' }],
  ])('writes %s beats as %o', (beats, label) => expect(beatsFraction(beats)).toEqual(label));

  it('flashes a press for 300 ms in all', () => {
    expect([0, 75, 150, 400].map((t) => pressFlashLevel(t, null))).toEqual([0, 0.5, 1, 1]);
    // a tap: released at once, the fall starts 150 ms after the press
    expect([75, 150, 225, 300].map((t) => pressFlashLevel(t, t))).toEqual([0.5, 1, 0.5, 0]);
    // The arguments are the time since the press and the time since the release. The press had
    // long been full here, so the level has fallen for 100 of its 150 ms and stands at 1/3.
    expect(pressFlashLevel(500, 100)).toBeCloseTo(1 - 100 / 150);
  });
});

describe('lamp frames', () => {
  it('pulses loop starts over 150 ms or half the loop', () => {
    // a quarter beat at 120 a minute: the window is half the loop, 62.5 ms
    expect(loopPulse(0.25, 0, 500)).toBe(8);
    expect(loopPulse(0.25, 0.25 * 0.1, 500)).toBe(150);
    expect(loopPulse(0.25, 0.25 * 0.49, 500)).toBeGreaterThan(8);
    expect(loopPulse(0.25, 0.25 * 0.5, 500)).toBe(8);
    // two beats: 0.15 of the loop
    expect(loopPulse(2, 2 * 0.14, 500)).toBeGreaterThan(8);
    expect(loopPulse(2, 2 * 0.15, 500)).toBe(8);
    expect(loopPulse(0, 0.1, 500)).toBe(8);
  });

  it('lights held and locked loop dots white at the loop length', () => {
    const s: DomeState = { mode: 'loop', dots: [true, false, false, false], locked: [false, false, false, true], mult: 2, barPos: 0.1, barMs: 500 };
    expect(loopBeats(s)).toBe(4.5);
    expect(colours(s)).toEqual(['#FFFFFF', '#00FF00', '#00FF00', '#FFFFFF', '#FFFFFF']);
    const lit = loopPulse(4.5, 0.1, 500);
    expect(lit).toBeGreaterThan(8);
    expect(levels(s)).toEqual([lit, 8, 8, lit, lit]);
    expect(levels({ mode: 'loop', steady: true, loopBase: '#00FFFF' })).toEqual([150, 150, 150, 150, 8]);
  });

  // Each row lists north, east, south, west and centre. At barPos 2 the wave peaks in the centre,
  // which shows a quarter of the 142 above rest: 8 + 35.5 = 43.5. A raised speed lights east by
  // its distance from 1 (64.8 at 1.1), a lowered one lights west, and two semitones down bring
  // south half way, to 79.
  it.each<[string, DomeState, number[]]>([
    // barPos 2.5: the wave is off at step 0 and 1 is half through
    ['speed 1.1', { mode: 'tune', speed: 1.1, barPos: 2 }, [8, 8 + 0.4 * 142, 8, 8 + 142 * Math.sin(0) ** 3, 8 + (8 + 142 * Math.sin(Math.PI / 2) ** 3 - 8) * 0.25]],
    ['speed 0.7', { mode: 'tune', speed: 0.7, barPos: 2 }, [8, 8, 8, 150, 8 + 142 * 0.25]],
    ['transpose −2', { mode: 'tune', transpose: -2, barPos: 2 }, [8, 8, 79, 8, 8 + 142 * 0.25]],
  ])('tune page at %s', (_, s, want) => levels(s).forEach((l, i) => expect(l).toBeCloseTo(want[i])));

  it('runs the tune wave west, centre, east, and back when playing backwards', () => {
    const west = (s: DomeState) => levels(s)[3];
    const east = (s: DomeState) => levels(s)[1];
    expect(west({ mode: 'tune', barPos: 1 })).toBe(150);
    expect(east({ mode: 'tune', barPos: 1 })).toBe(8);
    expect(east({ mode: 'tune', barPos: 1, speed: -1 })).toBe(150);
  });

  it('shows effects at 30 to 150 in the set colours', () => {
    expect(colours({ mode: 'fx', fx: { set: 'stem' } }).slice(0, 3)).toEqual(['#FFFF73', '#D273FE', '#FFFF73']);
    expect(FX_COLOURS.stem).toEqual({ fxAxis: '#FFFF73', fxTime: '#D273FE', fx2Axis: '#FF7373', fx2Time: '#7373FF' });
    expect(colours({ mode: 'fx2', fx: { set: 'mix' } })[4]).toBe('#00D0FF');
    expect(levels({ mode: 'fx', fx: { params: { echo: 0 } } })[1]).toBe(30);
    expect(levels({ mode: 'fx', steady: true, fx: { params: { echo: 3 } } })[1]).toBe(150);
    // filter off: north, centre, south at a quarter
    expect(levels({ mode: 'fx' })).toEqual([60, 30, 60, 30, 8 + (60 - 8) * 0.25]);
    // a full high-pass, steady: every step of the wave lit
    expect(levels({ mode: 'fx', steady: true, fx: { params: { filter: 6 } } })).toEqual([150, 30, 150, 30, 8 + 142 * 0.25]);
    // a positive filter starts its wave in the south: at barPos 1 south is full, north off
    const hp = levels({ mode: 'fx', barPos: 1, fx: { params: { filter: 6 } } });
    expect([hp[0], hp[2]]).toEqual([30, 150]);
    // echo level 1 (a quarter beat, feedback 0.35): its first tap at the beat, the next a quarter on
    expect(levels({ mode: 'fx', barPos: 4, fx: { params: { echo: 1 } } })[1]).toBe(150);
    // 30 + 0.35 × 120 = 72: the second tap is the first one scaled by the feedback, above the
    // effect dots' floor of 30.
    expect(levels({ mode: 'fx', barPos: 4.25, fx: { params: { echo: 1 } } })[1]).toBeCloseTo(30 + 0.35 * 120);
    expect(levels({ mode: 'fx', barPos: 4.9, fx: { params: { gate: 1 } } })[3]).toBe(30 + 0);
    // The sign picks the dot here: crush above zero lights north and leaves south at 30, pump
    // below zero lights west and leaves east. The filter differs, since in the steady case above
    // it lights both of its dots.
    expect(levels({ mode: 'fx2', steady: true, fx: { params: { crush: 6, pump: -3 } } })).toEqual([150, 30, 30, 150, 8 + 142 * 0.25]);
  });

  it('mixes colours through white for bad input', () => {
    expect(mixColour('#000000', '#ffffff', 0.5)).toBe('#808080');
    expect(mixColour('nonsense', '#000000', 2)).toBe('#000000');
    expect(mixColour('#FF0000', null, 0)).toBe('#FF0000');
  });
});

describe('frame pacing', () => {
  it('passes frames at the interval less a millisecond', () => {
    const gate = framePacer(() => 1000 / 60);
    // The threshold is 16.67 − 1 = 15.67 ms since the last frame let through: 31 is only 15 ms
    // after 16 and fails, 32 passes.
    expect([0, 15, 16, 31, 32].map(gate)).toEqual([true, false, true, false, true]);
    let slow = false;
    const live = framePacer(() => (slow ? 1000 / 30 : 1000 / 60));
    live(0);
    slow = true;
    // The interval is asked for again on each call. After the change the threshold is 32.33 ms, so
    // 20 fails though it would have passed at the old rate.
    expect([20, 33].map(live)).toEqual([false, true]);
  });

  it('caps the pixel ratio at 2, or 1.5 on a coarse pointer', () => {
    expect([canvasPixelRatio(3, false), canvasPixelRatio(3, true), canvasPixelRatio(0, false), canvasPixelRatio(1.25, true)]).toEqual([2, 1.5, 1, 1.25]);
  });
});
