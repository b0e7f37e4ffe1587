// Pitch-class frames measured from spectral peaks on a log-frequency (semitone) scale. The mix is
// taken down to a quarter of the engine's rate for fine frequency resolution in the bass; only
// peaks that stand out from their neighbourhood and last over three frames count, so broadband
// sound (noise, drums) adds nothing, and the track's tuning is found from the peaks themselves.
import { Fft } from './fft';
import { SAMPLE_RATE } from './spectrum';

const DECIMATE = 4;
const PITCH_RATE = SAMPLE_RATE / DECIMATE;
const FRAME = 4096;
const PITCH_HOP = 1024;
const LOW_HZ = 55;
const HIGH_HZ = 2000;
const NEIGHBOURS = 12; // bins either side, about 32 Hz
const PROMINENCE = 3;
/** Semitones from a note up to its fifth harmonic, which would read as a major third two octaves up. */
const FIFTH_HARMONIC = 12 * Math.log2(5);
const HARMONIC_TOLERANCE = 0.35;
/**
 * A bass note often sounds its octave louder than itself, so a peak a major tenth above a bass peak
 * is taken to be partly the fifth harmonic of the note below that: this share of the bass peak.
 */
const BASS_OCTAVE_HARMONIC = 0.5;
/** The bass is the lowest peak below G3 with at least this share of its frame's strongest one. */
const BASS_TOP = 55;
const BASS_LEVEL = 0.2;

export interface PitchFrames {
  frames: number;
  /** Frames per second. */
  rate: number;
  /** Seconds from the start of a frame to its centre. */
  lag: number;
  /** Pitch-class weight per frame, frames × 12, 0 = C. */
  chroma: Float32Array;
  /** Pitch class of each frame's bass note, -1 for none. */
  bass: Int8Array;
  /** The share of the band's magnitude that is in lasting, standing-out peaks: near 0 for noise. */
  pitched: number;
}

/** Mono at a quarter of the rate, through a 4th-order Butterworth low-pass (two biquads) below the new Nyquist. */
function downsample(l: Float32Array, r: Float32Array): Float32Array {
  const w = Math.tan((Math.PI * 3500) / SAMPLE_RATE);
  const section = (q: number) => {
    const norm = 1 / (1 + q * w + w * w);
    return [w * w * norm, 2 * (w * w - 1) * norm, (1 - q * w + w * w) * norm];
  };
  // 1/Q of the two sections
  const [b0, a1, a2] = section(0.7654);
  const [c0, d1, d2] = section(1.8478);
  let x1 = 0, x2 = 0, y1 = 0, y2 = 0, z1 = 0, z2 = 0;
  const out = new Float32Array(Math.floor(l.length / DECIMATE));
  for (let i = 0; i < out.length * DECIMATE; i++) {
    const v = 0.5 * (l[i] + r[i]);
    const y = b0 * (v + 2 * x1 + x2) - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = v;
    const z = c0 * (y + 2 * y1 + y2) - d1 * z1 - d2 * z2;
    y2 = y1;
    y1 = y;
    z2 = z1;
    z1 = z;
    if ((i & (DECIMATE - 1)) === 0) out[i >> 2] = z;
  }
  return out;
}

interface Peak {
  frame: number;
  semitone: number;
  weight: number;
}

export function pitchFrames(l: Float32Array, r: Float32Array): PitchFrames {
  const x = downsample(l, r);
  const frames = Math.max(0, Math.floor((x.length - FRAME) / PITCH_HOP) + 1);
  const fft = new Fft(FRAME);
  const bins = FRAME / 2;
  const window = new Float64Array(FRAME);
  for (let i = 0; i < FRAME; i++) window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / FRAME);
  const lo = Math.floor((LOW_HZ * FRAME) / PITCH_RATE);
  const hi = Math.ceil((HIGH_HZ * FRAME) / PITCH_RATE);
  const re = new Float64Array(FRAME);
  const im = new Float64Array(FRAME);
  // magnitudes of the last frames, rolling; a peak must hold in three in a row
  const ring = [0, 1, 2, 3].map(() => new Float64Array(bins));
  const held = new Float64Array(bins);
  const prefix = new Float64Array(bins + 1);
  const peaks: Peak[] = [];
  let band = 0;
  let inPeaks = 0;
  for (let t = 0; t < frames + 1; t++) {
    // two frames in one transform: frame t as the real part, frame t + 1 as the imaginary part
    if (t < frames && t % 2 === 0) {
      const a = t * PITCH_HOP;
      const b = (t + 1) * PITCH_HOP;
      const second = t + 1 < frames;
      for (let i = 0; i < FRAME; i++) {
        re[i] = x[a + i] * window[i];
        im[i] = second ? x[b + i] * window[i] : 0;
      }
      fft.transform(re, im);
      const m0 = ring[t % 4];
      const m1 = ring[(t + 1) % 4];
      for (let k = 0; k < hi + NEIGHBOURS + 2; k++) {
        const j = (FRAME - k) & (FRAME - 1);
        const ar = re[k] + re[j];
        const ai = im[k] - im[j];
        const br = im[k] + im[j];
        const bi = re[j] - re[k];
        m0[k] = 0.5 * Math.sqrt(ar * ar + ai * ai);
        if (second) m1[k] = 0.5 * Math.sqrt(br * br + bi * bi);
      }
    }
    // the frame in the middle of the ring is t - 1
    const centre = t - 1;
    if (centre < 0) continue;
    const a = ring[centre % 4];
    const b = centre > 0 ? ring[(centre - 1) % 4] : a;
    const c = centre + 1 < frames ? ring[(centre + 1) % 4] : a;
    const top = Math.min(bins, hi + NEIGHBOURS + 2);
    const bottom = Math.max(0, lo - NEIGHBOURS - 1);
    for (let k = bottom; k < top; k++) held[k] = Math.min(a[k], b[k], c[k]);
    prefix[bottom] = 0;
    for (let k = bottom; k < top; k++) prefix[k + 1] = prefix[k] + held[k];
    for (let k = lo; k <= hi; k++) band += a[k];
    for (let k = lo; k <= hi; k++) {
      const v = held[k];
      if (!(v > held[k - 1] && v >= held[k + 1])) continue;
      const from = Math.max(bottom, k - NEIGHBOURS);
      const to = Math.min(top, k + NEIGHBOURS + 1);
      const mean = (prefix[to] - prefix[from]) / (to - from);
      if (v < PROMINENCE * mean) continue;
      // parabolic interpolation of the peak on log magnitude
      const ya = Math.log(held[k - 1] + 1e-12);
      const yb = Math.log(v + 1e-12);
      const yc = Math.log(held[k + 1] + 1e-12);
      const d = ya - 2 * yb + yc;
      const offset = d < 0 ? (0.5 * (ya - yc)) / d : 0;
      const f = ((k + offset) * PITCH_RATE) / FRAME;
      peaks.push({ frame: centre, semitone: 69 + 12 * Math.log2(f / 440), weight: v });
      inPeaks += v + held[k - 1] + held[k + 1];
    }
  }
  // tuning: the weighted circular mean of the peaks' distance from the equal-tempered grid
  let cs = 0;
  let sn = 0;
  for (const p of peaks) {
    cs += p.weight * Math.cos(2 * Math.PI * p.semitone);
    sn += p.weight * Math.sin(2 * Math.PI * p.semitone);
  }
  const tuning = cs || sn ? Math.atan2(sn, cs) / (2 * Math.PI) : 0;
  const chroma = new Float32Array(frames * 12);
  const bass = new Int8Array(frames).fill(-1);
  const classOf = (p: Peak) => ((Math.round(p.semitone - tuning) % 12) + 12) % 12;
  // the peaks come frame by frame, each frame's from low to high
  for (let a = 0, b = 0; a < peaks.length; a = b) {
    const frame = peaks[a].frame;
    let top = 0;
    for (b = a; b < peaks.length && peaks[b].frame === frame; b++) top = Math.max(top, peaks[b].weight);
    for (let i = a; i < b; i++) {
      const p = peaks[i];
      // what a lower note's fifth harmonic accounts for is that note's, not a third of its own
      let weight = p.weight;
      for (let j = a; j < i; j++) {
        const q = peaks[j];
        if (Math.abs(p.semitone - FIFTH_HARMONIC - q.semitone) < HARMONIC_TOLERANCE) weight -= q.weight;
        else if (q.semitone - tuning < BASS_TOP && Math.abs(p.semitone - FIFTH_HARMONIC + 12 - q.semitone) < HARMONIC_TOLERANCE) weight -= BASS_OCTAVE_HARMONIC * q.weight;
      }
      if (weight > 0) chroma[frame * 12 + classOf(p)] += weight;
      if (bass[frame] < 0 && p.semitone - tuning < BASS_TOP && p.weight > BASS_LEVEL * top) bass[frame] = classOf(p);
    }
  }
  return { frames, rate: PITCH_RATE / PITCH_HOP, lag: FRAME / 2 / PITCH_RATE, chroma, bass, pitched: band > 0 ? inPeaks / band : 0 };
}
