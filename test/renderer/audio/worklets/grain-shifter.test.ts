import { describe, expect, it } from 'vitest';
import { GrainShifter, glide, shiftRatio, shifterSizes } from '../../../../src/renderer/audio/worklets/grain-shifter';
import { steadyToneThrough, tonePurity } from '../../../support/tone-purity';
import { clickAt, clickTimes } from '../fixtures/sync-clicks';

describe('grain shifter sizes and glide', () => {
  it.each([
    { sr: 44100, sizes: { radius: 441, hop: 662, latency: 1773, onsetReach: 88 } },
    { sr: 48000, sizes: { radius: 480, hop: 720, latency: 1928, onsetReach: 96 } },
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

describe('steady tones through the grain shifter', () => {
  const sampleRates = [44100, 48000];
  // the dome's key steps, and the shifter's own reach
  const steps = [1, 2, 3, 4, -1, -2, -3, -4, 6, -6, 12, -12];
  it.each(sampleRates.flatMap((sampleRate) => steps.map((semitones) => ({ sampleRate, semitones }))))(
    'a lone tone comes out on pitch and clean at $semitones semitones, $sampleRate Hz',
    ({ sampleRate, semitones }) => {
      const shifter = new GrainShifter(sampleRate, 2);
      shifter.ratio = 2 ** (semitones / 12);
      const heard = tonePurity(steadyToneThrough(shifter, sampleRate, [440], 1.5), sampleRate, [440 * shifter.ratio]);
      expect(Math.abs(heard.cents[0])).toBeLessThan(3);
      // what a four-point cubic read leaves lies below -100 dB; misjoined grains show far above it
      expect(heard.sideDb).toBeLessThan(-90);
    },
  );

  // Two tones share no period the search can reach, only one that comes close: 11.4 ms holds 5.02 periods of the
  // one and 5.97 of the other. Each jump back by it slips both a little, the same way every time, which sets
  // how far off they come out and how strong the side tones are.
  it.each(sampleRates.flatMap((sampleRate) => [1, 2, 3, 4, -1, -2, -3, -4].map((semitones) => ({ sampleRate, semitones }))))(
    'a minor third comes out on pitch at $semitones semitones, $sampleRate Hz',
    ({ sampleRate, semitones }) => {
      const chord = [440, 523.25];
      const shifter = new GrainShifter(sampleRate, 2);
      shifter.ratio = 2 ** (semitones / 12);
      const heard = tonePurity(steadyToneThrough(shifter, sampleRate, chord, 2), sampleRate, chord.map((hz) => hz * shifter.ratio));
      for (const cents of heard.cents) expect(Math.abs(cents)).toBeLessThan(3);
      expect(heard.sideDb).toBeLessThan(-26);
    },
  );
});

describe('beats over a bass through the grain shifter', () => {
  const SR = 48000;
  const CLICK = 3000;
  const BEAT = 0.25;
  const BASS = 0.05;

  /** Clicks every quarter second over a bass and two steady tones, shifted by `before` and from 2 s by `semitones`. */
  function shifted(semitones: number, before: number): Float32Array {
    const frames = 6 * SR;
    const input = Float32Array.from({ length: frames }, (_, n) => {
      const t = n / SR;
      const tones = BASS * Math.sin(2 * Math.PI * 80 * t) + 0.06 * (Math.sin(2 * Math.PI * 246 * t) + Math.sin(2 * Math.PI * 369 * t));
      return tones + clickAt(t, BEAT, CLICK);
    });
    const shifter = new GrainShifter(SR, 2);
    const output = new Float32Array(frames);
    const out = [new Float32Array(128), new Float32Array(128)];
    for (let at = 0; at < frames; at += 128) {
      shifter.ratio = shiftRatio(at < 2 * SR ? before : semitones);
      const quantum = input.subarray(at, at + 128);
      shifter.process([quantum, quantum], out, 128);
      output.set(out[0], at);
    }
    return output;
  }

  /** From the second second on, past the first grains: each click's delay less the shifter's latency, ms. */
  function clickDelays(output: Float32Array, semitones: number): number[] {
    const latency = shifterSizes(SR).latency / SR;
    return clickTimes(output, CLICK * shiftRatio(semitones)).filter((t) => t > 1 && t < 5.9).map((t) => (t - Math.round((t - latency) / BEAT) * BEAT - latency) * 1000);
  }

  /** The shifted bass's lowest level after the shift has changed, over 20 ms at a time, against its own, dB. */
  function lowestBass(output: Float32Array, semitones: number): number {
    const span = Math.round(0.02 * SR);
    const hz = 80 * shiftRatio(semitones);
    let lowest = Infinity;
    for (let from = Math.round(2.2 * SR); from + span < output.length - SR / 10; from += SR / 1000) {
      let re = 0;
      let im = 0;
      for (let k = 0; k < span; k++) {
        const g = 0.5 - 0.5 * Math.cos((2 * Math.PI * (k + 0.5)) / span);
        const w = (2 * Math.PI * hz * (from + k)) / SR;
        re += g * output[from + k] * Math.cos(w);
        im += g * output[from + k] * Math.sin(w);
      }
      lowest = Math.min(lowest, (4 * Math.hypot(re, im)) / span);
    }
    return 20 * Math.log10(lowest / BASS);
  }

  // The shifts a speed of ±4 % and ±8 % keeps the key by, from none, and steady shifts. A grain placed only by the
  // waveform search joins the bass in phase and so hears a beat up to half a bass period (6 ms) off, a little more
  // or less at every beat. One placed to hear the beat exactly joins the bass as it comes, out of phase as often
  // as not, and the two cancel in the cross-fade (by 30 dB). A grain that sees a beat coming starts within 2 ms of
  // the place that hears it at the latency, and the bass dips by what that leaves of a period (by about 7 dB where
  // only the search places grains, since it also joins the tones above); the further down, the longer the period.
  // Far down the click's start is also read stretched.
  it.each([
    ...[1.04, 0.96, 1.08, 0.92].map((speed) => ({ semitones: Math.round(-1200 * Math.log2(speed)) / 100, before: 0, most: 2.5, dip: 12 })),
    { semitones: 1, before: 1, most: 2.5, dip: 12 },
    { semitones: -1, before: -1, most: 2.5, dip: 12 },
    { semitones: 4, before: 4, most: 2.5, dip: 18 },
    { semitones: -4, before: -4, most: 2.5, dip: 12 },
    { semitones: 12, before: 12, most: 2.5, dip: 12 },
    { semitones: -12, before: -12, most: 4, dip: 25 },
  ])('hears every beat near the latency and keeps the bass, shifted $before then $semitones semitones', ({ semitones, before, most, dip }) => {
    const output = shifted(semitones, before);
    const ms = clickDelays(output, semitones);
    expect(ms.length).toBeGreaterThanOrEqual(19);
    expect(Math.max(...ms.map(Math.abs))).toBeLessThanOrEqual(most);
    expect(lowestBass(output, semitones)).toBeGreaterThan(-dip);
  });
});

describe('the grain shifter’s reads', () => {
  // a head that runs past the newest input reads the ring's oldest samples instead
  it.each([12, 7, -12])('never reach input not yet given, over beats at %i semitones', (semitones) => {
    const SR = 48000;
    const shifter = new GrainShifter(SR, 2);
    shifter.ratio = shiftRatio(semitones);
    const input = [new Float32Array(1)];
    const output = [new Float32Array(1), new Float32Array(1)];
    let ahead = -Infinity;
    for (let n = 0; n < 3 * SR; n++) {
      input[0][0] = 0.05 * Math.sin((2 * Math.PI * 80 * n) / SR) + clickAt(n / SR, 0.3, 3000);
      shifter.process(input, output, 1);
      // each head has moved on by the ratio since it read; the cubic reaches two samples past where it reads
      for (const head of shifter.heads) if (head.j <= shifter.window.length) ahead = Math.max(ahead, head.pos - shifter.ratio + 2 - (shifter.written - 1));
    }
    expect(ahead).toBeLessThanOrEqual(0);
  });
});
