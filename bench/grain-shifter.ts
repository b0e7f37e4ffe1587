// The pitch shifter's audio-thread cost: stereo quanta of a shifted tone beside their real-time length.
import { GrainShifter } from '../src/renderer/audio/worklets/grain-shifter';

const SR = 48000;
const FRAMES = 128;
const SECONDS = 20;

for (const semitones of [0, 12, -5]) {
  const shifter = new GrainShifter(SR, 2);
  shifter.ratio = 2 ** (semitones / 12);
  const input = [new Float32Array(FRAMES), new Float32Array(FRAMES)];
  const output = [new Float32Array(FRAMES), new Float32Array(FRAMES)];
  const quanta = (SECONDS * SR) / FRAMES;
  const t0 = performance.now();
  for (let q = 0; q < quanta; q++) {
    for (let k = 0; k < FRAMES; k++) input[0][k] = input[1][k] = 0.5 * Math.sin((2 * Math.PI * 440 * (q * FRAMES + k)) / SR);
    shifter.process(input, output, FRAMES);
  }
  const ms = performance.now() - t0;
  console.log(`shifter ${semitones} st: ${((ms * 1000) / quanta).toFixed(1)} µs per quantum (${((SECONDS * 1000) / ms).toFixed(0)}x faster than real time)`);
}
