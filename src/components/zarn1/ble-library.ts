// The Zarn1's Bluetooth track list and what it plays, told in library tracks: the page thinks in library
// tracks, the player in album names, titles, list indexes and its own album and track ids.
import { zarn1IdsEqual } from './albums';
import type { Zarn1BleListEntry, Zarn1BleState } from './ble-state';
import type { Zarn1Album, Zarn1Track } from './device-files';

export interface Zarn1BleAlbumGroup {
  /** The album text of the group's first entry, as the player gave it. */
  name: string;
  entries: Zarn1BleListEntry[];
}

/** One-to-one: library track id to list index and back. */
export interface Zarn1BleTrackMatch {
  byLibrary: Map<string, number>;
  byIndex: Map<number, string>;
}

export interface Zarn1PlayingTrack {
  title: string;
  artist: string;
  trackId: string | null;
}

export interface Zarn1BleLibrarySource<T> {
  ble: Zarn1BleState;
  albums: readonly Zarn1Album[];
  tracks: readonly T[];
}

export type Zarn1BleMatcher<T> = (
  list: readonly Zarn1BleListEntry[],
  tracks: readonly T[],
  usbAlbums: readonly Zarn1Album[],
) => Zarn1BleTrackMatch;

const normalised = (text: string | null | undefined): string => (text ?? '').trim().toLowerCase();

const filled = (list: readonly Zarn1BleListEntry[]): Zarn1BleListEntry[] => list.filter(Boolean);

export function zarn1BleAlbums(list: readonly Zarn1BleListEntry[]): Zarn1BleAlbumGroup[] {
  const groups = new Map<string, Zarn1BleAlbumGroup>();
  for (const entry of filled(list)) {
    const key = normalised(entry.album);
    const group = groups.get(key);
    if (group) group.entries.push(entry);
    else groups.set(key, { name: entry.album, entries: [entry] });
  }
  return [...groups.values()];
}

/** The global id that the USB albums give a list entry: from the first album named by title or artist whose track of that title has one. */
export function zarn1BleUsbGlobalId(entry: Zarn1BleListEntry, albums: readonly Zarn1Album[]): string | null {
  const album = normalised(entry.album);
  const title = normalised(entry.title);
  for (const a of albums) {
    if (normalised(a.title) !== album && normalised(a.artist) !== album) continue;
    const id = a.tracks.find((t) => normalised(t.title) === title)?.globalId;
    if (id) return id;
  }
  return null;
}

/** The page's read-only view of the Zarn1 list; `read` answers the page state at each call. */
export function createZarn1BleLibrary<T>(read: () => Zarn1BleLibrarySource<T>, match: Zarn1BleMatcher<T>) {
  let kept: { list: readonly Zarn1BleListEntry[]; count: number; tracks: readonly T[]; albums: readonly Zarn1Album[]; result: Zarn1BleTrackMatch } | null = null;

  // The link fills its list in place, so the count of entries read tells a grown list from the same one.
  function zarn1BleTrackMatch(): Zarn1BleTrackMatch {
    const { ble, albums, tracks } = read();
    const count = filled(ble.tracks).length;
    if (kept && kept.list === ble.tracks && kept.count === count && kept.tracks === tracks && kept.albums === albums) return kept.result;
    const result = match(ble.tracks, tracks, albums);
    kept = { list: ble.tracks, count, tracks, albums, result };
    return result;
  }

  const connected = (): boolean => read().ble.status === 'connected';

  function zarn1BleIndexOfTrack(libraryTrackId: string): number | null {
    return connected() ? (zarn1BleTrackMatch().byLibrary.get(libraryTrackId) ?? null) : null;
  }

  function zarn1BlePlayingTrackId(): string | null {
    const index = read().ble.info?.trackIndex;
    if (!connected() || index === undefined) return null;
    return zarn1BleTrackMatch().byIndex.get(index) ?? null;
  }

  function zarn1UsbTrackPlaying(): Zarn1Track | null {
    const { ble, albums } = read();
    const now = ble.track;
    if (!now) return null;
    const album = albums.find((a) => zarn1IdsEqual(a.id, now.album));
    return album?.tracks.find((t) => zarn1IdsEqual(t.id, now.track)) ?? null;
  }

  function zarn1PlayingTrack(): Zarn1PlayingTrack | null {
    const { ble } = read();
    if (ble.title) return { title: ble.title, artist: ble.artist, trackId: zarn1UsbTrackPlaying()?.globalId ?? zarn1BlePlayingTrackId() };
    if (!ble.track) return null;
    const usb = zarn1UsbTrackPlaying();
    if (usb) return { title: usb.title, artist: usb.artist, trackId: usb.globalId ?? null };
    const { album, track } = ble.track;
    return { title: track ? `${album}/${track}` : album, artist: '', trackId: zarn1BlePlayingTrackId() };
  }

  return { zarn1BleTrackMatch, zarn1BleIndexOfTrack, zarn1BlePlayingTrackId, zarn1UsbTrackPlaying, zarn1PlayingTrack };
}
