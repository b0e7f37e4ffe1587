// The page's last few merges of library changes, so that what was built from an earlier view (the track
// index, My Music's lists) can be patched where it changed instead of built again from every track.
import type { LibraryView, ViewTrack } from '../shared/library-view';

/** What a merge changed: the views before and after, the tracks it put in and the ids it took out. */
export interface MergedChanges {
  from: LibraryView;
  to: LibraryView;
  tracks: readonly ViewTrack[];
  removed: readonly string[];
}

// Only a few, since each holds a whole view.
const MERGES_KEPT = 8;
let merges: MergedChanges[] = [];

const listeners: (() => void)[] = [];

/** Called after every merge, before the page holds the view it made. */
export const onMerge = (fn: () => void): void => void listeners.push(fn);

/** A merge of a delta; null for a whole view, which nothing before it leads to. */
export function noteMerge(step: MergedChanges | null): void {
  merges = step ? [...merges.slice(1 - MERGES_KEPT), step] : [];
  for (const fn of listeners) fn();
}

/** The merges that led from `from` to `view`, in order, or null when `view` wasn't merged from it lately. */
export function changesBetween(from: LibraryView, view: LibraryView): MergedChanges[] | null {
  const end = merges.findIndex((m) => m.to === view);
  for (let start = end; start >= 0; start--) {
    if (merges[start].from === from) return merges.slice(start, end + 1);
    if (start > 0 && merges[start - 1].to !== merges[start].from) break;
  }
  return null;
}
