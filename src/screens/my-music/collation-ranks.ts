// Texts as numbers in a collator's order, so that a sort of many tracks compares numbers and only the
// texts it has not seen before go through the collator.

interface Group {
  /** The first text of the group: every text in it compares equal to it. */
  text: string;
  rank: number;
}

/** Spreads the new groups of one gap between the ranks around it; false when the gap has no room for them. */
function rankBetween(made: readonly Group[], before: number | undefined, after: number | undefined): boolean {
  const n = made.length;
  let last = before ?? -Infinity;
  for (let j = 0; j < n; j++) {
    const rank =
      before === undefined ? (after === undefined ? j : after - n + j) : after === undefined ? before + j + 1 : before + ((after - before) * (j + 1)) / (n + 1);
    if (!(rank > last) || (after !== undefined && !(rank < after))) return false;
    made[j].rank = last = rank;
  }
  return true;
}

export class CollationRanks {
  private groups: Group[] = [];
  private readonly groupOf = new Map<string, Group>();
  /** Counts the times every text was ranked again, when a rank kept from before stops holding. */
  epoch = 0;

  constructor(private readonly collator: Intl.Collator) {}

  /**
   * Takes in the texts not seen before; ranks answered before hold while the epoch stays the same. The new
   * texts are sorted, found among the groups by halving both lists at once, and merged in with one pass,
   * since a first scan brings hundreds at a time into a list of thousands and each comparison goes
   * through the collator.
   */
  add(texts: Iterable<string>): void {
    const fresh: string[] = [];
    const taken = new Set<string>();
    for (const text of texts) {
      if (this.groupOf.has(text) || taken.has(text)) continue;
      taken.add(text);
      fresh.push(text);
    }
    if (fresh.length === 0) return;
    const compare = this.collator.compare;
    fresh.sort(compare);
    const groups = this.groups;
    // at[i]: the first group not before fresh[i]; same[i]: that group compares equal to it.
    const at = new Int32Array(fresh.length);
    const same = new Uint8Array(fresh.length);
    // Every group from `hi` on is known to come after the texts searched for (or to equal another fresh
    // text, which the merge below settles), so a search that ends at `hi` needs no comparison there.
    const place = (from: number, to: number, lo: number, hi: number): void => {
      if (from >= to) return;
      const mid = (from + to) >>> 1;
      const text = fresh[mid];
      let a = lo;
      let b = hi;
      let equal = false;
      while (a < b) {
        const m = (a + b) >>> 1;
        const c = compare(groups[m].text, text);
        if (c < 0) a = m + 1;
        else {
          b = m;
          equal = c === 0;
        }
      }
      at[mid] = a;
      same[mid] = equal ? 1 : 0;
      place(from, mid, lo, a);
      place(mid + 1, to, a, hi);
    };
    place(0, fresh.length, 0, groups.length);

    // New groups take ranks between their neighbours', so the groups already ranked are left alone; only
    // when a gap has no room left are all ranked again.
    const merged: Group[] = [];
    let next = 0;
    let crowded = false;
    for (let i = 0; i < fresh.length; ) {
      const gap = at[i];
      while (next < gap) merged.push(groups[next++]);
      const made: Group[] = [];
      for (; i < fresh.length && at[i] === gap; ) {
        // A run of fresh texts that compare equal forms one group, or joins the one they equal.
        let end = i + 1;
        let joins = same[i] === 1;
        while (end < fresh.length && at[end] === gap && compare(fresh[end - 1], fresh[end]) === 0) joins ||= same[end++] === 1;
        let group = groups[gap];
        if (!joins) {
          group = { text: fresh[i], rank: 0 };
          made.push(group);
          merged.push(group);
        }
        for (let j = i; j < end; j++) this.groupOf.set(fresh[j], group);
        i = end;
      }
      crowded = !rankBetween(made, groups[gap - 1]?.rank, groups[gap]?.rank) || crowded;
    }
    while (next < groups.length) merged.push(groups[next++]);
    if (crowded) {
      merged.forEach((group, i) => (group.rank = i));
      this.epoch++;
    }
    this.groups = merged;
  }

  /** For a text taken in; one never taken in comes before all. */
  rankOf(text: string): number {
    return this.groupOf.get(text)?.rank ?? -Infinity;
  }
}
