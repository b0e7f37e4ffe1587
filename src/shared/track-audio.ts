// A track's audio as the page receives it: its WAV parts to stream, or a whole compressed preview.

export type PartName = 'drums' | 'bass' | 'other' | 'vocals' | 'mix';

export type PartsKind = 'stems' | 'mix';

export interface WavFacts {
  sampleRate: number;
  channels: number;
  bitsPerSample: 16;
  /** Byte offset of the first sample. */
  dataOffset: number;
  /** A whole number of frames of channels × 2 bytes. */
  dataBytes: number;
  /** Seconds. */
  duration: number;
}

export type Segment = [start: number, end: number, third: number];

export interface PlayableParts {
  kind: PartsKind;
  parts: { name: PartName; facts: WavFacts }[];
}

export interface TrackStream extends PlayableParts {
  bars: number[];
  segments: Segment[];
}

/** A byte range of one part's WAV file, read with the others of its block in one request. */
export interface ChunkRange {
  part: PartName;
  offset: number;
  length: number;
}

export interface TrackPreview {
  kind: PartsKind;
  parts: { name: PartName; bytes: Uint8Array }[];
  bars: number[];
  segments: Segment[];
}
