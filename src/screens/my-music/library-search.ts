// My Music's one search text and the All music list it narrows: what typing does to the screen, the hits
// and the list kept for as long as the view, the search and the order stay the same, and the saved order.
import { zarn } from '../../bridge/zarn';
import type { LibraryView, ViewTrack } from '../../shared/library-view';
import type { AllMusicOrder } from '../../shared/settings';
import { delegate } from '../../renderer/events';
import { changesBetween, onMerge, type MergedChanges } from '../../renderer/library-merges';
import { requestRender } from '../../renderer/render-loop';
import { trackById } from '../../renderer/selectors';
import { navigate } from '../../renderer/shell';
import { appState } from '../../renderer/state';
import { inMyMusic, openPlaylist } from './library-state';
import { closeMenus, leaveDeviceViews } from './my-music';
import { hitsIn, isAllMusicOrder, patchSorted, sortByOrder, type SearchHits } from './search-order';
import { withPending } from '../settings/save-setting';

type Lookup = (trackId: string) => ViewTrack | undefined;

// This computer's library until a speaker source puts its own view in place.
let shown: { view: () => LibraryView; lookup: Lookup } = { view: () => appState.lib, lookup: trackById };

/** What My Music browses now: the library, or the source speaker's view with its own tracks first. */
export function setShownLibrary(view: () => LibraryView, lookup: Lookup): void {
  shown = { view, lookup };
}

export const shownLibraryView = (): LibraryView => shown.view();

const trimmedSearch = (): string => appState.libSearch.trim();

let hitsCache: { view: LibraryView; search: string; hits: SearchHits | null } | null = null;

function hitsOf(view: LibraryView, search: string): SearchHits | null {
  if (hitsCache?.view !== view || hitsCache.search !== search) hitsCache = { view, search, hits: hitsIn(view.tracks, search) };
  return hitsCache.hits;
}

export const searchHits = (): SearchHits | null => hitsOf(shown.view(), trimmedSearch());

export function passesSearch(track: Pick<ViewTrack, 'trackId'>): boolean {
  const hits = searchHits();
  return hits === null || hits.ids.has(track.trackId);
}

export function allMusicOrder(): AllMusicOrder {
  const order = appState.settings?.allMusicOrder;
  return isAllMusicOrder(order) ? order : 'added';
}

export function inAllMusicOrder<T extends ViewTrack>(tracks: T[]): T[] {
  return sortByOrder(tracks, allMusicOrder());
}

/** `ids` are those of `tracks`, so that a patch can tell which changes touch the list without a walk over it. */
let allCache: { view: LibraryView; search: string; order: AllMusicOrder; tracks: ViewTrack[]; ids: Set<string> } | null = null;

let askedSinceMerge = false;

/** Every album's tracks that pass the search, in the order in force. */
export function allMusicTracks(view: LibraryView, lookup: Lookup): ViewTrack[] {
  askedSinceMerge = true;
  return allMusicFor(view, lookup);
}

// While a first scan fills the library, the list a merge changes is patched in a task of its own right after
// the merge, so that the frame drawing it has only the drawing to do (one that comes first patches it itself).
// Only while the list is being asked for: one that nothing draws is left alone.
onMerge(() => {
  if (!askedSinceMerge) return;
  askedSinceMerge = false;
  setTimeout(() => void allMusicFor(shown.view(), shown.lookup));
});

function allMusicFor(view: LibraryView, lookup: Lookup): ViewTrack[] {
  const search = trimmedSearch();
  const order = allMusicOrder();
  if (allCache?.view === view && allCache.search === search && allCache.order === order) return allCache.tracks;
  const hits = hitsOf(view, search);
  const steps = allCache && allCache.search === search && allCache.order === order ? changesBetween(allCache.view, view) : null;
  if (allCache && steps) {
    allCache = { view, search, order, ...patchedAllMusic(allCache, steps, hits, view, order) };
  } else {
    const tracks = wholeAllMusic(view, lookup, hits, order);
    allCache = { view, search, order, tracks, ids: new Set(tracks.map((t) => t.trackId)) };
  }
  return allCache.tracks;
}

function wholeAllMusic(view: LibraryView, lookup: Lookup, hits: SearchHits | null, order: AllMusicOrder): ViewTrack[] {
  const tracks: ViewTrack[] = [];
  for (const album of view.albums) {
    for (const id of album.trackIds) {
      const track = lookup(id);
      if (track && (hits === null || hits.ids.has(track.trackId))) tracks.push(track);
    }
  }
  return sortByOrder(tracks, order, allCache?.order === order ? allCache.tracks : undefined);
}

/**
 * The earlier list where merges changed it: while a first scan fills the library, a sort of the whole
 * list on every change would hold the page up. Every album track is in My Music and every My Music
 * track is in an album, so a changed track is in the list when it is in My Music and passes the search.
 */
function patchedAllMusic(
  earlier: { tracks: ViewTrack[]; ids: Set<string> },
  steps: readonly MergedChanges[],
  hits: SearchHits | null,
  view: LibraryView,
  order: AllMusicOrder,
): { tracks: ViewTrack[]; ids: Set<string> } {
  const latest = new Map<string, ViewTrack>();
  const drop = new Set<string>();
  for (const step of steps) {
    for (const t of step.tracks) {
      latest.set(t.trackId, t);
      drop.add(t.trackId);
    }
    for (const id of step.removed) {
      latest.delete(id);
      drop.add(id);
    }
  }
  const fresh = [...latest.values()].filter((t) => inMyMusic(t) && (hits === null || hits.ids.has(t.trackId)));
  let places: Map<string, number> | null = null;
  const place = (t: ViewTrack): number => {
    if (!places) {
      places = new Map();
      for (const album of view.albums) for (const id of album.trackIds) places.set(id, places.size);
    }
    return places.get(t.trackId) ?? -1;
  };
  // The earlier list's ids are taken over: that list is not asked for again.
  const { ids } = earlier;
  const listed = new Set([...drop].filter((id) => ids.has(id)));
  for (const id of listed) ids.delete(id);
  for (const t of fresh) ids.add(t.trackId);
  return { tracks: patchSorted(earlier.tracks, listed, fresh, order, place), ids };
}

export const shownAllMusic = (): ViewTrack[] => allMusicTracks(shown.view(), shown.lookup);

// The session that was open when a search began, to come back to when it ends.
let stashed: string | null = null;

/** Does not render. */
export function setLibrarySearch(text: string): void {
  const was = trimmedSearch();
  appState.libSearch = text;
  const now = trimmedSearch();
  if (!was && now) {
    stashed = appState.libPlaylist;
    appState.libPlaylist = null;
    leaveDeviceViews();
    closeMenus();
  } else if (was && !now && stashed !== null) {
    // Choosing something meanwhile outranks going back.
    if (appState.libPlaylist === null) {
      appState.libPlaylist = stashed;
      if (!openPlaylist()) appState.libPlaylist = null;
    }
    stashed = null;
  }
  if (now) {
    appState.libPhonePane = 'tracks';
    appState.libPhoneTrackParent = 'library';
    if (appState.screen !== 'music') navigate('music');
  }
}

/** Shows the order at once; the saved settings replace the page's copy when they come back. */
export async function chooseAllMusicOrder(order: AllMusicOrder): Promise<void> {
  appState.allMenuOpen = false;
  if (appState.settings) appState.settings = { ...appState.settings, allMusicOrder: order };
  requestRender();
  try {
    appState.settings = withPending(await zarn.settings.set({ allMusicOrder: order }));
  } catch (err) {
    console.error('library: couldn’t save the All music order:', err instanceof Error ? err.message : err);
  }
  requestRender();
}

delegate('input', '[data-search]', (el) => {
  setLibrarySearch((el as HTMLInputElement).value);
  requestRender();
});
