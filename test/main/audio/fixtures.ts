// Test material: WAV files built byte by byte, and Zarn2 combi packages assembled from ffmpeg's own
// ADTS output following the package layout (frames of other, vocals, bass, drums; seek table; footer).
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { tempDir as makeTempDir } from '../../support/temp-dirs';

export const tempDir = (label: string) => makeTempDir(`zarn-${label}-`);

export interface Chunk {
  id: string;
  body: Uint8Array;
  /** Declared size when it differs from the body (a lie in the header). */
  size?: number;
}

export function chunk(id: string, body: Uint8Array | number, size?: number): Chunk {
  return { id, body: typeof body === 'number' ? new Uint8Array(body) : body, size };
}

export function fmtBody(opts: { format?: number; channels?: number; rate?: number; bits?: number; extensible?: number } = {}): Uint8Array {
  const ext = opts.extensible !== undefined;
  const b = Buffer.alloc(ext ? 40 : 16);
  const channels = opts.channels ?? 2;
  const rate = opts.rate ?? 44100;
  const bits = opts.bits ?? 16;
  b.writeUInt16LE(ext ? 65534 : opts.format ?? 1, 0);
  b.writeUInt16LE(channels, 2);
  b.writeUInt32LE(rate, 4);
  b.writeUInt32LE((rate * channels * bits) / 8, 8);
  b.writeUInt16LE((channels * bits) / 8, 12);
  b.writeUInt16LE(bits, 14);
  if (ext) {
    b.writeUInt16LE(22, 16);
    b.writeUInt16LE(opts.extensible!, 24);
  }
  return b;
}

/** A RIFF/WAVE file of the given chunks, each padded to an even length. */
export function riff(chunks: Chunk[]): Buffer {
  const parts: Buffer[] = [];
  for (const c of chunks) {
    const head = Buffer.alloc(8);
    head.write(c.id, 0, 'latin1');
    head.writeUInt32LE(c.size ?? c.body.length, 4);
    parts.push(head, Buffer.from(c.body));
    if (c.body.length % 2) parts.push(Buffer.alloc(1));
  }
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(body.length + 4, 4);
  head.write('WAVE', 8, 'latin1');
  return Buffer.concat([head, body]);
}

/** 16-bit stereo PCM samples: a square wave of the amplitude (its peak and its RMS are the amplitude). */
export function squareSamples(seconds: number, rate: number, amplitude: number, channels = 2): Buffer {
  const frames = Math.round(seconds * rate);
  const b = Buffer.alloc(frames * channels * 2);
  for (let f = 0; f < frames; f++) {
    const v = Math.floor(f / 50) % 2 ? -amplitude : amplitude;
    for (let c = 0; c < channels; c++) b.writeInt16LE(Math.max(-32768, Math.min(32767, v)), (f * channels + c) * 2);
  }
  return b;
}

/** 16-bit stereo PCM of a sine tone. */
export function sineSamples(seconds: number, rate: number, freq: number, amplitude: number): Buffer {
  const frames = Math.round(seconds * rate);
  const b = Buffer.alloc(frames * 4);
  for (let f = 0; f < frames; f++) {
    const v = Math.round(amplitude * Math.sin((2 * Math.PI * freq * f) / rate));
    b.writeInt16LE(v, f * 4);
    b.writeInt16LE(v, f * 4 + 2);
  }
  return b;
}

export function pcmWav(samples: Uint8Array, rate = 44100, channels = 2): Buffer {
  return riff([chunk('fmt ', fmtBody({ rate, channels })), chunk('data', samples)]);
}

export const STEMS = ['drums', 'bass', 'other', 'vocals'] as const;
export const COMBI_ORDER = ['other', 'vocals', 'bass', 'drums'] as const;

function adtsFrames(stream: Buffer): Buffer[] {
  const frames: Buffer[] = [];
  for (let at = 0; at + 7 <= stream.length; ) {
    const len = ((stream[at + 3] & 3) << 11) | (stream[at + 4] << 3) | (stream[at + 5] >> 5);
    frames.push(stream.subarray(at, at + len));
    at += len;
  }
  return frames;
}

/** Encodes four stem WAVs with ffmpeg's own AAC encoder and lays them out as a combi package. */
export function buildCombi(stemFiles: Record<(typeof STEMS)[number], string>, out: string, rate: 44100 | 48000 = 44100): { frames: number; totAudioData: number } {
  const perStem = COMBI_ORDER.map((stem) => {
    const adts = execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-i', stemFiles[stem], '-ar', String(rate), '-c:a', 'aac', '-b:a', '128k', '-f', 'adts', 'pipe:1'], { maxBuffer: 1 << 28 });
    return adtsFrames(adts);
  });
  const frames = Math.min(...perStem.map((f) => f.length));
  const audio: Buffer[] = [];
  const seek = Buffer.alloc(2 * frames);
  for (let i = 0; i < frames; i++) {
    const group = perStem.map((f) => f[i]);
    seek.writeUInt16LE(group.reduce((n, b) => n + b.length, 0), 2 * i);
    audio.push(...group);
  }
  const data = Buffer.concat(audio);
  const seekTablePos = Math.ceil(data.length / 32768) * 32768;
  const footer = Buffer.alloc(16);
  footer.write('ZARN', 0, 'latin1');
  footer.writeUInt32LE(data.length, 4);
  footer.writeUInt32LE(rate, 8);
  footer.writeUInt32LE(frames, 12);
  writeFileSync(out, Buffer.concat([data, Buffer.alloc(seekTablePos - data.length), seek, footer]));
  return { frames, totAudioData: data.length };
}

/** Samples of a 16-bit WAV written by ffmpeg or by these helpers (first "data" chunk). */
export function wavSamples(file: string): Int16Array {
  const b = readFileSync(file);
  let at = 12;
  while (b.toString('latin1', at, at + 4) !== 'data') at += 8 + b.readUInt32LE(at + 4) + (b.readUInt32LE(at + 4) % 2);
  const start = at + 8;
  const copy = b.subarray(start, start + b.readUInt32LE(at + 4));
  return new Int16Array(copy.buffer.slice(copy.byteOffset, copy.byteOffset + copy.length));
}

/** 16-bit stereo PCM of soft, seeded noise: unlike a tone it matches itself at one lag only. */
export function noiseSamples(seconds: number, rate: number, amplitude: number, seed: number): Buffer {
  const frames = Math.round(seconds * rate);
  const b = Buffer.alloc(frames * 4);
  let x = seed >>> 0 || 1;
  let smooth = 0;
  for (let f = 0; f < frames; f++) {
    x ^= x << 13; x >>>= 0; x ^= x >>> 17; x ^= x << 5; x >>>= 0;
    smooth += ((x / 0xffffffff) * 2 - 1 - smooth) * 0.2;
    const v = Math.round(smooth * amplitude);
    b.writeInt16LE(v, f * 4);
    b.writeInt16LE(v, f * 4 + 2);
  }
  return b;
}
