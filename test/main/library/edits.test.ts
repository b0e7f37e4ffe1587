/*
 * Drives a library over temporary music folders of generated bundles and compares what an edit
 * leaves in three places: bundle.json on disk, the index row from `get` and the record from
 * `bundle`. Bundles are written before `load`, which takes them in; one written later needs
 * `reconcileTracks` before it can be edited. The cases go from single edits and refusals through
 * albums, overlapping calls, removal and duplicates to covers and their colours.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { tempDir, writeBundle, writeBundles } from './fixtures';
import { bundleJson, newLibrary } from './open-library';

/** A bundle with both device packages in place. */
function packagedBundle(music: string, fields: Record<string, unknown> = {}): string {
  const id = writeBundle(music, { album: 'Old', packaged: { zarn2: true, zarn1: true, zarn2Format: 'x' }, ...fields });
  // The flags alone are not enough, because the title test also looks for these files on disk.
  // zarn2 comes up twice, and `recursive` lets the second mkdir pass over the existing folder.
  for (const [folder, file] of [['zarn2', 'combi.mp4'], ['zarn2', 'meta.dat'], ['zarn1', 'trackconfig.json']]) {
    mkdirSync(path.join(music, id, folder), { recursive: true });
    writeFileSync(path.join(music, id, folder, file), 'x');
  }
  return id;
}

async function picture(file: string, colour: { r: number; g: number; b: number }) {
  await sharp({ create: { width: 64, height: 64, channels: 3, background: colour } }).jpeg().toFile(file);
  return file;
}

describe('track edits', () => {
  it('land in bundle.json, the index row and the record; only a title change drops the packages', async () => {
    const t = newLibrary();
    const id = packagedBundle(t.music);
    await t.lib.load();

    // These values need tidying: 2019.7 loses its fraction, the blank genre becomes null, #abc
    // widens to #AABBCC and 102030 gains its #. The tempo is rounded before the range check, so
    // 59.6 passes as 60. The album keeps its outer spaces.
    await t.lib.updateTrack(id, { album: '  New  ', year: 2019.7, genre: ' ', bpm: 59.6, colours: ['#abc', '102030'] });
    let seen = [bundleJson(t.music, id), t.lib.get(id)!, t.lib.bundle(id)!] as const;
    expect([seen[0].album, seen[0].year, seen[0].genre, seen[0].bpm, seen[0].colours, seen[0].coloursSource]).toEqual(['  New  ', 2019, null, 60, ['#AABBCC', '#102030'], 'user']);
    // Both flags read false after this edit, which sets year, genre, bpm and colours beside the
    // album; the edit of the album alone further down leaves them true.
    expect([seen[1].album, seen[1].year, seen[1].bpm, seen[1].packaged]).toEqual(['  New  ', 2019, 60, { zarn2: false, zarn1: false }]);
    expect([seen[2].album, seen[2].colours, seen[2].hasZarn2Package]).toEqual(['  New  ', ['#AABBCC', '#102030'], false]);

    const other = packagedBundle(t.music);
    // Written after `load`, so the library has to take in this id before `updateTrack` can find
    // it.
    await t.lib.reconcileTracks([other]);
    await t.lib.updateTrack(other, { album: 'Kept' });
    expect([t.lib.get(other)!.packaged, existsSync(path.join(t.music, other, 'zarn2', 'meta.dat'))]).toEqual([{ zarn2: true, zarn1: true }, true]);
    // Unlike an album, a title is trimmed. Changing it clears the flags and the zarn2 format, and
    // also deletes the package files.
    await t.lib.updateTrack(other, { title: ' Renamed ' });
    seen = [bundleJson(t.music, other), t.lib.get(other)!, t.lib.bundle(other)!];
    expect([seen[0].title, seen[0].packaged, seen[1].title, seen[1].packaged, seen[2].title, seen[2].hasZarn1Package]).toEqual([
      'Renamed', { zarn2: false, zarn1: false, zarn2Format: null }, 'Renamed', { zarn2: false, zarn1: false }, 'Renamed', false,
    ]);
    expect(existsSync(path.join(t.music, other, 'zarn1', 'trackconfig.json'))).toBe(false);
  });

  it('refuses bad values, unknown tracks and bundles that went away, changing nothing', async () => {
    const t = newLibrary();
    const [id, gone] = writeBundles(t.music, 2);
    await t.lib.load();
    // The row stays in the index while the folder is gone, so the refusal for this id has to come
    // from looking at the disk.
    rmSync(path.join(t.music, gone), { recursive: true });
    // 220.5 is over the limit and would round to 221, and a numeric string is not converted. One
    // good colour does not make up for a missing or bad second one.
    const refusals: [string, Record<string, unknown>, string][] = [
      [id, { bpm: 220.5 }, 'BPM must be between 60 and 220'],
      [id, { bpm: '120' }, 'BPM must be between 60 and 220'],
      [id, { title: '   ' }, 'title cannot be empty'],
      [id, { colours: ['#fff'] }, 'colours must be two #RRGGBB values'],
      [id, { colours: ['#fff', 'red'] }, 'colours must be two #RRGGBB values'],
      ['6f1c2d3e-0000-4000-8000-000000000000', { title: 'x' }, 'track 6f1c2d3e-0000-4000-8000-000000000000 is not in the library'],
      ['../escape', { title: 'x' }, 'track ../escape is not in the library'],
      [gone, { title: 'x' }, `track ${gone} is not in the library`],
    ];
    for (const [target, edit, message] of refusals) await expect(t.lib.updateTrack(target, edit), message).rejects.toThrow(message);
    expect(t.lib.get(gone)!.title).not.toBe('x');
    expect(bundleJson(t.music, id).bpm).toBe(120);
  });

  it('moves an album and its favourite to the new key, replacing one that stood there', async () => {
    const t = newLibrary();
    const ids = writeBundles(t.music, 2, () => ({ artist: 'Ann', album: 'Blue' }));
    writeBundle(t.music, { artist: 'Bea', album: 'Blue' });
    await t.lib.load();
    t.lib.setFavorite({ kind: 'album', key: 'Ann Blue', name: 'Blue', by: 'Ann' }, true);
    // Named 'old' so that the final check can tell which of the two favourites survived under the
    // shared key.
    t.lib.setFavorite({ kind: 'album', key: 'Bea Blue', name: 'old', by: 'Bea' }, true);
    await expect(t.lib.updateAlbum('Ann Blue', { artist: ' ' })).rejects.toThrow('artist cannot be empty');
    await expect(t.lib.updateAlbum('Nobody', { year: 1 })).rejects.toThrow('that album is not in the library any more');
    // `as never` gets a stray title past the compiler, to show that an album edit does not hand it
    // to the tracks. The two moved tracks join Bea's one, which makes the three counted below.
    const view = await t.lib.updateAlbum('Ann Blue', { artist: 'Bea', title: 'ignored' } as never);
    expect(view.albums.find((a) => a.key === 'Bea Blue')!.trackIds).toHaveLength(3);
    expect(t.lib.listFavorites().map((f) => [f.key, f.name, f.by])).toEqual([['Bea Blue', 'Blue', 'Bea']]);
    expect(ids.map((id) => bundleJson(t.music, id).title)).not.toContain('ignored');
  });

  it('sent together, keep every field asked in the file, the row and the record, the last asked winning', async () => {
    const t = newLibrary();
    const id = writeBundle(t.music);
    await t.lib.load();
    // None of these calls is awaited here, so all 200 overlap. If each read the file, changed it
    // and wrote it back without waiting its turn, one write could drop a field set by another.
    const edits = Array.from({ length: 200 }, (_, i) => t.lib.updateTrack(id, { title: `Edit ${i + 1} of 200` }));
    // Interleaved with the titles: other fields of the same file, and its session entries.
    edits.push(t.lib.updateTrack(id, { artist: 'Artist kept' }), t.lib.updateTrack(id, { album: 'Album kept' }));
    const session = t.lib.saveImportedSession('Kept', [id]);
    edits.push(t.lib.keepOutOfLibrary([id]).then(() => t.lib.view()), t.lib.updateTrack(id, { title: 'Last' }));
    await Promise.all(edits);
    // The session save is not in `edits`, so it is awaited by itself before the file is read.
    const sessionId = (await session).id;
    const file = bundleJson(t.music, id);
    const row = t.lib.get(id)!;
    expect([file.title, file.artist, file.album, file.inLibrary, (file.sessions as { id: string }[]).map((s) => s.id)]).toEqual(['Last', 'Artist kept', 'Album kept', false, [sessionId]]);
    expect([row.title, row.artist, row.album, row.inLibrary]).toEqual(['Last', 'Artist kept', 'Album kept', false]);
    expect([t.lib.bundle(id)!.title, t.lib.bundle(id)!.artist]).toEqual(['Last', 'Artist kept']);
  });
});

describe('removal, library lists and duplicates', () => {
  it('refuses an id that is not a track id before removing anything', async () => {
    const t = newLibrary();
    const [a, b] = writeBundles(t.music, 2);
    await t.lib.load();
    // An uppercased id, a parent path, a path that leads back to the music folder and an empty
    // name. A valid id stands ahead of each, so its surviving folder shows that the list is
    // checked before the first delete.
    for (const bad of [b.toUpperCase(), '..', `${a}/..`, '']) {
      await expect(t.lib.removeTracks([a, bad])).rejects.toThrow('refusing to delete outside the library');
    }
    expect(existsSync(path.join(t.music, a))).toBe(true);
    const view = await t.lib.removeTracks([a, a]);
    expect([existsSync(path.join(t.music, a)), view.tracks.map((x) => x.trackId), t.lib.bundle(a)]).toEqual([false, [b], undefined]);
  });

  it('keeps tracks out of the lists and back, passing over a bundle it cannot read', async () => {
    const t = newLibrary();
    const [a, b] = writeBundles(t.music, 2);
    await t.lib.load();
    await t.lib.keepOutOfLibrary([a, b]);
    // Broken after the load, so the index still has a row for this track but its file no longer
    // parses. That row stays out of the library while the other track is put back.
    writeFileSync(path.join(t.music, b, 'bundle.json'), '{ half');
    const before = t.changes();
    await t.lib.addToLibrary([a, b]);
    expect([bundleJson(t.music, a).inLibrary, t.lib.get(a)!.inLibrary, t.lib.bundle(a)!.inLibrary, t.lib.get(b)!.inLibrary]).toEqual([true, true, true, false]);
    expect(t.changes()).toBe(before + 1);
  });

  it('finds similar tracks within 1.5 seconds by folded title and artist', async () => {
    const t = newLibrary();
    // Only the length separates the two, since case and runs of spaces are ignored. Against 200
    // seconds the first is 1.4 away and matches; the second is 1.5 away and does not, so the limit
    // itself is outside.
    const near = writeBundle(t.music, { title: 'Night  Drive', artist: 'ANN', duration: 201.4, cloudId: 'c-1' });
    writeBundle(t.music, { title: 'night drive', artist: 'ann', duration: 201.5 });
    await t.lib.load();
    expect(t.lib.findDuplicate({ title: ' night drive ', artist: 'Ann', duration: 200 })).toEqual({ similar: [near] });
    expect(t.lib.findDuplicate({ cloudId: 'c-1', title: 'Night Drive', artist: 'ann', duration: 200 })).toEqual({ exact: near, similar: [] });
    t.lib.setContentHash(near, 'a'.repeat(40));
    // A second digest does not displace the first, which still finds the track.
    t.lib.setContentHash(near, 'b'.repeat(40));
    expect(t.lib.findDuplicate({ contentSha1: 'a'.repeat(40) }).exact).toBe(near);
  });
});

describe('covers and colours', () => {
  it('sets an album cover on every track and colours those without colours of their own', async () => {
    const t = newLibrary();
    // No `coloursSource` here, so the cover's colours may replace these; the next bundle is marked
    // 'user' and keeps its own.
    const plain = writeBundle(t.music, { artist: 'Ann', album: 'Red', colours: ['#FFFFFF', '#FFFFFF'] });
    const chosen = writeBundle(t.music, { artist: 'Ann', album: 'Red', colours: ['#123456', '#654321'], coloursSource: 'user' });
    await t.lib.load();
    // Neither file exists. The gif is turned away for its type, while the png passes that test and
    // fails on reading.
    await expect(t.lib.setCover([plain], '/nowhere/x.gif')).rejects.toThrow('x.gif is not a jpg, png or webp image');
    await expect(t.lib.setCover([plain], '/nowhere/x.png')).rejects.toThrow('x.png isn’t a file we can read');
    const file = await picture(path.join(tempDir(), 'red.jpg'), { r: 200, g: 20, b: 20 });
    await t.lib.setCover({ albumKey: 'Ann Red' }, file);
    expect([t.lib.get(plain)!.coverThumb, t.lib.get(chosen)!.coverPath]).toEqual([path.join(t.music, plain, 'cover-256.jpg'), path.join(t.music, chosen, 'cover.jpg')]);
    expect(bundleJson(t.music, plain).coloursSource).toBe('cover');
    expect(bundleJson(t.music, chosen).colours).toEqual(['#123456', '#654321']);
    const coloured = t.lib.bundle(plain)!.colours;
    expect(coloured).not.toEqual(['#FFFFFF', '#FFFFFF']);
    expect(await t.lib.coverDataUrl(plain)).toMatch(/^data:image\/jpeg;base64,/);

    await t.lib.removeCover([plain]);
    // Removing the cover clears the path and deletes the file, but the colours taken from it stay.
    expect([t.lib.get(plain)!.coverPath, existsSync(path.join(t.music, plain, 'cover.jpg')), t.lib.bundle(plain)!.colours]).toEqual([null, false, coloured]);
  });

  it('colours covers in the background after a scan, trying each track once', async () => {
    const t = newLibrary(tempDir(), { coverColours: true });
    const id = writeBundle(t.music, { colours: null });
    await picture(path.join(t.music, id, 'cover.jpg'), { r: 20, g: 40, b: 220 });
    await t.lib.load();
    // The colouring may go on after `load` has resolved, so the file is polled until the mark
    // appears.
    await expect.poll(() => bundleJson(t.music, id).coloursSource).toBe('cover');
    expect(t.lib.view().tracks[0].colours).toEqual(t.lib.bundle(id)!.colours);
  });
});
