// The library, favourites and sessions groups through the real bridge on loopback, against a real
// library over a temporary music folder.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConfirmRequest, SessionImport } from '../../../src/bridge/records';
import type { AppServices } from '../../../src/main/app-services';
import { registerDialogRequests } from '../../../src/main/requests/dialog';
import { registerFavoriteRequests } from '../../../src/main/requests/favorite-requests';
import { registerLibraryRequests } from '../../../src/main/requests/library-requests';
import { registerPlaylistRequests } from '../../../src/main/requests/playlist-requests';
import { SettingsStore } from '../../../src/main/settings';
import type { Favorite, Playlist } from '../../../src/shared/library-lists';
import type { Settings } from '../../../src/shared/settings';
import { mergeChanges, type LibraryChanges } from '../../../src/shared/library-changes';
import type { LibraryView } from '../../../src/shared/library-view';
import { parseSessionFile, type SessionFile } from '../../../src/shared/session-file';
import { loopbackBridge, type LoopbackBridge, type PageClient } from '../../support/bridge-client';
import { countOrderReads, tempDir, writeBundle, writeBundles } from '../library/fixtures';
import { newLibrary } from '../library/open-library';

let loop: LoopbackBridge;
let library: AppServices['library'];
let page: PageClient;
let music: string;
/**
 * Track ids in track-number order. The tests share this library and build on each other: the first
 * renames ids[1], the second deletes ids[2] and ids[3], and later ones use only ids[0] and ids[1].
 */
let ids: string[];
/**
 * Serves both as the folder for session files and as the musicDir service, so the suggested save
 * paths start here, apart from the library's own folder.
 */
const files = tempDir('zarn-session-files-');
/** What the session-file dialog answers next, and what it was asked. */
const picks: (string | undefined)[] = [];
/**
 * Pairs of dialog mode and suggested path, in the order the dialog was opened.
 */
const asked: [string, string][] = [];

beforeAll(async () => {
  const { lib, music: dir } = newLibrary();
  library = lib;
  music = dir;
  // The bundles are written before the load so that it finds them. One album and one artist with
  // track numbers 1 to 4 make a single album whose order equals ids.
  ids = writeBundles(music, 4, (i) => ({ album: 'Night Drive', trackNumber: i + 1, artist: 'Band' }));
  await lib.load();
  // The bridge comes before the services because they borrow its confirm functions: the question
  // travels to the page as a push and the answer returns as a request.
  loop = await loopbackBridge();
  const services = {
    library: lib,
    musicDir: files,
    confirm: loop.bridge.confirm,
    answerConfirm: loop.bridge.answerConfirm,
    // An empty queue gives undefined, the same as a cancelled dialog. A test must therefore queue
    // its path before the call; a dialog nobody expected does not hang but does show up in asked.
    pickSessionFile: async (mode: string, defaultPath: string) => {
      asked.push([mode, defaultPath]);
      return picks.shift();
    },
  } as Partial<AppServices> as AppServices;
  // The four groups register on one bridge with one services object. The dialog group is needed as
  // well, since a removal waits for the page's answer to arrive through it.
  for (const add of [registerLibraryRequests, registerFavoriteRequests, registerPlaylistRequests, registerDialogRequests]) {
    add(loop.bridge.registry.register, services);
  }
  page = await loop.connect();
});

afterAll(async () => {
  await page.close();
  await loop.close();
});

/**
 * Without a revision the answer is the whole view with base null. With the revision the page
 * holds, it can be only the difference, and base repeats that number.
 */
const changes = (since?: number) => page.call<LibraryChanges>('library.changes', since);
const view = () => page.call<LibraryView>('library.view');

describe('the view and its changes', () => {
  // The revision numbers are absolute, so this test has to be the first to change the library: the
  // load gives 1, the new title 2 and the album edit 3.
  it('answers the whole view, then nothing new, then one edited track; refused requests change nothing', async () => {
    const first = await changes();
    expect(first).toMatchObject({ revision: 1, base: null, removed: [], artists: ['Band'] });
    expect(first.tracks).toHaveLength(4);
    expect(first.albums?.[0].trackIds).toEqual(ids);
    // A page that is up to date still gets the folder, but no albums or artists, since nothing
    // about them changed.
    expect(await changes(1)).toEqual({ revision: 1, base: 1, dir: music, tracks: [], removed: [] });

    await page.call('library.update', ids[1], { title: 'Renamed' });
    const step = await changes(1);
    expect(step).toMatchObject({ revision: 2, base: 1, removed: [] });
    expect(step.tracks.map((t) => [t.trackId, t.title])).toEqual([[ids[1], 'Renamed']]);
    // A new title leaves the albums as they were, so they are not sent again.
    expect(step).not.toHaveProperty('albums');
    // Applying the step to the first answer must give the same tracks as a fresh view. Both lists
    // are sorted by id because only their content is compared here.
    expect(mergeChanges(mergeChanges(null, first), step).tracks.sort(byId)).toEqual((await view()).tracks.sort(byId));

    // A well-formed id that no track has and an argument of the wrong type fail with different
    // messages. The check after them shows that none of the refused calls moved the revision past
    // 2.
    await expect(page.call('library.update', '00000000-0000-4000-8000-000000000000', { title: 'x' })).rejects.toThrow('is not in the library');
    await expect(page.call('library.update', 7, { title: 'x' })).rejects.toThrow('The first argument of “library.update” must be text.');
    await expect(page.call('library.changes', 'one')).rejects.toThrow('must be a number or null');
    expect(await changes(2)).toMatchObject({ revision: 2, base: 2, tracks: [] });
    // A page one step behind gets the whole view.
    await page.call('library.updateAlbum', 'Band Night Drive', { year: 1999 });
    // The page holds 1 while the library is at 3, so the latest step alone, from 2 to 3, would not
    // bring it up to date. Base null tells it to replace what it holds.
    expect(await changes(1)).toMatchObject({ revision: 3, base: null });
  });

  it('removes tracks only when the page confirms', async () => {
    const before = await changes();
    // Plays the page's part while a removal is pending: takes the question from the pushes,
    // answers it by its id, and returns it so that the wording can be checked.
    const ask = async (answer: boolean) => {
      const q = await page.nextPush<ConfirmRequest>('dialog.confirm');
      await page.call('dialog.answerConfirm', q.id, answer);
      return q;
    };

    // Kept as a promise on purpose. The call settles only after the question is answered, so
    // awaiting it here would wait forever.
    const declined = page.call('library.remove', [ids[3]]);
    const q1 = await ask(false);
    expect(q1).toMatchObject({ title: 'Delete from library', ok: 'Delete' });
    expect(q1.message).toBe('Delete 1 track? The stems are deleted from the library folder. Devices are not touched.');
    // A declined removal answers null, not false.
    expect(await declined).toBeNull();
    expect(existsSync(path.join(music, ids[3]))).toBe(true);
    expect(await changes(before.revision)).toMatchObject({ base: before.revision, tracks: [], removed: [] });

    const confirmed = page.call('library.remove', [ids[2], ids[3]]);
    expect((await ask(true)).message).toMatch(/^Delete 2 tracks\? /);
    expect(await confirmed).toBe(true);
    expect(existsSync(path.join(music, ids[2]))).toBe(false);
    const after = await changes(before.revision);
    expect(after).toMatchObject({ base: before.revision, tracks: [] });
    // Sorted on both sides, because the order in which removed ids are listed is not part of what
    // is tested.
    expect(after.removed.sort()).toEqual([ids[2], ids[3]].sort());
  });

  it('orders favourites by their text keys only', async () => {
    for (const id of [ids[0], ids[1]]) await page.call('favorites.set', { kind: 'track', key: id, trackIds: [id] }, true);
    // The number 5 is dropped and leaves no gap in the positions: ids[1] gets 0 and ids[0] gets 1,
    // the reverse of the order in which they were added.
    const ordered = await page.call<Favorite[]>('favorites.order', 'track', [ids[1], 5, ids[0]]);
    expect(ordered.map((f) => [f.key, f.position])).toEqual([[ids[1], 0], [ids[0], 1]]);
    // An argument that is not a list is not an error here: the order stays and the current list is
    // answered.
    expect(await page.call('favorites.order', 'track', 'not a list')).toEqual(ordered);
  });
});

describe('sessions and session files', () => {
  // Set by the first test of this group and used by the later ones, which therefore cannot run
  // alone.
  let session: Playlist;
  const sessions = () => page.call<Playlist[]>('playlists.list');

  it('makes a session with only the pairs that hold, and refuses an unknown one', async () => {
    // The name loses its outer spaces but keeps the slash. Of the four pairs only the first stays:
    // the second joins a track to itself, the third has an empty id and the last is no pair at
    // all.
    session = await page.call<Playlist>('playlists.create', ' Night / Set ', [ids[0], ids[1]], [[ids[0], ids[1]], [ids[1], ids[1]], ['', ids[0]], 'x']);
    expect(session).toMatchObject({ name: 'Night / Set', trackIds: [ids[0], ids[1]], pairs: [[ids[0], ids[1]]] });
    const kept = await page.call<Playlist[]>('playlists.setTracks', session.id, [ids[1], ids[0]], null, 'other');
    // After the reversal ids[0] no longer stands right before ids[1], and the session holds no
    // pair. The next call restores order and pair, which the export test relies on.
    expect(kept.find((p) => p.id === session.id)).toMatchObject({ trackIds: [ids[1], ids[0]], pairs: [] });
    await page.call('playlists.setTracks', session.id, [ids[0], ids[1]], [[ids[0], ids[1]]]);
    await expect(page.call('playlists.setTracks', 'pl-none', [ids[0]])).rejects.toThrow('That session isn’t in the library any more.');
    // Only the answer lists the sessions' orders.
    const reads = countOrderReads(library!.index!);
    // Two saves must cost two reads of the orders, one for each answer; a further read inside the
    // save would raise the count.
    for (let i = 0; i < 2; i++) await page.call('playlists.setTracks', session.id, [ids[0], ids[1]], [[ids[0], ids[1]]]);
    expect(reads.length).toBe(2);
    expect(await sessions()).toHaveLength(1);
  });

  it('exports to the picked file, and not without a session or a path', async () => {
    asked.length = 0;
    // An unknown session answers false before any dialog opens, whereas setting the tracks of one
    // rejects.
    expect(await page.call('playlists.export', 'pl-none')).toBe(false);
    expect(asked).toEqual([]);
    picks.push(undefined);
    expect(await page.call('playlists.export', session.id)).toBe(false);
    const target = path.join(files, 'out.zarnsession');
    picks.push(target);
    expect(await page.call('playlists.export', session.id)).toBe(true);
    // The cancelled and the completed export suggest the same path. The session is named 'Night /
    // Set', but a slash would split the path, so the suggested file name has one space in place of
    // the slash and the spaces around it.
    expect(asked).toEqual([
      ['save', path.join(files, 'Night Set.zarnsession')],
      ['save', path.join(files, 'Night Set.zarnsession')],
    ]);
    const text = readFileSync(target, 'utf8');
    const file = parseSessionFile(text);
    // Writing the parsed record again gives the same text, so the export holds nothing that the
    // reader would drop, and the file ends with a line break.
    expect(text).toBe(`${JSON.stringify(file, null, 2)}\n`);
    // The pair is stored as a flag on its first track. The second track ends the list and has no
    // flag.
    expect(file.tracks.map((t) => [t.trackId, t.title, t.pairNext])).toEqual([
      [ids[0], expect.any(String), true],
      [ids[1], 'Renamed', undefined],
    ]);
  });

  it('imports a file as a new session and names what is missing', async () => {
    // Reads the file the export test wrote, so that test must have run before.
    const exported = parseSessionFile(readFileSync(path.join(files, 'out.zarnsession'), 'utf8'));
    // Three ways to look up a track. The first has an id the library lacks but keeps its other
    // details, and is still found. The second has no id and is found although its artist is in
    // lower case. The third matches nothing.
    const shared: SessionFile = {
      ...exported,
      name: 'From a friend',
      tracks: [
        { ...exported.tracks[0], trackId: 'elsewhere' },
        { title: 'Renamed', artist: 'band', duration: 202 },
        { title: 'Gone', artist: 'Nobody', pairNext: true },
      ],
    };
    const file = path.join(files, 'shared.zarnsession');
    writeFileSync(file, JSON.stringify(shared));
    picks.push(file);
    const answer = await page.call<SessionImport>('playlists.import');
    // The stored ids are the library's own, not those in the file, and the pair flag of the first
    // entry becomes a pair of these ids.
    expect(answer.playlist).toMatchObject({ name: 'From a friend', source: 'user', trackIds: [ids[0], ids[1]], pairs: [[ids[0], ids[1]]] });
    // A missing track is named by title and artist only; its pair flag is not passed on.
    expect(answer.missing).toEqual([{ title: 'Gone', artist: 'Nobody' }]);
    expect(answer.playlists.map((p) => p.id)).toEqual([session.id, answer.playlist.id]);
    picks.push(undefined);
    expect(await page.call('playlists.import')).toBeNull();
  });

  // The second item of each row creates the bad file at the path it is given. The file with
  // version 2 also has no tracks, yet the message is about the version, so that check comes first.
  // In the last row no entry has a title, so none is kept and the file counts as empty.
  it.each([
    ['a folder', (f: string) => mkdirSync(f), 'This isn’t a session file.'],
    ['a file of 2 MiB and one byte', (f: string) => writeFileSync(f, Buffer.alloc(2 * 1024 * 1024 + 1, 0x20)), 'This isn’t a session file.'],
    ['bytes that are not JSON text', (f: string) => writeFileSync(f, Buffer.from([0x7b, 0xff, 0x7d])), 'This isn’t a session file.'],
    ['a newer version', (f: string) => writeFileSync(f, '{"format":"zarn-session","version":2,"tracks":[]}'), 'This session file was made by a newer version of the app.'],
    ['a file whose entries none can use', (f: string) => writeFileSync(f, '{"format":"zarn-session","version":1,"tracks":[{},5,"x",{"album":"only"}]}'), 'This session file has no tracks in it.'],
  ])('refuses to import %s and changes nothing', async (name, make, message) => {
    const file = path.join(files, `${name}.zarnsession`);
    make(file);
    const before = await sessions();
    picks.push(file);
    await expect(page.call('playlists.import')).rejects.toThrow(message);
    expect(await sessions()).toEqual(before);
  });

  it('saves a record the page built only after reading it as a file', async () => {
    // No path is queued for these three calls. Had one reached the dialog, it would have answered
    // false as cancelled instead of rejecting, so the record is checked before the user is asked.
    await expect(page.call('playlists.exportFile', { format: 'zarn-session', version: 1, tracks: [{ album: 'only' }] })).rejects.toThrow(
      'This session has no tracks to share.',
    );
    await expect(page.call('playlists.exportFile', { format: 'other' })).rejects.toThrow('This isn’t a session file.');
    // The long name takes the record past the 2 MiB that an import refuses too. Its track list is
    // empty, yet the message is not the one about missing tracks, so size is judged first.
    await expect(page.call('playlists.exportFile', { format: 'zarn-session', version: 1, name: 'x'.repeat(2 * 1024 * 1024), tracks: [] })).rejects.toThrow(
      'This isn’t a session file.',
    );
    const target = path.join(files, 'speaker.zarnsession');
    picks.push(target);
    const record = { format: 'zarn-session', version: 1, name: 'Speaker set', exportedAt: 'now', tracks: [{ title: 'A', cloudId: 'c1', colour: 'red' }] };
    expect(await page.call('playlists.exportFile', record)).toBe(true);
    expect(asked.at(-1)).toEqual(['save', path.join(files, 'Speaker set.zarnsession')]);
    // What is written is the record as read, not as sent: the unknown colour is dropped, the
    // absent artist becomes empty text and the cloud id stays.
    expect(JSON.parse(readFileSync(target, 'utf8')).tracks).toEqual([{ title: 'A', artist: '', cloudId: 'c1' }]);
  });

  it('deletes a session with the tracks that only it holds', async () => {
    const hidden = writeBundle(music, { title: 'Only here', inLibrary: false });
    // The bundle was written after the library loaded, so the library has to look at its folder
    // again before a session can use the track.
    await page.call('library.reconcile');
    await page.call('playlists.setTracks', session.id, [ids[0], hidden]);
    // The last argument asks for the tracks to go too. The hidden track is in no other session and
    // not in the library list, so its folder is deleted; ids[0] is a library track and stays.
    const list = await page.call<Playlist[]>('playlists.delete', session.id, true);
    expect(list.map((p) => p.id)).not.toContain(session.id);
    expect(existsSync(path.join(music, hidden))).toBe(false);
    expect(existsSync(path.join(music, ids[0]))).toBe(true);
  });
});

describe('the music folder', () => {
  // Uses its own library, settings and bridge, because moving the music folder would pull the
  // shared library away from the other tests.
  it('answers the settings as they stand after the move, and unchanged when the dialog is cancelled', async () => {
    const settings = new SettingsStore(tempDir('zarn-settings-'), {});
    const first = tempDir();
    // Saved folders are written after the answer; the test waits for them before its folders go.
    const saves: Promise<unknown>[] = [];
    const { lib } = newLibrary(first, {
      // Each id is added to the ids already in the settings, under the folder's resolved path, so
      // a move adds an entry and keeps the earlier ones.
      onIdentity: (folder, id) => void saves.push(settings.save({ libraryIds: { ...settings.value.libraryIds, [path.resolve(folder)]: id } })),
    });
    await lib.load();
    // The first dialog is cancelled and the second picks a new folder.
    const chosen: (string | undefined)[] = [undefined, tempDir()];
    const own = await loopbackBridge();
    const services = { library: lib, settings, pickDir: async () => chosen.shift(), defaultLibraryDir: path.join(tempDir(), 'Zarn', 'Music') };
    registerLibraryRequests(own.bridge.registry.register, services as Partial<AppServices> as AppServices);
    const client = await own.connect();
    try {
      const before = settings.value;
      expect(await client.call<Settings>('library.chooseDir')).toEqual(before);
      expect(lib.dir).toBe(first);

      const moved = await client.call<Settings>('library.chooseDir');
      expect(moved.libraryDir).toBe(lib.dir);
      // The answer already lists the id of the new folder, so the settings must be read after the
      // move; a copy taken before it would lack the entry.
      expect(Object.keys(moved.libraryIds ?? {})).toContain(path.resolve(lib.dir));

      const home = await client.call<Settings>('library.useDefaultDir');
      // The test does not create the Zarn and Music folders below the temporary one, so the move
      // also has to work for a default folder that is not there yet.
      expect(home.libraryDir).toBe(services.defaultLibraryDir);
      expect(lib.status.state).toBe('ready');
      expect(Object.keys(home.libraryIds ?? {})).toContain(path.resolve(services.defaultLibraryDir));
    } finally {
      await client.close();
      await own.close();
      lib.close();
      // Waits last, because Promise.all takes only the saves present when it is called; any save
      // added up to the closing of the library is then included.
      await Promise.all(saves);
    }
  });
});

/**
 * Defined below its uses, which works because the test bodies run only after the whole module has
 * been evaluated.
 */
const byId = (a: { trackId: string }, b: { trackId: string }) => a.trackId.localeCompare(b.trackId);
