// The real shell and My Music on a page of their own, for typing a search and choosing an order; the
// bridge's settings request is the page's own stand-in (set up before this loads) that notes each patch.
import { attachDelegateRoot } from '../../../src/renderer/events';
import '../../../src/renderer/sidebar-groups';
import '../../../src/screens/my-music';
import { setPageHook } from '../../../src/renderer/page-hooks';
import { renderPage } from '../../../src/renderer/render-page';
import { addRenderer, renderNow } from '../../../src/renderer/render-loop';
import { shellMarkup } from '../../../src/renderer/shell';
import { installShell } from '../../../src/renderer/shell-input';
import { appState } from '../../../src/renderer/state';
import { chooseAllMusicOrder } from '../../../src/screens/my-music/library-search';
import type { ViewTrack } from '../../../src/shared/library-view';
import type { AllMusicOrder, Settings } from '../../../src/shared/settings';

declare global {
  interface Window {
    search: { choose: (order: AllMusicOrder) => Promise<void>; settings: () => Settings | null };
  }
}

/**
 * Shell input and the delegated events share this one root, which the page's HTML must already
 * hold because the cast hides a null.
 */
const root = document.getElementById('app') as HTMLElement;
setPageHook('shellMarkup', shellMarkup);
installShell(root);
addRenderer(renderPage);
attachDelegateRoot(root);

/**
 * Tracks differ just in id, title, time added and key; the album name and the thumb are derived
 * from those, so Beta gets the album Beta EP and the thumb thumb-t-b.
 */
const track = (trackId: string, title: string, addedAt: string, key: ViewTrack['key'], tonality: ViewTrack['tonality']): ViewTrack =>
  ({
    trackId, title, addedAt, key, tonality, dir: `/m/${trackId}`, artist: 'Ann', albumArtist: null, album: `${title} EP`, coverThumb: `thumb-${trackId}`, duration: 60, bpm: 0,
    warnings: [], colours: ['', ''], packaged: { zarn1: false, zarn2: false }, inLibrary: true, origin: 'local',
  }) as unknown as ViewTrack;

/**
 * This order matches neither sort: newest first gives Gamma, Beta, Alpha and by title gives Alpha,
 * Beta, Gamma, so an unsorted list can't pass for a sorted one.
 */
const tracks = [
  track('t-b', 'Beta', '2024-01-02T00:00:00.000Z', 'A', 'minor'),
  track('t-c', 'Gamma', '2024-01-03T00:00:00.000Z', 'C', 'major'),
  track('t-a', 'Alpha', '2024-01-01T00:00:00.000Z', 'A', 'minor'),
];
appState.booting = false;
appState.libStatus = { state: 'ready', dir: '/m', error: null, scanned: 0, total: 0 };
appState.lib = {
  dir: '/m', tracks, artists: ['Ann'],
  albums: tracks.map((t) => ({ key: `Ann ${t.album}`, artist: 'Ann', album: t.album, year: null, trackIds: [t.trackId], totalDuration: 60, coverTrackId: t.trackId })),
};
// Just the one setting is filled in and the cast covers the rest, so code on this page that reads
// another setting finds undefined.
appState.settings = { allMusicOrder: 'added' } as Settings;
appState.playlists = [{ id: 'pl-1', name: 'Set', createdAt: '', trackIds: ['t-c'], source: 'user', pairs: [] }] as unknown as typeof appState.playlists;
// Drawn once the whole state is in place, so the first picture already has the library, the order
// and the session.
renderNow();

window.search = {
  // The page is drawn again only after the choice has resolved, and the promise returned covers
  // that drawing too. A rejected choice skips the drawing and reaches the caller.
  choose: (order) => chooseAllMusicOrder(order).then(renderNow),
  settings: () => appState.settings,
};
