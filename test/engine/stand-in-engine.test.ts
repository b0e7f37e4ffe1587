// The stand-in engine, as built, run through the queue on short generated audio.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkCombiFile, splitCombiFile } from '../../src/main/audio/combi';
import { wavFacts } from '../../src/main/audio/wav';
import { EngineQueue } from '../../src/main/engine/engine-queue';
import { engineInfo } from '../../src/main/engine/engine-run';
import { resolveEngineBin } from '../../src/main/engine/resolve-engine';
import { readBundle } from '../../src/main/library/bundle';
import { smallDrive } from '../support/small-drive';
import { checkZarn2Package } from '../../src/main/zarn2/volume-tracks';
import type { EngineJob } from '../../src/shared/engine';

/**
 * The promisified form rejects when the command exits with an error, so a failing ffmpeg run stops
 * the test there instead of letting it go on with a missing file.
 */
const run = promisify(execFile);
const root = fileURLToPath(new URL('../..', import.meta.url));
let dir: string;
let library: string;
let queue: EngineQueue;
/**
 * Set by the test that makes the click song's bundle and read by the packaging, re-analysis and
 * bad-input tests after it, so these tests depend on running in order.
 */
let bundle: string;

/**
 * At 128 BPM a beat lasts 60 / 128 = 0.46875 s and a bar of four beats 1.875 s, so the 24 s song
 * holds 12.8 bars.
 */
const BPM = 128;

/** 24 s of stereo: a kick click on every beat, a 55 Hz bass line, a centred A major chord and a left-only 1 kHz tone. */
async function clickTrack(file: string, seconds = 24): Promise<void> {
  // The beat's length goes into the first term, where `mod(t, beat)` restarts the decay at each
  // beat. The comma there is escaped because ffmpeg would otherwise read it as the end of the
  // filter.
  const beat = 60 / BPM;
  const expr = [
    `0.6*sin(2*PI*90*t)*exp(-40*mod(t\\,${beat}))`,
    '0.2*sin(2*PI*55*t)',
    '0.15*sin(2*PI*440*t)',
    '0.1*sin(2*PI*554.37*t)',
    '0.1*sin(2*PI*659.26*t)',
  ].join('+');
  // In `aevalsrc` the `|` separates the channels: the first source is the same on both, the second
  // has a tone on the left and zero on the right. `normalize=0` makes `amix` add the two as they
  // are instead of scaling them down. The tags written here are the ones the probe and the
  // finished bundle are checked against; `3/9` has to come back as track number 3.
  await run('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `aevalsrc=${expr}|${expr}:s=44100:d=${seconds}`,
    '-f', 'lavfi', '-i', `aevalsrc=0.1*sin(2*PI*1000*t)|0:s=44100:d=${seconds}`,
    '-filter_complex', '[0][1]amix=inputs=2:normalize=0',
    '-metadata', 'title=Click Song', '-metadata', 'artist=Test Band', '-metadata', 'track=3/9',
    file,
  ]);
}

/** The id of a process that has ended. */
async function deadPid(): Promise<number> {
  // `true` exits at once, and waiting for `close` means the process is gone before its id is used
  // to name a leftover folder.
  const child = spawn('true');
  await once(child, 'close');
  return child.pid as number;
}

/** The samples of a WAV file, as the track-audio reader finds them. */
function samples(wav: Buffer): Int16Array {
  const facts = wavFacts(wav);
  expect(facts).toMatchObject({ sampleRate: 44_100, channels: 2, bitsPerSample: 16 });
  // This is a view of the buffer's own memory, not a copy, with left and right samples
  // alternating. The length is in samples, hence the halving of the byte count, and the
  // constructor throws if the data starts at an odd byte.
  return new Int16Array(wav.buffer, wav.byteOffset + facts!.dataOffset, facts!.dataBytes >> 1);
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'zarn-engine-'));
  library = path.join(dir, 'Music');
  await mkdir(library);
  queue = new EngineQueue(await resolveEngineBin(root, ''));
  queue.maxParallel = 4;
  // The song is made once and shared, since several tests read it and none writes to it. Building
  // it is part of the setup, which has a time limit of its own of two minutes.
  await clickTrack(path.join(dir, 'click.flac'));
}, 120_000);
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the stand-in engine', () => {
  it('is found at its development location and describes what it supports', async () => {
    expect(queue.bin).toBe(path.join(root, 'engine', 'dist', `${process.platform}-${process.arch}`, 'zarn-engine'));
    const info = await engineInfo(queue.bin);
    expect(info.available).toBe(true);
    // `arrayContaining` lets the engine list further features; only the absence of one of these
    // three fails.
    expect(info.info?.features).toEqual(expect.arrayContaining(['stem-input', 'work-dir', 'sections-pass']));
    expect(await queue.probe(path.join(dir, 'click.flac'))).toMatchObject({
      duration: expect.closeTo(24, 1),
      format: 'flac',
      tags: { title: 'Click Song', artist: 'Test Band', trackNumber: 3 },
    });
  });

  it('makes a bundle the library reads, with stems that add up to the mix and the tempo of the clicks', async () => {
    // The work folder stays set on the shared queue, so later tests run with it too. This test
    // checks that the engine has emptied it by the time the bundle is done.
    const work = path.join(dir, 'staging');
    queue.workDir = work;
    const job = queue.make(path.join(dir, 'click.flac'), { album: 'Tests', maxSeconds: 3600 }, library);
    const done = (await queue.wait(job.id)) as EngineJob;
    // The error is checked before the status, so a failed make shows the engine's own sentence
    // rather than a bare status mismatch.
    expect(done.error).toBeUndefined();
    expect(done.status).toBe('done');
    // The list is compared whole, so a stage that is missing, extra or finished out of turn fails.
    expect(done.stages.filter((s) => s.status === 'done').map((s) => s.stage)).toEqual(
      ['ingest', 'normalise', 'split', 'beats', 'key', 'grid', 'bundle'],
    );
    bundle = done.bundleDir as string;
    expect(path.dirname(bundle)).toBe(library);
    // The folder's name is a version 4 UUID whose first byte is fixed at 0d. The same name is the
    // track id, which the packaging test later finds in `meta.dat`.
    expect(path.basename(bundle)).toMatch(/^0d[0-9a-f]{6}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await readdir(work)).toEqual([]); // the work folder is left empty

    const record = await readBundle(bundle);
    expect(record).toMatchObject({
      trackId: path.basename(bundle),
      title: 'Click Song',
      artist: 'Test Band',
      album: 'Tests',
      trackNumber: 3,
      key: 'A',
      tonality: 'major',
      source: { path: path.join(dir, 'click.flac') },
      hasZarn2Package: false,
      hasZarn1Package: false,
    });
    expect(record!.duration).toBeCloseTo(24, 1);
    // Three per cent either way allows 124.2 to 131.8 BPM, which rules out the half, double and
    // two-thirds tempos that could also fit the clicks.
    expect(record!.bpm / BPM).toBeGreaterThan(0.97);
    expect(record!.bpm / BPM).toBeLessThan(1.03);
    const bars = record!.barTimestamps;
    expect(bars.length).toBeGreaterThan(8);
    // The mean bar length is the span from the first bar start to the last over the number of
    // gaps, one fewer than the starts. It must come within 0.05 s of 4 * 60 / 128 = 1.875 s.
    const bar = (bars[bars.length - 1] - bars[0]) / (bars.length - 1);
    expect(bar).toBeCloseTo((4 * 60) / BPM, 1);
    expect(record!.segmentInfo.length).toBeGreaterThan(0);
    expect(record!.createdAt).toBeTruthy();
    expect(await readdir(bundle)).toEqual(expect.arrayContaining(['bundle.json', 'mix.wav', 'source.flac', 'stems']));

    const mix = samples(await readFile(path.join(bundle, 'mix.wav')));
    const stems = await Promise.all(
      ['drums', 'bass', 'other', 'vocals'].map(async (s) => samples(await readFile(path.join(bundle, 'stems', `${s}.wav`)))),
    );
    let worst = 0;
    // The sum is taken in plain numbers, so it can't wrap at 16 bits, and it runs over both
    // channels as they alternate. The limit of two steps leaves room for rounding: four stems each
    // off by half a step come to two.
    for (let i = 0; i < mix.length; i++) worst = Math.max(worst, Math.abs(stems[0][i] + stems[1][i] + stems[2][i] + stems[3][i] - mix[i]));
    expect(worst).toBeLessThanOrEqual(2);
    // each stem holds a real part of the music
    const rms = (a: Int16Array) => Math.sqrt(a.reduce((s, v) => s + v * v, 0) / a.length);
    // The sum alone would also hold if one stem had the whole mix and the others were silent, so
    // each stem must reach a twentieth of the mix's level.
    for (const stem of stems) expect(rms(stem)).toBeGreaterThan(0.05 * rms(mix));
  });

  it('keeps a mono file at its level, in the mix and every stem, as the same sound on two channels', async () => {
    // The third term multiplies its wobble by `t`, so its pitch swings wider as the file goes on,
    // by roughly 240 Hz either way at the end of the 8 s. The kick repeats every 0.46875 s, a beat
    // at 128 BPM.
    const expr = `0.5*sin(2*PI*90*t)*exp(-40*mod(t\\,0.46875))+0.2*sin(2*PI*55*t)+0.1*sin(2*PI*(440+10*sin(3*t))*t)+0.08*sin(2*PI*659.26*t)`;
    const files = { mono: `aevalsrc=${expr}:s=44100:d=8`, stereo: `aevalsrc=${expr}|${expr}:s=44100:d=8` };
    const made: Record<string, Int16Array[]> = {};
    for (const [name, source] of Object.entries(files)) {
      const file = path.join(dir, `${name}.flac`);
      await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', source, file]);
      const done = (await queue.wait(queue.make(file, {}, library).id)) as EngineJob;
      expect(done.status, name).toBe('done');
      const bundleDir = done.bundleDir as string;
      // The files are read in the order of the labels used in the comparison below. `samples` also
      // checks that each has two channels, which for the mono source shows that it was widened.
      made[name] = await Promise.all(['mix.wav', ...['drums', 'bass', 'other', 'vocals'].map((s) => `stems/${s}.wav`)].map(async (f) => samples(await readFile(path.join(bundleDir, f)))));
      // The library must be left with the click song's bundle alone, because the bad-input test
      // compares its whole listing.
      await rm(bundleDir, { recursive: true });
    }
    made.stereo.forEach((wanted, i) => {
      let worst = 0;
      // If the mono result were shorter, the missing samples would turn `worst` into NaN, which
      // fails the limit as well.
      for (let n = 0; n < wanted.length; n++) worst = Math.max(worst, Math.abs(made.mono[i][n] - wanted[n]));
      expect(worst, ['mix', 'drums', 'bass', 'other', 'vocals'][i]).toBeLessThanOrEqual(2);
    });
  });

  it('gives audio with no key or beat plain results: no key and the plain 120 BPM grid, marked as such', async () => {
    // The last field says whether the key must come out empty. It is false for the 2-second track,
    // which does hold notes and four clicks at 120 BPM but is expected to get the plain grid all
    // the same; its key is left unchecked.
    const cases: [string, string, boolean][] = [
      ['silence', 'anullsrc=r=44100:cl=stereo:d=6', true],
      ['a single tone', 'sine=frequency=440:sample_rate=44100:duration=6', true],
      ['noise', 'anoisesrc=r=44100:a=0.3:d=6', true],
      ['a 2-second track', `aevalsrc=0.6*sin(2*PI*90*t)*exp(-40*mod(t\\,0.5))+0.1*sin(2*PI*440*t)+0.1*sin(2*PI*554.37*t):s=44100:d=2`, false],
    ];
    // `Promise.all` keeps the order of its input, so job `i` belongs to case `i` whichever file
    // ffmpeg finishes first.
    const jobs = await Promise.all(
      cases.map(async ([name, source]) => {
        const file = path.join(dir, `${name}.wav`);
        await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', source, file]);
        return queue.make(file, {}, library);
      }),
    );
    for (const [i, job] of jobs.entries()) {
      const [name, , keyless] = cases[i];
      const done = (await queue.wait(job.id)) as EngineJob;
      expect(done.status, name).toBe('done');
      const record = (await readBundle(done.bundleDir as string))!;
      expect([record.bpm, record.syntheticBeatGrid, record.barTimestamps[0]], name).toEqual([120, true, 0]);
      expect(record.warnings, name).toEqual(['No steady beat was found; the beat grid is a plain 120 BPM one.']);
      if (keyless) expect([record.key, record.tonality], name).toEqual([null, null]);
      if (i === 0) {
        // the speaker plays no track without a key: the package names one all the same
        expect(((await queue.wait(queue.package(record.dir, 'zarn2').id)) as EngineJob).status).toBe('done');
        // The byte is 129: the low six bits hold 1, the number for C, and the top two hold 2, for
        // major. Silence is thus packaged as C major while its bundle record keeps no key.
        expect((await checkZarn2Package(record.dir)).metaBytes[32]).toBe((2 << 6) | 1);
        // the package's result comes before the engine has removed its work folder in the bundle
        while (queue.active() > 0) await new Promise((r) => setTimeout(r, 10));
      }
      await rm(done.bundleDir as string, { recursive: true });
    }
  });

  it('packages the bundle for both devices in forms their readers accept', async () => {
    // left by a packaging that was killed hard
    await mkdir(path.join(bundle, `.package-${await deadPid()}-x`, 'zarn2'), { recursive: true });
    // The targets are packaged one after the other into the same bundle; the record read further
    // down must show both, so the second packaging has to leave the first in place.
    for (const target of ['zarn2', 'zarn1'] as const) {
      const job = queue.package(bundle, target);
      const done = (await queue.wait(job.id)) as EngineJob;
      expect(done.error).toBeUndefined();
      expect(done.stages.filter((s) => s.status === 'done').map((s) => s.stage)).toEqual(['decode', 'encode', 'validate', 'meta']);
      // at the result the bundle is already as it stays
      expect((await readdir(bundle)).filter((n) => n.startsWith('.'))).toEqual([]);
    }
    const footer = await checkCombiFile(bundle);
    expect(footer).toMatchObject({ ok: true, facts: { sampleRate: 44_100 } });
    expect((await splitCombiFile(bundle))?.streams.drums.length).toBeGreaterThan(0);

    const record = (await readBundle(bundle))!;
    expect([record.hasZarn2Package, record.hasZarn1Package, record.engine?.aacEncoder]).toEqual([true, true, 'aac']);

    // "meta.dat": the track id with its first four bytes reversed, texts, key and the sync block
    const meta = await readFile(path.join(bundle, 'zarn2', 'meta.dat'));
    // Without its hyphens the id is 32 hex digits, or 16 bytes. An id that starts 0da1b2c3 is
    // stored as c3 b2 a1 0d, followed by the other twelve bytes unchanged.
    const id = Buffer.from(record.trackId.replace(/-/g, ''), 'hex');
    expect([...meta.subarray(0, 4)]).toEqual([id[3], id[2], id[1], id[0]]);
    expect(meta.subarray(4, 16).equals(id.subarray(4))).toBe(true);
    // Bytes 16 and 17 give the lengths of title and artist. The title starts at 44 and one byte
    // separates it from the artist: for `Click Song`, 10 bytes long, the title ends before 54 and
    // the artist starts at 55.
    const [t, a] = [meta[16], meta[17]];
    expect(meta.subarray(44, 44 + t).toString()).toBe('Click Song');
    expect(meta.subarray(45 + t, 45 + t + a).toString()).toBe('Test Band');
    expect(meta[19] & 3).toBe(2);
    expect((meta[19] >> 2) & 1).toBe(1);
    expect(meta[19] >> 3).toBeGreaterThanOrEqual(3);
    expect(meta.readFloatLE(20)).toBeCloseTo(record.duration, 2);
    // Notes are numbered from 1 in the low six bits, so A, at index 9, is stored as 10; the top
    // two bits tell minor (1) from major (2).
    expect(meta[32] & 0x3f).toBe(['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'].indexOf(record.key!) + 1);
    expect(meta[32] >> 6).toBe(record.tonality === 'minor' ? 1 : 2);
    // The stored offset is rounded up to a multiple of four to reach the sync block, so 65 would
    // lead to 68. From there, the tempo is at +2, the number of bars at +4, a second count at +6
    // and the bar times, as 4-byte floats, from +8.
    const sync = Math.ceil(meta.readUInt16LE(34) / 4) * 4;
    expect(meta.readUInt16LE(sync + 2)).toBe(Math.round(record.bpm));
    const n = meta.readUInt16LE(sync + 4);
    const m = meta.readUInt16LE(sync + 6);
    expect(n).toBe(record.barTimestamps.length);
    // The smallest size that fits the block: 8 bytes of header, 4 for each bar and 12 for each
    // entry of the second count.
    expect(meta.length).toBeGreaterThanOrEqual(sync + 8 + 4 * n + 12 * m);
    expect(meta.readFloatLE(sync + 8)).toBeCloseTo(record.barTimestamps[0], 3);

    const config = JSON.parse(await readFile(path.join(bundle, 'zarn1', 'trackconfig.json'), 'utf8'));
    // `Object.keys` gives the keys in file order, so this checks their order as well as their
    // names.
    expect(Object.keys(config)).toEqual(['TrackColour', 'tempos', 'metadata']);
    expect(config.TrackColour).toEqual(record.colours);
    expect(config.tempos[0].tempo_bpm).toBe(record.bpm);
    expect(config.metadata).toMatchObject({ title: 'Click Song', artist: 'Test Band', global_id: record.trackId });
    expect(config.metadata.timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    for (const n of [1, 2, 3, 4]) expect((await readFile(path.join(bundle, 'zarn1', `${n}.mp3`))).length).toBeGreaterThan(10_000);
  });

  it('finds sections again and re-analyses the grid with a named first beat, dropping the stale packages', async () => {
    // The second path doesn't exist. It must fail by itself, after the first bundle has been done,
    // with a start and a result reported for each.
    const sec = queue.sections([bundle, path.join(library, 'not-there')]);
    const items = ((await queue.wait(sec.id)) as EngineJob).items?.map((i) => i.status);
    expect(items).toEqual(['start', 'done', 'start', 'failed']);
    // every beat's kick is the same, so any beat may have been taken as the first: each named one moves the bars to it
    const withFirstBeat = async (forcePhase: number) => {
      // Each call rewrites the analysis of the same bundle, so the two calls below have to run in
      // turn and each record is read before the next begins.
      const job = queue.reanalyse(bundle, { forcePhase });
      expect(((await queue.wait(job.id)) as EngineJob).status).toBe('done');
      return (await readBundle(bundle))!;
    };
    const second = await withFirstBeat(2);
    const third = await withFirstBeat(3);
    // Moving the first beat from 2 to 3 must shift the bars later by one beat, 0.469 s, to within
    // 5 ms.
    expect(third.barTimestamps[0] - second.barTimestamps[0]).toBeCloseTo(60 / BPM, 2);
    // Both flags were true at the end of the packaging test, so finding them false here shows that
    // the re-analysis dropped the packages.
    expect([second.hasZarn2Package, second.hasZarn1Package]).toEqual([false, false]);
  });

  it('fails bad input with a plain sentence and leaves no half-written bundle', async () => {
    await writeFile(path.join(dir, 'empty.mp3'), '');
    await writeFile(path.join(dir, 'text.mp3'), 'this is not audio at all');
    const click = path.join(dir, 'click.flac');
    const fifo = path.join(dir, 'song.flac');
    // Opening a FIFO to read waits until something writes to it, and nothing does here, so an
    // engine that tried to read it would hang instead of failing.
    execFileSync('mkfifo', [fifo]);
    const stale = `.zarn-make-${await deadPid()}-x`;
    // This folder carries the test's own process id, which is running, so a clean-up must spare
    // it, while the one named after an ended process has to go.
    const live = `.zarn-make-${process.pid}-y`;
    for (const name of [stale, live]) await mkdir(path.join(library, name, 'stems'), { recursive: true });
    // Each case holds a label, the source file, the options, the music folder and the expected
    // error. In the last, the title and artist look like command-line flags; getting the 0:10
    // limit's error shows that they were passed on as plain text and the real limit still applied.
    const cases: [string, string, Parameters<EngineQueue['make']>[1], string, RegExp][] = [
      ['an empty file', path.join(dir, 'empty.mp3'), {}, library, /^The file empty\.mp3 is empty\.$/],
      ['not audio', path.join(dir, 'text.mp3'), {}, library, /isn’t audio/],
      ['too long', click, { maxSeconds: 10 }, library, /^The track lasts 0:24, longer than the limit of 0:10\.$/],
      ['no music folder', click, {}, path.join(dir, 'gone'), /^The music folder .* isn’t there\.$/],
      ['a FIFO in place of the file', fifo, {}, library, /^The file song\.flac isn’t a plain file, so it wasn’t read\.$/],
      ['a stem set missing stems', click, { stems: { drums: click, vocals: click } }, library, /^The stem set has no bass, other file\.$/],
      ['names that look like flags', click, { title: '--stem', artist: '--max-seconds', maxSeconds: 10 }, library, /longer than the limit of 0:10/],
    ];
    // The jobs are all queued before any is awaited, so these failures may overlap in one library,
    // and one job's clean-up must not disturb another's.
    const jobs = cases.map(([, file, options, lib]) => queue.make(file, options, lib));
    const ended = await Promise.all(jobs.map((j) => queue.wait(j.id)));
    ended.forEach((job, i) => {
      expect(job?.status, cases[i][0]).toBe('failed');
      expect(job?.error, cases[i][0]).toMatch(cases[i][4]);
    });
    // only the work folder of an engine still running stays
    expect((await readdir(library)).sort()).toEqual([path.basename(bundle), live].sort());
  });

  it('says that the disk is full in a sentence when the music folder has no room', async () => {
    // a drive of 256 KiB: the stems of a 24 s song don't fit
    const drive = smallDrive(256);
    // Where no small drive can be mounted, the test ends early with a warning and counts as
    // passed.
    if (!drive) return void console.warn('skipped: no tmpfs can be mounted here');
    try {
      // One 16-bit stereo file of 24 s takes about 4.2 MB, far beyond 256 KiB, so the disk fills
      // during the make whatever the engine writes first.
      const done = (await queue.wait(queue.make(path.join(dir, 'click.flac'), {}, drive.dir).id)) as EngineJob;
      expect(done).toMatchObject({ status: 'failed', error: `The disk that holds ${drive.dir} is full. Free some space on it and try again.` });
    } finally {
      // Being in `finally`, the unmount also runs when the expectation fails, so no mount is left
      // behind.
      drive.unmount();
    }
  });
});
