// Records the store holds: the shared ones as they cross the bridge, and the page's own device and queue
// source records.
import type { DeviceRecord } from '../bridge/records';

export type { DeviceRecord } from '../bridge/records';
export type { ImportBatch } from '../shared/import';
export type { Favorite, Playlist } from '../shared/library-lists';

/** A Zarn2 reached over Wi-Fi that no mounted volume stands for. */
export interface WifiZarn2Device {
  id: string;
  kind: 'zarn2wifi';
  name: string;
}

export type PageDevice = DeviceRecord | WifiZarn2Device;

export interface PlayQueueSource {
  label: string;
  loops: boolean;
  sessionId?: string;
  seed?: string;
  shuffledFrom?: string;
}
