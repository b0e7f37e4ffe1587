// 16-bit PCM stereo WAV files at the engine's rate.
import { SAMPLE_RATE } from './spectrum';

const HEADER = 44;

/** Interleaved stereo samples with room for the WAV header before them, so the file needs no copy; shared for worker threads to fill. */
export function pcm16(frames: number, shared = false): Int16Array {
  const bytes = HEADER + frames * 4;
  return new Int16Array(shared ? new SharedArrayBuffer(bytes) : new ArrayBuffer(bytes), HEADER, frames * 2);
}

export function toInt16(l: Float32Array, r: Float32Array): Int16Array {
  const out = pcm16(l.length);
  toInt16Range(l, r, out, 0, l.length);
  return out;
}

/** The frames [from, to) of `toInt16`, into `out`. */
export function toInt16Range(l: Float32Array, r: Float32Array, out: Int16Array, from: number, to: number): void {
  for (let i = from, j = 2 * from; i < to; i++, j += 2) {
    // clamped first, then rounded half away from zero by the store's truncation
    let x = l[i] * 32767;
    x = x > 32767 ? 32767 : x < -32768 ? -32768 : x;
    out[j] = x + (x < 0 ? -0.5 : 0.5);
    let y = r[i] * 32767;
    y = y > 32767 ? 32767 : y < -32768 ? -32768 : y;
    out[j + 1] = y + (y < 0 ? -0.5 : 0.5);
  }
}

export function clamp16(v: number): number {
  return v > 32767 ? 32767 : v < -32768 ? -32768 : v;
}

/** The whole file, written into the room `pcm16` left before the samples. */
export function wavBytes(samples: Int16Array): Buffer {
  if (samples.byteOffset !== HEADER) throw new Error('WAV samples need the header room pcm16 leaves');
  const data = samples.length * 2;
  const file = Buffer.from(samples.buffer, 0, HEADER + data);
  file.write('RIFF', 0, 'ascii');
  file.writeUInt32LE(36 + data, 4);
  file.write('WAVE', 8, 'ascii');
  file.write('fmt ', 12, 'ascii');
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20);
  file.writeUInt16LE(2, 22);
  file.writeUInt32LE(SAMPLE_RATE, 24);
  file.writeUInt32LE(SAMPLE_RATE * 4, 28);
  file.writeUInt16LE(4, 32);
  file.writeUInt16LE(16, 34);
  file.write('data', 36, 'ascii');
  file.writeUInt32LE(data, 40);
  return file;
}
