// One library track as the other parts see it (read from its index row).
import type { BundleSource, KeyName, Tonality } from './bundle';

export interface TrackRecord {
  title: string;
  artist: string;
  albumArtist: string | null;
  album: string | null;
  trackNumber: number | null;
  discNumber: number | null;
  year: number | null;
  genre: string | null;
  /** Seconds. */
  duration: number;
  /** 0 when the bundle gives none. */
  bpm: number;
  key: KeyName | null;
  tonality: Tonality | null;
  /** ISO time the track first entered the index. */
  addedAt: string;
  source: BundleSource | null;
  packaged: { zarn2: boolean; zarn1: boolean };
  warnings: string[];
  strongestBeat: number | null;
  cloudId: string | null;
  origin: 'local' | 'speaker';
  contentSha1: string | null;
  duplicateOf: string | null;
  coverPath: string | null;
  coverThumb: string | null;
  inLibrary: boolean;
}
