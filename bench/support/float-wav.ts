// Stereo WAV files of 32-bit float samples, and a reader for the 16-bit and float files fluidsynth
// and ffmpeg write.
import { readFile, writeFile } from 'node:fs/promises';
import type { Stereo } from '../../test/support/generated-music';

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
  for (let i = 0; i < l.length; i++) {
    out.writeFloatLE(l[i], 44 + i * 8);
    out.writeFloatLE(r[i], 48 + i * 8);
  }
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
      const sample = format === 3 && bits === 32 ? (o: number) => b.readFloatLE(o) : format === 1 && bits === 16 ? (o: number) => b.readInt16LE(o) / 32768 : null;
      if (!sample) throw new Error(`${file} holds samples of a kind this reader does not know (format ${format}, ${bits} bits)`);
      for (let i = 0; i < frames; i++) {
        const o = body + i * width * channels;
        audio[0][i] = sample(o);
        audio[1][i] = channels > 1 ? sample(o + width) : audio[0][i];
      }
      return { audio, rate };
    }
    at = body + size + (size & 1);
  }
  throw new Error(`${file} has no samples`);
}
