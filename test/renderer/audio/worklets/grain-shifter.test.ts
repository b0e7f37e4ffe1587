import { describe, expect, it } from 'vitest';
import { GrainShifter, glide, shiftRatio, shifterSizes } from '../../../../src/renderer/audio/worklets/grain-shifter';
import { steadyToneThrough, tonePurity } from '../../../support/tone-purity';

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
