// The real shell and My Music over a library of 2,000 tracks whose records note every read of their title,
// so that a test can tell how many tracks a render after a library change looked at.
import { attachDelegateRoot } from '../../../src/renderer/events';
import '../../../src/renderer/sidebar-groups';
import '../../../src/screens/my-music';
import { setPageHook } from '../../../src/renderer/page-hooks';
import { renderPage } from '../../../src/renderer/render-page';
import { addRenderer, renderNow } from '../../../src/renderer/render-loop';
import { shellMarkup } from '../../../src/renderer/shell';
import { installShell } from '../../../src/renderer/shell-input';
import { appState } from '../../../src/renderer/state';
import { mergeLibraryChanges } from '../../../src/screens/my-music/library-state';
import { tracksOnScreen } from '../../../src/screens/my-music/track-rows';
import { mergeChanges, type LibraryChanges } from '../../../src/shared/library-changes';
import type { AlbumGroup, ViewTrack } from '../../../src/shared/library-view';
import type { Settings } from '../../../src/shared/settings';

declare global {
  interface Window {
    lib: {
      /** Merges the changes as a load does, renders, and answers the ids of the tracks whose titles were read meanwhile. */
      change: (changes: LibraryChanges) => string[];
      /** The same with the page's own tasks run between the merge and the render; the reads are the render's. */
      changeThenWait: (changes: LibraryChanges) => Promise<string[]>;
      track: (i: number, title?: string) => ViewTrack;
      onScreen: () => string[];
    };
  }
}

const root = document.getElementById('app') as HTMLElement;
setPageHook('shellMarkup', shellMarkup);
installShell(root);
addRenderer(renderPage);
attachDelegateRoot(root);

const read = new Set<string>();
const counted = (t: ViewTrack): ViewTrack =>
  new Proxy(t, {
    get(target, prop, receiver) {
      if (prop === 'title') read.add(target.trackId);
      return Reflect.get(target, prop, receiver) as unknown;
    },
  });

/** Track i was added i minutes after the first, so the newest comes first in Recently added. */
const fixtureTrack = (i: number, title = `Song ${String(i).padStart(4, '0')}`): ViewTrack =>
  counted({
    trackId: `t${i}`, title, addedAt: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(), dir: `/m/t${i}`, artist: 'Ann', albumArtist: null,
    album: `Album ${i % 50}`, duration: 60, bpm: 0, key: null, tonality: null, warnings: [], colours: ['#112233', '#445566'],
    packaged: { zarn1: false, zarn2: false }, inLibrary: true, origin: 'local',
  } as unknown as ViewTrack);

const albumsOf = (tracks: ViewTrack[]): AlbumGroup[] =>
  Array.from({ length: 50 }, (_, a) => {
    const trackIds = tracks.filter((t) => t.album === `Album ${a}`).map((t) => t.trackId);
    return { key: `Ann Album ${a}`, artist: 'Ann', album: `Album ${a}`, year: null, trackIds, totalDuration: 60 * trackIds.length, coverTrackId: null };
  });

const tracks = Array.from({ length: 2000 }, (_, i) => fixtureTrack(i));
appState.booting = false;
appState.libStatus = { state: 'loading', dir: '/m', error: null, scanned: 2000, total: 4000 };
appState.lib = { dir: '/m', tracks, artists: ['Ann'], albums: albumsOf(tracks) };
appState.settings = { allMusicOrder: 'added' } as Settings;
appState.playlists = [];
renderNow();

function merge(changes: LibraryChanges): void {
  const given = { ...changes, tracks: changes.tracks.map(counted) };
  const albums = albumsOf(mergeChanges(appState.lib, given).tracks);
  read.clear();
  appState.lib = mergeLibraryChanges(appState.lib, { ...given, albums });
}

window.lib = {
  change: (changes) => {
    merge(changes);
    renderNow();
    return [...read];
  },
  changeThenWait: async (changes) => {
    merge(changes);
    await new Promise((r) => setTimeout(r, 0));
    read.clear();
    renderNow();
    return [...read];
  },
  track: (i, title) => fixtureTrack(i, title),
  onScreen: tracksOnScreen,
};
