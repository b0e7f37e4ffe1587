/*
 * Pins down how a track's title, artist, album and numbers are worked out from file names, folders
 * and tags. The name parsers handle a single name, the path functions add artist and album from
 * the folders below a chosen root, and merging lays probed tags over that result. No files are
 * touched: the paths are plain strings, so Windows paths are checked on other systems too.
 */
import { describe, expect, it } from 'vitest';
import { mergeTags, parseStemName, parseTrackName, pathMeta, stemSetMeta, variousArtistsAlbum, type PathMeta } from '../../../src/main/import/naming';

describe('names from file names', () => {
  // One or two leading digits are a track number, and a disc number comes first only when digits
  // follow the dash: "1-03 Song" is disc 1, track 3, while "2-Dub Remix" is track 2. Longer
  // numbers such as 2024 stay in the title. Underscores become spaces, but a name made only of
  // them is kept so that the title isn't empty.
  it.each([
    ['1-03 Song', 1, 3, 'Song'],
    ['03 - Intro', null, 3, 'Intro'],
    ['2-Dub Remix', null, 2, 'Dub Remix'],
    ['12. Intro', null, 12, 'Intro'],
    ['2024 Song', null, null, '2024 Song'],
    ['123456 Song', null, null, '123456 Song'],
    ['07_Night_Drive', null, 7, 'Night Drive'],
    ['01) First', null, 1, 'First'],
    ['Plain Title', null, null, 'Plain Title'],
    ['__', null, null, '__'],
  ])('%s', (name, disc, track, title) => {
    expect(parseTrackName(name)).toEqual({ discNumber: disc, trackNumber: track, title });
  });
});

describe('stem names', () => {
  // Only the last part names the stem, so "My - Song - melody" keeps "My - Song" as its title.
  // Melody and instrumental count as other, and vox as vocals. A bare stem name leaves the title
  // empty for the caller to fill.
  it.each([
    ['Song (Vocals)', 'Song', 'vocals'],
    ['Song [drums]', 'Song', 'drums'],
    ['Song - bass', 'Song', 'bass'],
    ['Song_other', 'Song', 'other'],
    ['Song _Instrumental', 'Song', 'other'],
    ['VOX', '', 'vocals'],
    ['(Drum)', '', 'drums'],
    ['My - Song - melody', 'My - Song', 'other'],
  ])('%s', (name, title, stem) => {
    expect(parseStemName(name)).toEqual({ title, stem });
  });

  // The stem word must stand at the end, set off by brackets, an underscore or a dash with spaces.
  // A tight dash or a lone space is too common in ordinary titles.
  it.each(['Song-bass', 'Song bass', 'Basslines', 'Song (Vocals) live'])('%s is no stem name', (name) => {
    expect(parseStemName(name)).toBeNull();
  });
});

describe('names from the path', () => {
  // The first folder below the root is the artist and the second the album; deeper ones are
  // ignored, so "Deeper" appears nowhere. Without a root, or with a file outside it, the folders
  // say nothing and only the file name is used.
  it.each([
    ['/in', '/in/Artist/Album/1-03 Song.flac', { artist: 'Artist', album: 'Album', discNumber: 1, trackNumber: 3, title: 'Song' }],
    ['/in/', '/in/Artist/Album/Deeper/05 Five.mp3', { artist: 'Artist', album: 'Album', discNumber: null, trackNumber: 5, title: 'Five' }],
    ['/in', '/in/Artist/Loose.mp3', { artist: 'Artist', album: null, discNumber: null, trackNumber: null, title: 'Loose' }],
    ['/in', '/elsewhere/Artist/Album/02 Two.mp3', { artist: null, album: null, discNumber: null, trackNumber: 2, title: 'Two' }],
    [null, '/in/Artist/Album/1-03 Song.flac', { artist: null, album: null, discNumber: 1, trackNumber: 3, title: 'Song' }],
    ['C:\\Music', 'C:\\Music\\Band\\Record\\04 Four.wav', { artist: 'Band', album: 'Record', discNumber: null, trackNumber: 4, title: 'Four' }],
  ])('%s + %s', (root, file, meta) => {
    expect(pathMeta(root, file)).toEqual(meta);
  });

  // A set in its own folder treats that folder like a track file: its name gives number and title,
  // and the folders above give artist and album. In a shared folder the folder itself is the
  // album. A title from the stem names beats the folder's, yet the number 7 of "07 Folder" is
  // still taken.
  it.each([
    ['own folder named with numbers', '/in', '/in/Band/Album/1-02 Tune', '', true, { artist: 'Band', album: 'Album', discNumber: 1, trackNumber: 2, title: 'Tune' }],
    ['own folder with a set title', '/in', '/in/Band/07 Folder', 'Named', true, { artist: 'Band', album: null, discNumber: null, trackNumber: 7, title: 'Named' }],
    ['several sets in one folder', '/in', '/in/Band/Album', 'Song', false, { artist: 'Band', album: 'Album', discNumber: null, trackNumber: null, title: 'Song' }],
    ['the chosen folder itself', '/in/03 Stems', '/in/03 Stems', '', true, { artist: null, album: null, discNumber: null, trackNumber: 3, title: 'Stems' }],
    ['picked, no root', null, '/x/Band/Song Folder', '', false, { artist: null, album: null, discNumber: null, trackNumber: null, title: 'Song Folder' }],
  ])('stem set: %s', (_, root, dir, title, own, meta) => {
    expect(stemSetMeta(root, dir, title, own)).toEqual(meta);
  });
});

describe('tags merged over names', () => {
  const fromPath: PathMeta = { artist: 'Folder Artist', album: 'Folder Album', discNumber: 1, trackNumber: 3, title: 'File Title' };
  // Each field falls back on its own. A blank artist and track number 0 give way to the path's
  // values, while disc 2.7 is cut to 2. Without an album artist tag the artist finally chosen is
  // used, so "Folder Artist" fills both fields.
  it.each([
    ['no probe', null, { title: 'File Title', artist: 'Folder Artist', albumArtist: 'Folder Artist', album: 'Folder Album', trackNumber: 3, discNumber: 1, year: null, genre: null }],
    [
      'tags win, blanks and bad numbers do not',
      { title: ' Tag Title ', artist: '  ', album: 'Tag Album', trackNumber: 0, discNumber: 2.7, year: 1999, genre: 'House' },
      { title: 'Tag Title', artist: 'Folder Artist', albumArtist: 'Folder Artist', album: 'Tag Album', trackNumber: 3, discNumber: 2, year: 1999, genre: 'House' },
    ],
    [
      'album artist from the tags',
      { artist: 'Singer', albumArtist: 'Various Artists' },
      { title: 'File Title', artist: 'Singer', albumArtist: 'Various Artists', album: 'Folder Album', trackNumber: 3, discNumber: 1, year: null, genre: null },
    ],
  ])('%s', (_, tags, merged) => {
    expect(mergeTags(tags, fromPath)).toEqual(merged);
  });

  // The two fields differ when nothing is known: the artist is always text, while the album artist
  // may be null.
  it('without an artist anywhere the artist is empty and the album artist null', () => {
    const bare: PathMeta = { artist: null, album: null, discNumber: null, trackNumber: null, title: 'Song' };
    expect(mergeTags({}, bare)).toMatchObject({ artist: '', albumArtist: null, album: null });
    expect(mergeTags({ artist: 'Solo' }, bare)).toMatchObject({ artist: 'Solo', albumArtist: 'Solo' });
  });

  // Letter case and outer spaces don't matter, but the whole name must match, so "Various" alone
  // is not enough. A blank album gives null because there would be no name to group the tracks
  // under.
  it.each([
    [{ albumArtist: ' various ARTISTS ', album: 'Summer Hits' }, 'Summer Hits'],
    [{ albumArtist: 'Various Artists', album: '  ' }, null],
    [{ albumArtist: 'Various', album: 'Summer Hits' }, null],
    [{ albumArtist: null, album: 'Summer Hits' }, null],
  ])('various artists: %o', (track, album) => {
    expect(variousArtistsAlbum(track)).toBe(album);
  });
});
