/*
 * Feeds LibraryDelta a row of library views and checks the answer for a reader that names the
 * revision it already holds. The delta keeps its newest view and the one step that led to it. A
 * reader at the step's base gets just the changed and removed tracks; others get base null and the
 * whole view. Each test hands on the revision of the read before, so the order of reads matters.
 */
import { expect, it } from 'vitest';
import { LibraryDelta } from '../../src/main/library-delta';
import type { LibraryView, ViewTrack } from '../../src/shared/library-view';

const track = (trackId: string, title = trackId) => ({ trackId, title }) as ViewTrack;
const view = (dir: string, tracks: ViewTrack[], artists = ['A']): LibraryView => ({ dir, tracks, artists, albums: [] });

it('holds one step: removed ids, groups only when changed, a moved folder as a whole view', () => {
  const d = new LibraryDelta();
  // No revision yet, so this first read sets revision 1, the base of the next step.
  d.read(view('/m', [track('a'), track('b'), track('c')]), undefined);
  // Two changes between reads make one step.
  const step = d.read(view('/m', [track('a', 'A2'), track('c'), track('d')], ['A', 'B']), 1);
  expect(step).toEqual({ revision: 2, base: 1, dir: '/m', tracks: [track('a', 'A2'), track('d')], removed: ['b'], artists: ['A', 'B'], albums: [] });
  const now = view('/m', [track('a', 'A3'), track('c'), track('d')], ['A', 'B']);
  expect(d.read(now, 2)).toEqual({ revision: 3, base: 2, dir: '/m', tracks: [track('a', 'A3')], removed: [] });
  // The same object adds no revision, so 3 stays. A reader at 1 is two behind, and the single kept
  // step runs from 2 to 3, hence base null.
  expect(d.read(now, 1)).toMatchObject({ revision: 3, base: null, removed: [] });
  const moved = d.read(view('/n', [track('a', 'A3')], ['A', 'B']), 3);
  expect(moved).toEqual({ revision: 4, base: null, dir: '/n', tracks: [track('a', 'A3')], removed: [], artists: ['A', 'B'], albums: [] });
});

it('counts every new view object, even an empty one', () => {
  const d = new LibraryDelta();
  expect(d.read(view('/m', []), undefined).revision).toBe(1);
  expect(d.read(view('/m', []), 1)).toEqual({ revision: 2, base: 1, dir: '/m', tracks: [], removed: [] });
  expect(d.read(view('/m', []), 2).revision).toBe(3);
});

it('tells records apart by what they hold, down to nested fields and the order of keys', () => {
  const rec = (size: number, colours: [string, string] = ['#000000', '#ffffff']) =>
    ({ trackId: 'a', title: 'A', source: { path: '/s.flac', size, mtimeMs: 1 }, colours, warnings: [] }) as unknown as ViewTrack;
  const reordered = { title: 'A', trackId: 'a', source: { path: '/s.flac', size: 1, mtimeMs: 1 }, colours: ['#000000', '#ffffff'], warnings: [] } as unknown as ViewTrack;
  const d = new LibraryDelta();
  d.read(view('/m', [rec(1)]), undefined);
  const steps: [ViewTrack, boolean][] = [
    [rec(1), false],
    [rec(2), true],
    [rec(2, ['#000000', '#fffffe']), true],
    [rec(1), true],
    [reordered, true],
  ];
  // Each view is a new object, so the first read made revision 1 and round i makes i + 2. Passing
  // i + 1 therefore names the latest revision, and an empty track list means the record compared
  // equal.
  steps.forEach(([t, changed], i) => expect(d.read(view('/m', [t]), i + 1).tracks).toEqual(changed ? [t] : []));
});
