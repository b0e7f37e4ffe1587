// Stereo WAV files of 32-bit float samples, and a reader for the 16-bit and float files fluidsynth
// and ffmpeg write.
import { readFile, writeFile } from 'node:fs/promises';
import type { Stereo } from './generated-music';

export async function writeFloatWav(file: string, [l, r]: Stereo, rate: number): Promise<void> {
  const data = l.length * 8;
  const out = Buffer.alloc(44 + data);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + data, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(3, 20);
  out.writeUInt16LE(2, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 8, 28);
  out.writeUInt16LE(8, 32);
  out.writeUInt16LE(32, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(data, 40);
  const samples = new Float32Array(l.length * 2);
  for (let i = 0; i < l.length; i++) {
    samples[2 * i] = l[i];
    samples[2 * i + 1] = r[i];
  }
  Buffer.from(samples.buffer).copy(out, 44);
  await writeFile(file, out);
}

/** A stereo (or mono, doubled) WAV of 16-bit or float samples, with its rate. */
export async function readWav(file: string): Promise<{ audio: Stereo; rate: number }> {
  const b = await readFile(file);
  if (b.toString('ascii', 0, 4) !== 'RIFF' || b.toString('ascii', 8, 12) !== 'WAVE') throw new Error(`${file} is not a WAV file`);
  let format = 0;
  let channels = 0;
  let rate = 0;
  let bits = 0;
  for (let at = 12; at + 8 <= b.length; ) {
    const id = b.toString('ascii', at, at + 4);
    const size = b.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ') {
      format = b.readUInt16LE(body);
      channels = b.readUInt16LE(body + 2);
      rate = b.readUInt32LE(body + 4);
      bits = b.readUInt16LE(body + 14);
      // the extensible form names the real format in its sub-format's first two bytes
      if (format === 0xfffe) format = b.readUInt16LE(body + 24);
    } else if (id === 'data') {
      const width = bits / 8;
      const frames = Math.floor(Math.min(size, b.length - body) / (width * channels));
      const audio: Stereo = [new Float32Array(frames), new Float32Array(frames)];
      const bytes = b.subarray(body, body + frames * width * channels);
      // copied out so the samples sit aligned for a typed view
      const aligned = new Uint8Array(bytes).buffer;
      const samples = format === 3 && bits === 32 ? new Float32Array(aligned) : format === 1 && bits === 16 ? new Int16Array(aligned) : null;
      if (!samples) throw new Error(`${file} holds samples of a kind this reader does not know (format ${format}, ${bits} bits)`);
      const scale = samples instanceof Int16Array ? 1 / 32768 : 1;
      for (let i = 0; i < frames; i++) {
        audio[0][i] = samples[i * channels] * scale;
        audio[1][i] = samples[i * channels + channels - 1] * scale;
      }
      return { audio, rate };
    }
    at = body + size + (size & 1);
  }
  throw new Error(`${file} has no samples`);
}
