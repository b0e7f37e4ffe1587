/*
 * Checks that a bundle holding only a combi package can be played: its stems are decoded to WAVs
 * in a cache folder named by track id, which is pinned while the track is among the recently
 * opened. Most tests open a bundle through `openStream` and then look at the folder, the pins or
 * the returned parts. The first group shares one bundle and its cache folder, and its tests run in
 * order: the first fills the cache, the next reuses it, and a later one gives the bundle its own
 * WAVs. The second group tries eviction and pins without audio.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openStream, readTrackChunk, type TrackAudioServices } from '../../../src/main/audio/player-requests';
import { PeaksStore } from '../../../src/main/audio/peaks';
import { pickEvictions, REHYDRATE_CAP, Rehydrator } from '../../../src/main/audio/rehydrate';
import { TrackAudio } from '../../../src/main/audio/track-audio';
import { buildCombi, noiseSamples, pcmWav, sineSamples, STEMS, tempDir, wavSamples } from './fixtures';

const ID = '1c9d8e7f-6a5b-4c3d-9e2f-1a0b9c8d7e6f';

/** The lag (in frames, left channel) at which b best matches a, searched within ±range. */
function bestLag(a: Int16Array, b: Int16Array, range: number): { lag: number; similarity: number } {
  // Compares 20,000 frames from frame 10,000 on, away from the start of the streams. The range
  // must stay within 10,000, and b needs at least 30,000 + range frames, or the sums read outside
  // the arrays and become NaN.
  const n = 20000;
  const start = 10000;
  let best = { lag: 0, similarity: -Infinity };
  for (let lag = -range; lag <= range; lag++) {
    let dot = 0, ea = 0, eb = 0;
    for (let i = start; i < start + n; i++) {
      // Samples are interleaved in stereo, so frame i has its left sample at 2 × i. A positive lag
      // means that b runs late.
      const x = a[2 * i], y = b[2 * (i + lag)];
      dot += x * y; ea += x * x; eb += y * y;
    }
    // Dividing by both energies makes the score independent of loudness, with 1 for a perfect
    // match. Silence gives 0 / 0, a NaN that is never greater, so the result stays at lag 0 with
    // -Infinity.
    const sim = dot / Math.sqrt(ea * eb);
    if (sim > best.similarity) best = { lag, similarity: sim };
  }
  return best;
}

describe('streams rebuilt from a Zarn2 package', () => {
  const user = tempDir('user');
  const music = tempDir('music');
  const src = tempDir('stems');
  const bundle = path.join(music, ID);
  const audio = new TrackAudio(user, undefined);
  const rehydrate = new Rehydrator(user, undefined);
  const services: TrackAudioServices = { playerAudio: audio, rehydrate, peaks: new PeaksStore(user, audio), peaksProgress: () => {} };
  const originals = Object.fromEntries(STEMS.map((s) => [s, path.join(src, `${s}.wav`)])) as Record<(typeof STEMS)[number], string>;
  beforeAll(() => {
    // A seed of its own gives each stem different noise, so a swapped stem would score low as well
    // as a shifted one.
    STEMS.forEach((s, i) => writeFileSync(originals[s], pcmWav(noiseSamples(3, 44100, 20000, i + 1))));
    mkdirSync(path.join(bundle, 'zarn2'), { recursive: true });
    buildCombi(originals, path.join(bundle, 'zarn2', 'combi.mp4'));
    // The id has spaces and capitals around it, yet the cache folder is expected under the plain
    // lower-case id. The bar "x" has to be dropped from the grid.
    writeFileSync(path.join(bundle, 'bundle.json'), JSON.stringify({ trackId: ` ${ID.toUpperCase()} `, engine: { aacEncoder: 'aac' }, barTimestamps: [0.5, 'x', 2.5], segmentInfo: [[0, 3, 4]] }));
  });
  afterAll(() => audio.closeAll());
  // Runs after failures too, so a test that stops halfway doesn't leave streaming off for the
  // next.
  afterEach(() => { delete process.env.ZARN_NO_STREAM; });

  it('rebuilds the four stems with the priming trimmed, in step with the originals, and pins them', async () => {
    const stream = await openStream(services, music, bundle);
    expect(stream).toMatchObject({ kind: 'stems', bars: [0.5, 2.5], segments: [[0, 3, 4]] });
    expect(stream!.parts.map((p) => p.name)).toEqual(['drums', 'bass', 'other', 'vocals']);
    const dir = path.join(user, 'rehydrate', ID);
    expect(readdirSync(dir).sort()).toEqual(['bass.wav', 'drums.wav', 'other.wav', 'vocals.wav']);
    for (const stem of STEMS) {
      // An AAC frame is 1024 samples, so a search of ±1200 would still find a stream that is one
      // whole frame out of step.
      const match = bestLag(wavSamples(originals[stem]), wavSamples(path.join(dir, `${stem}.wav`)), 1200);
      expect(match.lag, stem).toBe(0);
      expect(match.similarity, stem).toBeGreaterThan(0.9);
    }
    // The originals last 3 s. Up to 50 ms more, about two AAC frames, is allowed for the filled-up
    // end.
    expect(stream!.parts.every((p) => p.facts.duration >= 3 && p.facts.duration < 3.05)).toBe(true);
    expect(rehydrate.pinnedTracks.has(ID)).toBe(true);
    const facts = stream!.parts[0].facts;
    const chunk = await readTrackChunk(services, music, bundle, 'drums', facts.dataOffset, 400);
    // 400 bytes are 100 stereo frames. `wavSamples` returns a copy of its own, so its buffer
    // starts at the first sample and not at the WAV header.
    expect(Buffer.from(chunk).equals(Buffer.from(wavSamples(path.join(dir, 'drums.wav')).buffer).subarray(0, 400))).toBe(true);
    // "mix" is a valid name that this stream doesn't have, which gives an empty chunk and not an
    // error.
    expect((await readTrackChunk(services, music, bundle, 'mix', 0, 400)).length).toBe(0);
  });

  it('reuses a complete folder (moving its last use), and rebuilds one with a stub stem', async () => {
    const dir = path.join(user, 'rehydrate', ID);
    const old = new Date(Date.now() - 3_600_000);
    // The folder's modification time is its last use; an hour back makes the move visible.
    utimesSync(dir, old, old);
    const before = statSync(path.join(dir, 'bass.wav')).mtimeMs;
    await openStream(services, music, bundle);
    expect(statSync(dir).mtimeMs).toBeGreaterThan(old.getTime() + 1000);
    // An unchanged time on a stem shows that nothing was decoded again.
    expect(statSync(path.join(dir, 'bass.wav')).mtimeMs).toBe(before);
    // 40 bytes are fewer than a plain 44-byte WAV header, so the stem can't be complete. Rebuilt,
    // 3 s of 16-bit stereo come to over 500,000 bytes.
    writeFileSync(path.join(dir, 'vocals.wav'), Buffer.alloc(40));
    await openStream(services, music, bundle);
    expect(statSync(path.join(dir, 'vocals.wav')).size).toBeGreaterThan(100_000);
  });

  it('shares one rehydration between two opens at once', async () => {
    const second = new Rehydrator(user, undefined);
    let decodes = 0;
    // Bound first, because the replacement below calls it as a plain function and it would lose
    // its `this`.
    const decode = second.decodeStem.bind(second);
    second.decodeStem = (s, out, p) => { decodes++; return decode(s, out, p); };
    const other = path.join(music, '2d0e9f8a-7b6c-4d5e-8f1a-2b3c4d5e6f70');
    mkdirSync(path.join(other, 'zarn2'), { recursive: true });
    writeFileSync(path.join(other, 'zarn2', 'combi.mp4'), readFileSync(path.join(bundle, 'zarn2', 'combi.mp4')));
    const s2 = { ...services, rehydrate: second };
    const [a, b] = await Promise.all([openStream(s2, music, other), openStream(s2, music, other)]);
    expect(a).toEqual(b);
    // One decode per stem; two separate rehydrations would count 8.
    expect(decodes).toBe(4);
  });

  it('answers null when streaming is off, and refuses a bundle whose id would leave the cache', async () => {
    process.env.ZARN_NO_STREAM = '1';
    // This path is outside the music folder and would otherwise be refused, so the null shows that
    // the switch is looked at first.
    expect(await openStream(services, music, '/elsewhere')).toBeNull();
    delete process.env.ZARN_NO_STREAM;
    const sly = path.join(music, '5e4d3c2b-1a09-4f8e-a7d6-c5b4a3928170');
    mkdirSync(path.join(sly, 'zarn2'), { recursive: true });
    // The folder name is a valid id, so the refusal has to come from the id inside bundle.json.
    writeFileSync(path.join(sly, 'bundle.json'), JSON.stringify({ trackId: '../../escape' }));
    writeFileSync(path.join(sly, 'zarn2', 'combi.mp4'), 'x');
    await expect(openStream(services, music, sly)).rejects.toThrow('not a track id');
    expect(readdirSync(user)).not.toContain('escape');
    await expect(openStream(services, music, path.dirname(music))).rejects.toThrow('that track is not in the music folder');
  });

  it('unpins a track whose own WAVs came back', async () => {
    mkdirSync(path.join(bundle, 'stems'), { recursive: true });
    // Half a second against the package's 3 s, so the duration tells which source was opened.
    STEMS.forEach((s) => writeFileSync(path.join(bundle, 'stems', `${s}.wav`), pcmWav(sineSamples(0.5, 44100, 100, 100))));
    const stream = await openStream(services, music, bundle);
    expect(stream!.parts[0].facts.duration).toBe(0.5);
    expect(rehydrate.pinnedTracks.has(ID)).toBe(false);
    expect(rehydrate.pinnedDir(bundle)).toBeNull();
  });

  it('keeps the folder it just rebuilt when that alone takes the cache past its cap', async () => {
    const heavy = new Rehydrator(user, undefined);
    const list = heavy.list.bind(heavy);
    // Every folder reports more than the whole cap, so even the new one alone is too much.
    heavy.list = async () => (await list()).map((t) => ({ ...t, bytes: REHYDRATE_CAP + 1 }));
    const id = '3a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
    const big = path.join(music, id);
    mkdirSync(path.join(big, 'zarn2'), { recursive: true });
    writeFileSync(path.join(big, 'zarn2', 'combi.mp4'), readFileSync(path.join(bundle, 'zarn2', 'combi.mp4')));
    const stream = await openStream({ ...services, rehydrate: heavy }, music, big);
    expect(stream).toMatchObject({ kind: 'stems' });
    expect(readdirSync(path.join(user, 'rehydrate'))).toContain(id);
    expect(heavy.pinnedTracks.has(id)).toBe(true);
  });
});

describe('eviction and pins', () => {
  const ids = Array.from({ length: 6 }, (_, i) => `0000000${i}-0000-4000-8000-000000000000`);

  it('passes over pinned folders, oldest use first, until the total fits', () => {
    const list = ids.map((trackId, i) => ({ trackId, bytes: 10, usedAt: i }));
    expect(pickEvictions(list, new Set(), 60)).toEqual([]);
    // Six folders of 10 bytes: dropping two leaves 40, dropping three leaves 30, which fits in 35.
    expect(pickEvictions(list, new Set(), 35)).toEqual(ids.slice(0, 3));
    // Pinned folders still count towards the total, so three others have to go.
    expect(pickEvictions(list, new Set([ids[0], ids[2]]), 35)).toEqual([ids[1], ids[3], ids[4]]);
    expect(pickEvictions(list, new Set(ids), 5)).toEqual([]);
  });

  it('keeps the four most recently opened tracks pinned', () => {
    const r = new Rehydrator(tempDir('user'), undefined);
    ids.slice(0, 5).forEach((id, i) => r.pinOpenTrack(`/music/b${i}`, id, `/cache/${id}`));
    expect([...r.pinnedTracks].sort()).toEqual(ids.slice(1, 5));
    // The fifth open takes the first track out of the pinned set, but its folder is still known
    // for reading.
    expect(r.pinnedDir('/music/b0')).toBe(`/cache/${ids[0]}`);
    const list = ids.slice(0, 5).map((trackId, i) => ({ trackId, bytes: 10, usedAt: i }));
    expect(pickEvictions(list, r.pinnedTracks, 45)).toEqual([ids[0]]);
    r.pinOpenTrack('/music/b0', ids[0], `/cache/${ids[0]}`);
    // Opening b0 again makes it the newest, which pushes out the track that is now oldest, b1.
    expect([...r.pinnedTracks].sort()).toEqual([ids[0], ids[2], ids[3], ids[4]]);
    // A null folder means that the track plays from its own files, so its pin goes.
    r.pinOpenTrack('/music/b4', ids[4], null);
    expect(r.pinnedTracks.has(ids[4])).toBe(false);
  });

  it('removes only folders inside the cache', async () => {
    const user = tempDir('user');
    const r = new Rehydrator(user, undefined);
    mkdirSync(path.join(user, 'keep'));
    mkdirSync(path.join(user, 'rehydrate', ids[0]), { recursive: true });
    writeFileSync(path.join(user, 'rehydrate', ids[0], 'drums.wav'), Buffer.alloc(100));
    expect(await r.list()).toMatchObject([{ trackId: ids[0], bytes: 100 }]);
    // From the cache folder this name leads to `keep` beside it, which has to survive.
    await r.remove('../keep');
    await r.remove(ids[0]);
    expect(readdirSync(user).sort()).toEqual(['keep', 'rehydrate']);
    expect(await r.list()).toEqual([]);
  });
});
