/*
 * Checks how artist pictures are found, named, stored, cached and served, first on the folder
 * functions and ArtistPictureStore alone, then through a whole Library. The store puts each
 * picture in its own folder under "artists" in the music folder, next to an artist.json with the
 * true name, and keeps an index in a separate cache folder. A library answers from that index
 * first and then catches up with the folders on disk. The tests work on real temporary folders, so
 * most expectations are read back from the disk.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { imageTools } from '../../../src/main/covers/covers';
import { artistFolderName, ArtistPictureStore, findArtistPicture } from '../../../src/main/library/artist-pictures';
import { Library } from '../../../src/main/library/library';
import { tempDir, writeBundle } from './fixtures';
import { newLibrary } from './open-library';

/**
 * Makes a real image in the format its extension names, with the folders above it. At 400 pixels
 * it is wider than the 256 pixel thumbnail, so a test can see that scaling took place. The path
 * comes back so that calls can be nested.
 */
async function picture(file: string, width = 400) {
  mkdirSync(path.dirname(file), { recursive: true });
  const image = sharp({ create: { width, height: width, channels: 3, background: { r: 90, g: 30, b: 160 } } });
  await (file.toLowerCase().endsWith('.png') ? image.png() : image.jpeg()).toFile(file);
  return file;
}

describe('artist folders', () => {
  it('pick a "folder" picture before an "artist" one, and a JPEG first', async () => {
    const dir = tempDir();
    // Empty files do, because the choice rests on the names. The PNG wins here although a JPEG
    // lies beside it: "folder" against "artist" is settled before the format, and upper case does
    // not matter.
    for (const n of ['Folder.PNG', 'artist.jpg', 'cover.jpg']) writeFileSync(path.join(dir, n), '');
    expect(path.basename((await findArtistPicture(dir))!)).toBe('Folder.PNG');
    // With several "folder" pictures the format decides, and .jpeg counts as a JPEG.
    for (const n of ['folder.jpeg', 'folder.png']) writeFileSync(path.join(dir, n), '');
    expect(path.basename((await findArtistPicture(dir))!)).toBe('folder.jpeg');
  });

  // Separators, reserved characters and control characters each become one underscore, and names
  // Windows keeps for devices get one at the end, even with an extension. The limit is 120 code
  // points, not UTF-16 units, so no emoji is cut in half. Trailing dots and spaces go after the
  // cut: 119 x, a space and y are cut to 120, then lose the space, leaving 119.
  it.each([
    ['Lune/Sol', 'Lune_Sol'],
    ['..', '_'],
    ['.', '_'],
    ['../../etc', '.._.._etc'],
    ['a\\b:c*d?e"f<g>h|i\u0001', 'a_b_c_d_e_f_g_h_i_'],
    ['Trailing. . ', 'Trailing'],
    ['CON', 'CON_'],
    ['nul.txt', 'nul.txt_'],
    ['   ', '_'],
    ['x'.repeat(119) + ' y', 'x'.repeat(119)],
    ['🎵'.repeat(130), '🎵'.repeat(120)],
  ])('names the folder of %j safely', (name, folder) => {
    expect(artistFolderName(name)).toBe(folder);
  });

  it('keeps hostile artist names inside the "artists" folder and reads them back by name', async () => {
    const music = tempDir();
    const cache = tempDir();
    const source = await picture(path.join(tempDir(), 'face.jpg'));
    const store = new ArtistPictureStore(music, imageTools, cache);
    const names = ['../../outside', '..', 'Lune/Sol', 'CON', '/etc/passwd', 'C:\\Windows'];
    for (const name of names) {
      const entry = await store.set(name, source);
      // The parent must be exactly "artists", so a name can neither climb out nor make a nested
      // folder.
      expect(path.dirname(entry.dir)).toBe(path.join(music, 'artists'));
      // The folder name cannot be turned back into the artist, as "Lune/Sol" becomes "Lune_Sol",
      // so the true name has to be kept in this file.
      expect(JSON.parse(readFileSync(path.join(entry.dir, 'artist.json'), 'utf8'))).toEqual({ name });
    }
    expect(readdirSync(music)).toEqual(['artists']);
    // A fresh store knows nothing until load has read the folders, which proves that the names
    // come from disk and not from the first store's memory.
    const again = new ArtistPictureStore(music, imageTools, cache);
    await again.load();
    expect(names.map((n) => again.get(n)?.name)).toEqual(names);
    // Lookup ignores case and treats the slash like a space.
    expect(again.get('lune sol')?.name).toBe('Lune/Sol');
    // A cache index pointing outside the artists folder is not believed.
    writeFileSync(path.join(cache, 'index.json'), JSON.stringify([{ name: 'x', dir: '/etc', image: '/etc/passwd', thumb: '/etc/passwd', mtimeMs: 1 }]));
    const cached = new ArtistPictureStore(music, imageTools, cache);
    // The index itself loads, hence true, but its entry is dropped because its folder lies
    // elsewhere.
    expect([await cached.loadCached(), cached.has('x')]).toEqual([true, false]);
  });
});

describe('the artist pictures’ cache', () => {
  // The cache lies beside the library index in the user-data folder, which others can write.
  it.each([
    ['thumbnails', 'thumbs'],
    ['own', ''],
  ])('writes nothing outside with its %s folder a link out', async (_which, sub) => {
    const music = tempDir();
    const cache = path.join(tempDir(), 'artist-pictures');
    const outside = tempDir();
    // An empty sub makes this the cache folder itself. Only the parent is created below, since the
    // link must take this very name.
    const linked = path.join(cache, sub);
    mkdirSync(path.dirname(linked), { recursive: true });
    symlinkSync(outside, linked);
    const store = new ArtistPictureStore(music, imageTools, cache);
    const entry = await store.set('Lune', await picture(path.join(tempDir(), 'face.jpg')));
    // Setting the picture still succeeds; the entry just has no local copy when the cache cannot
    // be used.
    expect([entry.name, entry.local]).toEqual(['Lune', undefined]);
    expect(readdirSync(outside, { recursive: true })).toEqual([]);
  });
});

describe('the library’s artist pictures', () => {
  it('adopts a picture from a folder above the imported file that bears the artist’s name', async () => {
    const t = newLibrary();
    writeBundle(t.music, { artist: 'Marla Quinn' });
    await t.lib.load();
    const drop = tempDir();
    const file = path.join(drop, 'marla quinn', 'First Light', '01.flac');
    // The picture to adopt lies two levels above the file, in a folder whose name differs from the
    // artist's only in case. The album folder gets a picture as well, which must not be taken just
    // for being nearer.
    await picture(path.join(drop, 'marla quinn', 'folder.jpg'));
    await picture(path.join(drop, 'marla quinn', 'First Light', 'folder.jpg'));
    writeFileSync(file, '');

    await t.lib.adoptArtistArt('Marla Quinn', file);
    // The new folder takes the spelling the library was given, not that of the folder the picture
    // came from.
    const dir = path.join(t.music, 'artists', 'Marla Quinn');
    expect(readdirSync(dir).sort()).toEqual(['artist.json', 'folder-256.jpg', 'folder.jpg']);
    expect((await sharp(path.join(dir, 'folder-256.jpg')).metadata()).width).toBe(256);
    const keys = await t.lib.artistArt();
    expect(Object.keys(keys)).toEqual(['Marla Quinn']);
    expect(await t.lib.artistArtDataUrl('Marla Quinn')).toMatch(/^data:image\/jpeg;base64,/);
    // The middle file is not in the listing of the artist's folder above, so it lies somewhere
    // else; its name is matched by shape because the digits vary.
    expect((await t.lib.artistPictureFiles('Marla Quinn')).map((f) => path.basename(f))).toEqual(['folder.jpg', expect.stringMatching(/^[0-9a-f]{16}-\d+\.jpg$/), 'folder-256.jpg']);

    // Not the album folder: its name is not the artist's.
    const other = path.join(drop, 'Someone', 'Album', '01.flac');
    await picture(path.join(drop, 'Someone', 'Album', 'folder.jpg'));
    await t.lib.adoptArtistArt('Nobody Else', other);
    // A name that is not text must be passed over without throwing and without making a folder.
    await t.lib.adoptArtistArt(42 as never, other);
    expect(readdirSync(path.join(t.music, 'artists'))).toEqual(['Marla Quinn']);
  });

  it('answers from the cached index at once, then follows the "artists" folder', async () => {
    const t = newLibrary();
    writeBundle(t.music, { artist: 'Ann' });
    writeBundle(t.music, { artist: 'Bea' });
    await t.lib.load();
    await t.lib.setArtistArt('Ann', await picture(path.join(tempDir(), 'a.jpg')));
    // Closed before Bea's picture appears, so the saved index knows Ann alone.
    t.lib.close();
    await picture(path.join(t.music, 'artists', 'Bea', 'folder.jpg'));

    // The same index folder is handed over, or there would be no cached answer to start from.
    const again = new Library(t.music, imageTools, { dbDirFor: () => t.indexDir, hashOnScan: false });
    let changes = 0;
    again.on('change', () => changes++);
    await again.load();
    // Counted after load, so that events from loading itself do not blur the two expected below.
    const before = changes;
    expect(Object.keys(await again.artistArt())).toEqual(['Ann']);
    await expect.poll(async () => Object.keys(await again.artistArt())).toEqual(['Ann', 'Bea']);
    // the change is told once the index is saved, a moment after the pictures answer
    await expect.poll(() => changes).toBe(before + 1);

    rmSync(path.join(t.music, 'artists', 'Ann'), { recursive: true });
    // Awaiting the reload is enough here: the deleted folder and its change event are both seen
    // without polling.
    await again.reloadArtistPictures();
    expect([Object.keys(await again.artistArt()), changes]).toEqual([['Bea'], before + 2]);
  });

  it('sets and removes pictures with plain errors, and answers nothing while offline', async () => {
    const t = newLibrary();
    writeBundle(t.music, { artist: 'Ann' });
    await t.lib.load();
    await expect(t.lib.setArtistArt('  ', '/x.jpg')).rejects.toThrow('no artist to set a picture on');
    // The file does not exist either, so the extension is judged before the disk is touched. The
    // message gives the file name without its folder.
    await expect(t.lib.setArtistArt('Ann', '/nowhere/x.bmp')).rejects.toThrow('x.bmp is not a jpg, png or webp image');
    await t.lib.setArtistArt('Ann', await picture(path.join(tempDir(), 'a.png')));
    expect(existsSync(path.join(t.music, 'artists', 'Ann', 'folder.png'))).toBe(true);
    expect(Object.keys(await t.lib.artistArt())).toEqual(['Ann']);
    // Removal finds the artist in any case and takes the whole folder, artist.json included.
    await t.lib.removeArtistArt('ann');
    expect([existsSync(path.join(t.music, 'artists', 'Ann')), await t.lib.artistArt()]).toEqual([false, {}]);

    await t.lib.setArtistArt('Ann', await picture(path.join(tempDir(), 'b.jpg')));
    // The picture is still on disk, so the empty answers come from the state alone, and none of
    // the three calls throws.
    t.lib.status.state = 'offline';
    expect([await t.lib.artistArt(), await t.lib.artistPictureFiles('Ann'), await t.lib.artistArtDataUrl('Ann')]).toEqual([{}, [], null]);
  });

  it('clears what a cut-off picture write left, so the folder can go with its picture', async () => {
    const t = newLibrary();
    writeBundle(t.music, { artist: 'Ann' });
    const dir = path.join(t.music, 'artists', 'Ann');
    await picture(path.join(dir, 'folder.jpg'));
    // A leftover is the name of a picture file, a UUID and .tmp. The second file has the same
    // ending on a name that is no picture, so it belongs to someone else and must stay.
    const leftover = path.join(dir, 'folder.png.0f8e2c1a-4b5d-4e6f-8a9b-0c1d2e3f4a5b.tmp');
    const stranger = path.join(dir, 'notes.txt.0f8e2c1a-4b5d-4e6f-8a9b-0c1d2e3f4a5b.tmp');
    for (const file of [leftover, stranger]) {
      writeFileSync(file, 'cut off');
      // Both are dated one hour back, so that neither looks like a write still under way.
      utimesSync(file, new Date(Date.now() - 3_600_000), new Date(Date.now() - 3_600_000));
    }
    await t.lib.load();
    await expect.poll(async () => Object.keys(await t.lib.artistArt())).toEqual(['Ann']);
    expect([existsSync(leftover), existsSync(stranger)]).toEqual([false, true]);
    // The test clears this one itself, leaving only files that removal may delete along with the
    // folder.
    rmSync(stranger);
    await t.lib.removeArtistArt('Ann');
    expect(existsSync(dir)).toBe(false);
  });
});
