// The library's records as they cross to the page: its status, the whole view and its albums.
import type { TrackRecord } from '../main/library/track-record';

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
