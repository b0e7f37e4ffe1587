// The real shell and My Music with five tracks, for selecting rows and pressing the selection bar; the bar's
// sends and sheets are recorded, and the bridge is the page's own stand-in (set up before this loads).
import { attachDelegateRoot } from '../../../src/renderer/events';
import '../../../src/renderer/sidebar-groups';
import '../../../src/screens/my-music';
import { emptyZarn2LinkState } from '../../../src/components/zarn2link/link-state';
import { setPageHook } from '../../../src/renderer/page-hooks';
import { renderPage } from '../../../src/renderer/render-page';
import { addRenderer, renderNow } from '../../../src/renderer/render-loop';
import { shellMarkup } from '../../../src/renderer/shell';
import { installShell } from '../../../src/renderer/shell-input';
import { appState } from '../../../src/renderer/state';
import type { DeviceRecord } from '../../../src/renderer/store-records';
import { setMusicSlot } from '../../../src/screens/my-music/music-slots';
import type { LibraryView, ViewTrack } from '../../../src/shared/library-view';

declare global {
  interface Window {
    sel: {
      calls: string[];
      selected: () => string[];
      devices: (devices: { id: string; kind: 'zarn1' | 'zarn2'; name?: string }[], wifiSpeaker?: string, chosen?: string) => void;
      speakerSource: (name: string) => void;
      outside: (id: string) => void;
    };
  }
}

const root = document.getElementById('app') as HTMLElement;
setPageHook('shellMarkup', shellMarkup);
// The shell is installed and the renderer registered before the first renderNow further down,
// which draws from the state set just above it.
installShell(root);
addRenderer(renderPage);
attachDelegateRoot(root);

/**
 * Sends and sheets land here in the order they were asked for, as plain text, so a test can
 * compare a whole run of presses at once.
 */
const calls: string[] = [];
setMusicSlot('sendToSpeaker', (device, ids) => calls.push(`send ${device} ${ids.join(',')}`));
setMusicSlot('askSendIntoSession', (ids) => calls.push(`send into ${ids.join(',')}`));
setMusicSlot('openAddToSession', (ids) => calls.push(`add to session ${ids.join(',')}`));

const track = (trackId: string): ViewTrack =>
  ({
    trackId, title: trackId.toUpperCase(), addedAt: '2024-01-01T00:00:00.000Z', key: null, tonality: null, dir: `/m/${trackId}`, artist: 'Ann',
    albumArtist: null, album: null, duration: 60, bpm: 0, warnings: [], colours: ['', ''], packaged: { zarn1: false, zarn2: false }, inLibrary: true, origin: 'local',
  }) as unknown as ViewTrack;

/**
 * Builds the one album from the same tracks it lists, so the album's ids and the track list can't
 * drift apart when the library is replaced.
 */
const viewOf = (tracks: ViewTrack[]): LibraryView => ({
  dir: '/m', tracks, artists: ['Ann'],
  albums: [{ key: 'Ann ', artist: 'Ann', album: null, year: null, trackIds: tracks.map((t) => t.trackId), totalDuration: 0, coverTrackId: null }],
}) as LibraryView;

appState.booting = false;
appState.libStatus = { state: 'ready', dir: '/m', error: null, scanned: 0, total: 0 };
appState.lib = viewOf(['a', 'b', 'c', 'd', 'e'].map(track));
renderNow();

window.sel = {
  calls,
  // Sorted, so this tells which tracks are selected but not in what order they were picked; that
  // order shows in the ids the slots record.
  selected: () => [...appState.libSelected].sort(),
  // Each call sets all three values anew: leaving out the speaker drops an earlier link, and
  // leaving out the chosen id clears the choice.
  devices: (devices, wifiSpeaker, chosen) => {
    appState.devices = devices as DeviceRecord[];
    appState.selectedDeviceId = chosen ?? null;
    appState.bles = wifiSpeaker ? [{ ...emptyZarn2LinkState(), id: 'zarn2ble:1', status: 'connected', name: wifiSpeaker }] : [];
    renderNow();
  },
  // The link and the source must carry the same id, or the source would name a speaker that isn't
  // in the list. The cable devices are left as the last devices call set them.
  speakerSource: (name) => {
    appState.bles = [{ ...emptyZarn2LinkState(), id: 'zarn2ble:1', status: 'connected', name }];
    appState.libSource = 'zarn2ble:1';
    renderNow();
  },
  outside: (id) => {
    // Makes a new record for the one track and a new library around it, and keeps the other
    // records as they are. An id that isn't in the library changes no flag.
    appState.lib = viewOf(appState.lib.tracks.map((t) => (t.trackId === id ? { ...t, inLibrary: false } : t)));
    renderNow();
  },
};
