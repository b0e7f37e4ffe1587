// A two-head grain pitch shifter: heads read recent input at the pitch ratio under overlapping Hann windows, and
// each new grain is placed where it best continues the waveform the other head is still playing.

const RING = 8192;
const MASK = RING - 1;
const SILENT = 1e-9;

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

function cubicAt(ring: Float32Array, t: number): number {
  const i = Math.floor(t);
  const f = t - i;
  const ym = ring[(i - 1) & MASK];
  const y0 = ring[i & MASK];
  const y1 = ring[(i + 1) & MASK];
  const y2 = ring[(i + 2) & MASK];
  const c1 = 0.5 * (y1 - ym);
  const c2 = ym - 2.5 * y0 + 2 * y1 - 0.5 * y2;
  const c3 = 0.5 * (y2 - ym) + 1.5 * (y0 - y1);
  return ((c3 * f + c2) * f + c1) * f + y0;
}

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
  /** Running sums of the squared mono signal over the search span, prefix[i] covering its first i samples. */
  private readonly prefix: Float64Array;

  constructor(sampleRate: number, channels: number) {
    this.sizes = shifterSizes(sampleRate);
    const { hop, radius } = this.sizes;
    this.rings = Array.from({ length: channels }, () => new Float32Array(RING));
    this.window = new Float32Array(2 * hop);
    for (let o = 0; o < 2 * hop; o++) this.window[o] = 0.5 - 0.5 * Math.cos((Math.PI * o) / hop);
    // The comparison is at most two hops long (an octave up).
    this.prefix = new Float64Array(2 * radius + 1 + 2 * hop + 1);
    this.rewind();
  }

  setActive(on: boolean): void {
    if (on && !this.active) this.rewind();
    this.active = on;
  }

  /** Puts the heads back at the output position less the latency, mid-way through the grain cycle it is in. */
  rewind(): void {
    const { hop, latency } = this.sizes;
    const t = this.produced;
    const e = Math.floor(t / hop);
    const j = t - e * hop;
    const first = this.heads[e % 2];
    const second = this.heads[(e + 1) % 2];
    first.j = j;
    second.j = j + hop;
    first.pos = second.pos = t - latency;
  }

  process(input: Float32Array[] | undefined, output: Float32Array[], frames: number): void {
    this.take(input, frames);
    if (!this.active) {
      for (const ch of output) ch.fill(0, 0, frames);
      this.produced += frames;
      return;
    }
    const { hop } = this.sizes;
    const [h1, h2] = this.heads;
    const span = this.window.length;
    const last = this.rings.length - 1;
    for (let k = 0; k < frames; k++) {
      const p = this.produced + k;
      if (p % hop === 0) this.startGrain(p);
      const w1 = h1.j < span ? this.window[h1.j] : 0;
      const w2 = h2.j < span ? this.window[h2.j] : 0;
      for (let c = 0; c < output.length; c++) {
        const ring = this.rings[Math.min(c, last)];
        output[c][k] = (w1 === 0 ? 0 : w1 * cubicAt(ring, h1.pos)) + (w2 === 0 ? 0 : w2 * cubicAt(ring, h2.pos));
      }
      h1.pos += this.ratio;
      h2.pos += this.ratio;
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

  private startGrain(t: number): void {
    const { hop, radius, latency } = this.sizes;
    const e = t / hop;
    const head = this.heads[e % 2];
    const other = this.heads[(e + 1) % 2];
    head.j = 0;
    const nominal = t - latency;
    const mono = this.mono;
    const a = Math.round(hop * this.ratio);
    const n = Math.round(other.pos);
    let power = 0;
    for (let x = 0; x < a; x++) {
      const v = mono[(n + x) & MASK];
      power += v * v;
    }
    if (power < SILENT) {
      head.pos = nominal;
      return;
    }
    const start = nominal - radius;
    const count = 2 * radius + 1;
    const prefix = this.prefix;
    prefix[0] = 0;
    for (let i = 0; i < count - 1 + a; i++) {
      const v = mono[(start + i) & MASK];
      prefix[i + 1] = prefix[i] + v * v;
    }
    const score = (idx: number): number => {
      const energy = prefix[idx + a] - prefix[idx];
      if (energy < SILENT) return -2;
      const r = start + idx;
      let dot = 0;
      for (let x = 0; x < a; x++) dot += mono[(r + x) & MASK] * mono[(n + x) & MASK];
      return dot / Math.sqrt(energy * power) - (0.01 * Math.abs(r - n)) / hop;
    };
    let best = 0;
    let bestScore = score(0);
    const consider = (idx: number) => {
      const s = score(idx);
      if (s > bestScore) {
        best = idx;
        bestScore = s;
      }
    };
    for (let idx = 4; idx < count; idx += 4) consider(idx);
    const coarse = best;
    for (let idx = Math.max(0, coarse - 3); idx <= Math.min(count - 1, coarse + 3); idx++) if (idx !== coarse) consider(idx);
    const own = n - start;
    if (own >= 0 && own < count && own !== best) consider(own);
    head.pos = start + best;
  }
}
