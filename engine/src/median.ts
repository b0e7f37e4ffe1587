// Running median over a sliding window of a strided line of values, kept sorted as it slides.

/** Writes the median of each window of `size` values (centred, edges shortened) along one line into out[0 .. count). */
export function medianLine(
  src: Float32Array,
  start: number,
  stride: number,
  count: number,
  size: number,
  out: Float32Array,
  window: Float64Array,
): void {
  const half = size >> 1;
  let filled = 0;
  for (let i = 0; i < Math.min(half, count); i++) filled = insert(window, filled, src[start + i * stride]);
  for (let i = 0; i < count; i++) {
    const incoming = i + half;
    const outgoing = i - half - 1;
    if (incoming < count && outgoing >= 0) {
      // a full window slides: the incoming value takes the outgoing one's place, shifted into order
      const v = src[start + incoming * stride];
      let at = search(window, 0, filled, src[start + outgoing * stride]);
      if (v > window[at]) {
        while (at + 1 < filled && window[at + 1] < v) {
          window[at] = window[at + 1];
          at++;
        }
      } else {
        while (at > 0 && window[at - 1] > v) {
          window[at] = window[at - 1];
          at--;
        }
      }
      window[at] = v;
    } else {
      if (incoming < count) filled = insert(window, filled, src[start + incoming * stride]);
      if (outgoing >= 0) filled = remove(window, filled, src[start + outgoing * stride]);
    }
    out[i] = filled & 1 ? window[filled >> 1] : 0.5 * (window[(filled >> 1) - 1] + window[filled >> 1]);
  }
}

/** Puts `v` into its place in the sorted w[0 .. n); returns the new count. */
function insert(w: Float64Array, n: number, v: number): number {
  const at = search(w, 0, n, v);
  w.copyWithin(at + 1, at, n);
  w[at] = v;
  return n + 1;
}

/** Takes `v` out of the sorted w[0 .. n); returns the new count. */
function remove(w: Float64Array, n: number, v: number): number {
  const at = search(w, 0, n, v);
  w.copyWithin(at, at + 1, n);
  return n - 1;
}

/** Running medians of many lines at once, each over the same sliding run of values, one step a frame. */
export class SlidingMedians {
  private readonly sorted: Float64Array;
  private filled = 0;

  constructor(
    private readonly lines: number,
    private readonly size: number,
  ) {
    this.sorted = new Float64Array(lines * size);
  }

  /** Adds a value to every line (values[from + line]), dropping `dropping[dropFrom + line]` when given. */
  step(values: Float32Array | null, from: number, dropping: Float32Array | null, dropFrom: number): void {
    const w = this.sorted;
    const n = this.filled;
    for (let line = 0; line < this.lines; line++) {
      const base = line * this.size;
      if (values && dropping) {
        const v = values[from + line];
        let at = base + search(w, base, n, dropping[dropFrom + line]);
        if (v > w[at]) {
          while (at + 1 < base + n && w[at + 1] < v) {
            w[at] = w[at + 1];
            at++;
          }
        } else {
          while (at > base && w[at - 1] > v) {
            w[at] = w[at - 1];
            at--;
          }
        }
        w[at] = v;
      } else if (values) {
        const v = values[from + line];
        const at = base + search(w, base, n, v);
        w.copyWithin(at + 1, at, base + n);
        w[at] = v;
      } else if (dropping) {
        const at = base + search(w, base, n, dropping[dropFrom + line]);
        w.copyWithin(at, at + 1, base + n);
      }
    }
    if (values && !dropping) this.filled++;
    else if (dropping && !values) this.filled--;
  }

  median(line: number): number {
    const base = line * this.size;
    const n = this.filled;
    return n & 1 ? this.sorted[base + (n >> 1)] : 0.5 * (this.sorted[base + (n >> 1) - 1] + this.sorted[base + (n >> 1)]);
  }
}

/** Where `v` sits (or would sit) in the sorted run w[base .. base + n). */
function search(w: Float64Array, base: number, n: number, v: number): number {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (w[base + mid] < v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
