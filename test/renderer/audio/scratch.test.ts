/*
 * Tests the platter arithmetic without any audio: rate curves against their travel, and the
 * segment handMove builds from the one before it. Positions are in frames at 8000 Hz and times in
 * seconds, so 0.01 s of record is 80 frames. The travel functions have to agree with the rates,
 * since one tells how fast the platter turns and the other where it is.
 */
import { describe, expect, it } from 'vitest';
import { easeRate, easeTravel, handMove, rampRate, rampTravel, type HandSegment } from '../../../src/renderer/audio/scratch';

const SR = 8000;

describe('platter curves', () => {
  it('travel is the integral of the rate for ramps and the fall to rest', () => {
    const curves: Array<[string, (t: number) => number, (t: number) => number]> = [
      ['ramp up', (t) => rampRate(0, 1, 0.35, t), (t) => rampTravel(0, 1, 0.35, t)],
      ['ramp down from fast backwards', (t) => rampRate(-3, 0.5, 0.35, t), (t) => rampTravel(-3, 0.5, 0.35, t)],
      ['fall to rest', (t) => easeRate(2, 0.35, t), (t) => easeTravel(2, 0.35, t)],
    ];
    for (const [, rate, travel] of curves) {
      let sum = 0;
      const dt = 1e-5;
      // The rate is summed at the middle of each step, which is exact for a straight ramp and very
      // close for the curved fall. Stopping half a step short of 0.35 keeps rounding from adding
      // an extra step.
      for (let t = 0; t < 0.35 - dt / 2; t += dt) sum += rate(t + dt / 2) * dt;
      expect(travel(0.35)).toBeCloseTo(sum, 6);
    }
  });
});

describe('a hand move', () => {
  // This segment still runs at now = 1, its last move was 0.02 s ago and its target is 8000, while
  // move() puts the platter at 8100.
  const prev: HandSegment = { when: 0.99, hold: 1, end: 1.055, frame: 8000, rate: 1, speed: 1, to: 0, ease: true, level: 1, at: 0, target: 8000, drift: 0, lastMove: 0.98, sources: [] };
  const move = (over: Partial<Parameters<typeof handMove>[0]>) =>
    handMove({ prev, first: false, start: { frame: 8100, at: 0, rate: 1, level: 1 }, delta: 0.01, now: 1, when: 1.01, sampleRate: SR, endFrame: 80000, ...over });

  it('works out the interval, target, drift and speed', () => {
    // Continuing by 0.01 s takes the target from 8000 to 8080, 20 frames behind the platter, and
    // 0.01 s over 0.02 s gives the speed of 0.5 before the drift term. A fresh start counts from
    // the platter instead, 8100 + 80 = 8180.
    const cases: Array<[string, Partial<Parameters<typeof handMove>[0]>, Partial<HandSegment>]> = [
      ['a first move lasts 0.01 s and a coast', { first: true, delta: 0.1 }, { hold: 1.02, end: 1.075, target: 8900, drift: 0, speed: 8 }],
      ['moves far apart count as 0.25 s apart', { prev: { ...prev, end: 2, lastMove: 0 }, delta: 0.25 }, { hold: 1.26 }],
      ['a continuing move adds to the target and works off drift', { delta: 0.01 }, { target: 8080, speed: 0.5 + (-20 * (1 - Math.exp(-0.02 / 0.2))) / (0.15 * SR) }],
      ['a move of 0 anchors the record where the platter is', { delta: 0 }, { target: 8100, drift: 0, speed: 0 }],
      ['a move after the segment ran out starts afresh', { prev: { ...prev, end: 0.995 }, delta: 0.01 }, { target: 8180, drift: 0 }],
      ['the hand is held at 8 times the speed either way', { first: true, delta: -1 }, { speed: -8, target: 100 }],
    ];
    for (const [, over, want] of cases) {
      const seg = move(over);
      for (const [k, v] of Object.entries(want)) expect(seg[k as keyof HandSegment]).toBeCloseTo(v as number, 9);
    }
  });
});
