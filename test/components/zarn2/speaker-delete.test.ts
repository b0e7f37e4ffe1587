/*
 * Checks how a request to delete tracks from a speaker becomes a plan, and how that plan, or the
 * failures after it, becomes text for the user. Small catalogue entries with different flags are
 * built once and passed to two planners: one removes rows session by session and can be blocked,
 * the other deletes the track as a whole. Each plan then goes to the confirm or refusal text, so
 * the counts and names in the sentences come from the planner. The fixtures are shared and read as
 * constants, so a change to one entry shifts the expectations of several tests.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueEntry, Zarn2SessionTrack } from '../../../src/components/zarn2link/link-state';

// Must be set before the module under test loads, which is why that module is imported dynamically
// in beforeAll: static imports would run ahead of this assignment. The stub never calls back, so
// no frame work runs.
(globalThis as Record<string, unknown>).requestAnimationFrame = () => 0;

let d: typeof import('../../../src/components/zarn2/speaker-delete');
beforeAll(async () => {
  d = await import('../../../src/components/zarn2/speaker-delete');
});

const LOCAL = 1;
const OTG = 8;
const EDITABLE = 16;
const FM_EDITABLE = 128;
const DONTSYNC = 4;

/**
 * Counts up across all sessions, so two rows with the same track id still differ in strid.
 */
let strid = 1;
const row = (trackId: string, title = trackId): Zarn2SessionTrack => ({ index: 0, trackId, title, artist: 'A', durationMs: 1000, tid: 1, strid: strid++, exists: true });
/**
 * The session id is derived from the name, so the expected removals can be read as names: Road
 * becomes id-Road.
 */
const entry = (name: string, flags: number, rows: Zarn2SessionTrack[], complete = true): CatalogueEntry => ({
  session: { id: `id-${name}`, name, flags, trackCount: rows.length, index: 0, total: 0, downloaded: 0 },
  tracks: rows,
  total: rows.length,
  complete,
  stale: false,
  error: null,
});

const own = entry('Road', LOCAL | EDITABLE, [row('t1', 'One'), row('t2', 'Two')]);
const otg = entry('', OTG | EDITABLE, [row('t1', 'One')]);
const locked = entry('Weekly', 0, [row('t2', 'Two')]);
const fmEditable = entry('Daily', FM_EDITABLE, [row('t3', 'Three')]);
const fmDetached = entry('Old', FM_EDITABLE | DONTSYNC, [row('t3', 'Three')]);
/**
 * The On the go entry comes first here so that finding it last in the removals proves the planner
 * reorders it.
 */
const entries = [otg, own, locked, fmEditable, fmDetached];
/**
 * One key may stand for several row ids, or for none when an empty list is passed.
 */
const item = (key: string, ids = [key]) => ({ key, ids });

describe('speaker ids of a track key', () => {
  it.each([
    ['a speaker-only id', 'zarn2:abc', [], ['abc']],
    ['a speaker-only track keyed by title', 'zarn2:~title\u0001artist', [], []],
    ['a library id and every row id that stands for it', 'LIB', [['t1', 'LIB'], ['cloud', 'LIB']], ['t1']],
  ])('%s', (_what, key, pairs, want) => {
    // In the library case both t1 and cloud map to LIB, but own has a row only for t1, so cloud is
    // left out.
    expect(d.speakerIdsOf(key as string, [own], new Map(pairs as [string, string][]))).toEqual(want);
  });
});

describe('planning by session removals', () => {
  it('removes every copy, On the go last, naming the sessions and the Zarncast ones that stop updating', () => {
    // t1 sits in Road and On the go, t3 in Daily and Old, giving four removals for two deleted
    // tracks. Old already carries DONTSYNC, so Daily alone is reported as detaching.
    const plan = d.planSessionRemovals(entries, [item('t1'), item('t3')]);
    expect(plan.deleting).toBe(2);
    expect(plan.removals.map((r) => r.stationId)).toEqual(['id-Road', 'id-Daily', 'id-Old', 'id-']);
    expect(plan.from).toEqual(['Road', 'Daily', 'Old']);
    expect(plan.detaches).toEqual(['Daily']);
  });

  it('blocks a track a session won’t let go and counts what the speaker no longer holds', () => {
    // Road would release t2, but Weekly has no editing flag, and one such session is enough to
    // block the whole track. That leaves t1 as the single deletion.
    const plan = d.planSessionRemovals(entries, [item('t1'), item('t2'), item('gone')]);
    expect(plan.deleting).toBe(1);
    expect(plan.blocked).toEqual([{ key: 't2', by: ['Weekly'] }]);
    expect(plan.missing).toEqual(['gone']);
    expect(d.deleteConfirmText(plan, { title: 'One', count: 1, local: 1, speaker: 'Kitchen' })).toBe(
      'Delete “One” from Kitchen? It comes out of every session there (“Road”), and its audio is deleted from Kitchen. It stays on this computer. 1 other is in a session Kitchen won’t change, so it stays.',
    );
  });

  it.each([
    ['still reading a session with tracks', [own, entry('Late', LOCAL, [row('t9')], false)], ['t9'], 'Kitchen is still being read, so it isn’t clear yet which sessions hold that. Try again in a moment.'],
    ['only blocked tracks', [locked], ['t2'], 'That can’t be deleted from Kitchen: “Weekly” won’t let it go. Update Kitchen from the Zarn2 tab to edit Zarncast sessions.'],
    ['nothing held', [own], ['gone'], 'Kitchen doesn’t hold that any more.'],
  ])('refuses when %s', (_what, list, keys, text) => {
    // Late is incomplete, so the plan refuses even though its t9 row has already been read:
    // another session might still turn out to hold the track.
    const plan = d.planSessionRemovals(list as CatalogueEntry[], (keys as string[]).map((k) => item(k)));
    expect(plan.deleting).toBe(0);
    expect(d.deleteRefusalText(plan, 'Kitchen')).toBe(text);
  });
});

describe('planning by whole-track delete', () => {
  it('goes ahead while the catalogue still reads, and nothing blocks', () => {
    const reading = [...entries, entry('Late', LOCAL, [], false)];
    // The id 'T2 ' still finds t2, so ids are trimmed and lower-cased before matching. An item
    // with no ids counts as missing.
    const plan = d.planWholeTrackDelete(reading, [item('t2', ['T2 ']), item('t3'), item('none', [])]);
    expect(plan).toMatchObject({ deleting: 2, trackIds: ['t2', 't3'], missing: ['none'], blocked: [], unread: false });
    expect(plan.from).toEqual(['Road', 'Weekly', 'Daily', 'Old']);
    // Weekly blocked the session planner, yet here it is listed as detaching instead. Old is
    // skipped again because of DONTSYNC.
    expect(plan.detaches).toEqual(['Weekly', 'Daily']);
    expect(d.deleteConfirmText(plan, { title: 'Two', count: 2, local: 1, speaker: 'Kitchen' })).toBe(
      'Delete 2 tracks from Kitchen? They come out of every session there (“Road”, “Weekly”, “Daily”, “Old”), and their audio is deleted from Kitchen. The 1 this computer also has stay on it. “Weekly”, “Daily” stop updating from Zarncast.',
    );
  });

  it.each([
    [9, '“One” is playing on Kitchen, so it was kept. Skip to another track on Kitchen, then delete it'],
    [3, '“One” wasn’t deleted: Kitchen couldn’t write the session'],
  ])('says why status %i kept the track', (status, text) => {
    expect(d.deleteOutcomeText('One', status, 'Kitchen')).toBe(text);
  });
});

it('names the sessions that kept rows of a removal', () => {
  // The upper-case id still resolves to Road, while an id with no known session is worded as “a
  // session”. Of the two errors, the text quotes the first.
  const failed = [{ stationId: 'ID-ROAD', error: 'busy' }, { stationId: 'id-gone', error: 'x' }];
  expect(d.removalFailureText(failed, [own.session], 'Kitchen')).toBe('Not everything went: “Road”, a session kept 2 (busy), so that audio is still on Kitchen.');
});
