// Short-time spectra of a stereo signal and the four-way split of it. Both channels go through
// one complex FFT (left as the real part, right as the imaginary part); a real mask that is the
// same for both channels then filters both in one inverse transform.
import { Fft } from './fft';
import { HarmonicShape, SHAPE_HARMONICS, peak } from './harmonic-shape';
import { type FrameCues, type FrameMasks, REFINED_BINS, refineMasks, refineSideMasks, widthCue } from './mask-refiner';
import { SlidingMedians, medianLine } from './median';
import { PartWidth } from './part-width';
import { FIT_SPAN, SideFit } from './side-fit';
import { midSide, stereoPowers } from './stereo-powers';

export const SAMPLE_RATE = 44_100;
// long enough frames (10.8 Hz bins) to hold a kick's tail and a bass note's partials apart
export const FRAME = 4096;
export const HOP = 2048;
export const BINS = FRAME / 2 + 1;
const BIN_HZ = SAMPLE_RATE / FRAME;
const HARMONIC_SPAN = 9; // frames, about 0.4 s
const PERCUSSIVE_SPAN = 33; // bins, about 350 Hz
const TRANSIENT_BINS = 28; // below about 300 Hz
/**
 * From about 3 kHz only what the sustained level holds above the median across frequency counts
 * as tonal: hats that ring into each other hold their level like a tone, but their wash is as loud
 * in the bins around as in its own, where a partial stands above them. Lower down, a chord's and a
 * voice's partials lie close enough to lift that median themselves.
 */
const WASH_FROM = Math.round(3000 / BIN_HZ);
const CENTRED_BASS_FROM = 14; // bins, about 150 Hz
/** Frames, about 3 s: how long a bin's stereo balance is watched to tell a panned part's side from its mid. */
const BALANCE_SPAN = 65;
/**
 * The most a panned part's mid is taken to be, as a multiple of its side: a part panned at least
 * 3:1 leaves the centre whole, nearer the centre the rest of it stays in the centred stems.
 */
const PANNED_MID = 2;
/** Hz: below the first what the bass's harmonics leave is the kick's, unless it holds its level; the share fades out up to the second. */
const KICK_BELOW: readonly [number, number] = [150, 200];
/**
 * Frames either side, about 0.4 s, over which a bin must hold its level to count as a held tone (an
 * organ's or a pad's) rather than a kick's tail or a bass note that dies away.
 */
const HOLD_REACH = 8;
/** Frames, about 1.3 s: how far back the melody's recent peak salience is taken from. */
const MELODY_SPAN = 28;
/** The voice's width is read along its harmonics up to here, about 2 kHz, above which a voice's partials thin out. */
const VOICE_WIDTH_TOP = Math.round(2000 / BIN_HZ);
/**
 * Frames, this one and those just before, over which the melody's salience is taken at its highest
 * to tell a rest: a choir's voices beat against each other, so while it sings its salience dips
 * for a frame or two.
 */
const BEATING_FRAMES = 3;
/** Frames either side of the one filtered whose phases tell a steady partial from a moving one. */
const STEADY_REACH = 2;
/** Where a bin's phase curvature (as the cosine of its angle) starts to count as a partial holding still, and where it fully does. */
const STEADY: readonly [number, number] = [0.95, 0.99];
/** Where the share of a frame's vocals mask that moves starts to keep its steady bins, and where it keeps them all. */
const MOVING: readonly [number, number] = [0.5, 0.8];
/** The share from which a frame counts as the melody moving. */
const MOVING_FRAME = 0.75;
/**
 * Frames in a row the melody must lately have moved for, as a note's onset or a sampled voice's
 * ensemble breaks a held pitch's phase for several: where steady bins start to be left, and where
 * they fully are.
 */
const MOVING_RUN: readonly [number, number] = [5, 14];

/** Sine window: used for analysis and synthesis, its square overlaps to exactly 1 at half-frame hops. */
const WINDOW = (() => {
  const w = new Float64Array(FRAME);
  for (let i = 0; i < FRAME; i++) w[i] = Math.sin((Math.PI * (i + 0.5)) / FRAME);
  return w;
})();
/** The window with the inverse transform's 1/FRAME folded in. */
const SYNTHESIS = WINDOW.map((w) => w / FRAME);

export function frameCount(samples: number): number {
  return Math.floor(samples / HOP) + 2;
}

export interface Spectra {
  frames: number;
  /** Mono magnitude, frames × BINS. */
  mag: Float32Array;
}

type Progress = (fraction: number) => void;

/** The windowed frame t, in the FFT's bit-reversed order, for `transformOrdered`. */
function loadFrame(l: Float32Array, r: Float32Array, t: number, re: Float64Array, im: Float64Array, order: Uint32Array): void {
  const start = t * HOP - FRAME / 2;
  const from = Math.max(0, -start);
  const to = Math.min(FRAME, l.length - start);
  if (from > 0 || to < FRAME) {
    re.fill(0);
    im.fill(0);
  }
  for (let i = from; i < to; i++) {
    const o = order[i];
    re[o] = l[start + i] * WINDOW[i];
    im[o] = r[start + i] * WINDOW[i];
  }
}

/** With `mid`, also keeps the mid's spectrum (times 4, as re, im pairs) there. */
function monoMagnitude(re: Float64Array, im: Float64Array, mag: Float32Array, row: number, mid?: Float64Array): void {
  for (let k = 0; k < BINS; k++) {
    const j = (FRAME - k) & (FRAME - 1);
    // (left + right) / 2 of the two channel spectra unpacked from the one transform: the real
    // parts add to re[k] + re[j] + im[k] + im[j], the imaginary ones to im[k] - im[j] - re[k] + re[j]
    const mr = re[k] + re[j] + im[k] + im[j];
    const mi = im[k] - im[j] - re[k] + re[j];
    mag[row + k] = 0.25 * Math.sqrt(mr * mr + mi * mi);
    if (mid) {
      mid[2 * k] = mr;
      mid[2 * k + 1] = mi;
    }
  }
}

export function spectra(l: Float32Array, r: Float32Array, onProgress?: Progress): Spectra {
  const fft = new Fft(FRAME);
  const frames = frameCount(l.length);
  const mag = new Float32Array(frames * BINS);
  const re = new Float64Array(FRAME);
  const im = new Float64Array(FRAME);
  for (let t = 0; t < frames; t++) {
    loadFrame(l, r, t, re, im, fft.order);
    fft.transformOrdered(re, im);
    monoMagnitude(re, im, mag, t * BINS);
    if (onProgress && (t & 1023) === 0) onProgress(t / frames);
  }
  return { frames, mag };
}

/** Every frame's mid (left + right) / 2 as a spectrum, framed as the split frames it: real and imaginary parts, frames × BINS. */
export function midSpectra(l: Float32Array, r: Float32Array): [Float32Array, Float32Array] {
  const fft = new Fft(FRAME);
  const frames = frameCount(l.length);
  const real = new Float32Array(frames * BINS);
  const imaginary = new Float32Array(frames * BINS);
  const re = new Float64Array(FRAME);
  const im = new Float64Array(FRAME);
  const mag = new Float32Array(BINS);
  const mid = new Float64Array(2 * BINS);
  for (let t = 0; t < frames; t++) {
    loadFrame(l, r, t, re, im, fft.order);
    fft.transformOrdered(re, im);
    monoMagnitude(re, im, mag, 0, mid);
    for (let k = 0; k < BINS; k++) {
      real[t * BINS + k] = 0.25 * mid[2 * k];
      imaginary[t * BINS + k] = 0.25 * mid[2 * k + 1];
    }
  }
  return [real, imaginary];
}

export interface StemSignals {
  drums: [Float32Array, Float32Array];
  bass: [Float32Array, Float32Array];
  vocals: [Float32Array, Float32Array];
}

function ramp(f: number, from: number, to: number): number {
  if (f <= from) return 0;
  if (f >= to) return 1;
  return 0.5 - 0.5 * Math.cos((Math.PI * (f - from)) / (to - from));
}

const LOW = new Float64Array(BINS);
const VOICE = new Float64Array(BINS);
for (let k = 0; k < BINS; k++) {
  const f = (k * SAMPLE_RATE) / FRAME;
  LOW[k] = 1 - ramp(f, 260, 320);
  VOICE[k] = ramp(f, 250, 330) * (1 - ramp(f, 5000, 9000));
}
/** From where the bass's band fades: bins where the bass also takes the harmonics that keep its note's shape. */
const UPPER_HARMONICS = [LOW.findIndex((g) => g < 1), Math.round(700 / BIN_HZ)] as const;
// the bins the rules give the bass and the vocals
const BASS_BAND = [0, UPPER_HARMONICS[1]] as const;
const VOICE_BAND = [VOICE.findIndex((g) => g > 0), VOICE.findLastIndex((g) => g > 0) + 1] as const;

/** Bins [from, to). */
export type Band = readonly [number, number];
export const inBand = ([from, to]: Band, k: number): boolean => k >= from && k < to;

/**
 * Per stem filtered, the bins its filter takes, and for a centred stem those where it takes the
 * panned parts' spill from the mid: its rules' band, where the refiner learnt it. The bass's takes
 * every bin the refiner corrects too, where it gives the bass a share of its own (a synth bass's
 * upper harmonics); left out, that went to the rest. The vocals' keeps its rules' band: below it,
 * what the refiner would give them is a low organ's as often as a voice's.
 */
export const FILTER_BANDS = {
  drums: { takes: [0, BINS], spill: null },
  bass: { takes: [0, Math.max(BASS_BAND[1], REFINED_BINS)], spill: BASS_BAND },
  vocals: { takes: VOICE_BAND, spill: VOICE_BAND },
} as const;

/**
 * How a frame's spectrum is filtered into one of the three stems: its masks of the mid and of the
 * side, what of the side it leaves to the panned parts (`spill`, for a centred stem, in its band,
 * times what of it the masks keep, `FrameMasks.spillKept`), the bins outside which its masks are
 * always 0 (both bands from `FILTER_BANDS`), and where its output and its seam go.
 */
interface StemFilter {
  mask: Float64Array;
  side: Float64Array;
  spill: { share: Float64Array; band: Band; kept: Float64Array } | null;
  band: Band;
  out: [Float32Array, Float32Array];
  seamAt: number;
}

/** Where a split's output goes: the mono magnitudes (frames × BINS) and the three filtered stems. */
export interface SplitTarget {
  mag: Float32Array;
  stems: StemSignals;
}

/** Per stem channel (drums, bass, vocals; left then right), the first HOP samples of a frame. */
export const SEAM_LENGTH = 6 * HOP;

export function splitTarget(samples: number, alloc: (length: number) => Float32Array = (n) => new Float32Array(n)): SplitTarget {
  const pair = (): [Float32Array, Float32Array] => [alloc(samples), alloc(samples)];
  return { mag: alloc(frameCount(samples) * BINS), stems: { drums: pair(), bass: pair(), vocals: pair() } };
}

/**
 * Drums are the percussive part (median across frequency beats median across time, and in the
 * low band what rises above the sustained level or falls between the bass's harmonics), bass
 * the harmonics of the strongest low pitch, vocals the harmonics of the strongest pitch above it.
 * Both of those are centred, so they are taken from the mid, less what the panned parts put into
 * it, with the side that no panned part explains; what is left of the mix is the fourth stem, so
 * the four always add up to the mix. The rules' masks are refined (`refineMasks`), then the side
 * shares drawn from them (`refineSideMasks`), before they filter.
 */
export function splitStems(
  l: Float32Array,
  r: Float32Array,
  onProgress?: Progress,
  refine?: (cues: FrameCues, masks: FrameMasks) => void,
  refineSides?: (cues: FrameCues, masks: FrameMasks) => void,
): StemSignals & { spec: Spectra } {
  const frames = frameCount(l.length);
  const target = splitTarget(l.length);
  splitFrames(l, r, 0, frames, target, null, onProgress && ((done) => onProgress(done / frames)), refine, refineSides);
  return { ...target.stems, spec: { frames, mag: target.mag } };
}

/**
 * Filters the frames [from, to) into the target, in one pass: each frame is filtered once the
 * frames that its median across time needs have been read. With a seam, the first half of the
 * first frame goes there instead of into the stems, for the caller to add once the frames before
 * are in, so every sample sums in the same order as in one pass over the whole track.
 */
export function splitFrames(
  l: Float32Array,
  r: Float32Array,
  from: number,
  to: number,
  target: SplitTarget,
  seam: Float64Array | null,
  onProgress?: (framesDone: number) => void,
  /** What makes the frame's final masks from the rules' (the trainer's recorder in its place). */
  refine: (cues: FrameCues, masks: FrameMasks) => void = refineMasks,
  /** And what makes their final side shares, once the rules have drawn them from those masks. */
  refineSides: (cues: FrameCues, masks: FrameMasks) => void = refineSideMasks,
): void {
  const frames = frameCount(l.length);
  const { mag, stems } = target;
  const percussive = new Float32Array(BINS);
  const harmonic = new Float32Array(BINS);
  const half = HARMONIC_SPAN >> 1;
  const medians = new SlidingMedians(BINS, HARMONIC_SPAN);
  const window = new Float64Array(PERCUSSIVE_SPAN + 1);
  const fft = new Fft(FRAME);
  // frames are read this far ahead of the one filtered
  const ahead = BALANCE_SPAN >> 1;
  // the spectra (and their mids) of the frames read but not yet filtered, and of the last ones filtered
  const ring = Array.from({ length: ahead + 1 + STEADY_REACH }, () => [new Float64Array(FRAME), new Float64Array(FRAME), new Float64Array(2 * BINS)]);
  const near: Float64Array[] = new Array(2 * STEADY_REACH + 1);
  // each frame's stereo balance over the span around the frame filtered, and their sums
  const balance = Array.from({ length: BALANCE_SPAN }, () => new Float64Array(3 * BINS));
  const sums = new Float64Array(3 * BINS);
  const spill = new Float64Array(BINS);
  const voiceSpill = new Float64Array(BINS);
  const bassSideMost = new Float64Array(BASS_BAND[1]);
  const yr = new Float64Array(FRAME);
  const yi = new Float64Array(FRAME);
  const drumMask = new Float64Array(BINS);
  const bassMask = new Float64Array(BINS);
  const voiceMask = new Float64Array(BINS);
  const sideFit = new SideFit(REFINED_BINS);
  const voiceWidth = new PartWidth('summed');
  const bassWidth = new PartWidth('median');
  const fitMids = new Float64Array(6 * REFINED_BINS);
  const fitMix = new Float64Array(4 * REFINED_BINS);
  const masks: FrameMasks = { drums: drumMask, bass: bassMask, vocals: voiceMask, spillKept: new Float64Array(BINS).fill(1), side: { drums: new Float64Array(BINS), bass: new Float64Array(BINS), vocals: new Float64Array(BINS) }, width: new Float64Array(4) };
  const filters: StemFilter[] = [
    { mask: drumMask, side: masks.side.drums, spill: null, band: FILTER_BANDS.drums.takes, out: stems.drums, seamAt: 0 },
    { mask: bassMask, side: masks.side.bass, spill: { share: spill, band: FILTER_BANDS.bass.spill, kept: masks.spillKept }, band: FILTER_BANDS.bass.takes, out: stems.bass, seamAt: 2 * HOP },
    { mask: voiceMask, side: masks.side.vocals, spill: { share: voiceSpill, band: FILTER_BANDS.vocals.spill, kept: masks.spillKept }, band: FILTER_BANDS.vocals.takes, out: stems.vocals, seamAt: 4 * HOP },
  ];
  // the melody's salience in the last frames, for telling its rests; a range starts this many
  // frames early (all with whole medians across time) so it sees what one pass would
  const salience = new Float64Array(MELODY_SPAN);
  // the bass note's harmonic shape over the same frames
  const shape = new HarmonicShape(MELODY_SPAN);
  // and how much of it moved, and per bin how steady this frame is
  const moving = new Float64Array(MELODY_SPAN);
  const steadiness = new Float64Array(BINS);
  // the melody's pitch in the same frames
  const sungPitches = new Float64Array(MELODY_SPAN);
  // per bin the bass can take, its least level over the frames around the one filtered
  const least = new Float64Array(BASS_BAND[1]);
  const held = new Float64Array(KICK_BINS);
  // frames whose masks are made: the side's fit looks back over the last of them
  const masked = Math.max(0, from - FIT_SPAN + 1);
  const first = Math.max(0, masked - ahead);
  for (let t = first; t - ahead < to; t++) {
    if (t < frames) {
      const [fr, fi, mid] = ring[t % ring.length];
      loadFrame(l, r, t, fr, fi, fft.order);
      fft.transformOrdered(fr, fi);
      monoMagnitude(fr, fi, mag, t * BINS, mid);
    }
    stereoBalance(t < frames ? ring[t % ring.length] : null, balance[t % BALANCE_SPAN], sums);
    // the median across time runs behind the reading, centred on the frame filtered
    const m = t - ahead + half;
    const dropped = m - 2 * half - 1;
    if (m >= first && m < frames) medians.step(mag, m * BINS, dropped >= first ? mag : null, dropped * BINS);
    else if (dropped >= first) medians.step(null, 0, mag, dropped * BINS);
    const c = t - ahead;
    if (c < Math.max(0, masked - MELODY_SPAN + 1)) continue;
    for (let k = 0; k < BINS; k++) harmonic[k] = medians.median(k);
    medianLine(mag, c * BINS, 1, BINS, PERCUSSIVE_SPAN, percussive, window);
    // only the frames masked need it, and their reach lies among the frames read
    if (c >= masked) {
      leastLevels(mag, c, Math.min(frames, c + HOLD_REACH + 1), least);
      heldShares(mag, c * BINS, least, held);
    }
    const [melody, f0, sung] = frameMasks(mag, harmonic, percussive, c * BINS, drumMask, bassMask, voiceMask, c >= masked ? held : null);
    salience[c % MELODY_SPAN] = melody;
    sungPitches[c % MELODY_SPAN] = sung;
    shape.record(c, mag, c * BINS, f0);
    const heard = c >= STEADY_REACH && c + STEADY_REACH < frames;
    if (heard) for (let d = 0; d < near.length; d++) near[d] = ring[(c - STEADY_REACH + d) % ring.length][2];
    moving[c % MELODY_SPAN] = heard ? movingShare(mag, c * BINS, near, voiceMask, steadiness) : 0;
    if (c < masked) continue;
    const taken = heard ? keepLowFundamental(mag, c * BINS, sungPitches, c, moving, drumMask, bassMask, voiceMask) : 0;
    fadeOddHarmonics(shape, c, f0, bassMask);
    let lately = melody;
    for (let d = 1; d < BEATING_FRAMES && d <= c; d++) lately = Math.max(lately, salience[(c - d) % MELODY_SPAN]);
    closeInRests(voiceMask, lately, toneLevel(mag, c * BINS, drumMask, sung, moving[c % MELODY_SPAN]), Math.max(...salience), taken);
    if (heard) leaveSteadyPartials(voiceMask, steadiness, moving, c);
    addUpperHarmonics(shape, c, f0, mag, least, bassMask, drumMask, voiceMask);
    panSpill(sums, spill, voiceSpill);
    bassSideShares(sums, bassSideMost);
    const [re, im] = ring[c % ring.length];
    const cues: FrameCues = { mag, row: c * BINS, bins: BINS, before: c, after: frames - 1 - c, re, im, least, harmonic, percussive, sums, spill, voiceSpill, steadiness, bassPitch: f0, melodyPitch: sung, moving: moving[c % MELODY_SPAN], sideFit, voiceWidth, bassWidth };
    refine(cues, masks);
    fitSides(re, im, filters, sideFit, fitMids, fitMix);
    voiceWidth.push(re, im, sung, VOICE_WIDTH_TOP);
    // at its fundamental alone: a chord's root sits on the bass's octaves
    bassWidth.push(re, im, f0, 2 * f0);
    if (c < from) continue;
    sideShares(masks, spill, voiceSpill, bassSideMost);
    stemWidths(re, im, masks);
    refineSides(cues, masks);
    keepMonoBassCentred(masks.side.bass, bassWidth);
    const start = c * HOP - FRAME / 2;
    const at = c === from ? seam : null;
    for (const filter of filters) applyMask(fft, re, im, filter, yr, yi, start, at);
    if (onProgress && ((c - from) & 255) === 255) onProgress(c - from + 1);
  }
}

/** Adds what a range's first frame left in its seam to the stems, once the range before it is in. */
export function closeSeam(seam: Float64Array, from: number, stems: StemSignals): void {
  const start = from * HOP - FRAME / 2;
  const pairs = [stems.drums, stems.bass, stems.vocals];
  const to = Math.min(HOP, pairs[0][0].length - start);
  for (let s = 0; s < 3; s++) {
    for (let c = 0; c < 2; c++) {
      const out = pairs[s][c];
      const base = (2 * s + c) * HOP;
      for (let i = 0; i < to; i++) out[start + i] += seam[base + i];
    }
  }
}

/** The bins where the centred stems take the mid less what panned parts put there. */
const PANNED_BAND = [CENTRED_BASS_FROM, VOICE_BAND[1]] as const;

/** Balance figures are kept in whole units of this, so that sums slide exactly and every range of frames sums alike. */
const BALANCE_UNIT = 2 ** -20;
const BALANCE_LIMIT = 2 ** 45;

const powers = new Float64Array(3);

/**
 * Puts a frame's stereo powers per bin (`stereoPowers`; none past the end) into its slot, taking
 * the slot's old frame out of the sums.
 */
function stereoBalance(spectrum: Float64Array[] | null, slot: Float64Array, sums: Float64Array): void {
  for (let k = 1; k < PANNED_BAND[1]; k++) {
    let lean = 0;
    let side = 0;
    let mid = 0;
    if (spectrum) {
      stereoPowers(spectrum[0], spectrum[1], k, powers);
      lean = Math.round(Math.max(-BALANCE_LIMIT, Math.min(BALANCE_LIMIT, powers[0] / BALANCE_UNIT)));
      side = Math.round(Math.min(BALANCE_LIMIT, powers[1] / BALANCE_UNIT));
      mid = Math.round(Math.min(BALANCE_LIMIT, powers[2] / BALANCE_UNIT));
    }
    sums[k] += lean - slot[k];
    sums[BINS + k] += side - slot[BINS + k];
    sums[2 * BINS + k] += mid - slot[2 * BINS + k];
    slot[k] = lean;
    slot[BINS + k] = side;
    slot[2 * BINS + k] = mid;
  }
}

/**
 * Per bin, how many times the side (left - right) / 2 a panned part adds to the mid: for one part
 * with gains a, b that is (a + b) / (a - b), which is (|L|² - |R|²) / |L - R|². Over the span the
 * cross terms with the centred parts average out.
 *
 * The vocals' share of it (`voiceSpill`) is less where the side outweighs the mid. No panned part
 * does that (gains a, b give a side ((a - b) / (a + b))² of the mid at most), but a wide centred
 * voice does, a stereo lead whose channels pull apart: its own side then drowns what leans, and
 * the whole spill would take that side from it. There only (mid / side)² of it is trusted.
 */
function panSpill(sums: Float64Array, spill: Float64Array, voiceSpill: Float64Array): void {
  for (let k = PANNED_BAND[0]; k < PANNED_BAND[1]; k++) {
    const side = sums[BINS + k];
    const mid = sums[2 * BINS + k];
    spill[k] = side > 0 ? Math.max(-PANNED_MID, Math.min(PANNED_MID, sums[k] / side)) : 0;
    voiceSpill[k] = side > mid ? spill[k] * (mid / side) ** 2 : spill[k];
  }
}

/** Where a side against its mid, over the span or in the bass's own width, starts to count as the bass's own, and where it fully does. */
const BASS_WIDTH: readonly [number, number] = [0.05, 0.3];

/**
 * The most of each bin's side the bass takes, by how the side holds against the mid over the span.
 * Most basses are mono, so where one sounds under a wide organ, pad or piano the side is theirs and
 * small beside the mid; a wide synth bass fills its bins' side nearly as much as their mid.
 */
function bassSideShares(sums: Float64Array, shares: Float64Array): void {
  for (let k = 0; k < shares.length; k++) {
    const mid = sums[2 * BINS + k];
    shares[k] = mid > 0 ? ramp(sums[BINS + k] / mid, ...BASS_WIDTH) : 1;
  }
}

/**
 * Takes from a mono bass the side the refiner gave it: a wide synth's stabs on the bass's own notes
 * fill its bins with side, and only the bass's own width (`PartWidth`) tells that the side is not its.
 */
function keepMonoBassCentred(side: Float64Array, bass: PartWidth): void {
  const most = ramp(bass.ratio, ...BASS_WIDTH);
  for (let k = BASS_BAND[0]; k < BASS_BAND[1]; k++) side[k] = Math.min(side[k], most);
}

/**
 * What of each bin's side the rules give each stem, as a share of the side. A kick sits in the
 * centre, as the low end of a mix does: below about 300 Hz the side is a wide pad's, organ's or
 * synth's, and the drums take none of it. The centred stems take of the side what no leaning part
 * explains: a part panned to one side leans by at least its side (|spill| ≥ 1), so below that the
 * side is a centred part's own width, as a choir's or a stereo sample's is, and stays with it; the
 * bass takes no more than `bassSideShares` allows.
 */
function sideShares(masks: FrameMasks, spill: Float64Array, voiceSpill: Float64Array, bassSideMost: Float64Array): void {
  const { side } = masks;
  for (let k = 0; k < BINS; k++) side.drums[k] = k < TRANSIENT_BINS ? 0 : masks.drums[k];
  // outside their bands the stems take nothing, and the side refiner reads that
  side.bass.fill(0);
  side.vocals.fill(0);
  for (let k = BASS_BAND[0]; k < BASS_BAND[1]; k++) side.bass[k] = masks.bass[k] * Math.min(bassSideMost[k], 1 - Math.min(1, Math.abs(spill[k])));
  for (let k = VOICE_BAND[0]; k < VOICE_BAND[1]; k++) side.vocals[k] = masks.vocals[k] * (1 - Math.min(1, Math.abs(voiceSpill[k])));
}

/** Each stem's side against its mid in this frame, weighed by its mask (`FrameMasks.width`). */
function stemWidths(re: Float64Array, im: Float64Array, masks: FrameMasks): void {
  const stems = [masks.drums, masks.bass, masks.vocals];
  // side then mid, per stem and the rest
  const sums = new Float64Array(8);
  for (let k = 1; k < BINS; k++) {
    stereoPowers(re, im, k, powers);
    let rest = 1;
    for (let j = 0; j < 3; j++) {
      const g = stems[j][k];
      rest -= g;
      sums[j] += g * powers[1];
      sums[4 + j] += g * powers[2];
    }
    rest = Math.max(0, rest);
    sums[3] += rest * powers[1];
    sums[7] += rest * powers[2];
  }
  for (let j = 0; j < 4; j++) masks.width[j] = widthCue(sums[j], sums[4 + j], 1e-12);
}

/** Fills a frame's three masks; returns the melody's salience, the bass's pitch and the melody's pitch, both in bins. */
function frameMasks(
  mag: Float32Array,
  /** This frame's median across time. */
  harmonic: Float32Array,
  /** This frame's median across frequency. */
  percussive: Float32Array,
  row: number,
  drumMask: Float64Array,
  bassMask: Float64Array,
  voiceMask: Float64Array,
  /** Per bin below KICK_BELOW, how far it holds its level (`heldShares`), or none. */
  held: Float64Array | null,
): [number, number, number] {
  for (let k = 0; k < BINS; k++) {
    const p = percussive[k];
    const h = k < WASH_FROM ? harmonic[k] : Math.max(0, harmonic[k] - p);
    const hh = h * h;
    const pp = p * p;
    let drum: number;
    if (k < TRANSIENT_BINS) {
      // down here a kick and a bass note each fill only a few bins, so the median across
      // frequency can't tell them apart: the drums are what rises above the sustained level
      drum = risesAbove(mag[row + k], h);
    } else drum = hh + pp > 1e-20 ? pp / (hh + pp) : 0;
    const tonal = 1 - drum;
    drumMask[k] = drum;
    bassMask[k] = tonal * LOW[k];
    voiceMask[k] = tonal * (1 - LOW[k]) * VOICE[k];
  }
  // the bass's pitch is sought in the sustained level, so a kick's falling sweep doesn't pull it off
  const [, found] = strongestPitch(harmonic, 0, bassMask, BASS_PITCH);
  const f0 = found > 0 ? lowerOctaveHeard(mag, row, harmonic, bassMask, found) : 0;
  narrowToHarmonics(bassMask, f0, BASS_PITCH);
  if (f0 > 0) keepNoteOnset(mag, row, harmonic, f0, drumMask, bassMask);
  // under the lowest harmonic, what holds its level is an offset from zero that a held sample rides
  // on, not the bass's; one that comes and goes with the notes may be theirs
  if (held) bassMask[0] *= 1 - held[0] ** 3;
  const [melody, sung] = strongestPitch(mag, row, voiceMask, VOICE_PITCH);
  narrowToHarmonics(voiceMask, sung, VOICE_PITCH);
  for (let k = 0; k < KICK_BINS; k++) drumMask[k] += (1 - drumMask[k] - bassMask[k]) * (1 - kickShare[k]) * (1 - (held ? held[k] : 0));
  shareKickBand(mag, row, drumMask, bassMask);
  return [melody, f0, sung];
}

/** Per bin of the bass's band, its least magnitude in frame c and the frames around it, to `to`. */
function leastLevels(mag: Float32Array, c: number, to: number, least: Float64Array): void {
  least.set(mag.subarray(c * BINS, c * BINS + least.length));
  for (let t = Math.max(0, c - HOLD_REACH); t < to; t++) {
    const row = t * BINS;
    for (let k = 0; k < least.length; k++) least[k] = Math.min(least[k], mag[row + k]);
  }
}

/**
 * Per low bin of a frame (`mag` from `row`), how far it holds its level: the square root of its
 * least magnitude around the frame (`leastLevels`) against its own. A kick's tail dies away before
 * the next beat; an organ's or a pad's low notes hold.
 */
function heldShares(mag: Float32Array, row: number, least: Float64Array, held: Float64Array): void {
  for (let k = 0; k < KICK_BINS; k++) {
    const m = mag[row + k];
    held[k] = m > 0 ? Math.sqrt(least[k] / m) : 0;
  }
}

/** The most a new note is taken to rise over its sustained level in one frame. */
const ONSET_RISE = 2;

/**
 * A new bass note is louder than the sustained level, which still holds the frames before it, so
 * the kick rule would hand its fundamental to the drums. Its second and third harmonics sit above
 * the kick's tail: as far as both rise over their own sustained level, the fundamental's is raised.
 */
function keepNoteOnset(mag: Float32Array, row: number, harmonic: Float32Array, f0: number, drumMask: Float64Array, bassMask: Float64Array): void {
  let rise = ONSET_RISE;
  for (const h of [2, 3]) {
    const sustained = peak(harmonic, 0, h * f0);
    rise = Math.min(rise, sustained > 0 ? peak(mag, row, h * f0) / sustained : 1);
  }
  if (rise <= 1) return;
  for (let k = Math.max(0, Math.ceil(f0 - 2)); k <= f0 + 2 && k < TRANSIENT_BINS; k++) {
    const drum = risesAbove(mag[row + k], rise * harmonic[k]);
    const tonal = 1 - drumMask[k];
    if (tonal > 0) bassMask[k] *= (1 - drum) / tonal;
    drumMask[k] = drum;
  }
}

/** In the low band, the drums' share of a bin: what rises above the sustained level, by a margin so a held bass note's own wobble stays tonal. */
function risesAbove(m: number, sustained: number): number {
  return m > 1e-12 ? (Math.max(0, m - 1.5 * sustained) / m) ** 0.7 : 0;
}

/**
 * A low melody note's fundamental lies where the vocals' band fades in, so the bass or the rest
 * would take most of it. The vocals take it back where the melody is surely there: most of its
 * mask moving as a voice's does, and its fundamental no weaker than its second harmonic (a chord
 * tone picked in its place seldom is), or, until its pitch has held over the last frames, far
 * stronger (a short note has few frames, and a chord tone found as the melody stops has its
 * harmonics where a voice-like lead has almost none). A note surely sung has its fundamental taken
 * over the window's whole main lobe, and what that adds to the melody's salience is returned
 * (else 0).
 */
function keepLowFundamental(
  mag: Float32Array,
  row: number,
  /** The melody's pitch in the last frames, this one's at `c`. */
  pitches: Float64Array,
  c: number,
  /** The moving shares (`movingShare`) of the same frames. */
  moving: Float64Array,
  drumMask: Float64Array,
  bassMask: Float64Array,
  voiceMask: Float64Array,
): number {
  const f0 = pitches[c % pitches.length];
  if (f0 === 0 || f0 * BIN_HZ >= LOW_FUNDAMENTAL_BELOW) return 0;
  const second = peak(mag, row, 2 * f0);
  const over = second > 0 ? peak(mag, row, f0) / second : Infinity;
  const voiced = ramp(moving[c % moving.length], ...MOVING);
  const share = voiced * ramp(over, ...(pitchHeld(pitches, c, HELD_PITCH_FRAMES) ? STRONG_FUNDAMENTAL : NEW_NOTE_FUNDAMENTAL));
  if (share === 0) return 0;
  // surely sung: its pitch held and its mask moving over SUNG_FRAMES, or its fundamental far above its octave
  let sung = pitchHeld(pitches, c, SUNG_FRAMES) ? 1 : 0;
  for (let d = 0; sung > 0 && d < SUNG_FRAMES && d <= c; d++) sung = Math.min(sung, ramp(moving[(c - d) % moving.length], ...MOVING));
  sung = Math.max(sung, voiced * ramp(over, ...NEW_NOTE_FUNDAMENTAL));
  const before = maskedAt(voiceMask, mag, row, f0);
  const [wide, wider] = VOICE_PITCH.width;
  // about three of the fundamental's widths either side
  for (let k = Math.max(VOICE_BAND[0], Math.ceil(f0 - 3)); k <= f0 + 3; k++) {
    const d = (k - f0) / (wide + wider * f0);
    const e = (k - f0) / SUNG_FUNDAMENTAL_WIDTH;
    const lobe = Math.abs(e) <= 1 ? sung * Math.exp(-0.5 * e * e) : 0;
    const tonal = 1 - drumMask[k];
    voiceMask[k] = Math.max(voiceMask[k], tonal * share * Math.max(Math.exp(-0.5 * d * d), lobe));
    bassMask[k] = Math.min(bassMask[k], tonal - voiceMask[k]);
  }
  return sung * VOICE_PITCH.weights[0] * (maskedAt(voiceMask, mag, row, f0) - before);
}

/** Whether the pitch of frame c (in `pitches`, the last frames') held over it and the frames just before, `frames` in all. */
function pitchHeld(pitches: Float64Array, c: number, frames: number): boolean {
  const f0 = pitches[c % pitches.length];
  for (let d = 1; d < frames && d <= c; d++) {
    if (Math.abs(12 * Math.log2(pitches[(c - d) % pitches.length] / f0)) > HELD_PITCH_SEMITONES) return false;
  }
  return true;
}

/**
 * Down where the kick and the bass share bins, the masks are made again as each stem's share of
 * the power that its first mask gives it, the drums' taken over neighbouring bins too: a kick's
 * sweep spreads over several bins where a bass note's partial fills one, so a lone bin that only
 * looked percussive goes back to the bass. The neighbours reach further up than down, as a kick's
 * pitch falls from higher up: in its attack its power lies above the bins it ends on.
 */
function shareKickBand(mag: Float32Array, row: number, drumMask: Float64Array, bassMask: Float64Array): void {
  for (let k = 0; k < KICK_BINS; k++) {
    let sum = 0;
    let count = 0;
    for (let j = Math.max(0, k - KICK_REACH[0]); j <= k + KICK_REACH[1]; j++, count++) sum += (drumMask[j] * mag[row + j]) ** 2;
    kickPower[k] = sum / count;
  }
  for (let k = 0; k < KICK_BINS; k++) {
    const m = mag[row + k];
    const bass = (bassMask[k] * m) ** 2;
    const rest = (Math.max(0, 1 - drumMask[k] - bassMask[k]) * m) ** 2;
    const total = kickPower[k] + bass + rest;
    if (total <= 1e-20) continue;
    drumMask[k] = kickPower[k] / total;
    bassMask[k] = bass / total;
  }
}

/**
 * The level of what the drums leave in the vocals' band (a cymbal's or a hat's noise is no rival
 * of the melody's). A low melody note's fundamental lies where the band fades in and counts in its
 * salience only in part, so against a low pitch whose mask moves as a voice's does (a held chord
 * tone's holds still) the band is weighed the same way, as far as it moves.
 */
function toneLevel(mag: Float32Array, row: number, drumMask: Float64Array, f0: number, moving: number): number {
  const low = f0 * BIN_HZ < LOW_FUNDAMENTAL_BELOW ? ramp(moving, ...MOVING) : 0;
  let level = 0;
  for (let k = VOICE_BAND[0]; k < VOICE_BAND[1]; k++) level += (mag[row + k] * (1 - drumMask[k]) * (1 - low * (1 - (1 - LOW[k]) * VOICE[k]))) ** 2;
  return Math.sqrt(level);
}

/**
 * Empties the vocals' mask in a frame where the melody rests, which leaves only a chord tone's
 * harmonics for its pitch: that frame's salience is then low both against the level of the tones
 * in the voice band (`toneLevel`) and against the melody's recent peak. That peak is mostly higher
 * notes', whose fundamentals count whole, so against it a low note counts with the fundamental
 * that `keepLowFundamental` took back (`taken`): a long low note that fades would read as a rest.
 */
function closeInRests(voiceMask: Float64Array, melody: number, level: number, peak: number, taken: number): void {
  const open = Math.min(level > 0 ? ramp(melody / level, 0.35, 0.5) : 0, peak > 0 ? ramp((melody + taken) / peak, 0.25, 0.45) : 0);
  if (open < 1) for (let k = VOICE_BAND[0]; k < VOICE_BAND[1]; k++) voiceMask[k] *= open;
}

/**
 * The cosine of the curvature of bin k's phase over three frames' mids: a partial that holds its
 * frequency advances its phase by the same step every hop, so that is 1; -1 for a silent bin.
 */
function phaseCurvature(a: Float64Array, b: Float64Array, c: Float64Array, k: number): number {
  const ar = a[2 * k], ai = a[2 * k + 1];
  const br = b[2 * k], bi = b[2 * k + 1];
  const cr = c[2 * k], ci = c[2 * k + 1];
  // a c conj(b)²
  const qr = br * br - bi * bi;
  const qi = -2 * br * bi;
  const pr = ar * cr - ai * ci;
  const pi = ar * ci + ai * cr;
  const xr = pr * qr - pi * qi;
  const xi = pr * qi + pi * qr;
  const n = Math.sqrt(xr * xr + xi * xi);
  return n > 0 ? xr / n : -1;
}

/**
 * Per bin of the vocals' mask, how steadily its partial holds its frequency over the frames
 * `mids` around this one (into `steadiness`); returns the share of the mask that moves. A bin
 * counts by its lowest magnitude over those frames, so a note starting or stopping, which breaks
 * any phase, counts for little.
 */
function movingShare(mag: Float32Array, row: number, mids: Float64Array[], mask: Float64Array, steadiness: Float64Array): number {
  let all = 0;
  let still = 0;
  for (let k = VOICE_BAND[0]; k < VOICE_BAND[1]; k++) {
    steadiness[k] = 0;
    if (mask[k] === 0) continue;
    // every three frames in a row must agree, as a vibrato's phase can pass straight through one
    let curve = 1;
    for (let d = 0; d + 2 < mids.length; d++) curve = Math.min(curve, phaseCurvature(mids[d], mids[d + 1], mids[d + 2], k));
    const s = ramp(curve, ...STEADY);
    steadiness[k] = s;
    let least = mag[row + k];
    for (let d = -STEADY_REACH; d <= STEADY_REACH; d++) least = Math.min(least, mag[row + d * BINS + k]);
    const w = mask[k] * least;
    all += w;
    still += w * s;
  }
  return all > 0 ? 1 - still / all : 0;
}

/**
 * A voice's partials wobble and glide while a chord's or the bass's hold their frequency. Once the
 * melody has lately been heard moving for a while, a frame where most of the vocals' mask holds
 * still has found a held tone's pitch (or the melody out), so its steady bins are left to the
 * rest; where most of it moves, the melody is there and its bins keep the mask. A melody that
 * never moves (a held synth line, a tuned voice) is left as it was. `moving` holds the last
 * frames' shares, this one's at `c`.
 */
function leaveSteadyPartials(mask: Float64Array, steadiness: Float64Array, moving: Float64Array, c: number): void {
  let run = 0;
  let longest = 0;
  for (let d = 1; d <= moving.length; d++) {
    run = moving[(c + d) % moving.length] >= MOVING_FRAME ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  const leave = (1 - ramp(moving[c % moving.length], ...MOVING)) * ramp(longest, ...MOVING_RUN);
  if (leave > 0) for (let k = VOICE_BAND[0]; k < VOICE_BAND[1]; k++) mask[k] *= 1 - leave * steadiness[k];
}

/** Where a pitch is searched (in quarter-semitone steps, over its first harmonics) and how far its mask reaches. */
interface PitchSearch {
  low: number;
  high: number;
  /** What each harmonic counts for in the search, falling with its number, so that the pitch an octave below, whose harmonics include all of the true one's, doesn't win. */
  weights: readonly number[];
  /** A harmonic's width in bins, as a + b times its frequency in bins. */
  width: readonly [number, number];
  /**
   * Below this pitch in bins, a fundamental counts only up to BOOM_SECOND times its second
   * harmonic: a kick's long boom holds one sine down there, which a bass note's harmonics don't.
   */
  boomBelow: number;
}
const PITCH_STEP = 2 ** (1 / 48);
const harmonicWeights = (count: number, fall: number) => Array.from({ length: count }, (_, i) => (i + 1) ** -fall);
// a voice's harmonics, with their vibrato, spread in proportion to their frequency
const VOICE_PITCH: PitchSearch = { low: 150 / BIN_HZ, high: 1000 / BIN_HZ, weights: harmonicWeights(6, 0.5), width: [0.3, 0.025], boomBelow: 0 };
// from a bass's lowest string (E1, 41 Hz); its octaves keep all its band (a panned chord root on
// them goes with the side)
const BASS_PITCH: PitchSearch = { low: 40 / BIN_HZ, high: 260 / BIN_HZ, weights: harmonicWeights(4, 0.75), width: [0.8, 0.015], boomBelow: 100 / BIN_HZ };
const BOOM_SECOND = 3;
/** Hz: where the bass's odd harmonics above the first start to give way to the chords, and where they fully do but for what follows the note. */
const ODD_FADE: readonly [number, number] = [150, 250];
/** Hz: a melody pitch below this has its fundamental where the vocals' band fades in. */
const LOW_FUNDAMENTAL_BELOW = 320;
/** Frames, this one and those just before, over which a low melody pitch must hold within this many semitones for its fundamental to be taken back. */
const HELD_PITCH_FRAMES = 3;
const HELD_PITCH_SEMITONES = 0.6;
/**
 * Frames, this one and those just before, over which a low melody note's pitch must have held and
 * its mask moved for it to count as surely sung: a chord tone found just after the melody stops
 * holds its pitch a frame or two while the melody's tail still moves the mask.
 */
const SUNG_FRAMES = 4;
/**
 * Bins: how wide, and how far either side, a surely sung low note's fundamental is taken. A
 * voice's harmonics are narrowed to its pitch, which leaves the flanks of a steady partial's main
 * lobe (about 1.5 bins either side) to the rest; beyond it lie other parts' partials.
 */
const SUNG_FUNDAMENTAL_WIDTH = 2;
/** Where a low melody note's fundamental against its second harmonic starts to count as its own, and where it fully does. */
const STRONG_FUNDAMENTAL: readonly [number, number] = [1, 2];
/** The same, for a pitch that has not yet held over HELD_PITCH_FRAMES. */
const NEW_NOTE_FUNDAMENTAL: readonly [number, number] = [4, 6];
/** Bins: from where the bass's band fades, so a pitch whose octave lies there is sought on its fundamental alone. */
const OCTAVE_OUT_OF_BAND = 260 / BIN_HZ;
/**
 * The octave below's fundamental against the pitch found: as much as it needs with its third
 * harmonic standing by, and as much as it needs alone.
 */
const HEARD_FUNDAMENTAL: readonly [number, number] = [0.02, 0.15];
/** The octave below's third harmonic against the pitch found, where it stands beside it. */
const STANDING_THIRD = 0.5;
/** What the mask keeps between a pitch's harmonics, so a wrong pitch costs little. */
const BETWEEN_HARMONICS = 0.1;
const KICK_BINS = Math.ceil(KICK_BELOW[1] / BIN_HZ);
/** How much of a low bin's leftover stays out of the drums. */
const kickShare = Float64Array.from({ length: KICK_BINS }, (_, k) => ramp(k * BIN_HZ, ...KICK_BELOW));
/** Bins below and above a low bin over which its drum power is taken. */
const KICK_REACH = [1, 2] as const;
/** Each low bin's first drum power, the mean of it and its neighbours'. */
const kickPower = new Float64Array(KICK_BINS);

/** The masked magnitude (`mag` from `row`) at a fractional bin. */
function maskedAt(mask: Float64Array, mag: Float32Array, row: number, x: number): number {
  const k = Math.floor(x);
  if (k + 1 >= BINS) return 0;
  const f = x - k;
  return (1 - f) * mask[k] * mag[row + k] + f * mask[k + 1] * mag[row + k + 1];
}

/**
 * The strongest pitch a mask holds in the magnitudes `mag` (from `row`), refined between the
 * search's steps from the scores either side of the best. Returns the pitch's salience (its
 * weighted sum of harmonic magnitudes) and the pitch in bins, 0 where none is found.
 */
function strongestPitch(mag: Float32Array, row: number, mask: Float64Array, search: PitchSearch): [number, number] {
  let best = 0;
  let f0 = 0;
  // the scores a step below and above the best (-1 until there is one above)
  let below = 0;
  let above = -1;
  let last = 0;
  for (let b = search.low; b <= search.high; b *= PITCH_STEP) {
    let score = 0;
    for (let i = 0; i < search.weights.length; i++) score += search.weights[i] * maskedAt(mask, mag, row, (i + 1) * b);
    if (b < search.boomBelow) score -= Math.max(0, maskedAt(mask, mag, row, b) - BOOM_SECOND * maskedAt(mask, mag, row, 2 * b));
    if (score > best) {
      best = score;
      f0 = b;
      below = last;
      above = -1;
    } else if (above < 0 && f0 > 0) above = score;
    last = score;
  }
  if (f0 === 0) return [0, 0];
  // the vertex of the parabola through the three scores, on the log-frequency steps
  const curve = below - 2 * best + above;
  if (below > 0 && above >= 0 && curve < 0) f0 *= PITCH_STEP ** Math.max(-0.5, Math.min(0.5, (0.5 * (below - above)) / curve));
  return [best, f0];
}

/**
 * Where a pitch's octave lies above the bass's band, the search sees its fundamental alone, so a
 * note whose octave sounds louder than itself (as a sampled bass's often does, and more so as a
 * held note dies) is found an octave up, losing its fundamental and odd harmonics to the rest.
 * The octave below is taken where its fundamental is heard both in this frame and in the
 * sustained level, or, however faint, where its third harmonic stands beside the pitch found: a
 * chord's fifth on that harmonic comes with no fundamental under it, and a note an octave up
 * leaves none once the note before has died away.
 */
function lowerOctaveHeard(mag: Float32Array, row: number, harmonic: Float32Array, mask: Float64Array, f0: number): number {
  if (2 * f0 < OCTAVE_OUT_OF_BAND) return f0;
  const share = (m: Float32Array, r: number, x: number) => maskedAt(mask, m, r, x * f0) / Math.max(1e-12, maskedAt(mask, m, r, f0));
  const fundamental = Math.min(share(mag, row, 0.5), share(harmonic, 0, 0.5));
  const heard = fundamental >= HEARD_FUNDAMENTAL[1] || (fundamental >= HEARD_FUNDAMENTAL[0] && share(harmonic, 0, 1.5) >= STANDING_THIRD);
  return heard ? f0 / 2 : f0;
}

/**
 * Narrows a mask to the harmonics of a pitch `f0` in bins (none for 0), so a chord tone, a drum or
 * another pitch's harmonic between them stays with the rest. Each harmonic's width grows with its
 * number, leaving room for vibrato.
 */
function narrowToHarmonics(mask: Float64Array, f0: number, search: PitchSearch): void {
  if (f0 === 0) return;
  const [wide, wider] = search.width;
  for (let k = 1; k < BINS; k++) {
    if (mask[k] === 0) continue;
    const h = Math.max(1, Math.round(k / f0));
    const d = (k - h * f0) / (wide + wider * h * f0);
    mask[k] *= BETWEEN_HARMONICS + (1 - BETWEEN_HARMONICS) * Math.exp(-0.5 * d * d);
  }
}

/**
 * The chords' fifth sits on the bass's third harmonic and their third on its fifth, so from 150 Hz
 * those give way to the chords, except as far as they rise and fall with the note's octave from
 * one onset to the next: a plucked or fingered bass's strong third does, a chord tone held on it
 * doesn't.
 */
function fadeOddHarmonics(shape: HarmonicShape, t: number, f0: number, bassMask: Float64Array): void {
  if (f0 === 0) return;
  const follow = shape.followShares(t);
  for (let k = Math.floor(ODD_FADE[0] / BIN_HZ) + 1; k < BASS_BAND[1]; k++) {
    const h = Math.round(k / f0);
    if (h > 2 && h % 2 === 1) bassMask[k] *= 1 - ramp(k * BIN_HZ, ...ODD_FADE) * (1 - (h < SHAPE_HARMONICS ? follow[h] : 0));
  }
}

/**
 * Where its band fades out and above, the bass takes the harmonics of its pitch (of what the drums
 * and vocals leave) as far as they keep the note's own shape, so a chord partial that rises above
 * what the note gives stays with the rest, and as far as they stand above the least the bin holds
 * around the frame: a held chord's or organ's partial on a harmonic fills the bin before and after
 * the note too, where a note's own harmonics die away with it.
 */
function addUpperHarmonics(
  shape: HarmonicShape,
  t: number,
  f0: number,
  mag: Float32Array,
  /** Per bin, its least magnitude around the frame (`leastLevels`). */
  least: Float64Array,
  bassMask: Float64Array,
  drumMask: Float64Array,
  voiceMask: Float64Array,
): void {
  if (f0 === 0) return;
  const shares = shape.noteShares(t);
  const [wide, wider] = BASS_PITCH.width;
  const row = t * BINS;
  for (let k = UPPER_HARMONICS[0]; k < UPPER_HARMONICS[1]; k++) {
    const h = Math.round(k / f0);
    if (h < 2 || h >= SHAPE_HARMONICS) continue;
    const d = (k - h * f0) / (wide + wider * h * f0);
    const m = mag[row + k];
    // the power above what holds, as a share of the magnitude
    const above = m > 0 ? Math.sqrt(Math.max(0, 1 - (least[k] / m) ** 2)) : 0;
    bassMask[k] = Math.max(bassMask[k], (1 - drumMask[k] - voiceMask[k]) * Math.min(1, shares[h]) * above * Math.exp(-0.5 * d * d));
  }
}

const unpacked = new Float64Array(4);

/** What of the side a filter takes from the mid in bin k (its kept spill). */
const spillAt = ({ spill }: StemFilter, k: number): number => (spill && inBand(spill.band, k) ? spill.share[k] * spill.kept[k] : 0);

/**
 * Each stem's share of the mid below REFINED_BINS as its filter takes it (its mask times the mid,
 * less its kept spill times the side, each in its band), with the mix's mid and side, into the side's fit.
 */
function fitSides(re: Float64Array, im: Float64Array, filters: StemFilter[], fit: SideFit, mids: Float64Array, mix: Float64Array): void {
  for (let k = 0; k < REFINED_BINS; k++) {
    midSide(re, im, k, unpacked);
    mix.set(unpacked, 4 * k);
    for (let s = 0; s < 3; s++) {
      const { mask, band } = filters[s];
      const g = inBand(band, k) ? mask[k] : 0;
      const q = spillAt(filters[s], k);
      mids[6 * k + 2 * s] = g * (unpacked[0] - q * unpacked[2]);
      mids[6 * k + 2 * s + 1] = g * (unpacked[1] - q * unpacked[3]);
    }
  }
  fit.push(mids, mix);
}

/**
 * Filters a frame's spectrum and overlap-adds the result: the mask takes its share of the mid, less
 * `spill` times the side for a centred stem (what `panSpill` found the panned parts put there, as
 * far as `kept` trusts it), and `side` its share of the side.
 */
function applyMask(fft: Fft, re: Float64Array, im: Float64Array, filter: StemFilter, yr: Float64Array, yi: Float64Array, start: number, seam: Float64Array | null): void {
  const { mask, side, band, out: [left, right], seamAt } = filter;
  const order = fft.order;
  // the whole spectrum gets written when the band is; else the rest is zeros
  if (band[0] > 0 || band[1] < BINS) {
    yr.fill(0);
    yi.fill(0);
  }
  for (let k = band[0]; k < band[1]; k++) {
    const g = mask[k];
    const c = side[k];
    const o = order[k];
    const j = (FRAME - k) & (FRAME - 1);
    const oj = order[j];
    // the mid M and side S unpacked from Z = L + iR; left A + B and right A - B, with A the mid's
    // share and B the side's, are packed back, the right's spectrum times i
    const q = spillAt(filter, k);
    midSide(re, im, k, unpacked);
    const mr = unpacked[0];
    const mi = unpacked[1];
    const sr = unpacked[2];
    const si = unpacked[3];
    const ar = g * (mr - q * sr);
    const ai = g * (mi - q * si);
    const lr = ar + c * sr;
    const li = ai + c * si;
    const rr = ar - c * sr;
    const ri = ai - c * si;
    yr[o] = lr - ri;
    yi[o] = li + rr;
    if (k > 0 && k < BINS - 1) {
      yr[oj] = lr + ri;
      yi[oj] = rr - li;
    }
  }
  fft.transformOrdered(yr, yi, true);
  const n = left.length;
  const from = Math.max(0, -start);
  const to = Math.min(FRAME, n - start);
  let i = from;
  if (seam) {
    for (; i < Math.min(HOP, to); i++) {
      seam[seamAt + i] = yr[i] * SYNTHESIS[i];
      seam[seamAt + HOP + i] = yi[i] * SYNTHESIS[i];
    }
  }
  for (; i < to; i++) {
    left[start + i] += yr[i] * SYNTHESIS[i];
    right[start + i] += yi[i] * SYNTHESIS[i];
  }
}

/** Per-frame pitch-class profile (12 values) and loudness, from the mono magnitudes. */
export function frameFeatures(s: Spectra): { chroma: Float32Array; energy: Float32Array } {
  const { frames, mag } = s;
  const chroma = new Float32Array(frames * 12);
  const energy = new Float32Array(frames);
  const pitch = new Int8Array(BINS).fill(-1);
  for (let k = 1; k < BINS; k++) {
    const f = (k * SAMPLE_RATE) / FRAME;
    if (f < 80 || f > 5000) continue;
    const midi = Math.round(69 + 12 * Math.log2(f / 440));
    pitch[k] = ((midi % 12) + 12) % 12;
  }
  for (let t = 0; t < frames; t++) {
    const row = t * BINS;
    let e = 0;
    for (let k = 0; k < BINS; k++) {
      const m = mag[row + k];
      e += m * m;
      const pc = pitch[k];
      if (pc >= 0) chroma[t * 12 + pc] += m;
    }
    energy[t] = e;
  }
  return { chroma, energy };
}
