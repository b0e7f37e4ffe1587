// What a connected Zarn2 holds, in the shape My Music draws: the library tracks its sessions list, plus the
// tracks the library does not know, filed as singles under their artists. Computed from the store and cached
// by record identity; nothing here is stored.
import type { CatalogueEntry } from '../zarn2link/link-state';
import type { Zarn2LinkState } from '../zarn2link/link-state';
import { dropTrailingArtist } from '../zarn2link/session-words';
import { isOnTheGo, isRemoteSession, type Zarn2SessionEntry } from '../zarn2link/session-rules';
import type { Playlist } from '../../shared/library-lists';
import type { AlbumGroup, LibraryView, ViewTrack } from '../../shared/library-view';
import { trackIndex, zarn2DiskFor } from '../../renderer/selectors';
import { appState } from '../../renderer/state';
import { isZarn2Track } from '../../renderer/zarn2-art';

export const LOCAL_SOURCE = 'local';
/**
 * Goes in front of the row key to form a track id of its own, so a row with the id AB12 becomes
 * zarn2:ab12.
 */
export const SPEAKER_ONLY_PREFIX = 'zarn2:';
/** The artist filter value that stands for an artist's singles. */
export const SINGLES_KEY = '\u241Esingles';
export const UNKNOWN_ARTIST = 'Unknown Artist';

/**
 * Base sensitivity ignores case and accents: "Café" and "cafe" compare as 0. Map keys and !==
 * elsewhere in these lists still tell such names apart.
 */
const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
export const compareNames = (a: string, b: string): number => collator.compare(a, b);

export interface SpeakerOnlyTrack {
  trackId: string;
  /** The speaker's own id, trimmed; may be empty. */
  platformId: string;
  title: string;
  artist: string;
  /** Whole seconds. */
  duration: number;
  /** Some copy on the speaker is downloaded. */
  exists: boolean;
  /** The session of the copy that counts. */
  stationId: string;
}

/** Library id → whether some copy on the speaker is downloaded. */
export type HeldMap = Map<string, boolean>;

/**
 * lib, catalogue and volume are the inputs this was built from, kept so that speakerBrowse can
 * tell whether it still holds. The other fields are derived from them.
 */
export interface SpeakerBrowse {
  lib: LibraryView;
  catalogue: Zarn2LinkState['catalogue'];
  volume: Set<string> | null;
  /**
   * Besides library ids it holds the prefixed ids of speaker-only tracks, which browseOf adds.
   */
  held: HeldMap;
  /**
   * The library cut down to what the speaker holds; browse is the same with the speaker-only
   * singles merged in.
   */
  view: LibraryView;
  browse: LibraryView;
  /**
   * Records of speaker-only tracks alone; shownTrackIndex goes on to the library's own index for
   * the rest.
   */
  index: Map<string, ViewTrack>;
  only: Map<string, SpeakerOnlyTrack>;
}

// ---- Library id index

let indexedTracks: readonly ViewTrack[] | null = null;
let idIndex = new Map<string, string>();

/**
 * The keys are lower-cased but the values keep the library's spelling, so callers must lower-case
 * an id before the lookup. If two tracks share a key, the later one in the list takes it.
 */
export function buildLibraryIdIndex(tracks: readonly ViewTrack[]): Map<string, string> {
  const index = new Map<string, string>();
  for (const t of tracks) {
    index.set(t.trackId.toLowerCase(), t.trackId);
    if (t.cloudId) index.set(t.cloudId.toLowerCase(), t.trackId);
  }
  return index;
}

/** Lower-cased track ids and cloud ids to library ids; rebuilt only when the track list is another list. */
export function libraryIdIndex(): Map<string, string> {
  // Compares the array itself, not its contents: a track added in place would not show up here
  // until the list is replaced.
  if (appState.lib.tracks !== indexedTracks) {
    idIndex = buildLibraryIdIndex(appState.lib.tracks);
    indexedTracks = appState.lib.tracks;
  }
  return idIndex;
}

// ---- Pure steps

export function speakerHeldMap(entries: readonly CatalogueEntry[], index: ReadonlyMap<string, string>, volumeIds?: Iterable<string> | null): HeldMap {
  const held: HeldMap = new Map();
  for (const entry of entries) {
    for (const row of entry.tracks) {
      const id = row.trackId?.trim().toLowerCase();
      const libId = id ? index.get(id) : undefined;
      // A true sticks: copies with exists false, true, false end as true. Rows without an id, or
      // with one the library lacks, are left to speakerOnlyTracks.
      if (libId) held.set(libId, held.get(libId) === true || row.exists);
    }
  }
  // Ids from the volume are not passed through the index, so they must already be library ids.
  // They override a false from the catalogue, since the file is there on the disk.
  for (const id of volumeIds ?? []) held.set(id, true);
  return held;
}

/**
 * Tests whether an id is in the map, not its value, so tracks listed on the speaker but not
 * downloaded stay in the view.
 */
export function heldLibraryView(view: LibraryView, held: ReadonlyMap<string, boolean>): LibraryView {
  const tracks = view.tracks.filter((t) => held.has(t.trackId));
  // Doubles as the set of held ids for the album loop below.
  const durations = new Map(tracks.map((t) => [t.trackId, t.duration]));
  // Ids that some album in the full view uses for its cover. A replacement cover is picked from
  // these, and without one the album gets null.
  const covers = new Set(view.albums.map((a) => a.coverTrackId).filter((id): id is string => !!id));
  const albums: AlbumGroup[] = [];
  for (const album of view.albums) {
    const trackIds = album.trackIds.filter((id) => durations.has(id));
    // An album with nothing held is dropped, and its artist goes too unless another album keeps
    // the name in the set below.
    if (trackIds.length === 0) continue;
    const coverTrackId =
      album.coverTrackId && durations.has(album.coverTrackId) ? album.coverTrackId : (trackIds.find((id) => covers.has(id)) ?? null);
    // Summed again from the tracks left: of 200, 180 and 240 seconds with the last not held, the
    // album shows 380. A missing duration counts as 0.
    const totalDuration = trackIds.reduce((sum, id) => sum + (durations.get(id) || 0), 0);
    albums.push({ ...album, trackIds, totalDuration, coverTrackId });
  }
  const kept = new Set(albums.map((a) => a.artist));
  return { ...view, tracks, albums, artists: view.artists.filter((a) => kept.has(a)) };
}

/**
 * Rows without an id are matched by title and artist, so " Intro " by "Ada" and "intro" by "ada"
 * are one track. The control character between the two parts keeps "ab" + "c" apart from "a" +
 * "bc", and the tilde marks a key made from names.
 */
const rowKey = (id: string, title: string, artist: string): string =>
  id ? id.toLowerCase() : `~${title.trim()}\u0001${artist.trim()}`.toLowerCase();

/**
 * The first row met for a key makes the record, and later copies can only improve its exists,
 * stationId and duration. A Map keeps insertion order, so the result follows the order of the
 * catalogue.
 */
export function speakerOnlyTracks(entries: readonly CatalogueEntry[], index: ReadonlyMap<string, string>): SpeakerOnlyTrack[] {
  const byKey = new Map<string, SpeakerOnlyTrack>();
  for (const entry of entries) {
    for (const row of entry.tracks) {
      const id = (row.trackId ?? '').trim();
      // A row with no id cannot be matched to the library and is kept as speaker-only, even if the
      // library has a track of the same name.
      if (id && index.has(id.toLowerCase())) continue;
      const key = rowKey(id, row.title, row.artist);
      // 215499 ms gives 215 and 215500 ms gives 216. Zero or a negative length gives 0, which
      // below means not known yet.
      const seconds = row.durationMs > 0 ? Math.round(row.durationMs / 1000) : 0;
      const known = byKey.get(key);
      if (known) {
        // The first downloaded copy decides the session: not downloaded in X, downloaded in Y and
        // in Z gives Y.
        if (!known.exists && row.exists) {
          known.exists = true;
          known.stationId = entry.session.id;
        }
        if (!known.duration) known.duration = seconds;
        continue;
      }
      const title = row.title.trim() || 'Untitled';
      byKey.set(key, {
        trackId: SPEAKER_ONLY_PREFIX + key,
        platformId: id,
        title,
        artist: dropTrailingArtist(row.title, row.artist) || UNKNOWN_ARTIST,
        duration: seconds,
        exists: row.exists,
        stationId: entry.session.id,
      });
    }
  }
  return [...byKey.values()];
}

/**
 * Dresses a speaker-only track as a library record so the same lists can draw it. What the speaker
 * does not tell is filled with null, zero or empty values, and an empty platformId becomes a null
 * cloudId.
 */
export function speakerTrackRecord(only: SpeakerOnlyTrack): ViewTrack {
  return {
    trackId: only.trackId,
    title: only.title,
    artist: only.artist,
    duration: only.duration,
    origin: 'speaker',
    cloudId: only.platformId || null,
    inLibrary: true,
    bpm: 0,
    syntheticBeatGrid: false,
    packaged: { zarn2: false, zarn1: false },
    dir: '',
    addedAt: '',
    colours: ['', ''],
    warnings: [],
    albumArtist: null,
    album: null,
    trackNumber: null,
    discNumber: null,
    year: null,
    genre: null,
    key: null,
    tonality: null,
    source: null,
    strongestBeat: null,
    contentSha1: null,
    duplicateOf: null,
    coverPath: null,
    coverThumb: null,
  };
}

function compareAlbums(a: AlbumGroup, b: AlbumGroup): number {
  const byArtist = compareNames(a.artist, b.artist);
  if (byArtist) return byArtist;
  // Singles have a null album and sort after the artist's named albums; two null albums tie.
  if (a.album === null || b.album === null) return a.album === b.album ? 0 : a.album === null ? 1 : -1;
  return compareNames(a.album, b.album);
}

function uniqueSorted(names: Iterable<string>): string[] {
  const out: string[] = [];
  for (const name of [...names].sort(compareNames)) if (out[out.length - 1] !== name) out.push(name);
  return out;
}

export function mergeSpeakerOnlyTracks(
  view: LibraryView,
  onlyTracks: readonly SpeakerOnlyTrack[],
  toRecord: (only: SpeakerOnlyTrack) => ViewTrack,
): LibraryView {
  if (onlyTracks.length === 0) return view;
  // The loop below pushes into trackIds and changes totals. Copying first keeps the view passed in
  // as it was, which matters because SpeakerBrowse keeps it beside the merged one.
  const albums = view.albums.map((a) => ({ ...a, trackIds: [...a.trackIds] }));
  const byKey = new Map(albums.map((a) => [a.key, a]));
  // Sorted before adding, so new singles come in title order within an artist, behind the singles
  // the library already had there.
  const sorted = [...onlyTracks].sort((a, b) => compareNames(a.artist, b.artist) || compareNames(a.title, b.title));
  for (const t of sorted) {
    const key = `${t.artist} `;
    // Tracks join the group the view already has under this key; otherwise a group with a null
    // album is made once and found again by the artist's next track.
    let singles = byKey.get(key);
    if (!singles) {
      singles = { key, artist: t.artist, album: null, year: null, trackIds: [], totalDuration: 0, coverTrackId: null };
      byKey.set(key, singles);
      albums.push(singles);
    }
    singles.trackIds.push(t.trackId);
    singles.totalDuration += t.duration;
    // A group that already has a cover keeps it; one without takes the first track added to it.
    singles.coverTrackId ??= t.trackId;
  }
  albums.sort(compareAlbums);
  const tracks = [...view.tracks, ...onlyTracks.map(toRecord)];
  return { ...view, albums, tracks, artists: uniqueSorted(tracks.map((t) => t.artist)) };
}

// ---- The browse model of a connected speaker

const browses = new Map<string, SpeakerBrowse>();

/**
 * null when the link has no disk or nothing is recorded for that disk; the catalogue alone then
 * decides what is held.
 */
function volumeIdsFor(linkId: string): Set<string> | null {
  const disk = zarn2DiskFor(linkId);
  return disk ? (appState.onDevice.get(disk.id) ?? null) : null;
}

function browseOf(lib: LibraryView, entries: readonly CatalogueEntry[], index: ReadonlyMap<string, string>, volume: Set<string> | null) {
  const held = speakerHeldMap(entries, index, volume);
  const view = heldLibraryView(lib, held);
  const only = speakerOnlyTracks(entries, index);
  // Puts the speaker-only ids in the same map, so heldOnSpeaker can answer for both kinds of
  // track.
  for (const t of only) held.set(t.trackId, t.exists);
  return { held, view, only, browse: mergeSpeakerOnlyTracks(view, only, speakerTrackRecord) };
}

export const ownCatalogueEntries = (entries: readonly CatalogueEntry[]): CatalogueEntry[] => entries.filter((e) => !isRemoteSession(e.session));

export function speakerBrowse(linkState: Zarn2LinkState | null | undefined): SpeakerBrowse | null {
  if (!linkState?.id) return null;
  const lib = appState.lib;
  const catalogue = linkState.catalogue;
  const volume = volumeIdsFor(linkState.id);
  const cached = browses.get(linkState.id);
  // All three are compared by reference, which makes repeated calls during a render cheap. A
  // change has to arrive as a new object: an edit in place would keep serving the old browse.
  if (cached && cached.lib === lib && cached.catalogue === catalogue && cached.volume === volume) return cached;
  const index = libraryIdIndex();
  // The volume goes into both passes, so a track found on the disk counts as held in the second
  // one even when only a Zarncast session lists it.
  const all = browseOf(lib, catalogue.sessions, index, volume);
  // An artist whose every track sits only in Zarncast sessions is not listed, though its albums stay.
  const own = browseOf(lib, ownCatalogueEntries(catalogue.sessions), index, volume);
  const ownArtists = new Set(own.browse.artists);
  const browse = { ...all.browse, artists: all.browse.artists.filter((a) => ownArtists.has(a)) };
  const only = new Map(all.only.map((t) => [t.trackId, t]));
  const records = new Map<string, ViewTrack>();
  // Takes the records out of the merged view instead of making new ones, so a lookup by id gives
  // the same object the list draws.
  for (const t of browse.tracks) if (only.has(t.trackId)) records.set(t.trackId, t);
  const made: SpeakerBrowse = { lib, catalogue, volume, held: all.held, view: all.view, browse, index: records, only };
  // One browse is kept per speaker; the new one replaces the outdated one.
  browses.set(linkState.id, made);
  return made;
}

// ---- What My Music shows now

export function sourceSpeaker(): Zarn2LinkState | null {
  // null stands both for the local library and for a chosen speaker that is no longer connected,
  // so callers fall back to the library in either case.
  const id = appState.libSource;
  if (id === LOCAL_SOURCE) return null;
  return appState.bles.find((l) => l.id === id && l.status === 'connected') ?? null;
}

export function setLibrarySource(id: string): void {
  // An id that is unknown or not connected selects the local library.
  const known = id !== LOCAL_SOURCE && appState.bles.some((l) => l.id === id && l.status === 'connected');
  appState.libSource = known ? id : LOCAL_SOURCE;
}

/** The link host calls this on every change of the speakers. */
export function checkLibrarySource(): void {
  // Writes the fallback back into the state, so a speaker that drops out and returns is not shown
  // again until it is chosen.
  if (appState.libSource !== LOCAL_SOURCE && !sourceSpeaker()) appState.libSource = LOCAL_SOURCE;
}

export const isSpeakerSource = (): boolean => sourceSpeaker() !== null;
export const currentSpeakerBrowse = (): SpeakerBrowse | null => speakerBrowse(sourceSpeaker());
export const shownLibrary = (): LibraryView => currentSpeakerBrowse()?.browse ?? appState.lib;

export interface TrackLookup {
  get(id: string): ViewTrack | undefined;
}

export function shownTrackIndex(): TrackLookup {
  const records = currentSpeakerBrowse()?.index;
  const library = trackIndex();
  if (!records?.size) return library;
  // Speaker-only records come first, then the whole library, so a library track resolves here even
  // if the speaker does not hold it.
  return { get: (id) => records.get(id) ?? library.get(id) };
}

export const speakerOnlyTrack = (id: string): SpeakerOnlyTrack | undefined => currentSpeakerBrowse()?.only.get(id);

/** false means listed but not downloaded ("Not downloaded"); nothing means not on the speaker. */
export const heldOnSpeaker = (id: string): boolean | undefined => currentSpeakerBrowse()?.held.get(id);

// ---- List operations shared by My Music and the sessions screens

export function draggedTracks(id: string | null | undefined, selected: ReadonlySet<string>): string[] {
  if (!id) return [];
  // Dragging a row outside the selection moves that row alone: with a and b selected, dragging c
  // gives c, while dragging a gives both.
  if (!selected.has(id)) return [id];
  return [...selected].filter((t) => !isZarn2Track(t));
}

export const isUserSession = (session: Pick<Playlist, 'source'>): boolean => session.source === 'user' || session.source === 'import';

/**
 * Returns a new list: a, b plus b, c, an empty id and c gives a, b, c. Repeats already inside ids
 * stay as they are.
 */
export function appendUnique(ids: readonly string[], more: readonly string[]): string[] {
  const out = [...ids];
  const seen = new Set(ids);
  for (const id of more) {
    if (!id || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}

export interface TrackPlace {
  artist: string | null;
  albumKey: string | null;
  playlistId: string | null;
}

/**
 * Albums are searched before playlists and the first hit wins. A single reports SINGLES_KEY in
 * place of its artist's name; null means the track is in neither.
 */
export function whereTrackSits(albums: readonly AlbumGroup[], playlists: readonly Pick<Playlist, 'id' | 'trackIds'>[], id: string): TrackPlace | null {
  const album = albums.find((a) => a.trackIds.includes(id));
  if (album) return { artist: album.album === null ? SINGLES_KEY : album.artist, albumKey: album.key, playlistId: null };
  const list = playlists.find((p) => p.trackIds.includes(id));
  return list ? { artist: null, albumKey: null, playlistId: list.id } : null;
}

export interface SessionRowMatch<T> {
  rows: { track: T; libId: string }[];
  outside: number;
}

/**
 * rows and outside add up to the number of tracks. The index must have lower-cased keys, as
 * libraryIdIndex has.
 */
export function matchSessionRows<T extends { trackId?: string }>(tracks: readonly T[], index: ReadonlyMap<string, string>): SessionRowMatch<T> {
  const rows: { track: T; libId: string }[] = [];
  let outside = 0;
  for (const track of tracks) {
    const libId = track.trackId ? index.get(track.trackId.toLowerCase()) : undefined;
    if (libId) rows.push({ track, libId });
    else outside++;
  }
  return { rows, outside };
}

export function sidebarSessions<S extends Zarn2SessionEntry>(sessions: readonly S[], openId: string | null | undefined): S[] {
  const open = openId?.toLowerCase();
  return sessions.filter((s) => {
    // These stay hidden even while open. The match ignores case and needs a word end, so "Device
    // Imports 2" is caught and "Device Importster" is not.
    if (isOnTheGo(s) || /^device imports\b/i.test(s.name.trim())) return false;
    // An empty session is listed only while it is the open one, so that it does not vanish from
    // under the user.
    return s.trackCount > 0 || (open !== undefined && s.id.toLowerCase() === open);
  });
}

export function splitOwnAndZarncast<S extends Zarn2SessionEntry>(sessions: readonly S[]): { own: S[]; zarncast: S[] } {
  return { own: sessions.filter((s) => !isRemoteSession(s)), zarncast: sessions.filter(isRemoteSession) };
}
