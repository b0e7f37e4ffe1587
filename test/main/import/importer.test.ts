// The importer over the built stand-in engine, real ffmpeg audio and a real library index.
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CoverFinder, imageTools, writeBundleCover } from '../../../src/main/covers/covers';
import { mediaTools } from '../../../src/main/covers/media-tools';
import { EngineQueue } from '../../../src/main/engine/engine-queue';
import { resolveEngineBin } from '../../../src/main/engine/resolve-engine';
import { Importer, type ImporterDeps } from '../../../src/main/import/importer';
import { recolourFromCover } from '../../../src/main/library/bundle';
import { isUuid } from '../../../src/main/library/ids';
import { Library } from '../../../src/main/library/library';
import type { ImportBatch } from '../../../src/shared/import';

/**
 * Arguments go to the program as a list without a shell, so paths with spaces need no quoting, and
 * a non-zero exit rejects the promise.
 */
const run = promisify(execFile);
const root = fileURLToPath(new URL('../../..', import.meta.url));

let dir: string;
let music: string;
let library: Library;
let engine: EngineQueue;
/**
 * Filled by loadOnto and never cleared, so the exact comparison further down holds only while a
 * single test names a device.
 */
const loads: string[] = [];

/**
 * Writes a stereo sine wave in the format that the file extension implies. Different frequencies
 * give files with different content, and -y lets a later call replace an existing file, which the
 * second import test relies on.
 */
async function tone(file: string, seconds: number, frequency: number, tags: Record<string, string> = {}): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const meta = Object.entries(tags).flatMap(([k, v]) => ['-metadata', `${k}=${v}`]);
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${frequency}:duration=${seconds}`, '-ac', '2', ...meta, file]);
}

/**
 * Each test gets its own importer, but the engine queue and the library are shared, so tracks made
 * by one test are there for the next. Overrides are spread last and replace the defaults.
 */
function makeImporter(overrides: Partial<ImporterDeps> = {}): Importer {
  return new Importer({
    engine,
    library,
    libraryDir: () => library.dir,
    makeDefaults: { maxSeconds: 3600, embed: false },
    // The bundle folder's name is the track id, so only that one track is reconciled and can be
    // looked up in the library once its item is done.
    onBundle: async (bundleDir) => {
      await library.reconcileTracks([path.basename(bundleDir)]);
    },
    // Notes the attempt before it throws, so a test can see both that a load was tried and that
    // its failure is reported.
    loadOnto: async (deviceId, bundleDir) => {
      loads.push(`${deviceId} ${path.basename(bundleDir)}`);
      throw new Error('device not connected');
    },
    canUseStems: () => true,
    lanes: () => engine.maxParallel,
    covers: () => new CoverFinder(path.join(dir, 'covers'), mediaTools()),
    installCover: async (bundleDir, picture) => {
      const { thumb } = await writeBundleCover(bundleDir, picture, imageTools);
      // The cover is already written by now, so failing to take colours from it is swallowed and
      // doesn't fail the import.
      await recolourFromCover(bundleDir, thumb, imageTools, false).catch(() => null);
    },
    artistPicture: (artist, file) => library.adoptArtistArt(artist, file),
    ...overrides,
  });
}

/**
 * Resolves with the batch once it is no longer running. The status is checked before listening
 * because a batch that has already ended may send no further event. The listener ignores other
 * batches and removes itself. A batch that waits for a decision stays running, so this would not
 * resolve for it.
 */
function ended(importer: Importer, batch: ImportBatch | null): Promise<ImportBatch> {
  if (!batch) throw new Error('no batch');
  if (batch.status !== 'running') return Promise.resolve(batch);
  return new Promise((resolve) => {
    const on = (b: ImportBatch) => {
      if (b.id !== batch.id || b.status === 'running') return;
      importer.off('batch', on);
      resolve(b);
    };
    importer.on('batch', on);
  });
}

/**
 * Like ended, but for a condition on a batch that may still be running. The condition is tried at
 * once and then again on each event of this batch, so it should depend only on things that are
 * settled when an event is sent.
 */
function whenItems(importer: Importer, batch: ImportBatch, test: (b: ImportBatch) => boolean): Promise<void> {
  if (test(batch)) return Promise.resolve();
  return new Promise((resolve) => {
    const on = (b: ImportBatch) => {
      if (b.id !== batch.id || !test(b)) return;
      importer.off('batch', on);
      resolve();
    };
    importer.on('batch', on);
  });
}

/**
 * Keyed by file name without its folder, so two items of the same name would leave only the later
 * one.
 */
const byName = (b: ImportBatch) => Object.fromEntries(b.items.map((i) => [path.basename(i.path), i]));

/** Nothing in the music folder but the library's identity, its artist pictures and whole bundles. */
async function musicFolderIsClean(): Promise<string[]> {
  const names = await readdir(music);
  for (const name of names) {
    if (name === '.zarn-library.json' || name === 'artists') continue;
    // Any other name, such as a leftover temporary folder, fails here, and the name is passed
    // along as the failure message.
    expect(isUuid(name), name).toBe(true);
    expect(await readdir(path.join(music, name))).toContain('bundle.json');
  }
  // Returns the track ids so that callers can count them or compare the folder before and after an
  // import.
  return names.filter(isUuid);
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'zarn-import-'));
  music = path.join(dir, 'Music');
  await mkdir(music);
  // The index is placed beside the music folder, not in it, so that it doesn't show up in the
  // check for a clean folder.
  library = new Library(music, imageTools, { dbDirFor: () => path.join(dir, 'index') });
  await library.connect();
  engine = new EngineQueue(await resolveEngineBin(root, ''));
  engine.maxParallel = 2;

  const album = path.join(dir, 'In', 'Test Band', 'First Album');
  await tone(path.join(album, '01 Alpha.flac'), 3, 220, { title: 'Alpha', artist: 'Test Band', album: 'First Album', track: '1' });
  await tone(path.join(album, '02 Beta.mp3'), 3, 330, { title: 'Beta', artist: 'Test Band', album: 'First Album', track: '2' });
  // Byte for byte the same as Alpha, so it has to be skipped without a question.
  await copyFile(path.join(album, '01 Alpha.flac'), path.join(album, '03 Alpha copy.flac'));
  // The extension gets it into the batch and the content makes it fail there.
  await writeFile(path.join(album, '04 Broken.mp3'), 'this is not audio');
  await writeFile(path.join(album, 'notes.txt'), 'liner notes');
  await copyFile(path.join(album, '02 Beta.mp3'), path.join(album, '.hidden.mp3'));
  // Points back to a folder above itself, so a walk that followed it would go round in circles.
  // Like the text file and the hidden copy, it must not add to the item count.
  await symlink(path.join(dir, 'In'), path.join(album, 'loop'));
  const picture = (colour: string, file: string) => run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=64x64`, '-frames:v', '1', file]);
  await picture('red', path.join(album, 'folder.jpg'));
  await picture('blue', path.join(dir, 'In', 'Test Band', 'artist.jpg'));
  const tune = path.join(dir, 'In', 'Test Band', 'Stems', '05 Tune');
  // The index gives each stem its own pitch: drums 110 Hz, bass 220, other 330 and vocals 440. The
  // files carry no tags, so the track's names can only come from the path.
  for (const [n, stem] of ['drums', 'bass', 'other', 'vocals'].entries()) await tone(path.join(tune, `${stem}.wav`), 3, 110 * (n + 1));
  await writeFile(path.join(tune, 'track.json'), JSON.stringify({ color1: '#12ab34', color2: '#ffcc00' }));
  await tone(path.join(dir, 'In', 'Compilation', '07 Summer.flac'), 3, 440, {
    title: 'Summer',
    artist: 'Guest',
    album_artist: 'Various Artists',
    album: 'Summer Hits',
    track: '7',
  });
  // Takes of Alpha that are not the same file.
  await tone(path.join(dir, 'Picked', 'alpha-live.mp3'), 3, 225, { title: 'Alpha', artist: 'Test Band' });
  await tone(path.join(dir, 'Picked', 'alpha-radio.ogg'), 3, 230, { title: 'alpha', artist: 'TEST  band' });
  // Forty seconds each, to give the cancelling test time to catch the first job while it is still
  // running.
  for (const n of [1, 2, 3]) await tone(path.join(dir, 'Long', `0${n} Long.flac`), 40, 200 + n * 50, { title: `Long ${n}` });
}, 120_000);

afterAll(async () => {
  // The library is unset if the setup failed early, hence the optional call. It is closed before
  // the folder holding its index is removed.
  library?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('importing a folder', () => {
  it('makes one bundle per track with its tags, cover and session; bad files fail with a reason and leave nothing behind', async () => {
    const importer = makeImporter();
    const batch = await ended(importer, await importer.addPaths([path.join(dir, 'In')], null));
    // Six items: Summer, Alpha, Beta, the copy, the broken file and one for the whole stem set.
    // Four become tracks, the broken one fails and the copy is skipped.
    expect(batch).toMatchObject({ kind: 'folder', status: 'done', total: 6, done: 4, failed: 1, skipped: 1, current: null, needsDecision: 0 });
    expect(batch.workMs).toBeGreaterThan(0);
    const items = byName(batch);
    // Items follow the folder walk, Compilation before Test Band, and the four stems appear as one
    // item under the path of the vocals.
    expect(Object.keys(items)).toEqual(['07 Summer.flac', '01 Alpha.flac', '02 Beta.mp3', '03 Alpha copy.flac', '04 Broken.mp3', 'vocals.wav']);
    expect(items['01 Alpha.flac']).toMatchObject({ status: 'done', label: 'Test Band — Alpha' });
    // A skipped item carries the id of the track it matched, here the one just made from Alpha.
    expect(items['03 Alpha copy.flac']).toMatchObject({
      status: 'skipped',
      error: 'already in your library',
      trackId: items['01 Alpha.flac'].trackId,
    });
    expect(items['04 Broken.mp3'].status).toBe('failed');
    expect(items['04 Broken.mp3'].error).toMatch(/^[A-Z].*\.$/);

    const ids = await musicFolderIsClean();
    expect(ids).toHaveLength(4);
    const alpha = library.get(items['01 Alpha.flac'].trackId as string);
    expect(alpha).toMatchObject({ title: 'Alpha', artist: 'Test Band', album: 'First Album', trackNumber: 1 });
    expect(alpha?.coverThumb).toBeTruthy();
    expect(await readdir(path.join(music, items['01 Alpha.flac'].trackId as string))).toEqual(expect.arrayContaining(['cover.jpg', 'cover-256.jpg']));
    expect(library.get(items['02 Beta.mp3'].trackId as string)).toMatchObject({ title: 'Beta', trackNumber: 2 });

    const tuneId = items['vocals.wav'].trackId as string;
    expect(items['vocals.wav'].label).toBe('Test Band — Tune');
    // All of this is read from "Test Band/Stems/05 Tune": the first folder is the artist, the
    // second the album, and the set's own folder gives number and title.
    expect(library.get(tuneId)).toMatchObject({ title: 'Tune', artist: 'Test Band', album: 'Stems', trackNumber: 5 });
    // Each stem is handed to the engine as name=path, which can be checked afterwards because the
    // queue keeps finished jobs with their arguments.
    expect(engine.finished.get(items['vocals.wav'].jobId as string)?.args).toContain(`drums=${path.join(dir, 'In', 'Test Band', 'Stems', '05 Tune', 'drums.wav')}`);
    expect(library.bundle(tuneId)?.colours).toEqual(['#12AB34', '#FFCC00']);

    const summer = items['07 Summer.flac'].trackId as string;
    expect(library.get(summer)).toMatchObject({ albumArtist: 'Various Artists', album: 'Summer Hits' });
    // A track from a various artists album is indexed but not counted as in the library. It is
    // reached through a playlist named after the album instead.
    expect(library.view().tracks.filter((t) => !t.inLibrary).map((t) => t.trackId)).toEqual([summer]);
    expect((await library.listPlaylists()).find((p) => p.name === 'Summer Hits')).toMatchObject({ source: 'import', trackIds: [summer] });
    expect(Object.keys(await library.artistArt())).toEqual(['Test Band']);
  });

  // Needs the tracks made by the test before it.
  it('a second import of the same folder skips every unchanged file as already imported', async () => {
    const importer = makeImporter();
    const album = path.join(dir, 'In', 'Test Band', 'First Album');
    // Replaces the 330 Hz tone with one of 335 Hz under the same path and tags, so the file no
    // longer counts as unchanged.
    await tone(path.join(album, '02 Beta.mp3'), 3, 335, { title: 'Beta', artist: 'Test Band', album: 'First Album', track: '2' });
    const batch = await importer.importFolder(path.join(dir, 'In'));
    // Waiting for the end would hang here, since Beta needs an answer that never comes. Instead
    // this waits until no item is left to probe or make.
    await whenItems(importer, batch, (b) => b.current === null && b.items.every((i) => i.status !== 'pending' && i.status !== 'probing' && i.status !== 'queued'));
    const items = byName(batch);
    expect(items['01 Alpha.flac']).toMatchObject({ status: 'skipped', error: 'already imported' });
    expect(items['07 Summer.flac']).toMatchObject({ status: 'skipped', error: 'already imported' });
    // Changed on disk: read again, and now only like the track made from it.
    expect(items['02 Beta.mp3']).toMatchObject({ status: 'needs-decision', confidence: 'high' });
    // The copy made no track of its own the first time, so it is matched to Alpha's track again
    // and gets that reason, not "already imported".
    expect(items['03 Alpha copy.flac']).toMatchObject({ status: 'skipped', error: 'already in your library' });
    expect(batch).toMatchObject({ status: 'running', needsDecision: 1 });
    const summer = library.view().tracks.find((t) => t.title === 'Summer')?.trackId;
    // Exactly one playlist with one entry: importing again neither adds a second playlist nor
    // lists the track twice.
    expect((await library.listPlaylists()).filter((p) => p.name === 'Summer Hits').map((p) => p.trackIds)).toEqual([[summer]]);
    importer.cancel(batch.id);
    expect(await ended(importer, batch)).toMatchObject({ status: 'cancelled', needsDecision: 0 });
    // These items were collected before the cancel and still show the new status, because the
    // importer updates the item objects in place.
    expect(items['02 Beta.mp3'].status).toBe('cancelled');
  });
});

describe('similar tracks', () => {
  it('asks keep or skip and waits; keep makes a marked duplicate, skip makes nothing; a failed load leaves the track made', async () => {
    const importer = makeImporter();
    // Alpha comes from the first import test, so this test can't run alone.
    const alphaId = library.view().tracks.find((t) => t.title === 'Alpha')?.trackId as string;
    const files = ['alpha-live.mp3', 'alpha-radio.ogg'].map((n) => path.join(dir, 'Picked', n));
    // The first file is given twice and must count once, which leaves a total of 2.
    const batch = (await importer.addPaths([...files, files[0]], 'zarn2:/media/x')) as ImportBatch;
    expect(batch).toMatchObject({ kind: 'files', root: '2 files', total: 2 });
    // The second file is tagged "alpha" by "TEST  band", so reaching two questions shows that
    // letter case and repeated spaces don't hide a match.
    await whenItems(importer, batch, (b) => b.needsDecision === 2 && b.current === null);
    const [live, radio] = batch.items;
    expect(live).toMatchObject({ status: 'needs-decision', existingTrackId: alphaId, candidates: [{ trackId: alphaId, title: 'Alpha', artist: 'Test Band' }] });

    expect(importer.decide(batch.id, radio.path, 'skip')).toBe(batch);
    expect(radio).toMatchObject({ status: 'skipped', error: 'you chose to skip', decision: 'skip' });
    importer.decide(batch.id, live.path, 'keep');
    const done = await ended(importer, batch);
    // The failed load doesn't count as a failed item. It appears only in loadErrors, under the
    // item's label.
    expect(done).toMatchObject({ status: 'done', done: 1, skipped: 1, failed: 0 });
    expect(live.status).toBe('done');
    expect(library.get(live.trackId as string)?.duplicateOf).toBe(alphaId);
    // Only the kept track is sent to the device; the skipped one causes no attempt.
    expect(loads).toEqual([`zarn2:/media/x ${live.trackId}`]);
    expect(done.loadErrors).toEqual(['Test Band — Alpha: device not connected']);
    // The question has been answered and the batch is over, so a late decision changes nothing and
    // gives null.
    expect(importer.decide(batch.id, live.path, 'keep')).toBeNull();
    await musicFolderIsClean();
  });
});

describe('paths that are not files', () => {
  it('keeps a pipe and a link to a device in the batch as failed items that say why', async () => {
    const odd = path.join(dir, 'Odd');
    await mkdir(odd, { recursive: true });
    const fifo = path.join(odd, 'pipe.mp3');
    // Opening a pipe that nobody writes to blocks, and /dev/zero never ends, so both must be
    // turned down by their kind before anything reads them.
    await run('mkfifo', [fifo]);
    const zero = path.join(odd, 'zero.mp3');
    await symlink('/dev/zero', zero);
    const importer = makeImporter();
    // The missing path is dropped before the batch is made, so it is neither an item nor part of
    // "2 files".
    const batch = await ended(importer, await importer.addPaths([fifo, zero, path.join(odd, 'gone.mp3')]));
    expect(batch).toMatchObject({ kind: 'files', root: '2 files', total: 2, failed: 2, done: 0 });
    expect(batch.items.map((i) => [path.basename(i.path), i.status, i.error])).toEqual([
      ['pipe.mp3', 'failed', 'This isn’t a file that can be imported.'],
      ['zero.mp3', 'failed', 'This isn’t a file that can be imported.'],
    ]);
  });
});

describe('cancelling', () => {
  it('stops the running job, cancels the items not made and leaves no half-made bundle', async () => {
    // With a single lane the first item is at work while the other two have not been started, so
    // one cancel covers both situations.
    const importer = makeImporter({ lanes: () => 1 });
    // Earlier tests left bundles behind, so the folder is compared with this list instead of being
    // expected empty.
    const before = await musicFolderIsClean();
    const batch = await importer.importFolder(path.join(dir, 'Long'));
    // The item status alone doesn't tell whether the engine has begun, so the queue's running jobs
    // are checked too. Otherwise the cancel might reach a job that was still waiting.
    await whenItems(importer, batch, (b) => b.items[0].status === 'queued' && engine.running.has(b.items[0].jobId as string));
    expect(importer.cancel(batch.id)).toBe(batch);
    // Cancelling returns at once while the job may still be stopping, so the folder is checked
    // only after the batch has ended.
    const done = await ended(importer, batch);
    expect(done).toMatchObject({ status: 'cancelled', done: 0, failed: 0 });
    expect(done.items.map((i) => i.status)).toEqual(['cancelled', 'cancelled', 'cancelled']);
    expect(importer.list()[0]).toBe(done);
    expect(await musicFolderIsClean()).toEqual(before);
  });
});
