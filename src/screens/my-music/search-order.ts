// Which tracks a search finds and the four orders of All music, over plain track records. Tempo and key
// count as words: "120", "8a" and "am" find tracks the way the rows tag them.
import { camelotCode, camelotOf, keyTag } from '../../shared/compatibility';
import type { ViewTrack } from '../../shared/library-view';
import type { AllMusicOrder } from '../../shared/settings';
import { matchesWords, searchFields, searchWords } from '../../renderer/kit/search';
import { CollationRanks } from './collation-ranks';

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
// A first scan sorts All music again after every few hundred tracks: each text goes through the collator once.
const ranks = new CollationRanks(collator);

// Working a time out of its text costs more than the rest of a comparison, so each record's is kept with it.
const addedTimes = new WeakMap<OrderedTrack, number>();

function addedTime(t: OrderedTrack): number {
  let ms = addedTimes.get(t);
  if (ms === undefined) {
    ms = Date.parse(t.addedAt);
    if (Number.isNaN(ms)) ms = -Infinity;
    addedTimes.set(t, ms);
  }
  return ms;
}

const tempoOf = (t: OrderedTrack): number => (t.bpm > 0 ? t.bpm : Infinity);

function keyRank(t: OrderedTrack): number {
  const pos = camelotOf(t.key, t.tonality);
  return pos ? pos.num * 2 + (pos.mode === 'B' ? 1 : 0) : 99;
}

const title = (t: OrderedTrack): number => ranks.rankOf(t.title);

/** Each order as three numbers to sort by, taken once per track; tracks alike in all three keep their places. */
const orders: Readonly<Record<AllMusicOrder, (t: OrderedTrack) => [number, number, number]>> = {
  // Newest first; a track without a time last.
  added: (t) => [-addedTime(t), title(t), 0],
  title: (t) => [title(t), ranks.rankOf(t.artist), 0],
  tempo: (t) => [tempoOf(t), title(t), 0],
  key: (t) => [keyRank(t), tempoOf(t), title(t)],
};

const compareNumbers = (x: number, y: number): number => (x < y ? -1 : x > y ? 1 : 0);

/** Sorts in place and answers the same list. */
export function sortByOrder<T extends OrderedTrack>(tracks: T[], order: AllMusicOrder): T[] {
  ranks.add(order === 'title' ? tracks.flatMap((t) => [t.title, t.artist]) : tracks.map((t) => t.title));
  const keys = orders[order];
  const rows = tracks.map((t) => {
    const [first, second, third] = keys(t);
    return { t, first, second, third };
  });
  rows.sort((a, b) => compareNumbers(a.first, b.first) || compareNumbers(a.second, b.second) || compareNumbers(a.third, b.third));
  rows.forEach((row, i) => (tracks[i] = row.t));
  return tracks;
}
