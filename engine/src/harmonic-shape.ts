// The harmonic shape of a held low note over its last frames. A note's partials rise and decay
// together, so each harmonic keeps about the same ratio to the fundamental for as long as the
// pitch holds; where another part's partial sits on a harmonic, the ratio rises above the least
// it has been, and only that least share belongs to the note.

/** The harmonics, from the second, whose share is tracked. */
export const SHAPE_HARMONICS = 12;
/** The most two frames' pitches may differ (natural log) and still count as the same note. */
const SAME_PITCH = 0.03;

export class HarmonicShape {
  private readonly pitches: Float64Array;
  /** Per frame slot, each harmonic's magnitude over the fundamental's. */
  private readonly ratios: Float64Array;
  private readonly shares = new Float64Array(SHAPE_HARMONICS);

  /** Keeps the last `span` frames. */
  constructor(private readonly span: number) {
    this.pitches = new Float64Array(span);
    this.ratios = new Float64Array(span * SHAPE_HARMONICS);
  }

  /** Takes in frame t's magnitudes (`mag` from `row`) and its pitch `f0` in bins (0 for none). */
  record(t: number, mag: Float32Array, row: number, f0: number): void {
    const slot = t % this.span;
    this.pitches[slot] = f0;
    const base = slot * SHAPE_HARMONICS;
    const bins = mag.length - row;
    const first = f0 > 0 ? peak(mag, row, f0) : 0;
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
}

/** The largest magnitude within a bin of x (from `row`). */
export function peak(mag: Float32Array, row: number, x: number): number {
  const k = row + Math.round(x);
  return Math.max(mag[k - 1], mag[k], mag[k + 1]);
}
