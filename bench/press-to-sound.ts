// How soon a press on a lone deck's play is heard at the master, in each key mode, on Chromium's real audio
// worklets with the player's pitch shifters: a deck its shifter would not change, beside one that shifts.
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { PitchMode } from '../src/renderer/audio/key-maths';
import { testChromiumPath } from '../test/support/chromium-path';
import { repoRoot } from './support/repo-root';

const MODES: Array<[string, PitchMode]> = [
  ['Off', PitchMode.OFF],
  ['Keep original', PitchMode.PRESERVE],
  ['Match key', PitchMode.MATCH_KEY],
  ['Open', PitchMode.CAMELOT],
];
/**
 * The output stays in memory as text for the server below. The page is loaded by a plain script
 * tag and so is built as iife, while an audio worklet is loaded as a module.
 */
const bundle = async (entry: string, format: 'iife' | 'esm') =>
  (await build({ entryPoints: [path.join(repoRoot(), entry)], bundle: true, write: false, format, platform: 'browser', target: 'chrome120' })).outputFiles[0].text;
const page = await bundle('test/renderer/audio/fixtures/sync-page.ts', 'iife');
const worklet = await bundle('src/renderer/audio/worklets/stretch-worklet.ts', 'esm');

// served from the loopback address, an origin secure enough for audio worklets
const files: Record<string, [string, string]> = {
  '/': ['text/html', '<!doctype html><meta charset="utf-8"><script src="/page.js"></script>'],
  '/page.js': ['text/javascript', page],
  '/worklets/stretch-worklet.js': ['text/javascript', worklet],
};
/**
 * The query is cut off before the lookup, so /page.js?x=1 still finds /page.js; a path outside the
 * table gets a 404.
 */
const server = http.createServer((req, res) => {
  const file = files[(req.url ?? '/').split('?')[0]];
  if (!file) return void res.writeHead(404).end();
  res.writeHead(200, { 'content-type': file[0] }).end(file[1]);
});
// Port 0 lets the system choose a free port, which is known only once the server is listening.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const browser = await chromium.launch({ executablePath: testChromiumPath(), headless: true, args: ['--disable-gpu'] });
try {
  const tab = await browser.newPage();
  await tab.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await tab.waitForFunction(() => 'pressToOutput' in window);
  // The inner function runs in the tab and cannot see variables from here, so the mode and the
  // transposition are passed as arguments.
  const press = (mode: PitchMode, transpose: number) =>
    tab.evaluate(([m, t]) => (window as unknown as { pressToOutput(m: PitchMode, t: number): Promise<number> }).pressToOutput(m, t), [mode, transpose] as const);
  const ms = (s: number) => `${(s * 1000).toFixed(1)} ms`;
  const still: string[] = [];
  const shifting: string[] = [];
  // Each press is awaited before the next, so no two measurements overlap in the shared tab.
  for (const [name, mode] of MODES) {
    still.push(`${name} ${ms(await press(mode, 0))}`);
    shifting.push(`${name} ${ms(await press(mode, 2))}`);
  }
  console.log(`press to sound, speed 1, no shift:  ${still.join(' | ')}`);
  // The closing figure is calculated, not measured: 1928 / 48000 seconds prints as 40.2 ms, for
  // comparison with the shifted presses.
  console.log(`press to sound, transposed +2 st:   ${shifting.join(' | ')}   (the shifter's own delay at 48 kHz: ${ms(1928 / 48000)})`);
} finally {
  // Closing the browser first drops its connections, which could otherwise keep the server from
  // finishing its close.
  await browser.close();
  server.close();
}
