// The record a Bluetooth link to a Zarn1 keeps for the page, and its idle form.
import type { Zarn1Fx, Zarn1Speed } from './ble-protocol';

export interface Zarn1BleNowTrack {
  album: string;
  track: string;
  /** "#rrggbb". */
  inner: string;
  outer: string;
}

export interface Zarn1BleInfo {
  /** Percent, or null when the player has no reading. */
  battery: number | null;
  charging: boolean;
  /** "major.minor.patch" of the firmware, the bootloader and the Bluetooth module. */
  appVersion: string;
  blVersion: string;
  btVersion: string;
  trackIndex: number;
  trackCount: number;
}

export interface Zarn1BleListEntry {
  index: number;
  album: string;
  title: string;
}

export interface Zarn1BleEffects {
  speed: Zarn1Speed;
  /** 0-7, 7 being no loop. */
  loop: number;
  fx: Zarn1Fx;
  level: number;
  onPage: boolean;
}

export interface Zarn1BleState {
  status: 'idle' | 'connecting' | 'connected';
  name: string;
  error: string | null;
  id: string | null;
  /** By stem index, in the Zarn1's own stem order. */
  levels: number[];
  enabled: boolean[];
  isolating: boolean;
  playing: boolean;
  master: number;
  track: Zarn1BleNowTrack | null;
  protocol: 1 | 2;
  title: string;
  artist: string;
  albumTitle: string;
  serial: string;
  info: Zarn1BleInfo | null;
  /** At their list index; entries not read yet are holes. */
  tracks: Zarn1BleListEntry[];
  listing: boolean;
  positionMs: number;
  durationMs: number;
  positionAt: number;
  canSeek: boolean;
  effects: Zarn1BleEffects | null;
  tempo: { bpm: number; atMs: number } | null;
}

export function zarn1BleInitialState(): Zarn1BleState {
  return {
    status: 'idle',
    name: '',
    error: null,
    id: null,
    levels: [100, 100, 100, 100],
    enabled: [true, true, true, true],
    isolating: false,
    playing: false,
    master: 0,
    track: null,
    protocol: 1,
    title: '',
    artist: '',
    albumTitle: '',
    serial: '',
    info: null,
    tracks: [],
    listing: false,
    positionMs: 0,
    durationMs: 0,
    positionAt: 0,
    canSeek: false,
    effects: null,
    tempo: null,
  };
}
