// My Music's spine: the page's copy of the library loaded as deltas, the one loader every part calls after
// a change, which device holds which track, and the small queries over the library that the views share.
import { zarn } from '../../bridge/zarn';
import { mergeChanges, type LibraryChanges } from '../../shared/library-changes';
import type { Playlist } from '../../shared/library-lists';
import type { LibraryView, ViewTrack } from '../../shared/library-view';
import { changesBetween, noteMerge } from '../../renderer/library-merges';
import { requestRender } from '../../renderer/render-loop';
import { currentDevice, trackById } from '../../renderer/selectors';
import { appState } from '../../renderer/state';
import { isZarn2Track } from '../../renderer/zarn2-art';

/** The pseudo-session of library tracks that came from a Zarn2 and stand nowhere else. */
export const ZARN2_LOOSE = '\u241Ezarn2-loose';

/** Object identity is how every cache of My Music tells that nothing changed. */
export function mergeLibraryChanges(view: LibraryView, changes: LibraryChanges): LibraryView {
  const empty = changes.base !== null && changes.tracks.length === 0 && changes.removed.length === 0 && !changes.albums;
  if (empty) return view;
  const merged = mergeChanges(view, changes);
  noteMerge(changes.base === null ? null : { from: view, to: merged, tracks: changes.tracks, removed: changes.removed });
  return merged;
}

let storedView: LibraryView = appState.lib;
let storedRevision: number | null = null;

const sessions = (): Playlist[] => appState.playlists as unknown as Playlist[];

async function loadOnce(): Promise<void> {
  const since = appState.lib === storedView ? storedRevision : null;
  const changes = await zarn.library.changes(since);
  const view = mergeLibraryChanges(appState.lib, changes);
  appState.lib = view;
  storedView = view;
  storedRevision = changes.revision;
  appState.playlists = (await zarn.playlists.list()) as unknown as typeof appState.playlists;
  zarn.library.artistArt().then(
    (art) => {
      if (!art || JSON.stringify(art) === JSON.stringify(appState.artistArt)) return;
      appState.artistArt = art;
      requestRender();
    },
    () => undefined,
  );
  if (appState.libPlaylist && !openPlaylist()) appState.libPlaylist = null;
  const selected = [...appState.libSelected].filter((id) => isZarn2Track(id) || trackById(id));
  if (selected.length !== appState.libSelected.size) appState.libSelected = new Set(selected);
  requestRender();
}

let asked = false;
let running: Promise<void> | null = null;

/** One load at a time: calls made during a load cause exactly one more, and wait for it. */
export function loadLibrary(): Promise<void> {
  asked = true;
  if (!running) {
    running = (async () => {
      try {
        while (asked) {
          asked = false;
          await loadOnce();
        }
      } finally {
        running = null;
      }
    })();
  }
  return running;
}

export async function refreshOnDevice(): Promise<void> {
  const next = new Map<string, Set<string>>();
  for (const device of appState.devices) {
    if (device.kind === 'zarn1') {
      const held = appState.onDevice.get(device.id);
      if (held) next.set(device.id, held);
      continue;
    }
    const mount = typeof device.mountPath === 'string' ? device.mountPath : '';
    if (!mount) continue;
    try {
      const listing = await zarn.zarn2.listTracks(mount);
      const ids = listing.tracks.map((t) => t.trackId).filter((id): id is string => typeof id === 'string');
      next.set(device.id, new Set(ids));
    } catch {
      // An unreadable volume simply holds nothing that the rows can show.
    }
  }
  appState.onDevice = next;
}

export const inMyMusic = (track: Pick<ViewTrack, 'inLibrary'>): boolean => track.inLibrary !== false;

let outsideFor: LibraryView | null = null;
let outside: readonly string[] = [];

/**
 * Ids of the library's tracks outside My Music, in library order: a merge that only brings tracks into
 * My Music (a first scan brings thousands) takes the outside list over instead of a walk over every track.
 */
function outsideIds(): readonly string[] {
  const lib = appState.lib;
  if (lib === outsideFor) return outside;
  const steps = outsideFor ? changesBetween(outsideFor, lib) : null;
  if (steps && steps.every((step) => step.tracks.every(inMyMusic))) {
    if (outside.length > 0) {
      const gone = new Set(steps.flatMap((step) => [...step.removed, ...step.tracks.map((t) => t.trackId)]));
      if (outside.some((id) => gone.has(id))) outside = outside.filter((id) => !gone.has(id));
    }
  } else {
    outside = lib.tracks.filter((t) => !inMyMusic(t)).map((t) => t.trackId);
  }
  outsideFor = lib;
  return outside;
}

/** How many of the library's tracks are in My Music. */
export const myMusicCount = (): number => appState.lib.tracks.length - outsideIds().length;

let looseFor: { lib: LibraryView; playlists: unknown } | null = null;
let looseIds: string[] = [];

/** Library tracks outside My Music that no session lists. */
export function looseZarn2Ids(): string[] {
  if (looseFor?.lib === appState.lib && looseFor.playlists === appState.playlists) return looseIds;
  const ids = outsideIds();
  if (ids.length === 0) looseIds = [];
  else {
    const listed = new Set(sessions().flatMap((p) => p.trackIds));
    looseIds = ids.filter((id) => !listed.has(id));
  }
  looseFor = { lib: appState.lib, playlists: appState.playlists };
  return looseIds;
}

export function openPlaylist(): Playlist | null {
  const id = appState.libPlaylist;
  if (!id) return null;
  if (id === ZARN2_LOOSE) {
    const trackIds = looseZarn2Ids();
    return trackIds.length ? { id, name: 'Not in a session', createdAt: '', trackIds, source: 'zarn2', pairs: [] } : null;
  }
  return sessions().find((p) => p.id === id) ?? null;
}

export function onSpeaker(trackId: string): boolean {
  const device = currentDevice();
  return device !== undefined && appState.onDevice.get(device.id)?.has(trackId) === true;
}

export const listKey = (): string => (appState.libPlaylist ? `pl:${appState.libPlaylist}` : 'all');

export function listLabel(): string {
  if (!appState.libPlaylist) return 'All music';
  return openPlaylist()?.name ?? 'this session';
}
