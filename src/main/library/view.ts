// The whole library as the page sees it: every track in view order, the artists and the albums,
// built whole from the index or brought up to date from the track rows written since.
import type { AlbumGroup, LibraryView, ViewTrack } from '../../shared/library-view';
import { deepFreeze } from '../../shared/plain-data';
import type { TrackRow } from './index-db';

const nameOrder = new Intl.Collator(undefined, { sensitivity: 'base' });

/**
 * The SQL order of the view: artist, album, disc, track, title; ASCII case ignored, nulls first.
 * The row id settles ties so that a track put back in place lands where a whole read puts it.
 */
export const VIEW_ORDER = 'ORDER BY artist COLLATE NOCASE, album COLLATE NOCASE, disc_number, track_number, title COLLATE NOCASE, rowid';
/** Selected beside a row's columns for its `viewKey`. */
export const VIEW_ROWID = 'rowid AS view_rowid';

/** A row's place in `VIEW_ORDER`. */
export type ViewKey = readonly [unknown, unknown, unknown, unknown, unknown, number];

export const viewKey = (row: TrackRow): ViewKey => [row.artist, row.album, row.disc_number, row.track_number, row.title, row.view_rowid as number];

const NOCASE = [true, true, false, false, true, false];

/** SQLite's text order under NOCASE: UTF-8 bytes (so code points), with only A-Z folded. */
function compareNocase(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 65 && x <= 90) x += 32;
    if (y >= 65 && y <= 90) y += 32;
    if (x === y) continue;
    // Code units above the surrogates come before the astral code points they stand for.
    if (x >= 0xd800 && y >= 0xd800) {
      x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
      y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    }
    return x - y;
  }
  return a.length - b.length;
}

const typeRank = (v: unknown) => (v === null || v === undefined ? 0 : typeof v === 'number' || typeof v === 'bigint' ? 1 : typeof v === 'string' ? 2 : 3);

function compareValue(a: unknown, b: unknown, nocase: boolean): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 1) return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
  if (ra === 2) return nocase ? compareNocase(a as string, b as string) : a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

export function compareViewKeys(a: ViewKey, b: ViewKey): number {
  for (let i = 0; i < a.length; i++) {
    const c = compareValue(a[i], b[i], NOCASE[i]);
    if (c !== 0) return c;
  }
  return 0;
}

const artistOf = (t: ViewTrack) => t.albumArtist || t.artist;
const albumKeyOf = (t: ViewTrack) => `${artistOf(t)} ${t.album ?? ''}`;

/** One album from its tracks in view order; frozen, as views share it. */
function albumGroup(key: string, members: ViewTrack[]): AlbumGroup {
  const first = members[0];
  const group: AlbumGroup = { key, artist: artistOf(first), album: first.album, year: first.year, trackIds: [], totalDuration: 0, coverTrackId: null };
  for (const t of members) {
    if (group.year == null) group.year = t.year;
    group.totalDuration += t.duration;
  }
  const ordered = [...members].sort(
    (a, b) => (a.discNumber ?? 1) - (b.discNumber ?? 1) || (a.trackNumber ?? 9999) - (b.trackNumber ?? 9999) || nameOrder.compare(a.title, b.title),
  );
  group.trackIds = ordered.map((t) => t.trackId);
  group.coverTrackId = ordered.find((t) => t.coverThumb)?.trackId ?? null;
  return deepFreeze(group);
}

const albumOrder = (a: AlbumGroup, b: AlbumGroup) =>
  nameOrder.compare(a.artist, b.artist) || Number(a.album == null) - Number(b.album == null) || nameOrder.compare(a.album ?? '', b.album ?? '');

/** Artists and albums of the tracks that are in the library, in view order. */
export function groupAlbums(tracks: readonly ViewTrack[]): { artists: string[]; albums: AlbumGroup[] } {
  const artists = new Set<string>();
  const groups = new Map<string, ViewTrack[]>();
  for (const t of tracks) {
    if (t.inLibrary === false) continue;
    const name = artistOf(t);
    if (name) artists.add(name);
    const key = albumKeyOf(t);
    const members = groups.get(key);
    if (members) members.push(t);
    else groups.set(key, [t]);
  }
  const albums = [...groups].map(([key, members]) => albumGroup(key, members));
  albums.sort(albumOrder);
  return { artists: [...artists].sort(nameOrder.compare), albums };
}

/**
 * The sorted list with the items put in at the places `order` gives them, each after any it ties
 * with, as putting them in one by one does. One walk over the list, however many items: a first
 * scan writes hundreds of tracks between two views of a library of thousands.
 */
function mergeSorted<T>(list: readonly T[], items: T[], order: (a: T, b: T) => number): T[] {
  if (items.length === 0) return list.slice();
  items.sort(order);
  const out: T[] = [];
  let from = 0;
  for (const item of items) {
    let lo = from;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (order(list[mid], item) <= 0) lo = mid + 1;
      else hi = mid;
    }
    for (let i = from; i < lo; i++) out.push(list[i]);
    out.push(item);
    from = lo;
  }
  for (let i = from; i < list.length; i++) out.push(list[i]);
  return out;
}

export interface ViewState {
  view: LibraryView;
  /** Every track's `viewKey`, by track id. */
  keys: Map<string, ViewKey>;
  byId: Map<string, ViewTrack>;
  /** The ids of the tracks in the library, by album key and by artist name. */
  albumTracks: Map<string, Set<string>>;
  artistTracks: Map<string, Set<string>>;
}

function addTo(index: Map<string, Set<string>>, key: string, id: string): void {
  const ids = index.get(key);
  if (ids) ids.add(id);
  else index.set(key, new Set([id]));
}

function takeFrom(index: Map<string, Set<string>>, key: string, id: string): void {
  const ids = index.get(key);
  if (!ids) return;
  ids.delete(id);
  if (ids.size === 0) index.delete(key);
}

function indexTrack(state: ViewState, t: ViewTrack, add: boolean): void {
  if (t.inLibrary === false) return;
  const name = artistOf(t);
  const change = add ? addTo : takeFrom;
  change(state.albumTracks, albumKeyOf(t), t.trackId);
  if (name) change(state.artistTracks, name, t.trackId);
}

export function wholeView(dir: string, rows: readonly TrackRow[], viewTrack: (row: TrackRow) => ViewTrack): ViewState {
  const tracks = rows.map(viewTrack);
  const state: ViewState = { view: { dir, tracks, ...groupAlbums(tracks) }, keys: new Map(), byId: new Map(), albumTracks: new Map(), artistTracks: new Map() };
  rows.forEach((row, i) => {
    state.keys.set(tracks[i].trackId, viewKey(row));
    state.byId.set(tracks[i].trackId, tracks[i]);
    indexTrack(state, tracks[i], true);
  });
  return state;
}

/** A track a patch wrote, as it was (null: new) and as it is now (null: deleted). */
export interface TrackWrite {
  before: ViewTrack | null;
  after: ViewTrack | null;
}

/** What a patch wrote, by track id. */
export type Written = Map<string, TrackWrite>;

/**
 * The view after the rows in `rows` were written and the ids in `gone` deleted: the same as a
 * whole read, in which every other track, album and artist keeps its object. The state's maps are
 * brought up to date in place; the old view is left as it was.
 */
export function patchView(
  state: ViewState,
  rows: readonly TrackRow[],
  gone: readonly string[],
  viewTrack: (row: TrackRow) => ViewTrack,
): { state: ViewState; written: Written } {
  const { view, keys, byId } = state;
  const keyOf = (t: ViewTrack) => keys.get(t.trackId)!;
  const byKey = (a: ViewTrack, b: ViewTrack) => compareViewKeys(keyOf(a), keyOf(b));
  const before = new Map<string, ViewTrack>();
  for (const id of [...rows.map((row) => row.id as string), ...gone]) {
    const old = byId.get(id);
    if (!old || before.has(id)) continue;
    before.set(id, old);
    indexTrack(state, old, false);
  }
  const written: Written = new Map();
  const fresh = rows.map((row) => {
    const t = viewTrack(row);
    keys.set(t.trackId, viewKey(row));
    byId.set(t.trackId, t);
    indexTrack(state, t, true);
    written.set(t.trackId, { before: before.get(t.trackId) ?? null, after: t });
    return t;
  });
  const kept = before.size === 0 ? view.tracks : view.tracks.filter((t) => !before.has(t.trackId));
  const tracks = mergeSorted(kept, fresh.slice(), byKey);
  for (const id of gone) {
    keys.delete(id);
    byId.delete(id);
    written.set(id, { before: before.get(id) ?? null, after: null });
  }
  const next = (artists: string[], albums: AlbumGroup[]) => ({ state: { ...state, view: { dir: view.dir, tracks, artists, albums } }, written });

  // Albums and artists that the written tracks were or are in are made again; the rest stay.
  const touchedAlbums = new Set<string>();
  const touchedArtists = new Set<string>();
  for (const t of [...before.values(), ...fresh]) {
    if (t.inLibrary === false) continue;
    touchedAlbums.add(albumKeyOf(t));
    const name = artistOf(t);
    if (name) touchedArtists.add(name);
  }
  if (touchedAlbums.size === 0) return next(view.artists, view.albums);

  // The first track in view order settles ties of the name order, as a stable sort does.
  const firstKey = (ids: Set<string>) => {
    let first: ViewKey | null = null;
    for (const id of ids) {
      const key = keys.get(id)!;
      if (first === null || compareViewKeys(key, first) < 0) first = key;
    }
    return first!;
  };
  const regrouped: AlbumGroup[] = [];
  for (const key of touchedAlbums) {
    const ids = state.albumTracks.get(key);
    if (ids) regrouped.push(albumGroup(key, [...ids].map((id) => byId.get(id)!).sort(byKey)));
  }
  const albums = mergeSorted(
    view.albums.filter((g) => !touchedAlbums.has(g.key)),
    regrouped,
    (a, b) => albumOrder(a, b) || compareViewKeys(firstKey(state.albumTracks.get(a.key)!), firstKey(state.albumTracks.get(b.key)!)),
  );
  const artists = mergeSorted(
    view.artists.filter((name) => !touchedArtists.has(name)),
    [...touchedArtists].filter((name) => state.artistTracks.has(name)),
    (a, b) => nameOrder.compare(a, b) || compareViewKeys(firstKey(state.artistTracks.get(a)!), firstKey(state.artistTracks.get(b)!)),
  );
  const sameArtists = artists.length === view.artists.length && artists.every((name, i) => name === view.artists[i]);
  return next(sameArtists ? view.artists : artists, albums);
}

const JOURNAL_STEPS = 100;

/**
 * The last patches, so that the tracks written between two views the library handed out can be
 * told without comparing every track.
 */
export class ViewJournal {
  private readonly seqOf = new WeakMap<LibraryView, number>();
  private steps: { seq: number; written: Written }[] = [];
  private last = 0;
  private keys: Map<string, ViewKey> = new Map();

  whole(state: ViewState): void {
    this.steps = [];
    this.seqOf.set(state.view, ++this.last);
    this.keys = state.keys;
  }

  patched(state: ViewState, written: Written): void {
    this.steps.push({ seq: ++this.last, written });
    if (this.steps.length > JOURNAL_STEPS) this.steps.shift();
    this.seqOf.set(state.view, this.last);
    this.keys = state.keys;
  }

  /** The tracks written from `from` to the latest view `to`, those still there in view order, then the deleted; null when not known. */
  between(from: LibraryView, to: LibraryView): [string, TrackWrite][] | null {
    const a = this.seqOf.get(from);
    const b = this.seqOf.get(to);
    if (a === undefined || b !== this.last || a > b) return null;
    const steps = this.steps.filter((s) => s.seq > a);
    if (steps.length !== b - a) return null;
    const written: Written = new Map();
    for (const step of steps) {
      for (const [id, w] of step.written) {
        const earlier = written.get(id);
        written.set(id, earlier ? { before: earlier.before, after: w.after } : w);
      }
    }
    const all = [...written];
    const present = all.filter(([, w]) => w.after !== null);
    present.sort(([x], [y]) => compareViewKeys(this.keys.get(x)!, this.keys.get(y)!));
    return [...present, ...all.filter(([, w]) => w.after === null)];
  }
}
