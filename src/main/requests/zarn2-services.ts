// What the zarn2 and zarn2net requests need of the Zarn2 link's main-process services. Each is
// absent until the link is built (and the LAN link in screenshot mode); the requests then give
// their fixed answers or say the feature isn't there yet.
import type { Zarn2NetOpen, Zarn2NetPaired, Zarn2NetSnapshot, Zarn2NetIdentity, Zarn2SessionListing, Zarn2SessionManifest, Zarn2VolumeListing, UploadTarget } from '../../bridge/records';
import type { ImageTools } from '../covers/image-tools';
import type { WifiPushOptions, WifiPushResult } from '../zarn2/wifi-push';

export interface Zarn2Package {
  trackId: string;
  /** The bundle the package files lie in; they are read only inside it. */
  bundleDir: string;
  metaPath: string;
  combiPath: string;
  /** The whole "meta.dat". */
  metaBytes: Uint8Array;
  combiSize: number;
}


/** The mounted-volume, picture and Wi-Fi operations of the link, named as the link names them. */
export interface Zarn2Tools {
  listZarn2Tracks(mountPath: string): Promise<Zarn2VolumeListing>;
  listZarn2Sessions(mountPath: string): Promise<Zarn2SessionListing>;
  deleteLocalTrack(mountPath: string, trackId: string): Promise<void>;
  fitSessionArt(imagePath: string, images: ImageTools): Promise<Uint8Array>;
  readSessionArtFile(mountPath: string, sessionId: string): Promise<Uint8Array | null>;
  writeSessionArtFile(mountPath: string, sessionId: string, bytes: Uint8Array): Promise<void>;
  removeSessionArtFile(mountPath: string, sessionId: string): Promise<void>;
  writeSessionManifest(mountPath: string, manifest: Zarn2SessionManifest): Promise<unknown>;
  ensurePackaged(bundleDir: string, target: 'zarn2'): Promise<void>;
  checkZarn2Package(bundleDir: string): Promise<Zarn2Package>;
  pushTrackOverWifi(target: UploadTarget, pkg: Zarn2Package, options: WifiPushOptions): Promise<WifiPushResult>;
}

export interface Zarn2ArtCache {
  dataUrl(artId: unknown, urgent: boolean): Promise<string | null>;
}

export interface Zarn2CatalogueStore {
  read(key: string): Promise<unknown>;
  write(key: string, record: unknown): Promise<void>;
}

export interface Zarn2NetLink {
  identity(): Zarn2NetIdentity | Promise<Zarn2NetIdentity>;
  snapshot(): Zarn2NetSnapshot | Promise<Zarn2NetSnapshot>;
  paired(): Zarn2NetPaired[] | Promise<Zarn2NetPaired[]>;
  remember(serial: unknown, key: unknown): Promise<{ persisted: boolean }>;
  forget(serial: unknown): boolean | Promise<boolean>;
  open(serial: unknown): Promise<Zarn2NetOpen>;
  send(serial: unknown, channel: unknown, bytes: unknown): boolean | Promise<boolean>;
  close(serial: unknown): void | Promise<void>;
}
