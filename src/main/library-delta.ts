// The changes the page asks for after each library change signal, so that a change to one track
// costs one track record and not the whole library. One step of difference is held: the view a
// read sees is numbered, and the difference from the view of the read before it is kept.
import type { LibraryChanges } from '../shared/library-changes';
import type { LibraryView } from '../shared/library-view';

export class LibraryDelta {
  /** The last view seen; each of its tracks, its artists and its albums as JSON text. */
  current: LibraryView | null = null;
  private currentTexts = new Map<string, string>();
  private groupsText = '';
  revision = 0;
  previous = 0;
  delta: LibraryChanges | null = null;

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
    const left = this.currentTexts;
    const sameDir = last !== null && last.dir === view.dir;
    const texts = new Map<string, string>();
    const changed: LibraryView['tracks'] = [];
    for (const track of view.tracks) {
      const text = JSON.stringify(track);
      texts.set(track.trackId, text);
      if (left.get(track.trackId) !== text) changed.push(track);
      left.delete(track.trackId);
    }
    this.previous = this.revision;
    this.revision += 1;
    const groupsText = JSON.stringify([view.artists, view.albums]);
    const groupsChanged = !sameDir || groupsText !== this.groupsText;
    this.delta = {
      revision: this.revision,
      base: sameDir ? this.previous : null,
      dir: view.dir,
      tracks: sameDir ? changed : view.tracks,
      removed: sameDir ? [...left.keys()] : [],
      ...(groupsChanged ? { artists: view.artists, albums: view.albums } : {}),
    };
    this.current = view;
    this.currentTexts = texts;
    this.groupsText = groupsText;
  }
}
