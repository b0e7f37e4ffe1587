// Texts as numbers in a collator's order, so that a sort of many tracks compares numbers and only the
// texts it has not seen before go through the collator.

interface Group {
  /** The first text of the group: every text in it compares equal to it. */
  text: string;
  rank: number;
}

export class CollationRanks {
  private groups: Group[] = [];
  private readonly groupOf = new Map<string, Group>();

  constructor(private readonly collator: Intl.Collator) {}

  /**
   * Takes in the texts not seen before; every rank answered afterwards holds until the next call. A new
   * group takes a rank between its neighbours', so that a few new texts cost a few searches, not a pass
   * over every group; only when two neighbours have no room left between them are all ranked again.
   */
  add(texts: Iterable<string>): void {
    const fresh = new Set<string>();
    for (const text of texts) if (!this.groupOf.has(text)) fresh.add(text);
    if (fresh.size === 0) return;
    const compare = this.collator.compare;
    const groups = this.groups;
    let crowded = false;
    let from = 0;
    for (const text of [...fresh].sort(compare)) {
      let lo = from;
      let hi = groups.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (compare(groups[mid].text, text) < 0) lo = mid + 1;
        else hi = mid;
      }
      from = lo;
      if (lo < groups.length && compare(groups[lo].text, text) === 0) {
        this.groupOf.set(text, groups[lo]);
        continue;
      }
      const before = groups[lo - 1]?.rank;
      const after = groups[lo]?.rank;
      const rank = before === undefined ? (after === undefined ? 0 : after - 1) : after === undefined ? before + 1 : (before + after) / 2;
      if (rank === before || rank === after) crowded = true;
      const group = { text, rank };
      groups.splice(lo, 0, group);
      this.groupOf.set(text, group);
    }
    if (crowded) groups.forEach((group, i) => (group.rank = i));
  }

  /** For a text taken in; one never taken in comes before all. */
  rankOf(text: string): number {
    return this.groupOf.get(text)?.rank ?? -Infinity;
  }
}
