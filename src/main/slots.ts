// The services start-up builds and wires, each behind one slot. A slot's default does nothing, so that
// the start-up order, its pushes and the quit order stand before the service itself exists; filling a
// slot means replacing its one line in `serviceSlots`.
import { EventEmitter } from 'node:events';
import type { EngineInfo, EngineJob, EngineLogLine } from '../shared/engine';

export interface LibraryStatusRecord {
  state: 'loading' | 'ready' | 'offline';
  dir: string;
  error: string | null;
  scanned: number;
  total: number;
}

export interface LibraryOptions {
  dbDirFor(dir: string, id: string | null): string;
  knownId(dir: string): string | null;
  onIdentity(dir: string, id: string): void;
  probe(dir: string): Promise<void>;
  hashOnScan: boolean;
  coverColours: boolean;
}

export interface LibraryEvents {
  status: [LibraryStatusRecord];
  change: [];
}

export interface LibraryService extends EventEmitter<LibraryEvents> {
  readonly dir: string;
  readonly status: LibraryStatusRecord;
  openCached(): Promise<void>;
  connect(): Promise<unknown>;
  load(): Promise<unknown>;
  reconcileTracks(trackIds: readonly string[]): Promise<unknown>;
  adoptArtistArt(...args: unknown[]): Promise<unknown>;
  startWatch(): void;
  stopWatch(): void;
  close(): void;
}

export interface EngineQueueEvents {
  job: [EngineJob];
  log: [EngineLogLine];
}

export interface EngineQueueService extends EventEmitter<EngineQueueEvents> {
  bin: string;
  maxParallel: number;
  workDir: string | null;
}

export interface VolumeRecord {
  id: string;
  kind: 'zarn2';
  name: string;
  mountPath: string;
  freeBytes: number;
  totalBytes: number;
  fake: boolean;
}

export interface VolumeWatcherService extends EventEmitter<{ change: [VolumeRecord[]] }> {
  readonly current: VolumeRecord[];
  start(): void;
  refresh(): void;
  stop(): void;
}

export interface ImporterDeps {
  engine: EngineQueueService;
  library: LibraryService;
  libraryDir(): string;
  makeDefaults: { maxSeconds: number; embed: boolean };
  onBundle(bundleDir: string): Promise<void>;
  loadOnto(deviceId: string, bundleDir: string): Promise<void>;
  canUseStems(): boolean;
  lanes(): number;
  covers(): unknown;
  installCover(bundleDir: string, picture: unknown): Promise<void>;
  artistPicture(...args: unknown[]): Promise<unknown>;
}

export interface ImporterService extends EventEmitter<{ batch: [unknown] }> {}

export interface Zarn2NetService {
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface TrackAudioService {
  closeAll(): Promise<void>;
}

export interface LoadProgress {
  stage?: string;
  fraction?: number;
}

export interface DeviceLoadAnswer {
  id?: string;
  dir: string;
  zarn1?: boolean;
}

export interface ServiceSlots {
  makeLibrary(dir: string, options: LibraryOptions): LibraryService;
  probeLibraryFolder(dir: string, options: { create: boolean }): Promise<void>;
  findFfmpegDir(): Promise<string | null>;
  /** The engine program from the stored path; the empty text means searching. */
  resolveEngine(enginePath: string): Promise<string>;
  /** The models folder of an engine shipped inside the application, else null. */
  engineModelsDir(program: string): string | null;
  makeEngineQueue(program: string): EngineQueueService;
  readEngineInfo(program: string): Promise<EngineInfo>;
  makeVolumeWatcher(): VolumeWatcherService;
  makeImporter(deps: ImporterDeps): ImporterService;
  makeCoverTool(folder: string): unknown;
  installCover(bundleDir: string, picture: unknown): Promise<void>;
  loadOnto(deviceId: string, bundleDir: string, options: { urgent: boolean; onProgress(p: LoadProgress): void }): Promise<DeviceLoadAnswer>;
  makeZarn2Net(options: { userData: string; safeStorage: unknown; push(name: string, value?: unknown): void }): Zarn2NetService;
  makeTrackAudio(userData: string, ffmpegDir: string | undefined): TrackAudioService;
}

class IdleLibrary extends EventEmitter<LibraryEvents> implements LibraryService {
  readonly status: LibraryStatusRecord;
  constructor(readonly dir: string) {
    super();
    this.status = { state: 'ready', dir, error: null, scanned: 0, total: 0 };
  }
  async openCached(): Promise<void> {}
  async connect(): Promise<unknown> {
    return this.status;
  }
  async load(): Promise<unknown> {
    return this.status;
  }
  async reconcileTracks(): Promise<unknown> {
    return undefined;
  }
  async adoptArtistArt(): Promise<unknown> {
    return undefined;
  }
  startWatch(): void {}
  stopWatch(): void {}
  close(): void {}
}

class IdleEngineQueue extends EventEmitter<EngineQueueEvents> implements EngineQueueService {
  bin = 'zarn-engine';
  maxParallel = 1;
  workDir: string | null = null;
}

class IdleVolumeWatcher extends EventEmitter<{ change: [VolumeRecord[]] }> implements VolumeWatcherService {
  readonly current: VolumeRecord[] = [];
  start(): void {}
  refresh(): void {}
  stop(): void {}
}

class IdleImporter extends EventEmitter<{ batch: [unknown] }> implements ImporterService {}

export const serviceSlots: ServiceSlots = {
  makeLibrary: (dir) => new IdleLibrary(dir),
  probeLibraryFolder: async () => undefined,
  findFfmpegDir: async () => null,
  resolveEngine: async (enginePath) => enginePath || 'zarn-engine',
  engineModelsDir: () => null,
  makeEngineQueue: (program) => Object.assign(new IdleEngineQueue(), { bin: program }),
  readEngineInfo: async (program) => ({ available: false, path: program, error: 'The separation engine isn’t set up yet.' }),
  makeVolumeWatcher: () => new IdleVolumeWatcher(),
  makeImporter: () => new IdleImporter(),
  makeCoverTool: () => null,
  installCover: async () => undefined,
  loadOnto: async () => {
    throw new Error('device not connected');
  },
  makeZarn2Net: () => ({ start: async () => undefined, stop: async () => undefined }),
  makeTrackAudio: () => ({ closeAll: async () => undefined }),
};
