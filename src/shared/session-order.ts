// The pair rule of a session: which back-to-back pairs hold for a given order of tracks. The
// main process applies it whenever it stores or reads a session, so the page and the index agree.

/** [first track id, second track id]: the first plays straight into the second. */
export type TrackPair = [string, string];

const pairKey = (a: string, b: string) => JSON.stringify([a, b]);

/**
 * The pairs that hold for `order`: read left to right, a pair is two neighbouring, different
 * tracks that a candidate names in that direction; a position belongs to at most one pair and
 * each candidate serves once.
 */
export function adjacentPairs(order: readonly string[], candidates: readonly TrackPair[] | null | undefined): TrackPair[] {
  if (!candidates || candidates.length === 0 || order.length < 2) return [];
  const open = new Set(candidates.map(([a, b]) => pairKey(a, b)));
  const pairs: TrackPair[] = [];
  for (let i = 0; i + 1 < order.length; ) {
    const a = order[i];
    const b = order[i + 1];
    const key = pairKey(a, b);
    if (a !== b && open.has(key)) {
      pairs.push([a, b]);
      open.delete(key);
      i += 2;
    } else {
      i += 1;
    }
  }
  return pairs;
}

/** Candidate pairs from outside: only two different, non-empty texts make a pair. */
export function cleanPairs(value: unknown): TrackPair[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (p): p is TrackPair =>
      Array.isArray(p) && p.length === 2 && typeof p[0] === 'string' && typeof p[1] === 'string' && p[0] !== '' && p[1] !== '' && p[0] !== p[1],
  );
}
