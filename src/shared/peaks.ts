// Waveform peaks as the page receives them: a track's cached peaks, and the reports while they are drawn.
import type { PartName, PartsKind } from './track-audio';

export interface PeaksPart {
  name: PartName;
  buckets: number;
  offset: number;
  sampleRate: number;
  channels: number;
  duration: number;
  size: number;
  mtimeMs: number;
}

export interface PeaksRecord {
  version: 1;
  bucketsPerSecond: 100;
  kind: PartsKind;
  parts: PeaksPart[];
  /** Two bytes a bucket: the peak byte, then the RMS byte. */
  body: Uint8Array;
}

export interface PeaksProgress {
  part: PartName;
  partIndex: number;
  parts: number;
  fraction: number;
  /** The part's finished bucket bytes, in the one report after each part. */
  bytes?: Uint8Array;
}

export type PeaksPush = { trackId: string; progress: PeaksProgress } | { trackId: string; done: PeaksRecord | null };
