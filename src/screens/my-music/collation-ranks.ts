// Texts as whole numbers in a collator's order, so that a sort of many tracks compares numbers and only the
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

  /** Takes in the texts not seen before; every rank answered afterwards holds until the next call. */
  add(texts: Iterable<string>): void {
    const fresh = new Set<string>();
    for (const text of texts) if (!this.groupOf.has(text)) fresh.add(text);
    if (fresh.size === 0) return;
    const compare = this.collator.compare;
    const old = this.groups;
    const out: Group[] = [];
    let from = 0;
    for (const text of [...fresh].sort(compare)) {
      let lo = from;
      let hi = old.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (compare(old[mid].text, text) < 0) lo = mid + 1;
        else hi = mid;
      }
      for (let i = from; i < lo; i++) out.push(old[i]);
      from = lo;
      const last = out[out.length - 1];
      let group: Group;
      if (lo < old.length && compare(old[lo].text, text) === 0) group = old[lo];
      else if (last && compare(last.text, text) === 0) group = last;
      else {
        group = { text, rank: -1 };
        out.push(group);
      }
      this.groupOf.set(text, group);
    }
    for (let i = from; i < old.length; i++) out.push(old[i]);
    out.forEach((group, i) => (group.rank = i));
    this.groups = out;
  }

  /** For a text taken in. */
  rankOf(text: string): number {
    return this.groupOf.get(text)?.rank ?? -1;
  }
}
