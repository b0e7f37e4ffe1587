// Records the store holds whose owners have not given their full shapes to the page yet; only the
// fields the page framework itself reads are named.

/** An entry of the device list: a mounted Zarn2 volume ("zarn2:") or an announced Zarn1 ("zarn1:"). */
export interface DeviceRecord {
  id: string;
  kind: 'zarn2' | 'zarn1';
  name?: string;
  [fact: string]: unknown;
}

/** A Zarn2 reached over Wi-Fi that no mounted volume stands for. */
export interface WifiZarn2Device {
  id: string;
  kind: 'zarn2wifi';
  name: string;
}

export type PageDevice = DeviceRecord | WifiZarn2Device;

export type { ImportBatch } from '../shared/import';

export interface Playlist {
  id: string;
  name: string;
  [field: string]: unknown;
}

export interface Favorite {
  [field: string]: unknown;
}

export interface PlayQueueSource {
  label: string;
  loops: boolean;
  sessionId?: string;
  seed?: string;
  shuffledFrom?: string;
}
