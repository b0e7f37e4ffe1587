// The wheel's one state: which source is shown, how moves land, and how levels, search and tabs change it.
import { beforeEach, describe, expect, it } from 'vitest';
import {
  activeWheelSource,
  registerWheelSource,
  resetWheelFor,
  setWheelSearch,
  setWheelTab,
  turnWheel,
  wheelBack,
  wheelChoose,
  wheelGoTo,
  wheelHooks,
  wheelRowsOf,
  wheelState,
  upWheelSource,
} from '../../../../src/components/player/wheel/wheel-state';
import { listSource, tracks, type ListSource } from './fixtures/list-source';

globalThis.requestAnimationFrame ??= (() => 0) as typeof requestAnimationFrame;

const first = listSource([
  { id: '1', name: 'Warm up', tracks: tracks('a', 3) },
  { id: '2', name: 'Peak', tracks: tracks('b', 20) },
]);
const second = listSource([{ id: '9', name: 'Other', tracks: tracks('z', 2) }]);
// The order matters: while both sources are up, the one registered first is shown.
registerWheelSource(first);
registerWheelSource(second);

/**
 * `reslots` is zeroed before each test but `forgotten` is not, so tests compare the latter with a
 * value they noted themselves.
 */
let reslots = 0;
let forgotten = 0;
wheelHooks.reslot = () => void reslots++;
wheelHooks.forgetCard = () => void forgotten++;

/**
 * Only counts up, so each `fresh` gives a situation not seen before; a reset for an unchanged
 * situation does nothing.
 */
let situation = 0;
/** A fresh situation on the first source, showing its rows. */
function fresh(set: Partial<ListSource> = {}): void {
  // The defaults undo what an earlier test set on the shared source, and `situation` comes last so
  // that `set` can't replace it.
  Object.assign(first, { isUp: true, matches: false, start: null, ...set, situation: `s${++situation}` });
  resetWheelFor(first);
  // Called for its effect and not its result: reading the rows is what settles the centre on one
  // of them.
  wheelRowsOf(first);
}
const ids = (): string[] => wheelRowsOf(first).map((r) => r.id);
const centred = (): string | null => wheelState.centredId;

beforeEach(() => {
  second.isUp = true;
  first.touch();
  first.chosen = [];
  reslots = 0;
});

describe('the wheel’s sources', () => {
  it('shows the first registered source that is up, and acts only once the state was made for its situation', () => {
    fresh();
    expect(upWheelSource()).toBe(first);
    expect(activeWheelSource()).toBe(first);
    // Changed without a reset, so the state still belongs to the old situation. The source is up
    // but not active, and a turn must not move anything.
    first.situation = 'changed';
    expect(activeWheelSource()).toBeNull();
    turnWheel(1);
    expect(reslots).toBe(0);
    first.isUp = false;
    expect(upWheelSource()).toBe(second);
  });

  it('starts afresh on a new situation: Library sessions, search emptied, the start row centred, the card forgotten', () => {
    fresh();
    setWheelSearch('song');
    const before = forgotten;
    fresh({ start: 'p:2' });
    expect(wheelState).toMatchObject({ search: '', carry: 0, tab: 'match', level: { kind: 'sessions' }, centre: 1, centredId: 'p:2' });
    expect(forgotten).toBe(before + 1);
    // The situation is the same as at the last reset, so the card is not forgotten a second time.
    resetWheelFor(first);
    expect(forgotten).toBe(before + 1);
  });
});

describe('moves on the wheel', () => {
  // The opened session has 20 tracks and a back row, so indexes run from 0 to 20: 2 − 5 stops at 0
  // and 18 + 5 stops at 20.
  it.each([
    ['back from the middle', 2, -5, 0],
    ['past the end', 18, 5, 20],
    ['one forward', 4, 1, 5],
  ])('turning %s', (_name, from, n, to) => {
    fresh();
    wheelGoTo(1);
    wheelChoose();
    wheelGoTo(from);
    turnWheel(n);
    expect(wheelState.centre).toBe(to);
    expect(centred()).toBe(ids()[to]);
  });

  it('keeps its row centred when the list changes, else keeps the index within the list', () => {
    fresh();
    wheelGoTo(1);
    wheelChoose();
    wheelGoTo(5);
    expect(centred()).toBe('t:b4');
    // The back row is index 0, so `b4` sits at 5. One track put in front moves it to 6, and the
    // centre must follow it.
    first.sessions[1].tracks.unshift({ id: 'new', title: 'New one', bpm: 90 });
    first.touch();
    expect(ids()[6]).toBe('t:b4');
    expect(wheelState.centre).toBe(6);
    // Leaves `b17` to `b19` and the back row. `b4` is gone, so index 6 is pulled in to the last
    // one, 3, which is `b19`.
    first.sessions[1].tracks.splice(0, 18);
    first.touch();
    expect(wheelRowsOf(first)).toHaveLength(4);
    expect([wheelState.centre, centred()]).toEqual([3, 't:b19']);
    // The sessions are shared by the whole file, so the full list is put back for the tests that
    // follow.
    first.sessions[1].tracks = tracks('b', 20);
    first.touch();
  });

  it('opens a session under its back row, goes back to it, and hands a leaf to the source', () => {
    fresh();
    wheelGoTo(1);
    wheelChoose();
    expect(ids().slice(0, 2)).toEqual(['back', 't:b0']);
    expect([wheelState.centre, centred()]).toEqual([1, 't:b0']);
    turnWheel(2);
    wheelChoose();
    // The source gets every row of the list, the back row included, and not just the chosen one.
    expect(first.chosen).toEqual([{ row: 't:b2', rows: ids() }]);
    wheelGoTo(0);
    wheelChoose();
    expect(wheelState.level).toEqual({ kind: 'sessions' });
    wheelRowsOf(first);
    expect(centred()).toBe('p:2');
  });

  it.each([
    ['on Best match', true, '', false],
    ['with search text', false, '  x', false],
    ['with blank search text', false, '   ', true],
  ])('going back %s', (_name, matches, search, ok) => {
    fresh({ matches });
    // With a match the wheel starts on Best match, so the Library tab has to be picked before a
    // session can be opened.
    if (matches) setWheelTab('sessions');
    wheelGoTo(0);
    wheelChoose();
    if (matches) setWheelTab('match');
    setWheelSearch(search);
    const level = wheelState.level;
    expect(wheelBack()).toBe(ok);
    // Compared by identity: a refused step back must leave the very same level object in place.
    if (!ok) expect(wheelState.level).toBe(level);
  });

  it('does nothing on an empty list', () => {
    fresh();
    setWheelSearch('nothing like it');
    expect(wheelRowsOf(first)).toEqual([]);
    expect([wheelState.centre, centred()]).toEqual([0, null]);
    wheelChoose();
    turnWheel(3);
    expect(first.chosen).toEqual([]);
    expect(wheelState.centre).toBe(0);
  });

  it('changes the level only when the tab’s kind changes, and reads Best match as Library without a match', () => {
    fresh({ matches: true });
    expect(ids()[0]).toBe('t:a0');
    setWheelTab('sessions');
    expect(ids()[0]).toBe('p:1');
    wheelGoTo(0);
    wheelChoose();
    setWheelTab('match');
    expect(wheelState.level).toEqual({ kind: 'artists' });
    // Without a match, the Best match tab still selected counts as Library. Picking Library is
    // then no change of kind, so the level stays at artists and does not go to sessions.
    first.matches = false;
    setWheelTab('sessions');
    expect(wheelState.level).toEqual({ kind: 'artists' });
  });
});
