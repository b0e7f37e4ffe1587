// What a Zarn1 holds: albums of four-stem tracks named by numbered ids, and the three small JSON files
// ("albumconfig.json", "trackconfig.json", "config.txt") that carry its metadata and settings.

/** The album that holds the player's recordings. */
export const RECORDINGS_ALBUM = 'RECORD';
/** The album whose artist is always written as "OTHER" when it is made. */
export const OTHER_ALBUM_GLOBAL_ID = '00000000-0000-0000-0000-000087654321';
/** Stands in for a track file that holds no timestamp, and for an invalid one in the layout migration. */
export const FALLBACK_TIMESTAMP = '2021-08-25 00:00:00';
export const UNKNOWN = 'Unknown';
export const WHITE = '#FFFFFF';
export const TRACK_TITLE_MAX_LENGTH = 250;
export const TRACK_ARTIST_MAX_LENGTH = 250;
/** Characters of a "trackconfig.json" text, counted before encoding and before its NUL. */
export const TRACK_CONFIG_MAX_LENGTH = 1024;

const sameText = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();
export const albumIdsEqual = sameText;
export const trackIdsEqual = sameText;
export const albumTitlesEqual = sameText;

/** An old-layout album file kept each track's metadata in its own list. */
export interface Zarn1AlbumTrackEntry {
  id: string;
  title?: string;
  artist?: string;
  global_id?: string;
  meta_version?: string;
  stems_version?: string;
  timestamp?: string;
}

export interface Zarn1AlbumConfig {
  id: string;
  global_id: string;
  artist: string;
  title: string;
  /** "1" for an album made to receive an upload, null for one made empty. */
  version: string | null;
  /** null in the current layout. */
  tracks: Zarn1AlbumTrackEntry[] | null;
}

export const zarn1SettingsDefaults = {
  SeekJumpPeriod_mSecs: 1000,
  SeekBuffersToPlay: 4,
  IsolationRampPeriod_mSecs: 50,
  IsolationHitBoxSize: 10,
  MinStemBackgroundLevel: 130,
  Fast2play: 1.25,
  Fast1play: 1.15,
  Slow1play: 0.5,
  RecordPeriod_secs: 60,
  MinVolumeLevel_dB: -30,
  HeadphoneMaxLevel_dB: -2,
  HeadphoneBTLimit: 5,
  HeadphoneWiredLimit: 3,
  SplitterPreference: 1,
  PlayerStyle: 'dots',
};

export type Zarn1SettingKey = keyof typeof zarn1SettingsDefaults;
export type Zarn1Settings = Record<string, number | string>;

export const zarn1EditableSettings: readonly Zarn1SettingKey[] = [
  'Fast2play',
  'Fast1play',
  'Slow1play',
  'SeekJumpPeriod_mSecs',
  'IsolationHitBoxSize',
  'RecordPeriod_secs',
  'HeadphoneBTLimit',
  'HeadphoneWiredLimit',
  'SplitterPreference',
  'PlayerStyle',
];

export const ZARN1_CONFIG_NAME = 'Zarn Player Configuration';

export interface Zarn1DeviceConfig {
  name: string;
  parameters: Zarn1Settings;
}

export interface Zarn1RecordedSlots {
  slot1: boolean;
  slot2: boolean;
  slot3: boolean;
  slot4: boolean;
}

export interface Zarn1Track {
  id: string;
  albumId: string;
  title: string;
  artist: string;
  /** 0 when unknown. */
  bpm: number;
  colours: [string, string];
  globalId: string | null;
  gainDb?: number;
  metaVersion?: string;
  stemsVersion?: string;
  /** The player has no file for it: title, tempo and colours are fill-ins that no write may take. */
  filledIn?: true;
}

export interface Zarn1Album {
  id: string;
  title: string;
  artist: string;
  globalId: string | null;
  tracks: Zarn1Track[];
  /** Recordings album only: the player's track that stands for all recordings. */
  takesTrackId: string | null;
}

const TIMESTAMP = /^\d{4}-(0[1-9]|1[0-2])-([0-2]\d|3[01]) ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;

export function isValidZarn1Timestamp(text: unknown): text is string {
  return typeof text === 'string' && TIMESTAMP.test(text);
}

export function zarn1Timestamp(now: Date = new Date()): string {
  return now.toISOString().slice(0, 19).replace('T', ' ');
}

export function isTrackColour(text: unknown): text is string {
  return typeof text === 'string' && /^#[0-9a-fA-F]{6}$/.test(text);
}

/** Two-space-indented JSON, the form the player's files are written in. */
export const deviceFileText = (record: unknown): string => JSON.stringify(record, null, 2);
