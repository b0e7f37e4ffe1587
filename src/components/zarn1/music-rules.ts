// The rules of the Zarn1 in My Music that need no page: album names, what a move is called, which drops a
// drag may make, and the album order after an album is dropped on another.
import { isRecordingsAlbum } from './albums';
import type { Zarn1Album } from './device-files';

/** An album id, "/" and a track id. */
export type Zarn1TrackRef = string;

export const zarn1TrackRef = (albumId: string, trackId: string): Zarn1TrackRef => `${albumId}/${trackId}`;

export function splitZarn1Ref(ref: Zarn1TrackRef): { album: string; track: string } {
  const cut = ref.indexOf('/');
  return cut < 0 ? { album: ref, track: '' } : { album: ref.slice(0, cut), track: ref.slice(cut + 1) };
}

export function zarn1AlbumName(album: Pick<Zarn1Album, 'id' | 'title' | 'artist'>): string {
  if (isRecordingsAlbum(album.id)) return 'Recordings';
  return album.title?.trim() || album.artist?.trim() || album.id;
}

export const tracksWord = (n: number): string => `${n} ${n === 1 ? 'track' : 'tracks'}`;

/** One track is its title in curly quotes; more are counted. */
export const movingWhat = (titles: readonly string[]): string => (titles.length === 1 ? `“${titles[0]}”` : `${titles.length} tracks`);

/** The track a reference names in a non-recordings album: album id exactly, track id ignoring case. */
export function movableTrack(albums: readonly Zarn1Album[], ref: Zarn1TrackRef): { album: Zarn1Album; index: number } | null {
  const { album: albumId, track } = splitZarn1Ref(ref);
  const album = albums.find((a) => a.id === albumId);
  if (!album || isRecordingsAlbum(album.id)) return null;
  const index = album.tracks.findIndex((t) => t.id.toLowerCase() === track.toLowerCase());
  return index < 0 ? null : { album, index };
}

/** A row takes a track drop when it isn't dragged itself and every dragged track is in its album. */
export function rowTakesDrop(albums: readonly Zarn1Album[], dragged: readonly Zarn1TrackRef[], rowRef: Zarn1TrackRef): boolean {
  if (dragged.length === 0 || dragged.includes(rowRef) || !movableTrack(albums, rowRef)) return false;
  const album = splitZarn1Ref(rowRef).album;
  return dragged.every((ref) => splitZarn1Ref(ref).album === album);
}

/** An album button takes tracks of which one at least lies elsewhere, or another album than the dragged one. */
export function albumTakesDrop(albumId: string, drag: { tracks: readonly Zarn1TrackRef[]; album: string | null }): boolean {
  if (isRecordingsAlbum(albumId)) return false;
  if (drag.tracks.length > 0) return drag.tracks.some((ref) => splitZarn1Ref(ref).album !== albumId);
  return drag.album !== null && drag.album !== albumId;
}

/** The album ids outside the recordings with the dragged one put in at the target's former place; none for no move. */
export function albumOrderAfterDrop(albums: readonly Zarn1Album[], dragged: string, target: string): string[] | null {
  const order = albums.filter((a) => !isRecordingsAlbum(a.id)).map((a) => a.id);
  const from = order.indexOf(dragged);
  const to = order.indexOf(target);
  if (from < 0 || to < 0 || from === to) return null;
  order.splice(from, 1);
  order.splice(to, 0, dragged);
  return order;
}
