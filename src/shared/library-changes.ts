// The library's changes since a revision, as the page asks for them after each change signal,
// and how the page folds them into the view it holds.
import type { AlbumGroup, LibraryView, ViewTrack } from './library-view';

export interface LibraryChanges {
  /** Sent back with the next read. */
  revision: number;
  /** The revision these changes build on; null: a whole view that replaces everything. */
  base: number | null;
  dir: string;
  /** New or changed since `base`; every track when `base` is null. */
  tracks: ViewTrack[];
  /** Track ids gone since `base`. */
  removed: string[];
  /** Only when they changed since `base`, and always when `base` is null. */
  artists?: string[];
  albums?: AlbumGroup[];
}

/** The view after `changes`; tracks keep the order they had, new ones come last. */
export function mergeChanges(view: LibraryView | null, changes: LibraryChanges): LibraryView {
  // Only the few changed records go into a map: a first scan merges batches into a view of thousands.
  const changed = new Map<string, ViewTrack>();
  for (const t of changes.tracks) changed.set(t.trackId, t);
  const removed = new Set(changes.removed);
  const tracks: ViewTrack[] = [];
  if (view && changes.base !== null) {
    for (const t of view.tracks) {
      const id = t.trackId;
      if (removed.has(id)) continue;
      const next = changed.get(id);
      if (next === undefined) tracks.push(t);
      else {
        tracks.push(next);
        changed.delete(id);
      }
    }
  }
  for (const t of changed.values()) tracks.push(t);
  return {
    dir: changes.dir,
    tracks,
    artists: changes.artists ?? view?.artists ?? [],
    albums: changes.albums ?? view?.albums ?? [],
  };
}
