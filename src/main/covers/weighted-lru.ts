// A map bounded by entry count and by total weight that forgets its least recently used entries.

export interface WeightedLruOptions<K, V> {
  maxEntries: number;
  /** No weight limit by default. */
  maxWeight?: number;
  /** 1 per entry by default. */
  weigh?: (value: V, key: K) => number;
}

export class WeightedLru<K, V> {
  /**
   * A Map iterates in insertion order, which serves here as the order of use: the least recently
   * used entry is first.
   */
  private readonly entries = new Map<K, { value: V; weight: number }>();
  private readonly maxEntries: number;
  private readonly maxWeight: number;
  private readonly weigh: (value: V, key: K) => number;
  private total = 0;

  constructor(options: WeightedLruOptions<K, V>) {
    this.maxEntries = options.maxEntries;
    this.maxWeight = options.maxWeight ?? Infinity;
    this.weigh = options.weigh ?? (() => 1);
  }

  get size(): number {
    return this.entries.size;
  }

  get totalWeight(): number {
    return this.total;
  }

  get(key: K): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    // Taking the entry out and putting it back moves it to the recent end.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  set(key: K, value: V): void {
    // Dropping the old entry first takes its weight off the total and lets the key rejoin at the
    // recent end.
    this.delete(key);
    const weight = this.weigh(value, key);
    this.entries.set(key, { value, weight });
    this.total += weight;
    // The new entry is last in line, so older ones go first; a value heavier than `maxWeight` on
    // its own ends up evicted too.
    for (const [oldest, entry] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.total <= this.maxWeight) break;
      this.entries.delete(oldest);
      this.total -= entry.weight;
    }
  }

  delete(key: K): boolean {
    const entry = this.entries.get(key);
    if (!entry) return false;
    this.entries.delete(key);
    this.total -= entry.weight;
    return true;
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }
}
