// The page's one state store: a plain record every page module reads and writes, then asks for a render.
import type { EngineInfo, EngineJob } from '../shared/engine';
import type { LibraryStatus, LibraryView } from '../shared/library-view';
import type { Settings } from '../shared/settings';
import { LruMap } from '../components/zarn2link/lru-map';
import { emptyZarn2LinkState, type Zarn2LinkState } from '../components/zarn2link/link-state';
import { zarn1BleInitialState, type Zarn1BleState } from '../components/zarn1/ble-state';
import { newPlayerState, type PlayerState } from './audio/player-state';
import { JobBook } from './job-book';
import type { ConfirmQuestion } from './kit/confirm';
import type { DeviceRecord, Favorite, ImportBatch, Playlist, PlayQueueSource } from './store-records';

export type Place = 'music' | 'player' | 'zarn1' | 'zarn2';
export type PlayerTarget = 'mac' | 'zarn1' | 'zarn2';
export type MixMode = 'full' | 'long' | 'short' | 'rapid';

/**
 * Records whose shapes belong to the subsystem that keeps them (setup state, sheets, reclaim survey,
 * transfer notes); the store only holds them.
 */
type Owned = unknown;

/**
 * Apart from `jobs`, the fields are plain data: assigning one, or adding to its Map or Set,
 * redraws nothing by itself. Each field that allows null also starts as null, so a reader must
 * cope with null until some module has filled it in.
 */
export interface AppState {
  // Places and overlays
  screen: Place;
  /**
   * Starts true, so the first render finds the page still booting; some module has to clear it.
   */
  booting: boolean;
  searchOpen: boolean;
  libSearch: string;
  settingsOpen: boolean;
  importOpen: boolean;
  queueOpen: boolean;
  confirm: ConfirmQuestion | null;
  dropOver: boolean;
  colorEdit: Owned | null;
  menuFor: string | null;
  menuAt: { x: number; y: number } | null;
  phaseFor: string | null;
  sendToFor: string | null;
  sendDevFor: string | null;
  plMenuOpen: boolean;
  albumMenuOpen: boolean;
  artistMenuOpen: boolean;
  allMenuOpen: boolean;
  keyMenuOpen: boolean;
  addMenuOpen: boolean;

  // Devices and device links
  devices: DeviceRecord[];
  /**
   * Held as an id, not as a record, so nothing ties it to an entry in `devices`. Look the device
   * up on each use and allow for finding none.
   */
  selectedDeviceId: string | null;
  /**
   * Begins as an empty link state instead of null, so a reader can use its fields before any
   * speaker has connected. `zarn1Ble` below works the same way.
   */
  ble: Zarn2LinkState;
  bles: Zarn2LinkState[];
  bleSelected: string | null;
  /** Why the last connect through the chooser failed, until the next one or until a speaker connects. */
  bleConnectError: string | null;
  bleWifiPick: string;
  bleForget: string | null;
  bleNetMenu: boolean;
  bleDevices: Owned[];
  setup: Owned | null;
  setupBeckon: boolean;
  tracks: Owned[];
  trackProblems: { path: string; error: string }[];
  deviceSessions: Owned[];
  tracksLoading: boolean;
  localSupport: Map<string, boolean>;
  zarn1Ble: Zarn1BleState;
  zarn1Albums: Owned[];
  zarn1For: string | null;
  zarn1Loading: boolean;
  zarn1Error: string | null;
  zarn1Progress: Map<string, number>;
  /**
   * A value here or in `zarn1Prepare` makes a window reload ask first, because the transfer would
   * stop part-way. Set both back to null when the work ends, or the reload goes on asking.
   */
  zarn1Send: Owned | null;
  zarn1Prepare: Owned | null;
  zarn1Busy: string | null;
  zarn1Step: { k: number; n: number } | null;
  zarn1Config: Owned | null;
  zarn1Draft: Record<string, unknown>;
  zarn1ConfigLoading: boolean;
  /**
   * The reload check looks at the size alone, so an entry left behind after its transfer has ended
   * still counts as sending.
   */
  sending: Map<string, string>;
  wifiProgress: Map<string, Owned>;
  wifiNote: { speakerId: string; text: string } | null;
  onDevice: Map<string, Set<string>>;
  lights: 'off' | 'mirror' | 'rig';
  rigOpen: boolean;
  partyOpen: boolean;
  partyHostId: string | null;

  // Library and My Music
  lib: LibraryView;
  libStatus: LibraryStatus | null;
  playlists: Playlist[];
  favorites: Favorite[];
  artistArt: Record<string, string>;
  /**
   * A key has three states: absent (not fetched, or dropped to make room), null (known to have no
   * cover) and a data URL. Absent and null must be told apart, since only an absent cover is worth
   * fetching. An entry can vanish at any time, so a cover seen once may need fetching again.
   */
  covers: LruMap<string, string | null>;
  /**
   * Zarn2 pictures are not tracked here: their running requests are kept in a map of their own
   * beside the code that fetches them.
   */
  coverPending: Set<string>;
  libSource: string;
  libArtist: string | null;
  libAlbumKey: string | null;
  libPlaylist: string | null;
  libFav: Owned | null;
  libSelected: Set<string>;
  /** What the last add to one of this computer's sessions did, shown under the sessions for a while. */
  sessionNote: string | null;
  libPhonePane: 'library' | 'albums' | 'tracks';
  libPhoneTrackParent: 'albums' | 'library';
  libZarn1: string | null;
  libZarn1Album: string | null;
  libZarn2Usb: string | null;
  libZarn2UsbList: string | null;
  /**
   * While this, `albumEditing`, `plSheet` or `zarn1Editing` is set, a reload warns that the
   * changes in the open sheet will be lost. A new kind of editing sheet needs adding to that check
   * too.
   */
  libEditing: Owned | null;
  albumEditing: Owned | null;
  trackSaving: boolean;
  albumSaving: boolean;
  /**
   * Takes both ids, just as the row buttons for Zarn1 tracks carry album and track together.
   */
  zarn1Editing: { albumId: string; trackId: string } | null;
  plSheet: Owned | null;
  seedSheet: Owned | null;
  dupeAll: Set<string>;
  dismissedJobs: Set<string>;
  reclaim: { survey: Owned; progress: Owned; surveying: boolean; error: string | null } | null;
  reclaimEncode: boolean;
  reclaimLanes: number;
  sections: Owned | null;

  // Player
  player: PlayerState;
  playerTarget: PlayerTarget;
  playingTrackId: string | null;
  /**
   * Also decides whether a reload warns that the music stops, so it has to follow the real playing
   * state.
   */
  playerPlaying: boolean;
  playQueue: string[];
  playQueuePlayed: string[];
  playQueueSource: PlayQueueSource | null;
  mixMode: MixMode;
  playerSeek: number | null;
  pickingMix: boolean;
  pickingLead: boolean;
  speakerPicking: 'seed' | 'mix' | null;
  speakerPickerOpened: number;
  mixComing: boolean;
  playNote: { id: string; text: string } | null;

  // Engine, jobs and settings
  engine: EngineInfo | null;
  /** Newest first; read from `jobBook`, and a list set here replaces the book's. */
  jobs: EngineJob[];
  /** Where job pushes are stored. */
  readonly jobBook: JobBook;
  batches: ImportBatch[];
  logs: string[];
  settings: Settings | null;
}

/**
 * The cache is bounded by count and by weight. Covers known to be missing weigh nothing, so this
 * count is what limits them.
 */
export const COVER_CACHE_ENTRIES = 512;
/**
 * In the units of `coverWeight`, two a character, this is 16,777,216, or about 8.4 million
 * characters of data URL. Covers of 100,000 characters weigh 200,000 each, so 83 of them fit and
 * the weight limit is reached long before 512 entries.
 */
export const COVER_CACHE_BYTES = 16 * 1024 * 1024;

/** A cover's data URL weighs two units a character; a cover known to be missing weighs nothing. */
const coverWeight = (url: string | null): number => (url == null ? 0 : url.length * 2);

/**
 * Builds new Maps, Sets, lists and a new job book on each call, so two states made here would
 * share none of these containers.
 */
function newAppState(): AppState {
  // Made before the record because the `jobs` accessors close over it. The `jobBook` field holds
  // this same object, so a job stored through the book shows up in `jobs` with no copying step.
  const jobBook = new JobBook();
  return {
    screen: 'music',
    booting: true,
    searchOpen: false,
    libSearch: '',
    settingsOpen: false,
    importOpen: false,
    queueOpen: false,
    confirm: null,
    dropOver: false,
    colorEdit: null,
    menuFor: null,
    menuAt: null,
    phaseFor: null,
    sendToFor: null,
    sendDevFor: null,
    plMenuOpen: false,
    albumMenuOpen: false,
    artistMenuOpen: false,
    allMenuOpen: false,
    keyMenuOpen: false,
    addMenuOpen: false,

    devices: [],
    selectedDeviceId: null,
    ble: emptyZarn2LinkState(),
    bles: [],
    bleSelected: null,
    bleConnectError: null,
    bleWifiPick: '',
    bleForget: null,
    bleNetMenu: false,
    bleDevices: [],
    setup: null,
    setupBeckon: false,
    tracks: [],
    trackProblems: [],
    deviceSessions: [],
    tracksLoading: false,
    localSupport: new Map(),
    zarn1Ble: zarn1BleInitialState(),
    zarn1Albums: [],
    zarn1For: null,
    zarn1Loading: false,
    zarn1Error: null,
    zarn1Progress: new Map(),
    zarn1Send: null,
    zarn1Prepare: null,
    zarn1Busy: null,
    zarn1Step: null,
    zarn1Config: null,
    zarn1Draft: {},
    zarn1ConfigLoading: false,
    sending: new Map(),
    wifiProgress: new Map(),
    wifiNote: null,
    onDevice: new Map(),
    lights: 'off',
    rigOpen: false,
    partyOpen: false,
    partyHostId: null,

    lib: { dir: '', tracks: [], artists: [], albums: [] },
    libStatus: null,
    playlists: [],
    favorites: [],
    artistArt: {},
    covers: new LruMap<string, string | null>(COVER_CACHE_ENTRIES, COVER_CACHE_BYTES, coverWeight),
    coverPending: new Set(),
    libSource: 'local',
    libArtist: null,
    libAlbumKey: null,
    libPlaylist: null,
    libFav: null,
    libSelected: new Set(),
    sessionNote: null,
    libPhonePane: 'library',
    libPhoneTrackParent: 'albums',
    libZarn1: null,
    libZarn1Album: null,
    libZarn2Usb: null,
    libZarn2UsbList: null,
    libEditing: null,
    albumEditing: null,
    trackSaving: false,
    albumSaving: false,
    zarn1Editing: null,
    plSheet: null,
    seedSheet: null,
    dupeAll: new Set(),
    dismissedJobs: new Set(),
    reclaim: null,
    reclaimEncode: true,
    reclaimLanes: 8,
    sections: null,

    player: newPlayerState(),
    playerTarget: 'mac',
    playingTrackId: null,
    playerPlaying: false,
    playQueue: [],
    playQueuePlayed: [],
    playQueueSource: null,
    mixMode: 'full',
    playerSeek: null,
    pickingMix: false,
    pickingLead: false,
    speakerPicking: null,
    speakerPickerOpened: 0,
    mixComing: false,
    playNote: null,

    engine: null,
    // An accessor, so each read asks the book afresh. Copying the state with a spread would call
    // it once and leave a plain list in the copy that no longer follows the book.
    get jobs() {
      return jobBook.list();
    },
    // Assigning `jobs` goes through the book, so there is no second list to fall out of step with
    // it.
    set jobs(list: EngineJob[]) {
      jobBook.replace(list);
    },
    jobBook,
    batches: [],
    logs: [],
    settings: null,
  };
}

/**
 * Built once when the module loads and shared by every importer. Change its fields in place; a
 * copy would be cut off from the other modules' writes.
 */
export const appState: AppState = newAppState();
