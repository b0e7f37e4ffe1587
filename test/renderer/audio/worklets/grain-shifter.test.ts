import { describe, expect, it } from 'vitest';
import { GrainShifter, glide, shiftRatio, shifterSizes } from '../../../../src/renderer/audio/worklets/grain-shifter';
import { steadyToneThrough, tonePurity } from '../../../support/tone-purity';
import { clickAt, clickTimes } from '../fixtures/sync-clicks';

describe('grain shifter sizes and glide', () => {
  it.each([
    { sr: 44100, sizes: { radius: 441, hop: 662, latency: 1773 } },
    { sr: 48000, sizes: { radius: 480, hop: 720, latency: 1928 } },
  ])('sizes at $sr Hz', ({ sr, sizes }) => expect(shifterSizes(sr)).toEqual(sizes));

  it.each([
    { current: 0, aim: 12, open: true, next: 0.128 },
    { current: 0, aim: 12, open: false, next: 0.064 },
    { current: 11.9, aim: 12, open: true, next: 11.95 },
    { current: 0.0003, aim: 0, open: false, next: 0 },
    { current: 3, aim: 3, open: false, next: 3 },
  ])('one 128-frame quantum from $current toward $aim (open $open)', ({ current, aim, open, next }) => {
    expect(glide(current, aim, open, 128, 48000)).toBeCloseTo(next, 12);
  });

  it('lands exactly on the aim', () => {
    for (const aim of [12, -5, 0.05, 0]) {
      let v = aim === 0 ? 7 : 0;
      for (let q = 0; q < 1000 && v !== aim; q++) v = glide(v, aim, false, 128, 48000);
      expect(v).toBe(aim);
    }
  });

  it.each([
    { semitones: 0.05, ratio: 1 },
    { semitones: Number.NaN, ratio: 1 },
    { semitones: 20, ratio: 2 },
    { semitones: -5, ratio: 2 ** (-5 / 12) },
  ])('ratio for $semitones semitones', ({ semitones, ratio }) => expect(shiftRatio(semitones)).toBeCloseTo(ratio, 12));
});

describe('a steady tone through the grain shifter', () => {
  // the dome's key steps, and the shifter's own reach
  const steps = [1, 2, 3, 4, -1, -2, -3, -4, 6, -6, 12, -12];
  it.each([44100, 48000].flatMap((sampleRate) => steps.map((semitones) => ({ sampleRate, semitones }))))(
    'comes out on pitch and clean at $semitones semitones, $sampleRate Hz',
    ({ sampleRate, semitones }) => {
      const shifter = new GrainShifter(sampleRate, 2);
      shifter.ratio = 2 ** (semitones / 12);
      const heard = tonePurity(steadyToneThrough(shifter, sampleRate, 440, 1.5), sampleRate, 440 * shifter.ratio);
      expect(Math.abs(heard.cents)).toBeLessThan(3);
      // what a four-point cubic read leaves is about -70 dB; misjoined grains show far above it
      expect(heard.sideDb).toBeLessThan(-60);
    },
  );
});

describe('the grain shifter’s delay', () => {
  const SR = 48000;
  const CLICK = 3000;
  const BEAT = 0.25;

  /** Clicks every quarter second over two steady tones, shifted; each click's delay less the shifter's latency, ms. */
  function clickDelays(semitones: number): number[] {
    const frames = 6 * SR;
    const input = Float32Array.from({ length: frames }, (_, n) => {
      const t = n / SR;
      return 0.06 * (Math.sin(2 * Math.PI * 246 * t) + Math.sin(2 * Math.PI * 369 * t)) + clickAt(t, BEAT, CLICK);
    });
    const shifter = new GrainShifter(SR, 2);
    shifter.ratio = shiftRatio(semitones);
    const output = new Float32Array(frames);
    const out = [new Float32Array(128), new Float32Array(128)];
    for (let at = 0; at < frames; at += 128) {
      const quantum = input.subarray(at, at + 128);
      shifter.process([quantum, quantum], out, 128);
      output.set(out[0], at);
    }
    const latency = shifterSizes(SR).latency / SR;
    // from the second second on, past the first grains
    return clickTimes(output, CLICK * shifter.ratio).filter((t) => t > 1 && t < 5.9).map((t) => (t - Math.round((t - latency) / BEAT) * BEAT - latency) * 1000);
  }

  // Grains line up with the tones, so single clicks scatter by half their period, 4 ms, either way; a grain that
  // carries on a click the other head plays reads it as early, or as late, as the shift runs ahead or behind.
  it.each([
    { semitones: -1, mean: 2.5, most: 6.5 },
    { semitones: 1, mean: 2.5, most: 6.5 },
    { semitones: -2, mean: 2.5, most: 6.5 },
    { semitones: 2, mean: 2.5, most: 6.5 },
    { semitones: -4, mean: 5, most: 9 },
    { semitones: 4, mean: 5, most: 9 },
    { semitones: -12, mean: 7, most: 12 },
    { semitones: 12, mean: 7, most: 12 },
  ])('holds a click about the latency late, not further off the more it shifts ($semitones semitones)', ({ semitones, mean, most }) => {
    const ms = clickDelays(semitones);
    expect(ms.length).toBeGreaterThanOrEqual(12);
    expect(Math.abs(ms.reduce((a, b) => a + b, 0) / ms.length)).toBeLessThanOrEqual(mean);
    expect(Math.max(...ms.map(Math.abs))).toBeLessThanOrEqual(most);
  });
});
