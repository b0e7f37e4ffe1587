/*
 * Checks what the booth wheel offers from a small library: search, the pool left after removing
 * deck tracks, the rows of a level, and suggestions. The pool is built first and handed on to the
 * rows or to the scoring, so a track missing from it appears in neither.
 */
import { describe, expect, it } from 'vitest';
import type { ViewTrack } from '../../../../src/shared/library-view';
import type { Playlist } from '../../../../src/shared/library-lists';
import { levelRows, pickPool } from '../../../../src/components/player/mixer/wheel-picks';
import { libraryOrder, matchList, searchTracks } from '../../../../src/renderer/audio/wheel-model';

/**
 * The defaults of bpm 0 and a null key leave a track with nothing to score; 'plain' relies on
 * that.
 */
const track = (id: string, o: Partial<ViewTrack> = {}): ViewTrack =>
  ({ trackId: id, dir: id, title: id, artist: 'Tester', albumArtist: null, album: null, trackNumber: null, discNumber: null, bpm: 0, key: null, tonality: null, duration: 60, inLibrary: true, origin: 'local', colours: ['#000000', '#ffffff'], ...o }) as ViewTrack;

const session = (id: string, trackIds: string[], source: Playlist['source'] = 'user'): Playlist =>
  ({ id, name: id, createdAt: '', trackIds, source, pairs: [] }) as Playlist;

describe('what the booth wheel offers', () => {
  const tracks = [
    track('night', { title: 'Night Drive', artist: 'Ada', album: 'Roads', bpm: 120, key: 'A', tonality: 'minor' }),
    track('day', { title: 'Day', artist: 'Bo', album: 'Roads', bpm: 124, key: 'C', tonality: 'major', trackNumber: 2 }),
    track('gone', { title: 'Gone', inLibrary: false, bpm: 120, key: 'A', tonality: 'minor' }),
    track('plain', { title: 'Plain' }),
  ];
  const byId = new Map(tracks.map((t) => [t.trackId, t]));
  // 'ondeck' holds just the deck track, and 'speaker' has a playable track but a 'zarn2' source,
  // so each is dropped for a different reason.
  const lib = { tracks, playlists: [session('mine', ['night', 'day']), session('ondeck', ['day']), session('speaker', ['night'], 'zarn2')], trackById: (id: string) => byId.get(id) };

  it('finds the words of a search across title, artist and album in either order', () => {
    // 'ada' comes from the artist and 'drive' from the title, so the words need not share a field.
    expect(searchTracks(tracks, 'ada drive').map((t) => t.trackId)).toEqual(['night']);
    expect(searchTracks(tracks, 'DRIVE   ada').map((t) => t.trackId)).toEqual(['night']);
    // A blank search returns all four tracks, 'gone' included: leaving out tracks that are not in
    // the library is the pool's job.
    expect(searchTracks(tracks, '  ')).toHaveLength(4);
  });

  it('lists sessions without the tracks on the decks, dropping emptied and speaker sessions', () => {
    const decks = new Set(['day']);
    const pool = pickPool(tracks, decks);
    expect(pool.map((t) => t.trackId)).toEqual(['night', 'plain']);
    // 'mine' holds two tracks but counts 1, since 'day' is on a deck; the 'all' row counts the
    // pool of 2.
    expect(levelRows(lib, { kind: 'sessions' }, pool, decks)).toEqual([
      { kind: 'session', id: 'p:mine', sessionId: 'mine', count: 1 },
      { kind: 'all', id: 'all', count: 2 },
    ]);
    expect(levelRows(lib, { kind: 'all' }, pool, decks).map((r) => r.id)).toEqual(['back', 't:night', 't:plain']);
  });

  it('suggests scored tracks best first against the reference, unscored ones left out', () => {
    const reference = track('ref', { bpm: 120, key: 'A', tonality: 'minor' });
    // 'night' shares the reference's tempo and key, so it leads; 'plain' is in the pool but gets
    // no score.
    expect(matchList(pickPool(tracks, new Set()), reference).map((t) => t.trackId)).toEqual(['night', 'day']);
    // Sorting by title would put 'Day' first, so this order shows that title is not the leading
    // key.
    expect(libraryOrder(tracks.slice(0, 2)).map((t) => t.trackId)).toEqual(['night', 'day']);
  });
});
