// The Zarn1's Bluetooth track list joined to library tracks, one to one: by the global id its USB albums give
// an entry, else by title with the entry's album text standing for the artist.
import type { Zarn1BleTrackMatch } from '../zarn1/ble-library';
import { zarn1BleUsbGlobalId } from '../zarn1/ble-library';
import { setZarn1BleMatcher } from '../zarn1/ble-music';
import type { Zarn1BleListEntry } from '../zarn1/ble-state';
import type { Zarn1Album } from '../zarn1/device-files';
import type { ViewTrack } from '../../shared/library-view';

type MatchTrack = Pick<ViewTrack, 'trackId' | 'title' | 'artist' | 'albumArtist'>;

const norm = (text: string | null | undefined): string => (text ?? '').trim().toLowerCase();

export function matchZarn1BleTracks(
  list: readonly (Zarn1BleListEntry | null | undefined)[],
  tracks: readonly MatchTrack[],
  usbAlbums: readonly Zarn1Album[] = [],
): Zarn1BleTrackMatch {
  const byTitle = new Map<string, MatchTrack[]>();
  const ids = new Set<string>();
  for (const t of tracks) {
    ids.add(t.trackId);
    const key = norm(t.title);
    const group = byTitle.get(key);
    if (group) group.push(t);
    else byTitle.set(key, [t]);
  }
  const byLibrary = new Map<string, number>();
  const byIndex = new Map<number, string>();
  const pair = (index: number, id: string): void => {
    if (byIndex.has(index) || byLibrary.has(id)) return;
    byIndex.set(index, id);
    byLibrary.set(id, index);
  };
  for (const entry of list) {
    if (!entry) continue;
    const globalId = zarn1BleUsbGlobalId(entry, usbAlbums);
    if (globalId && ids.has(globalId)) {
      pair(entry.index, globalId);
      continue;
    }
    const named = byTitle.get(norm(entry.title));
    if (!named) continue;
    // The player lists a track under its album text, which for a single is often the artist's name.
    const album = norm(entry.album);
    const byArtist = named.filter((t) => norm(t.albumArtist || t.artist) === album || norm(t.artist) === album);
    if (byArtist.length === 1) pair(entry.index, byArtist[0].trackId);
    else if (byArtist.length === 0 && named.length === 1) pair(entry.index, named[0].trackId);
  }
  return { byLibrary, byIndex };
}

// The Zarn1's own screens read the list through this match from the moment the page loads.
setZarn1BleMatcher(matchZarn1BleTracks);
