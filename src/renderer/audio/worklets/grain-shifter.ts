// A two-head grain pitch shifter: heads read recent input at the pitch ratio under overlapping Hann windows, and
// each new grain is placed where it best continues the waveform the other head is still playing.

const RING = 8192;
const MASK = RING - 1;
const SILENT = 1e-9;
/** Score lost per hop a grain lies from its nominal place. */
const PLACE_PENALTY = 0.05;

export interface ShifterSizes {
  /** How far either side of its nominal place a new grain may start, in samples. */
  radius: number;
  /** Samples between grain starts; a grain's window is two hops. */
  hop: number;
  /** Fixed delay from input to output, in samples. */
  latency: number;
}

export function shifterSizes(sampleRate: number): ShifterSizes {
  const radius = Math.round(0.01 * sampleRate);
  const hop = Math.round(0.015 * sampleRate);
  // A head reading at twice the speed must stay behind the newest input for a whole grain, plus the cubic's reach.
  return { radius, hop, latency: radius + 2 * hop + 8 };
}

export function shifterLatency(sampleRate: number): number {
  return shifterSizes(sampleRate).latency;
}

/** A semitone value held within the shifter's reach; anything that is not a number counts as none. */
export function heldSemitones(semitones: number): number {
  return Number.isNaN(semitones) ? 0 : Math.max(-12, Math.min(12, semitones));
}

/** The read speed for a shift; a shift too small to hear reads at the plain speed. */
export function shiftRatio(semitones: number): number {
  const held = heldSemitones(semitones);
  return Math.abs(held) < 0.1 ? 1 : 2 ** (held / 12);
}

/**
 * One render quantum of glide from `current` toward `aim`: halves the distance while far, never faster than the
 * gliding speed (quicker with the gate open), and lands exactly on the aim.
 */
export function glide(current: number, aim: number, open: boolean, frames: number, sampleRate: number): number {
  const d = aim - current;
  if (d === 0) return current;
  const speed = open ? 48 : 24;
  const step = Math.max(0.0004, Math.min(Math.abs(d) * 0.5, (frames * speed) / sampleRate));
  return Math.abs(d) <= step ? aim : current + Math.sign(d) * step;
}

interface Head {
  /** Read position in input samples, fractional. */
  pos: number;
  /** Place in the window. */
  j: number;
}

/** The cubic through the ring's samples around `i` (whole), at `f` past it. */
function cubicAt(ring: Float32Array, i: number, f: number): number {
  const ym = ring[(i - 1) & MASK];
  const y0 = ring[i & MASK];
  const y1 = ring[(i + 1) & MASK];
  const y2 = ring[(i + 2) & MASK];
  const c1 = 0.5 * (y1 - ym);
  const c2 = ym - 2.5 * y0 + 2 * y1 - 0.5 * y2;
  const c3 = 0.5 * (y2 - ym) + 1.5 * (y0 - y1);
  return ((c3 * f + c2) * f + c1) * f + y0;
}

/** The dot product of `a` from `i` and `b` from 0 over `n` samples, every `step`th, summed in order. */
function dotFrom(a: Float64Array, i: number, b: Float64Array, n: number, step: number): number {
  let dot = 0;
  for (let x = 0; x < n; x += step) dot += a[i + x] * b[x];
  return dot;
}

/** Starts the coarse search takes at once, four apart. */
const BLOCK = 8;

/**
 * The dot products from `i`, `i + 4`, ... `i + 28` at once, each summed in order as `dotFrom` sums it: separate
 * sums keep the adds from queueing behind one another, and each sample of `b` is read once for all of them.
 */
function dotsFrom(a: Float64Array, i: number, b: Float64Array, n: number, step: number, out: Float64Array): void {
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let s4 = 0;
  let s5 = 0;
  let s6 = 0;
  let s7 = 0;
  for (let x = 0; x < n; x += step) {
    const v = b[x];
    const at = i + x;
    s0 += a[at] * v;
    s1 += a[at + 4] * v;
    s2 += a[at + 8] * v;
    s3 += a[at + 12] * v;
    s4 += a[at + 16] * v;
    s5 += a[at + 20] * v;
    s6 += a[at + 24] * v;
    s7 += a[at + 28] * v;
  }
  out[0] = s0;
  out[1] = s1;
  out[2] = s2;
  out[3] = s3;
  out[4] = s4;
  out[5] = s5;
  out[6] = s6;
  out[7] = s7;
}

/** Copies `n` samples of the ring from `from` (any whole number) into `to`. */
function unwrap(ring: Float32Array, from: number, to: Float64Array, n: number): void {
  for (let x = 0; x < n; x++) to[x] = ring[(from + x) & MASK];
}

// Everything the audio callback touches is made here, so that a quantum allocates nothing.
export class GrainShifter {
  readonly sizes: ShifterSizes;
  readonly rings: Float32Array[];
  readonly mono = new Float32Array(RING);
  readonly window: Float32Array;
  readonly heads: [Head, Head] = [{ pos: 0, j: 0 }, { pos: 0, j: 0 }];
  written = 0;
  produced = 0;
  ratio = 1;
  active = true;
  /** Running sums of the squared search span, every `step`th sample: prefix[i + step] is prefix[i] plus span[i] squared. */
  private readonly prefix: Float64Array;
  /** The search span and the other head's stretch, laid out without the ring's wrap. */
  private readonly span: Float64Array;
  private readonly other: Float64Array;
  /** The search's best place so far and its score. */
  private best = 0;
  private bestScore = 0;
  private readonly dots = new Float64Array(BLOCK);

  constructor(sampleRate: number, channels: number) {
    this.sizes = shifterSizes(sampleRate);
    const { hop, radius } = this.sizes;
    this.rings = Array.from({ length: channels }, () => new Float32Array(RING));
    this.window = new Float32Array(2 * hop);
    for (let o = 0; o < 2 * hop; o++) this.window[o] = 0.5 - 0.5 * Math.cos((Math.PI * o) / hop);
    // The comparison is at most two hops long (an octave up).
    this.prefix = new Float64Array(2 * radius + 1 + 2 * hop + 2);
    // Room for the last block of coarse starts to read past the span's end.
    this.span = new Float64Array(2 * radius + 1 + 2 * hop + 4 * (BLOCK - 1));
    this.other = new Float64Array(2 * hop);
    this.rewind();
  }

  setActive(on: boolean): void {
    if (on && !this.active) this.rewind();
    this.active = on;
  }

  /** Puts the heads back where their grains would read, mid-way through the grain cycle the output is in. */
  rewind(): void {
    const { hop, latency } = this.sizes;
    const t = this.produced;
    const e = Math.floor(t / hop);
    const j = t - e * hop;
    const first = this.heads[e % 2];
    const second = this.heads[(e + 1) % 2];
    first.j = j;
    second.j = j + hop;
    // each grain's middle is heard the latency late
    for (const head of [first, second]) head.pos = t - latency + (hop - head.j) * (1 - this.ratio);
  }

  process(input: Float32Array[] | undefined, output: Float32Array[], frames: number): void {
    this.take(input, frames);
    if (!this.active) {
      for (let c = 0; c < output.length; c++) output[c].fill(0, 0, frames);
      this.produced += frames;
      return;
    }
    const hop = this.sizes.hop;
    const h1 = this.heads[0];
    const h2 = this.heads[1];
    const window = this.window;
    const span = window.length;
    const last = this.rings.length - 1;
    const rings = this.rings;
    const ratio = this.ratio;
    let p = this.produced;
    for (let k = 0; k < frames; k++, p++) {
      if (p % hop === 0) this.startGrain(p);
      const w1 = h1.j < span ? window[h1.j] : 0;
      const w2 = h2.j < span ? window[h2.j] : 0;
      const i1 = Math.floor(h1.pos);
      const i2 = Math.floor(h2.pos);
      const f1 = h1.pos - i1;
      const f2 = h2.pos - i2;
      for (let c = 0; c < output.length; c++) {
        const ring = rings[c < last ? c : last];
        output[c][k] = (w1 === 0 ? 0 : w1 * cubicAt(ring, i1, f1)) + (w2 === 0 ? 0 : w2 * cubicAt(ring, i2, f2));
      }
      h1.pos += ratio;
      h2.pos += ratio;
      h1.j++;
      h2.j++;
    }
    this.produced += frames;
  }

  private take(input: Float32Array[] | undefined, frames: number): void {
    const rings = this.rings;
    const given = input && input.length > 0 ? input : null;
    for (let k = 0; k < frames; k++) {
      const at = (this.written + k) & MASK;
      let sum = 0;
      for (let c = 0; c < rings.length; c++) {
        const v = given ? given[Math.min(c, given.length - 1)][k] : 0;
        rings[c][at] = v;
        sum += v;
      }
      this.mono[at] = sum / rings.length;
    }
    this.written += frames;
  }

  /**
   * How well a grain from `idx` of the span, whose dot product with the other head's stretch is `dot`, continues it,
   * less a penalty for lying far from `target`: measured from the grain's own place rather than the other head's, so
   * that the heads cannot ride away from the delay a shift is heard at.
   */
  private score(idx: number, dot: number, reach: number, power: number, start: number, target: number): number {
    const energy = this.prefix[idx + reach] - this.prefix[idx];
    if (energy < SILENT) return -2;
    return dot / Math.sqrt(energy * power) - (PLACE_PENALTY * Math.abs(start + idx - target)) / this.sizes.hop;
  }

  private consider(idx: number, dot: number, reach: number, power: number, start: number, target: number): void {
    const s = this.score(idx, dot, reach, power, start, target);
    if (s > this.bestScore) {
      this.best = idx;
      this.bestScore = s;
    }
  }

  private considerAt(idx: number, a: number, step: number, reach: number, power: number, start: number, target: number): void {
    this.consider(idx, dotFrom(this.span, idx, this.other, a, step), reach, power, start, target);
  }

  private startGrain(t: number): void {
    const { hop, radius, latency } = this.sizes;
    const e = t / hop;
    const head = this.heads[e % 2];
    const other = this.heads[(e + 1) % 2];
    head.j = 0;
    // the grain's middle, not its start, is heard the latency late, whatever the ratio
    const nominal = t - latency + hop * (1 - this.ratio);
    const a = Math.round(hop * this.ratio);
    const n = Math.round(other.pos);
    // Shifted up, a head skips input samples anyway, so every other one is enough to compare the crossfade by.
    const step = a > hop ? 2 : 1;
    const reach = step * Math.ceil(a / step);
    const ref = this.other;
    unwrap(this.mono, n, ref, a);
    let power = 0;
    for (let x = 0; x < a; x += step) power += ref[x] * ref[x];
    if (power < SILENT) {
      head.pos = nominal;
      return;
    }
    const start = nominal - radius;
    const count = 2 * radius + 1;
    const span = this.span;
    const prefix = this.prefix;
    unwrap(this.mono, start, span, count - 1 + a);
    for (let i = 0; i < step; i++) prefix[i] = 0;
    for (let i = 0; i + step < count + reach; i++) prefix[i + step] = prefix[i] + span[i] * span[i];
    // Every fourth start first, a block at a time, then the starts around the best of them and the other head's own.
    const dots = this.dots;
    for (let idx = 0; idx < count; idx += 4 * BLOCK) {
      dotsFrom(span, idx, ref, a, step, dots);
      for (let q = 0; q < BLOCK && idx + 4 * q < count; q++) {
        const at = idx + 4 * q;
        if (at === 0) {
          this.best = 0;
          this.bestScore = this.score(0, dots[0], reach, power, start, nominal);
        } else {
          this.consider(at, dots[q], reach, power, start, nominal);
        }
      }
    }
    const coarse = this.best;
    for (let idx = Math.max(0, coarse - 3); idx <= Math.min(count - 1, coarse + 3); idx++) if (idx !== coarse) this.considerAt(idx, a, step, reach, power, start, nominal);
    const own = n - start;
    if (own >= 0 && own < count && own !== this.best) this.considerAt(own, a, step, reach, power, start, nominal);
    head.pos = start + this.best;
  }
}
