// Times the pitch shifter on stereo quanta of a tone: microseconds per 128-frame quantum.
import { GrainShifter } from '../../src/renderer/audio/worklets/grain-shifter';

export const SHIFTS = [0, 12, -12, -5];
const SR = 48000;
const FRAMES = 128;
/** A quantum's length in real time. */
export const QUANTUM_US = (FRAMES / SR) * 1e6;

export function timeShifter(semitones: number, seconds: number): number {
  const shifter = new GrainShifter(SR, 2);
  shifter.ratio = 2 ** (semitones / 12);
  const input = [new Float32Array(FRAMES), new Float32Array(FRAMES)];
  const output = [new Float32Array(FRAMES), new Float32Array(FRAMES)];
  const quanta = (seconds * SR) / FRAMES;
  let busy = 0;
  for (let q = 0; q < quanta; q++) {
    for (let k = 0; k < FRAMES; k++) input[0][k] = input[1][k] = 0.5 * Math.sin((2 * Math.PI * 440 * (q * FRAMES + k)) / SR);
    const t0 = performance.now();
    shifter.process(input, output, FRAMES);
    busy += performance.now() - t0;
  }
  return (busy * 1000) / quanta;
}
