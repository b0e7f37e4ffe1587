// The real shell and My Music on a page of its own, with recording play hooks, for row press tests.
import { attachDelegateRoot } from '../../../src/renderer/events';
import '../../../src/renderer/sidebar-groups';
import '../../../src/screens/my-music';
import { setPageHook } from '../../../src/renderer/page-hooks';
import { renderPage } from '../../../src/renderer/render-page';
import { addRenderer, renderNow } from '../../../src/renderer/render-loop';
import { shellMarkup } from '../../../src/renderer/shell';
import { appState } from '../../../src/renderer/state';
import { registerListPlay, registerTrackMix, registerTrackPlay } from '../../../src/screens/my-music/track-rows';
import type { ViewTrack } from '../../../src/shared/library-view';

/**
 * Tests call these from Node through Playwright's evaluate, so arguments and results are plain
 * data that can be serialised.
 */
declare global {
  interface Window {
    rows: { calls: string[]; show: (tracks: Partial<ViewTrack>[]) => void; pickMix: () => void; session: (trackIds: string[], pairs: [string, string][]) => void };
  }
}

/**
 * The hooks below push into this one array and window hands out the same one, so a test has to
 * empty it in place to go on seeing later presses.
 */
const calls: string[] = [];
registerTrackPlay((id) => calls.push(`play ${id}`));
registerTrackMix((id) => calls.push(`mix ${id}`));
registerListPlay(() => calls.push('list'));

setPageHook('shellMarkup', shellMarkup);
addRenderer(renderPage);
// The cast hides a null, so the page's HTML must already hold an element with the id app when this
// runs.
attachDelegateRoot(document.getElementById('app') as HTMLElement);

window.rows = {
  calls,
  show: (tracks) => {
    appState.booting = false;
    appState.libStatus = { state: 'ready', dir: '/m', error: null, scanned: 0, total: 0 };
    // The test's own fields are spread over the defaults, so a track given as a with the title
    // Alpha keeps both and gets a duration of 60. trackId has no default, and the album below is
    // built from it.
    const full = tracks.map((t) => ({ artist: '', album: null, duration: 60, bpm: 0, key: null, tonality: null, warnings: [], colours: ['', ''], packaged: { zarn1: false, zarn2: false }, inLibrary: true, origin: 'local', ...t }));
    // All music lists the tracks through their albums.
    const album = { key: ' ', artist: '', album: null, year: null, trackIds: full.map((t) => t.trackId as string), totalDuration: 0, coverTrackId: null };
    appState.lib = { dir: '/m', tracks: full as ViewTrack[], artists: [], albums: [album] };
    renderNow();
  },
  pickMix: () => {
    appState.pickingMix = true;
    renderNow();
  },
  session: (trackIds, pairs) => {
    // The ids go in as given, with no check against the library, so a session can name a track
    // that show never listed.
    appState.playlists = [{ id: 'pl-1', name: 'Set', createdAt: '', trackIds, source: 'user', pairs }] as unknown as typeof appState.playlists;
    appState.libPlaylist = 'pl-1';
    renderNow();
  },
};
