// A map that forgets its least recently used entries beyond a count and a total weight.

export class LruMap<K, V> {
  readonly limit: number;
  readonly maxWeight: number;
  /**
   * Has to give the same weight when a value leaves as when it came in; a stored value that
   * changes its weight would put the total off.
   */
  readonly weigh: (value: V) => number;
  private total = 0;
  /**
   * A Map keeps insertion order, so the first key is the least recently used.
   */
  private readonly entries = new Map<K, V>();

  constructor(limit: number, maxWeight = Infinity, weigh: (value: V) => number = () => 1) {
    this.limit = limit;
    this.maxWeight = maxWeight;
    this.weigh = weigh;
  }

  get weight(): number {
    return this.total;
  }

  get size(): number {
    return this.entries.size;
  }

  get(key: K): V | undefined {
    // Tested by key, so a stored undefined still counts as a use.
    if (!this.entries.has(key)) return undefined;
    const value = this.entries.get(key) as V;
    this.entries.delete(key);
    this.entries.set(key, value);
    return value;
  }

  /** Does not count as a use. */
  has(key: K): boolean {
    return this.entries.has(key);
  }

  set(key: K, value: V): this {
    // Takes off the old weight and lets the key rejoin at the end.
    this.delete(key);
    this.entries.set(key, value);
    this.total += this.weigh(value);
    // With a maximum of 10, adding 5 to entries of 6 and 3 makes 14; dropping the 6 leaves 8. A
    // value heavier than the maximum empties the map, itself included.
    while (this.entries.size > this.limit || this.total > this.maxWeight) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.delete(oldest.value);
    }
    return this;
  }

  delete(key: K): boolean {
    if (!this.entries.has(key)) return false;
    this.total -= this.weigh(this.entries.get(key) as V);
    this.entries.delete(key);
    return true;
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }

  keys(): IterableIterator<K> {
    return this.entries.keys();
  }

  values(): IterableIterator<V> {
    return this.entries.values();
  }

  /** Oldest first. */
  [Symbol.iterator](): IterableIterator<[K, V]> {
    return this.entries.entries();
  }
}
