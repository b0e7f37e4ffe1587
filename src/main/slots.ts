// The services start-up builds and wires, each behind one slot. A slot's default does nothing, so that
// the start-up order, its pushes and the quit order stand before the service itself exists; filling a
// slot means replacing its one line in `serviceSlots`.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PushName } from '../bridge/channels';
import type { AppServices } from './app-services';
import type { EngineInfo } from '../shared/engine';
import { PeaksStore } from './audio/peaks';
import { Rehydrator } from './audio/rehydrate';
import { TrackAudio } from './audio/track-audio';
import { CoverFinder, writeBundleCover } from './covers/covers';
import { imageTools } from './covers/image-tools';
import { mediaTools } from './covers/media-tools';
import { EngineQueue } from './engine/engine-queue';
import { engineInfo } from './engine/engine-run';
import { engineModelsDir, findFfmpegDir, resolveEngineBin } from './engine/resolve-engine';
import { Importer, type CoverLookup, type ImporterDeps } from './import/importer';
import { inBundleTurn, recolourFromCover } from './library/bundle';
import { Library, type LibraryOptions } from './library/library';
import type { Zarn2ArtCache, Zarn2CatalogueStore, Zarn2NetLink } from './requests/zarn2-services';
import { probeLibraryFolder } from './library/probe';
import { loadOnto, type DeviceLoaderServices } from './zarn2/device-loader';
import { VolumeWatcher } from './zarn2/volume-watcher';
import { makeZarn2Net } from './zarn2/zarn2-net';
import { Zarn2Art } from './zarn2/art-cache';
import { Zarn2Catalogue } from './zarn2/catalogue-store';
import type { SecureStorage } from '../platform/secure-storage';
import type { VolumeRecord } from './zarn2/volumes';

export type { VolumeRecord };

export interface VolumeWatcherService extends EventEmitter<{ change: [VolumeRecord[]] }> {
  readonly current: VolumeRecord[];
  start(): void;
  refresh(): void;
  stop(): void;
}

/** The LAN link as start-up starts and stops it, with the requests' side of it. */
export interface Zarn2NetService extends Zarn2NetLink {
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** The track-audio preview service with the rehydration cache and the peaks stores beside it. */
export interface TrackAudioServices {
  playerAudio: TrackAudio;
  rehydrate: Rehydrator;
  peaks: PeaksStore;
  /** The disk reclaim's own peaks store over the same caches. */
  reclaimPeaks: PeaksStore;
  audioBusy(): boolean;
  whenAudioIdle(): Promise<void>;
}

export interface ServiceSlots {
  makeLibrary(dir: string, options: LibraryOptions): Library;
  probeLibraryFolder(dir: string, options: { create: boolean }): Promise<void>;
  findFfmpegDir(): Promise<string | null>;
  /** The engine program from the stored path; the empty text means searching. */
  resolveEngine(enginePath: string): Promise<string>;
  /** The models folder of an engine shipped inside the application, else null. */
  engineModelsDir(program: string): string | null;
  makeEngineQueue(program: string): EngineQueue;
  readEngineInfo(program: string): Promise<EngineInfo>;
  makeVolumeWatcher(): VolumeWatcherService;
  makeImporter(deps: ImporterDeps): Importer;
  makeCoverTool(folder: string): CoverLookup;
  installCover(bundleDir: string, picture: string): Promise<void>;
  /** Loading a bundle onto a device in the current device list. */
  makeDeviceLoader(services: DeviceLoaderServices): NonNullable<AppServices['loadOnto']>;
  /** The LAN link over the user-data folder and the platform's secure storage. */
  makeZarn2Net(options: { userData: string; safeStorage: SecureStorage | null; push(name: PushName, value?: unknown): void }): Zarn2NetService;
  makeTrackAudio(userData: string, ffmpegDir: string | undefined): TrackAudioServices;
  /** The Zarncast cover cache and the speakers' catalogue store, each over its folder of the user-data folder. */
  makeZarn2Art(dir: string): Zarn2ArtCache;
  makeZarn2Catalogue(dir: string): Zarn2CatalogueStore;
}


// The application's own folder: two levels above the built main script (dist/main) or this module (src/main).
export const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const serviceSlots: ServiceSlots = {
  makeLibrary: (dir, options) => new Library(dir, imageTools, options),
  probeLibraryFolder: (dir, options) => probeLibraryFolder(dir, options),
  findFfmpegDir: () => findFfmpegDir(appRoot),
  resolveEngine: (enginePath) => resolveEngineBin(appRoot, enginePath),
  engineModelsDir: (program) => engineModelsDir(program, null),
  makeEngineQueue: (program) => new EngineQueue(program),
  readEngineInfo: (program) => engineInfo(program),
  makeVolumeWatcher: () => new VolumeWatcher(),
  makeImporter: (deps) => new Importer(deps),
  makeCoverTool: (folder) => new CoverFinder(folder, mediaTools()),
  installCover: async (bundleDir, picture) => {
    const { thumb } = await writeBundleCover(bundleDir, picture, imageTools);
    await inBundleTurn(bundleDir, () => recolourFromCover(bundleDir, thumb, imageTools, false)).catch(() => null);
  },
  makeDeviceLoader: (services) => (deviceId, bundleDir, options) => loadOnto(services, deviceId, bundleDir, options),
  makeZarn2Net: (options) => makeZarn2Net(options),
  makeTrackAudio: (userData, ffmpegDir) => {
    const playerAudio = new TrackAudio(userData, ffmpegDir);
    return {
      playerAudio,
      rehydrate: new Rehydrator(userData, ffmpegDir),
      peaks: new PeaksStore(userData, playerAudio),
      reclaimPeaks: new PeaksStore(userData, playerAudio),
      audioBusy: () => playerAudio.audioBusy(),
      whenAudioIdle: () => playerAudio.whenAudioIdle(),
    };
  },
  makeZarn2Art: (dir) => new Zarn2Art(dir),
  makeZarn2Catalogue: (dir) => new Zarn2Catalogue(dir),
};
