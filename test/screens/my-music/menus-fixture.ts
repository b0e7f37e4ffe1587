// The real shell and My Music with their menus; the play hooks and the slots the menus call are recorded,
// and the bridge is the page's own stand-in (set up before this loads).
import { attachDelegateRoot } from '../../../src/renderer/events';
import '../../../src/renderer/sidebar-groups';
import '../../../src/screens/my-music';
import '../../../src/screens/edit-sheets';
import { emptyZarn2LinkState } from '../../../src/components/zarn2link/link-state';
import { newPlayerState } from '../../../src/renderer/audio/player-state';
import { menuLayer, takeLiftedMenus } from '../../../src/renderer/menus';
import { setPageHook } from '../../../src/renderer/page-hooks';
import { setPageService } from '../../../src/renderer/page-services';
import { renderPage } from '../../../src/renderer/render-page';
import { addRenderer, renderNow } from '../../../src/renderer/render-loop';
import { shellMarkup } from '../../../src/renderer/shell';
import { installShell } from '../../../src/renderer/shell-input';
import { appState, type PlayerTarget } from '../../../src/renderer/state';
import type { DeviceRecord, Playlist, PlayQueueSource } from '../../../src/renderer/store-records';
import { closeAllMenus, openPillTrackMenu, setMenuSlot } from '../../../src/screens/my-music/menus';
import { setMusicSlot } from '../../../src/screens/my-music/music-slots';
import { registerTrackMix, registerTrackNext } from '../../../src/screens/my-music/track-rows';
import type { ViewTrack } from '../../../src/shared/library-view';

/**
 * What a test reaches through page.evaluate. The functions that change state finish with
 * renderNow, while calls and state() are there to read back what a click did.
 */
declare global {
  interface Window {
    menus: {
      calls: string[];
      tracks: (tracks: Partial<ViewTrack>[]) => void;
      devices: (devices: { id: string; kind: 'zarn1' | 'zarn2'; name?: string }[], wifiSpeaker?: boolean) => void;
      decks: (lead: string | null, mix: string | null, target?: PlayerTarget) => void;
      session: (session: Partial<Playlist> | null) => void;
      dealt: (source: PlayQueueSource | null) => void;
      pill: (id: string, x: number, y: number) => void;
      reset: () => void;
      state: () => { menuFor: string | null; editing: unknown; selectedDeviceId: string | null; order: string | undefined };
    };
  }
}

const root = document.getElementById('app') as HTMLElement;
// As the page entry wires the menu layer.
setPageService('takeLiftedMenus', takeLiftedMenus);
setPageService('menuLayer', menuLayer);
setPageHook('shellMarkup', shellMarkup);
installShell(root);
addRenderer(renderPage);
attachDelegateRoot(root);

/**
 * One array for all the recorders, also handed out as window.menus.calls. It must be emptied in
 * place, since a new array would part the recorders from what the tests read.
 */
const calls: string[] = [];
// The recorders write plain text and change no state, so a test that needs the result of an action
// sets it itself.
registerTrackNext((id) => calls.push(`next ${id}`));
registerTrackMix((id) => calls.push(`mix ${id}`));
setMusicSlot('sendToSpeaker', (device, ids) => calls.push(`send ${device} ${ids.join(',')}`));
setMusicSlot('openAddToSession', (ids) => calls.push(`add to session ${ids.join(',')}`));
setMenuSlot('trackSessionAction', (action, session, id) => calls.push(`${action} ${session} ${id}`));
// The pair is joined in the order given: lead a and mix c are noted as 'add mix a+c'.
setMenuSlot('addMixToSession', (pair) => calls.push(`add mix ${pair.join('+')}`));
setMenuSlot('sessionAction', (action, session) => calls.push(`${action} ${session}`));

/**
 * Fills a partial track up to a whole record. The given fields come last and win, so { trackId:
 * 'x', inLibrary: false } becomes a track titled X outside My Music, with no cover and no
 * warnings.
 */
const full = (t: Partial<ViewTrack>): ViewTrack =>
  ({
    title: (t.trackId ?? '').toUpperCase(), artist: 'Ann', albumArtist: null, album: null, dir: `/m/${t.trackId}`, addedAt: '2024-01-01T00:00:00.000Z',
    duration: 60, bpm: 0, key: null, tonality: null, warnings: [], strongestBeat: null, coverPath: null, colours: ['', ''],
    packaged: { zarn1: false, zarn2: false }, inLibrary: true, origin: 'local', ...t,
  }) as ViewTrack;

// Puts the page in the state of a finished load, so it draws the music at once without having
// asked the bridge for it.
appState.booting = false;
appState.libStatus = { state: 'ready', dir: '/m', error: null, scanned: 0, total: 0 };
// The order starts as 'added'. reset does not put it back, so an order chosen in one test is still
// in force in the next.
appState.settings = { allMusicOrder: 'added' } as typeof appState.settings;

window.menus = {
  calls,
  // The view holds all the tracks given, but its one album lists just those in My Music.
  tracks: (tracks) => {
    const all = tracks.map(full);
    const ids = all.filter((t) => t.inLibrary !== false).map((t) => t.trackId);
    appState.lib = { dir: '/m', tracks: all, artists: [], albums: [{ key: ' ', artist: '', album: null, year: null, trackIds: ids, totalDuration: 0, coverTrackId: null }] };
    renderNow();
  },
  // Replaces cable devices and Wi-Fi speakers together: leaving out wifiSpeaker also takes away a
  // speaker set by an earlier call.
  devices: (devices, wifiSpeaker) => {
    appState.devices = devices as DeviceRecord[];
    appState.bles = wifiSpeaker ? [{ ...emptyZarn2LinkState(), id: 'zarn2ble:1', status: 'connected', name: 'Den' }] : [];
    renderNow();
  },
  // The arguments are track ids, whereas lead: 'a' below names the deck. The lead track goes on
  // deck a and the mix on deck b, and a null id leaves its deck empty.
  decks: (lead, mix, target = 'mac') => {
    const player = newPlayerState();
    const deck = (id: string | null) => (id ? { trackId: id, dir: `/m/${id}`, title: id, artist: '', duration: 60, bpm: 120, colours: null } : null);
    appState.player = { ...player, lead: 'a', a: { ...player.a, track: deck(lead) }, b: { ...player.b, track: deck(mix) } } as typeof appState.player;
    appState.playerTarget = target;
    renderNow();
  },
  // Puts one session in the list and opens it, or with null empties the list and closes it. An id
  // given in the partial is used for both the record and the open list, so they cannot differ.
  session: (session) => {
    appState.playlists = session ? [{ id: 'pl-1', name: 'Set', createdAt: '', trackIds: [], source: 'user', pairs: [], ...session } as Playlist] : [];
    appState.libPlaylist = session ? (session.id ?? 'pl-1') : null;
    renderNow();
  },
  dealt: (source) => {
    appState.playQueueSource = source;
    renderNow();
  },
  pill: (id, x, y) => {
    openPillTrackMenu(id, { x, y });
    renderNow();
  },
  // Clears the records, devices, sessions, decks and open menus. Tracks, settings and a track
  // being edited stay as they are, so the tests hand the tracks in again afterwards.
  reset: () => {
    calls.length = 0;
    Object.assign(appState, { devices: [], bles: [], playlists: [], libPlaylist: null, playQueueSource: null, playerTarget: 'mac', player: newPlayerState() });
    closeAllMenus();
    renderNow();
  },
  // Picks out plain values, because the result has to be serialised on its way from the page to
  // the test.
  state: () => ({
    menuFor: appState.menuFor,
    editing: appState.libEditing,
    selectedDeviceId: appState.selectedDeviceId,
    order: appState.settings?.allMusicOrder,
  }),
};
