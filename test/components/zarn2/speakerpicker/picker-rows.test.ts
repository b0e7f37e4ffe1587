/*
 * Checks the pure functions behind the picker: which rows a tab, level and search give, how levels
 * open and close, and which words go with an empty list. A small world of three sessions, a
 * library and a playing record feeds them, and single tests override parts of it. Rows are
 * compared by id, which for speaker tracks is made of the lower-cased session id and the track's
 * position, as in t:s1:2.
 */
import { describe, expect, it } from 'vitest';
import { insideOf, outOfLevel, pickerMatchFacts, pickerRows, pickPlace, type PickerQuery, type PickerWorld, type SpeakerLevel, type SpeakerWheelRow } from '../../../../src/components/zarn2/speakerpicker/picker-rows';
import { pickerHint, sessionPill } from '../../../../src/components/zarn2/speakerpicker/picker-words';
import type { SpeakerPickRow, SpeakerRow } from '../../../../src/components/zarn2/speaker-lookups';
import type { CatalogueEntry, CatalogueView, Zarn2NowPlaying } from '../../../../src/components/zarn2link/link-state';
import type { AlbumGroup, ViewTrack } from '../../../../src/shared/library-view';

const row = (trackId: string, title: string, o: Partial<SpeakerRow> = {}): SpeakerRow =>
  ({ index: 0, trackId, title, artist: '', durationMs: 0, tid: 0, strid: 0, exists: true, ...o }) as SpeakerRow;
/**
 * Positions are rewritten from the array order, because row() gives every track index 0 and the
 * row ids are built from the index.
 */
const entry = (id: string, rows: SpeakerRow[], o: Partial<CatalogueEntry> = {}): CatalogueEntry => ({
  session: { id, name: id, flags: 1, trackCount: rows.length, index: 0, total: 0, downloaded: 0 },
  tracks: rows.map((r, i) => ({ ...r, index: i })),
  total: rows.length,
  complete: true,
  stale: false,
  error: null,
  ...o,
});
/**
 * The id here is the library's own, while the map below is keyed by the speaker's id for the same
 * track.
 */
const lib = (trackId: string, o: Partial<ViewTrack> = {}): ViewTrack =>
  ({ trackId, title: trackId, artist: 'Ana', album: 'One', bpm: 0, key: null, tonality: null, inLibrary: true, colours: null, ...o }) as ViewTrack;

// The speaker plays u-lead (the library's LEAD) with u-mix mixed in; u-held is the library's HELD.
const library = new Map([
  ['u-lead', lib('LEAD', { bpm: 120, key: 'A', tonality: 'minor' })],
  ['u-held', lib('HELD', { bpm: 120, key: 'A', tonality: 'minor' })],
]);
/**
 * Each session covers one case. S1 has tracks left beside the lead, S2 holds only the record mixed
 * in, and S3 has nothing playable but is not fully read.
 */
const sessions = [
  entry('S1', [row('u-lead', 'Lead'), row('u-held', 'Held'), row('u-far', 'Far', { bpm: 60 })]),
  entry('S2', [row('u-mix', 'Mix', { bpm: 124, key: 'C', tonality: 'major' })]),
  entry('S3', [row('u-gone', 'Gone', { exists: false })], { complete: false }),
];
/**
 * The lead's id is in upper case here and lower case in the sessions, so leaving out the playing
 * record works only if case is ignored.
 */
const np = (mix: boolean): Zarn2NowPlaying =>
  ({ trackId: 'U-LEAD', title: 'Lead', artist: '', durationMs: 0, mix: mix ? { trackId: 'u-mix', title: 'Mix', artist: '', durationMs: 0 } : null }) as Zarn2NowPlaying;
const album = (key: string, trackIds: string[]): AlbumGroup => ({ key, artist: 'Ana', album: key, year: null, trackIds, totalDuration: 0, coverTrackId: null });
const homeOfHeld: SpeakerPickRow = { kind: 'track', id: 't:s1:1', stationId: 'S1', sessionName: 'S1', track: row('u-held', 'Held') };

function world(o: Partial<PickerWorld> = {}): PickerWorld {
  return {
    sessions,
    nowPlaying: np(true),
    // Returns null for u-far and u-mix, which the library does not know, so their tempo and key
    // can come only from the speaker's row.
    lookup: (r) => library.get(r.trackId.toLowerCase()) ?? null,
    nameOf: (s) => s.name,
    heldView: { tracks: [library.get('u-lead')!, library.get('u-held')!, lib('LISTED')], albums: [album('One', ['LEAD', 'HELD', 'LISTED'])] },
    // Only HELD has a place on the speaker; LISTED is in the held view without one.
    homeOf: (id) => (id === 'HELD' ? homeOfHeld : null),
    ...o,
  };
}

const q = (level: SpeakerLevel, tab: PickerQuery['tab'] = 'sessions', query = ''): PickerQuery => ({ tab, level, query });
const ids = (rows: readonly SpeakerWheelRow[]) => rows.map((r) => r.id);

describe('the Change picker’s rows', () => {
  const facts = { bpm: 120, key: 'A', tonality: 'minor' as const };
  // S2 drops out of the session list because its one track is playing, while S3 stays because it
  // is still being read. By title Far comes before Held, but the match puts Held first: the
  // library gives it the same tempo and key as the facts, and Far has half the tempo and no key.
  it.each([
    ['the session list, a session only while it has playable tracks or is still read, then All tracks', q({ kind: 'sessions' }), null, ['s:s1', 's:s3', 'all']],
    ['a session’s tracks under a back row, the records playing left out', q({ kind: 'session', stationId: 'S1' }), null, ['back', 't:s1:1', 't:s1:2']],
    ['all tracks once each by title', q({ kind: 'all' }), null, ['back', 't:s1:2', 't:s1:1']],
    ['a search over every session, on the library level too', q({ kind: 'artists' }, 'sessions', 'fa'), null, ['t:s1:2']],
    ['best matches ranked against the facts', q({ kind: 'artists' }, 'match'), facts, ['t:s1:1', 't:s1:2']],
    ['the held library at its artists', q({ kind: 'artists' }), null, ['a:Ana']],
    ['the held library at an album, the lead left out', q({ kind: 'tracks', artist: 'Ana', albumKey: 'One' }), null, ['back', 't:HELD', 't:LISTED']],
  ])('%s', (_what, query, f, expected) => {
    expect(ids(pickerRows(query, f, world()).rows)).toEqual(expected);
  });

  it('marks held rows with where the speaker keeps them, and keeps the library rows beside them', () => {
    const made = pickerRows(q({ kind: 'tracks', artist: 'Ana', albumKey: 'One' }), null, world());
    // Skips the back row. The lead is left out of the album, so the rest are HELD, kept in S1, and
    // LISTED, with no home.
    expect(made.rows.slice(1).map((r) => (r.kind === 'held' ? r.home?.stationId ?? 'none' : r.kind))).toEqual(['S1', 'none']);
    // The library rows stay index for index with the wheel rows, back row included.
    expect(made.libraryRows?.map((r) => r.id)).toEqual(ids(made.rows));
    expect(pickPlace(made.rows[1])).toEqual({ stationId: 'S1', trackId: 'u-held' });
    // A row without a home on the speaker gives no place, so it can't be mixed in directly.
    expect(pickPlace(made.rows[2])).toBeNull();
  });

  it('lists nothing from the library without a speaker view', () => {
    expect(pickerRows(q({ kind: 'artists' }), null, world({ heldView: null })).rows).toEqual([]);
  });

  it('ranks against the mix when changing the lead and against the lead when picking the mix', () => {
    const w = world();
    // The speaker's row for the lead has no tempo or key, so these facts come from the library
    // entry LEAD.
    expect(pickerMatchFacts('mix', w)).toEqual({ bpm: 120, key: 'A', tonality: 'minor' });
    // The library does not know u-mix, so the tempo and key are those of the speaker's own row in
    // S2.
    expect(pickerMatchFacts('seed', w)).toEqual({ bpm: 124, key: 'C', tonality: 'major' });
    // A new lead is matched against the mix; with none there is nothing to rank by.
    expect(pickerMatchFacts('seed', world({ nowPlaying: np(false) }))).toBeNull();
    expect(pickerMatchFacts(null, w)).toBeNull();
  });
});

describe('moving in and out of the picker’s levels', () => {
  const artist = { kind: 'artist', id: 'a:Ana', name: 'Ana', albums: 1, tracks: 2, coverTrackId: null } as const;
  const albumRow = { kind: 'album', id: 'al:One', album: album('One', []), tracks: 2 } as const;
  // Each case is a round trip: opening the row gives a level, and leaving that level gives the one
  // above, centred on the same row. The album level has to carry the artist too, or there would be
  // no way back to that artist's albums.
  it.each<[SpeakerWheelRow, SpeakerLevel, { level: SpeakerLevel; centredId: string | null }]>([
    [{ kind: 'session', id: 's:s1', stationId: 'S1', name: 'S1', tracks: [], reading: false, entry: sessions[0] }, { kind: 'session', stationId: 'S1' }, { level: { kind: 'sessions' }, centredId: 's:s1' }],
    [{ kind: 'all', id: 'all', tracks: 3 }, { kind: 'all' }, { level: { kind: 'sessions' }, centredId: 'all' }],
    [artist, { kind: 'albums', artist: 'Ana' }, { level: { kind: 'artists' }, centredId: 'a:Ana' }],
    [albumRow, { kind: 'tracks', artist: 'Ana', albumKey: 'One' }, { level: { kind: 'albums', artist: 'Ana' }, centredId: 'al:One' }],
  ])('%o opens a level that leads back to its row', (r, inside, out) => {
    expect(insideOf(r)).toEqual(inside);
    expect(outOfLevel(inside)).toEqual(out);
  });

  it('has nothing above the tops, and a track is a leaf', () => {
    expect([outOfLevel({ kind: 'sessions' }), outOfLevel({ kind: 'artists' }), insideOf(homeOfHeld)]).toEqual([null, null, null]);
  });
});

describe('the Change picker’s words', () => {
  // By default every session counts as read, so a case has to lower done to get the listing hint.
  const catalogue = (o: Partial<CatalogueView> = {}): CatalogueView => ({ sessions, done: 3, total: 3, reading: false, setAside: 0, version: 1, ...o });
  // A back row alone still counts as an empty list. S3 says it is listing because its own entry is
  // incomplete, even though the catalogue's count says done.
  it.each([
    ['the library with nothing held', q({ kind: 'artists' }), [], catalogue(), 'Nothing from My Music on Zarn2 yet — its tracks are under Sessions'],
    ['an album emptied', q({ kind: 'albums', artist: 'Ana' }), [{ kind: 'back', id: 'back', label: 'All artists', to: { kind: 'artists' } }], catalogue(), 'Nothing else here on Zarn2'],
    ['a search', q({ kind: 'sessions' }, 'sessions', 'zz'), [], catalogue(), 'Nothing matches'],
    ['a session still read', q({ kind: 'session', stationId: 'S3' }), [], catalogue(), 'Listing tracks…'],
    ['best match with sessions left to read', q({ kind: 'artists' }, 'match'), [], catalogue({ done: 2 }), 'Listing tracks…'],
    ['best match with nothing to pair', q({ kind: 'artists' }, 'match'), [], catalogue(), 'Nothing on Zarn2 to pair with yet'],
    ['a speaker with nothing', q({ kind: 'sessions' }), [], catalogue(), 'Nothing on Zarn2 to play yet'],
  ] as [string, PickerQuery, SpeakerWheelRow[], CatalogueView, string][])('%s', (_what, query, rows, cat, expected) => {
    expect(pickerHint(rows, query, { bpm: 120 }, cat)).toBe(expected);
  });

  // The word is added unless the name already has it as a separate word in any case. Obsession
  // merely ends in the same letters, so it still gets one.
  it.each([
    ['Party', 'Party session'],
    ['Chill SESSION', 'Chill SESSION'],
    ['Obsession', 'Obsession session'],
  ])('the pill of %s reads %s', (name, pill) => expect(sessionPill(name)).toBe(pill));
});
