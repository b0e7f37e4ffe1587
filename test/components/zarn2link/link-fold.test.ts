/*
 * Checks the helpers that fold one incoming record or preference answer into the link's state. The
 * merge cases all start from one filled record, the preference cases from an empty link's
 * preferences, and most rows state just the fields that matter to them.
 */
import { describe, expect, it } from 'vitest';
import { applyPref, blankNowPlaying, mergeNowPlaying, upNextKey } from '../../../src/components/zarn2link/link-fold';
import { emptyZarn2LinkState, type Zarn2NowPlaying } from '../../../src/components/zarn2link/link-state';
import type { Zarn2NowPlayingUpdate } from '../../../src/components/zarn2link/play-state';

const MIX = { title: 'B', artist: 'b', durationMs: 9, trackId: 'mix-id' };
/**
 * The mix is a copy, so a merge that wrote into it could not also change MIX, the value the rows
 * compare against.
 */
const before: Zarn2NowPlaying = { ...blankNowPlaying(), title: 'A', artist: 'a', durationMs: 100, trackId: 'lead-id', colour: '#112233', mix: { ...MIX } };

describe('merging a now-playing record', () => {
  // A field that is absent keeps its old value and one carried as null clears it. A length of 0
  // counts as absent, so 100 stays.
  it.each<[string, Zarn2NowPlayingUpdate, Partial<Zarn2NowPlaying>]>([
    ['a zero length keeps the old length', { title: 'C', durationMs: 0 }, { title: 'C', artist: 'a', durationMs: 100 }],
    ['a record without a mix keeps the mix', { title: 'C' }, { mix: MIX, trackId: 'lead-id', colour: '#112233' }],
    ['a carried none mix clears it', { title: 'C', mix: null }, { mix: null }],
    ['a carried none id leaves none', { trackId: null }, { trackId: null }],
    ['a carried mix without an id keeps none for it', { mix: { title: 'M', artist: 'm', durationMs: 1, trackId: null } }, { mix: { title: 'M', artist: 'm', durationMs: 1, trackId: null } }],
    ['a lone artist keeps the title', { artist: 'z' }, { title: 'A', artist: 'z' }],
  ])('%s', (_label, update, expected) => {
    expect(mergeNowPlaying(before, update)).toMatchObject(expected);
  });

  it('keys the up-next list by the lead id or title and the mix id', () => {
    expect(upNextKey(before)).toBe('lead-id|mix-id');
    // Without a lead id the title stands in, and without a mix the part after the bar stays empty.
    expect(upNextKey({ ...blankNowPlaying(), title: 'Solo' })).toBe('Solo|');
  });
});

describe('preference answers', () => {
  // Prefs 1, 2 and 8 become booleans, so 3 and 2 read as true and 0 as false; 4, 6 and 7 keep
  // their number.
  it.each([
    [1, 3, { forceTouch: true }],
    [2, 0, { powerSource: false }],
    [4, 2, { shuffleMode: 2 }],
    [6, 1, { pitchStrategy: 1 }],
    [7, 3, { mixMode: 3 }],
    [8, 2, { slipLoop: true }],
  ])('pref %i = %i', (pref, value, expected) => {
    expect(applyPref(emptyZarn2LinkState().prefs, pref, value)).toMatchObject(expected);
  });

  it('the default shuffle mode and unknown prefs change nothing', () => {
    const prefs = emptyZarn2LinkState().prefs;
    expect(applyPref(prefs, 3, 1)).toEqual(prefs);
    expect(applyPref(prefs, 99, 1)).toEqual(prefs);
  });
});
