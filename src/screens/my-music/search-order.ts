// Which tracks a search finds and the four orders of All music, over plain track records. Tempo and key
// count as words: "120", "8a" and "am" find tracks the way the rows tag them.
import { camelotCode, camelotOf, keyTag } from '../../shared/compatibility';
import type { ViewTrack } from '../../shared/library-view';
import type { AllMusicOrder } from '../../shared/settings';
import { matchesWords, searchFields, searchWords } from '../../renderer/kit/search';

export type SearchableTrack = Pick<ViewTrack, 'trackId' | 'title' | 'artist' | 'albumArtist' | 'album' | 'bpm' | 'key' | 'tonality' | 'inLibrary'>;
export type OrderedTrack = Pick<ViewTrack, 'title' | 'artist' | 'bpm' | 'key' | 'tonality' | 'addedAt'>;

export interface SearchHits {
  ids: Set<string>;
  /** Matching tracks that are in My Music. */
  inMyMusic: number;
}

/** In menu order. */
export const allMusicOrderLabels: Readonly<Record<AllMusicOrder, string>> = {
  added: 'Recently added',
  title: 'A to Z',
  tempo: 'By tempo',
  key: 'By key',
};

export function isAllMusicOrder(value: unknown): value is AllMusicOrder {
  return typeof value === 'string' && Object.hasOwn(allMusicOrderLabels, value);
}

// Track records are replaced when they change, so a record's text can be kept with it.
const fieldTexts = new WeakMap<SearchableTrack, string>();

function fieldText(t: SearchableTrack): string {
  let text = fieldTexts.get(t);
  if (text === undefined) {
    const tempo = t.bpm > 0 ? String(Math.round(t.bpm)) : null;
    text = searchFields(t.title, t.artist, t.albumArtist, t.album, tempo, camelotCode(t), keyTag(t));
    fieldTexts.set(t, text);
  }
  return text;
}

/** Null when the search has no words: no search at all. */
export function hitsIn(tracks: readonly SearchableTrack[], search: string): SearchHits | null {
  const words = searchWords(search.trim());
  if (words.length === 0) return null;
  const ids = new Set<string>();
  let inMyMusic = 0;
  for (const t of tracks) {
    if (!matchesWords(words, fieldText(t))) continue;
    ids.add(t.trackId);
    if (t.inLibrary !== false) inMyMusic++;
  }
  return { ids, inMyMusic };
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

const byTitle = (a: OrderedTrack, b: OrderedTrack): number => collator.compare(a.title, b.title);

function addedTime(t: OrderedTrack): number {
  const ms = Date.parse(t.addedAt);
  return Number.isNaN(ms) ? -Infinity : ms;
}

const tempoOf = (t: OrderedTrack): number => (t.bpm > 0 ? t.bpm : Infinity);

function keyRank(t: OrderedTrack): number {
  const pos = camelotOf(t.key, t.tonality);
  return pos ? pos.num * 2 + (pos.mode === 'B' ? 1 : 0) : 99;
}

/** Each order as two numbers to sort by, taken once per track, and what settles a tie of both. */
const orders: Readonly<Record<AllMusicOrder, { keys: (t: OrderedTrack) => [number, number]; tie: (a: OrderedTrack, b: OrderedTrack) => number }>> = {
  // Newest first; a track without a time last.
  added: { keys: (t) => [-addedTime(t), 0], tie: byTitle },
  title: { keys: () => [0, 0], tie: (a, b) => byTitle(a, b) || collator.compare(a.artist, b.artist) },
  tempo: { keys: (t) => [tempoOf(t), 0], tie: byTitle },
  key: { keys: (t) => [keyRank(t), tempoOf(t)], tie: byTitle },
};

const compareNumbers = (x: number, y: number): number => (x < y ? -1 : x > y ? 1 : 0);

/** Sorts in place and answers the same list. */
export function sortByOrder<T extends OrderedTrack>(tracks: T[], order: AllMusicOrder): T[] {
  const { keys, tie } = orders[order];
  // Working a time out of its text costs more than the rest of a comparison, so each track's is taken once.
  const rows = tracks.map((t) => {
    const [first, second] = keys(t);
    return { t, first, second };
  });
  rows.sort((a, b) => compareNumbers(a.first, b.first) || compareNumbers(a.second, b.second) || tie(a.t, b.t));
  rows.forEach((row, i) => (tracks[i] = row.t));
  return tracks;
}
