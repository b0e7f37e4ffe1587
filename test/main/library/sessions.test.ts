/*
 * Checks the sessions, favourites and device tables a Library keeps in its index, and the copies
 * of imported sessions it writes into the bundles. Most tests load a small library, call its
 * methods and read the result back through the lists. Long orders are written in steps, so several
 * tests watch from the event loop what other callers would see meanwhile. Others delete or reopen
 * the index to show what survives.
 */
import { rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { imageTools } from '../../../src/main/covers/covers';
import { Library } from '../../../src/main/library/library';
import type { SetTracksMode } from '../../../src/shared/library-lists';
import { countOrderReads, writeBundles } from './fixtures';
import { bundleJson, newLibrary } from './open-library';

async function loaded(count = 4) {
  const t = newLibrary();
  const ids = writeBundles(t.music, count);
  await t.lib.load();
  return { ...t, ids };
}

describe('session orders', () => {
  it('remembers the hand order across sorts and forgets it on the way back', async () => {
    const { lib, ids } = await loaded();
    const [a, b, c, d] = ids;
    const p = await lib.createPlaylist('Mix', [a, b, c, d]);
    // Each step is the new order, the mode, and the hand order expected afterwards. The first
    // 'save' stores the order it replaces, d c b a; the second finds one stored and leaves it.
    // 'keep' changes nothing about it, and 'clear' drops it.
    const steps: [string[], SetTracksMode, string[] | undefined][] = [
      [[d, c, b, a], 'keep', undefined],
      [[c, d, a, b], 'save', [d, c, b, a]],
      [[b, a, d, c], 'save', [d, c, b, a]],
      [[a, c, b, d], 'keep', [d, c, b, a]],
      [[d, c, b, a], 'clear', undefined],
    ];
    for (const [order, mode, hand] of steps) {
      await lib.setPlaylistTracks(p.id, order, null, mode);
      const now = (await lib.listPlaylists()).find((s) => s.id === p.id)!;
      expect([now.trackIds, now.handOrder]).toEqual([order, hand]);
    }
  });

  it('drops a pair whose tracks part and never brings it back', async () => {
    const { lib, ids } = await loaded();
    const [a, b, c] = ids;
    // A blank name becomes 'Playlist'. Of the pairs only a with b stays: b to c would use b a
    // second time, and a track can't pair with itself.
    const p = await lib.createPlaylist('  ', [a, b, c], [[a, b], [b, c], [a, a]]);
    expect([p.name, p.pairs]).toEqual(['Playlist', [[a, b]]]);
    // a now stands behind c, no longer just before b, so the pair is deleted. Putting a and b side
    // by side again below doesn't restore it.
    await lib.setPlaylistTracks(p.id, [b, c, a]);
    expect((await lib.listPlaylists())[0].pairs).toEqual([]);
    await lib.setPlaylistTracks(p.id, [a, b, c]);
    expect((await lib.listPlaylists())[0].pairs).toEqual([]);
    await expect(lib.setPlaylistTracks('pl-none', [a])).rejects.toThrow('That session isn’t in the library any more.');
    expect(() => lib.renamePlaylist(p.id, ' \n')).toThrow('playlist name cannot be empty');
  });

  // A session of tens of thousands of tracks: each read of an order is as long as the write.
  it('are written without reading back any stored order', async () => {
    const { lib, ids } = await loaded();
    // Has to be in place before the first write, so that reads made while creating the session are
    // caught too.
    const reads = countOrderReads(lib.index!);
    const p = await lib.createPlaylist('Mix', ids, [[ids[0], ids[1]]]);
    await lib.setPlaylistTracks(p.id, [...ids].reverse(), null, 'keep');
    await lib.setPlaylistTracks(p.id, ids, null, 'clear');
    // Checked before listPlaylists, which has to read the orders.
    expect(reads).toEqual([]);
    expect([p.trackIds, p.pairs, lib.hasPlaylist(p.id), lib.hasPlaylist('pl-none')]).toEqual([ids, [[ids[0], ids[1]]], true, false]);
    expect((await lib.listPlaylists())[0].trackIds).toEqual(ids);
  });
});

/** `count` made-up track ids. */
const manyIds = (count: number, tag: string) => Array.from({ length: count }, (_, i) => `${tag}-${i}`);

/** Runs `each` at every turn of the event loop until `work` settles; answers what it answers and the turns. */
async function turnsWhile<T>(work: Promise<T>, each: (turn: number) => void = () => undefined): Promise<{ value: T; turns: number }> {
  let done = false;
  let turns = 0;
  const tick = () => {
    // Ends the chain of callbacks; without it the loop would keep turning after the work is done.
    if (done) return;
    each(++turns);
    setImmediate(tick);
  };
  // The first turn comes only if the work gives the event loop a chance, so a count of 0 means it
  // ran through without letting anything in.
  setImmediate(tick);
  try {
    // value is evaluated first, so turns is read after the work has settled and holds the final
    // count.
    return { value: await work, turns };
  } finally {
    // Also runs when the work rejects, as it does in the tests that close the index midway.
    done = true;
  }
}

describe('long session orders', () => {
  it('are written in steps that let other work in, and show nothing of themselves until whole', async () => {
    const { lib } = await loaded();
    const long = manyIds(30_000, 'long');
    const names: string[][] = [];
    const made = await turnsWhile(lib.createPlaylist('Long', long), () => names.push(lib.playlistNames()));
    // Guards the next check, which would pass on an empty list if no turn had happened.
    expect(made.turns).toBeGreaterThan(0);
    expect(names.every((n) => !n.includes('Long'))).toBe(true);
    expect(made.value.trackIds).toEqual(long);

    // A read asked for while a new order is written answers the new order whole.
    const reversed = [...long].reverse();
    let midway: Promise<unknown> | undefined;
    const set = await turnsWhile(lib.setPlaylistTracks(made.value.id, reversed, null, 'save'), (turn) => {
      // Asked for at the first turn, while the write is still going on, and awaited only
      // afterwards.
      if (turn === 1) midway = lib.getPlaylist(made.value.id);
    });
    expect(set.turns).toBeGreaterThan(0);
    // 'save' put the replaced order aside, so the hand order is the original long one.
    expect(await midway).toMatchObject({ trackIds: reversed, handOrder: long });
    expect((await lib.listPlaylists()).map((p) => p.trackIds.length)).toEqual([30_000]);
    // The orders written over are gone from the index, not only out of sight.
    expect(lib.index!.prepare('SELECT COUNT(*) FROM playlist_tracks').pluck().get()).toBe(30_000);
  });

  it('keep the order asked last when several are asked at once', async () => {
    const { lib } = await loaded();
    const p = await lib.createPlaylist('Mix', manyIds(5000, 'first'));
    // The middle order is tiny. Without a queue it could finish before the long first one and then
    // be overwritten by it.
    const asked = [manyIds(9000, 'a'), manyIds(3, 'b'), manyIds(7000, 'c')];
    const answers = await Promise.all(asked.map((order) => lib.setPlaylistTracks(p.id, order)));
    // Each call answers the order it asked for, even though only the last one remains stored.
    expect(answers).toEqual(asked);
    expect((await lib.getPlaylist(p.id))!.trackIds).toEqual(asked[2]);
    expect(lib.index!.prepare('SELECT COUNT(*) FROM playlist_tracks').pluck().get()).toBe(7000);
  });

  // The app ends mid-write: the index is closed between two steps, and opened again.
  it.each([
    ['making a session', async (lib: Library, _id: string, long: string[]): Promise<unknown> => lib.createPlaylist('Cut off', long)],
    ['reordering a session', async (lib: Library, id: string, long: string[]): Promise<unknown> => lib.setPlaylistTracks(id, long, null, 'save')],
  ])('cut off while %s, leave the sessions as they were', async (_what, write) => {
    const t = await loaded();
    const before = await t.lib.createPlaylist('Mix', t.ids);
    const cut = turnsWhile(write(t.lib, before.id, manyIds(20_000, 'cut')), (turn) => {
      // Closes the index after the first step, when part of the 20,000 rows may already be
      // written.
      if (turn === 1) t.lib.close();
    });
    await expect(cut).rejects.toThrow();

    // Opens the same index folder again, so whatever the broken write left is there to be found.
    const again = new Library(t.music, imageTools, { dbDirFor: () => t.indexDir, hashOnScan: false });
    await again.load();
    expect((await again.listPlaylists()).map((p) => [p.name, p.trackIds, p.handOrder])).toEqual([['Mix', t.ids, undefined]]);
    // Just the four rows of 'Mix': the rows of the unfinished order are gone, not merely hidden.
    expect(again.index!.prepare('SELECT COUNT(*) FROM playlist_tracks').pluck().get()).toBe(t.ids.length);
    again.close();
  });
});

describe('import sessions', () => {
  it('keep every track of saves of one name asked at once, and a reorder asked meanwhile', async () => {
    const { lib, ids } = await loaded(5);
    const [a, b, c, d, e] = ids;
    // One name, in two spellings: the first save makes the session, the second must find it whole.
    const [first, second] = await Promise.all([lib.saveImportedSession('Road Trip', [a, b]), lib.saveImportedSession('road trip ', [c])]);
    expect(second.id).toBe(first.id);
    expect((await lib.listPlaylists()).map((p) => p.trackIds)).toEqual([[a, b, c]]);

    // Three calls start without waiting for each other. d is appended, the reorder to c b a
    // doesn't mention d and so leaves it at the end, and e follows: c b a d e.
    const saved = lib.saveImportedSession('Road Trip', [d]);
    const reordered = lib.setPlaylistTracks(first.id, [c, b, a]);
    const more = lib.saveImportedSession('Road Trip', [e]);
    await Promise.all([saved, reordered, more]);
    expect((await lib.getPlaylist(first.id))!.trackIds).toEqual([c, b, a, d, e]);
  });

  it('show a new session to no reader until its order is whole', async () => {
    const { lib } = await loaded();
    const long = manyIds(30_000, 'imported');
    // What a reader would list of it at each turn: its tracks, once it is listed at all.
    const shown = lib.index!.prepare(
      `SELECT COUNT(t.track_id) FROM playlists p LEFT JOIN playlist_tracks t ON t.playlist_id = p.id AND t.position >= p.order_from AND (p.order_to IS NULL OR t.position < p.order_to)
       WHERE p.name = 'Long import' AND p.made = 1 GROUP BY p.id`,
    );
    // Counts noted at the turns when the session was already listed. The LEFT JOIN gives 0 for a
    // session listed without tracks, so that state would be caught as well.
    const seen: number[] = [];
    const saved = await turnsWhile(lib.saveImportedSession('Long import', long), () => {
      if (lib.playlistNames().includes('Long import')) seen.push(shown.pluck().get() as number);
    });
    expect(saved.turns).toBeGreaterThan(0);
    // Any count other than 30,000 would be a half-written session that a reader could have seen.
    expect(seen.filter((count) => count !== long.length)).toEqual([]);
    expect(saved.value.trackIds).toEqual(long);
  });
});

describe('sessions in the bundles', () => {
  it('come back from the bundles into a new index, names of any text included', async () => {
    const { lib, music, indexDir, ids } = await loaded(5);
    const [a, b, c, d, e] = ids;
    // Quotes and backslashes test the escaping, and 400 times 'long ' adds 2,000 characters. The
    // name ends in a blank, which is why the checks compare with the trimmed text.
    const odd = `"Quotes" / slashes \\ ’ ${'long '.repeat(400)}`;
    const imported = await lib.saveImportedSession(odd, [a, b, c]);
    await lib.setPlaylistTracks(imported.id, [a, b, c], [[b, c]]);
    // Waits until the session is written to its bundles, which are read directly below.
    await lib.syncSessionFiles(imported.id);
    await lib.createPlaylist('Mine', [d, e]);
    const gone = await lib.saveImportedSession('Gone', [d]);
    // Deleting an imported session has to take its entry out of the bundle again, so d ends with
    // no sessions key.
    await lib.deletePlaylist(gone.id);

    // Positions count from 0, so b is at 1. pairNext is set on the first track of the pair only.
    expect(bundleJson(music, b).sessions).toEqual([{ id: imported.id, name: odd.trim(), position: 1, pairNext: true }]);
    // 'Mine' was made by hand, and such sessions aren't written to the bundles.
    expect(bundleJson(music, e).sessions).toBeUndefined();
    expect(bundleJson(music, d).sessions).toBeUndefined();

    lib.close();
    // From here the bundles are the only source. 'Mine' lived in the index alone, so it is missing
    // from the list below.
    rmSync(indexDir, { recursive: true, force: true });
    const again = newLibrary(music);
    await again.lib.load();
    expect((await again.lib.listPlaylists()).map((s) => [s.name, s.source, s.trackIds, s.pairs])).toEqual([
      [odd.trim(), 'import', [a, b, c], [[b, c]]],
    ]);
  });

  it('restores a Zarn2 session without name, keeping the scan order of equal places', async () => {
    const t = newLibrary();
    // a and b both claim place 1 and c claims place 0, so c leads and is paired with whichever of
    // the two comes next.
    const [a, b, c] = writeBundles(t.music, 3, (i) => ({
      sessions: [{ id: 'zarn2-1', name: '', position: i === 2 ? 0 : 1, pairNext: i === 2 }],
    }));
    await t.lib.load();
    const [s] = await t.lib.listPlaylists();
    // c is first by place; a and b share a place and keep the order the scan met them.
    const met = [...t.lib.bundles.keys()].filter((id) => id !== c);
    expect([s.name, s.source, s.trackIds, s.pairs]).toEqual(['Zarn2 session', 'zarn2', [c, ...met], [[c, met[0]]]]);
    // sort changes met in place, so this has to come after the comparison that uses the scan
    // order.
    expect(met.sort()).toEqual([a, b].sort());
  });

  it('turns a user session of the same name into the import session, moving re-imported tracks to the end', async () => {
    const { lib, music, ids } = await loaded();
    const [a, b, c, d] = ids;
    const mine = await lib.createPlaylist('Road Trip', [a, b, c]);
    // The name matches once blanks and case are set aside, so the session keeps its id and only
    // its source changes. b leaves its old place and goes to the end with d: a b c becomes a c b
    // d.
    const s = await lib.saveImportedSession(' road trip ', [b, d]);
    expect([s.id, s.source, s.trackIds]).toEqual([mine.id, 'import', [a, c, b, d]]);
    expect((bundleJson(music, d).sessions as unknown[]).length).toBe(1);
  });
});

describe('favourites and device tables', () => {
  it('keep their place when set again, and go with a removed track', async () => {
    const { lib, ids } = await loaded();
    const [a, b, c] = ids;
    lib.setFavorite({ kind: 'track', key: a, name: 'A' }, true);
    lib.setFavorite({ kind: 'track', key: b, name: 'B' }, true);
    // a+b and b+a are two favourites, since the order of a mix is part of its key.
    lib.setFavorite({ kind: 'mix', key: `${a}+${b}` }, true);
    lib.setFavorite({ kind: 'mix', key: `${b}+${a}` }, true);
    lib.setFavorite({ kind: 'mix', key: `${b}+${c}` }, true);
    lib.orderFavorites('track', [b, a]);
    const added = lib.listFavorites().find((f) => f.key === a)!.addedAt;
    // Setting a favourite again updates the name but neither the position nor the time it was
    // added.
    const after = lib.setFavorite({ kind: 'track', key: a, name: 'A again' }, true);
    expect(after.filter((f) => f.kind === 'track').map((f) => [f.key, f.name, f.position])).toEqual([
      [b, 'B', 0],
      [a, 'A again', 1],
    ]);
    expect(after.find((f) => f.key === a)!.addedAt).toBe(added);
    expect(() => lib.setFavorite({ kind: 'track', key: '' }, true)).toThrow('a favorite needs something to point at');

    // Takes along the favourite of a itself and both mixes that contain it, whether first or
    // second.
    await lib.removeTracks([a]);
    expect(lib.listFavorites().map((f) => f.key)).toEqual([`${b}+${c}`, b]);
  });

  it('note exactly the library tracks a device holds', async () => {
    const { lib, ids } = await loaded();
    const [a, b, c] = ids;
    await lib.noteDeviceTracks('zarn1:123', 'Zarn Player', [a, b]);
    await lib.addDeviceTracks('zarn1:123', 'Zarn Player', [c, 'not-in-library']);
    // noteDeviceTracks replaces the list while addDeviceTracks extends it. The device had a, b and
    // c; after this only b is left, and the id the library doesn't know isn't answered.
    await lib.noteDeviceTracks('zarn1:123', 'Zarn Player', [b, 'not-in-library']);
    expect(lib.deviceTracks('zarn1:123')).toEqual([b]);

    // Tens of thousands noted in steps that let other work in; notes asked at once end as the last asked.
    const noted = await turnsWhile(lib.addDeviceTracks('zarn2:/v', 'Speaker', [...manyIds(40_000, 'sent'), c]));
    expect(noted.turns).toBeGreaterThan(0);
    // The long note starts first and the short one second for the same device. Ending with c alone
    // shows that the second waited and replaced the first.
    await Promise.all([lib.noteDeviceTracks('zarn2:/w', 'Other', [...manyIds(40_000, 'held'), a, b]), lib.noteDeviceTracks('zarn2:/w', 'Other', [c])]);
    expect([lib.deviceTracks('zarn2:/v'), lib.deviceTracks('zarn2:/w')]).toEqual([[c], [c]]);
    lib.setDeviceSession('zarn2:/v', 'pl-1', 'ABCDEF00-0000-4000-8000-000000000000');
    // Ids are answered in lower case whatever case they were given in.
    expect(lib.deviceSession('zarn2:/v', 'pl-1')).toBe('abcdef00-0000-4000-8000-000000000000');
    lib.setDeviceSession('zarn2:/v', 'pl-1', null);
    expect(lib.deviceSession('zarn2:/v', 'pl-1')).toBeNull();
  });
});
