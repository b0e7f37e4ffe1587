// The effects processor in Chromium's audio worklet: known signals rendered offline through one node.
import { build } from 'esbuild';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FX_WORKLET_MODULE, fxGateOpen, fxPumpGain, type FxValues, type FxWorkletMessage } from '../../../../src/renderer/audio/fx-vocabulary';
import { usePage } from '../../../support/browser';
import type { FxRender, Signal } from '../fixtures/fx-page';

/**
 * Bundled once, in memory, before the tests are registered: with write: false esbuild returns the
 * code in outputFiles, and its text is then served to the page as the worklet module.
 */
const worklet = await build({
  entryPoints: [path.resolve(__dirname, '../../../../src/renderer/audio/worklets/zarn-fx.ts')],
  bundle: true,
  write: false,
  format: 'esm',
  platform: 'browser',
  target: 'chrome120',
});

let page: Page;
// The bundle is served under the module path the app itself uses. Tests must not call render until
// the fixture has put renderFx on window, which the last argument waits for.
usePage((p) => (page = p), [{ fx: 'test/renderer/audio/fixtures/fx-page.ts' }, { [`/${FX_WORKLET_MODULE}`]: worklet.outputFiles[0].text }], () => 'renderFx' in window);

const SR = 48000;
const off: FxValues = { filter: 0, echo: 0, gate: 0, crush: 0, pump: 0 };
/**
 * Fills in all five parameters, so an effect left out of the call is sent as 0. fx({}) therefore
 * switches everything off.
 */
const fx = (values: Partial<FxValues>): FxWorkletMessage => ({ params: { ...off, ...values } });
/**
 * At time seconds the beat position is phase, and it advances by bps beats a second from there.
 */
const clock = (time: number, phase: number, bps: number): FxWorkletMessage => ({ clock: { time, phase, bps } });

/**
 * Sends the spec as an argument, since a function run by evaluate can't see this file's variables.
 * Values in o replace the defaults, so a test can choose its own sample rate.
 */
function render(o: Partial<FxRender> & Pick<FxRender, 'seconds' | 'input'>): Promise<{ input: number[][]; output: number[][] }> {
  const spec: FxRender = { sampleRate: SR, events: [], ...o };
  return page.evaluate((s) => (window as unknown as { renderFx(s: FxRender): Promise<{ input: number[][]; output: number[][] }> }).renderFx(s), spec);
}

const frame = (t: number, sr = SR) => Math.round(t * sr);
/**
 * Start of the 128-frame block that holds t, because the node works block by block. 0.1 s is frame
 * 4800, which lies inside the block starting at 37 * 128 = 4736.
 */
const quantum = (t: number) => Math.floor((t * SR) / 128) * 128;

/**
 * Takes from as included and to as excluded. An empty window would give 0 / 0, so NaN.
 */
function rms(x: number[], from: number, to: number): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += x[i] * x[i];
  return Math.sqrt(sum / (to - from));
}

/** The output's loudness over the input's in a window of seconds. */
function gain(r: { input: number[][]; output: number[][] }, from: number, to: number): number {
  // Compares the left channel only and converts seconds at 48000 Hz, so it doesn't fit renders at
  // another rate. The input must not be silent in the window, or the division has no meaning.
  return rms(r.output[0], frame(from), frame(to)) / rms(r.input[0], frame(from), frame(to));
}

/**
 * Finds the largest magnitude but returns the signed sample. The strict comparison keeps the
 * earliest of equal peaks, which matters where the position is the result being tested.
 */
function peakAt(x: number[], from: number, to: number): { at: number; value: number } {
  let at = from;
  for (let i = from; i < to; i++) if (Math.abs(x[i]) > Math.abs(x[at])) at = i;
  return { at, value: x[at] };
}

const sine = (freq: number, amp = 0.3): Signal => ({ kind: 'sine', freq, amp });
const dc = (value: number): Signal => ({ kind: 'dc', value });

describe('an idle node passes its input untouched', () => {
  // Equality here is exact, sample for sample, so even a multiplication that rounds would fail. A
  // mono input has to appear in both output channels, and a node with nothing connected must give
  // zeros.
  it('stereo, mono and no input', async () => {
    const stereo = await render({ seconds: 0.2, input: [sine(440), sine(1234, 0.95)], events: [{ at: 0, message: { ...fx({}), ...clock(0, 0, 2) } }] });
    expect(stereo.output).toEqual(stereo.input);
    const mono = await render({ seconds: 0.2, input: [sine(440)] });
    expect(mono.output).toEqual([mono.input[0], mono.input[0]]);
    const none = await render({ seconds: 0.05, input: [] });
    expect(none.output.flat().every((s) => s === 0)).toBe(true);
  });

  it.each([
    ['filter', { filter: -4 }, 0.2, 0.4],
    ['crush', { crush: -5 }, 0.1, 0.2],
    ['gate', { gate: 7 }, 0.1, 0.2],
    ['pump', { pump: 7 }, 0.1, 0.2],
    ['echo', { echo: 1 }, 0.2, 1.5],
  ] as const)('once its %s has been switched off and has died away', async (_name, values, offAt, quietFrom) => {
    // The render runs half a second beyond quietFrom, so a tail that comes back late is still
    // caught.
    const r = await render({ seconds: quietFrom + 0.5, input: [sine(440), sine(660)], events: [{ at: 0, message: fx(values) }, { at: offAt, message: fx({}) }] });
    // Without this check an effect that never started would pass the test, since its output would
    // equal the input throughout.
    expect(r.output[0].slice(frame(0.05), frame(offAt))).not.toEqual(r.input[0].slice(frame(0.05), frame(offAt)));
    for (const c of [0, 1]) expect(r.output[c].slice(frame(quietFrom))).toEqual(r.input[c].slice(frame(quietFrom)));
  });
});

describe('the filter', () => {
  it.each([
    [-6, 3000, 0, 0.02],
    [-6, 60, 0.95, 1.2],
    [-1, 12000, 0.1, 0.3],
    [6, 300, 0, 0.02],
    [6, 15000, 0.95, 1.2],
  ])('%d on a %d Hz sine settles at a gain from %d to %d', async (filter, freq, low, high) => {
    const r = await render({ seconds: 0.6, input: [sine(freq)], events: [{ at: 0, message: fx({ filter }) }] });
    // Measured from 0.35 s on, when the cutoff has finished gliding from its open end.
    const g = gain(r, 0.35, 0.6);
    expect(g).toBeGreaterThanOrEqual(low);
    expect(g).toBeLessThanOrEqual(high);
  });

  it.each([
    // a low-pass opens at 16000 Hz and glides down: a 10 kHz tone passes at first
    [-1, 10000, 0.7, 0.45],
    // a high-pass opens at 20 Hz and glides up: a 1 kHz tone passes at first
    [6, 1000, 0.7, 0.08],
  ])('%d glides from its open end: %d Hz keeps above %d early and ends below %d', async (filter, freq, early, late) => {
    const r = await render({ seconds: 0.5, input: [sine(freq)], events: [{ at: 0, message: fx({ filter }) }] });
    // This window is 8 ms long: 8 whole cycles at 1 kHz and 80 at 10 kHz, so no partial cycle
    // skews the loudness. It comes early enough to catch the cutoff still near its open end.
    expect(gain(r, 0.012, 0.02)).toBeGreaterThan(early);
    expect(gain(r, 0.4, 0.5)).toBeLessThan(late);
  });

  it('fades a low-pass out before a high-pass starts from 20 Hz', async () => {
    // 100 Hz shows the order of the two filters: the low-pass at -3 lets it through, while the
    // settled high-pass at 3 removes it. A high-pass that began at its final cutoff would fail the
    // middle measurement.
    const r = await render({ seconds: 0.7, input: [sine(100)], events: [{ at: 0, message: fx({ filter: -3 }) }, { at: 0.3, message: fx({ filter: 3 }) }] });
    expect(gain(r, 0.2, 0.3)).toBeGreaterThan(0.95);
    // the leaving low-pass keeps 100 Hz for its ~60 ms, and the new high-pass is still low
    expect(gain(r, 0.32, 0.36)).toBeGreaterThan(0.95);
    expect(gain(r, 0.55, 0.7)).toBeLessThan(0.06);
  });
});

describe('the crusher', () => {
  it.each([
    [-3, 8, 256, 1],
    [-1, 4, 64, 1],
    [2, 3, 16, 0.6],
  ])('%d holds each sample for %d samples on steps of %d / 32768, mixed in at %d', async (crush, period, step, wet) => {
    const r = await render({ seconds: 0.1, input: [sine(200, 0.5)], events: [{ at: 0, message: fx({ crush }) }] });
    const [x] = r.input;
    const y = r.output[0];
    // Undoes the mix y = (1 - wet) * x + wet * held to recover the held value. At level 2 that is
    // (y - 0.4 * x) / 0.6; at wet 1 it is simply y. The sine peaks at 0.5, below the 0.8 where the
    // clip test's curve begins to bend.
    const heldAt = (i: number) => (y[i] - (1 - wet) * x[i]) / wet;
    for (let i = frame(0.02); i < frame(0.1); i++) {
      // Holds are counted from frame 0 of the render: with a period of 3, frame 1000 belongs to
      // the hold that began at 999.
      const start = i - (i % period);
      expect(heldAt(i)).toBeCloseTo(heldAt(start), 5);
      // A quantised value is a whole number of steps. At level -3 a step is 256 / 32768 = 1/128,
      // so 0.5 is 64 steps. The tolerance absorbs float rounding, magnified by the scaling.
      const steps = (heldAt(i) * 32768) / step;
      expect(Math.abs(steps - Math.round(steps))).toBeLessThan(1e-3);
    }
  });

  it('soft-clips everything an active chain puts out', async () => {
    const r = await render({ seconds: 0.05, input: [dc(1.5), dc(-1.5)], events: [{ at: 0, message: fx({ crush: 1 }) }] });
    // 1.5 lies 0.7 above 0.8, which is 3.5 times the 0.2 left up to 1. The curve maps that to 3.5
    // / 4.5 of the 0.2, giving about 0.9556, so the output approaches 1 without reaching it.
    const clipped = 0.8 + (0.2 * 3.5) / 4.5;
    for (const s of r.output[0]) expect(s).toBeCloseTo(clipped, 6);
    for (const s of r.output[1]) expect(s).toBeCloseTo(-clipped, 6);
  });
});

describe('the gate and the pump keep the beat', () => {
  // phaseAt gives the beat position expected at a time in seconds; it is compared only after from,
  // when the last clock has arrived.
  type Case = [name: string, clocks: Array<{ at: number; message: FxWorkletMessage }>, from: number, phaseAt: (t: number) => number];
  // The position isn't wrapped to one beat. For the late clock, beat(0.5, 2.5, 0.1) at 0.3 s gives
  // 0.5 + 0.2 * 2.5 = 1, so the clock has to be carried forward from its own time, not from its
  // arrival.
  const beat = (phase: number, bps: number, time = 0) => (t: number) => phase + (t - time) * bps;
  // A clock at 0 beats a second changes neither tempo nor phase: its 0.9 must not show. One with
  // NaN is dropped whole, including its valid phase and tempo.
  const cases: Case[] = [
    ['at 2 beats a second before any clock', [], 0, beat(0, 2)],
    ['at the clock’s tempo and phase', [{ at: 0, message: clock(0, 0.3, 1.5) }], 0, beat(0.3, 1.5)],
    ['at the last tempo while the lead is stopped', [{ at: 0, message: clock(0, 0, 1) }, { at: 0.2, message: clock(0.2, 0.9, 0) }], 0, beat(0, 1)],
    ['on the beat a late clock names', [{ at: 0, message: clock(0, 0, 1) }, { at: 0.3, message: clock(0.1, 0.5, 2.5) }], 0.3, beat(0.5, 2.5, 0.1)],
    ['ignoring a clock that is not all numbers', [{ at: 0, message: clock(0, 0, 1) }, { at: 0.2, message: clock(NaN, 0.5, 3) }], 0, beat(0, 1)],
  ];

  it.each(cases)('gate %s', async (_name, clocks, from, phaseAt) => {
    // With a constant input the output is the gate's gain times 0.5, so open and shut can be read
    // from single samples.
    const r = await render({ seconds: 0.6, input: [dc(0.5)], events: [{ at: 0, message: fx({ gate: 6 }) }, ...clocks] });
    const y = r.output[0];
    // phaseAt(1) - phaseAt(0) is the tempo, and level 6 runs eight cycles a beat: at 2 beats a
    // second a cycle lasts 1/16 s, or 62.5 ms.
    const period = 1 / (8 * (phaseAt(1) - phaseAt(0)));
    let checked = 0;
    for (let i = frame(from) + 128; i < y.length; i += 37) {
      // Position within the gate cycle, from 0 to 1. The edges lie at 0, 0.5 and 1, and samples
      // within 4 ms of one are skipped below.
      const cycle = (phaseAt(i / SR) * 8) % 1;
      // away from the edges and their 3 ms ramps
      if (Math.min(cycle, Math.abs(cycle - 0.5), 1 - cycle) * period < 0.004) continue;
      expect(y[i]).toBeCloseTo(fxGateOpen(phaseAt(i / SR), 6) ? 0.5 : 0, 6);
      checked++;
    }
    // Guards against a loop that skips nearly every sample and so proves nothing.
    expect(checked).toBeGreaterThan(100);
  });

  it('gate 6 at 120 beats a minute: 31.25 ms open, 31.25 ms shut, 3 ms edges', async () => {
    const r = await render({ seconds: 0.2, input: [dc(0.5)], events: [{ at: 0, message: { ...fx({ gate: 6 }), ...clock(0, 0, 2) } }] });
    const y = r.output[0];
    expect(y[frame(0.03)]).toBeCloseTo(0.5, 6);
    // Halfway down the 3 ms ramp. One digit of precision allows 0.05 either way, enough for a
    // small shift of the edge.
    expect(y[frame(0.03125 + 0.0015)]).toBeCloseTo(0.25, 1);
    expect(y[frame(0.03125 + 0.0031)]).toBe(0);
    // Still exactly 0 just before the cycle ends, so the opening ramp starts on the edge and not
    // ahead of it.
    expect(y[frame(0.0625 - 0.0001)]).toBe(0);
    expect(y[frame(0.0625 + 0.0031)]).toBeCloseTo(0.5, 6);
  });

  it.each([7, -7, 3])('pump %d follows its curve through the beat', async (pump) => {
    const r = await render({ seconds: 1.2, input: [dc(0.5)], events: [{ at: 0, message: { ...fx({ pump }), ...clock(0, 0, 2) } }] });
    const y = r.output[0];
    // Starts one full beat in, at 0.5 s, past the moment the pump is switched on. The step of 53
    // spreads the checks over the curve.
    for (let i = frame(0.5); i < y.length; i += 53) {
      const phase = ((i / SR) * 2) % 1;
      // after the beat's jump the gain needs up to 4 ms to land on the curve
      if (phase * 0.5 < 0.005) continue;
      expect(y[i] / 0.5).toBeCloseTo(fxPumpGain(phase, pump), 2);
    }
  });
});

describe('the echo', () => {
  it.each([
    // level 3 is half a beat
    [SR, 3, 2, 12000, 0.45],
    // level 7 at 60 beats a minute wants 44100 samples, more than the line holds: halved
    [44100, 7, 1, 22050, 0.65],
    [SR, 1, 4, 3000, 0.35],
  ])('at %d Hz, level %d, %d beats a second: repeats after %d samples at %d', async (sampleRate, echo, bps, delay, wet) => {
    const r = await render({
      sampleRate,
      seconds: 0.8,
      input: [{ kind: 'impulses', at: [0.1], amp: 0.5 }],
      events: [{ at: 0, message: { ...fx({ echo }), ...clock(0, 0, bps) } }],
    });
    const hit = frame(0.1, sampleRate);
    // Starting 64 samples after the hit leaves out the dry impulse, which at 0.5 is louder than
    // its repeats. The end lies before the second repeat, due at twice the delay.
    const repeat = peakAt(r.output[0], hit + 64, hit + delay + 100);
    expect(repeat.at - hit).toBe(delay);
    expect(repeat.value).toBeCloseTo(0.5 * wet, 5);
    expect(r.output[1][hit + delay]).toBe(repeat.value);
  });

  it.each([
    // within 1/64 of the delay: kept
    [2.02, 12000],
    // beyond: crossfaded to the new delay
    [2.2, 10909],
  ])('a tempo change to %d beats a second leaves the delay at %d samples', async (bps, delay) => {
    // At 2.02 half a beat is about 11881 samples, 119 away from 12000 and inside the allowed
    // 187.5. At 2.2 it is 10909, well outside. The impulse comes 0.1 s after the change.
    const r = await render({
      seconds: 0.8,
      input: [{ kind: 'impulses', at: [0.4], amp: 0.5 }],
      events: [{ at: 0, message: { ...fx({ echo: 3 }), ...clock(0, 0, 2) } }, { at: 0.3, message: clock(0.3, 0, bps) }],
    });
    const hit = frame(0.4);
    // The window spans both 10909 and 12000, so a wrong choice of delay is found and reported as
    // the other number.
    expect(peakAt(r.output[0], hit + 64, hit + 13000).at - hit).toBe(delay);
  });

  it('repeats die away through the feedback once switched off', async () => {
    // The echo is switched off at 0.2 s, before the first repeat at 0.35 s. What is already in the
    // line must still play at full level, and go on feeding back.
    const r = await render({
      seconds: 2,
      input: [{ kind: 'impulses', at: [0.1], amp: 0.5 }],
      events: [{ at: 0, message: { ...fx({ echo: 4 }), ...clock(0, 0, 2) } }, { at: 0.2, message: fx({}) }],
    });
    // Takes the peak from a small window round each repeat, since it need not fall exactly on a
    // multiple of 12000.
    const repeats = [1, 2, 3].map((n) => Math.abs(peakAt(r.output[0], frame(0.1) + n * 12000 - 50, frame(0.1) + n * 12000 + 200).value));
    expect(repeats[0]).toBeCloseTo(0.5 * 0.55, 5);
    expect(repeats[1]).toBeLessThan(repeats[0] * 0.58);
    expect(repeats[2]).toBeLessThan(repeats[1] * 0.58);
    expect(repeats[2]).toBeGreaterThan(0);
  });
});

describe('reset and stop', () => {
  it('a reset cuts every effect at once and forgets the echo', async () => {
    const all = { filter: -6, echo: 3, gate: 4, crush: 2, pump: 5 };
    const r = await render({
      seconds: 0.6,
      input: [sine(3000), sine(3000)],
      events: [{ at: 0, message: { ...fx(all), ...clock(0, 0, 2) } }, { at: 0.2, message: { ...fx({}), reset: true } }],
    });
    const cut = quantum(0.2);
    // Shows that the effects were at work before the cut: the input's own loudness is about 0.21,
    // well above this bound.
    expect(rms(r.output[0], cut - 4800, cut)).toBeLessThan(0.05);
    // Exact from the first sample of the block, so no effect may fade out. The render runs on for
    // 0.4 s, longer than the 0.25 s echo delay, so a repeat left in the line would show.
    for (const c of [0, 1]) expect(r.output[c].slice(cut)).toEqual(r.input[c].slice(cut));
  });

  it('a stopped node puts out silence', async () => {
    const r = await render({ seconds: 0.3, input: [sine(440)], events: [{ at: 0.1, message: { stop: true } }] });
    const cut = quantum(0.1);
    expect(r.output[0].slice(0, cut)).toEqual(r.input[0].slice(0, cut));
    expect(r.output.every((ch) => ch.slice(cut).every((s) => s === 0))).toBe(true);
  });
});
