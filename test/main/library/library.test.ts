/*
 * Runs a Library against real temporary folders of generated bundles and checks what it indexes,
 * reports and leaves untouched. The usual path is to write bundles, call load or connect, change
 * the disk, rescan with reconcile or reconcileTracks, and then compare the view, the statuses and
 * the number of change events. makeLibrary does the wiring and records those events; its reset
 * separates the events of the setup from those under test. The probe program has to be built
 * before a library from makeLibrary connects, so a hook builds it first. Later groups bring in
 * vanished drives, links, FIFOs, leftover temporary files, the watcher and folders swapped during
 * a scan.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { imageTools } from '../../../src/main/covers/covers';
import * as folders from '../../../src/main/library/bundle-folders';
import { Library } from '../../../src/main/library/library';
import { probeLibraryFolder } from '../../../src/main/library/probe';
import type { LibraryStatus } from '../../../src/shared/library-view';
import { buildProbeChild, tempDir, writeBundle, writeBundles } from './fixtures';
import { smallDrive } from '../../support/small-drive';
import { swapFolders } from '../../support/folder-swapper';

let program: string;
beforeAll(async () => {
  program = await buildProbeChild();
});

/**
 * Calls that share userData share the index folders, but the map of known ids is new each time.
 * That is how a test plays a restart whose settings were lost while the index on disk survived.
 */
function makeLibrary(music: string, userData = tempDir('zarn-user-')) {
  const ids = new Map<string, string>();
  const lib = new Library(music, imageTools, {
    // With an id the index folder carries that id as its name; without one it is named by the
    // first 12 hex digits of the SHA-1 of the resolved path.
    dbDirFor: (dir, id) => path.join(userData, 'libraries', id ?? createHash('sha1').update(path.resolve(dir)).digest('hex').slice(0, 12)),
    knownId: (dir) => ids.get(path.resolve(dir)) ?? null,
    // Stored under the resolved path, the same key knownId looks up, so the next lookup for this
    // folder finds the id.
    onIdentity: (dir, id) => void ids.set(path.resolve(dir), id),
    // With create off, a missing folder comes back as an error instead of being made, which the
    // offline tests depend on.
    probe: (dir) => probeLibraryFolder(dir, { create: false, program }),
    hashOnScan: false,
  });
  const statuses: LibraryStatus[] = [];
  let changes = 0;
  lib.on('status', (s) => statuses.push(s));
  lib.on('change', () => changes++);
  return {
    lib,
    statuses,
    // A function, because a plain number in the returned object would stay at the 0 it had when
    // the object was built.
    changes: () => changes,
    reset() {
      // Emptied in place: the listener and the returned object hold this same array, so a new one
      // would leave the caller looking at the old entries.
      statuses.length = 0;
      changes = 0;
    },
  };
}

/**
 * Gives 'loading 50/120' or, with an error, 'offline 0/0 ' followed by the sentence, so a whole
 * run of statuses compares as plain strings.
 */
const brief = (s: LibraryStatus) => `${s.state} ${s.scanned}/${s.total}${s.error ? ` ${s.error}` : ''}`;
const titles = (lib: Library) => lib.view().tracks.map((t) => t.title).sort();

/**
 * The patch is merged at the top level only: a key such as segmentInfo is replaced whole and the
 * other keys stay. The file is written directly in place, with no temporary file and rename.
 */
function editBundle(music: string, id: string, patch: Record<string, unknown>) {
  const file = path.join(music, id, 'bundle.json');
  writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), ...patch }));
}

describe('Library scans', () => {
  it('fills the index batch by batch, and an unchanged audit writes and emits nothing', async () => {
    const music = tempDir();
    // Even numbers go to ábel and odd ones to Zed. The first 100 have the album One, 50 for each
    // artist, and the last 20 have none, 10 for each. Track numbers fall from 120 to 1, so the
    // order of writing differs from the order within an album.
    writeBundles(music, 120, (i) => ({ artist: i % 2 ? 'Zed' : 'ábel', album: i < 100 ? 'One' : null, trackNumber: 120 - i }));
    // A folder whose name is no bundle id must not count: the totals below stay at 120.
    mkdirSync(path.join(music, 'NOT-A-BUNDLE'));
    const t = makeLibrary(music);
    const view = await t.lib.load();
    // Progress moves in batches of 50, so 120 bundles give the steps 50, 100 and 120, and those
    // three batches give the three change events counted below.
    expect(t.statuses.map(brief)).toEqual(['loading 0/0', 'loading 0/120', 'loading 50/120', 'loading 100/120', 'loading 120/120', 'ready 120/120']);
    expect(view.tracks).toHaveLength(120);
    expect(t.changes()).toBe(3);
    // Accents don't count in the name order; an album without name sorts after the named one.
    expect(view.artists).toEqual(['ábel', 'Zed']);
    expect(view.albums.map((a) => [a.key, a.trackIds.length])).toEqual([['ábel One', 50], ['ábel ', 10], ['Zed One', 50], ['Zed ', 10]]);
    // ábel's tracks on One are the even i from 0 to 98, numbered 120 - i. The lowest number is 120
    // - 98 = 22, so that track must come first in the album.
    expect(view.albums[0].trackIds[0]).toBe(view.tracks.find((tr) => tr.trackNumber === 22)?.trackId);
    expect(existsSync(path.join(music, '.zarn-library.json'))).toBe(true);

    t.reset();
    // Compared by identity: an unchanged folder has to give back the very same view object, not an
    // equal one built again.
    expect(await t.lib.reconcile()).toBe(view);
    expect(t.statuses.map(brief)).toEqual(['ready 120/120']);
    expect(t.changes()).toBe(0);
    expect(t.lib.view()).toBe(view);
  });

  it('follows bundles edited, added and removed, and keeps one being rewritten', async () => {
    const music = tempDir();
    const [a, b, c, d, e] = writeBundles(music, 5);
    const t = makeLibrary(music);
    await t.lib.load();
    t.reset();

    editBundle(music, a, { title: 'Edited' });
    rmSync(path.join(music, b), { recursive: true });
    const added = writeBundle(music, { title: 'Added' });
    // Unreadable JSON must not pass for a deletion, so c keeps the row it had from the first load.
    writeFileSync(path.join(music, c, 'bundle.json'), '{"trackId": "'); // half-written
    editBundle(music, d, { segmentInfo: [[0, 10, 1], [10, 20, 2]] }); // not visible to the page
    editBundle(music, e, { trackId: added }); // names another track: no bundle of its own

    await t.lib.reconcile();
    const ids = t.lib.view().tracks.map((tr) => tr.trackId);
    // b went with its folder, and e went because its file now claims the id of another bundle. c
    // stays although it can't be parsed, and the added one joins.
    expect(ids.sort()).toEqual([a, c, d, added].sort());
    expect(titles(t.lib)).toContain('Edited');
    expect(t.lib.get(added)?.title).toBe('Added');
    expect(t.lib.bundle(b)).toBeUndefined();
    expect(t.lib.bundle(c)).toBeDefined();
    expect(t.changes()).toBe(2); // the batch, and the deletions

    // A change of only the section count rewrites the row without telling the page.
    t.reset();
    const before = t.lib.view();
    editBundle(music, d, { segmentInfo: [[0, 10, 1]] });
    // The list holds a name that is no id and d twice. Neither may make the call fail or produce a
    // change event.
    await t.lib.reconcileTracks([d, 'NOT-A-UUID', d]);
    expect(t.changes()).toBe(0);
    // The rewritten row gives a new view object even though no event went out, so an event count
    // alone doesn't tell whether the view is still the same.
    expect(t.lib.view()).not.toBe(before);

    expect(await t.lib.reconcileTracks(['nope'])).toBe(t.lib.view());
  });

  it('leaves alone the second bundle of a cloud id once the first holds it', async () => {
    const music = tempDir();
    // Both files claim the same cloud id. One row gets it and the other holds null, whichever the
    // scan meets first, so the check below sorts before comparing.
    const [a, b] = writeBundles(music, 2, () => ({ cloudId: 'cloud-1' }));
    const t = makeLibrary(music);
    const view = await t.lib.load();
    expect([a, b].map((id) => t.lib.get(id)?.cloudId).sort()).toEqual(['cloud-1', null]);
    t.reset();
    // The second bundle's file still says cloud-1 while its row says null. If that difference
    // counted as an edit, every audit would rewrite the row; the identical view shows that it
    // doesn't.
    expect(await t.lib.reconcile()).toBe(view);
    expect(t.changes()).toBe(0);
  });

  it('runs one scan at a time, queues one more for every caller, and ends consistent', async () => {
    const music = tempDir();
    const t = makeLibrary(music);
    // Connecting while the folder is still empty leaves all 300 bundles for the first reconcile,
    // which gives it several batches to be interrupted in.
    await t.lib.connect();
    const ids = writeBundles(music, 300);
    t.reset();
    const first = t.lib.reconcile();
    // Change the folder while the first scan reads it.
    t.lib.once('change', () => {
      // One deletion, one edit and one arrival, made inside the first change event. The running
      // scan may or may not have passed these bundles already, so only the queued scan can be
      // relied on to see all three.
      rmSync(path.join(music, ids[299]), { recursive: true });
      editBundle(music, ids[250], { title: 'Changed mid-scan' });
      writeBundle(music, { title: 'Late arrival' });
    });
    const queued = [t.lib.reconcile(), t.lib.reconcile(), t.lib.reconcile()];
    // Callers that arrive while a scan runs share one promise for the next scan. A scan for each
    // caller would read the whole folder three more times.
    expect(queued[1]).toBe(queued[0]);
    expect(queued[2]).toBe(queued[0]);
    const named = t.lib.reconcileTracks([ids[0]]);
    await Promise.all([first, named, ...queued]);
    // Five calls end in two ready statuses: the running scan and the one queued behind it. The
    // rescan of a named track adds none.
    expect(t.statuses.filter((s) => s.state === 'ready')).toHaveLength(2);

    const tracks = (await queued[0]).tracks;
    // 300 written, one removed and one added leaves 300, so the titles and the missing id below
    // are what prove the changes were seen.
    expect(tracks).toHaveLength(300);
    expect(tracks.map((tr) => tr.title)).toEqual(expect.arrayContaining(['Changed mid-scan', 'Late arrival']));
    expect(tracks.some((tr) => tr.trackId === ids[299])).toBe(false);
  });
});

describe('Library folder', () => {
  it('goes offline when the folder goes away and keeps the last known library', async () => {
    const base = tempDir();
    const music = path.join(base, 'music');
    mkdirSync(music);
    writeBundles(music, 3);
    const t = makeLibrary(music);
    await t.lib.load();
    // The identity lives in a file inside the music folder, so it travels with the folder when
    // that is renamed away and back.
    const id = JSON.parse(readFileSync(path.join(music, '.zarn-library.json'), 'utf8')).id;
    t.lib.close();

    // Unplugged: the folder isn't there, but the cached index still shows.
    renameSync(music, path.join(base, 'away'));
    t.reset();
    // openCached fills the view from the index without needing the music folder; connect is the
    // step that looks for the folder and fails.
    await t.lib.openCached();
    await expect(t.lib.connect()).rejects.toMatchObject({ code: 'ENOENT' });
    expect(t.statuses.map(brief)).toEqual([`offline 0/0 ${music} isn’t there. If your music is on a network drive or an external disk, connect it.`]);
    expect(t.lib.view().tracks).toHaveLength(3);
    // A retry that fails the same way reports nothing new.
    await expect(t.lib.connect()).rejects.toBeTruthy();
    expect(t.statuses).toHaveLength(1);

    // An empty mount point in its place gets no identity of its own and wipes nothing.
    mkdirSync(music);
    // The path exists again but the identity this library already knows isn't in it, so the folder
    // counts as a bare mount point and not as a library whose tracks were deleted.
    await expect(t.lib.load()).rejects.toMatchObject({ code: 'EEMPTY' });
    expect(t.statuses.at(-1)?.error).toBe(`${music} looks empty. If your music is on a network drive or an external disk, connect it.`);
    // An identity written here would make the empty folder look like a real, emptied library, and
    // the next scan would then drop all the rows.
    expect(existsSync(path.join(music, '.zarn-library.json'))).toBe(false);
    expect(t.lib.view().tracks).toHaveLength(3);

    // Plugged back in.
    rmSync(music, { recursive: true });
    renameSync(path.join(base, 'away'), music);
    await t.lib.load();
    expect(t.lib.status.state).toBe('ready');
    // The same id as before the folder went away, so the old index is used again.
    expect(t.lib.libraryId).toBe(id);
    expect(t.lib.view().tracks).toHaveLength(3);
  });

  it('makes no index folder of its own when the settings lost the id a crash kept them from saving', async () => {
    const music = tempDir();
    writeBundles(music, 2);
    const userData = tempDir('zarn-user-');
    const first = makeLibrary(music, userData);
    await first.lib.load();
    first.lib.close();
    // This local list hides the imported module of the same name within the test. It holds the
    // index folders that the first run left behind.
    const folders = readdirSync(path.join(userData, 'libraries'));

    // a new start whose settings never learnt the id
    const again = makeLibrary(music, userData);
    // knownId answers null here, and dbDirFor without an id falls back to a name made from the
    // path. The real id is learnt only from the file in the music folder.
    await again.lib.openCached();
    await again.lib.load();
    expect(again.lib.view().tracks).toHaveLength(2);
    // The listing has to match exactly: a second folder named after the path would be a leftover
    // that nothing opens once the id is known.
    expect(readdirSync(path.join(userData, 'libraries'))).toEqual(folders);
  });

  it('says the music folder can’t be reached when a scan or an edit meets it gone', async () => {
    const base = tempDir();
    const music = path.join(base, 'music');
    mkdirSync(music);
    const [id] = writeBundles(music, 1);
    const t = makeLibrary(music);
    await t.lib.load();
    renameSync(music, path.join(base, 'away'));
    const away = `${music} isn’t there. If your music is on a network drive or an external disk, connect it.`;
    await expect(t.lib.reconcile()).rejects.toThrow(away);
    // An edit needs the bundle on disk, so it fails with the same sentence as the scan. The row
    // checked below stays, because a failed edit says nothing about the track being gone.
    await expect(t.lib.updateTrack(id, { title: 'New' })).rejects.toThrow(away);
    expect(t.lib.get(id)).toBeDefined();

    // a path far past what the system takes
    const long = makeLibrary(path.join(base, 'x'.repeat(10_000)));
    await expect(long.lib.load()).rejects.toThrow();
    expect(long.lib.status.error).toBe('The music folder’s path is too long.');
  });

  it('reads the bundles of a folder it has no index for when it connects, and only then', async () => {
    const music = tempDir();
    writeBundles(music, 3);
    const userData = tempDir('zarn-user-');
    // a folder of bundles met for the first time: a new computer, or settings lost
    const first = makeLibrary(music, userData);
    await first.lib.openCached();
    await first.lib.connect();
    // No load or reconcile was called: connect itself read the three bundles, since there was no
    // index to show.
    expect(first.lib.view().tracks).toHaveLength(3);
    first.lib.close();

    // with its index in place a connect reads nothing: the watcher and the audit bring changes in
    writeBundles(music, 1);
    const again = makeLibrary(music, userData);
    await again.lib.openCached();
    await again.lib.connect();
    // Three and not four: the index was found through the identity in the folder, and connect left
    // the new bundle for a later scan.
    expect(again.lib.view().tracks).toHaveLength(3);
  });

  it('keeps every row when the drive goes away in the middle of a scan', async () => {
    const base = tempDir();
    const music = path.join(base, 'music');
    mkdirSync(music);
    writeBundles(music, 300);
    const t = makeLibrary(music);
    await t.lib.load();
    // The first bundle the folder lists changes, so the first batch tells the page.
    editBundle(music, readdirSync(music).find((name) => !name.startsWith('.'))!, { title: 'First of the batch' });
    const scan = t.lib.reconcile();
    // The rename runs synchronously inside the first change event. 300 bundles make six batches of
    // 50, so bundles are still unread when the folder disappears.
    t.lib.once('change', () => renameSync(music, path.join(base, 'away')));
    await expect(scan).rejects.toMatchObject({ code: 'ENOENT' });
    expect(t.lib.status.state).toBe('offline');
    // Bundles that can't be found because the whole folder went must not be taken for deletions,
    // or one pulled cable would empty the index.
    expect(t.lib.view().tracks).toHaveLength(300);

    renameSync(path.join(base, 'away'), music);
    // A plain reconcile is enough to leave the offline state; no new connect or load is needed.
    await t.lib.reconcile();
    expect(t.lib.status.state).toBe('ready');
    expect(t.lib.view().tracks).toHaveLength(300);
  });

  it('ends a first scan whose index disk fills with a sentence naming that disk', async () => {
    // Where no such drive can be mounted the answer is empty, and the test ends with a warning
    // instead of failing.
    const drive = smallDrive(384);
    if (!drive) return void console.warn('skipped: no tmpfs can be mounted here');
    try {
      const music = tempDir();
      // Long titles fill the index within the first few batches.
      writeBundles(music, 600, (i) => ({ title: `${i} ${'long title '.repeat(200)}` }));
      // Only the index goes on the small drive. The music folder stays on the ordinary temporary
      // disk, so reading bundles works and writing rows is what fails.
      const t = makeLibrary(music, drive.dir);
      await expect(t.lib.load()).rejects.toMatchObject({ code: 'SQLITE_FULL' });
      const { state, scanned, total, error } = t.lib.status;
      // The state is ready although the scan failed, because the music folder itself can be
      // reached; the trouble is told in the error sentence alone.
      expect([state, total]).toEqual(['ready', 600]);
      expect(scanned).toBeLessThan(600);
      expect(error).toBe(
        `The disk that holds the library index (${t.lib.dbDir}) is full. Free some space on it and try again. Only ${scanned} of 600 tracks were read; the rest come in once it works again.`,
      );
      expect(t.lib.dbDir.startsWith(drive.dir)).toBe(true);
    } finally {
      // In a finally block so that a failed expectation doesn't leave the drive mounted after the
      // test.
      drive.unmount();
    }
  });

  it('empties the index when a folder that has an identity really is empty', async () => {
    const music = tempDir();
    const ids = writeBundles(music, 2);
    const t = makeLibrary(music);
    await t.lib.load();
    // Only the bundles go; the identity file written by the first load stays. That file separates
    // this folder from an empty mount point and allows the rows to be dropped.
    for (const id of ids) rmSync(path.join(music, id), { recursive: true });
    await t.lib.reconcile();
    expect(t.lib.view().tracks).toHaveLength(0);
    expect(t.lib.status.state).toBe('ready');
  });

  it('switches to another folder and leaves the old one alone', async () => {
    const one = tempDir();
    const two = tempDir();
    writeBundles(one, 120);
    writeBundles(two, 2);
    const t = makeLibrary(one);
    await t.lib.connect();
    // Left running on purpose while the folder changes. The catch is there because the switch may
    // end this scan with an error, which would otherwise be an unhandled rejection.
    const oldScan = t.lib.reconcile().catch(() => null);
    await t.lib.setDir(two);
    await oldScan;
    // The two tracks of the new folder and nothing else: no batch of the old scan may land in the
    // new index.
    expect(t.lib.view().tracks).toHaveLength(2);
    expect(t.lib.status).toMatchObject({ state: 'ready', dir: two });
    t.lib.stopWatch();
  });
});

describe('Library and what does not belong in the music folder', () => {
  it('a bundle.json or a source file that is a FIFO leaves the others to load', async () => {
    const music = tempDir();
    writeBundles(music, 2);
    const fifo = path.join(music, randomUUID());
    mkdirSync(fifo);
    // Opening a FIFO for reading normally blocks until something opens it for writing. Nothing
    // does here, so a reader that doesn't check the file type first would hang the scan.
    execFileSync('mkfifo', [path.join(fifo, 'bundle.json')]);
    const withFifoSource = writeBundle(music, { title: 'Piped' });
    execFileSync('mkfifo', [path.join(music, withFifoSource, 'source.flac')]);
    // Built directly because makeLibrary turns hashing off, and hashing is what makes the scan
    // look at the source file.
    const lib = new Library(music, imageTools, { dbDirFor: () => path.join(tempDir('zarn-index-'), 'lib'), hashOnScan: true });
    await lib.load();
    expect(lib.status.state).toBe('ready');
    // The two plain bundles and 'Piped' are in; the folder whose bundle.json is the FIFO gets no
    // row. 'Piped' has a readable bundle.json, so it loses only its digest.
    expect(lib.view().tracks).toHaveLength(3);
    expect(lib.get(withFifoSource)?.contentSha1).toBeNull();
    lib.close();
  }, 10_000);

  it('a bundle folder that links outside is never indexed, whichever scan finds it', async () => {
    const music = tempDir();
    const outside = tempDir('zarn-outside-');
    const id = writeBundle(outside, { title: 'Outside' });
    const t = makeLibrary(music);
    await t.lib.load();
    // The link has a proper bundle id as its name and leads to a valid bundle. Only the fact that
    // it is a link gives a scan grounds to refuse it.
    symlinkSync(path.join(outside, id), path.join(music, id));
    // The watcher asks for the named bundle; the audit for the whole folder.
    for (const scan of [() => t.lib.reconcileTracks([id]), () => t.lib.reconcile()]) {
      await scan();
      expect(t.lib.view().tracks).toEqual([]);
      expect(t.lib.bundle(id)).toBeUndefined();
      await expect(t.lib.updateTrack(id, { title: 'Edited' })).rejects.toBeTruthy();
    }
    // Read through the real path: the refused edits must not have reached the file behind the
    // link.
    expect(JSON.parse(readFileSync(path.join(outside, id, 'bundle.json'), 'utf8')).title).toBe('Outside');
  });

  it('a bundle folder replaced by a link leaves the library', async () => {
    const music = tempDir();
    const outside = tempDir('zarn-outside-');
    const [id] = writeBundles(music, 2);
    const t = makeLibrary(music);
    await t.lib.load();
    // The link leads to the same bundle with the same id and content, so a scan that followed it
    // would see no difference and keep the row.
    renameSync(path.join(music, id), path.join(outside, id));
    symlinkSync(path.join(outside, id), path.join(music, id));
    await t.lib.reconcileTracks([id]);
    expect(t.lib.view().tracks).toHaveLength(1);
    expect(t.lib.get(id)).toBeUndefined();
  });

  it('a full scan clears the bundles of what interrupted rewrites of earlier runs left', async () => {
    const music = tempDir();
    const [a, b] = writeBundles(music, 2);
    const old = new Date(Date.now() - 3_600_000);
    // Covers and their thumbnails are written beside and renamed into place too.
    const stale = ['bundle.json', 'cover.png', 'cover-256.jpg'].map((name) => path.join(music, a, `${name}.${randomUUID()}.tmp`));
    // Has a name the library would write but a fresh modification time, so it may belong to a
    // rewrite that is still going on and has to stay.
    const fresh = path.join(music, b, `bundle.json.${randomUUID()}.tmp`);
    // Old enough, but notes.txt is no file of a bundle rewrite, so the ending .tmp alone must not
    // be reason to delete it.
    const notOurs = path.join(music, a, `notes.txt.${randomUUID()}.tmp`);
    for (const file of [...stale, fresh, notOurs]) writeFileSync(file, '{"trackId":');
    // Sets these an hour back; the fresh file keeps the time of its writing.
    for (const file of [...stale, notOurs]) utimesSync(file, old, old);
    const t = makeLibrary(music);
    await t.lib.load();
    // Polled, because load may resolve before the leftovers are gone.
    await vi.waitFor(() => expect(stale.filter((file) => existsSync(file))).toEqual([]));
    expect([fresh, notOurs].every((file) => existsSync(file))).toBe(true);
  });

  it('named tracks rescanned while the folder is an empty mount point keep their rows', async () => {
    const base = tempDir();
    const music = path.join(base, 'music');
    mkdirSync(music);
    const ids = writeBundles(music, 2);
    const t = makeLibrary(music);
    await t.lib.load();
    // Scans don't hash in this setup, so this digest is set by hand. It marks the row for the
    // comparison at the end of the test.
    t.lib.setContentHash(ids[0], 'a'.repeat(40));
    const before = t.lib.get(ids[0]);

    renameSync(music, path.join(base, 'away'));
    mkdirSync(music);
    t.reset();
    // Both ids are missing from the empty folder, which for named tracks looks just like two
    // deletions. The folder has to be checked before any row is dropped.
    await expect(t.lib.reconcileTracks(ids)).rejects.toMatchObject({ code: 'EEMPTY' });
    expect(t.statuses.map(brief)).toEqual([`offline 0/0 ${music} looks empty. If your music is on a network drive or an external disk, connect it.`]);
    expect(t.lib.view().tracks).toHaveLength(2);

    rmSync(music, { recursive: true });
    renameSync(path.join(base, 'away'), music);
    await t.lib.load();
    expect(t.lib.get(ids[0])).toEqual(before);
  });

  it('a rescan of that mount point failing after the library moved on leaves the new folder’s status alone', async () => {
    const base = tempDir();
    const music = path.join(base, 'music');
    mkdirSync(music);
    const ids = writeBundles(music, 2);
    const other = tempDir();
    writeBundles(other, 1);
    const t = makeLibrary(music);
    await t.lib.load();
    renameSync(music, path.join(base, 'away'));
    mkdirSync(music);
    // The user picks another folder while the rescan still reads the old one, which then fails.
    const read = vi.spyOn(folders, 'listBundleFolders').mockImplementationOnce(async () => {
      // The switch completes inside the listing of the old folder, so by the time the error is
      // thrown the library already belongs to the other one.
      await t.lib.setDir(other);
      await t.lib.connect();
      // ENOENT is a code that sends a library offline when it concerns the current folder, so
      // ready with no error below shows that the stale failure was ignored.
      throw Object.assign(new Error('the old drive went away'), { code: 'ENOENT' });
    });
    try {
      await expect(t.lib.reconcileTracks(ids)).rejects.toThrow('the old drive went away');
      expect(t.lib.status).toMatchObject({ state: 'ready', dir: other, error: null });
    } finally {
      read.mockRestore();
    }
  });
});

describe('Library watch', () => {
  it('rescans a bundle that changes or arrives', async () => {
    const music = tempDir();
    const [a] = writeBundles(music, 2);
    const t = makeLibrary(music);
    await t.lib.load();
    t.lib.startWatch();
    // Folders below the top are watched once the watcher has walked to them.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Has to be called before the disk is touched: the listener must be in place when the event
    // comes, or the wait would never end.
    const changed = () => new Promise<void>((resolve) => t.lib.once('change', () => resolve()));
    try {
      let next = changed();
      editBundle(music, a, { title: 'Watched' });
      await next;
      expect(t.lib.get(a)?.title).toBe('Watched');

      next = changed();
      writeBundle(music, { title: 'Dropped in' });
      await next;
      expect(titles(t.lib)).toContain('Dropped in');
    } finally {
      t.lib.stopWatch();
    }
  }, 10_000);
});

describe('a bundle folder that is a link out of the music folder', () => {
  const ID = '0d5c1a52-1d7e-4c8b-9a43-3f0c2b9e6a10';
  // The bundle.json lies directly in outside, not in a folder named by the id. A link music/ID to
  // outside therefore makes outside itself look like the bundle.
  function outsideBundle(): { music: string; outside: string } {
    const scratch = tempDir('zarn-linked-bundle-');
    const music = path.join(scratch, 'music');
    const outside = path.join(scratch, 'outside');
    mkdirSync(music);
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'bundle.json'), JSON.stringify({ trackId: ID, title: 'OUTSIDE' }));
    return { music, outside };
  }

  it('swapped in and out while the library is scanned, is never indexed', async () => {
    const { music, outside } = outsideBundle();
    // The index fills the last group of the id: 7 gives 000000000007. All 40 are well-formed ids
    // that differ only there.
    const ids = Array.from({ length: 40 }, (_, i) => `0d5c1a52-1d7e-4c8b-9a43-${String(i).padStart(12, '0')}`);
    const swaps = ids.map((id) => {
      writeBundle(music, { title: 'Inside' }, id);
      writeBundle(outside, { title: 'OUTSIDE' }, id);
      // The real folder is parked under a name that is no bundle id, so its normal place starts
      // out empty.
      renameSync(path.join(music, id), path.join(music, `${id}.real`));
      return { at: path.join(music, id), real: path.join(music, `${id}.real`), outside: path.join(outside, id) };
    });
    const { lib } = makeLibrary(music);
    await lib.connect();
    const swap = swapFolders(swaps);
    // Scans must overlap the swapping, so none starts before it is under way.
    await swap.started;
    const titles = new Set<string>();
    try {
      // Titles are gathered over all 40 rounds, because an outside bundle read in one round could
      // be gone again by the next.
      for (let round = 0; round < 40; round++) for (const t of (await lib.reconcile()).tracks) titles.add(t.title);
    } finally {
      await swap.stop();
    }
    expect([...titles]).not.toContain('OUTSIDE');
    // With the real folders back, every one of them is read.
    for (const s of swaps) {
      // The swapper can stop at any point. lstat doesn't follow links, so only the real folder
      // counts as a directory here; a link or an empty place is put right below.
      if (lstatSync(s.at, { throwIfNoEntry: false })?.isDirectory()) continue;
      // Removes the link and not what it leads to; force makes an empty place no error.
      rmSync(s.at, { force: true });
      renameSync(s.real, s.at);
    }
    expect((await lib.reconcile()).tracks.map((t) => t.title)).toEqual(ids.map(() => 'Inside'));
    lib.close();
  });

  it('swapped in after the scan, is never rewritten by an edit', async () => {
    const { music, outside } = outsideBundle();
    writeBundle(music, { title: 'Inside' }, ID);
    const { lib } = makeLibrary(music);
    await lib.load();
    renameSync(path.join(music, ID), path.join(music, 'parked'));
    symlinkSync(outside, path.join(music, ID));
    await expect(lib.updateTrack(ID, { title: 'Edited' })).rejects.toThrow(`The details of track ${ID} can’t be read.`);
    // Adding the track doesn't reject as the edit does, so the checks below are what show that it
    // wrote nothing through the link.
    await expect(lib.addToLibrary([ID])).resolves.toBeTruthy();
    expect(readFileSync(path.join(outside, 'bundle.json'), 'utf8')).toBe(JSON.stringify({ trackId: ID, title: 'OUTSIDE' }));
    // A rewrite puts a temporary file beside its target first, so the listing would also reveal
    // one that was started and given up.
    expect(readdirSync(outside)).toEqual(['bundle.json']);
    lib.close();
  });
});
