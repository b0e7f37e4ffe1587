/*
 * Checks how the catalogue read from a speaker is matched to the local library and turned into a
 * browsable view. The first tests work on pure steps: map row ids to library tracks, collect the
 * rows the library doesn't know, cut the library to what is held, then merge the unknown rows in.
 * The browse tests run the same chain through the shared appState, where the chosen source,
 * connected links and mounted volume decide what is shown. The last group covers small list
 * helpers for dragging, locating tracks and the sidebar.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CatalogueEntry, Zarn2LinkState } from '../../../src/components/zarn2link/link-state';
import type { SpeakerRow } from '../../../src/components/zarn2/speaker-lookups';
import type { AlbumGroup, LibraryView, ViewTrack } from '../../../src/shared/library-view';

// Set ahead of the dynamic imports below, since static ones would be evaluated before this line.
// The callback is never run.
(globalThis as Record<string, unknown>).requestAnimationFrame = () => 0;

let h: typeof import('../../../src/components/zarn2/speaker-holdings');
/**
 * The imported appState is the same object the code under test reads, so assigning its fields in a
 * test is what feeds the browse model.
 */
let appState: typeof import('../../../src/renderer/state').appState;
let emptyLink: typeof import('../../../src/components/zarn2link/link-state').emptyZarn2LinkState;
beforeAll(async () => {
  h = await import('../../../src/components/zarn2/speaker-holdings');
  appState = (await import('../../../src/renderer/state')).appState;
  emptyLink = (await import('../../../src/components/zarn2link/link-state')).emptyZarn2LinkState;
});

const OTG = 8;
const LOCAL = 1;
/**
 * Rows carry milliseconds while library records carry seconds, so the default 180_000 shows up as
 * a duration of 180 in the expectations.
 */
const row = (trackId: string, title: string, artist: string, exists = true, durationMs = 180_000): SpeakerRow =>
  ({ index: 0, trackId, title, artist, durationMs, tid: 0, strid: 0, exists }) as SpeakerRow;
const entry = (id: string, rows: SpeakerRow[], flags = LOCAL): CatalogueEntry => ({
  session: { id, name: id, flags, trackCount: rows.length, index: 0, total: 0, downloaded: 0 },
  tracks: rows,
  total: rows.length,
  complete: true,
  stale: false,
  error: null,
});
/**
 * Starts from the record made for speaker tracks so that every field is filled, then marks it
 * local. The overrides are spread last and win over everything, including album and origin.
 */
function track(id: string, artist: string, album: string | null, o: Partial<ViewTrack> = {}): ViewTrack {
  return { ...h.speakerTrackRecord({ trackId: id, platformId: '', title: id, artist, duration: 100, exists: true, stationId: '' }), origin: 'local', album, ...o };
}
/**
 * The key has the artist, a space and the album name, with nothing after the space for singles,
 * which is the shape the merged albums are compared with. The duration assumes 100 per track, so
 * it is not right for a1 at 201.
 */
const album = (artist: string, name: string | null, trackIds: string[], coverTrackId: string | null = trackIds[0]): AlbumGroup => ({
  key: `${artist} ${name ?? ''}`,
  artist,
  album: name,
  year: null,
  trackIds,
  totalDuration: 100 * trackIds.length,
  coverTrackId,
});

// A small library: Ana's album of three, Bo's album of one with a cloud id, Cy's album of one.
function library(): LibraryView {
  // Built anew on each call, so a test can replace or compare library objects by identity without
  // affecting another test. The first album's cover is a3, not its first track, which lets a test
  // hold the album without its cover.
  return {
    dir: '/m',
    tracks: [
      track('a1', 'Ana', 'First', { duration: 201 }),
      track('a2', 'Ana', 'First'),
      track('a3', 'Ana', 'First'),
      track('b1', 'Bo', 'Solo', { cloudId: 'CLOUD-B1' }),
      track('c1', 'Cy', 'Far'),
    ],
    artists: ['Ana', 'Bo', 'Cy'],
    albums: [album('Ana', 'First', ['a1', 'a2', 'a3'], 'a3'), album('Bo', 'Solo', ['b1']), album('Cy', 'Far', ['c1'])],
  };
}

describe('held tracks and speaker-only tracks from the catalogue', () => {
  it('counts a cloud id as its library track, downloaded when any copy is, and every volume id as held', () => {
    const lib = library();
    const index = h.buildLibraryIdIndex(lib.tracks);
    // a2 appears twice, in different case and downloaded in the second copy only, so its result is
    // true. Both b1 rows are not downloaded, one of them under the cloud id, so b1 is false.
    const entries = [
      entry('s1', [row('A2', 'x', 'y', false), row('cloud-b1', 'x', 'y', false), row('c1', 'x', 'y', false)]),
      entry('s2', [row('a2', 'x', 'y', true), row('b1', 'x', 'y', false)]),
    ];
    // The catalogue says c1 is not downloaded, but the volume's id set contains it, and the volume
    // wins.
    const held = h.speakerHeldMap(entries, index, new Set(['c1']));
    expect(Object.fromEntries(held)).toEqual({ a2: true, b1: false, c1: true });
    expect(h.speakerOnlyTracks(entries, index)).toEqual([]);
  });

  it('files speaker-only rows once each, mending the first record from later copies', () => {
    const index = h.buildLibraryIdIndex(library().tracks);
    // Ids are trimmed and lower-cased for the key, so ' U1 ' and 'u1' become one record, while
    // platformId keeps the first spelling, U1. Rows without an id are matched by lower-cased title
    // and artist instead.
    const only = h.speakerOnlyTracks(
      [
        entry('s1', [row(' U1 ', 'Song', 'Dee', false, 0), row('', 'Plain', 'Eve', false), row('', '', '', true)]),
        entry('s2', [row('u1', 'Song', 'Dee', true, 61_400), row('', 'PLAIN', 'eve', true), row('u2', 'Tune', 'Fay - Tune')]),
      ],
      index,
    );
    // Records stay in order of first sight. For u1 the downloaded copy in s2 supplies exists,
    // stationId and the duration: 61_400 ms gives 61. The artist 'Fay - Tune' loses the part that
    // repeats the title.
    expect(only).toEqual([
      { trackId: 'zarn2:u1', platformId: 'U1', title: 'Song', artist: 'Dee', duration: 61, exists: true, stationId: 's2' },
      { trackId: 'zarn2:~plain\u0001eve', platformId: '', title: 'Plain', artist: 'Eve', duration: 180, exists: true, stationId: 's2' },
      { trackId: 'zarn2:~\u0001', platformId: '', title: 'Untitled', artist: 'Unknown Artist', duration: 180, exists: true, stationId: 's1' },
      { trackId: 'zarn2:u2', platformId: 'u2', title: 'Tune', artist: 'Fay', duration: 180, exists: true, stationId: 's2' },
    ]);
  });

  it('cuts albums to the held tracks, keeping a cover only when a held track is one', () => {
    // First shrinks to a1, so its total is recomputed as 201, and its cover a3 is not held, so the
    // cover becomes null rather than moving to a1. Bo's album and artist disappear entirely.
    const view = h.heldLibraryView(library(), new Map([['a1', true], ['c1', true]]));
    expect(view.tracks.map((t) => t.trackId)).toEqual(['a1', 'c1']);
    expect(view.albums).toEqual([
      { ...album('Ana', 'First', ['a1'], null), totalDuration: 201 },
      album('Cy', 'Far', ['c1']),
    ]);
    expect(view.artists).toEqual(['Ana', 'Cy']);
  });

  it('puts speaker-only tracks in singles albums after their artist’s named albums', () => {
    // The speaker spells the artist 'ana' where the library has 'Ana'. The two are not merged into
    // one artist, but they sort next to each other.
    const base = h.heldLibraryView(library(), new Map([['a1', true]]));
    const only = [
      { trackId: 'zarn2:z', platformId: 'z', title: 'Zed', artist: 'ana', duration: 30, exists: true, stationId: 's' },
      { trackId: 'zarn2:b', platformId: 'b', title: 'Bee', artist: 'ana', duration: 40, exists: false, stationId: 's' },
      { trackId: 'zarn2:q', platformId: '', title: 'Que', artist: 'Abe', duration: 5, exists: true, stationId: 's' },
    ];
    const merged = h.mergeSpeakerOnlyTracks(base, only, h.speakerTrackRecord);
    // The two 'ana' tracks share one singles album with Bee ahead of Zed, so the total is 40 + 30
    // = 70 and the cover is Bee, even though Bee isn't downloaded.
    expect(merged.albums.map((a) => [a.key, a.trackIds, a.totalDuration, a.coverTrackId])).toEqual([
      ['Abe ', ['zarn2:q'], 5, 'zarn2:q'],
      ['Ana First', ['a1'], 201, null],
      ['ana ', ['zarn2:b', 'zarn2:z'], 70, 'zarn2:b'],
    ]);
    expect(merged.artists).toEqual(['Abe', 'Ana', 'ana']);
    // Unlike the albums, the track list isn't sorted: the base tracks come first and the
    // speaker-only ones follow in the order given.
    expect(merged.tracks.map((t) => t.trackId)).toEqual(['a1', 'zarn2:z', 'zarn2:b', 'zarn2:q']);
    // With nothing to merge the same object comes back, so identity checks on the view still hold.
    expect(h.mergeSpeakerOnlyTracks(base, [], h.speakerTrackRecord)).toBe(base);
  });
});

describe('the browse model of the source speaker', () => {
  // Call this inside a test, not while the suite is being collected, because emptyLink is assigned
  // in beforeAll.
  const link = (id: string, sessions: CatalogueEntry[]): Zarn2LinkState => ({
    ...emptyLink(),
    id,
    status: 'connected',
    catalogue: { sessions, done: sessions.length, total: sessions.length, reading: false, setAside: 0, version: 1 },
  });
  // The links and the chosen source are not reset here, so each test must set both for itself.
  beforeEach(() => {
    appState.lib = library();
    appState.devices = [{ id: 'zarn2:/Volumes/Z', kind: 'zarn2', mountPath: '/Volumes/Z' }];
    appState.onDevice = new Map([['zarn2:/Volumes/Z', new Set(['c1'])]]);
  });

  it('holds the volume’s tracks, lists no artist found only in Zarncast sessions, and is rebuilt only for new records', () => {
    // The cast session has flags 0, so it counts as a Zarncast session. The row u9 matches no
    // library track and isn't downloaded.
    const speaker = link('zarn2ble:1', [entry('own', [row('a1', 't', 'Ana'), row('u9', 'Gone', 'Gil', false)]), entry('cast', [row('b1', 't', 'Bo')], 0)]);
    appState.bles = [speaker];
    appState.libSource = 'zarn2ble:1';
    const browse = h.currentSpeakerBrowse();
    // c1 is in no session; it is here because the mounted volume lists it and a single speaker is
    // connected.
    expect(browse?.browse.tracks.map((t) => t.trackId)).toEqual(['a1', 'b1', 'c1', 'zarn2:u9']);
    // Bo is left out of the artists because b1 is held through the cast session alone, though the
    // album is still listed.
    expect(browse?.browse.artists).toEqual(['Ana', 'Cy', 'Gil']);
    expect(browse?.browse.albums.map((a) => a.key)).toContain('Bo Solo');
    // False means held but not downloaded yet.
    expect(h.heldOnSpeaker('zarn2:u9')).toBe(false);
    expect(h.shownTrackIndex().get('zarn2:u9')?.origin).toBe('speaker');
    // The index also covers library tracks the speaker doesn't hold, such as a2.
    expect(h.shownTrackIndex().get('a2')?.trackId).toBe('a2');
    expect(h.currentSpeakerBrowse()).toBe(browse);
    // A shallow copy with equal contents is enough to force a rebuild, so the cached model depends
    // on object identity. Changing the library in place would not be a substitute for this.
    appState.lib = { ...appState.lib };
    expect(h.currentSpeakerBrowse()).not.toBe(browse);
  });

  it('ignores the volume with two speakers connected, and falls back to this computer when the source goes', () => {
    // With two links connected, the volume can't be tied to one of them, so c1 no longer appears.
    appState.bles = [link('zarn2ble:1', [entry('own', [row('a1', 't', 'Ana')])]), link('zarn2ble:2', [])];
    h.setLibrarySource('zarn2ble:1');
    expect(h.shownLibrary().tracks.map((t) => t.trackId)).toEqual(['a1']);
    // Going idle doesn't switch the source by itself in this test; checkLibrarySource is called to
    // notice it and fall back.
    appState.bles = [{ ...appState.bles[0], status: 'idle' }];
    h.checkLibrarySource();
    expect(appState.libSource).toBe(h.LOCAL_SOURCE);
    expect(h.shownLibrary()).toBe(appState.lib);
    // An id that belongs to no link is refused, and the source stays on this computer.
    h.setLibrarySource('zarn2ble:9');
    expect(appState.libSource).toBe(h.LOCAL_SOURCE);
  });
});

describe('list operations shared by My Music and the sessions screens', () => {
  it('drags the selection without speaker-only ids, else the one track', () => {
    // The set's insertion order becomes the drag order, hence b before a. Track c isn't selected,
    // so it is dragged alone, and null drags nothing.
    const selected = new Set(['b', 'zarn2:x', 'a']);
    expect([h.draggedTracks('a', selected), h.draggedTracks('c', selected), h.draggedTracks(null, selected)]).toEqual([['b', 'a'], ['c'], []]);
    expect(h.appendUnique(['a', 'b'], ['b', '', 'c', 'c'])).toEqual(['a', 'b', 'c']);
  });

  it('finds where a track sits: its album, its singles, else its session', () => {
    // a1 is also in list p1, but the album takes priority. A track in an album without a name is
    // reported under SINGLES_KEY instead of its artist.
    const albums = [album('Ana', 'First', ['a1']), album('Ana', null, ['s1'])];
    const lists = [{ id: 'p1', trackIds: ['x', 'a1'] }];
    expect([h.whereTrackSits(albums, lists, 'a1'), h.whereTrackSits(albums, lists, 's1'), h.whereTrackSits(albums, lists, 'x'), h.whereTrackSits(albums, lists, 'y')]).toEqual([
      { artist: 'Ana', albumKey: 'Ana First', playlistId: null },
      { artist: h.SINGLES_KEY, albumKey: 'Ana ', playlistId: null },
      { artist: null, albumKey: null, playlistId: 'p1' },
      null,
    ]);
  });

  it('lists in the sidebar only named sessions with tracks, or the open one', () => {
    const s = (id: string, name: string, trackCount: number, flags = LOCAL) => ({ id, name, flags, trackCount, index: 0, total: 0, downloaded: 0 });
    // Tracks alone don't earn a place: the nameless session has 3 and the imports session 4, and
    // both are dropped. OPEN is empty but matches the open id regardless of case.
    const sessions = [s('otg', '', 3, OTG), s('imp', ' Device Imports 2', 4), s('empty', 'Empty', 0), s('OPEN', 'Open', 0), s('full', 'Full', 2), s('cast', 'Cast', 1, 0)];
    expect(h.sidebarSessions(sessions, 'open').map((x) => x.id)).toEqual(['OPEN', 'full', 'cast']);
    const split = h.splitOwnAndZarncast(sessions);
    // The On the go session counts as own although it lacks the LOCAL flag; the one with flags 0
    // is the Zarncast one.
    expect([split.own.length, split.zarncast.map((x) => x.id)]).toEqual([5, ['cast']]);
  });
});
