// The pitch shifter's audio-thread cost, in Node and in headless Chromium: stereo quanta of a shifted tone beside
// their real-time length (aim: 30x faster than real time at ±12 semitones).
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import path from 'node:path';
import { testChromiumPath } from '../test/support/chromium-path';
import { repoRoot } from './support/repo-root';
import { QUANTUM_US, SHIFTS, timeShifter } from './support/shifter-run';

const SECONDS = 20;
const line = (where: string, semitones: number, us: number) =>
  `shifter ${where} ${String(semitones).padStart(3)} st: ${us.toFixed(1)} µs per quantum (${(QUANTUM_US / us).toFixed(0)}x faster than real time)`;

for (const semitones of SHIFTS) console.log(line('node    ', semitones, timeShifter(semitones, SECONDS)));

const page = await build({ entryPoints: [path.join(repoRoot(), 'bench/pages/grain-shifter-page.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120' });
const browser = await chromium.launch({ executablePath: testChromiumPath(), headless: true, args: ['--disable-gpu'] });
try {
  const tab = await browser.newPage();
  await tab.addScriptTag({ content: page.outputFiles[0].text });
  for (const semitones of SHIFTS) {
    const us = await tab.evaluate(([s, n]) => (window as unknown as { benchShifter: (s: number, n: number) => number }).benchShifter(s, n), [semitones, SECONDS] as const);
    console.log(line('chromium', semitones, us));
  }
} finally {
  await browser.close();
}
