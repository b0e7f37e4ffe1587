// What a recording holds, read with ffmpeg rather than the app's own readers.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const RATE = 44100;

/** The file's sound as one channel at 44.1 kHz, the seconds before `skip` left out. */
export async function monoSamples(file: string, skip = 0): Promise<Float32Array> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-ss', String(skip), '-i', file, '-ac', '1', '-ar', String(RATE), '-f', 'f32le', '-'], { encoding: 'buffer', maxBuffer: 256 << 20 });
  return new Float32Array(stdout.buffer, stdout.byteOffset, stdout.byteLength / 4);
}

function hann(samples: Float32Array): Float32Array {
  const n = samples.length;
  return samples.map((v, i) => v * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1))));
}

/** Goertzel filter over windowed samples; a full-scale sine is 0 dB (a Hann window passes half its amplitude). */
function goertzel(windowed: Float32Array, freq: number): number {
  const k = 2 * Math.cos((2 * Math.PI * freq) / RATE);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < windowed.length; i++) {
    const s0 = windowed[i] + k * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  const magnitude = Math.sqrt(Math.max(0, s1 * s1 + s2 * s2 - k * s1 * s2));
  return 20 * Math.log10(Math.max((4 * magnitude) / windowed.length, 1e-12));
}

/** The level of each frequency in dB, a full-scale sine at that frequency being 0 dB. */
export function toneLevels(samples: Float32Array, freqs: number[]): number[] {
  const windowed = hann(samples);
  return freqs.map((f) => goertzel(windowed, f));
}

/** The whole-hertz frequency with the highest level between `from` and `to`. */
export function strongestTone(samples: Float32Array, from: number, to: number): number {
  const freqs = Array.from({ length: to - from + 1 }, (_, i) => from + i);
  const levels = toneLevels(samples, freqs);
  return freqs[levels.indexOf(Math.max(...levels))];
}

/** The mean level of the whole sound in dB of full scale. */
export function meanLevel(samples: Float32Array): number {
  let sum = 0;
  for (const s of samples) sum += s * s;
  return 10 * Math.log10(Math.max(sum / Math.max(samples.length, 1), 1e-24));
}
