// Records that cross the bridge and have no other home yet. Records owned by a service that is still to come
// are named here by what the page may rely on; their owner replaces the alias with its own type when it lands.

import type { Favorite, FavoriteInput, Playlist } from '../shared/library-lists';
import type { MissingTrack, SessionFile } from '../shared/session-file';

export type { LibraryChanges } from '../shared/library-changes';
export type { DuplicateAnswer, DuplicateQuery } from '../shared/duplicates';
export type { ImportBatch } from '../shared/import';
export type { Favorite, FavoriteInput, Playlist };
/** A session file the page built (from a Zarn2 session) for the main process to check and save. */
export type SessionFileRecord = SessionFile;
export interface SessionImport {
  playlist: Playlist;
  missing: MissingTrack[];
  playlists: Playlist[];
}

/** A confirmation question the main process asks through the page's confirm sheet. */
export interface ConfirmRequest {
  /** "ask" and a running number from 1 for the run. */
  id: string;
  title: string;
  /** Paragraphs separated by blank lines. */
  message: string;
  ok: string;
}

export interface PrepareProgress {
  trackId: string;
  deviceId: string;
  stage: string | null;
  fraction: number;
  done: boolean;
}

export type DeviceLoadResult =
  | { trackId: string; ok: true; dir: string; zarn1: boolean }
  | { trackId: string; ok: false; error: string };

export type WifiSendCode = 'refused' | 'package' | 'unreachable' | 'token' | 'busy';

export type WifiSendResult =
  | { ok: true; trackId: string; tid: number | null; otgIndex: number | null; sessionIndex: number | null; sessionRefused: boolean }
  | { ok: false; trackId: string; error: string; code: WifiSendCode };

export interface WifiProgress {
  trackId: string;
  phase: string;
  sent: number;
  total: number;
}

export interface UploadTarget {
  ip: string;
  port: number;
  token: string;
}

export interface BluetoothCandidate {
  id: string;
  name: string;
}

export type MediaKey = 'MediaPlayPause' | 'MediaNextTrack' | 'MediaPreviousTrack';

export interface Zarn1UploadRequest {
  bundleDir: string;
  deviceId: string;
}

export interface Zarn1FirmwareFile {
  name: string;
  data: Uint8Array;
}

export interface Zarn2NetAdvert {
  serial: string;
  name: string;
  ip: string;
  wifiControl: boolean;
  hostPaired: boolean;
  paired: boolean;
}

export interface Zarn2NetPaired {
  serial: string;
  persisted: boolean;
}

export interface Zarn2NetSnapshot {
  adverts: Zarn2NetAdvert[];
  paired: Zarn2NetPaired[];
}

export interface Zarn2NetFrame {
  serial: string;
  conn: number;
  channel: number;
  bytes: Uint8Array;
}

export interface Zarn2NetClosed {
  serial: string;
  conn: number;
  code: string;
  message?: string;
}

export interface Zarn2NetIdentity {
  hostId: Uint8Array;
  hostLabel: string;
  canPersist: boolean;
}

export type Zarn2NetOpen = { ok: true; conn: number } | { ok: false; code: string; error: string };

/** A list of track ids, or the album of the library view that `albumKey` names. */
export type CoverTarget = string[] | { albumKey: string };

export interface TrackEdit {
  title?: string;
  artist?: string;
  albumArtist?: string | null;
  album?: string | null;
  genre?: string | null;
  trackNumber?: number | null;
  discNumber?: number | null;
  year?: number | null;
  colours?: [string, string];
  bpm?: number;
}

export interface AlbumEdit {
  album?: string | null;
  albumArtist?: string | null;
  artist?: string | null;
  year?: number | null;
  genre?: string | null;
}

export type SetTracksMode = 'save' | 'clear' | 'keep';
export type TrackPair = [string, string];
export type MusicPickKind = 'files' | 'folder' | 'any';
export type DuplicateDecision = 'keep' | 'skip';

export type { ReclaimProgress, ReclaimSurvey } from '../shared/reclaim';
export type { SectionsProgress } from '../shared/sections';
export type { TakeInfo, TakePeaks } from '../shared/takes';
export type { MovesFile } from '../shared/moves-file';
export type { Zarn1TrackPackage } from '../shared/zarn1-package';

// Owned by services still to come (library, importer, reclaim, sections, device links, takes).
type Owned = Record<string, unknown>;
export type DeviceRecord = { id: string; kind: 'zarn1' | 'zarn2'; mountPath?: string } & Owned;
export type ReclaimOptions = { concurrency?: number; encodeMissing?: boolean };
export type Zarn1DeviceInfo = { id: string; kind: 'zarn1' } & Owned;
export type Zarn2VolumeListing = { tracks: Owned[]; problems: { path: string; error: string }[] };
export type Zarn2SessionListing = { sessions: Owned[]; problems: { path: string; error: string }[] };
export type Zarn2SessionManifest = Owned;
export type { TakeEdit } from '../shared/take-edit';
