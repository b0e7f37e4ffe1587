// The library's own lists as they cross to the page: sessions (playlists) and favourites.
import type { TrackPair } from './session-order';

export type PlaylistSource = 'user' | 'import' | 'zarn2';

/** How a new track order treats the remembered hand order. */
export type SetTracksMode = 'keep' | 'save' | 'clear';

export interface Playlist {
  id: string;
  name: string;
  /** ISO time; lists are ordered by it. */
  createdAt: string;
  /** In order; ids of removed tracks stay. */
  trackIds: string[];
  source: PlaylistSource;
  /** The back-to-back pairs that hold for `trackIds`. */
  pairs: TrackPair[];
  /** The order the user made by hand, when one is remembered. */
  handOrder?: string[];
}

export type FavoriteKind = 'track' | 'album' | 'mix';

export interface Favorite {
  kind: FavoriteKind;
  /** A track id; an album key of the view; for a mix, two track ids joined by "+". */
  key: string;
  trackIds: string[];
  name: string;
  /** The by-line. */
  by: string;
  addedAt: string;
  /** Null when the favourite was never ordered. */
  position: number | null;
}

/** What the page gives to set a favourite. */
export interface FavoriteInput {
  kind: FavoriteKind;
  key: string;
  trackIds?: string[];
  name?: string;
  by?: string;
}
