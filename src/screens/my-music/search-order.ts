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

// The sort keys of every list answered here, three numbers a track in list order, so that a patch of
// that list compares numbers instead of asking each track it passes for its keys again. Ranks hold until
// they are all taken again (a new epoch); answered lists are not changed afterwards.
interface ListKeys {
  order: AllMusicOrder;
  epoch: number;
  keys: Float64Array;
}
const listKeys = new WeakMap<readonly OrderedTrack[], ListKeys>();

function keysOf(list: readonly OrderedTrack[], order: AllMusicOrder): Float64Array {
  const known = listKeys.get(list);
  if (known?.order === order && known.epoch === ranks.epoch) return known.keys;
  const keys = new Float64Array(list.length * 3);
  list.forEach((t, i) => keys.set(orders[order](t), i * 3));
  return keys;
}

const remember = (list: readonly OrderedTrack[], order: AllMusicOrder, keys: Float64Array): void =>
  void listKeys.set(list, { order, epoch: ranks.epoch, keys });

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
  const sortedKeys = new Float64Array(tracks.length * 3);
  laid.forEach((row, i) => {
    tracks[i] = row.t;
    sortedKeys[i * 3] = row.first;
    sortedKeys[i * 3 + 1] = row.second;
    sortedKeys[i * 3 + 2] = row.third;
  });
  remember(tracks, order, sortedKeys);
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
  let kept = sorted;
  let keptKeys = keysOf(sorted, order);
  if (drop.size > 0) {
    const picked: number[] = [];
    sorted.forEach((t, i) => {
      if (!drop.has(t.trackId)) picked.push(i);
    });
    const all = keptKeys;
    kept = picked.map((i) => sorted[i]);
    keptKeys = new Float64Array(kept.length * 3);
    picked.forEach((from, i) => keptKeys.set(all.subarray(from * 3, from * 3 + 3), i * 3));
  }
  const rows = fresh.map((t) => ({ t, k: orders[order](t) }));
  rows.sort((a, b) => compareNumbers(a.k[0], b.k[0]) || compareNumbers(a.k[1], b.k[1]) || compareNumbers(a.k[2], b.k[2]) || place(a.t) - place(b.t));
  const keptBefore = (m: number, t: T, k: readonly number[]): boolean =>
    (compareNumbers(keptKeys[m * 3], k[0]) || compareNumbers(keptKeys[m * 3 + 1], k[1]) || compareNumbers(keptKeys[m * 3 + 2], k[2]) || place(kept[m]) - place(t)) < 0;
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
      if (keptBefore(m, t, k)) a = m + 1;
      else b = m;
    }
    at[mid] = a;
    find(from, mid, lo, a);
    find(mid + 1, to, a, hi);
  };
  find(0, rows.length, 0, kept.length);
  const out: T[] = [];
  const outKeys = new Float64Array((kept.length + rows.length) * 3);
  let next = 0;
  const keepUpTo = (end: number): void => {
    outKeys.set(keptKeys.subarray(next * 3, end * 3), out.length * 3);
    while (next < end) out.push(kept[next++]);
  };
  rows.forEach(({ t, k }, i) => {
    keepUpTo(at[i]);
    outKeys.set(k, out.length * 3);
    out.push(t);
  });
  keepUpTo(kept.length);
  remember(out, order, outKeys);
  return out;
}
