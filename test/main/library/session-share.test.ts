/*
 * Checks how the tracks of a shared session file are matched to a library, and how the imported
 * session gets a free name. Matching is tested on plain objects, with a small fixed library and
 * files built entry by entry. Importing uses a stub that only records the name it is asked to
 * create.
 */
import { describe, expect, it } from 'vitest';
import { importSession, matchSessionTracks, type MatchTrack } from '../../../src/main/library/session-share';
import type { SessionFile, SessionFileTrack } from '../../../src/shared/session-file';

const track = (trackId: string, title: string, extra: Partial<MatchTrack> = {}): MatchTrack => ({
  trackId, title, artist: 'The Band', album: null, duration: 200, bpm: 120, key: null, tonality: null, cloudId: null, contentSha1: null, ...extra,
});
/**
 * t3 and t4 share title and artist, so only their lengths can tell them apart. t5 has length 0,
 * which counts as unknown.
 */
const library = [
  track('t1', 'Don’t Stop', { cloudId: 'Cloud-1' }),
  track('t2', 'Night Drive', { contentSha1: 'a'.repeat(40) }),
  track('t3', 'Echo', { duration: 180 }),
  track('t4', 'Echo', { duration: 182 }),
  track('t5', 'Loop', { duration: 0 }),
];
const file = (tracks: SessionFileTrack[]): SessionFile => ({ format: 'zarn-session', version: 1, name: 'S', exportedAt: '', tracks });
const entry = (title: string, extra: Partial<SessionFileTrack> = {}): SessionFileTrack => ({ title, artist: 'The Band', ...extra });

describe('matching a file to the library', () => {
  // The cases follow the order of trust: track id, cloud id, digest, then tags. The first entry
  // names t2 by track id and t1 by cloud id, and t2 wins. For 'Echo' at 181.5 s, t3 is 1.5 s off
  // and t4 only 0.5 s, so t4 is taken.
  it.each([
    ['by track id first', entry('Whatever', { trackId: 't2', cloudId: 'cloud-1' }), 't2'],
    ['by cloud id in any case', entry('', { cloudId: 'CLOUD-1' }), 't1'],
    ['by digest', entry('Other', { contentSha1: 'a'.repeat(40) }), 't2'],
    ['an unknown track id falls to the tags', entry('Night Drive', { trackId: 'nope' }), 't2'],
    ['tags folded: case, quotes, blanks; 3 s apart', { title: '  "dont  STOP" ', artist: 'the  band', duration: 203 }, 't1'],
    ['3.5 s apart: no match', entry('Don’t Stop', { duration: 203.5 }), null],
    ['the closest length wins', entry('Echo', { duration: 181.5 }), 't4'],
    ['no length: the first read', entry('Echo'), 't3'],
    ['a library track without length matches any', entry('Loop', { duration: 999 }), 't5'],
    ['another artist: no match', { title: 'Echo', artist: 'Someone' }, null],
  ])('%s', (_name, e, expected) => {
    const m = matchSessionTracks(file([e]), library);
    expect(m.trackIds).toEqual(expected ? [expected] : []);
    expect(m.missing).toEqual(expected ? [] : [{ title: e.title, artist: e.artist }]);
  });

  it('puts a track in once, reports the missing and pairs only matched neighbours', () => {
    const m = matchSessionTracks(
      file([
        entry('Night Drive', { pairNext: true }),
        entry('Echo', { duration: 180, pairNext: true }),
        entry('Gone', { pairNext: true }),
        entry('Loop', { pairNext: true }),
        entry('x', { trackId: 't5' }),
        entry('Don’t Stop', { pairNext: true }),
      ]),
      library,
    );
    // 'Loop' and the entry 'x' both lead to t5, which goes in once, at its first place.
    expect(m.trackIds).toEqual(['t2', 't3', 't5', 't1']);
    expect(m.missing).toEqual([{ title: 'Gone', artist: 'The Band' }]);
    // Night Drive → Echo pairs; Echo's next is missing; Loop's next is itself; the last has no next.
    expect(m.pairs).toEqual([['t2', 't3']]);
  });
});

describe('opening a shared session', () => {
  it('gives it the next free number when a session of its name exists, letter case aside', async () => {
    const made: string[] = [];
    // 'friday ' with its trailing blank takes the name Friday, and 'Friday 2' takes the next, so
    // the import becomes 'Friday 3'.
    const sessions = [{ name: 'friday ' }, { name: 'Friday 2' }, { name: 'Monday' }];
    const lib = {
      get: () => undefined,
      view: () => ({ tracks: [] }),
      playlistNames: () => sessions.map((s) => s.name),
      // Records the name and answers a session that has nothing else.
      createPlaylist: async (name: string) => (made.push(name), { name }),
    } as unknown as Parameters<typeof importSession>[0];
    await importSession(lib, { ...file([]), name: 'Friday' });
    await importSession(lib, { ...file([]), name: 'Sunday' });
    expect(made).toEqual(['Friday 3', 'Sunday']);
  });
});
