// The settings record as both sides of the bridge see it.

export type Theme = 'light' | 'dark' | 'auto';
export type PitchMode = 'camelot' | 'match-key' | 'preserve' | 'off';
export type AllMusicOrder = 'added' | 'title' | 'tempo' | 'key';

export interface Settings {
  libraryDir: string;
  enginePath: string;
  parallelJobs: number;
  bluetoothAuto: boolean;
  stayRunning: boolean;
  theme: Theme;
  pitchMode: PitchMode;
  syncTime: boolean;
  volume: number;
  allMusicOrder: AllMusicOrder;
  zarn1KeepMp3: boolean;
  /** Resolved music-folder path -> id of the library found there. */
  libraryIds?: Record<string, string>;
  /** Keys this version does not know are kept as they were found. */
  [other: string]: unknown;
}
