// The one record of the main process's services and small operations that every request handler reaches.
// Start-up makes it; services that are not part of this run yet are absent, and their requests say so.
import type { EngineInfo } from '../shared/engine';
import type { LibraryStatus } from '../shared/library-view';
import type { DeviceRecord, PrepareProgress, ReclaimProgress, WifiProgress, Zarn1DeviceInfo } from '../bridge/records';
import type { SettingsStore } from './settings';
import type { EngineQueue } from './engine/engine-queue';
import type { Library } from './library/library';
import type { Importer } from './import/importer';
import type { TrackAudio } from './audio/track-audio';
import type { Rehydrator } from './audio/rehydrate';
import type { PeaksStore } from './audio/peaks';
import type { PeaksPush } from '../shared/peaks';
import type { LogFile } from './log-file';
import type { MusicPickKind } from '../bridge/records';
import type { Theme } from '../shared/settings';
import type { ReclaimDeps } from './reclaim/reclaim-run';
import type { SectionsFinder } from './sections/sections-finder';
import type { StagingArea } from './requests/staging';
import type { Zarn2ArtCache, Zarn2CatalogueStore, Zarn2NetLink, Zarn2Tools } from './requests/zarn2-services';

export interface LoadOptions {
  urgent?: boolean;
  onProgress?: (stage: string | null, fraction: number | null) => void;
}

export interface AppServices {
  settings: SettingsStore;
  library?: Library;
  importer?: Importer;
  engine: EngineQueue;

  devices(): DeviceRecord[];
  setZarn1(records: Zarn1DeviceInfo[]): void;
  refreshDevices(): DeviceRecord[];

  engineInfo(): EngineInfo;
  probeEngine(): Promise<EngineInfo>;
  relocateEngine(): Promise<EngineInfo>;
  applyParallel(): void;
  /** The shell's theme source and every open window's background, for a theme the page chose. */
  applyTheme(theme: Theme): Promise<void>;
  loadOnto?(deviceId: string, bundleDir: string, options: LoadOptions): Promise<{ id?: string; dir: string; zarn1?: boolean }>;
  connectLibrary(): Promise<LibraryStatus>;
  defaultLibraryDir: string;
  /** The operating system's music folder of the user (not the library's). */
  musicDir: string;

  /** Empty when cancelled. */
  pickMusic(kind: MusicPickKind | string): Promise<string[]>;
  pickDir(): Promise<string | undefined>;
  pickSave(defaultPath: string): Promise<string | undefined>;
  pickImage(): Promise<string | undefined>;
  pickSessionFile(mode: string, defaultPath: string): Promise<string | undefined>;
  confirm(title: string, message: string, ok: string): Promise<boolean>;
  answerConfirm(id: string, answer: unknown): void;
  reveal(path: string): Promise<void>;

  playerAudio?: TrackAudio;
  rehydrate?: Rehydrator;
  peaks?: PeaksStore;
  peaksProgress(record: PeaksPush): void;
  prepareProgress(record: PrepareProgress): void;
  reclaimProgress(record: ReclaimProgress): void;
  wifiProgress(record: WifiProgress): void;

  /** The Zarn2 link's art cache and catalogue store, absent until the link is built. */
  zarn2Art?: Zarn2ArtCache;
  zarn2Catalogue?: Zarn2CatalogueStore;
  /** "zarn2.log", written with the lines the page's Zarn2 links send. */
  zarn2Log: LogFile;
  /** Absent in screenshot mode, where its requests give their fixed answers. */
  zarn2Net?: Zarn2NetLink;
  /** The Zarn2 link's volume, picture and Wi-Fi operations. */
  zarn2Tools?: Zarn2Tools;
  /** What the disk reclaim run needs, and the sections finder. */
  reclaim?: ReclaimDeps;
  sections?: SectionsFinder;
  /** Where files dropped on the page are written before they are imported. */
  staging?: StagingArea;
  /** The takes folder, "recordings" in the user-data folder. */
  takesDir?: string;

  /** The media-key hold and the Bluetooth chooser's operations, made with the window. */
  holdMediaKeys?(hold: boolean): void;
  setBluetoothAuto?(on: boolean): void;
  chooseBluetoothDevice?(id: string): void;
  setBluetoothSkip?(ids: string[]): void;
}

/** The members the bridge itself provides: the page's confirm sheet, the dialogs, show in folder and the progress pushes. */
export type ShellServiceName =
  | 'confirm' | 'answerConfirm' | 'reveal'
  | 'pickMusic' | 'pickDir' | 'pickSave' | 'pickImage' | 'pickSessionFile'
  | 'peaksProgress' | 'prepareProgress' | 'reclaimProgress' | 'wifiProgress';

/** What start-up hands the bridge; the bridge completes it into `AppServices`. */
export type CoreServices = Omit<AppServices, ShellServiceName>;
