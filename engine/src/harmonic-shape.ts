// The harmonic shape of a held low note over its last frames. A note's partials rise and decay
// together, so each harmonic keeps about the same ratio to the fundamental for as long as the
// pitch holds; where another part's partial sits on a harmonic, the ratio rises above the least
// it has been, and only that least share belongs to the note. A note's partials also rise and fall
// with its octave from one onset to the next, where a partial another instrument holds on them
// keeps its level.

/** The harmonics, from the second, whose share is tracked. */
export const SHAPE_HARMONICS = 12;
/** The most two frames' pitches may differ (natural log) and still count as the same note. */
const SAME_PITCH = 0.03;
/**
 * How far the octave's level must vary over the frames of a pitch (its deviation against its mean)
 * before its rise and fall tells what follows it, and where it tells that fully.
 */
const EVIDENCE: readonly [number, number] = [0.02, 0.1];

export class HarmonicShape {
  private readonly pitches: Float64Array;
  /** Per frame slot, each harmonic's magnitude over the fundamental's. */
  private readonly ratios: Float64Array;
  private readonly shares = new Float64Array(SHAPE_HARMONICS);
  /** Per frame slot, the fundamental's magnitude. */
  private readonly firsts: Float64Array;
  /** The slots of the frames of one pitch, the current one first. */
  private readonly same: Int32Array;

  /** Keeps the last `span` frames. */
  constructor(private readonly span: number) {
    this.pitches = new Float64Array(span);
    this.ratios = new Float64Array(span * SHAPE_HARMONICS);
    this.firsts = new Float64Array(span);
    this.same = new Int32Array(span);
  }

  /** Takes in frame t's magnitudes (`mag` from `row`) and its pitch `f0` in bins (0 for none). */
  record(t: number, mag: Float32Array, row: number, f0: number): void {
    const slot = t % this.span;
    this.pitches[slot] = f0;
    const base = slot * SHAPE_HARMONICS;
    const bins = mag.length - row;
    const first = f0 > 0 ? peak(mag, row, f0) : 0;
    this.firsts[slot] = first;
    for (let h = 2; h < SHAPE_HARMONICS; h++) {
      this.ratios[base + h] = first > 0 && h * f0 + 2 < bins ? peak(mag, row, h * f0) / first : Infinity;
    }
  }

  /**
   * Per harmonic, the share of frame t's level the note gives: its least ratio over the frames of
   * the same pitch in the span, against the ratio now. Frame t must have been recorded.
   */
  noteShares(t: number): Float64Array {
    const slot = t % this.span;
    const f0 = this.pitches[slot];
    for (let h = 2; h < SHAPE_HARMONICS; h++) {
      const now = this.ratios[slot * SHAPE_HARMONICS + h];
      let least = now;
      for (let i = 1; i < this.span && i <= t; i++) {
        const s = (t - i) % this.span;
        if (this.pitches[s] > 0 && Math.abs(Math.log(this.pitches[s] / f0)) <= SAME_PITCH) {
          least = Math.min(least, this.ratios[s * SHAPE_HARMONICS + h]);
        }
      }
      this.shares[h] = now > 0 && Number.isFinite(now) ? least / now : 0;
    }
    return this.shares;
  }

  /**
   * Per harmonic, the share of frame t's level that rises and falls with the note's octave over
   * the frames of the same pitch in the span: the level is fitted as a part in proportion to the
   * octave's and a part that holds. Where the octave hardly changes, nothing tells the two apart
   * and the shares fall to 0. Frame t must have been recorded.
   */
  followShares(t: number): Float64Array {
    this.shares.fill(0);
    const slot = t % this.span;
    const f0 = this.pitches[slot];
    let n = 0;
    let sx = 0;
    let sxx = 0;
    for (let i = 0; i < this.span && i <= t; i++) {
      const s = (t - i) % this.span;
      const x = this.level(s, 2);
      if (!(this.pitches[s] > 0 && Math.abs(Math.log(this.pitches[s] / f0)) <= SAME_PITCH && x > 0 && Number.isFinite(x))) continue;
      this.same[n++] = s;
      sx += x;
      sxx += x * x;
    }
    if (n < 3 || this.same[0] !== slot) return this.shares;
    const mean = sx / n;
    const evidence = ramp(Math.sqrt(Math.max(0, sxx / n - mean * mean)) / mean, ...EVIDENCE);
    const vx = sxx - (sx * sx) / n;
    if (evidence === 0 || vx <= 0) return this.shares;
    const octave = this.level(slot, 2);
    for (let h = 3; h < SHAPE_HARMONICS; h++) {
      const now = this.level(slot, h);
      if (!(now > 0)) continue;
      let sy = 0;
      let sxy = 0;
      for (let i = 0; i < n; i++) {
        const y = this.level(this.same[i], h);
        sy += y;
        sxy += this.level(this.same[i], 2) * y;
      }
      // least squares of level = a·octave + b, with a part that holds (b) never below 0
      let a = (sxy - (sx * sy) / n) / vx;
      if (sy - a * sx < 0) a = sxy / sxx;
      this.shares[h] = evidence * Math.min(1, (Math.max(0, a) * octave) / now);
    }
    return this.shares;
  }

  /** Harmonic h's magnitude in a frame slot. */
  private level(slot: number, h: number): number {
    return this.firsts[slot] * this.ratios[slot * SHAPE_HARMONICS + h];
  }
}

/** 0 up to `from`, 1 from `to`, in a straight line between. */
function ramp(x: number, from: number, to: number): number {
  return Math.min(1, Math.max(0, (x - from) / (to - from)));
}

/** The largest magnitude within a bin of x (from `row`). */
export function peak(mag: Float32Array, row: number, x: number): number {
  const k = row + Math.round(x);
  return Math.max(mag[k - 1], mag[k], mag[k + 1]);
}
