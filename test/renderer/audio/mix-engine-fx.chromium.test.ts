// Effects and transpose through the engine's graph on Chromium's real audio worklets.
import { build } from 'esbuild';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePage } from '../../support/browser';
import type { MixFxRun } from './fixtures/mix-fx-page';

/**
 * Bundles a TypeScript worklet in memory into the one module text a browser can load, with nothing
 * written to disk.
 */
const worklet = async (name: string) =>
  (await build({ entryPoints: [path.resolve(__dirname, `../../../src/renderer/audio/worklets/${name}.ts`)], bundle: true, write: false, format: 'esm', platform: 'browser', target: 'chrome120' })).outputFiles[0].text;
const worklets = { '/worklets/zarn-fx.js': await worklet('zarn-fx'), '/worklets/zarn-shifter.js': await worklet('zarn-shifter') };

let page: Page;
usePage((p) => (page = p), [{ mixFx: 'test/renderer/audio/fixtures/mix-fx-page.ts' }, worklets], () => 'mixFx' in window);

/**
 * The run is passed as an argument because the callback executes inside the page and cannot see
 * variables of the test.
 */
const listen = (run: MixFxRun) => page.evaluate((run) => (window as unknown as { mixFx(r: MixFxRun): Promise<{ rms: number; crossingsPerSecond: number }> }).mixFx(run), run);

describe('the engine’s effects and key shift in Chromium', () => {
  // The RMS of a sine with a peak of 0.3, about 0.212.
  const plain = 0.3 / Math.SQRT2;
  it.each([
    { run: { transpose: 0, lowPass: null }, hz: 441, loud: true },
    { run: { transpose: 4, lowPass: null }, hz: 441 * 2 ** (4 / 12), loud: true },
    { run: { transpose: 0, lowPass: 'drums' }, hz: 441, loud: false },
    { run: { transpose: 0, lowPass: 'a' }, hz: 441, loud: false },
  ] as const)('plays a 441 Hz tone with $run', async ({ run, hz, loud }) => {
    const heard = await listen(run);
    // Four semitones raise the tone by 26 %, so a tolerance of 2 % tells a shifted tone from an
    // unshifted one. The level bounds, 0.8 and 0.4 of plain, leave a gap that a half-working
    // filter would fall into.
    expect(Math.abs(heard.crossingsPerSecond / hz - 1)).toBeLessThan(0.02);
    if (loud) expect(heard.rms).toBeGreaterThan(plain * 0.8);
    else expect(heard.rms).toBeLessThan(plain * 0.4);
  });
});
