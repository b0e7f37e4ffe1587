/*
 * Checks the path rule that keeps requests inside the music folder, the raw chunk reads of the
 * player, and the making of previews. Chunks are compared with a pattern whose bytes tell their
 * own place. Previews are followed through their sources: ready MP3s, stem WAVs, a package, then
 * the mix, with ffmpeg output cached per track id in the user folder. Within a test, files are
 * added step by step, so each call sees a richer bundle than the one before. The last group swaps
 * folders for links and looks at what lands outside.
 */
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveInLibrary } from '../../../src/main/audio/resolve-in-library';
import { CHUNK_CAP, TrackAudio } from '../../../src/main/audio/track-audio';
import { buildCombi, pcmWav, sineSamples, STEMS, tempDir } from './fixtures';

const ID = '3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b';

describe('resolveInLibrary', () => {
  // Relative targets are resolved against the root. "..weird" is an ordinary name that merely
  // starts with two dots, and "/music2" shares the letters of the root but is not inside it, so
  // neither a check for leading dots nor a bare prefix test would do.
  it.each([
    ['/music', '/music', '/music'],
    ['/music', '/music/abc', '/music/abc'],
    ['/music/', 'abc/../def', '/music/def'],
    ['/music', '/music/..weird', '/music/..weird'],
    ['/music', '/music2/abc', null],
    ['/music', '/musi', null],
    ['/music', '/music/../etc', null],
    ['/music', '..', null],
    ['/music', '', null],
    ['/music', 42, null],
  ])('%s holds %s: %s', (root, target, expected) => {
    // A null in the table stands for a refusal by exception, not for a returned null.
    if (expected) expect(resolveInLibrary(root, target)).toBe(expected);
    else expect(() => resolveInLibrary(root, target)).toThrow('that track is not in the music folder');
  });
});

describe('chunks of a track', () => {
  const user = tempDir('user');
  const music = tempDir('music');
  const bundle = path.join(music, ID);
  const audio = new TrackAudio(user, undefined);
  const pattern = Buffer.alloc(12 * 1024 * 1024);
  // Every 4-byte word holds its own offset, so bytes from the wrong place can't pass for the right
  // ones. These files have no WAV header, as `readPart` deals in plain file bytes.
  for (let i = 0; i < pattern.length; i += 4) pattern.writeUInt32LE(i, i);
  beforeAll(() => {
    mkdirSync(path.join(bundle, 'stems'), { recursive: true });
    for (const stem of STEMS) writeFileSync(path.join(bundle, 'stems', `${stem}.wav`), pattern);
    writeFileSync(path.join(bundle, 'mix.wav'), pattern.subarray(0, 1000));
  });
  afterAll(() => audio.closeAll());

  it('caps a chunk at 4 MiB and answers empty past the end or for a length that is no number', async () => {
    // Asks for 10,000,000 bytes; the cap of 4 MiB is 4,194,304, well inside the 12 MiB file.
    const big = await audio.readPart(music, bundle, 'drums', 8, 10_000_000);
    expect(big.length).toBe(CHUNK_CAP);
    expect(Buffer.from(big).equals(pattern.subarray(8, 8 + CHUNK_CAP))).toBe(true);
    // The mix is 1000 bytes long, so 10 are left from 990.
    expect((await audio.readPart(music, bundle, 'mix', 990, 100)).length).toBe(10);
    expect((await audio.readPart(music, bundle, 'mix', 5000, 100)).length).toBe(0);
    expect((await audio.readPart(music, bundle, 'mix', 0, 'lots')).length).toBe(0);
    // An offset that is no number counts as 0, and a length given as text is read and cut to a
    // whole number: "12.9" gives 12.
    expect((await audio.readPart(music, bundle, 'mix', 'x', '12.9')).length).toBe(12);
    expect((await audio.readPart(music, bundle, 'mix', -4, 10)).length).toBe(0);
    await expect(audio.readPart(music, bundle, 'piano', 0, 10)).rejects.toThrow('not a stem');
    await expect(audio.readPart(music, `${music}2/${ID}`, 'mix', 0, 10)).rejects.toThrow('that track is not in the music folder');
    expect(audio.audioBusy()).toBe(true);
    // Reads just made count as busy; the same question asked for 2.5 s later gets a no.
    expect(audio.audioBusy(Date.now() + 2500)).toBe(false);
  });

  it('serves many readers of one file and of more files than it keeps open, with the right bytes', async () => {
    const files = Array.from({ length: 12 }, (_, i) => {
      const f = path.join(user, `part-${i}.bin`);
      writeFileSync(f, pattern.subarray(0, 256 * 1024));
      return f;
    });
    const reads = Array.from({ length: 200 }, (_, i) => {
      const file = files[i % files.length];
      // Offsets are multiples of 4 and at most 239,996, so 1024 bytes still fit into the 262,144
      // of each file. The 200 reads start together, about 17 on each file, so handles are shared
      // and closed while others wait.
      const offset = ((i * 7919) % 60_000) * 4;
      return audio.readChunk(user, file, offset, 1024).then((got) => Buffer.from(got).equals(pattern.subarray(offset, offset + 1024)));
    });
    expect((await Promise.all(reads)).every(Boolean)).toBe(true);
    await audio.closeAll();
    // Closing drops the open handles but not the object: the next read opens its file again.
    expect((await audio.readChunk(user, files[0], 4, 4)).length).toBe(4);
  });
});

describe('previews', () => {
  const user = tempDir('user');
  const music = tempDir('music');
  const audio = new TrackAudio(user, undefined);
  afterAll(() => audio.closeAll());
  const make = (id: string, json: object) => {
    const dir = path.join(music, id);
    // The stems folder is made even when it stays empty, so the package and mix cases also show
    // that an empty one is passed over.
    mkdirSync(path.join(dir, 'stems'), { recursive: true });
    writeFileSync(path.join(dir, 'bundle.json'), JSON.stringify({ trackId: id, ...json }));
    return dir;
  };
  const tone = pcmWav(sineSamples(1.5, 44100, 330, 6000));

  it('prefers the Zarn1 MP3s, else transcodes the stem WAVs once', async () => {
    // A bar that is no number is dropped alone; a segment with a bad field is dropped whole.
    const dir = make(ID, { barTimestamps: [0, 2, 'x'], segmentInfo: [[0, 2, 1], [2, 'x', 1]] });
    for (const stem of STEMS) writeFileSync(path.join(dir, 'stems', `${stem}.wav`), tone);
    const first = await audio.preview(music, ID, dir);
    expect(first).toMatchObject({ kind: 'stems', bars: [0, 2], segments: [[0, 2, 1]] });
    expect(first!.parts.map((p) => p.name)).toEqual(['drums', 'bass', 'other', 'vocals']);
    expect(first!.parts.every((p) => p.bytes.length > 1000)).toBe(true);
    expect(readdirSync(path.join(user, 'preview', ID)).sort()).toEqual(['bass.m4a', 'drums.m4a', 'other.m4a', 'vocals.m4a']);

    mkdirSync(path.join(dir, 'zarn1'));
    // The contents are not real MP3 data, so they only come back unchanged if the files are handed
    // over as they are. The numbers 1 to 4 stand for other, vocals, bass and drums.
    for (let i = 1; i <= 4; i++) writeFileSync(path.join(dir, 'zarn1', `${i}.mp3`), `mp3 ${i}`);
    const z1 = await audio.preview(music, ID, dir);
    expect(z1!.parts.map((p) => [p.name, Buffer.from(p.bytes).toString()])).toEqual([['other', 'mp3 1'], ['vocals', 'mp3 2'], ['bass', 'mp3 3'], ['drums', 'mp3 4']]);
  });

  it('previews a package alone with the grid moved by its priming, and falls to the mix when the package is bad', async () => {
    const id = '0b5e3c7a-2d41-4f8e-9c6b-7a8e9f0a1b2c';
    const dir = make(id, { barTimestamps: [1], segmentInfo: [[0, 1, 2]] });
    const src = tempDir('src');
    const files = Object.fromEntries(STEMS.map((s) => [s, path.join(src, `${s}.wav`)]));
    for (const f of Object.values(files)) writeFileSync(f, tone);
    mkdirSync(path.join(dir, 'zarn2'));
    buildCombi(files as Record<(typeof STEMS)[number], string>, path.join(dir, 'zarn2', 'combi.mp4'), 48000);
    // The package's audio keeps its 2048 priming samples, about 43 ms at 48,000 Hz, so the sound
    // comes that much later than the bundle's times.
    const shift = 2048 / 48000;
    const got = await audio.preview(music, id, dir);
    expect(got!.parts.map((p) => p.name)).toEqual(['other', 'vocals', 'bass', 'drums']);
    expect(got!.bars[0]).toBeCloseTo(1 + shift, 12);
    // Start and end of the segment move with the sound; the third value is no time and stays.
    expect(got!.segments[0]).toEqual([shift, 1 + shift, 2]);
    // Neither the split streams nor half-written files may stay behind in the cache folder.
    expect(readdirSync(path.join(user, 'preview', id)).filter((n) => n.endsWith('.aac') || n.includes('.part'))).toEqual([]);

    const bad = '9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a';
    const badDir = make(bad, {});
    mkdirSync(path.join(badDir, 'zarn2'));
    // 5000 zero bytes have no footer magic. With no mix either, there is nothing to preview until
    // the next step adds one.
    writeFileSync(path.join(badDir, 'zarn2', 'combi.mp4'), Buffer.alloc(5000));
    expect(await audio.preview(music, bad, badDir)).toBeNull();
    writeFileSync(path.join(badDir, 'mix.wav'), tone);
    expect(await audio.preview(music, bad, badDir)).toMatchObject({ kind: 'mix', parts: [{ name: 'mix' }] });
  });

  it('refuses a track id that is no UUID before it names a folder, and a transcode that fails', async () => {
    // Only the first "3f" is replaced, which gives another valid id with a cache folder of its
    // own.
    const dir = make(ID.replace('3f', '4f'), {});
    writeFileSync(path.join(dir, 'mix.wav'), tone);
    // Capitals are refused too, although they spell a valid UUID: here the id must already be in
    // lower case.
    for (const id of ['../../escape', ID.toUpperCase(), '']) {
      await expect(audio.preview(music, id, dir)).rejects.toThrow('not a track id');
    }
    expect(existsSync(path.join(user, 'escape'))).toBe(false);
    writeFileSync(path.join(dir, 'mix.wav'), Buffer.from('RIFF but not really audio'));
    await expect(audio.preview(music, ID.replace('3f', '4f'), dir)).rejects.toThrow(/^ffmpeg couldn’t make .*mix\.m4a \(it stopped with code \d+\)\.$/);
    // The track's folder may stay, but a failed transcode leaves no file in it that could later
    // pass for a preview.
    expect(readdirSync(path.join(user, 'preview', ID.replace('3f', '4f')))).toEqual([]);
  });
});

// The preview folder lies in the user-data folder, which others can write: a folder on the way
// swapped for a link to a folder outside, before a preview is made or while ffmpeg writes it, must
// never get ffmpeg's output, or anything else, outside.
describe('previews under a folder swapped for a link out', () => {
  const music = tempDir('music');
  const tone = pcmWav(sineSamples(0.5, 44100, 330, 6000));
  const id = '5c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f';
  const bundle = path.join(music, id);
  mkdirSync(path.join(bundle, 'stems'), { recursive: true });
  writeFileSync(path.join(bundle, 'bundle.json'), JSON.stringify({ trackId: id }));
  writeFileSync(path.join(bundle, 'mix.wav'), tone);

  /** ffmpeg as it is, but the folder is swapped for the link just before it starts writing. */
  function swappingFfmpeg(folder: string, outside: string): string {
    const dir = tempDir('ffmpeg');
    // The `-L` test makes the swap happen once: on a further run the folder is already a link and
    // is left alone. `exec` then hands every argument to the real ffmpeg. The paths stand in
    // single quotes, so they must not contain one.
    const script = `#!/bin/sh\n[ -L '${folder}' ] || { mv '${folder}' '${folder}.aside' && ln -s '${outside}' '${folder}'; }\nexec ffmpeg "$@"\n`;
    writeFileSync(path.join(dir, 'ffmpeg'), script, { mode: 0o755 });
    // `TrackAudio` takes the folder that holds ffmpeg, not the path of the program.
    return dir;
  }

  it.each([
    ['with the preview folder a link out before the preview is made', false],
    ['with the track’s preview folder swapped for a link out while ffmpeg writes', true],
  ])('writes nothing outside %s', async (_what, whileWriting) => {
    const user = tempDir('user');
    const outside = tempDir('outside');
    const trackFolder = path.join(user, 'preview', id);
    let audio: TrackAudio;
    if (whileWriting) {
      // The folder has to exist beforehand, or the script's `mv` would fail and no link would be
      // made.
      mkdirSync(trackFolder, { recursive: true });
      audio = new TrackAudio(user, swappingFfmpeg(trackFolder, outside));
    } else {
      // Here the link is one level higher, at `preview`, so the track's folder would be created
      // outside before ffmpeg even starts.
      symlinkSync(outside, path.join(user, 'preview'));
      audio = new TrackAudio(user, undefined);
    }
    try {
      // Both outcomes are turned into text, because a swap during writing may end either way; what
      // counts is that the outside folder stays empty. Only the link that was there from the start
      // must give the named refusal.
      const made = await audio.preview(music, id, bundle).then(
        () => 'made',
        (err: Error) => err.message,
      );
      if (!whileWriting) expect(made).toMatch(/leads outside .*, so it wasn’t written\./);
      expect(readdirSync(outside)).toEqual([]);
    } finally {
      audio.closeAll();
    }
  });
});
