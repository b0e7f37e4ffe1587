// The library's records as they cross to the page: its tracks, its status, the whole view and its albums.

export type KeyName = 'C' | 'C#' | 'D' | 'D#' | 'E' | 'F' | 'F#' | 'G' | 'G#' | 'A' | 'A#' | 'B';
export type Tonality = 'major' | 'minor';

export interface BundleSource {
  path: string;
  size: number;
  mtimeMs: number;
}

/** A track's names and numbers, as its bundle and the index keep them. */
export interface TrackTags {
  title: string;
  artist: string;
  albumArtist: string | null;
  album: string | null;
  trackNumber: number | null;
  discNumber: number | null;
  year: number | null;
  genre: string | null;
}

/** One library track as the other parts see it (read from its index row). */
export interface TrackRecord extends TrackTags {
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

export interface LibraryStatus {
  state: 'loading' | 'ready' | 'offline';
  /** The current music folder. */
  dir: string;
  /** A plain sentence, or null. */
  error: string | null;
  /** Progress of a first scan. */
  scanned: number;
  total: number;
}

/** One track of the view. */
export interface ViewTrack extends TrackRecord {
  trackId: string;
  /** The bundle folder. */
  dir: string;
  colours: [string, string];
  syntheticBeatGrid: boolean;
}

export interface AlbumGroup {
  /** The album artist (else artist), a blank, and the album or the empty text. */
  key: string;
  artist: string;
  album: string | null;
  year: number | null;
  trackIds: string[];
  totalDuration: number;
  coverTrackId: string | null;
}

export interface LibraryView {
  dir: string;
  tracks: ViewTrack[];
  artists: string[];
  albums: AlbumGroup[];
}
