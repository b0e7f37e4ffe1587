// The whole library as the page sees it: every track in view order, the artists and the albums.
import type { AlbumGroup, ViewTrack } from '../../shared/library-view';

const nameOrder = new Intl.Collator(undefined, { sensitivity: 'base' });

/** The SQL order of the view: artist, album, disc, track, title; ASCII case ignored, nulls first. */
export const VIEW_ORDER = 'ORDER BY artist COLLATE NOCASE, album COLLATE NOCASE, disc_number, track_number, title COLLATE NOCASE';

/** Artists and albums of the tracks that are in the library, in view order. */
export function groupAlbums(tracks: readonly ViewTrack[]): { artists: string[]; albums: AlbumGroup[] } {
  const artists = new Set<string>();
  const groups = new Map<string, { group: AlbumGroup; tracks: ViewTrack[] }>();
  for (const t of tracks) {
    if (t.inLibrary === false) continue;
    const name = t.albumArtist || t.artist;
    if (name) artists.add(name);
    const key = `${name} ${t.album ?? ''}`;
    let entry = groups.get(key);
    if (!entry) {
      entry = { group: { key, artist: name, album: t.album, year: t.year, trackIds: [], totalDuration: 0, coverTrackId: null }, tracks: [] };
      groups.set(key, entry);
    } else if (entry.group.year == null) {
      entry.group.year = t.year;
    }
    entry.group.totalDuration += t.duration;
    entry.tracks.push(t);
  }
  const albums = [...groups.values()].map(({ group, tracks: members }) => {
    members.sort(
      (a, b) => (a.discNumber ?? 1) - (b.discNumber ?? 1) || (a.trackNumber ?? 9999) - (b.trackNumber ?? 9999) || nameOrder.compare(a.title, b.title),
    );
    group.trackIds = members.map((t) => t.trackId);
    group.coverTrackId = members.find((t) => t.coverThumb)?.trackId ?? null;
    return group;
  });
  albums.sort(
    (a, b) =>
      nameOrder.compare(a.artist, b.artist) ||
      Number(a.album == null) - Number(b.album == null) ||
      nameOrder.compare(a.album ?? '', b.album ?? ''),
  );
  return { artists: [...artists].sort(nameOrder.compare), albums };
}
