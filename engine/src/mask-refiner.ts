// A small learned correction of the rule-made masks. The rules each see one cue; where cues
// disagree (a chord partial on a voice harmonic, a wide organ's low tone under the bass) a
// network weighs them together, per bin, from the masks and the cues they were made from. It
// was trained on songs apart from every benchmark song (`scripts/train-refiner.mjs`). A second
// one of the same shape then gives each stem its share of the side.
import { SIDE_REFINER } from './mask-refiner-side-weights';
import { REFINER } from './mask-refiner-weights';
import type { PartWidth } from './part-width';
import type { SideFit } from './side-fit';
import { stereoPowers } from './stereo-powers';

/** Bins the refiner sees, up to about 8 kHz; above, the rules' masks stand. */
export const REFINED_BINS = 743;
export const CUES = 31;
/**
 * The side refiner's: the rules' three side shares, the bin's cues as the mid's final masks give
 * them, the frame's side against its mid where each stem's mask lies (`FrameMasks.width`), and
 * each stem's share as the side's level has followed its mid's (`SideFit`), how wide the
 * melody's voice is along its harmonics and the bass at its fundamental (`PartWidth`), and the
 * side those widths give the bin's vocals and bass against the bin's side.
 */
export const SIDE_CUES = 3 + CUES + 4 + 3 + 4;

/** What the split knows of a frame when its masks are made. */
export interface FrameCues {
  /** Mono magnitudes, frames × bins, this frame's from `row`; the two frames either side are read too. */
  mag: Float32Array;
  row: number;
  bins: number;
  /** How many frames the track has before this one and after it. */
  before: number;
  after: number;
  /** The frame's spectrum, left as the real part and right as the imaginary part (`spectra`'s one transform). */
  re: Float64Array;
  im: Float64Array;
  /** Per bin of the bass's band, its least magnitude around the frame. */
  least: Float64Array;
  /** The frame's median across time and across frequency. */
  harmonic: Float32Array;
  percussive: Float32Array;
  /** Per bin, the span's stereo sums: lean, then side, then mid, each `bins` long. */
  sums: Float64Array;
  /** Per bin, the panned parts' share of the side (`panSpill`). */
  spill: Float64Array;
  /** And what of it the vocals' filter takes from the mid. */
  voiceSpill: Float64Array;
  /** Per bin of the vocals' band, how steadily its partial holds its frequency. */
  steadiness: Float64Array;
  /** The bass's and the melody's pitch in bins, 0 for none. */
  bassPitch: number;
  melodyPitch: number;
  /** The share of the vocals' mask that moves. */
  moving: number;
  /** How the side's level has followed each stem's mid's, this frame's taken in once its mid masks are final. */
  sideFit: SideFit;
  /** How wide the melody's voice and the bass have been, this frame's taken in with the side's fit. */
  voiceWidth: PartWidth;
  bassWidth: PartWidth;
}

export interface StemMasks {
  drums: Float64Array;
  bass: Float64Array;
  vocals: Float64Array;
}

/** A frame's masks: each stem's share of the mid (less the panned parts' spill, for the centred stems), and of the side. */
export interface FrameMasks extends StemMasks {
  /**
   * Per bin, what of the panned parts' spill the centred stems' mids are cleared of: all of it
   * where the rules' masks stand, which count on it. A part panned as one signal is all in its
   * spill; a stereo sample's channels each hold a take of their own, and there taking the spill
   * from the mid puts their difference into the centred stems.
   */
  spillKept: Float64Array;
  side: StemMasks;
  /**
   * The frame's side against its mid (log10) in the bins of the drums, the bass, the vocals and
   * the rest, each weighed by its mid mask: a mono voice under a wide guitar keeps a narrow
   * frame where its mask lies, so the side there is the guitar's.
   */
  width: Float64Array;
}

/** A side's power against its mid's as a cue: its log, kept within 4 decades under and 2 over, with `floor` added to both so silence reads as even. */
export const widthCue = (side: number, mid: number, floor: number) => Math.max(-4, Math.min(2, Math.log10((side + floor) / (mid + floor))));

/** A level ratio as a cue: its log, kept within ±3 decades. */
const ratioCue = (a: number, b: number) => Math.max(-3, Math.min(3, Math.log10(a / b)));

/** How near bin k lies to a harmonic of `pitch`, whose width grows as `wide + wider` times its frequency. */
function nearHarmonic(k: number, pitch: number, wide: number, wider: number): number {
  if (pitch <= 0) return 0;
  const h = Math.max(1, Math.round(k / pitch));
  const d = (k - h * pitch) / (wide + wider * h * pitch);
  return Math.exp(-0.5 * d * d);
}

/** The frame's root-mean-square magnitude, which levels are taken against. */
export function frameLevel(f: FrameCues): number {
  let e = 0;
  for (let k = 0; k < f.bins; k++) e += f.mag[f.row + k] ** 2;
  return Math.sqrt(e / f.bins) + 1e-12;
}

const powers = new Float64Array(3);

/** Bin k's side against its mid in this frame alone, as a cue. */
function frameWidth(f: FrameCues, k: number): number {
  stereoPowers(f.re, f.im, k, powers);
  return widthCue(powers[1], powers[2], 1e-12);
}

/** Bin k's cues into `out` from `at`: its three masks, its level against the frame's, its neighbours' and what it holds around the frame, and the cues they came from. */
export function binCues(f: FrameCues, masks: FrameMasks, k: number, level: number, out: Float32Array, at: number): void {
  const { mag, row, bins } = f;
  const floor = 1e-9 * level;
  const m = mag[row + k] + floor;
  const below = Math.max(0, k - 1);
  out[at] = masks.drums[k];
  out[at + 1] = masks.bass[k];
  out[at + 2] = masks.vocals[k];
  out[at + 3] = Math.log10(m / level);
  out[at + 4] = ratioCue(f.harmonic[k] + floor, m);
  out[at + 5] = ratioCue(f.percussive[k] + floor, m);
  out[at + 6] = widthCue(f.sums[bins + k], f.sums[2 * bins + k], 1);
  out[at + 7] = f.spill[k];
  out[at + 8] = f.steadiness[k];
  out[at + 9] = nearHarmonic(k, f.bassPitch, 0.8, 0.015);
  out[at + 10] = nearHarmonic(k, f.melodyPitch, 0.3, 0.025);
  out[at + 11] = ratioCue((f.before > 0 ? mag[row - bins + k] : 0) + floor, m);
  out[at + 12] = ratioCue((f.after > 0 ? mag[row + bins + k] : 0) + floor, m);
  out[at + 13] = Math.log2(k + 0.5);
  out[at + 14] = f.moving;
  out[at + 15] = ratioCue(mag[row + below] + floor, m);
  out[at + 16] = ratioCue(mag[row + k + 1] + floor, m);
  out[at + 17] = masks.drums[below];
  out[at + 18] = masks.drums[k + 1];
  out[at + 19] = masks.bass[below];
  out[at + 20] = masks.bass[k + 1];
  out[at + 21] = masks.vocals[below];
  out[at + 22] = masks.vocals[k + 1];
  out[at + 23] = frameWidth(f, k);
  out[at + 24] = k < f.least.length ? Math.min(1, f.least[k] / m) : 1;
  out[at + 25] = ratioCue(mag[row + Math.max(0, k - 2)] + floor, m);
  out[at + 26] = ratioCue(mag[row + k + 2] + floor, m);
  out[at + 27] = ratioCue((f.before > 1 ? mag[row - 2 * bins + k] : 0) + floor, m);
  out[at + 28] = ratioCue((f.after > 1 ? mag[row + 2 * bins + k] : 0) + floor, m);
  // a partial's octaves: what lies an octave above and below it
  out[at + 29] = ratioCue((2 * k < bins ? mag[row + 2 * k] : 0) + floor, m);
  out[at + 30] = ratioCue(mag[row + Math.round(k / 2)] + floor, m);
}

/** The refiner's weights: cue scaling, one hidden layer, and four outputs (drums, bass, other, vocals). */
export interface RefinerWeights {
  /** The hash of the training set and settings they were trained from. */
  recipe: string;
  mean: readonly number[];
  scale: readonly number[];
  /** CUES × hidden, row by row. */
  hidden: readonly number[];
  hiddenBias: readonly number[];
  /** hidden × 4, row by row. */
  out: readonly number[];
  outBias: readonly number[];
  /** The mid's alone: per hidden output, then a bias, the log odds of the spill kept (`FrameMasks.spillKept`). */
  spillKept?: readonly number[];
}

/** Keeps a rule's zero share from being an unreachable minus infinity. */
const RULE_FLOOR = 1e-3;

/** The four stems' shares of bin k before the correction: the masks, with "other" what they leave. */
function ruleShares(cues: Float32Array, at: number, shares: Float64Array): void {
  const d = Math.min(1, Math.max(0, cues[at]));
  const b = Math.min(1, Math.max(0, cues[at + 1]));
  const v = Math.min(1, Math.max(0, cues[at + 2]));
  shares[0] = d;
  shares[1] = b;
  shares[2] = Math.min(1, Math.max(0, 1 - d - b - v));
  shares[3] = v;
}

/** The weights as the evaluation reads them: typed arrays, and the cues' scales inverted. */
export interface PackedRefiner {
  mean: Float64Array;
  inverseScale: Float64Array;
  hidden: Float64Array;
  hiddenBias: Float64Array;
  out: Float64Array;
  outBias: Float64Array;
  /** Hidden outputs' weights, then the bias (zeros for the side's). */
  spillKept: Float64Array;
}

function packRefiner(w: RefinerWeights): PackedRefiner {
  return {
    mean: Float64Array.from(w.mean),
    inverseScale: Float64Array.from(w.scale, (s) => 1 / s),
    hidden: Float64Array.from(w.hidden),
    hiddenBias: Float64Array.from(w.hiddenBias),
    out: Float64Array.from(w.out),
    outBias: Float64Array.from(w.outBias),
    spillKept: w.spillKept ? Float64Array.from(w.spillKept) : new Float64Array(w.hiddenBias.length + 1),
  };
}

/** The spill kept, from the hidden outputs `refinedShares` left. */
export function keptSpill(w: PackedRefiner, hidden: Float64Array): number {
  const n = hidden.length;
  let z = w.spillKept[n];
  for (let h = 0; h < n; h++) z += hidden[h] * w.spillKept[h];
  return 1 / (1 + Math.exp(-z));
}

/**
 * The corrected shares: the rules' shares as log odds plus what the network adds, made to sum to
 * one. `hidden` is scratch of the hidden layer's size, left holding its outputs.
 */
export function refinedShares(w: PackedRefiner, cues: Float32Array, at: number, hidden: Float64Array, shares: Float64Array): void {
  const n = hidden.length;
  const weights = w.hidden;
  hidden.set(w.hiddenBias);
  for (let i = 0; i < w.mean.length; i++) {
    const z = (cues[at + i] - w.mean[i]) * w.inverseScale[i];
    const row = i * n;
    for (let h = 0; h < n; h++) hidden[h] += z * weights[row + h];
  }
  const out = w.out;
  let s0 = w.outBias[0];
  let s1 = w.outBias[1];
  let s2 = w.outBias[2];
  let s3 = w.outBias[3];
  for (let h = 0; h < n; h++) {
    const a = 1 - 2 / (Math.exp(2 * hidden[h]) + 1);
    hidden[h] = a;
    s0 += a * out[4 * h];
    s1 += a * out[4 * h + 1];
    s2 += a * out[4 * h + 2];
    s3 += a * out[4 * h + 3];
  }
  ruleShares(cues, at, shares);
  shares[0] = Math.log(shares[0] + RULE_FLOOR) + s0;
  shares[1] = Math.log(shares[1] + RULE_FLOOR) + s1;
  shares[2] = Math.log(shares[2] + RULE_FLOOR) + s2;
  shares[3] = Math.log(shares[3] + RULE_FLOOR) + s3;
  const most = Math.max(shares[0], shares[1], shares[2], shares[3]);
  let sum = 0;
  for (let j = 0; j < 4; j++) {
    shares[j] = Math.exp(shares[j] - most);
    sum += shares[j];
  }
  for (let j = 0; j < 4; j++) shares[j] /= sum;
}

const weights = packRefiner(REFINER);
const sideWeights = packRefiner(SIDE_REFINER);
const cues = new Float32Array(SIDE_CUES);
const hidden = new Float64Array(REFINER.hiddenBias.length);
const sideHidden = new Float64Array(SIDE_REFINER.hiddenBias.length);
const shares = new Float64Array(4);
const refined = new Float64Array(3 * REFINED_BINS);

/**
 * Bins this far under the frame's level keep the rules' masks: they hold too little of the frame
 * for the correction to change what is heard, and they are most of the bins.
 */
const QUIET = 0.3;

/** Whether the refiners correct bin k of the frame, whose level is `level` (`frameLevel`). */
export const refinesBin = (f: FrameCues, k: number, level: number): boolean => f.mag[f.row + k] >= QUIET * level;

/** Bin k's side cues into `out` from `at` (`SIDE_CUES`). */
export function sideCues(f: FrameCues, masks: FrameMasks, k: number, level: number, out: Float32Array, at: number): void {
  out[at] = masks.side.drums[k];
  out[at + 1] = masks.side.bass[k];
  out[at + 2] = masks.side.vocals[k];
  binCues(f, masks, k, level, out, at + 3);
  for (let j = 0; j < 4; j++) out[at + 3 + CUES + j] = masks.width[j];
  f.sideFit.shares(k, out, at + 3 + CUES + 4);
  stereoPowers(f.re, f.im, k, powers);
  const floor = 1e-12 * level * level;
  partCues(f.voiceWidth, masks.vocals[k], floor, out, at + 3 + CUES + 7);
  partCues(f.bassWidth, masks.bass[k], floor, out, at + 3 + CUES + 9);
}

/** A pitched part's width, and the side it gives the part's share of the bin's mid against the bin's side (both in `powers`), into `out` from `at`. */
function partCues(part: PartWidth, mask: number, floor: number, out: Float32Array, at: number): void {
  out[at] = part.width;
  out[at + 1] = ratioCue(part.ratio * mask ** 2 * powers[2] + floor, powers[1] + floor);
}

/**
 * Replaces the three shares below REFINED_BINS by the refiner's, in the bins it corrects; the cues
 * (`binCues` or `sideCues`) all read the masks as they came.
 */
function correctShares(f: FrameCues, masks: FrameMasks, w: PackedRefiner, hidden: Float64Array, read: typeof binCues, into: StemMasks, kept: Float64Array | null): void {
  const level = frameLevel(f);
  for (let k = 0; k < REFINED_BINS; k++) {
    if (!refinesBin(f, k, level)) {
      refined[3 * k] = into.drums[k];
      refined[3 * k + 1] = into.bass[k];
      refined[3 * k + 2] = into.vocals[k];
      if (kept) kept[k] = 1;
      continue;
    }
    read(f, masks, k, level, cues, 0);
    refinedShares(w, cues, 0, hidden, shares);
    refined[3 * k] = shares[0];
    refined[3 * k + 1] = shares[1];
    refined[3 * k + 2] = shares[3];
    if (kept) kept[k] = keptSpill(w, hidden);
  }
  for (let k = 0; k < REFINED_BINS; k++) {
    into.drums[k] = refined[3 * k];
    into.bass[k] = refined[3 * k + 1];
    into.vocals[k] = refined[3 * k + 2];
  }
}

/** Replaces the rules' masks by the refiner's shares of the mid. */
export function refineMasks(f: FrameCues, masks: FrameMasks): void {
  correctShares(f, masks, weights, hidden, binCues, masks, masks.spillKept);
}

/**
 * Replaces the side shares the rules drew from the final masks by the side refiner's. The rules
 * give each stem a fixed part of its mask's share of the side, and the stems of a real mix each
 * carry a side of their own (a reverb's, a chorus's, a stereo sample's) that no such part matches.
 */
export function refineSideMasks(f: FrameCues, masks: FrameMasks): void {
  correctShares(f, masks, sideWeights, sideHidden, sideCues, masks.side, null);
}
