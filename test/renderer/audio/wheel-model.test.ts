// The select wheel's model: step maths, the library's browse levels and their cards, search and orders.
import { describe, expect, it } from 'vitest';
import type { AlbumGroup, ViewTrack } from '../../../src/shared/library-view';
import {
  libraryOrder,
  matchList,
  searchTracks,
  trackRow,
  wheelCard,
  wheelIndex,
  wheelRows,
  wheelStep,
  wheelWindow,
  type CardContext,
  type WheelLevel,
} from '../../../src/renderer/audio/wheel-model';

/**
 * The overrides are spread last, so they win over the defaults. A bpm or duration of 0 and a null
 * key stand for unknown values, and the first colour is built from the id, so an expected colour
 * on a card tells which track it came from.
 */
const track = (id: string, o: Partial<ViewTrack> = {}): ViewTrack =>
  ({ trackId: id, dir: id, title: id, artist: 'Ada', albumArtist: null, album: null, trackNumber: null, discNumber: null, bpm: 0, key: null, tonality: null, duration: 0, inLibrary: true, origin: 'local', colours: [`#${id}`, '#ffffff'], ...o }) as ViewTrack;

/**
 * The key joins artist and title with a space, and a null title leaves the space at the end: Cy's
 * singles get the key "Cy ", which the row id "al:Cy " repeats. The total duration is fixed and
 * does not follow from the track ids.
 */
const album = (artist: string, title: string | null, year: number | null, trackIds: string[], coverTrackId: string | null = null): AlbumGroup => ({
  key: `${artist} ${title ?? ''}`,
  artist,
  album: title,
  year,
  trackIds,
  totalDuration: 3720,
  coverTrackId,
});

describe('the wheel model’s step maths', () => {
  it.each([
    [0, 100, 0, 2, 0],
    [0, 30, 0, 0, 30],
    [30, 15, 0, 1, 0],
    [0, 3, 1, 1, 0],
    [0, 1, 2, 4, 0],
    [0, -100, 0, -2, 0],
  ])('carry %d with delta %d in mode %d gives %d steps and carry %d', (carry, delta, mode, steps, left) => {
    // Modes 0, 1 and 2 follow WheelEvent.deltaMode: pixels, lines and pages. Small pixel moves add
    // up through the carry, 30 then 15 making one step at 45. A move that steps leaves a carry of
    // 0 even when it does not divide evenly: 45 gives one step and 100 gives two, with nothing
    // left over from either.
    expect(wheelStep(carry, delta, mode)).toEqual({ steps, carry: left });
  });

  it('clamps moves and draws at most six rows either side', () => {
    // The arguments are index, move and row count: 8 + 5 stops at 9, the last of ten rows. An
    // empty list gives 0, not -1.
    expect([wheelIndex(0, -1, 5), wheelIndex(2, -5, 10), wheelIndex(8, 5, 10), wheelIndex(3, 1, 0)]).toEqual([0, 0, 9, 0]);
    expect(wheelWindow(2, 5)).toEqual([0, 1, 2, 3, 4]);
    // Row 10 with six either side makes 13 rows, 4 to 16; near the ends of a list the window is
    // cut short, not shifted.
    expect(wheelWindow(10, 30)).toEqual([4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
    expect(wheelWindow(0, 0)).toEqual([]);
  });
});

// Cy's albums in the library's own order; the wheel orders them newest first, the singles last.
const tracks = [
  ...['r1', 'r2', 'r3'].map((id) => track(id, { artist: 'Cy', album: 'B', duration: 200 })),
  track('a1', { artist: 'Cy', album: 'A' }),
  track('c1', { artist: 'Cy', album: 'C' }),
  track('s1', { artist: 'Cy' }),
  track('e1', { artist: 'émile' }),
  track('d1', { artist: 'Dan' }),
  track('b1', { artist: 'Bo' }),
];
/**
 * The id "gone" has no track behind it, so album B lists four ids but can show three tracks at
 * most.
 */
const albums = [
  album('Cy', null, null, ['s1']),
  album('Cy', 'B', 2019, ['r1', 'r2', 'r3', 'gone'], 'r2'),
  album('Cy', 'C', null, ['c1']),
  album('Cy', 'A', 2021, ['a1'], 'a1'),
  album('émile', 'E', 2000, ['e1']),
  album('Dan', 'D', 2000, ['d1'], 'd1'),
  album('Bo', 'Bo', 2000, ['b1'], 'b1'),
];
const view = { tracks, albums };
const byId = new Map(tracks.map((t) => [t.trackId, t]));
const context: CardContext = { trackById: (id) => byId.get(id), albums, artistPicture: (name) => (name === 'Cy' ? 'pic-cy' : null) };
/**
 * b1 is Bo's one track, so Bo drops out of the artists altogether; r3 is one of three in album B,
 * which stays with two.
 */
const onDeck = new Set(['b1', 'r3']);

describe('the library’s browse levels', () => {
  it.each<[string, WheelLevel, string[]]>([
    ['artists by name without regard to case or accents, an artist with every track on a deck left out', { kind: 'artists' }, ['a:Cy', 'a:Dan', 'a:émile']],
    ['an artist’s albums newest first, the untitled year next, the singles last', { kind: 'albums', artist: 'Cy' }, ['back', 'al:Cy A', 'al:Cy B', 'al:Cy C', 'al:Cy ']],
    ['an album’s tracks in album order, without those on a deck or missing', { kind: 'tracks', artist: 'Cy', albumKey: 'Cy B' }, ['back', 't:r1', 't:r2']],
    ['an album that no longer exists', { kind: 'tracks', artist: 'Cy', albumKey: 'Cy Z' }, ['back']],
  ])('%s', (_, level, ids) => {
    // Ids are compared in order, so this checks sorting and filtering together. A vanished album
    // still gives the back row, which keeps a way out of an empty level.
    expect(wheelRows(view, level, onDeck).map((r) => r.id)).toEqual(ids);
  });

  it('counts what is left of each artist and album and leads back one level', () => {
    const cy = wheelRows(view, { kind: 'artists' }, onDeck)[0];
    // The five tracks are r1, r2, a1, c1 and s1, with r3 on a deck and "gone" missing. The cover
    // is r2 because album B stands before A in the albums list, although A is newer and has a
    // cover of its own.
    expect(cy).toEqual({ kind: 'artist', id: 'a:Cy', name: 'Cy', albums: 4, tracks: 5, coverTrackId: 'r2' });
    const [back, , b] = wheelRows(view, { kind: 'albums', artist: 'Cy' }, onDeck);
    expect(back).toEqual({ kind: 'back', id: 'back', label: 'All artists', to: { kind: 'artists' } });
    expect(b).toMatchObject({ kind: 'album', tracks: 2 });
    expect(wheelRows(view, { kind: 'tracks', artist: 'Cy', albumKey: 'Cy B' })[0]).toEqual({ kind: 'back', id: 'back', label: 'Cy', to: { kind: 'albums', artist: 'Cy' } });
    // Without a set of tracks on deck nothing is held back, so Bo returns.
    expect(wheelRows(view, { kind: 'artists' }).map((r) => r.id)).toContain('a:Bo');
  });
});

describe('the centre card', () => {
  const lead = track('lead', { bpm: 120, key: 'A', tonality: 'minor' });
  // The index counts the back row where a level has one, so among Cy's albums 0 is the way back
  // and 4 the singles.
  const card = (level: WheelLevel, index: number, from = lead) => wheelCard(wheelRows(view, level, onDeck), index, from, level, context);

  it('describes a track, measured against the lead when there is one', () => {
    const t = track('t', { title: 'Night', album: 'Roads', bpm: 125.6, key: 'E', tonality: 'minor', duration: 200, origin: 'speaker' });
    // The card shows 125.6 bpm rounded to 126, but the stretch uses the exact tempo: 120 / 125.6
    // is about 0.955, hence 4.5%. The rounded tempo would give 4.8%.
    expect(wheelCard([trackRow(t)], 0, lead, { kind: 'artists' }, context)).toEqual({
      id: 't:t', art: 't', round: false, face: null, title: 'Night',
      sub: { parts: [{ kind: 'word', text: 'Ada' }, { kind: 'word', text: 'Roads' }] },
      bpm: 126, tag: 'Em', hue: 240, note: { parts: [{ kind: 'clock', n: 200 }] },
      levels: { key: 88, tempo: 89, score: 89 }, pair: 'smooth key change · 8A → 9A · 4.5% stretch', pill: 'from Zarn2', colours: ['#t', '#ffffff'],
    });
    const bare = wheelCard([trackRow(track('u', { title: '' }))], 0, null, { kind: 'artists' }, context);
    // With no lead there is nothing to measure against, so the levels are null and the pair text
    // is empty; the unknown duration shows as a dash.
    expect(bare).toMatchObject({ title: 'Untitled', bpm: null, tag: null, note: { parts: [{ kind: 'word', text: '–' }] }, levels: null, pair: '', pill: '' });
    expect(wheelCard([], 0, null, { kind: 'artists' }, context)).toBeNull();
  });

  it.each<[string, WheelLevel, number, object]>([
    ['an artist, with its picture and its cover track’s colours', { kind: 'artists' }, 0,
      { id: 'a:Cy', art: 'r2', round: true, face: { artist: 'Cy', key: 'pic-cy' }, title: 'Cy', colours: ['#r2', '#ffffff'], note: { parts: [{ kind: 'word', text: 'Artist' }] },
        sub: { parts: [{ kind: 'count', n: 4, one: 'album', many: 'albums' }, { kind: 'count', n: 5, one: 'song', many: 'songs' }] } }],
    ['an artist without a cover, coloured by its first album’s first track', { kind: 'artists' }, 2, { art: null, face: null, colours: ['#e1', '#ffffff'] }],
    ['an album with its year and length', { kind: 'albums', artist: 'Cy' }, 2,
      { id: 'al:Cy B', art: 'r2', round: false, title: 'B', sub: { parts: [{ kind: 'word', text: 'Cy' }, { kind: 'number', n: 2019 }] },
        note: { parts: [{ kind: 'count', n: 2, one: 'song', many: 'songs' }, { kind: 'long', n: 3720 }] }, levels: null, pair: '', pill: '' }],
    ['the singles, coloured by their first track', { kind: 'albums', artist: 'Cy' }, 4, { title: 'Singles', sub: { parts: [{ kind: 'word', text: 'Cy' }] }, colours: ['#s1', '#ffffff'] }],
    ['the back row above an album’s tracks', { kind: 'tracks', artist: 'Cy', albumKey: 'Cy B' }, 0,
      { id: 'al:Cy B', title: 'B', note: { parts: [{ kind: 'count', n: 2, one: 'song', many: 'songs' }], tail: ' on the wheel' } }],
    ['the back row above a vanished album', { kind: 'tracks', artist: 'Cy', albumKey: 'Cy Z' }, 0,
      { id: 'a:Cy', art: null, round: true, title: 'Cy', sub: { parts: [{ kind: 'count', n: 0, one: 'album', many: 'albums' }] } }],
    ['the back row above an artist’s albums', { kind: 'albums', artist: 'Cy' }, 0,
      { id: 'a:Cy', art: 'a1', round: true, face: { artist: 'Cy', key: 'pic-cy' }, colours: ['#a1', '#ffffff'], sub: { parts: [{ kind: 'count', n: 4, one: 'album', many: 'albums' }] } }],
  ])('%s', (_, level, index, expected) => {
    // The expected fields are spread last and can replace the empty defaults. A lead is passed in
    // here too, so the null levels come from the kind of row, not from a missing lead. A back
    // row's card describes the place being browsed, album B above its tracks; when the album has
    // vanished it falls back to the artist.
    expect(card(level, index)).toMatchObject({ bpm: null, tag: null, hue: null, levels: null, pair: '', pill: '', ...expected });
  });
});

describe('search and the library’s orders', () => {
  const lib = [
    track('x', { title: 'Zulu', artist: 'émile', album: 'Alpha', discNumber: 2, trackNumber: 1 }),
    track('y', { title: 'Yankee', artist: 'Bo', albumArtist: 'Emile', album: 'alpha', trackNumber: 3 }),
    track('z', { title: 'Xray', artist: 'Emile', album: 'Alpha' }),
    track('w', { title: 'Whiskey', artist: 'Ada', album: 'Omega', trackNumber: 1 }),
    track('v', { title: 'victor', artist: 'Ada', album: 'Omega', trackNumber: 1 }),
  ];

  it('orders by album artist, album, disc, track number and title without regard to case or accents', () => {
    // Tracks y and x both file under Emile, y by its album artist and x by its artist with the
    // accent ignored. A missing disc sorts before disc 2 and a missing track number before 3,
    // giving z, y, x. The two Omega tracks tie on number, so the title decides, with "victor"
    // ahead of "Whiskey" once case is ignored.
    expect(libraryOrder(lib).map((t) => t.trackId)).toEqual(['v', 'w', 'z', 'y', 'x']);
  });

  it.each([
    ['  ', ['x', 'y', 'z', 'w', 'v']],
    ['ALPHA bo', ['y']],
    ['bo alpha', ['y']],
    ['ada whis', ['w']],
    ['omega zulu', []],
    ['Émile Xray', ['z']],
  ])('the search %j finds %j', (query, ids) => {
    // Every word must be found in the same track, in any order and across its fields, and part of
    // a word is enough. "omega zulu" fails because the words belong to different tracks. A blank
    // search returns the whole list in its given order.
    expect(searchTracks(lib, query).map((t) => t.trackId)).toEqual(ids);
  });

  it('matches best score first, ties in library order, unscored tracks dropped, at most n', () => {
    const lead = track('lead', { bpm: 120, key: 'A', tonality: 'minor' });
    const pool = [
      track('warm', { album: 'b', bpm: 120, key: 'C', tonality: 'major' }),
      track('same2', { album: 'c', bpm: 120, key: 'A', tonality: 'minor' }),
      track('none', { album: 'a' }),
      track('same1', { album: 'a', bpm: 240, key: 'A', tonality: 'minor' }),
    ];
    // 240 bpm ties with 120 against a lead at 120, so same1 and same2 score alike and album order
    // puts "a" before "c", the reverse of their order in the pool. The track with neither tempo
    // nor key has no score and is dropped.
    expect(matchList(pool, lead).map((t) => t.trackId)).toEqual(['same1', 'same2', 'warm']);
    expect(matchList(pool, lead, 1).map((t) => t.trackId)).toEqual(['same1']);
    // A tempo without a key is still enough for a score; of the 30 tracks the default limit keeps
    // 20.
    expect(matchList(Array.from({ length: 30 }, (_, i) => track(`t${i}`, { bpm: 120 })), lead)).toHaveLength(20);
  });
});
