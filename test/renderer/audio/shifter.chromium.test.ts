// The built-in pitch shifter in Chromium's real audio worklet, rendered offline.
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { buildSync } from 'esbuild';
import type { Page } from 'playwright-core';
import { usePage } from '../../support/browser';
import type { ShifterRendered, ShifterRun } from './fixtures/shifter-page';

/**
 * The worklet is bundled into a single module text, which the page is then served at
 * /worklets/zarn-shifter.js.
 */
const worklet = buildSync({ entryPoints: [path.resolve(__dirname, '../../../src/renderer/audio/worklets/zarn-shifter.ts')], bundle: true, write: false, format: 'esm', platform: 'browser', target: 'chrome120' });

let page: Page;
usePage((p) => (page = p), [{ shifter: 'test/renderer/audio/fixtures/shifter-page.ts' }, { '/worklets/zarn-shifter.js': worklet.outputFiles[0].text }], () => 'shift' in window);

/**
 * The function runs inside the page and cannot see this file's variables, so the run is handed
 * over as an argument and the rendering comes back as plain data.
 */
const shift = (run: ShifterRun) => page.evaluate((run) => (window as unknown as { shift(r: ShifterRun): Promise<ShifterRendered> }).shift(run), run);

/** Rising zero crossings a second over [from, to) seconds. */
function frequency(x: number[], sr: number, from: number, to: number): number {
  // Counting starts one sample in because each step looks at the sample before it. A sample of
  // exactly zero counts as risen, so a crossing that lands on zero is counted once.
  let rises = 0;
  for (let n = Math.round(from * sr) + 1; n < Math.round(to * sr); n++) if (x[n - 1] < 0 && x[n] >= 0) rises++;
  return rises / (to - from);
}

function rms(x: number[], sr: number, from: number, to: number): number {
  const part = x.slice(Math.round(from * sr), Math.round(to * sr));
  return Math.sqrt(part.reduce((s, v) => s + v * v, 0) / part.length);
}

describe('the built-in shifter', () => {
  // Five semitones down from 440 Hz is about 329.6 Hz, and twelve up is a doubling.
  it.each([
    { semitones: 12, hz: 880 },
    { semitones: -5, hz: 440 * 2 ** (-5 / 12) },
  ])('shifts a one-channel 440 Hz sine by $semitones semitones onto both channels', async ({ semitones, hz }) => {
    const sr = 48000;
    const r = await shift({ sampleRate: sr, seconds: 1.5, stereo: false, steps: [{ at: 0, semitones, open: true }] });
    for (const channel of r.output) {
      // The first half second is left out, so neither the delay of about 40 ms nor the settling at
      // the start enters the count.
      expect(Math.abs(frequency(channel, sr, 0.5, 1.5) / hz - 1)).toBeLessThan(0.01);
      // A sine of amplitude 0.5 has an RMS of about 0.354, so the bound of about 0.177 asks for at
      // least half that level.
      expect(rms(channel, sr, 0.5, 1.5)).toBeGreaterThan(0.5 * (0.5 / Math.SQRT2));
    }
    expect(r.output[1]).toEqual(r.output[0]);
    expect(r.settled).toEqual([false]);
  });

  // What the engine's delay path must match: the latency it reports, in whole samples, and nothing else.
  it.each([
    { name: 'at 44.1 kHz', sampleRate: 44100, latency: 1773, steps: [], off: null, settled: [] },
    { name: 'at 48 kHz', sampleRate: 48000, latency: 1928, steps: [], off: null, settled: [] },
    { name: 'below a tenth of a semitone', sampleRate: 48000, latency: 1928, steps: [{ at: 0, semitones: 0.05 }], off: null, settled: [false] },
    {
      name: 'silent while off, realigned when on again',
      sampleRate: 48000,
      latency: 1928,
      steps: [{ at: 0.2, active: false }, { at: 0.4, active: true }],
      off: [0.2, 0.4],
      settled: [],
    },
  ])('unshifted, passes its input through delayed by its latency $name', async ({ sampleRate: sr, latency, steps, off, settled }) => {
    const r = await shift({ sampleRate: sr, seconds: 0.6, stereo: true, steps });
    expect(r.latency).toBeCloseTo(latency / sr, 12);
    // Without an off span both ends are Infinity, so the test n >= offFrom fails for each sample
    // and only the latency counts.
    const [offFrom, offTo] = off ? off.map((t) => Math.round(t * sr)) : [Infinity, Infinity];
    for (let c = 0; c < 2; c++) {
      let worst = 0;
      for (let n = 0; n < r.output[c].length; n++) {
        // Silence is expected for the first 1928 samples at 48 kHz and while switched off. When
        // switched on again at sample 19200 the output must be input sample 17272 at once, so the
        // delay may not restart from that moment.
        const expected = (n >= offFrom && n < offTo) || n < latency ? 0 : r.input[c][n - latency];
        worst = Math.max(worst, Math.abs(r.output[c][n] - expected));
      }
      expect(worst).toBeLessThan(1e-5);
    }
    expect(r.settled).toEqual(settled);
  });

  it('reports settled once when it has glided back to no shift with the gate closed', async () => {
    const sr = 48000;
    const r = await shift({ sampleRate: sr, seconds: 1.5, stereo: false, steps: [{ at: 0, semitones: 12, open: true }, { at: 0.6, semitones: 0, open: false }] });
    // Opening the gate reports false, and the later true comes once the glide has reached zero; a
    // second true would make the list longer.
    expect(r.settled).toEqual([false, true]);
    expect(Math.abs(frequency(r.output[0], sr, 0.3, 0.6) / 880 - 1)).toBeLessThan(0.01);
    // These 0.3 s hold about 132 rises, so one miscounted rise is about 0.8 per cent and still
    // within the bound.
    expect(Math.abs(frequency(r.output[0], sr, 1.2, 1.5) / 440 - 1)).toBeLessThan(0.01);
  });
});
