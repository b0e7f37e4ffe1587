// The changes the page asks for after each library change signal, so that a change to one track
// costs one track record and not the whole library. One step of difference is held: the view a
// read sees is numbered, and the difference from the view of the read before it is kept.
import type { LibraryChanges } from '../shared/library-changes';
import type { LibraryView, ViewTrack } from '../shared/library-view';
import { isPlain } from '../shared/plain-data';
import type { TrackWrite } from './library/view';

/** The same keys in the same order holding identical values all the way down, so the same JSON text. */
function sameShape(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!isPlain(a) || !isPlain(b)) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameShape(a[i], b[i])) return false;
    return true;
  }
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  const others = Object.keys(y);
  if (keys.length !== others.length) return false;
  for (let i = 0; i < keys.length; i++) if (keys[i] !== others[i] || !sameShape(x[keys[i]], y[keys[i]])) return false;
  return true;
}

/**
 * Whether two records read the same as JSON text. Writing every record out costs most of a read
 * on a large library, so only the ones that don't match key by key are written and compared.
 */
const sameJson = (a: unknown, b: unknown): boolean => sameShape(a, b) || JSON.stringify(a) === JSON.stringify(b);

/** `sameJson` for lists, item by item: lists of other lengths never read the same. */
function sameJsonList(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
  return true;
}

/** The tracks written from one view to a later one, as they were and are, or null when not known. */
export type WrittenBetween = (from: LibraryView, to: LibraryView) => Iterable<[string, TrackWrite]> | null;

export class LibraryDelta {
  /** The last view seen; the library never changes a view it has handed out. */
  current: LibraryView | null = null;
  revision = 0;
  previous = 0;
  delta: LibraryChanges | null = null;

  /** With `written`, a view the library made from the last one is compared only where it wrote. */
  constructor(private readonly written?: WrittenBetween) {}

  /** `view` is the library's view at the moment of the request; `since` the revision the page last merged. */
  read(view: LibraryView, since?: number | null): LibraryChanges {
    // The library hands out a new view object after every change of its index, and only then.
    if (view !== this.current) this.advance(view);
    const { revision, previous, delta } = this;
    if (since === revision) return { revision, base: since, dir: view.dir, tracks: [], removed: [] };
    if (since === previous && delta && delta.base !== null) return delta;
    return { revision, base: null, dir: view.dir, tracks: view.tracks, removed: [], artists: view.artists, albums: view.albums };
  }

  private advance(view: LibraryView): void {
    const last = this.current;
    const sameDir = last !== null && last.dir === view.dir;
    const written = sameDir ? this.written?.(last, view) : null;
    const changed: ViewTrack[] = [];
    let removed: string[] = [];
    if (written) {
      for (const [id, { before, after }] of written) {
        if (after === null) {
          if (before !== null) removed.push(id);
        } else if (before === null || !sameJson(before, after)) {
          changed.push(after);
        }
      }
    } else {
      const left = new Map(last ? last.tracks.map((t) => [t.trackId, t]) : []);
      for (const track of view.tracks) {
        const before = left.get(track.trackId);
        if (before === undefined || !sameJson(before, track)) changed.push(track);
        left.delete(track.trackId);
      }
      removed = [...left.keys()];
    }
    this.previous = this.revision;
    this.revision += 1;
    const groupsChanged = !sameDir || !sameJsonList(last.albums, view.albums) || !sameJsonList(last.artists, view.artists);
    this.delta = {
      revision: this.revision,
      base: sameDir ? this.previous : null,
      dir: view.dir,
      tracks: sameDir ? changed : view.tracks,
      removed: sameDir ? removed : [],
      ...(groupsChanged ? { artists: view.artists, albums: view.albums } : {}),
    };
    this.current = view;
  }
}
