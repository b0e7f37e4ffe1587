// What the page entry and the shell call in the page's other subsystems (library screens, player, device
// screens, takes, menus). Each slot starts with the least that keeps the page whole and is filled once at
// load by the module that owns it, through `setPageService`.
import { zarn } from '../bridge/zarn';
import type { Zarn1UsbLink } from '../components/zarn1/usb-link';
import type { Zarn2NowPlaying } from '../components/zarn2link/link-state';
import type { EngineJob } from '../shared/engine';
import type { ViewTrack } from '../shared/library-view';
import type { PitchMode } from '../shared/settings';
import { escapeHtml } from './kit/text';
import { trackById } from './selectors';
import { appState } from './state';
import type { ImportBatch, PlayQueueSource } from './store-records';

type Markup = () => string;
type Closer = () => boolean;
type Hook<A extends unknown[]> = (fn: (...args: A) => void) => void;

export interface PlayOptions {
  queue?: () => string[];
  source?: PlayQueueSource | null;
}

/** A track as a session or a device lists it, to be found in the library. */
export interface LibraryTrackRef {
  trackId?: string | null;
  title?: string | null;
  artist?: string | null;
  durationMs?: number | null;
}

/** A speaker session picked for what an import is making. */
export interface ImportSendChoice {
  kind: 'session';
  id: string;
  name: string;
}

/** A session on a speaker that sent tracks go into. */
export interface SpeakerSessionRef {
  id: string;
  name: string;
}

export type TransferKind = 'cable' | 'wifi' | 'session';

export interface PageServices {
  // Library screens
  renderMyMusic: Markup;
  addMusicButton: Markup;
  importingPanel: Markup;
  librarySheets: Markup;
  seedSheet: Markup;
  renderSettings: Markup;
  zarn1EditSheet: Markup;
  importPanelHasContent: () => boolean;
  importsRemaining: () => number;
  toggleImportingPanel: (open?: boolean) => void;
  scheduleImportAutoHide: (fn: () => void) => void;
  paintImportGroupLine: (batchId: string) => void;
  isBatchShown: (batch: ImportBatch) => boolean;
  paintJobProgress: (job: EngineJob) => boolean;
  importSendsOnBatch: (batch: ImportBatch) => void;
  answerImportSendQuestion: (choice: ImportSendChoice | null) => void;
  zarn1TotalText: () => string;
  setLibrarySearch: (text: string) => void;
  tracksOnScreen: () => string[];
  loadLibrary: () => Promise<void>;
  refreshOnDevice: () => Promise<void>;
  registerTrackPlay: Hook<[string]>;
  registerListPlay: Hook<[]>;
  registerListShuffle: Hook<[string?]>;
  registerTrackMix: Hook<[string]>;
  registerTrackNext: Hook<[string]>;
  setSeedShuffle: Hook<[string?]>;
  setPlayMixHook: Hook<[string, string]>;
  newShuffleSeed: () => string;
  seededShuffle: (ids: string[], seed: string) => string[];
  listKey: () => string;
  inCableLane: (deviceId: string, task: () => Promise<unknown>) => Promise<unknown>;
  closeSeedSheet: Closer;
  applySectionsProgress: (record: unknown) => void;

  // Player
  mixerScreen: Markup;
  playerDock: Markup;
  queuePanel: Markup;
  togglePlay: () => void;
  /** The library moved to another music folder: nothing of the old one may stay loaded. */
  musicFolderChanged: () => void;
  applyPitchMode: (mode: PitchMode) => void;
  applyVolume: (volume: number) => void;
  applySyncTime: (on: boolean) => void;
  playPress: (trackId: string, opts: PlayOptions) => void;
  playTrack: (trackId: string, opts: PlayOptions) => void;
  mixInTrack: (trackId: string) => void;
  playNext: (trackId: string) => void;
  playLikedMix: (a: string, b: string) => void;
  findLibraryTrack: (ref: LibraryTrackRef) => ViewTrack | null;

  // Zarn2 screens
  zarn2TabBody: Markup;
  zarn2SetupSheet: Markup;
  foundZarn2Sheet: Markup;
  rigSheet: Markup;
  partySheet: Markup;
  readZarn2Usb: () => void;
  leaveUsbView: () => void;
  mixInOnSpeaker: (trackId: string) => void;
  selectAllSpeakerRows: () => boolean;
  clearSpeakerSelection: Closer;
  /** Sends library tracks to a connected Wi-Fi Zarn2, On the go without a session. */
  sendToSpeakerWifi: (speakerId: string, trackIds: string[], session?: SpeakerSessionRef | null) => Promise<void>;
  /** The page's list of transfers to devices: a new entry starts queued and answers its id. */
  addTransfer: (deviceId: string, kind: TransferKind, what: string, where: string, total: number) => number;
  startTransfer: (id: number) => void;
  endTransfer: (id: number) => void;
  closeZarn2Setup: Closer;
  closeFoundZarn2Sheet: Closer;
  closeRigSheet: Closer;
  closePartySheet: Closer;
  zarn1Connected: () => boolean;
  zarn2Connected: () => boolean;
  noteSpeakerHandoverStart: (nowPlaying: Zarn2NowPlaying | null) => void;

  // Zarn1 device
  zarn1TabBody: Markup;
  zarn1PlayingTrack: () => { title: string; artist: string; trackId: string | null } | null;
  zarn1BleIndexOfTrack: (libraryTrackId: string) => number | null;
  reloadZarn1Albums: () => void;
  startZarn1Manager: () => void;
  scanZarn1: () => void;
  uploadToZarn1: (
    bundleDir: string,
    trackId: string,
    place: { index: number; total: number } | null,
    deviceId: string,
    albumId?: string,
  ) => Promise<unknown>;
  /** The USB link of a plugged-in Zarn1, from the page's one Zarn1 manager. */
  zarn1LinkFor: (deviceId: string) => Zarn1UsbLink | undefined;

  // Takes
  takesSheet: Markup;
  closeTakesSheets: Closer;

  // Menus
  takeLiftedMenus: Markup;
  menuLayer: Markup;
}

const nothing = (): void => {};
const none: Markup = () => '';
const no: Closer = () => false;

function statusLine(): string {
  const s = appState.libStatus;
  if (!s) return '';
  const words = s.state === 'ready' ? 'Your music is ready.' : s.state === 'loading' ? 'Opening your music folder…' : 'Your music folder is offline.';
  const error = s.error ? `<small class="libstatus-error">${escapeHtml(s.error)}</small>` : '';
  return `<p class="libstatus" data-lib-state="${escapeHtml(s.state)}"><b>${words}</b> <span class="libstatus-dir">${escapeHtml(s.dir)}</span>${error}</p>`;
}

/** Until My Music comes: the drop zone, the library's status and the titles of its tracks. */
function plainMusic(): string {
  const rows = appState.lib.tracks.map((t) => `<li data-key="t-${escapeHtml(t.trackId)}">${escapeHtml(t.title || 'Untitled')}</li>`).join('');
  const dropClass = appState.dropOver ? 'musicbody dropover' : 'musicbody';
  return `<section class="${dropClass}" data-dropzone data-key="musicbody">${statusLine()}<ul class="plaintracks">${rows}</ul></section>`;
}

/** Until the library screens come: the whole view, read again. */
async function readWholeView(): Promise<void> {
  appState.lib = await zarn.library.view();
}

let seedCount = 0;

export const pageServices: PageServices = {
  renderMyMusic: plainMusic,
  addMusicButton: none,
  importingPanel: none,
  librarySheets: none,
  seedSheet: none,
  renderSettings: none,
  zarn1EditSheet: none,
  importPanelHasContent: () => false,
  importsRemaining: () => 0,
  toggleImportingPanel: (open) => {
    appState.importOpen = open ?? !appState.importOpen;
  },
  scheduleImportAutoHide: nothing,
  paintImportGroupLine: nothing,
  isBatchShown: () => false,
  paintJobProgress: () => false,
  importSendsOnBatch: nothing,
  answerImportSendQuestion: nothing,
  zarn1TotalText: none,
  setLibrarySearch: (text) => {
    appState.libSearch = text;
  },
  tracksOnScreen: () => appState.lib.tracks.map((t) => t.trackId),
  loadLibrary: readWholeView,
  refreshOnDevice: async () => undefined,
  registerTrackPlay: nothing,
  registerListPlay: nothing,
  registerListShuffle: nothing,
  registerTrackMix: nothing,
  registerTrackNext: nothing,
  setSeedShuffle: nothing,
  setPlayMixHook: nothing,
  newShuffleSeed: () => (Date.now() + seedCount++).toString(36).slice(-6),
  seededShuffle: (ids) => ids.slice(),
  listKey: () => 'all',
  inCableLane: (_id, task) => task(),
  closeSeedSheet: no,
  applySectionsProgress: (record) => {
    appState.sections = record;
  },

  mixerScreen: none,
  playerDock: none,
  queuePanel: none,
  togglePlay: nothing,
  musicFolderChanged: nothing,
  applyPitchMode: nothing,
  applyVolume: nothing,
  applySyncTime: nothing,
  playPress: nothing,
  playTrack: nothing,
  mixInTrack: nothing,
  playNext: nothing,
  playLikedMix: nothing,
  findLibraryTrack: (ref) => trackById(ref.trackId?.trim().toLowerCase()) ?? null,

  zarn2TabBody: none,
  zarn2SetupSheet: none,
  foundZarn2Sheet: none,
  rigSheet: none,
  partySheet: none,
  readZarn2Usb: nothing,
  leaveUsbView: () => {
    appState.libZarn2Usb = null;
    appState.libZarn2UsbList = null;
  },
  mixInOnSpeaker: nothing,
  selectAllSpeakerRows: () => false,
  clearSpeakerSelection: no,
  sendToSpeakerWifi: () => Promise.reject(new Error('Sending over Wi-Fi isn’t available yet.')),
  addTransfer: () => 0,
  startTransfer: nothing,
  endTransfer: nothing,
  closeZarn2Setup: no,
  closeFoundZarn2Sheet: no,
  closeRigSheet: no,
  closePartySheet: no,
  zarn1Connected: () => appState.zarn1Ble.status === 'connected',
  zarn2Connected: () => appState.ble.status === 'connected',
  noteSpeakerHandoverStart: nothing,

  zarn1TabBody: none,
  zarn1PlayingTrack: () => null,
  zarn1BleIndexOfTrack: () => null,
  reloadZarn1Albums: nothing,
  startZarn1Manager: nothing,
  scanZarn1: nothing,
  uploadToZarn1: () => Promise.reject(new Error('Sending to a Zarn1 isn’t available yet.')),
  zarn1LinkFor: () => undefined,

  takesSheet: none,
  closeTakesSheets: no,

  takeLiftedMenus: none,
  menuLayer: none,
};

export function setPageService<K extends keyof PageServices>(name: K, fn: PageServices[K]): void {
  pageServices[name] = fn;
}
