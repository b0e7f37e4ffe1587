// 16-bit PCM stereo WAV files at the engine's rate.
import { SAMPLE_RATE } from './spectrum';

export function toInt16(l: Float32Array, r: Float32Array): Int16Array {
  const out = new Int16Array(l.length * 2);
  for (let i = 0, j = 0; i < l.length; i++, j += 2) {
    // clamped first, then rounded half away from zero by the store's truncation
    let x = l[i] * 32767;
    x = x > 32767 ? 32767 : x < -32768 ? -32768 : x;
    out[j] = x + (x < 0 ? -0.5 : 0.5);
    let y = r[i] * 32767;
    y = y > 32767 ? 32767 : y < -32768 ? -32768 : y;
    out[j + 1] = y + (y < 0 ? -0.5 : 0.5);
  }
  return out;
}

export function clamp16(v: number): number {
  return v > 32767 ? 32767 : v < -32768 ? -32768 : v;
}

export function wavBytes(samples: Int16Array): Buffer {
  const data = samples.length * 2;
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data, 4);
  head.write('WAVE', 8, 'ascii');
  head.write('fmt ', 12, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(2, 22);
  head.writeUInt32LE(SAMPLE_RATE, 24);
  head.writeUInt32LE(SAMPLE_RATE * 4, 28);
  head.writeUInt16LE(4, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data, 40);
  return Buffer.concat([head, Buffer.from(samples.buffer, samples.byteOffset, data)]);
}
