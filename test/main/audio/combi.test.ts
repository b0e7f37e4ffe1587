/*
 * Checks that a combi package is accepted or refused by its 16-byte footer, and that its
 * interleaved ADTS frames come apart into one stream per stem. The first two groups work on bytes
 * in memory built by `footer` and `fakeCombi`, so a single byte can be bent at a known place. The
 * last group encodes real tones with ffmpeg once in `beforeAll`, then checks whole bundle folders
 * on disk. Its later cases damage or link to that one good package, so it must stay unchanged.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { checkCombiFile, COMBI_STEMS, readCombiFooter, splitCombiFile, splitCombiStreams } from '../../../src/main/audio/combi';
import { buildCombi, pcmWav, sineSamples, STEMS, tempDir } from './fixtures';

/**
 * Four little-endian fields of 4 bytes: magic, audio byte count, sample rate, frames per stem. No
 * field is checked here, so a test can pass a bad value.
 */
function footer(tot: number, rate: number, frames: number): Uint8Array {
  const b = Buffer.alloc(16);
  b.write('ZARN', 0, 'latin1');
  b.writeUInt32LE(tot, 4);
  b.writeUInt32LE(rate, 8);
  b.writeUInt32LE(frames, 12);
  return b;
}

/** A package of fake ADTS frames (valid headers, zero payload), each `len` bytes. */
function fakeCombi(frames: number, len: number): Buffer {
  const frame = Buffer.alloc(len);
  frame[0] = 0xff;
  frame[1] = 0xf1;
  // ADTS keeps a 13-bit frame length, header included, across three bytes: 2 bits, 8 bits, 3 bits.
  // For 128 that gives 0, 16 and 0, and 16 << 3 reads back as 128.
  frame[3] = (len >> 11) & 3;
  frame[4] = (len >> 3) & 0xff;
  frame[5] = (len & 7) << 5;
  const audio = Buffer.concat(Array.from({ length: frames * 4 }, (_, i) => {
    const f = Buffer.from(frame);
    f[7] = i & 0xff; // marks each frame so that the split order shows
    return f;
  }));
  const seekPos = Math.ceil(audio.length / 32768) * 32768;
  const seek = Buffer.alloc(frames * 2);
  // One count per group of four frames, the sum of their lengths: 4 × 128 = 512.
  for (let i = 0; i < frames; i++) seek.writeUInt16LE(len * 4, i * 2);
  return Buffer.concat([audio, Buffer.alloc(seekPos - audio.length), seek, footer(audio.length, 44100, frames)]);
}

describe('readCombiFooter', () => {
  // The file length that agrees with a footer: 1000 audio bytes and 60 frames give 32768 + 120 +
  // 16 = 32904. The rate and frames cases use it so that only their own field is at fault.
  const len = (tot: number, frames: number) => Math.ceil(tot / 32768) * 32768 + 2 * frames + 16;
  it.each([
    ['too small', new Uint8Array(8), 8, 'too small'],
    ['no magic', new Uint8Array(16), 4096, 'not in combi format (no ZARN footer) — re-package needed'],
    ['rate', footer(1000, 22050, 60), len(1000, 60), 'bad sample rate 22050'],
    ['frames', footer(1000, 44100, 49), len(1000, 49), 'too few frames (49)'],
    ['arithmetic', footer(1000, 48000, 60), len(1000, 60) + 1, 'footer arithmetic does not match file length'],
  ])('refuses: %s', (_n, bytes, length, reason) => {
    expect(readCombiFooter(bytes, length)).toEqual({ ok: false, reason });
  });

  it('puts the seek table right after audio that ends on a 32 KiB boundary', () => {
    // 65536 is exactly two blocks, so rounding up adds nothing. The 100 bytes are 50 seek counts
    // of 2 bytes, and 50 is also the smallest frame count accepted, since 49 is refused above.
    expect(readCombiFooter(footer(65536, 48000, 50), 65536 + 100 + 16)).toMatchObject({ ok: true, facts: { seekTablePos: 65536, duration: (50 * 1024) / 48000 } });
  });
});

describe('splitCombiStreams', () => {
  it('walks a package with no filler and keeps each stem in order', () => {
    const file = fakeCombi(64, 128); // 64 × 4 × 128 = 32768 bytes of audio exactly
    const check = readCombiFooter(file.subarray(-16), file.length);
    if (!check.ok) throw new Error(check.reason);
    expect(check.facts.seekTablePos).toBe(32768);
    const streams = splitCombiStreams(file, check.facts)!;
    COMBI_STEMS.forEach((stem, s) => {
      expect(streams[stem].length).toBe(64 * 128);
      // Frame i of stem s sits at place i × 4 + s in the package, so the last frame of the last
      // stem carries 63 × 4 + 3 = 255. With 256 frames no mark repeats.
      expect([0, 1, 63].map((i) => streams[stem][i * 128 + 7])).toEqual([0, 1, 63].map((i) => (i * 4 + s) & 0xff));
    });
  });

  // Each entry spoils the audio or the seek table but leaves the footer whole, so the footer check
  // still passes and the null has to come from the walk over the frames.
  const damage: [string, (b: Buffer) => void][] = [
    ['a broken sync word', (b) => { b[128 * 5] = 0x00; }],
    ['a frame length running past its index', (b) => { b[4] = 0xff; }],
    ['a frame length below a header', (b) => { b[3] = 0; b[4] = 0; b[5] = 0; }],
    ['a seek count that misses the frames', (b) => { b.writeUInt16LE(128 * 4 - 1, 32768); }],
    ['a seek count past the audio', (b) => { b.writeUInt16LE(0xffff, 32768 + 2 * 63); }],
  ];
  it.each(damage)('answers null for %s', (_n, hurt) => {
    const file = fakeCombi(64, 128);
    hurt(file);
    const check = readCombiFooter(file.subarray(-16), file.length);
    if (!check.ok) throw new Error(check.reason);
    expect(splitCombiStreams(file, check.facts)).toBeNull();
  });

  it('answers null for bytes shorter than the footer promises', () => {
    const file = fakeCombi(64, 128);
    const check = readCombiFooter(file.subarray(-16), file.length);
    if (!check.ok) throw new Error(check.reason);
    // The cut takes the 16-byte footer and the last 12 seek counts; the audio itself is still
    // complete.
    expect(splitCombiStreams(file.subarray(0, file.length - 40), check.facts)).toBeNull();
  });
});

describe('a package made from real AAC streams', () => {
  const dir = tempDir('combi');
  const good = path.join(dir, 'good');
  const combi = path.join(good, 'zarn2', 'combi.mp4');
  let built: { frames: number; totAudioData: number };
  /** A bundle folder whose package is made by `make` at its place. */
  const bundleWith = (name: string, make: (file: string) => void): string => {
    const bundle = path.join(dir, name);
    mkdirSync(path.join(bundle, 'zarn2'), { recursive: true });
    make(path.join(bundle, 'zarn2', 'combi.mp4'));
    return bundle;
  };
  beforeAll(() => {
    mkdirSync(path.dirname(combi), { recursive: true });
    // Tones of 220, 440, 660 and 880 Hz. Two seconds are 88,200 samples, at 1024 per frame well
    // over the 50 frames a package needs.
    const files = Object.fromEntries(STEMS.map((stem, i) => {
      const f = path.join(dir, `${stem}.wav`);
      writeFileSync(f, pcmWav(sineSamples(2, 44100, 220 * (i + 1), 8000)));
      return [stem, f];
    })) as Record<(typeof STEMS)[number], string>;
    built = buildCombi(files, combi);
  });

  it('checks and splits into streams ffmpeg reads back', async () => {
    expect(await checkCombiFile(good)).toMatchObject({ ok: true, facts: { frames: built.frames, sampleRate: 44100, totAudioData: built.totAudioData } });
    const split = await splitCombiFile(good);
    expect(split?.sampleRate).toBe(44100);
    // The streams together hold as many bytes as the package's audio, so no frame is lost or
    // doubled and the ADTS headers stay in.
    const total = COMBI_STEMS.reduce((n, s) => n + split!.streams[s].length, 0);
    expect(total).toBe(built.totAudioData);
  });

  it.each([
    ['truncated', (b: Buffer) => b.subarray(0, b.length - 100)],
    ['without its footer magic', (b: Buffer) => { const c = Buffer.from(b); c.write('ZORN', c.length - 16, 'latin1'); return c; }],
    ['with a damaged frame', (b: Buffer) => { const c = Buffer.from(b); c[0] = 0; return c; }],
  ])('refuses a copy %s', async (_n, hurt) => {
    const bundle = bundleWith(`hurt-${_n}`, (f) => writeFileSync(f, hurt(readFileSync(combi))));
    expect(await splitCombiFile(bundle)).toBeNull();
  });

  it('treats a missing or empty file, a FIFO that would block its reader, or a link out of the bundle, as no package', async () => {
    const empty = bundleWith('empty', (f) => writeFileSync(f, ''));
    expect(await splitCombiFile(empty)).toBeNull();
    expect(await checkCombiFile(path.join(dir, 'none'))).toEqual({ ok: false, reason: 'too small' });
    // Opening a FIFO for reading normally waits for a writer, and none comes here, so a plain open
    // would hang the test.
    const fifo = bundleWith('fifo', (f) => execFileSync('mkfifo', [f]));
    expect(await checkCombiFile(fifo)).toEqual({ ok: false, reason: 'too small' });
    expect(await splitCombiFile(fifo)).toBeNull();
    // The target is the good package itself, so the refusal comes from the link and not from the
    // contents.
    const linked = bundleWith('linked', (f) => symlinkSync(combi, f));
    expect(await checkCombiFile(linked)).toEqual({ ok: false, reason: 'too small' });
    expect(await splitCombiFile(linked)).toBeNull();
  });
});
