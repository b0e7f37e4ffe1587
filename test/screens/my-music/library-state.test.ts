/*
 * Tests how library changes are merged into the view and how the loader asks for them. A load
 * takes the next entry of the answers queue and leaves its revision argument in asked, so a test
 * queues answers first and then reads both the questions and appState. The state module is
 * imported once, so what the loader has merged and the playlists list carry over from one test to
 * the next.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LibraryChanges } from '../../../src/shared/library-changes';
import type { LibraryView, ViewTrack } from '../../../src/shared/library-view';

// The loader asks the bridge the page gets from its bridge script; a scripted one stands in for the main
// process here, and frames are not needed to ask for a render.
const answers: LibraryChanges[] = [];
/**
 * The revision given to changes calls, in the order they came; null asks for a whole view.
 */
const asked: (number | null | undefined)[] = [];
let playlists: unknown[] = [];
/**
 * Set by a changes call that is being held; calling it lets that call go on to its answer.
 */
let release: (() => void) | null = null;
let hold = false;
(globalThis as Record<string, unknown>).requestAnimationFrame = () => 0;
(globalThis as Record<string, unknown>).zarn = {
  library: {
    // The question is noted before the hold, so a held load already counts in asked. With the
    // queue empty the answer carries no tracks: an empty delta when since is a number, an empty
    // whole view when it is null.
    changes: async (since?: number | null) => {
      asked.push(since);
      if (hold) await new Promise<void>((r) => (release = r));
      return answers.shift() ?? { revision: 9, base: since ?? null, dir: '/m', tracks: [], removed: [] };
    },
    artistArt: async () => ({}),
  },
  playlists: { list: async () => playlists },
};

/**
 * Only the types are named here. A static import would be hoisted and run the modules before the
 * globals above are set, so they are loaded in beforeAll.
 */
let state: typeof import('../../../src/screens/my-music/library-state');
let appState: typeof import('../../../src/renderer/state').appState;
beforeAll(async () => {
  state = await import('../../../src/screens/my-music/library-state');
  appState = (await import('../../../src/renderer/state')).appState;
});

/**
 * The overrides are spread last, so a case can replace the title or take the track out of My
 * Music.
 */
const track = (id: string, o: Partial<ViewTrack> = {}): ViewTrack => ({ trackId: id, title: id, inLibrary: true, ...o }) as ViewTrack;
const view = (...ids: string[]): LibraryView => ({ dir: '/m', tracks: ids.map((id) => track(id)), artists: ['x'], albums: [] });

describe('merging the changes into the view', () => {
  // Name, view before, changes, and the ids expected in order. A null base marks a whole view, a
  // number a delta. Removals count before additions: a, b, c without a leaves b, c, and the a
  // given again is appended, which makes b, c, a.
  const cases: [string, LibraryView, Omit<LibraryChanges, 'revision' | 'dir'>, string[]][] = [
    ['a delta that adds one puts it last', view('a', 'b'), { base: 1, tracks: [track('c')], removed: [] }, ['a', 'b', 'c']],
    ['a changed track keeps its place', view('a', 'b', 'c'), { base: 1, tracks: [track('b', { title: 'B2' })], removed: [] }, ['a', 'b', 'c']],
    ['removed ids go', view('a', 'b', 'c'), { base: 1, tracks: [], removed: ['a', 'c'] }, ['b']],
    ['an id removed and given again goes last', view('a', 'b', 'c'), { base: 1, tracks: [track('a')], removed: ['a'] }, ['b', 'c', 'a']],
    ['a whole view drops what it lacks', view('a', 'b'), { base: null, tracks: [track('b'), track('d')], removed: [] }, ['b', 'd']],
  ];
  it.each(cases)('%s', (_, before, delta, ids) => {
    const after = state.mergeLibraryChanges(before, { revision: 2, dir: '/m', ...delta });
    expect(after.tracks.map((t) => t.trackId)).toEqual(ids);
    // A merge that changes something must give a new view object, while the records it did not
    // touch keep their identity.
    expect(after).not.toBe(before);
    // Records the delta did not carry are the very same objects.
    for (const t of after.tracks) if (!delta.tracks.some((d) => d.trackId === t.trackId)) expect(before.tracks).toContain(t);
  });

  // Checked with toBe: an empty delta must hand back the very same object, not an equal copy.
  it('answers the same view for an empty delta, and takes new groups when a delta has them', () => {
    const before = view('a');
    expect(state.mergeLibraryChanges(before, { revision: 3, base: 2, dir: '/m', tracks: [], removed: [] })).toBe(before);
    const albums = [{ key: 'k', artist: 'x', album: 'A', year: null, trackIds: ['a'], totalDuration: 1, coverTrackId: 'a' }];
    const after = state.mergeLibraryChanges(before, { revision: 3, base: 2, dir: '/m', tracks: [], removed: [], albums, artists: ['y'] });
    expect([after.albums, after.artists, after.tracks[0]]).toEqual([albums, ['y'], before.tracks[0]]);
  });
});

describe('loading the library', () => {
  beforeEach(() => {
    asked.length = 0;
    answers.length = 0;
    hold = false;
  });

  // The second answer has base 4, the revision of the first: a goes, c is appended, and b, c
  // remain.
  it('asks for a whole view first, then for the changes since the revision it merged', async () => {
    answers.push({ revision: 4, base: null, dir: '/m', tracks: [track('a'), track('b')], removed: [], artists: [], albums: [] });
    await state.loadLibrary();
    answers.push({ revision: 5, base: 4, dir: '/m', tracks: [track('c')], removed: ['a'] });
    await state.loadLibrary();
    expect(asked).toEqual([null, 4]);
    expect(appState.lib.tracks.map((t) => t.trackId)).toEqual(['b', 'c']);
    // A view replaced behind the loader's back is not built on.
    appState.lib = view('z');
    await state.loadLibrary();
    expect(asked[2]).toBeNull();
  });

  it('runs one more load for any number of calls made during a load', async () => {
    hold = true;
    const first = state.loadLibrary();
    // Gives the first load a turn before the ten further calls are made on top of it.
    await Promise.resolve();
    const later = Array.from({ length: 10 }, () => state.loadLibrary());
    // Cleared before the release, because the load that follows would otherwise be held too, with
    // nothing left to let it go. Eleven calls end in two questions.
    hold = false;
    release?.();
    await Promise.all([first, ...later]);
    expect(asked).toHaveLength(2);
  });

  it('closes what vanished and keeps speaker-only selections', async () => {
    answers.push({ revision: 7, base: null, dir: '/m', tracks: [track('a'), track('loose', { inLibrary: false })], removed: [], artists: [], albums: [] });
    playlists = [{ id: 'pl-1', name: 'S', createdAt: '', trackIds: ['a'], source: 'user', pairs: [] }];
    await state.loadLibrary();
    appState.libPlaylist = state.ZARN2_LOOSE;
    expect(state.openPlaylist()?.trackIds).toEqual(['loose']);
    // One id that the next load deletes, one the library never had, and one with the speaker's
    // prefix, which must survive although no library track carries it.
    appState.libSelected = new Set(['a', 'gone', 'zarn2:abc']);
    // The loose track is put in a session and track a is deleted: "Not in a session" closes.
    playlists = [{ id: 'pl-1', name: 'S', createdAt: '', trackIds: ['loose'], source: 'user', pairs: [] }];
    // Base 7 is the revision merged just before, so this is taken as a delta and the loose track
    // stays in the view.
    answers.push({ revision: 8, base: 7, dir: '/m', tracks: [], removed: ['a'] });
    await state.loadLibrary();
    expect(appState.libPlaylist).toBeNull();
    expect([...appState.libSelected]).toEqual(['zarn2:abc']);
    appState.libPlaylist = 'pl-1';
    expect([state.listKey(), state.listLabel()]).toEqual(['pl:pl-1', 'S']);
    playlists = [];
    // The default answer brings no track changes, so the playlist closes because it has gone from
    // the list.
    await state.loadLibrary();
    expect(appState.libPlaylist).toBeNull();
  });
});

describe('what is kept from merge to merge', () => {
  it('keeps the track index, the loose ids and the My Music count as a rebuild from the tracks gives them', async () => {
    const { trackIndex } = await import('../../../src/renderer/selectors');
    const out = (id: string, o: Partial<ViewTrack> = {}) => track(id, { inLibrary: false, ...o });
    // o2 stands in a playlist, so it is not loose although it lies outside My Music.
    playlists = [{ id: 'pl-1', name: 'S', createdAt: '', trackIds: ['o2'], source: 'zarn2', pairs: [] }];
    // Worked through, My Music counts 2, 4, 5, 5, 5 and 6 tracks after the six steps. The loose
    // ids are o1 for the first three, none after the fourth, c and o3 after the fifth, and o3
    // alone at the end.
    const steps: Omit<LibraryChanges, 'revision' | 'dir'>[] = [
      { base: null, tracks: [track('a'), out('o1'), out('o2'), track('b')], removed: [], artists: [], albums: [] },
      // A first scan's batches: only new tracks in My Music.
      { base: 1, tracks: [track('c'), track('d')], removed: [] },
      { base: 2, tracks: [track('e')], removed: [] },
      // An outside track comes into My Music, another is deleted, an edit.
      { base: 3, tracks: [track('o1'), track('a', { title: 'A2' })], removed: ['b'] },
      // A track leaves My Music, a new one comes outside, and one comes back.
      { base: 4, tracks: [out('c'), out('o3'), track('b')], removed: ['o2'] },
      { base: 5, tracks: [track('f')], removed: ['c'] },
    ];
    // Works out the index, the loose ids and the count afresh from the tracks and playlists, and
    // compares them with what the module kept. The order of the loose ids must follow the order of
    // the tracks.
    const expectAsRebuilt = () => {
      const tracks = appState.lib.tracks;
      expect(new Map(trackIndex())).toEqual(new Map(tracks.map((t) => [t.trackId, t])));
      const listed = new Set((playlists as { trackIds: string[] }[]).flatMap((p) => p.trackIds));
      expect(state.looseZarn2Ids()).toEqual(tracks.filter((t) => t.inLibrary === false && !listed.has(t.trackId)).map((t) => t.trackId));
      expect(state.myMusicCount()).toBe(tracks.filter((t) => t.inLibrary !== false).length);
    };
    appState.lib = view();
    for (const [i, step] of steps.entries()) {
      // The revision is i + 1 and the following step has that number as its base, so the steps
      // form one unbroken chain after the whole view.
      answers.push({ revision: i + 1, dir: '/m', ...step });
      await state.loadLibrary();
      // Asked after every other merge, so that some answers cover two merges.
      if (i % 2 === 0) expectAsRebuilt();
    }
    expectAsRebuilt();
    expect(state.looseZarn2Ids()).toEqual(['o3']);
  });
});
