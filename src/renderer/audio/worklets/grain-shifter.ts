// A two-head grain pitch shifter: heads read recent input at the pitch ratio under overlapping Hann windows, and
// each new grain is placed where it best continues the waveform the other head is still playing.

const RING = 8192;
const MASK = RING - 1;
const SILENT = 1e-9;
/** Samples in one block of the onset finder's energy record. */
const ONSET_BLOCK = 64;
const BLOCKS = RING / ONSET_BLOCK;
/** Blocks before a block that its energy is weighed against. */
const ONSET_PAST = 12;
/** How many times the energy before it a block must hold to start an onset. */
const ONSET_RISE = 6;
/** The least energy a block needs to start an onset, as a mean square: quieter rises are too faint to be beats. */
const ONSET_FLOOR = 1e-7;
/** Score lost per hop a grain lies from its nominal place. */
const PLACE_PENALTY = 0.05;

export interface ShifterSizes {
  /** How far either side of its nominal place a new grain may start, in samples. */
  radius: number;
  /** Samples between grain starts; a grain's window is two hops. */
  hop: number;
  /** Fixed delay from input to output, in samples. */
  latency: number;
  /** How far either side of the place that hears an onset at the latency the grain that first sees it may start. */
  onsetReach: number;
}

export function shifterSizes(sampleRate: number): ShifterSizes {
  const radius = Math.round(0.01 * sampleRate);
  const hop = Math.round(0.015 * sampleRate);
  // A head reading at twice the speed must stay behind the newest input for a whole grain, plus the cubic's reach.
  return { radius, hop, latency: radius + 2 * hop + 8, onsetReach: Math.round(0.002 * sampleRate) };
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
  /** The mono ring's energy per block, a block's sum of squares at its index modulo the blocks. */
  private readonly energies = new Float64Array(BLOCKS);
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
  /**
   * The grain search's setting: samples compared, every `step`th, reaching `reach`; the power of the other head's
   * stretch; the span's first start; the new grain's own place.
   */
  private compared = 0;
  private step = 1;
  private reach = 0;
  private power = 0;
  private start = 0;
  private target = 0;
  private readonly dots = new Float64Array(BLOCK);
  private weights = new Float64Array(0);
  /** The correlations of the coarse search's starts, four apart. */
  private readonly coarse: Float64Array;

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
    this.coarse = new Float64Array(Math.floor((2 * radius) / 4) + 1);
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
      const m = sum / rings.length;
      this.mono[at] = m;
      const block = Math.floor(at / ONSET_BLOCK);
      if (at % ONSET_BLOCK === 0) this.energies[block] = 0;
      this.energies[block] += m * m;
    }
    this.written += frames;
  }

  /** The normalised correlation of the span from `idx` with the other head's stretch, their dot product being `dot`. */
  private correlationOf(idx: number, dot: number): number {
    const energy = this.prefix[idx + this.reach] - this.prefix[idx];
    return energy < SILENT ? -2 : dot / Math.sqrt(energy * this.power);
  }

  private correlationAt(idx: number): number {
    return this.correlationOf(idx, dotFrom(this.span, idx, this.other, this.compared, this.step));
  }

  /**
   * What a start loses for lying far from the grain's own place: measured from there rather than from the other
   * head, so that the heads cannot ride away from the delay a shift is heard at.
   */
  private penalty(idx: number): number {
    return (PLACE_PENALTY * Math.abs(this.start + idx - this.target)) / this.sizes.hop;
  }

  /** Takes `idx` as the best start so far when its correlation, less its penalty, beats the best one's. */
  private consider(idx: number, correlation: number): void {
    const score = correlation - this.penalty(idx);
    if (score > this.bestScore) {
      this.best = idx;
      this.bestScore = score;
    }
  }

  /** Considers the best-correlated start within 3 of the coarse peak `centre`, whose correlation is `peak`. */
  private refine(centre: number, peak: number, count: number): void {
    let at = centre;
    let top = peak;
    for (let idx = Math.max(0, centre - 3); idx <= Math.min(count - 1, centre + 3); idx++) {
      if (idx === centre) continue;
      const c = this.correlationAt(idx);
      if (c > top) {
        at = idx;
        top = c;
      }
    }
    this.consider(at, top);
  }

  private startGrain(t: number): void {
    const { hop, radius, latency } = this.sizes;
    const e = t / hop;
    const head = this.heads[e % 2];
    const other = this.heads[(e + 1) % 2];
    head.j = 0;
    // the grain's middle, not its start, is heard the latency late, whatever the ratio
    const nominal = t - latency + hop * (1 - this.ratio);
    // A beat is heard where the grains that read it place it, and the search would place it up to half a bass
    // period off. The grain that first sees an onset coming looks only close to the place that hears it at the
    // latency, and the grains heard around it after that carry straight on from the other head, so that neither a
    // search nor a jump moves the beat again.
    const coming = this.onsetIn(t - latency + hop + radius, t - latency + 2 * hop + radius);
    if (coming === null && this.onsetIn(t - latency, t - latency + hop + radius) !== null) {
      head.pos = other.pos;
      return;
    }
    const centre = coming === null ? nominal : coming - this.ratio * (coming + latency - t);
    const around = coming === null ? radius : this.sizes.onsetReach;
    const n = Math.round(other.pos);
    // Only written input can be compared: far up, the other head's coming stretch runs past the newest sample.
    const a = Math.min(Math.round(hop * this.ratio), this.written - n);
    // Shifted up, a head skips input samples anyway, so every other one is enough to compare the crossfade by.
    const step = a > hop ? 2 : 1;
    const reach = step * Math.ceil(a / step);
    const ref = this.other;
    unwrap(this.mono, n, ref, a);
    let power = 0;
    for (let x = 0; x < a; x += step) power += ref[x] * ref[x];
    if (power < SILENT) {
      head.pos = centre;
      return;
    }
    // The ring holds whole samples only: the span starts on one, and the join's fraction comes from the peak alone.
    const start = Math.round(centre) - around;
    const count = 2 * around + 1;
    const span = this.span;
    const prefix = this.prefix;
    unwrap(this.mono, start, span, count - 1 + a);
    for (let i = 0; i < step; i++) prefix[i] = 0;
    for (let i = 0; i + step < count + reach; i++) prefix[i + step] = prefix[i] + span[i] * span[i];
    this.compared = a;
    this.step = step;
    this.reach = reach;
    this.power = power;
    this.start = start;
    this.target = centre;
    // Every fourth start first, a block at a time. Then the best two of their correlation's peaks, each looked at
    // closely, and the other head's own start. Only peaks count: a slope rising out of the range at its end, or
    // towards a start the penalty favours, may score above a true peak, yet it joins the waveforms out of phase.
    const dots = this.dots;
    const coarse = this.coarse;
    for (let idx = 0; idx < count; idx += 4 * BLOCK) {
      dotsFrom(span, idx, ref, a, step, dots);
      for (let q = 0; q < BLOCK && idx + 4 * q < count; q++) coarse[idx / 4 + q] = this.correlationOf(idx + 4 * q, dots[q]);
    }
    const last = (count - 1) >> 2;
    let first = -1;
    let second = -1;
    let top = 0;
    for (let i = 0; i <= last; i++) {
      if (coarse[i] - this.penalty(4 * i) > coarse[top] - this.penalty(4 * top)) top = i;
      if ((i > 0 && coarse[i] < coarse[i - 1]) || (i < last && coarse[i] < coarse[i + 1])) continue;
      if (i === 0 && this.correlation(start - 1, a) > this.correlation(start, a)) continue;
      if (i === last && this.correlation(start + 4 * i + 1, a) > this.correlation(start + 4 * i, a)) continue;
      const score = coarse[i] - this.penalty(4 * i);
      if (first < 0 || score > coarse[first] - this.penalty(4 * first)) {
        second = first;
        first = i;
      } else if (second < 0 || score > coarse[second] - this.penalty(4 * second)) {
        second = i;
      }
    }
    this.bestScore = -Infinity;
    if (first < 0) {
      this.consider(4 * top, coarse[top]);
    } else {
      this.refine(4 * first, coarse[first], count);
      if (second >= 0) this.refine(4 * second, coarse[second], count);
    }
    const own = n - start;
    if (own >= 0 && own < count && own !== this.best) this.consider(own, this.correlationAt(own));
    // Whole-sample places would slip the phase at every grain, a slip that adds up into a pitch error: the new head
    // takes the correlation's peak between samples, and the other head's own fraction; its own place it takes as is.
    head.pos = this.best === own ? other.pos : start + this.best + this.peakOffset(start + this.best, a) + (other.pos - n);
  }

  /**
   * The input position of the strongest onset among the whole written blocks from `from` until `to`: a block whose
   * energy rises far above that of the blocks just before it. Null when there is none.
   */
  private onsetIn(from: number, to: number): number | null {
    const energies = this.energies;
    const first = Math.floor(from / ONSET_BLOCK);
    const last = Math.min(Math.floor((to - 1) / ONSET_BLOCK), Math.floor(this.written / ONSET_BLOCK) - 1);
    let past = 0;
    for (let b = first - ONSET_PAST; b < first; b++) past += energies[b & (BLOCKS - 1)];
    let found: number | null = null;
    let strongest = 0;
    for (let b = first; b <= last; b++) {
      const energy = energies[b & (BLOCKS - 1)];
      const floor = Math.max(past / ONSET_PAST, ONSET_FLOOR * ONSET_BLOCK);
      if (energy >= ONSET_RISE * floor && energy / floor > strongest) {
        strongest = energy / floor;
        found = this.firstLoud(b * ONSET_BLOCK, (ONSET_RISE * floor) / ONSET_BLOCK);
      }
      past += energy - energies[(b - ONSET_PAST) & (BLOCKS - 1)];
    }
    return found;
  }

  /** The first sample of the block from `from` whose square reaches `level`: where in the block the onset starts. */
  private firstLoud(from: number, level: number): number {
    for (let x = 0; x < ONSET_BLOCK; x++) {
      const v = this.mono[(from + x) & MASK];
      if (v * v >= level) return from + x;
    }
    return from;
  }

  /**
   * The normalised correlation, over every sample, of the mono input from `from` with the other head's stretch,
   * weighted as the crossfade weighs a mismatch: by the product of the two windows, so most in its middle.
   */
  private correlation(from: number, a: number): number {
    const mono = this.mono;
    const ref = this.other;
    const weights = this.crossfadeWeights(a);
    let dot = 0;
    let energy = 0;
    let power = 0;
    for (let x = 0; x < a; x++) {
      const g = weights[x];
      const v = mono[(from + x) & MASK];
      dot += g * v * ref[x];
      energy += g * v * v;
      power += g * ref[x] * ref[x];
    }
    return energy < SILENT || power < SILENT ? -2 : dot / Math.sqrt(energy * power);
  }

  /** The product of the two cross-fade windows over `a` samples; made again only when the ratio changes `a`. */
  private crossfadeWeights(a: number): Float64Array {
    if (this.weights.length !== a) {
      this.weights = new Float64Array(a);
      const w = Math.PI / a;
      for (let x = 0; x < a; x++) this.weights[x] = Math.sin(w * x) ** 2;
    }
    return this.weights;
  }

  /** Where the correlation peaks within half a sample of `at`, by a parabola through it and its neighbours. */
  private peakOffset(at: number, a: number): number {
    const before = this.correlation(at - 1, a);
    const here = this.correlation(at, a);
    const after = this.correlation(at + 1, a);
    const curve = before - 2 * here + after;
    if (!(curve < 0) || before === -2 || after === -2) return 0;
    return Math.max(-0.5, Math.min(0.5, (0.5 * (before - after)) / curve));
  }
}
