/*
 * Checks how a cover is found, installed and turned into colours, using real pictures made with
 * sharp and real MP3s made with ffmpeg, which must be installed. Pictures are mostly painted in
 * one pure colour, so reading the main colour back from a result tells which source it came from.
 * The path runs from picking a folder picture or extracting an embedded one, through writing cover
 * and thumbnail into a bundle, to two display colours. The later suites cover a disk that fills
 * during a write and the two caches. Each test works in temp folders of its own, while the media
 * tools are shared.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { coloursOfPixels } from '../../../src/main/covers/colours';
import { CoverFinder, extractEmbeddedCover, findFolderCover, writeBundleCover } from '../../../src/main/covers/covers';
import { DataUrlCache } from '../../../src/main/covers/data-url-cache';
import { imageTools } from '../../../src/main/covers/image-tools';
import { ffmpegTools, mediaTools } from '../../../src/main/covers/media-tools';
import { WeightedLru } from '../../../src/main/covers/weighted-lru';
import { ArtistPictureStore } from '../../../src/main/library/artist-pictures';
import { smallDrive } from '../../support/small-drive';
import { tempDir } from '../../support/temp-dirs';

const tmp = () => tempDir('zarn-covers-');
const media = mediaTools();

/**
 * The files hold a single “x” and are no pictures, which is enough wherever only the name decides.
 */
function touch(dir: string, ...names: string[]): void {
  for (const name of names) writeFileSync(path.join(dir, name), 'x');
}

async function picture(file: string, colour: string, format: 'png' | 'jpeg' = 'png', width = 64, height = 64): Promise<string> {
  await sharp({ create: { width, height, channels: 3, background: colour } })[format]().toFile(file);
  return file;
}

/** A one-second MP3, with the picture attached when one is given. */
function mp3(file: string, attached?: string): string {
  // Input 0 is the generated tone and input 1, when given, the picture; the stream maps below
  // refer to them by these numbers.
  const inputs = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', ...(attached ? ['-i', attached] : [])];
  // Copying the video stream keeps the picture in its own format, so an attached PNG can come out
  // again as embedded.png. The attached_pic mark makes it cover art instead of an ordinary video
  // track.
  const maps = attached ? ['-map', '0:a', '-map', '1:v', '-c:v', 'copy', '-disposition:v', 'attached_pic'] : [];
  execFileSync('ffmpeg', ['-y', '-hide_banner', '-v', 'error', ...inputs, ...maps, '-c:a', 'libmp3lame', '-id3v2_version', '3', file]);
  return file;
}

/** The main colour of a picture, snapped to the pure colour it is within JPEG's error of. */
async function mainColour(file: string): Promise<string> {
  const pixels = await imageTools.pixels(file, 48);
  if (!pixels) throw new Error(`${file} did not decode`);
  // Each pair of hex digits is snapped by itself: above F0 becomes FF, below 10 becomes 00, and
  // anything between stays. “#03FE01” thus reads as “#00FF00”, while a channel of 80 is left as it
  // is and would still fail a comparison.
  return coloursOfPixels(pixels)[0].replace(/[0-9A-F]{2}/g, (c) => (parseInt(c, 16) > 0xf0 ? 'FF' : parseInt(c, 16) < 0x10 ? '00' : c));
}

describe('finding covers', () => {
  // A telling name wins whatever its case and whatever else is there. Without one, a picture is
  // taken only if it is the sole one: scan01.jpg beside a track is, but a.jpg and b.png leave no
  // way to choose and give null.
  it.each([
    [['Front.PNG', 'back.jpg', 'notes.txt'], { name: 'Front.PNG', kind: 'named' }],
    [['scan01.jpg', 'track.mp3'], { name: 'scan01.jpg', kind: 'single' }],
    [['a.jpg', 'b.png'], null],
    [['Album-Art.webp', 'z.jpg'], { name: 'Album-Art.webp', kind: 'named' }],
    [[], null],
  ])('%j', async (names, expected) => {
    const dir = tmp();
    touch(dir, ...names);
    const found = await findFolderCover(dir);
    expect(found).toEqual(expected && { path: path.join(dir, expected.name), kind: expected.kind });
  });

  it('runs the ffmpeg of the given folder only when it is there', () => {
    const withTools = tmp();
    touch(withTools, 'ffmpeg', 'ffprobe');
    expect(ffmpegTools(withTools)).toEqual({ ffmpeg: path.join(withTools, 'ffmpeg'), ffprobe: path.join(withTools, 'ffprobe') });
    // An empty folder yields the bare program names, which leaves it to the system's search path
    // to find them.
    expect(ffmpegTools(tmp())).toEqual({ ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' });
  });

  it('answers null for a folder that cannot be listed', async () => {
    expect(await findFolderCover(path.join(tmp(), 'gone'))).toBeNull();
  });

  it('takes an attached PNG out of an MP3, and nothing out of one without', async () => {
    const dir = tmp();
    const song = mp3(path.join(dir, 'song.mp3'), await picture(path.join(dir, 'p.png'), '#00ff00'));
    const out = path.join(dir, 'out');
    const found = await extractEmbeddedCover(song, out, media);
    expect(found).toEqual({ path: path.join(out, 'embedded.png'), kind: 'embedded' });
    expect(await mainColour(found!.path)).toBe('#00FF00');
    // The output folder must hold the finished picture and no working file from the extraction.
    expect(readdirSync(out)).toEqual(['embedded.png']);
    expect(await extractEmbeddedCover(mp3(path.join(dir, 'plain.mp3')), path.join(dir, 'out2'), media)).toBeNull();
    expect(await extractEmbeddedCover(path.join(dir, 'p.png.missing'), path.join(dir, 'out3'), media)).toBeNull();
  });

  it('prefers a folder picture beside the music, looking at each folder once', async () => {
    const album = tmp();
    const folderJpg = await picture(path.join(album, 'folder.jpg'), '#0000ff', 'jpeg');
    const embedded = await picture(path.join(tmp(), 'inner.png'), '#ff0000');
    const finder = new CoverFinder(tmp(), media);
    // Both songs carry a red picture while the folder holds a blue one, so an embedded result
    // would show up as another path and kind.
    const tracks = ['01.mp3', '02.mp3'].map((n) => mp3(path.join(album, n), embedded));
    const found = await Promise.all(tracks.map((t) => finder.forFile(t)));
    expect(found).toEqual([{ path: folderJpg, kind: 'named' }, { path: folderJpg, kind: 'named' }]);
  });

  it('keeps parallel extractions of files of one name apart', async () => {
    const root = tmp();
    const colours = ['#ff0000', '#0000ff', '#00ff00', '#ffff00'];
    const files = await Promise.all(
      colours.map(async (colour, i) => {
        const album = path.join(root, `album${i}`);
        mkdirSync(album);
        // Every song is named 01.mp3 and only the album folder differs. If the place for the
        // extracted picture came from the file name alone, the four parallel runs would overwrite
        // one another.
        return mp3(path.join(album, '01.mp3'), await picture(path.join(root, `p${i}.jpg`), colour, 'jpeg'));
      }),
    );
    const finder = new CoverFinder(path.join(root, 'covers'), media);
    const found = await Promise.all(files.map((f) => finder.forFile(f)));
    // Four distinct paths prove that no two songs share a file; the colours checked below prove
    // that each path holds its own song's picture.
    expect(new Set(found.map((f) => f?.path)).size).toBe(colours.length);
    for (const [i, f] of found.entries()) {
      expect(f?.kind).toBe('embedded');
      expect(await mainColour(f!.path)).toBe(colours[i].toUpperCase());
    }
  });

  it('leaves no folder in the temp folder for a song with no picture to take out', async () => {
    const root = tmp();
    const covers = path.join(root, 'covers');
    const finder = new CoverFinder(covers, media);
    const album = path.join(root, 'album');
    mkdirSync(album);
    expect(await finder.forFile(mp3(path.join(album, '01.mp3')))).toBeNull();
    expect(await finder.forFile(path.join(album, 'gone.mp3'))).toBeNull();
    // Listing a missing folder would throw, so the covers folder itself must be there, with
    // nothing left in it by either the song without a picture or the missing song.
    expect(readdirSync(covers)).toEqual([]);
  });
});

describe('bundle covers', () => {
  it('installs a picture as cover and thumbnail, replacing older covers', async () => {
    const bundle = tmp();
    // These older covers have another extension, so writing cover.jpg wouldn't replace them by
    // name. They have to be deleted, or the bundle would hold two covers.
    touch(bundle, 'cover.png', 'cover-256.png');
    const art = await picture(path.join(tmp(), 'art.jpeg'), '#336699', 'jpeg', 800, 400);
    const { cover, thumb } = await writeBundleCover(bundle, art, imageTools);
    expect([cover, thumb]).toEqual([path.join(bundle, 'cover.jpg'), path.join(bundle, 'cover-256.jpg')]);
    expect(readdirSync(bundle).sort()).toEqual(['cover-256.jpg', 'cover.jpg']);
    // The longer side is brought to 256 and the shape kept: 800 × 400 becomes 256 × 128.
    expect(await sharp(thumb).metadata()).toMatchObject({ width: 256, height: 128, format: 'jpeg' });

    // Here the source is the very file to be replaced, so clearing the old cover before the new
    // one has been read would lose the picture.
    const again = await writeBundleCover(bundle, cover, imageTools);
    expect(readFileSync(again.cover).length).toBeGreaterThan(0);
    expect(await sharp(again.thumb).metadata()).toMatchObject({ width: 256 });
  });

  it('refuses other picture types and keeps the old cover', async () => {
    const bundle = tmp();
    touch(bundle, 'cover.jpg');
    const gif = path.join(tmp(), 'art.gif');
    touch(path.dirname(gif), 'art.gif');
    // The type is judged by extension: this file holds just an “x”, and the same kind of junk
    // under a .jpg name is accepted further down. The refusal has to come before the old cover is
    // touched.
    await expect(writeBundleCover(bundle, gif, imageTools)).rejects.toThrow('art.gif is not a jpg, png or webp image');
    expect(readdirSync(bundle)).toEqual(['cover.jpg']);
  });

  it('fails soft on a file that is no picture and on a picture too large to decode', async () => {
    const dir = tmp();
    const junk = path.join(dir, 'junk.jpg');
    writeFileSync(junk, 'this is not a jpeg');
    // A real PNG whose header claims 60000 × 60000 pixels.
    const png = Buffer.from(await sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } }).png().toBuffer());
    // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
    // type, which puts the width at byte 16 and the height at byte 20.
    png.writeUInt32BE(60000, 16);
    png.writeUInt32BE(60000, 20);
    // The checksum covers the chunk's type and its 13 bytes of data, bytes 12 to 28, and is stored
    // at 29. Left stale, it could get the file turned down as damaged, and the size limit would go
    // untested.
    png.writeUInt32BE(crc32(png.subarray(12, 29)) >>> 0, 29);
    const huge = path.join(dir, 'huge.png');
    writeFileSync(huge, png);
    for (const file of [junk, huge, path.join(dir, 'missing.png')]) {
      expect(await imageTools.thumbnail(file, 256)).toBeNull();
      expect(await imageTools.pixels(file, 48)).toBeNull();
      expect(await imageTools.squareJpeg(file, 100)).toBeNull();
    }
    expect(existsSync(path.join(dir, 'thumb.jpg'))).toBe(false);

    // Installing it keeps the Part's fallback: the cover stands in as its own thumbnail.
    const bundle = tmp();
    // The junk is installed although it can't be decoded, because a null thumbnail isn't an error
    // here. Both paths are returned as usual, and the thumbnail file holds the cover's own bytes.
    expect(await writeBundleCover(bundle, junk, imageTools)).toEqual({ cover: path.join(bundle, 'cover.jpg'), thumb: path.join(bundle, 'cover-256.jpg') });
    expect(readFileSync(path.join(bundle, 'cover-256.jpg'), 'utf8')).toBe('this is not a jpeg');
  });

  it('crops the centred square', async () => {
    const file = path.join(tmp(), 'wide.png');
    // red | green | blue thirds: the centred square is the green one.
    await sharp({ create: { width: 300, height: 100, channels: 3, background: '#ff0000' } })
      .composite([
        { input: { create: { width: 100, height: 100, channels: 3, background: '#00ff00' } }, left: 100, top: 0 },
        { input: { create: { width: 100, height: 100, channels: 3, background: '#0000ff' } }, left: 200, top: 0 },
      ])
      .png()
      .toFile(file);
    // The square of a 300 × 100 picture is 100 wide and starts at x = 100, exactly the green
    // third. The call resolves to a function that produces the JPEG bytes, or to null if the
    // picture can't be decoded.
    const encode = await imageTools.squareJpeg(file, 64);
    const jpeg = path.join(path.dirname(file), 'square.jpg');
    writeFileSync(jpeg, await encode!(90));
    expect(await sharp(jpeg).metadata()).toMatchObject({ width: 64, height: 64 });
    expect(await mainColour(jpeg)).toBe('#00FF00');
  });
});

describe('a picture write that fails part-way', () => {
  // The new picture is larger than the drive: the write runs out of room half-way.
  const installs: [string, (music: string, art: string) => Promise<unknown>, (music: string) => string][] = [
    ['a bundle cover', (music, art) => writeBundleCover(path.join(music, 'bundle'), art, imageTools), (music) => path.join(music, 'bundle', 'cover.png')],
    [
      'an artist picture',
      (music, art) => new ArtistPictureStore(music, imageTools, null).setBytes('Lune', readFileSync(art), '.png'),
      (music) => path.join(music, 'artists', 'Lune', 'folder.png'),
    ],
  ];
  // Each row gives a way to install a picture and the place where the old one lies, so both
  // writers are held to the same rule: a failed write leaves the old file byte for byte.
  it.each(installs)('keeps the old %s', async (_, install, pictureFile) => {
    const drive = smallDrive(256);
    // Where no small drive can be mounted the test ends early and counts as passed, with this
    // warning as the only sign that nothing was checked.
    if (!drive) return void console.warn('skipped: no tmpfs can be mounted here');
    try {
      const old = pictureFile(drive.dir);
      mkdirSync(path.dirname(old), { recursive: true });
      await picture(old, '#336699');
      const before = readFileSync(old);
      const art = path.join(tmp(), 'noise.png');
      // Noise hardly compresses, so the 600 × 600 × 3 = 1,080,000 bytes of pixels stay large as a
      // PNG. A plain colour of that size would shrink to very little and fit on the drive.
      await sharp({ create: { width: 600, height: 600, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).png().toFile(art);
      await expect(install(drive.dir, art)).rejects.toThrow();
      expect(readFileSync(old).equals(before)).toBe(true);
      // A write that gives up must also take its partly written .tmp file away, or it would go on
      // filling the drive.
      expect(readdirSync(path.dirname(old)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    } finally {
      drive.unmount();
    }
  });
});

describe('two colours of a cover', () => {
  /** A 48 × 48 picture, top half one colour and bottom half another. */
  async function halves(top: string, bottom: string, alpha = 1): Promise<string> {
    const file = path.join(tmp(), 'c.png');
    // The base is fully transparent, so with an alpha of 0 the halves add nothing and the picture
    // has no visible pixel at all.
    await sharp({ create: { width: 48, height: 48, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .composite([
        { input: { create: { width: 48, height: 24, channels: 4, background: alphaOf(top, alpha) } }, left: 0, top: 0 },
        { input: { create: { width: 48, height: 24, channels: 4, background: alphaOf(bottom, alpha) } }, left: 0, top: 24 },
      ])
      .png()
      .toFile(file);
    return file;
  }
  const alphaOf = (hex: string, alpha: number) => ({ r: parseInt(hex.slice(1, 3), 16), g: parseInt(hex.slice(3, 5), 16), b: parseInt(hex.slice(5, 7), 16), alpha });

  // White stands in when no second colour qualifies. #FF5500 lies 85 / 255 × 60 = 20 degrees from
  // red, too near to count as another colour, while yellow at 60 degrees does. Dark grey is passed
  // over, but light grey may come second, behind blue even though both fill half the picture. The
  // dark blue's channel is raised from 80 to E6.
  it.each([
    ['red and dark grey', '#ff0000', '#1a1a1a', 1, ['#FF0000', '#FFFFFF']],
    ['red and yellow', '#ff0000', '#ffff00', 1, ['#FF0000', '#FFFF00']],
    ['red and a red 20 degrees on', '#ff0000', '#ff5500', 1, ['#FF0000', '#FFFFFF']],
    ['light grey beside blue', '#dddddd', '#0000ff', 1, ['#0000FF', '#DDDDDD']],
    ['a dark blue is lightened', '#000080', '#000080', 1, ['#0000E6', '#FFFFFF']],
    ['fully transparent', '#ff0000', '#00ff00', 0, ['#FFFFFF', '#FFFFFF']],
  ])('%s', async (_name, top, bottom, alpha, expected) => {
    const pixels = await imageTools.pixels(await halves(top, bottom, alpha), 48);
    expect(coloursOfPixels(pixels!)).toEqual(expected);
  });
});

describe('WeightedLru', () => {
  it('forgets the least recently used entries past its count or weight', () => {
    const lru = new WeightedLru<string, string>({ maxEntries: 3, maxWeight: 10, weigh: (v) => v.length });
    lru.set('a', 'xx');
    lru.set('b', 'xx');
    lru.set('c', 'xx');
    lru.get('a');
    lru.set('d', 'xx');
    // Reading “a” made “b” the oldest, so the fourth entry pushes “b” out. Three entries of weight
    // 2 remain, 6 in all.
    expect([lru.get('a'), lru.get('b'), lru.size, lru.totalWeight]).toEqual(['xx', undefined, 3, 6]);
    // This would make four entries weighing 12, over both limits. Dropping “c”, now the oldest, is
    // enough: 2 + 2 + 6 = 10, and a weight equal to the limit is allowed.
    lru.set('e', 'xxxxxx');
    expect([lru.get('c'), lru.get('d'), lru.get('e'), lru.totalWeight]).toEqual([undefined, 'xx', 'xxxxxx', 10]);
    // At 11 the entry alone exceeds the limit of 10, so eviction runs through everything, the new
    // entry included, and leaves the cache empty.
    lru.set('big', 'x'.repeat(11));
    expect([lru.get('big'), lru.size, lru.totalWeight]).toEqual([undefined, 0, 0]);
  });
});

describe('DataUrlCache', () => {
  it('rebuilds a URL for a changed picture and drops one that is gone', async () => {
    const dir = tmp();
    const file = path.join(dir, 'thumb.png');
    writeFileSync(file, 'one');
    const cache = new DataUrlCache();
    expect(await cache.get(dir, file)).toBe(`data:image/png;base64,${Buffer.from('one').toString('base64')}`);
    writeFileSync(file, 'two');
    // Both texts are three bytes long, so the size can't show the change, and two quick writes may
    // get the same timestamp. Moving the modification time five seconds on makes the change
    // certain to be visible.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(await cache.get(dir, file)).toBe(`data:image/png;base64,${Buffer.from('two').toString('base64')}`);
    rmSync(file);
    expect(await cache.get(dir, file)).toBeNull();
    expect(await cache.get(dir, null)).toBeNull();
    // Six requests run at once for different files, and each must get the content of its own file,
    // in the order asked.
    const many = await Promise.all(Array.from({ length: 6 }, (_, i) => {
      const f = path.join(path.dirname(file), `p${i}.bin`);
      writeFileSync(f, String(i));
      return cache.get(dir, f);
    }));
    expect(many.map((u) => u && Buffer.from(u.split(',')[1], 'base64').toString())).toEqual(['0', '1', '2', '3', '4', '5']);
  });
});
