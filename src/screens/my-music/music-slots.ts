// What My Music draws or asks of the parts that come after it: the device groups and views, the list
// menus, search and order, the selection bar, session sheets and imports. Each slot starts with the least
// that keeps My Music whole and is filled once at load by its owner through `setMusicSlot`.
import { zarn } from '../../bridge/zarn';
import type { ViewTrack } from '../../shared/library-view';
import { matchesSearch } from '../../renderer/kit/search';
import { trackById } from '../../renderer/selectors';
import { appState } from '../../renderer/state';
import { inMyMusic, loadLibrary } from './library-state';

type Markup = () => string;
const none: Markup = () => '';
const nothing = (): void => undefined;

export interface MusicSlots {
  /** The source tabs with the Zarn1 rows; empty without a connected Zarn2 link or a Zarn1. */
  devicesGroup: Markup;
  mountedZarn2Group: Markup;
  speakerSessions: Markup;
  zarn1AlbumList: Markup;
  /** The main column while a Zarn1, an open speaker session or the USB Zarn2 view is shown; else empty. */
  zarn1Column: Markup;
  speakerSessionView: Markup;
  /** A session of the source speaker is open. */
  speakerSessionOpen: () => boolean;
  usbZarn2View: Markup;
  closeSpeakerSession: () => void;
  leaveZarn1View: () => void;
  sessionMenu: Markup;
  allMusicMenu: (count: number) => string;
  addMenuTicks: Markup;
  selectionBar: Markup;
  /** Sends library tracks to a device: a cable lane, or a Wi-Fi Zarn2's sends. */
  sendToSpeaker: (deviceId: string, trackIds: string[]) => void;
  /** The sheet that picks a Wi-Fi Zarn2's session for the tracks. */
  askSendIntoSession: (trackIds: string[]) => void;
  /** The sheet that picks one of this computer's sessions for the tracks. */
  openAddToSession: (trackIds: string[]) => void;
  addTracksToMyMusic: (trackIds: string[]) => void;
  allMusicTracks: () => ViewTrack[];
  /** The speaker's reading note, under All music while it is the source. */
  speakerReadingNote: Markup;
  speakerHeadPlay: Markup;
  /** The source speaker's held map knows the track. */
  speakerHolds: (trackId: string) => boolean;
  speakerArtists: () => string[];
  switchLibrarySource: (source: string) => void;
  startImport: (kind: 'files' | 'folder') => void;
  openSharedSession: () => void;
  openCreateSessionSheet: () => void;
}

let plainFor: { lib: unknown; search: string; tracks: ViewTrack[] } | null = null;

/** Until the order and search of All music come: My Music's tracks as added, narrowed by the search. */
function plainAllMusic(): ViewTrack[] {
  const { lib, libSearch: q } = appState;
  if (plainFor?.lib !== lib || plainFor.search !== q) {
    plainFor = { lib, search: q, tracks: lib.tracks.filter((t) => inMyMusic(t) && matchesSearch(q, t.title, t.artist, t.album)) };
  }
  return plainFor.tracks;
}

export const musicSlots: MusicSlots = {
  devicesGroup: none,
  mountedZarn2Group: none,
  speakerSessions: none,
  zarn1AlbumList: none,
  zarn1Column: none,
  speakerSessionView: none,
  speakerSessionOpen: () => false,
  usbZarn2View: none,
  closeSpeakerSession: nothing,
  leaveZarn1View: () => {
    appState.libZarn1 = null;
    appState.libZarn1Album = null;
  },
  sessionMenu: none,
  allMusicMenu: () => '',
  addMenuTicks: none,
  selectionBar: none,
  sendToSpeaker: nothing,
  askSendIntoSession: nothing,
  openAddToSession: nothing,
  addTracksToMyMusic: (trackIds) => {
    const ids = [...new Set(trackIds)].filter((id) => {
      const t = trackById(id);
      return t !== undefined && !inMyMusic(t);
    });
    if (ids.length === 0) return;
    zarn.library
      .addToLibrary(ids)
      .then(() => loadLibrary())
      .catch((err) => console.error('library: couldn’t add to My Music:', err instanceof Error ? err.message : err));
  },
  allMusicTracks: plainAllMusic,
  speakerReadingNote: none,
  speakerHeadPlay: none,
  speakerHolds: () => false,
  speakerArtists: () => [],
  switchLibrarySource: (source) => {
    appState.libSource = source;
  },
  startImport: (kind) => {
    zarn.import.pick(null, kind).catch((err) => console.error('import: couldn’t start the import:', err instanceof Error ? err.message : err));
  },
  openSharedSession: nothing,
  openCreateSessionSheet: nothing,
};

export function setMusicSlot<K extends keyof MusicSlots>(name: K, fn: MusicSlots[K]): void {
  musicSlots[name] = fn;
}
