// The real shell and My Music with the session sheet, its hooks recorded; speakers are link states set
// straight into the store, and the bridge is the page's own stand-in (set up before this loads).
import { attachDelegateRoot } from '../../../src/renderer/events';
import '../../../src/renderer/sidebar-groups';
import '../../../src/screens/my-music';
import { askSendIntoSession, openSessionSheet, setSessionSheetHook, type SessionSheet } from '../../../src/screens/session-sheet';
import { emptyZarn2LinkState } from '../../../src/components/zarn2link/link-state';
import type { Zarn2SessionEntry } from '../../../src/components/zarn2link/session-rules';
import { setPageHook } from '../../../src/renderer/page-hooks';
import { setPageService } from '../../../src/renderer/page-services';
import { renderPage } from '../../../src/renderer/render-page';
import { addRenderer, renderNow } from '../../../src/renderer/render-loop';
import { shellMarkup } from '../../../src/renderer/shell';
import { installShell } from '../../../src/renderer/shell-input';
import { appState } from '../../../src/renderer/state';
import type { Playlist } from '../../../src/shared/library-lists';
import type { LibraryView } from '../../../src/shared/library-view';

/**
 * Sessions are given in part, so a test names just the fields it cares about; entry fills in the
 * others.
 */
interface Speaker {
  id: string;
  name: string;
  sessions: Partial<Zarn2SessionEntry>[];
}

declare global {
  interface Window {
    ps: {
      calls: string[];
      speakers: (list: Speaker[], current?: string) => void;
      sessions: (list: Playlist[]) => void;
      ask: (ids: string[], speakerId?: string) => void;
      open: (sheet: SessionSheet) => void;
      state: () => { selectedDeviceId: string | null; sheet: unknown };
    };
  }
}

const root = document.getElementById('app') as HTMLElement;
setPageHook('shellMarkup', shellMarkup);
installShell(root);
// The renderer has to be added before the first renderNow below, or that call would not draw the
// page.
addRenderer(renderPage);
attachDelegateRoot(root);

/**
 * window.ps hands out this very array and the tests empty it in place, so it is never reassigned.
 */
const calls: string[] = [];
/**
 * push returns the new length; void drops it, so hooks built on note give back nothing.
 */
const note = (text: string): void => void calls.push(text);
// A declined question arrives without a choice and is logged as none.
setPageService('answerImportSendQuestion', (choice) => note(`answer ${choice ? `${choice.id} ${choice.name}` : 'none'}`));
// As the speakers manager does: the chosen link becomes the current one.
setSessionSheetHook('selectSpeaker', (id) => {
  note(`select ${id}`);
  // An id that matches no link leaves the current one as it is.
  appState.ble = appState.bles.find((l) => l.id === id) ?? appState.ble;
  appState.bleSelected = id;
});
setSessionSheetHook('sendTracksIntoSession', (ids, s) => note(`into ${s.id} ${s.name}: ${ids.join(',')}`));
setSessionSheetHook('sendPlaylistAsSession', (p, s) => note(`playlist ${p.id} into ${s ? s.id : 'new'}`));
// The comma expression logs first and then answers the new session's id, which turns up again in
// the send that follows.
setSessionSheetHook('createSpeakerSession', async (name, open) => (note(`create ${name} open ${open}`), 'NEW-ID'));
setSessionSheetHook('renameSpeakerSession', (id, name) => note(`rename ${id} ${name}`));
setSessionSheetHook('sendToSpeakerSession', (ids, s) => note(`send ${ids.join(',')} to ${s.id} ${s.name}`));
setSessionSheetHook('createImportSendSession', (name) => note(`import session ${name}`));

const EDITABLE = 16;
/**
 * The given fields are spread last, so they win over the defaults: flags 0 stays 0 and does not
 * become 16. The index is the session's place in the speaker's list.
 */
const entry = (s: Partial<Zarn2SessionEntry>, index: number): Zarn2SessionEntry => ({ index, total: 0, flags: EDITABLE, trackCount: 0, downloaded: 0, id: '', name: '', ...s });

// State is filled in before the first render, so the page starts with a ready, empty library and
// not in the middle of booting.
appState.booting = false;
appState.libStatus = { state: 'ready', dir: '/m', error: null, scanned: 0, total: 0 };
appState.lib = { dir: '/m', tracks: [], artists: [], albums: [] } as unknown as LibraryView;
renderNow();

// Set as the last statement: the tests wait for window.ps to exist, and by then the hooks are in
// place and the page has been drawn once.
window.ps = {
  calls,
  speakers: (list, current) => {
    appState.bles = list.map((s) => ({ ...emptyZarn2LinkState(), id: s.id, status: 'connected', name: s.name, sessions: s.sessions.map(entry) }));
    // Without a current id the first speaker becomes the current link, and an empty list gives a
    // blank link state.
    appState.ble = appState.bles.find((l) => l.id === current) ?? appState.bles[0] ?? emptyZarn2LinkState();
    appState.bleSelected = appState.ble.id;
    // Null when the test names no current speaker, even though a link was picked above. That lets
    // a test see whether the sheet itself selects one.
    appState.selectedDeviceId = current ?? null;
    renderNow();
  },
  sessions: (list) => {
    appState.playlists = list;
    renderNow();
  },
  // Rendered within the same call, so a test can look at the sheet as soon as its evaluate
  // returns.
  ask: (ids, speakerId) => {
    askSendIntoSession(ids, speakerId);
    renderNow();
  },
  open: (sheet) => {
    openSessionSheet(sheet);
    renderNow();
  },
  // A function, so each call reads appState afresh and not as it stood at load.
  state: () => ({ selectedDeviceId: appState.selectedDeviceId, sheet: appState.plSheet }),
};
