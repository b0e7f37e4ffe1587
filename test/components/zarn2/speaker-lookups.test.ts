/*
 * Covers how library tracks are matched to the rows a speaker lists, how those rows are ranked as
 * suggestions, and how long a pushed track is waited for. Small builders make rows, sessions and
 * library tracks, and a shared lookup ties speaker track ids to library ids. The waiting tests run
 * on a clock of their own that advances only when the code under test sleeps, so they finish at
 * once and can check the exact finishing time.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogueEntry } from '../../../src/components/zarn2link/link-state';
import {
  NOT_TURNED_UP,
  speakerCopyOf,
  speakerRowFor,
  speakerSuggestionRows,
  speakerSuggestions,
  speakerTrackFacts,
  waitForLanding,
  type LandingWatch,
  type SpeakerRow,
  type SuggestionIo,
} from '../../../src/components/zarn2/speaker-lookups';
import type { ViewTrack } from '../../../src/shared/library-view';

/**
 * The flags value that marks a session as On the go; entry otherwise uses 1.
 */
const OTG = 8;
const row = (trackId: string, o: Partial<SpeakerRow> = {}): SpeakerRow =>
  ({ index: 0, trackId, title: trackId, artist: '', durationMs: 0, tid: 0, strid: 0, exists: true, ...o }) as SpeakerRow;
/**
 * Each row's index is rewritten to its position in the session, so ids built from an index, such
 * as t:otg:0, follow the order of the array.
 */
const entry = (id: string, rows: SpeakerRow[], flags = 1): CatalogueEntry => ({
  session: { id, name: id, flags, trackCount: rows.length, index: 0, total: 0, downloaded: 0 },
  tracks: rows.map((r, i) => ({ ...r, index: i })),
  total: rows.length,
  complete: true,
  stale: false,
  error: null,
});
const lib = (trackId: string, o: Partial<ViewTrack> = {}): ViewTrack => ({ trackId, bpm: 0, key: null, tonality: null, ...o }) as ViewTrack;
/**
 * Two speaker ids lead to the same library track L1, which lets the tests tell matching by library
 * id from matching by speaker id. The keys are lower case because the lookup lowers the id first.
 */
const library = new Map([
  ['u-lib', lib('L1', { bpm: 120, key: 'A', tonality: 'minor' })],
  ['u-lib2', lib('L1')],
]);
const lookup = (r: SpeakerRow): ViewTrack | null => library.get((r.trackId ?? '').toLowerCase()) ?? null;
const io = (o: Partial<SuggestionIo> = {}): SuggestionIo => ({ name: (s) => `«${s.name}»`, lookup, skip: new Set(), skipLibrary: new Set(), ...o });
const ids = (rows: { track: SpeakerRow; stationId: string }[]) => rows.map((r) => `${r.stationId}/${r.track.trackId}`);

describe('finding library tracks among the speaker’s rows', () => {
  const entries = [
    entry('s1', [row('U-LIB', { exists: false }), row('other')]),
    entry('otg', [row('u-lib2'), row('u-lib')], OTG),
  ];

  it('finds the first downloaded row of a library id, as a picker row', () => {
    const index = new Map([['u-lib', 'L1'], ['u-lib2', 'L1']]);
    // U-LIB in s1 matches L1 but is not downloaded, so the search goes on to otg, whose first row
    // u-lib2 matches too. Asking for l1 also shows that the case of a library id does not matter.
    expect(speakerRowFor(entries, 'l1', index, (s) => s.name)).toMatchObject({ kind: 'track', id: 't:otg:0', stationId: 'otg', sessionName: 'otg' });
    expect(speakerRowFor(entries, 'nope', index, (s) => s.name)).toBeNull();
  });

  it('prefers the copy in On the go over one in an earlier session', () => {
    // s0 comes first and holds a downloaded copy, so walking order alone would pick it.
    const later = [entry('s0', [row('u-lib')]), ...entries];
    expect(speakerCopyOf(later, 'L1', lookup)).toEqual({ stationId: 'otg', trackId: 'u-lib2' });
  });

  it('reads a row’s own facts only when it has a tempo or a whole key', () => {
    // A key without its tonality is not whole: beside a tempo it would be left out, and alone it
    // gives null.
    expect([speakerTrackFacts(row('a', { bpm: 90 })), speakerTrackFacts(row('a', { key: 'C' })), speakerTrackFacts(row('a', { key: 'C', tonality: 'major' }))]).toEqual([
      { bpm: 90, key: null, tonality: null },
      null,
      { bpm: null, key: 'C', tonality: 'major' },
    ]);
  });
});

describe('suggestions ranked against the record playing', () => {
  const ref = { bpm: 120, key: 'A', tonality: 'minor' };

  it('orders scored rows highest first with ties in walking order, then unscored ones', () => {
    // Two equal scores around an unscored row, then a lower one: the same key at growing tempo shifts.
    const rows = [row('r90a', { bpm: 126, key: 'A', tonality: 'minor' }), row('none'), row('r90b', { bpm: 126, key: 'A', tonality: 'minor' }), row('r75', { bpm: 140, key: 'A', tonality: 'minor' })];
    const { rows: out } = speakerSuggestions([entry('s', rows)], ref, io());
    expect(out.map((r) => r.track.trackId)).toEqual(['r90a', 'r90b', 'r75', 'none']);
    // The limit applies after ranking: the unscored row is second in walking order, yet r90b takes
    // the second place.
    expect(speakerSuggestions([entry('s', rows)], ref, io(), 2).rows.map((r) => r.track.trackId)).toEqual(['r90a', 'r90b']);
  });

  it('offers a track once, from its first session, and never one that was skipped', () => {
    const entries = [
      entry('s1', [row('dup'), row('skipme'), row('u-lib'), row('pending', { exists: false })]),
      entry('s2', [row('DUP'), row('skipme'), row('u-lib2'), row('pending')]),
    ];
    // DUP repeats dup in another case, and u-lib2 is the same library track as u-lib, so s2 adds
    // neither. The s1 copy of pending is not downloaded and so does not use up the track's one
    // place.
    expect(ids(speakerSuggestions(entries, null, io({ skip: new Set(['skipme']) })).rows)).toEqual(['s1/dup', 's1/u-lib', 's2/pending']);
    // Skipping by library id removes both u-lib and u-lib2, although neither speaker id is in the
    // skip set.
    expect(ids(speakerSuggestions(entries, null, io({ skipLibrary: new Set(['l1']) })).rows)).toEqual(['s1/dup', 's1/skipme', 's2/pending']);
    expect(speakerSuggestionRows([entry('s', [row('x', { exists: false })])], ref, io())).toEqual({ from: 'none', rows: [] });
  });
});

describe('waiting for a pushed track to land', () => {
  // A clock that moves only when the wait sleeps; the speaker lists the track at `landsAt`.
  function watch(o: { goingUntil?: number; landsAt?: number; refusedAt?: number; abandonAt?: number }): LandingWatch & { t: () => number } {
    let t = 0;
    return {
      t: () => t,
      abandoned: () => o.abandonAt !== undefined && t >= o.abandonAt,
      landed: () => (o.landsAt !== undefined && t >= o.landsAt ? { stationId: 'otg', trackId: 'u1' } : null),
      // Without an end time the push counts as already stopped from the start.
      going: () => t < (o.goingUntil ?? 0),
      refused: () => (o.refusedAt !== undefined && t >= o.refusedAt ? 'Zarn2 is full.' : null),
      now: () => t,
      sleep: async (ms) => {
        t += ms;
      },
    };
  }

  // The 30 s allowance starts when the push stops: 40 000 + 30 000 = 70 000, so a landing at 69
  // 000 counts and one at 71 000 is too late. A refusal known at 500 is held until the push stops
  // at 1000, but giving up ends the wait at 2000 with the push still going.
  it.each([
    ['lands after a 40 s push when listed within 30 s of its end', { goingUntil: 40_000, landsAt: 69_000 }, { kind: 'landed', stationId: 'otg', trackId: 'u1' }, 69_000],
    ['gives up 30 s after the push stopped', { goingUntil: 40_000, landsAt: 71_000 }, { kind: 'failed', why: NOT_TURNED_UP }, 70_000],
    ['fails with the refusal once nothing goes', { goingUntil: 1000, refusedAt: 500 }, { kind: 'failed', why: 'Zarn2 is full.' }, 1000],
    ['stops when the user gives up', { goingUntil: 5000, abandonAt: 2000 }, { kind: 'abandoned' }, 2000],
  ])('%s', async (_name, o, want, at) => {
    const w = watch(o);
    expect(await waitForLanding(w)).toEqual(want);
    // The match is exact, so the wait has to wake at these very times; a changed polling step can
    // break this even when the outcome is right.
    expect(w.t()).toBe(at);
  });
});
