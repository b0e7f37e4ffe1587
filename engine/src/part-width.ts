// How wide a pitched part's own sound is, the melody's or the bass's. Within a bin a mono voice
// under a wide guitar fills the side as a wide voice would; along the voice's harmonics, against
// the bins between them, only a wide voice's side rises as its mid does. A chord's partials share
// some harmonics with it, so the figure runs a little high for a mono part.
import { widthCue } from './mask-refiner';
import { FIT_SPAN } from './side-fit';
import { stereoPowers } from './stereo-powers';

/**
 * How the frames' figures are taken together: their powers summed over the span, or the median
 * of each frame's own figure. A voice's side over many harmonics, less the side between them, is
 * steady only summed; a bass read at its fundamental alone is better read by the median, since
 * a wide synth's loud stabs there would rule a sum while between them the bass sounds alone.
 */
export type WidthReading = 'summed' | 'median';

/** Side and mid at the harmonics, then between them. */
const SUMS = 4;

const powers = new Float64Array(3);

export class PartWidth {
  private readonly ring = new Float64Array(FIT_SPAN * SUMS);
  private readonly total = new Float64Array(SUMS);
  /** Each frame's own figure, NaN where the part had no pitch, and scratch to sort them in. */
  private readonly figures = new Float64Array(FIT_SPAN).fill(Number.NaN);
  private readonly sorted = new Float64Array(FIT_SPAN);
  private frames = 0;
  /** The part's side against its mid over the last FIT_SPAN frames, as a cue (`widthCue`). */
  width = 0;
  /** The same as a ratio of powers, worked out once a frame for the cues of every bin. */
  ratio = 1;

  constructor(private readonly reading: WidthReading) {}

  /**
   * Takes in a frame's spectrum (`spectra`'s one transform) and the part's pitch in bins (0 for
   * none), read over its harmonics below bin `top`.
   */
  push(re: Float64Array, im: Float64Array, pitch: number, top: number): void {
    const frame = this.frames++ % FIT_SPAN;
    const slot = frame * SUMS;
    const r = this.ring;
    r.fill(0, slot, slot + SUMS);
    for (let h = 1; pitch > 0 && (h + 0.5) * pitch < top; h++) {
      this.add(re, im, h * pitch, slot);
      this.add(re, im, (h + 0.5) * pitch, slot + 2);
    }
    if (this.reading === 'median') {
      this.figures[frame] = pitch > 0 ? figure(r, slot) : Number.NaN;
      let n = 0;
      for (const w of this.figures) if (!Number.isNaN(w)) this.sorted[n++] = w;
      const heard = this.sorted.subarray(0, n).sort();
      this.width = n === 0 ? 0 : 0.5 * (heard[(n - 1) >> 1] + heard[n >> 1]);
    } else {
      // oldest first, so a range of frames that starts FIT_SPAN frames early sums as one pass does
      const s = this.total.fill(0);
      for (let i = 0; i < FIT_SPAN; i++) {
        const at = ((this.frames + i) % FIT_SPAN) * SUMS;
        for (let j = 0; j < SUMS; j++) s[j] += r[at + j];
      }
      this.width = figure(s, 0);
    }
    this.ratio = 10 ** this.width;
  }

  /** The side and mid powers of the three bins around x into the ring from `at`. */
  private add(re: Float64Array, im: Float64Array, x: number, at: number): void {
    const c = Math.round(x);
    for (let k = Math.max(1, c - 1); k <= c + 1; k++) {
      stereoPowers(re, im, k, powers);
      this.ring[at] += powers[1];
      this.ring[at + 1] += powers[2];
    }
  }
}

/** The side at the harmonics less between them, against the same of the mid, from `at` in `s`. */
const figure = (s: Float64Array, at: number) => widthCue(Math.max(0, s[at] - s[at + 2]), Math.max(0, s[at + 1] - s[at + 3]), 1e-3 * s[at + 1] + 1e-12);
