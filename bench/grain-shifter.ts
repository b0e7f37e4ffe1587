// The pitch shifter's sound and audio-thread cost: a steady 440 Hz tone's pitch and side tones at each key step,
// the same for a minor third (440 and 523.25 Hz) over the dome's steps, and stereo quanta of a shifted tone beside
// their real-time length, in Node and in headless Chromium (aim: 30x faster than real time at ±12 semitones).
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import path from 'node:path';
import { GrainShifter } from '../src/renderer/audio/worklets/grain-shifter';
import { testChromiumPath } from '../test/support/chromium-path';
import { steadyToneThrough, tonePurity } from '../test/support/tone-purity';
import { repoRoot } from './support/repo-root';
import { QUANTUM_US, SHIFTS, timeShifter } from './support/shifter-run';

const heard = (hzs: number[], sampleRate: number, semitones: number) => {
  const shifter = new GrainShifter(sampleRate, 2);
  shifter.ratio = 2 ** (semitones / 12);
  const { cents, sideDb } = tonePurity(steadyToneThrough(shifter, sampleRate, hzs, 2), sampleRate, hzs.map((hz) => hz * shifter.ratio));
  return `${cents.map((c) => c.toFixed(2).padStart(6)).join(' /')} cents, side tones ${sideDb.toFixed(1).padStart(6)} dB`;
};
const signed = (semitones: number) => `${semitones > 0 ? '+' : ''}${semitones}`.padStart(3);
for (const sampleRate of [44100, 48000]) {
  for (const semitones of [1, 2, 3, 4, -1, -2, -3, -4, 6, -6, 12, -12]) {
    const chord = Math.abs(semitones) <= 4 ? ` | 440 + 523.25 Hz ${heard([440, 523.25], sampleRate, semitones)}` : '';
    console.log(`${signed(semitones)} st at ${sampleRate} Hz: 440 Hz ${heard([440], sampleRate, semitones)}${chord}`);
  }
}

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
