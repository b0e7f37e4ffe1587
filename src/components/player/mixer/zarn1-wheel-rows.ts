// The rows, cards and hints of the select wheel over the Zarn1's Bluetooth track list: its albums, all its
// tracks and a search, each entry told with the library track it matches where there is one.
import type { CardLine, WheelCard } from '../../../renderer/audio/wheel-model';
import { matchesSearch } from '../../../renderer/kit/search';
import type { ViewTrack } from '../../../shared/library-view';
import { zarn1BleAlbums, type Zarn1BleAlbumGroup } from '../../zarn1/ble-library';
import type { Zarn1BleListEntry, Zarn1BleState } from '../../zarn1/ble-state';

/**
 * The three places the wheel can stand in: the top, inside one album, or inside the list of all
 * tracks. An album level carries only a name, so its entries are looked up again from the current
 * list each time.
 */
export type Zarn1WheelLevel = { kind: 'albums' } | { kind: 'album'; name: string } | { kind: 'all' };

/**
 * The id prefixes keep the kinds apart: an album called "all" gets al:all and can't clash with the
 * all row's bare id. On a track row, here is the library match found when the row was built.
 */
export type Zarn1WheelRow =
  | { kind: 'track'; id: string; entry: Zarn1BleListEntry; here: ViewTrack | null }
  | { kind: 'album'; id: string; name: string; entries: Zarn1BleListEntry[] }
  | { kind: 'all'; id: 'all'; tracks: number }
  | { kind: 'back'; id: 'back'; label: string };

/** The library track a list entry stands for, if any. */
export type EntryMatch = (entry: Zarn1BleListEntry) => ViewTrack | null;

/** The library's own card of a track. */
export type LibraryCard = (track: ViewTrack) => WheelCard | null;

export const BACK_ROW: Zarn1WheelRow = { kind: 'back', id: 'back', label: 'Albums on Zarn1' };

const fold = (text: string): string => text.trim().toLowerCase();
/**
 * Folding gives " Blue" and "blue" the same id, al:blue. The way out of an album rebuilds its id
 * from the level's name, so both sides must go through this function.
 */
export const albumRowId = (name: string): string => `al:${fold(name)}`;

/**
 * The id comes from the entry's index in the player's list, so a track keeps it whether it is
 * reached by album, by search or through all tracks.
 */
const trackRow = (entry: Zarn1BleListEntry, match: EntryMatch): Zarn1WheelRow => ({ kind: 'track', id: `t:${entry.index}`, entry, here: match(entry) });

/**
 * Builds the rows in a fixed order of precedence: search text wins over the level and looks
 * through every album, then comes one album, then all tracks, and the album list is what remains.
 * Search results have no back row.
 */
export function zarn1WheelRows(list: readonly Zarn1BleListEntry[], level: Zarn1WheelLevel, search: string, match: EntryMatch): Zarn1WheelRow[] {
  const albums = zarn1BleAlbums(list);
  // Flattening the albums puts the tracks in album group order, and search and the all level both
  // use that order.
  const entries = albums.flatMap((a) => a.entries);
  const text = search.trim();
  if (text !== '') {
    // The player's entry has no artist here, so the artist searched is that of the matched library
    // track; an unmatched entry is found by title or album alone.
    return entries.filter((e) => matchesSearch(text, e.title, e.album, match(e)?.artist)).map((e) => trackRow(e, match));
  }
  if (level.kind === 'album') {
    const album = albums.find((a) => fold(a.name) === fold(level.name));
    // If the album is no longer in the list, the back row still stands alone, so there is a way
    // out.
    return [BACK_ROW, ...(album?.entries ?? []).map((e) => trackRow(e, match))];
  }
  if (level.kind === 'all') return [BACK_ROW, ...entries.map((e) => trackRow(e, match))];
  const rows: Zarn1WheelRow[] = albums.map((a) => ({ kind: 'album', id: albumRowId(a.name), name: a.name, entries: a.entries }));
  // With no entries there is no all row either, and the empty result lets the hint speak.
  if (entries.length > 0) rows.push({ kind: 'all', id: 'all', tracks: entries.length });
  return rows;
}

/**
 * Empty titles fall through as well as missing ones. The index counts from 0, so an untitled entry
 * at index 0 reads "Track 1".
 */
export const entryTitle = (entry: Zarn1BleListEntry, here: ViewTrack | null = null): string => here?.title || entry.title || `Track ${entry.index + 1}`;

/** The first matched library track of some entries: a group's art. */
export function firstMatched(entries: readonly Zarn1BleListEntry[], match: EntryMatch): ViewTrack | null {
  for (const e of entries) {
    const t = match(e);
    if (t) return t;
  }
  return null;
}

export const tracksCount = (n: number): string => `${n} ${n === 1 ? 'track' : 'tracks'}`;

const countLine = (n: number): CardLine => ({ parts: [{ kind: 'count', n, one: 'track', many: 'tracks' }] });
/**
 * Empty text gives a line without parts, not a part with an empty word.
 */
const wordLine = (text: string): CardLine => ({ parts: text ? [{ kind: 'word', text }] : [] });

function plainCard(id: string, title: string, art: ViewTrack | null, sub: CardLine, note: string): WheelCard {
  return { id, art: art?.trackId ?? null, round: false, face: null, title, sub, bpm: null, tag: null, hue: null, note: wordLine(note), levels: null, pair: '', pill: '', colours: null };
}

const albumCard = (name: string, art: ViewTrack | null, count: number): WheelCard =>
  plainCard(albumRowId(name), name || 'Untitled', art, countLine(count), 'Album on Zarn1');

/**
 * Makes the card for the row at an index. Rows, level and list must belong together, because a
 * back row's card is worked out from the level and the number of rows.
 */
export function zarn1WheelCard(
  rows: readonly Zarn1WheelRow[],
  index: number,
  level: Zarn1WheelLevel,
  list: readonly Zarn1BleListEntry[],
  match: EntryMatch,
  libraryCard: LibraryCard,
): WheelCard | null {
  const row = rows[index];
  if (!row) return null;
  // A function, so the search for a cover runs only when an all or back row needs this card.
  const allCard = (count: number): WheelCard => plainCard('all', 'All tracks', firstMatched(zarn1BleAlbums(list).flatMap((a) => a.entries), match), countLine(count), 'Zarn1');
  switch (row.kind) {
    case 'track':
      if (row.here) {
        // The library's card can be null even for a matched track; the plain card below then
        // serves. When there is one, only its pill is replaced, with the album name the player
        // gives.
        const own = libraryCard(row.here);
        if (own) return { ...own, pill: row.entry.album };
      }
      return plainCard(row.id, entryTitle(row.entry), null, wordLine(row.entry.album), 'Zarn1');
    case 'album':
      return albumCard(row.name, firstMatched(row.entries, match), row.entries.length);
    case 'all':
      return allCard(row.tracks);
    case 'back': {
      // The back row shows what the wheel is inside of, and it doesn't count itself: 13 rows mean
      // 12 tracks.
      if (level.kind !== 'album') return allCard(rows.length - 1);
      const album: Zarn1BleAlbumGroup | undefined = zarn1BleAlbums(list).find((a) => fold(a.name) === fold(level.name));
      return albumCard(level.name, album ? firstMatched(album.entries, match) : null, rows.length - 1);
    }
  }
}

type HintFacts = Pick<Zarn1BleState, 'protocol' | 'listing' | 'tracks' | 'info'>;

/**
 * The checks run from the strongest reason down: no track sharing at all, then a reading under
 * way, then real rows, which need no hint. A lone back row counts as empty.
 */
export function zarn1WheelHint(ble: HintFacts, rows: readonly Zarn1WheelRow[], search: string): string {
  if (ble.protocol !== 2) return 'This player’s firmware doesn’t share its tracks over Bluetooth';
  // Counts the filled slots, so 12 filled with a trackCount of 40 reads "12 of 40"; the total is a
  // question mark until info arrives.
  if (ble.listing) return `Reading the player… ${ble.tracks.filter(Boolean).length} of ${ble.info ? ble.info.trackCount : '?'}`;
  if (rows.some((r) => r.kind !== 'back')) return '';
  return search.trim() !== '' ? 'Nothing matches' : 'Nothing on Zarn1 yet';
}

/**
 * Null means the row opens nothing, which holds for tracks and for the back row.
 */
export function zarn1WheelInside(row: Zarn1WheelRow): Zarn1WheelLevel | null {
  if (row.kind === 'album') return { kind: 'album', name: row.name };
  return row.kind === 'all' ? { kind: 'all' } : null;
}

/**
 * Gives the level above and the id of the row just left, so the wheel can centre on it; null at
 * the top.
 */
export function zarn1WheelOutOf(level: Zarn1WheelLevel): { level: Zarn1WheelLevel; centredId: string } | null {
  if (level.kind === 'album') return { level: { kind: 'albums' }, centredId: albumRowId(level.name) };
  if (level.kind === 'all') return { level: { kind: 'albums' }, centredId: 'all' };
  return null;
}
