// Disk reclaim on a real music folder of stand-in bundles: what the survey finds, what the run frees,
// and the bundles it refuses and leaves whole.
import { existsSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PeaksStore, readCachedPeaks } from '../../../src/main/audio/peaks';
import { TrackAudio } from '../../../src/main/audio/track-audio';
import { cancelReclaim, reclaimLanes, runReclaim, type ReclaimDeps } from '../../../src/main/reclaim/reclaim-run';
import { surveyLibrary } from '../../../src/main/reclaim/survey';
import type { AppServices } from '../../../src/main/app-services';
import { imageTools } from '../../../src/main/covers/image-tools';
import { Library } from '../../../src/main/library/library';
import { freeSpaceRequest } from '../../../src/main/requests/reclaim';
import type { ReclaimProgress } from '../../../src/shared/reclaim';
import { copyBundle, makeStandInLibrary, type StandInLibrary } from '../../support/stand-in-bundles';

/**
 * Built once and shared by the tests, which run in order and change it: bundles freed by one test
 * are no longer ready in the next.
 */
let lib: StandInLibrary;
let peaks: PeaksStore;
const bundles: Record<string, string> = {};

const listing = async (dir: string) => (await readdir(dir, { recursive: true })).sort();

/**
 * By default audio is never busy, waiting for it ends at once, and encoding reports failure. A
 * test overrides just the part it is about.
 */
function deps(overrides: Partial<ReclaimDeps> = {}): ReclaimDeps {
  return { peaks, audioBusy: () => false, whenAudioIdle: async () => undefined, encodeCombi: async () => false, ...overrides };
}

beforeAll(async () => {
  lib = await makeStandInLibrary();
  peaks = new PeaksStore(path.join(lib.dir, 'user-data'), new TrackAudio(path.join(lib.dir, 'user-data'), undefined));
  const make = (title: string) => copyBundle(lib, lib.original, title);
  bundles.ready = await make('Ready');
  // The library reads a "trackId" trimmed and lowercased; the peaks must be cached under that form.
  const readyJson = JSON.parse(await readFile(path.join(bundles.ready, 'bundle.json'), 'utf8'));
  // Padded and uppercased on purpose. The run test later looks the peaks up by the folder's name,
  // and finds them only if the id was normalised before caching.
  await writeFile(path.join(bundles.ready, 'bundle.json'), JSON.stringify({ ...readyJson, trackId: ` ${readyJson.trackId.toUpperCase()} ` }));
  // Shares the "source" name but holds lyrics, so it must survive the run, while source.MP3 counts
  // as a source despite its uppercase ending.
  await writeFile(path.join(bundles.ready, 'source.lrc'), '[00:00.00] words');
  await writeFile(path.join(bundles.ready, 'source.MP3'), 'an older source');

  bundles.noCombi = await make('No combi');
  await rm(path.join(bundles.noCombi, 'zarn2'), { recursive: true });

  // A footer that claims 49 frames.
  bundles.fewFrames = await make('Few frames');
  const combi = path.join(bundles.fewFrames, 'zarn2', 'combi.mp4');
  const handle = await open(combi, 'r+');
  const size = (await handle.stat()).size;
  const frames = Buffer.alloc(4);
  frames.writeUInt32LE(49);
  // Overwrites the last four bytes in place, little-endian. The survey reads them back as the
  // frame count and reports "too few frames (49)".
  await handle.write(frames, 0, 4, size - 4);
  await handle.close();

  // The footer checks but the audio frames are garbage: the survey cannot tell, the run must.
  bundles.noWalk = await make('No walk');
  const bad = await open(path.join(bundles.noWalk, 'zarn2', 'combi.mp4'), 'r+');
  // Only the first 4096 bytes change. The file keeps its length and its footer, which is why the
  // survey still calls this bundle ready.
  await bad.write(Buffer.alloc(4096, 0x11), 0, 4096, 0);
  await bad.close();

  bundles.tiered = await make('Tiered');
  // Leaves the packaged form without the files it would replace, so there is nothing more to free
  // here.
  for (const f of ['stems', 'mix.wav', 'source.flac']) await rm(path.join(bundles.tiered, f), { recursive: true, force: true });

  bundles.noAudio = await make('No audio');
  await rm(path.join(bundles.noAudio, 'zarn2'), { recursive: true });
  // The mix is still there but empty, and with stems and package gone the verdict is no-audio,
  // even though the copied source.flac remains.
  await truncate(path.join(bundles.noAudio, 'mix.wav'), 0);
  await rm(path.join(bundles.noAudio, 'stems'), { recursive: true });

  // The template goes once the copies are made, leaving six bundles to survey. The entries added
  // next are not bundles, and the survey expects just one skipped.
  await rm(lib.original, { recursive: true });
  await writeFile(path.join(lib.musicDir, 'notes.txt'), 'not a bundle');
  await mkdir(path.join(lib.musicDir, 'artists'));
  await writeFile(path.join(lib.musicDir, '.zarn-library.json'), '{}');
}, 180_000);

afterAll(async () => {
  await rm(lib.dir, { recursive: true, force: true });
});

describe('disk reclaim', () => {
  it('surveys each bundle once, with its verdict and what it would free', async () => {
    const reports: [number, number][] = [];
    const { rows, survey } = await surveyLibrary(lib.musicDir, (done, total) => reports.push([done, total]));
    // Titles read "Tester — Ready", so the part after the dash is the name given to the copy.
    const verdicts = Object.fromEntries(rows.map((r) => [r.title.split(' — ')[1], r.verdict]));
    expect(verdicts).toEqual({
      Ready: 'ready', 'No combi': 'needs-encode', 'Few frames': 'needs-encode', 'No walk': 'ready', Tiered: 'tiered', 'No audio': 'no-audio',
    });
    // Seven reports, each with the full total of 7 (six bundles and one skipped), so the total is
    // known before the first report.
    expect(reports.map(([, total]) => total)).toEqual(Array(7).fill(7));
    expect(reports.at(-1)).toEqual([7, 7]);
    const ready = rows.find((r) => r.title === 'Tester — Ready')!;
    expect(ready.sourceFiles.sort()).toEqual(['source.MP3', 'source.flac']);
    expect(survey).toMatchObject({ bundles: 6, skipped: 1, ready: 2, tiered: 1, needsEncode: 2, noAudio: 1 });
    // An estimate from the survey alone: it includes "No walk", which the run will refuse, so a
    // run can free less than this.
    expect(survey.reclaimableNow).toBe(rows.filter((r) => r.verdict === 'ready').reduce((a, r) => a + r.reclaimable, 0));
    // Both "No combi" and "Few frames" need encoding, but a missing package isn't listed as
    // broken; a package that fails its check is.
    expect(survey.broken).toEqual([{ id: path.basename(bundles.fewFrames), title: 'Tester — Few frames', problem: 'too few frames (49)' }]);
  });

  it('frees the ready bundles, refuses the one whose frames do not walk, and leaves every other file', async () => {
    // Taken before the run, so the comparison afterwards shows that a refused bundle lost nothing.
    const untouched = await listing(bundles.noWalk);
    const progress: ReclaimProgress[] = [];
    const final = await runReclaim(lib.musicDir, { concurrency: 4 }, deps(), (p) => progress.push(p));
    // Refused bundles count as done too: "Ready" and "No walk" make 2 of 2, one of them refused.
    expect(final).toMatchObject({ running: false, stage: 'idle', done: 2, total: 2, refused: 1, cancelled: false });
    expect(final.freed).toBeGreaterThan(1_000_000);
    expect(await listing(bundles.ready)).toEqual(['bundle.json', 'source.lrc', 'zarn2', 'zarn2/combi.mp4', 'zarn2/meta.dat']);
    expect(await listing(bundles.noWalk)).toEqual(untouched);
    // the waveform was cached before its WAVs went, and stays valid without them
    expect(await readCachedPeaks(lib.musicDir, bundles.ready, path.basename(bundles.ready), peaks)).not.toBeNull();
    expect(progress.map((p) => p.stage)).toEqual(expect.arrayContaining(['survey', 'draw', 'delete', 'idle']));
  });

  it('with encodeMissing, has the engine package the bundles first and refuses the ones it cannot', async () => {
    const encoded: string[] = [];
    // Stands in for the engine step. "Few frames" is really packaged through the queue, and "No
    // combi" is turned down, so one run shows both outcomes.
    const encodeCombi = async (dir: string) => {
      encoded.push(path.basename(dir));
      if (dir !== bundles.fewFrames) return false;
      const job = await lib.queue.wait(lib.queue.package(dir, 'zarn2').id);
      return job?.status === 'done';
    };
    const final = await runReclaim(lib.musicDir, { concurrency: 1, encodeMissing: true }, deps({ encodeCombi }), () => undefined);
    expect(encoded.sort()).toEqual([path.basename(bundles.fewFrames), path.basename(bundles.noCombi)].sort());
    // Three bundles are taken: "No walk", still ready after its earlier refusal, and the two that
    // need encoding. "No walk" and "No combi" are refused, and "Few frames" is freed.
    expect(final).toMatchObject({ done: 3, total: 3, refused: 2 });
    expect(existsSync(path.join(bundles.fewFrames, 'mix.wav'))).toBe(false);
    expect(existsSync(path.join(bundles.noCombi, 'mix.wav'))).toBe(true);
  });

  it('stops taking bundles on cancel, letting those in hand finish', async () => {
    // Copies of the bundle that always gets refused. With the original that makes seven for the
    // run to take, and none of them is used up for later tests.
    for (let i = 0; i < 6; i++) await copyBundle(lib, bundles.noWalk, `Copy ${i}`);
    let idleCalls = 0;
    const whenAudioIdle = async () => {
      // The cancel comes from inside the run, on the third wait for audio, so the test depends on
      // no timing. With two lanes, at most two bundles may count as done by then.
      if (++idleCalls === 3) cancelReclaim();
    };
    const final = await runReclaim(lib.musicDir, { concurrency: 2 }, deps({ whenAudioIdle }), () => undefined);
    expect(final.cancelled).toBe(true);
    expect(final.done).toBeLessThan(final.total);
    expect(final.done).toBeLessThanOrEqual(2);
  });

  it('raises the engine’s package limit to the lanes for the request, and puts it back even when the run fails', async () => {
    const library = new Library(lib.musicDir, imageTools);
    await library.load();
    const seen: number[] = [];
    // Holds just the services this request is given here, hence the cast. The audio wait is the
    // hook that lets a test look at the limit, or fail, in the middle of a run.
    const services = (whenAudioIdle: () => Promise<void>) =>
      ({ library, engine: lib.queue, reclaim: deps({ whenAudioIdle }), reclaimProgress: () => undefined }) as unknown as AppServices;
    // A value that differs from both lane counts used below, 16 and 3, so a limit that wasn't put
    // back would show.
    lib.queue.maxPackageParallel = 2;
    // 40 is cut to 16 lanes. The limit is recorded during the run, since by the time the request
    // returns it is back at 2. This needs a ready bundle left in the library, or the hook might
    // not be reached.
    const final = await freeSpaceRequest(services(async () => void seen.push(lib.queue.maxPackageParallel)), { concurrency: 40 });
    expect(seen[0]).toBe(16);
    expect(final.running).toBe(false);
    expect(lib.queue.maxPackageParallel).toBe(2);
    const failing = services(async () => {
      throw new Error('disk gone');
    });
    // The failure must reach the caller as it was thrown, and the limit must be restored on that
    // path too.
    await expect(freeSpaceRequest(failing, { concurrency: 3 })).rejects.toThrow('disk gone');
    expect(lib.queue.maxPackageParallel).toBe(2);
    library.close();
  });

  it('takes its lane count from any concurrency the page sends', () => {
    // The result is a whole number from 1 to 16. 2.6 rounds up to 3, while 0.3 and -3 are raised
    // to 1. The string "4" isn't converted, and like undefined and NaN it gives a single lane.
    const cases: [unknown, number][] = [[40, 16], [0.3, 1], [0, 1], [2.6, 3], ['4', 1], [undefined, 1], [Number.NaN, 1], [-3, 1]];
    expect(cases.map(([given]) => reclaimLanes(given))).toEqual(cases.map(([, lanes]) => lanes));
  });
});
