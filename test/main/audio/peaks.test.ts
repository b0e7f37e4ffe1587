/*
 * Checks how WAV samples become waveform peaks, two bytes per hundredth of a second (peak, then
 * RMS), and how the finished record is cached and judged stale. The test signals have levels known
 * by arithmetic, so the expected bytes are exact. One user folder, music folder, `TrackAudio` and
 * `PeaksStore` serve the whole group. Order matters: the first test writes the cached record that
 * the staleness test later reads, changes and rebuilds. The last test goes through `getPeaks`,
 * which answers at once and reports the background build by pushes.
 */
import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bucketPeaks, buildPeaks, decodePeaks, encodePeaks, PeaksStore, peakByte, readCachedPeaks } from '../../../src/main/audio/peaks';
import { getPeaks, type TrackAudioServices } from '../../../src/main/audio/player-requests';
import type { PeaksProgress, PeaksPush } from '../../../src/shared/peaks';
import { Rehydrator } from '../../../src/main/audio/rehydrate';
import { TrackAudio } from '../../../src/main/audio/track-audio';
import { pcmWav, squareSamples, STEMS, tempDir } from './fixtures';

const ID = '6a1f0e2d-3c4b-4a59-8e7d-6c5b4a392817';
/**
 * Full scale, half, quiet and silent. A square wave has its peak and its RMS at the same level, so
 * both bytes of a bucket must agree.
 */
const AMPLITUDES = { drums: 32767, bass: 16384, other: 1000, vocals: 0 };

describe('waveform peaks', () => {
  const user = tempDir('user');
  const music = tempDir('music');
  const bundle = path.join(music, ID);
  const audio = new TrackAudio(user, undefined);
  const store = new PeaksStore(user, audio);
  afterAll(() => audio.closeAll());
  mkdirSync(path.join(bundle, 'stems'), { recursive: true });
  // 12.01 s is 529,641 frames, or 2,118,564 bytes: just over 2 MiB, so the end of a piece falls
  // inside the audio. It is also exactly 1201 buckets of 441 frames.
  for (const stem of STEMS) writeFileSync(path.join(bundle, 'stems', `${stem}.wav`), pcmWav(squareSamples(12.01, 44100, AMPLITUDES[stem])));

  it('gives each stem its known level in every bucket across 2 MiB pieces, and caches the record', async () => {
    const reports: PeaksProgress[] = [];
    const record = (await buildPeaks(music, bundle, ID, store, (p) => reports.push(p)))!;
    expect(record.kind).toBe('stems');
    // Each part takes 2 × 1201 = 2402 bytes of the body, so the offsets step by 2402.
    expect(record.parts.map((p) => [p.name, p.buckets, p.offset])).toEqual([['drums', 1201, 0], ['bass', 1201, 2402], ['other', 1201, 4804], ['vocals', 1201, 7206]]);
    for (const part of record.parts) {
      const level = peakByte(AMPLITUDES[part.name as keyof typeof AMPLITUDES]);
      const bytes = record.body.subarray(part.offset, part.offset + 2 * part.buckets);
      expect(new Set(bytes)).toEqual(new Set([level]));
      expect(part.duration).toBe(529_641 / 44100);
    }
    // A part's bytes are reported once, complete, in the order of the stems.
    expect(reports.filter((r) => r.bytes).map((r) => [r.part, r.bytes!.length])).toEqual(STEMS.map((s) => [s, 2402]));
    expect(reports.at(-1)!.fraction).toBe(1);
    expect(decodePeaks(readFileSync(path.join(user, 'peaks', `${ID}.bin`)))).toEqual(record);
    expect(await readCachedPeaks(music, bundle, ID, store)).toEqual(record);
  });

  it('buckets full scale as 255 and silence as 0, and keeps mono buckets whole across 2 MiB pieces', async () => {
    expect(peakByte(32768)).toBe(255);
    const file = path.join(user, 'edge.wav');
    const mono = Buffer.alloc(2 * 882);
    // One full-scale sample among 441 gives a peak of 255 and an RMS of 1/21 of full scale, since
    // √441 = 21. 255 / 21 is about 12.1, hence the 12; the second bucket is silent.
    mono.writeInt16LE(-32768, 0);
    writeFileSync(file, pcmWav(mono, 44100, 1));
    const part = { folder: user, file };
    const facts = (await audio.readWavFacts(part))!;
    const got = await bucketPeaks(part, facts, audio.readChunk, () => {});
    expect([...got.bytes]).toEqual([255, 12, 0, 0]);
    expect(got).toMatchObject({ buckets: 2, frames: 882 });

    // A ramp inside every bucket: a bucket cut where a 2 MiB piece ends would show another loudness.
    const frames = 441 * 2500;
    // The 2,205,000 bytes exceed 2 MiB. That size is 1,048,576 mono samples, or 2377 whole buckets
    // and 319 samples over, so bucket and piece edges don't meet.
    const ramp = Buffer.alloc(2 * frames);
    for (let f = 0; f < frames; f++) ramp.writeInt16LE((f % 441) * 70, 2 * f);
    writeFileSync(file, pcmWav(ramp, 44100, 1));
    const long = await bucketPeaks(part, (await audio.readWavFacts(part))!, audio.readChunk, () => {});
    expect(long.buckets).toBe(2500);
    const pairs = new Set(Array.from({ length: 2500 }, (_, b) => `${long.bytes[2 * b]},${long.bytes[2 * b + 1]}`));
    // The squares of 0 to 440 sum to 440 × 441 × 881 / 6; dividing by the 441 samples leaves the
    // formula here, an RMS of about 17,792. One pair in the set means that all 2500 buckets agree.
    expect([...pairs]).toEqual([`${peakByte(440 * 70)},${peakByte(Math.sqrt((70 * 70 * 440 * 881) / 6))}`]);
  });

  it('gives the thread up inside a piece, so work that came due meanwhile runs before the piece is done', async () => {
    const frames = 50_000;
    // Made-up facts are enough because `read` supplies the bytes; no such file exists.
    const facts = { sampleRate: 44100, channels: 1, bitsPerSample: 16 as const, dataOffset: 0, dataBytes: 2 * frames, duration: frames / 44100 };
    const order: string[] = [];
    const read = async (_folder: string, _file: string, _offset: number, count: number) => {
      // due as the piece comes in, as a chunk the page asked for would be
      setImmediate(() => order.push('other'));
      return new Uint8Array(count).fill(1);
    };
    const got = await bucketPeaks({ folder: user, file: 'mono.wav' }, facts, read, () => order.push('piece'));
    // The 100,000 bytes come as one piece. If it were bucketed in a single run, the `setImmediate`
    // callback could not get in and "piece" would be first.
    expect(order).toEqual(['other', 'piece']);
    // 50,000 frames make 113.4 buckets, and the partly filled last one counts: 114.
    expect(got.buckets).toBe(Math.ceil((frames * 100) / 44100));
  });

  it('rejects cache files that are truncated, of another version or out of bounds', () => {
    const good = encodePeaks({ version: 1, bucketsPerSecond: 100, kind: 'mix', parts: [{ name: 'mix', buckets: 2, offset: 0, sampleRate: 44100, channels: 2, duration: 0.02, size: 1, mtimeMs: 1 }], body: new Uint8Array(4) });
    expect(decodePeaks(good)).not.toBeNull();
    // Latin-1 maps every byte to one character and back, so the binary parts survive. Replacements
    // must have the same length, or the file would fail for its size and not for the changed
    // field.
    const bent = (from: string, to: string) => Buffer.from(Buffer.from(good).toString('latin1').replace(from, to), 'latin1');
    const version2 = Buffer.from(good);
    // The version is a 16-bit number right after the 8-byte magic.
    version2.writeUInt16LE(2, 8);
    for (const bad of [good.subarray(0, 13), good.subarray(0, good.length - 1), version2, bent('"bucketsPerSecond":100', '"bucketsPerSecond":050'), bent('ZARNPEAK', 'ZARNPEAQ'), bent('"name":"mix"', '"name":"sax"'), bent('"offset":0', '"offset":-')]) {
      expect(decodePeaks(bad)).toBeNull();
    }
  });

  it('keeps a record while stems are unchanged or gone into the package, and drops it otherwise', async () => {
    const record = await readCachedPeaks(music, bundle, ID, store);
    expect(record).not.toBeNull();
    const drums = path.join(bundle, 'stems', 'drums.wav');
    // A modification time 5 seconds ahead is enough to make the record stale, though the samples
    // are the same.
    utimesSync(drums, new Date(), new Date(Date.now() + 5000));
    expect(await readCachedPeaks(music, bundle, ID, store)).toBeNull();
    await buildPeaks(music, bundle, ID, store, () => {});
    rmSync(drums);
    // A missing stem counts as changed as long as no package stands in for it.
    expect(await readCachedPeaks(music, bundle, ID, store)).toBeNull();
    mkdirSync(path.join(bundle, 'zarn2'));
    // The contents are no real package: here the file only has to be there.
    writeFileSync(path.join(bundle, 'zarn2', 'combi.mp4'), 'package');
    expect(await readCachedPeaks(music, bundle, ID, store)).not.toBeNull();
    await expect(readCachedPeaks(music, bundle, 'a/b', store)).rejects.toThrow('not a track id');
  });

  it('answers null at once for a miss, builds in the background and ends with a done push', async () => {
    const other = '7b2e1f3a-4d5c-4b6a-9f8e-7d6c5b4a3928';
    const dir = path.join(music, other);
    mkdirSync(dir);
    writeFileSync(path.join(dir, 'mix.wav'), pcmWav(squareSamples(1, 48000, 8000), 48000));
    const pushes: PeaksPush[] = [];
    let ended!: () => void;
    // The promise callback runs at once, so `ended` is set before any push can call it.
    const finished = new Promise<void>((r) => (ended = r));
    const services: TrackAudioServices = {
      playerAudio: audio,
      rehydrate: new Rehydrator(user, undefined),
      peaks: store,
      peaksProgress: (p) => {
        pushes.push(p);
        if ('done' in p) ended();
      },
    };
    expect(await getPeaks(services, music, dir, other)).toBeNull();
    await finished;
    const done = pushes.at(-1) as { done: { kind: string; parts: { buckets: number }[] } };
    expect(done.done).toMatchObject({ kind: 'mix', parts: [{ name: 'mix', buckets: 100 }] });
    expect(pushes.some((p) => 'progress' in p)).toBe(true);
    // The finished build is now in the cache, so the same request gets the record itself.
    expect(await getPeaks(services, music, dir, other)).toMatchObject({ kind: 'mix' });
  });
});
