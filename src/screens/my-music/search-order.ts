// Which tracks a search finds and the four orders of All music, over plain track records. Tempo and key
// count as words: "120", "8a" and "am" find tracks the way the rows tag them.
import { camelotCode, camelotOf, keyTag } from '../../shared/compatibility';
import type { ViewTrack } from '../../shared/library-view';
import type { AllMusicOrder } from '../../shared/settings';
import { matchesWords, searchFields, searchWords } from '../../renderer/kit/search';
import { CollationRanks } from './collation-ranks';

export type SearchableTrack = Pick<ViewTrack, 'trackId' | 'title' | 'artist' | 'albumArtist' | 'album' | 'bpm' | 'key' | 'tonality' | 'inLibrary'>;
export type OrderedTrack = Pick<ViewTrack, 'trackId' | 'title' | 'artist' | 'bpm' | 'key' | 'tonality' | 'addedAt'>;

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

/** Each order as three numbers to sort by, taken once per track. */
const orders: Readonly<Record<AllMusicOrder, (t: OrderedTrack) => [number, number, number]>> = {
  // Newest first; a track without a time last.
  added: (t) => [-addedTime(t), title(t), 0],
  title: (t) => [title(t), ranks.rankOf(t.artist), 0],
  tempo: (t) => [tempoOf(t), title(t), 0],
  key: (t) => [keyRank(t), tempoOf(t), title(t)],
};

const compareNumbers = (x: number, y: number): number => (x < y ? -1 : x > y ? 1 : 0);

interface Row<T> {
  t: T;
  first: number;
  second: number;
  third: number;
  /** Where the track stands in the list to sort: tracks alike in all three keep their places. */
  at: number;
  laid: boolean;
}

const compareRows = <T>(a: Row<T>, b: Row<T>): number =>
  compareNumbers(a.first, b.first) || compareNumbers(a.second, b.second) || compareNumbers(a.third, b.third) || a.at - b.at;

/**
 * Sorts in place and answers the same list. An earlier answer for the same order only speeds the sort up:
 * laid out in that order first, a list that changed in a few tracks is nearly sorted already.
 */
export function sortByOrder<T extends OrderedTrack>(tracks: T[], order: AllMusicOrder, earlier?: readonly T[]): T[] {
  ranks.add(order === 'title' ? tracks.flatMap((t) => [t.title, t.artist]) : tracks.map((t) => t.title));
  const keys = orders[order];
  const rowOf = new Map<string, Row<T>>();
  const rows = tracks.map((t, at): Row<T> => {
    const [first, second, third] = keys(t);
    const row = { t, first, second, third, at, laid: false };
    if (earlier) rowOf.set(t.trackId, row);
    return row;
  });
  let laid = rows;
  if (earlier) {
    laid = [];
    for (const t of earlier) {
      const row = rowOf.get(t.trackId);
      if (row && !row.laid) {
        row.laid = true;
        laid.push(row);
      }
    }
    for (const row of rows) if (!row.laid) laid.push(row);
  }
  laid.sort(compareRows);
  laid.forEach((row, i) => (tracks[i] = row.t));
  return tracks;
}

/**
 * An earlier answer of `sortByOrder` for the same order, with the tracks named in `drop` taken out and
 * `fresh` put in where the order puts them: the same list a whole sort gives, for the cost of the fresh
 * tracks alone. `place` answers a track's place in the list a whole sort would be given; only tracks alike
 * in all three keys are asked.
 */
export function patchSorted<T extends OrderedTrack>(sorted: readonly T[], drop: ReadonlySet<string>, fresh: readonly T[], order: AllMusicOrder, place: (t: T) => number): T[] {
  ranks.add(order === 'title' ? fresh.flatMap((t) => [t.title, t.artist]) : fresh.map((t) => t.title));
  const keys = orders[order];
  const compare = (a: T, ka: [number, number, number], b: T, kb: [number, number, number]): number =>
    compareNumbers(ka[0], kb[0]) || compareNumbers(ka[1], kb[1]) || compareNumbers(ka[2], kb[2]) || place(a) - place(b);
  const kept = drop.size === 0 ? sorted : sorted.filter((t) => !drop.has(t.trackId));
  const rows = fresh.map((t) => ({ t, k: keys(t) }));
  rows.sort((a, b) => compare(a.t, a.k, b.t, b.k));
  // Where each fresh track goes among the kept ones, halving both lists at once: a fresh track's place
  // bounds the search of those before and after it.
  const at = new Int32Array(rows.length);
  const find = (from: number, to: number, lo: number, hi: number): void => {
    if (from >= to) return;
    const mid = (from + to) >>> 1;
    const { t, k } = rows[mid];
    let a = lo;
    let b = hi;
    while (a < b) {
      const m = (a + b) >>> 1;
      if (compare(kept[m], keys(kept[m]), t, k) < 0) a = m + 1;
      else b = m;
    }
    at[mid] = a;
    find(from, mid, lo, a);
    find(mid + 1, to, a, hi);
  };
  find(0, rows.length, 0, kept.length);
  const out: T[] = [];
  let next = 0;
  rows.forEach(({ t }, i) => {
    while (next < at[i]) out.push(kept[next++]);
    out.push(t);
  });
  while (next < kept.length) out.push(kept[next++]);
  return out;
}
