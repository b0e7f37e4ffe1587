// In-place iterative radix-2 complex FFT with precomputed tables, one instance per size.

export class Fft {
  readonly size: number;
  /** Where each index goes in the bit-reversed order the transform works in. */
  readonly order: Uint32Array;
  /** Index pairs the bit-reversal reorder swaps. */
  private readonly swaps: Uint32Array;
  private readonly cos: Float64Array;
  private readonly sin: Float64Array;

  constructor(size: number) {
    if (size < 4 || (size & (size - 1)) !== 0) throw new Error('FFT size must be a power of two');
    this.size = size;
    const bits = Math.log2(size);
    const pairs: number[] = [];
    this.order = new Uint32Array(size);
    for (let i = 0; i < size; i++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
      this.order[i] = r;
      if (r > i) pairs.push(i, r);
    }
    this.swaps = Uint32Array.from(pairs);
    this.cos = new Float64Array(size / 2);
    this.sin = new Float64Array(size / 2);
    for (let i = 0; i < size / 2; i++) {
      this.cos[i] = Math.cos((2 * Math.PI * i) / size);
      this.sin[i] = -Math.sin((2 * Math.PI * i) / size);
    }
  }

  /** Forward transform of (re, im) in place; `inverse` conjugates the twiddles and leaves the 1/size scale to the caller. */
  transform(re: Float64Array, im: Float64Array, inverse = false): void {
    const swaps = this.swaps;
    for (let p = 0; p < swaps.length; p += 2) {
      const i = swaps[p];
      const j = swaps[p + 1];
      let t = re[i];
      re[i] = re[j];
      re[j] = t;
      t = im[i];
      im[i] = im[j];
      im[j] = t;
    }
    this.transformOrdered(re, im, inverse);
  }

  /** `transform` of input already placed in bit-reversed order (value i at order[i]), saving the reorder. */
  transformOrdered(re: Float64Array, im: Float64Array, inverse = false): void {
    const n = this.size;
    // The first two stages together: plain sums and differences, no twiddles.
    for (let a = 0; a < n; a += 4) {
      const r0 = re[a] + re[a + 1];
      const i0 = im[a] + im[a + 1];
      const r1 = re[a] - re[a + 1];
      const i1 = im[a] - im[a + 1];
      const r2 = re[a + 2] + re[a + 3];
      const i2 = im[a + 2] + im[a + 3];
      const r3 = re[a + 2] - re[a + 3];
      const i3 = im[a + 2] - im[a + 3];
      // the odd pair turns by -i forward, +i inverse
      const tr = inverse ? -i3 : i3;
      const ti = inverse ? r3 : -r3;
      re[a] = r0 + r2;
      im[a] = i0 + i2;
      re[a + 2] = r0 - r2;
      im[a + 2] = i0 - i2;
      re[a + 1] = r1 + tr;
      im[a + 1] = i1 + ti;
      re[a + 3] = r1 - tr;
      im[a + 3] = i1 - ti;
    }
    const sign = inverse ? -1 : 1;
    const cos = this.cos;
    const sin = this.sin;
    let len = 4;
    // an odd count of stages left: one plain radix-2 stage first
    if ((Math.log2(n) & 1) === 1) {
      for (let k = 0; k < 4; k++) {
        const wr = cos[(k * n) >> 3];
        const wi = sign * sin[(k * n) >> 3];
        for (let a = k; a < n; a += 8) {
          const b = a + 4;
          const xr = re[b] * wr - im[b] * wi;
          const xi = re[b] * wi + im[b] * wr;
          re[b] = re[a] - xr;
          im[b] = im[a] - xi;
          re[a] += xr;
          im[a] += xi;
        }
      }
      len = 8;
    }
    // then two stages at a time, halving the passes over the arrays
    for (; len < n; len <<= 2) {
      const q = len;
      const step = n / (4 * q);
      for (let k = 0; k < q; k++) {
        const w2r = cos[k * step];
        const w2i = sign * sin[k * step];
        const w1r = cos[2 * k * step];
        const w1i = sign * sin[2 * k * step];
        for (let a = k; a < n; a += 4 * q) {
          const b = a + q;
          const c = b + q;
          const d = c + q;
          const br = re[b] * w1r - im[b] * w1i;
          const bi = re[b] * w1i + im[b] * w1r;
          const dr = re[d] * w1r - im[d] * w1i;
          const di = re[d] * w1i + im[d] * w1r;
          const ar = re[a];
          const ai = im[a];
          const cr = re[c];
          const ci = im[c];
          const a2r = ar + br;
          const a2i = ai + bi;
          const b2r = ar - br;
          const b2i = ai - bi;
          const c2r = cr + dr;
          const c2i = ci + di;
          const d2r = cr - dr;
          const d2i = ci - di;
          const tr = c2r * w2r - c2i * w2i;
          const ti = c2r * w2i + c2i * w2r;
          let ur = d2r * w2r - d2i * w2i;
          let ui = d2r * w2i + d2i * w2r;
          // the odd quarter turns by a further -i forward, +i inverse
          const turn = inverse ? -ui : ui;
          ui = inverse ? ur : -ur;
          ur = turn;
          re[a] = a2r + tr;
          im[a] = a2i + ti;
          re[c] = a2r - tr;
          im[c] = a2i - ti;
          re[b] = b2r + ur;
          im[b] = b2i + ui;
          re[d] = b2r - ur;
          im[d] = b2i - ui;
        }
      }
    }
  }
}
