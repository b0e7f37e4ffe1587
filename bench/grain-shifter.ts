// The pitch shifter's sound and audio-thread cost, beside the shifter as it was before its grain search was made
// faster: a steady 440 Hz tone's pitch and side tones at each key step, and stereo quanta of a shifted tone beside
// their real-time length, in Node and in headless Chromium (aim: 30x faster than real time at ±12 semitones).
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import path from 'node:path';
import { GrainShifter } from '../src/renderer/audio/worklets/grain-shifter';
import { testChromiumPath } from '../test/support/chromium-path';
import { steadyToneThrough, tonePurity } from '../test/support/tone-purity';
import { GrainShifterBefore } from './support/grain-shifter-before';
import { repoRoot } from './support/repo-root';
import { QUANTUM_US, SHIFTS, timeShifter, type ShifterCore } from './support/shifter-run';

const STEPS = [1, 2, 3, 4, -1, -2, -3, -4, 6, -6, 12, -12];
const heard = (Core: ShifterCore, sampleRate: number, semitones: number) => {
  const shifter = new Core(sampleRate, 2);
  shifter.ratio = 2 ** (semitones / 12);
  const { cents, sideDb } = tonePurity(steadyToneThrough(shifter, sampleRate, 440, 1.5), sampleRate, 440 * shifter.ratio);
  return `${cents.toFixed(2).padStart(6)} cents, side tones ${sideDb.toFixed(1).padStart(6)} dB`;
};
for (const sampleRate of [44100, 48000]) {
  for (const semitones of STEPS) {
    const step = `${semitones > 0 ? '+' : ''}${semitones}`.padStart(3);
    console.log(`440 Hz ${step} st at ${sampleRate} Hz: before ${heard(GrainShifterBefore, sampleRate, semitones)} | now ${heard(GrainShifter, sampleRate, semitones)}`);
  }
}

const SECONDS = 20;
const line = (where: string, semitones: number, us: number) =>
  `shifter ${where} ${String(semitones).padStart(3)} st: ${us.toFixed(1)} µs per quantum (${(QUANTUM_US / us).toFixed(0)}x faster than real time)`;

for (const semitones of SHIFTS) {
  console.log(line('node     before', semitones, timeShifter(semitones, SECONDS, GrainShifterBefore)));
  console.log(line('node        now', semitones, timeShifter(semitones, SECONDS)));
}

const page = await build({ entryPoints: [path.join(repoRoot(), 'bench/pages/grain-shifter-page.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120' });
const browser = await chromium.launch({ executablePath: testChromiumPath(), headless: true, args: ['--disable-gpu'] });
try {
  const tab = await browser.newPage();
  await tab.addScriptTag({ content: page.outputFiles[0].text });
  for (const semitones of SHIFTS) {
    const us = await tab.evaluate(([s, n]) => (window as unknown as { benchShifter: (s: number, n: number) => number }).benchShifter(s, n), [semitones, SECONDS] as const);
    console.log(line('chromium    now', semitones, us));
  }
} finally {
  await browser.close();
}
