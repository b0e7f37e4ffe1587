// The services start-up builds and wires, each behind one slot. A slot's default does nothing, so that
// the start-up order, its pushes and the quit order stand before the service itself exists; filling a
// slot means replacing its one line in `serviceSlots`.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EngineInfo, EngineJob, EngineLogLine } from '../shared/engine';
import { PeaksStore } from './audio/peaks';
import { Rehydrator } from './audio/rehydrate';
import { TrackAudio } from './audio/track-audio';
import { CoverFinder, writeBundleCover } from './covers/covers';
import { imageTools } from './covers/image-tools';
import { mediaTools } from './covers/media-tools';
import { EngineQueue } from './engine/engine-queue';
import { engineInfo } from './engine/engine-run';
import { engineModelsDir, findFfmpegDir, resolveEngineBin } from './engine/resolve-engine';
import { Importer, type ImporterDeps as ImporterNeeds } from './import/importer';
import { recolourFromCover } from './library/bundle';
import { Library } from './library/library';
import { probeLibraryFolder } from './library/probe';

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
  sectionRows: Library['sectionRows'];
  learnSections: Library['learnSections'];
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
  sections: EngineQueue['sections'];
  package: EngineQueue['package'];
  wait: EngineQueue['wait'];
  cancel: EngineQueue['cancel'];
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

/** The track-audio preview service with the rehydration cache and the peaks store beside it. */
export interface TrackAudioServices<A extends TrackAudioService = TrackAudioService> {
  playerAudio: A;
  rehydrate: unknown;
  peaks: unknown;
  /** The disk reclaim's own peaks store over the same caches. */
  reclaimPeaks: unknown;
  whenAudioIdle(): Promise<void>;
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
  loadOnto(deviceId: string, bundleDir: string, options: { urgent: boolean; onProgress(stage: string | null, fraction: number | null): void }): Promise<DeviceLoadAnswer>;
  /** The LAN link, or null while this build has none. */
  makeZarn2Net(options: { userData: string; safeStorage: unknown; push(name: string, value?: unknown): void }): Zarn2NetService | null;
  makeTrackAudio(userData: string, ffmpegDir: string | undefined): TrackAudioServices;
}

class IdleVolumeWatcher extends EventEmitter<{ change: [VolumeRecord[]] }> implements VolumeWatcherService {
  readonly current: VolumeRecord[] = [];
  start(): void {}
  refresh(): void {}
  stop(): void {}
}


// The application's own folder: two levels above the built main script (dist/main) or this module (src/main).
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const serviceSlots: ServiceSlots = {
  makeLibrary: (dir, options) => new Library(dir, imageTools, options),
  probeLibraryFolder: (dir, options) => probeLibraryFolder(dir, options),
  findFfmpegDir: () => findFfmpegDir(appRoot),
  resolveEngine: (enginePath) => resolveEngineBin(appRoot, enginePath),
  engineModelsDir: (program) => engineModelsDir(program, null),
  makeEngineQueue: (program) => new EngineQueue(program),
  readEngineInfo: (program) => engineInfo(program),
  makeVolumeWatcher: () => new IdleVolumeWatcher(),
  // Start-up hands the real library, engine queue and cover finder; the record here is typed loosely for its stand-ins.
  makeImporter: (deps) => new Importer(deps as unknown as ImporterNeeds),
  makeCoverTool: (folder) => new CoverFinder(folder, mediaTools()),
  installCover: async (bundleDir, picture) => {
    const { thumb } = await writeBundleCover(bundleDir, picture as string, imageTools);
    await recolourFromCover(bundleDir, thumb, imageTools, false).catch(() => null);
  },
  loadOnto: async () => {
    throw new Error('device not connected');
  },
  makeZarn2Net: () => null,
  makeTrackAudio: (userData, ffmpegDir) => {
    const playerAudio = new TrackAudio(userData, ffmpegDir);
    return {
      playerAudio,
      rehydrate: new Rehydrator(userData, ffmpegDir),
      peaks: new PeaksStore(userData, playerAudio),
      reclaimPeaks: new PeaksStore(userData, playerAudio),
      whenAudioIdle: () => playerAudio.whenAudioIdle(),
    };
  },
};
