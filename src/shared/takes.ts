// The takes folder's records as the page reads them: one take's facts, and its waveform.

export interface TakeInfo {
  /** The file's name, with its ".wav". */
  name: string;
  sizeBytes: number;
  durationMs: number;
  sampleRate: number;
  channels: number;
  createdMs: number;
  /** Whether a moves file stands beside it. */
  moves: boolean;
}

export interface TakePeaks {
  bucketsPerSecond: number;
  /** Two bytes a bucket: peak, then RMS, each 0..255. */
  body: Uint8Array;
  frames: number;
  sampleRate: number;
  channels: number;
}
