// The one observable record a Zarn2 link keeps for its speaker, and its idle form.
import type { Zarn2Info } from './device-info';
import type { Zarn2FxState, Zarn2PartyState } from './notifications';
import type { Zarn2Handover, Zarn2Stems, Zarn2Tune } from './play-state';
import type { TakeDownloadProgress, Zarn2RecorderStatus, Zarn2Recording } from './recordings';
import type { Zarn2SessionEntry } from './session-rules';

/** What the speaker plays; a track id the speaker did not give is none. */
export interface Zarn2NowPlaying {
  trackId: string | null;
  title: string;
  artist: string;
  playing: boolean;
  /**
   * A seek writes its target here before the speaker confirms it, so this can briefly be the
   * wanted place rather than the reported one.
   */
  positionMs: number;
  /**
   * The upper bound of a seek: while it is 0, a seek to any place is held at 0.
   */
  durationMs: number;
  mix: { trackId: string | null; title: string; artist: string; durationMs: number; colour?: string } | null;
  automix: { mode: number; zoneStartMs: number; zoneEndMs: number; markAtMs: number; handoverMs: number } | null;
  colour?: string;
  stems?: Zarn2Stems | null;
  mixPositionMs?: number;
  mixDurationMs?: number;
  tune?: Zarn2Tune | null;
  handover?: Zarn2Handover | null;
}

/** One row of a session on the speaker; ids and texts the speaker left out are empty, numbers 0. */
export interface Zarn2SessionTrack {
  /** The row's place: the page's first row plus its position in the page. */
  index: number;
  trackId: string;
  title: string;
  artist: string;
  durationMs: number;
  /** The speaker's number of the track. */
  tid: number;
  /** The speaker's number of the row. */
  strid: number;
  exists: boolean;
  bpm?: number | null;
  key?: string | null;
  tonality?: 'major' | 'minor' | null;
}

export interface CatalogueEntry {
  session: Zarn2SessionEntry;
  tracks: Zarn2SessionTrack[];
  total: number;
  complete: boolean;
  stale: boolean;
  error: string | null;
}

export interface CatalogueView {
  sessions: CatalogueEntry[];
  done: number;
  total: number;
  reading: boolean;
  setAside: number;
  version: number;
}

export interface Zarn2OpenSession {
  id: string;
  name: string;
  trackCount: number;
  total: number;
  tracks: Zarn2SessionTrack[];
  loading: boolean;
  error: string | null;
}

export interface Zarn2WifiState {
  status: number;
  ssid: string | null;
  ip: string | null;
  mac: string | null;
  scanning: boolean;
  networks: { ssid: string; rssi: number; band: number; channel: number }[];
  saved: string[];
  joining: string | null;
  message: string | null;
}

/**
 * Null in the empty state, so a setting not known yet stays apart from false and 0. A setter of
 * the link stores the wanted value here before its frame goes out, so a value that is not null may
 * still be unconfirmed. The setters let through 0 to 2 for shuffleMode and 0 to 3 for
 * pitchStrategy and mixMode.
 */
export interface Zarn2Prefs {
  forceTouch: boolean | null;
  powerSource: boolean | null;
  shuffleMode: number | null;
  pitchStrategy: number | null;
  mixMode: number | null;
  slipLoop: boolean | null;
}

/** Records decoded from the speaker's notifications; their decoders give their shapes. */
type Decoded = Record<string, unknown>;

/**
 * The link edits this record in place and then emits, so code that keeps a reference sees later
 * changes, and an edit without an emit goes unnoticed by the listeners.
 */
export interface Zarn2LinkState {
  /**
   * Going idle makes Zarn2Links take the link off its list, and for a Wi-Fi link it may also start
   * the retry timer. Reaching connected clears the kept connect error.
   */
  status: 'idle' | 'connecting' | 'connected';
  error: string | null;
  name: string;
  /**
   * Zarn2Links finds links by this id and cuts the serial out of it: "zarn2ble:77" gives "77",
   * while null, another prefix or the bare prefix gives none.
   */
  id: string | null;
  /**
   * Zarn2Links sets this right after creating the link, before it connects; the empty record says
   * "ble".
   */
  transport: 'ble' | 'wifi';
  info: Zarn2Info | null;
  batteryPct: number | null;
  temperatureC: number | null;
  storage: { freeMB: number; totalMB: number } | null;
  btAudio: { status: number; text: string } | null;
  wifi: Zarn2WifiState;
  wifiControl: boolean | null;
  prefs: Zarn2Prefs;
  nowPlaying: Zarn2NowPlaying | null;
  firmware: 'checking' | 'uptodate' | 'downloading' | 'ready' | 'failed' | null;
  recorder: Zarn2RecorderStatus | null;
  /** Newest first. */
  recordings: Zarn2Recording[];
  recordingsLoading: boolean;
  download: TakeDownloadProgress | null;
  sessions: Zarn2SessionEntry[];
  sessionsLoading: boolean;
  openSession: Zarn2OpenSession | null;
  upNext: Decoded[];
  /**
   * Null when no reset waits for a confirmation; confirming clears it even when the frame did not
   * go out.
   */
  resetPending: number | null;
  busy: string | null;
  catalogue: CatalogueView;
  protocol: { major: number; minor: number } | null;
  menu: number | null;
  fx: Zarn2FxState | null;
  remote: boolean | null;
  party: Zarn2PartyState | null;
}

/**
 * A new object with its own sessions array on each call, so two links cannot share a list.
 */
export function emptyCatalogueView(): CatalogueView {
  return { sessions: [], done: 0, total: 0, reading: false, setAside: 0, version: 0 };
}

/**
 * Builds the nested records anew on each call. The link writes into prefs in place, so one shared
 * constant would carry a setting from one speaker to another.
 */
export function emptyZarn2LinkState(): Zarn2LinkState {
  return {
    status: 'idle',
    error: null,
    name: '',
    id: null,
    transport: 'ble',
    info: null,
    batteryPct: null,
    temperatureC: null,
    storage: null,
    btAudio: null,
    wifi: { status: 0, ssid: null, ip: null, mac: null, scanning: false, networks: [], saved: [], joining: null, message: null },
    wifiControl: null,
    prefs: { forceTouch: null, powerSource: null, shuffleMode: null, pitchStrategy: null, mixMode: null, slipLoop: null },
    nowPlaying: null,
    firmware: null,
    recorder: null,
    recordings: [],
    recordingsLoading: false,
    download: null,
    sessions: [],
    sessionsLoading: false,
    openSession: null,
    upNext: [],
    resetPending: null,
    busy: null,
    catalogue: emptyCatalogueView(),
    protocol: null,
    menu: null,
    fx: null,
    remote: null,
    party: null,
  };
}
