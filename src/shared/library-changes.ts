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
  const tracks = new Map<string, ViewTrack>();
  if (view && changes.base !== null) for (const t of view.tracks) tracks.set(t.trackId, t);
  for (const id of changes.removed) tracks.delete(id);
  for (const t of changes.tracks) tracks.set(t.trackId, t);
  return {
    dir: changes.dir,
    tracks: [...tracks.values()],
    artists: changes.artists ?? view?.artists ?? [],
    albums: changes.albums ?? view?.albums ?? [],
  };
}
