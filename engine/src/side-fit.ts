// Whose side a bin's side is, from how its level has followed each stem's mid over the last
// frames. Within one frame a mono voice under a wide guitar cannot be told from a wide voice:
// both fill the voice's bins with side. Over seconds the guitar's side rises and falls with the
// guitar's chords, not with the voice's notes.

/** Frames, about 3 s, that the fit looks back over. */
export const FIT_SPAN = 64;

/**
 * Levels are kept as whole multiples of this, and no higher than the limit, so their products
 * and the sums of FIT_SPAN of them are exact integers: the sums slide exactly, and a range of frames
 * that starts its fit FIT_SPAN frames early finds what one pass does.
 */
const UNIT = 2 ** -10;
const LIMIT = 2 ** 23;
/** Drums, bass, vocals and the rest, then the side. */
const LEVELS = 5;
/** The products of the four stems' levels with each other, then with the side. */
const SUMS = 20;
/** Rounds of the least squares' descent, one stem at a time. */
const SWEEPS = 16;

const level = (re: number, im: number) => Math.min(LIMIT, Math.round(Math.sqrt(re * re + im * im) / UNIT));

export class SideFit {
  private readonly ring: Float64Array;
  private readonly sums: Float64Array;
  private readonly weights = new Float64Array(4);
  private frames = 0;

  constructor(private readonly bins: number) {
    this.ring = new Float64Array(FIT_SPAN * bins * LEVELS);
    this.sums = new Float64Array(bins * SUMS);
  }

  /**
   * Takes in a frame: per bin, each stem's share of the mid (`mids`, as the filters will take
   * it: drums, bass, vocals, as re and im pairs) and the mix's mid and side.
   */
  push(mids: Float64Array, mix: Float64Array): void {
    const slot = (this.frames % FIT_SPAN) * this.bins * LEVELS;
    const full = this.frames >= FIT_SPAN;
    this.frames++;
    for (let k = 0; k < this.bins; k++) {
      const at = slot + k * LEVELS;
      if (full) this.add(k, at, -1);
      const m = 6 * k;
      let restRe = mix[4 * k];
      let restIm = mix[4 * k + 1];
      for (let j = 0; j < 3; j++) {
        this.ring[at + j] = level(mids[m + 2 * j], mids[m + 2 * j + 1]);
        restRe -= mids[m + 2 * j];
        restIm -= mids[m + 2 * j + 1];
      }
      this.ring[at + 3] = level(restRe, restIm);
      this.ring[at + 4] = level(mix[4 * k + 2], mix[4 * k + 3]);
      this.add(k, at, 1);
    }
  }

  private add(k: number, at: number, sign: number): void {
    const r = this.ring;
    const s = this.sums;
    const o = k * SUMS;
    for (let i = 0; i < 4; i++) for (let j = 0; j < LEVELS; j++) s[o + LEVELS * i + j] += sign * r[at + i] * r[at + j];
  }

  /**
   * Into `out` from `at`: bin k's share of the side for drums, bass and vocals in the last frame
   * taken in. Each stem's side is taken to follow its mid's level by a factor of its own over the
   * span (the least squares with no factor below 0), and each gets what its factor times its
   * level in this frame makes of them all.
   */
  shares(k: number, out: Float32Array, at: number): void {
    const s = this.sums;
    const o = k * SUMS;
    const w = this.weights;
    w.fill(0);
    for (let sweep = 0; sweep < SWEEPS; sweep++) {
      for (let i = 0; i < 4; i++) {
        const row = o + LEVELS * i;
        const d = s[row + i];
        if (d <= 0) continue;
        let r = s[row + 4];
        for (let j = 0; j < 4; j++) if (j !== i) r -= s[row + j] * w[j];
        w[i] = Math.max(0, r / d);
      }
    }
    const slot = (((this.frames - 1) % FIT_SPAN) * this.bins + k) * LEVELS;
    let total = 0;
    for (let i = 0; i < 4; i++) total += w[i] * this.ring[slot + i];
    for (let j = 0; j < 3; j++) out[at + j] = total > 0 ? (w[j] * this.ring[slot + j]) / total : 0;
  }
}
