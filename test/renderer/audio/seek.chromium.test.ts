// A seek while two records play, on Chromium's real worklets and a running audio context, heard at the master,
// with the page's thread as busy as a loaded machine makes the Player's frames.
import { build } from 'esbuild';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { usePagePerTest } from '../../support/browser';
import type { BusySeekRun, BusySeekTake } from './fixtures/busy-seek-page';

const stretch = (await build({ entryPoints: [path.resolve(__dirname, '../../../src/renderer/audio/worklets/stretch-worklet.ts')], bundle: true, write: false, format: 'esm', platform: 'browser', target: 'chrome120' })).outputFiles[0].text;

let page: Page;
usePagePerTest((p) => (page = p), [{ seek: 'test/renderer/audio/fixtures/busy-seek-page.ts' }, { '/worklets/stretch-worklet.js': stretch }], () => 'busySeekTake' in window);

// places the streams hold nothing of, each a different way before a beat
const SEEKS = [14.25, 30.1, 6.7, 22.4];

it.each([
  { name: 'within 60 ms of the press while the painters take most of every frame', run: { seeks: SEEKS, every: 2, bridgeMs: 5, paintMs: 40 }, most: 60 },
  // the jump's lead and a render quantum or two: its places were read while the press was down
  { name: 'within 40 ms of letting go of a press held 150 ms, through a bridge that answers in 80 ms', run: { seeks: SEEKS, every: 2, bridgeMs: 80, paintMs: 0, pressMs: 150 }, most: 40 },
])('is heard at its new place $name', async ({ run, most }: { run: BusySeekRun; most: number }) => {
  const t = await page.evaluate((run) => (window as unknown as { busySeekTake(r: BusySeekRun): Promise<BusySeekTake> }).busySeekTake(run), run);
  console.log(`seek to the new place heard: ${t.late.map((ms) => ms.toFixed(1)).join(', ')} ms; ${t.painted} frames painted; longest zeros ${(t.zeros * 1000).toFixed(1)} ms`);
  // the painter did take the page's frames meanwhile
  expect(t.painted).toBeGreaterThan(100);
  for (const ms of t.late) expect(ms).toBeLessThanOrEqual(most);
  expect(t.zeros).toBeLessThanOrEqual(0.005);
}, 60_000);
