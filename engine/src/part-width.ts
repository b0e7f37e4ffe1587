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
/** The frame's own sums, before either reading takes them in. */
const frame = new Float64Array(SUMS);

export class PartWidth {
  /** Summed: the frames' sums; median: each frame's own figure, NaN where the part had no pitch. */
  private readonly ring: Float64Array;
  /** Summed: the span's sums; median: the figures heard, to sort. */
  private readonly scratch: Float64Array;
  private frames = 0;
  /** The part's side against its mid over the last FIT_SPAN frames, as a cue (`widthCue`). */
  width = 0;
  /** The same as a ratio of powers, worked out once a frame for the cues of every bin. */
  ratio = 1;

  constructor(private readonly reading: WidthReading) {
    this.ring = reading === 'summed' ? new Float64Array(FIT_SPAN * SUMS) : new Float64Array(FIT_SPAN).fill(Number.NaN);
    this.scratch = new Float64Array(reading === 'summed' ? SUMS : FIT_SPAN);
  }

  /**
   * Takes in a frame's spectrum (`spectra`'s one transform) and the part's pitch in bins (0 for
   * none), read over its harmonics below bin `top`.
   */
  push(re: Float64Array, im: Float64Array, pitch: number, top: number): void {
    const at = this.frames++ % FIT_SPAN;
    frame.fill(0);
    for (let h = 1; pitch > 0 && (h + 0.5) * pitch < top; h++) {
      add(re, im, h * pitch, 0);
      add(re, im, (h + 0.5) * pitch, 2);
    }
    const r = this.ring;
    if (this.reading === 'median') {
      r[at] = pitch > 0 ? figure(frame) : Number.NaN;
      let n = 0;
      for (const w of r) if (!Number.isNaN(w)) this.scratch[n++] = w;
      const heard = this.scratch.subarray(0, n).sort();
      this.width = n === 0 ? 0 : 0.5 * (heard[(n - 1) >> 1] + heard[n >> 1]);
    } else {
      r.set(frame, at * SUMS);
      // oldest first, so a range of frames that starts FIT_SPAN frames early sums as one pass does
      const s = this.scratch.fill(0);
      for (let i = 0; i < FIT_SPAN; i++) {
        const from = ((this.frames + i) % FIT_SPAN) * SUMS;
        for (let j = 0; j < SUMS; j++) s[j] += r[from + j];
      }
      this.width = figure(s);
    }
    this.ratio = 10 ** this.width;
  }
}

/** The side and mid powers of the three bins around x into the frame's sums from `at`. */
function add(re: Float64Array, im: Float64Array, x: number, at: number): void {
  const c = Math.round(x);
  for (let k = Math.max(1, c - 1); k <= c + 1; k++) {
    stereoPowers(re, im, k, powers);
    frame[at] += powers[1];
    frame[at + 1] += powers[2];
  }
}

/** The side at the harmonics less between them, against the same of the mid. */
const figure = (s: Float64Array) => widthCue(Math.max(0, s[0] - s[2]), Math.max(0, s[1] - s[3]), 1e-3 * s[1] + 1e-12);
