// Tempo, beat grid and bar starts, from the onsets of the drums (their hats counting the beat's
// subdivision) and the harmony of the mix.
import type { PitchFrames } from './pitch';
import { SAMPLE_RATE } from './spectrum';

const ONSET_HOP = 256;
const ONSET_RATE = SAMPLE_RATE / ONSET_HOP;
const MIN_BPM = 60;
const MAX_BPM = 180;
/** A faster pulse is the beat when its in-between points carry this share of the onset strength. */
const FASTER_LEVEL = 0.75;
/** Onsets on the grid must beat the average onset by this much for the pulse to count as steady. */
const MIN_PULSE = 1.5;
/** The repetition at the beat must hold this share of the onsets' variance. */
const MIN_REPEAT = 0.15;
const ONSET_FLOOR = 0.02;
/**
 * A hop's energy is read against this share of the whole mix's mean power, so a quiet record's
 * onsets rise as a loud one's do, and drums far under the music count for little.
 */
const ONSET_REFERENCE = 0.01;
/** The hats' band is read against this share of its own mean power: every quiet hat keeps the subdivision. */
const HATS_REFERENCE = 1e-3;
const PLAIN_BPM = 120;
/** Hz: above this the drums are hats and cymbals, which keep the subdivision of the beat. */
const HATS_FROM = 5000;
/** Hz: below this the drums are the kick. */
const KICK_TO = 120;
/** The hats' repetition at the subdivision must hold this share of their variance. */
const MIN_SUBDIVISION = 0.15;
/**
 * The subdivision is the beat itself (no faster pulse plays) when the drums below the hats repeat at
 * it at least this strongly beside their repetition at twice it, and with this share of their
 * variance, and the kick hits every two steps (`KICK_PULSE`): a breakbeat's kick and ghost notes
 * fill the eighths as steadily, but leave out beats.
 */
const SUBDIVISION_AS_BEAT: readonly [number, number] = [0.8, 0.4];
/**
 * The kick hits every two of the hats' steps when its repetition by two steps holds this share of
 * its variance: a kick on every beat, or on the first and third, marks the beat.
 */
const KICK_PULSE = 0.5;
/**
 * The beat is three of the hats' steps (6/8 and its kin) when kick and snare repeat by three steps
 * more strongly than by two or by four (the half bar of four beats), and by the bar of two such
 * beats this much more strongly than by a bar of four two-step beats: the bar tells the metre, as a
 * kick on the third eighth ties the first beat's eighths to the snare's in pairs.
 */
const COMPOUND_BAR = 1.5;
/**
 * The beat is four of the hats' steps (sixteenths under a slow beat, where the drums alone sound as
 * eighths under a half-time feel do) only for a beat no faster than `SLOW_BPM`, when kick and snare
 * repeat by four steps more strongly than by two, the kick does not hit every two steps
 * (`KICK_PULSE`), and the harmony changes by the bar of that beat:
 * its changes repeat by the bar `SLOW_REPEAT` times as strongly as by the half bar, or, where kick
 * and snare repeat by two steps at most `SLOW_BODY` as strongly as by four, gather on the bar lines
 * (`barLineContrast` above `SLOW_CONTRAST`).
 */
/** The fastest slow beat: its sixteenths are the eighths of the fastest tempo. */
const SLOW_BPM = MAX_BPM / 2;
const SLOW_BODY = 0.6;
const SLOW_REPEAT = 1.8;
const SLOW_CONTRAST = 0.5;

export interface BeatGrid {
  bpm: number;
  /** Downbeat times, seconds. */
  bars: number[];
  /** Every beat as [time, beat of the bar 1..4]. */
  beats: [number, number][];
  /** The beat (1..4, counted from the first) that starts the bars. */
  strongestBeat: number;
  energyByBeat: number[];
  /** True when the audio gave no usable pulse and the grid is a plain 120 BPM one. */
  synthetic: boolean;
}

export interface GridOptions {
  /** The beat, counted from the first, that the user named as the bar's first. */
  forcePhase?: number;
  /** The mix's harmony, which changes at bar starts. */
  pitch?: PitchFrames;
}

/** The onsets of the drums: of their whole sound, of their hats alone, of the rest (kick, snare, toms), and of the kick alone. */
export interface DrumOnsets {
  all: Float32Array;
  hats: Float32Array;
  body: Float32Array;
  kick: Float32Array;
}

/** The mean power of a stereo signal's two channels summed, the level onsets are read against. */
export function meanPower(l: Float32Array, r: Float32Array): number {
  let total = 0;
  for (let i = 0; i < l.length; i++) total += (l[i] + r[i]) ** 2;
  return l.length ? total / l.length : 0;
}

/**
 * The drums' onsets, read against the level of the mix they came from (`meanPower` of it): of their
 * mono sum, of its band above `HATS_FROM` (a second-order Butterworth high-pass), of what the
 * high-pass leaves out and of its band below `KICK_TO` (a second-order Butterworth low-pass), whose
 * hops' energies are summed in one pass over the samples.
 */
export function drumOnsets(l: Float32Array, r: Float32Array, mixPower: number): DrumOnsets {
  const w = Math.tan((Math.PI * HATS_FROM) / SAMPLE_RATE);
  const norm = 1 / (1 + Math.SQRT2 * w + w * w);
  const a1 = 2 * (w * w - 1) * norm;
  const a2 = (1 - Math.SQRT2 * w + w * w) * norm;
  const kw = Math.tan((Math.PI * KICK_TO) / SAMPLE_RATE);
  const kNorm = 1 / (1 + Math.SQRT2 * kw + kw * kw);
  const kb = kw * kw * kNorm;
  const ka1 = 2 * (kw * kw - 1) * kNorm;
  const ka2 = (1 - Math.SQRT2 * kw + kw * kw) * kNorm;
  const count = Math.floor(l.length / ONSET_HOP);
  const energies = { all: new Float64Array(count), hats: new Float64Array(count), body: new Float64Array(count), kick: new Float64Array(count) };
  let x1 = 0, x2 = 0, y1 = 0, y2 = 0, k1 = 0, k2 = 0;
  let hatsPower = 0;
  // hop by hop, and then the samples after the last whole hop, which count for the hats' power alone
  for (let t = 0, i = 0; t <= count; t++) {
    const end = t < count ? i + ONSET_HOP : l.length;
    let all = 0, hats = 0, body = 0, kick = 0;
    for (; i < end; i++) {
      // each signal is rounded to single precision as it would be stored
      const x = Math.fround(l[i] + r[i]);
      const y = norm * (x - 2 * x1 + x2) - a1 * y1 - a2 * y2;
      const k = kb * (x + 2 * x1 + x2) - ka1 * k1 - ka2 * k2;
      k2 = k1;
      k1 = k;
      kick += k * k;
      x2 = x1;
      x1 = x;
      y2 = y1;
      y1 = y;
      const high = Math.fround(y);
      const low = Math.fround(x - y);
      hatsPower += high * high;
      all += x * x;
      hats += high * high;
      body += low * low;
    }
    if (t < count) {
      energies.all[t] = all;
      energies.hats[t] = hats;
      energies.body[t] = body;
      energies.kick[t] = kick;
    }
  }
  return {
    all: onsetStrength(energies.all, ONSET_REFERENCE * mixPower),
    hats: onsetStrength(energies.hats, HATS_REFERENCE * (l.length ? hatsPower / l.length : 0)),
    body: onsetStrength(energies.body, ONSET_REFERENCE * mixPower),
    kick: onsetStrength(energies.kick, ONSET_REFERENCE * mixPower),
  };
}

/**
 * Onset strength from the energies of short hops: rectified rise of log energy (against a reference
 * power) over the last four hops, less a floor; the longer window keeps a steady tone's flutter out.
 */
function onsetStrength(energies: Float64Array, reference: number): Float32Array {
  const count = energies.length;
  const env = new Float32Array(count);
  if (!(reference > 0)) return env;
  const scale = 1 / reference;
  const hops = new Float64Array(4);
  let prev = -1;
  for (let t = 0; t < count; t++) {
    hops[t & 3] = energies[t];
    const c = Math.log1p((scale * (hops[0] + hops[1] + hops[2] + hops[3])) / (4 * ONSET_HOP));
    // the start of the file is no onset
    env[t] = prev < 0 ? 0 : Math.max(0, c - prev - ONSET_FLOOR);
    prev = c;
  }
  return env;
}

function autocorrelation(env: Float32Array, maxLag: number): Float64Array {
  let mean = 0;
  for (let i = 0; i < env.length; i++) mean += env[i];
  mean /= env.length || 1;
  const centred = new Float64Array(env.length);
  for (let i = 0; i < env.length; i++) centred[i] = env[i] - mean;
  const ac = new Float64Array(maxLag + 2);
  const n = env.length;
  // four lags at a time, each sum still taken in order from its own lag
  for (let lag = 0; lag < ac.length; lag += 4) {
    const last = Math.min(ac.length, lag + 4) - 1;
    const sums = [0, 0, 0, 0];
    for (let k = lag; k <= last; k++) for (let i = k; i < Math.min(n, last); i++) sums[k - lag] += centred[i] * centred[i - k];
    let [s0, s1, s2, s3] = sums;
    if (last === lag + 3) {
      for (let i = last; i < n; i++) {
        const v = centred[i];
        s0 += v * centred[i - lag];
        s1 += v * centred[i - lag - 1];
        s2 += v * centred[i - lag - 2];
        s3 += v * centred[i - lag - 3];
      }
    } else {
      for (let k = lag; k <= last; k++) for (let i = Math.max(k, last); i < n; i++) sums[k - lag] += centred[i] * centred[i - k];
      [s0, s1, s2, s3] = sums;
    }
    const out = [s0, s1, s2, s3];
    for (let k = lag; k <= last; k++) ac[k] = out[k - lag] / (n - k || 1);
  }
  return ac;
}

/** Mean onset strength at the points of a grid (period and phase in onset frames). */
function gridScore(env: Float32Array, period: number, phase: number): number {
  let s = 0;
  let n = 0;
  for (let x = phase; x < env.length - 1; x += period) {
    const i = Math.floor(x);
    const f = x - i;
    s += env[i] * (1 - f) + env[i + 1] * f;
    n++;
  }
  return n ? s / n : 0;
}

interface Fit {
  period: number;
  phase: number;
  score: number;
}

/** Period and phase fitted together against the whole track, within 3 % of a period. */
function fitGrid(env: Float32Array, period: number, fine: boolean): Fit {
  const step = fine ? 0.0005 : 0.002;
  const phaseStep = fine ? 0.5 : 1;
  let best: Fit = { period, phase: 0, score: -Infinity };
  for (let p = period * 0.97; p <= period * 1.03; p += period * step) {
    for (let ph = 0; ph < p; ph += phaseStep) {
      const s = gridScore(env, p, ph);
      if (s > best.score) best = { period: p, phase: ph, score: s };
    }
  }
  return best;
}

/** The beat period and phase in onset frames, or null when there is no steady pulse. */
function beatPeriod(onsets: DrumOnsets, pitch?: PitchFrames): Fit | null {
  const env = onsets.all;
  const minLag = (60 / MAX_BPM) * ONSET_RATE;
  const maxLag = (60 / MIN_BPM) * ONSET_RATE;
  if (env.length < maxLag * 4) return null;
  const top = Math.ceil(maxLag * 2);
  const ac = autocorrelation(env, top);
  let mean = 0;
  for (const v of env) mean += v;
  mean /= env.length;
  const sub = subdivision(onsets.hats, minLag, maxLag);
  if (sub !== null) {
    const peak = (c: Float64Array, lag: number) => Math.max(c[Math.min(c.length - 1, Math.floor(lag))], c[Math.min(c.length - 1, Math.ceil(lag))]);
    // the beat is two of the hats' steps, unless kick and snare hit as steadily on every step, or
    // group the steps by three, or by four under a slow beat whose chords change by its bar
    const body = autocorrelation(onsets.body, Math.ceil(8 * sub) + 1);
    const kick = autocorrelation(onsets.kick, Math.ceil(2 * sub) + 1);
    const [share, floor] = SUBDIVISION_AS_BEAT;
    const kickPulse = peak(kick, 2 * sub) >= KICK_PULSE * kick[0];
    const steady = peak(body, sub) >= share * peak(body, 2 * sub) && peak(body, sub) >= floor * body[0] && kickPulse;
    const stepIsBeat = sub >= minLag * 0.98 && (sub * 2 > maxLag * 1.02 || steady);
    const fits = (m: number) => m * sub >= minLag * 0.98 && m * sub <= maxLag * 1.02;
    const compound = fits(3) && peak(body, 3 * sub) > Math.max(0, peak(body, 2 * sub), peak(body, 4 * sub)) && peak(body, 6 * sub) > COMPOUND_BAR * Math.max(0, peak(body, 8 * sub));
    const bar = (16 * sub) / ONSET_RATE;
    const byBar = peak(body, 2 * sub) / peak(body, 4 * sub);
    const slow =
      fits(4) && 4 * sub >= (60 / SLOW_BPM) * ONSET_RATE && pitch !== undefined && peak(body, 4 * sub) > 0 && byBar < 1 && !kickPulse &&
      (harmonyRepeat(pitch, bar) > SLOW_REPEAT * Math.max(0, harmonyRepeat(pitch, bar / 2)) || (byBar < SLOW_BODY && barLineContrast(pitch, bar / 2) > SLOW_CONTRAST));
    const steps = stepIsBeat ? 1 : compound ? 3 : slow ? 4 : 2;
    const beat = steps * sub;
    const fit = fitGrid(env, beat, true);
    // the drums themselves must repeat by the beat or the bar's half, or the hats' band holds only leftovers
    if (Math.max(peak(ac, beat), peak(ac, 2 * beat)) > MIN_REPEAT * ac[0] && fit.score >= MIN_PULSE * mean) return fit;
  }
  return strongestPulse(env, ac, minLag, maxLag, mean);
}

/**
 * The hats' step in onset frames: their shortest steady repetition, from an eighth at the fastest
 * tempo up to the slowest beat; null when they keep none.
 */
function subdivision(hats: Float32Array, minLag: number, maxLag: number): number | null {
  const ac = autocorrelation(hats, Math.ceil(maxLag * 1.02) + 1);
  for (let l = Math.ceil(minLag * 0.49); l <= Math.ceil(maxLag * 1.02); l++) {
    if (!(ac[l] > ac[l - 1] && ac[l] >= ac[l + 1] && ac[l] > MIN_SUBDIVISION * ac[0])) continue;
    const d = ac[l - 1] - 2 * ac[l] + ac[l + 1];
    return l + (d < 0 ? (0.5 * (ac[l - 1] - ac[l + 1])) / d : 0);
  }
  return null;
}

/** Without hats to count by, the best-fitting pulse at the levels around the strongest repetitions. */
function strongestPulse(env: Float32Array, ac: Float64Array, minLag: number, maxLag: number, mean: number): Fit | null {
  const peaks: number[] = [];
  for (let l = Math.floor(minLag / 2); l < ac.length - 2; l++) if (ac[l] > ac[l - 1] && ac[l] >= ac[l + 1] && ac[l] > MIN_REPEAT * ac[0]) peaks.push(l);
  if (peaks.length === 0) return null;
  peaks.sort((a, b) => ac[b] - ac[a]);
  // the strongest repetitions may sit at any level of the metre: take each into range at the
  // levels around it (two, three and four to the bar) and keep the best-fitting grid
  const tried: number[] = [];
  let fit: Fit | null = null;
  for (const lag of peaks.slice(0, 3)) {
    for (const ratio of [1, 2, 0.5, 1.5, 2 / 3, 3, 1 / 3, 4, 0.25]) {
      const p = lag * ratio;
      if (p < minLag * 0.98 || p > maxLag * 1.02 || tried.some((q) => Math.abs(q / p - 1) < 0.02)) continue;
      tried.push(p);
      const f = fitGrid(env, p, false);
      if (!fit || f.score > fit.score * 1.05 || (f.score > fit.score && f.period > fit.period)) fit = f;
    }
  }
  if (!fit || fit.score < MIN_PULSE * mean) return null;
  fit = fitGrid(env, fit.period, true);
  // a pulse twice as fast is the beat when its in-between points are nearly as strong
  while (fit.period / 2 >= minLag * 0.98) {
    const half = fitGrid(env, fit.period / 2, true);
    if (half.score < FASTER_LEVEL * fit.score) break;
    fit = half;
  }
  return fit;
}

/** How strongly the harmony's changes repeat at a lag, as a share of their variance. */
function harmonyRepeat(pitch: PitchFrames, seconds: number): number {
  const change = new Float32Array(pitch.frames);
  for (let f = 1; f < pitch.frames; f++) {
    let dot = 0;
    let a = 0;
    let b = 0;
    for (let c = 0; c < 12; c++) {
      const x = pitch.chroma[f * 12 + c];
      const y = pitch.chroma[(f - 1) * 12 + c];
      dot += x * y;
      a += x * x;
      b += y * y;
    }
    change[f] = a > 0 && b > 0 ? 1 - dot / Math.sqrt(a * b) : 0;
  }
  const lag = seconds * pitch.rate;
  const ac = autocorrelation(change, Math.ceil(lag) + 1);
  const at = Math.floor(lag);
  return ac[0] > 0 ? (ac[at] + (lag - at) * (ac[at + 1] - ac[at])) / ac[0] : 0;
}

/**
 * How much more the harmony changes across a bar line than across a bar's middle, as (lines -
 * middles) / (lines + middles), for bars of twice `halfBar` seconds at the phase where the
 * difference is greatest: near 0 when the chords change by the half bar as often as by the bar.
 */
function barLineContrast(pitch: PitchFrames, halfBar: number): number {
  const span = halfBar * pitch.rate;
  const count = Math.floor(pitch.frames / span) - 1;
  if (count < 4) return 0;
  const mean = new Float64Array(12);
  let best = 0;
  for (let phase = 0; phase < 2 * span; phase += Math.max(1, span / 8)) {
    const windows: Float64Array[] = [];
    for (let at = phase; at + span <= pitch.frames; at += span) {
      mean.fill(0);
      for (let f = Math.round(at); f < Math.round(at + span); f++) for (let c = 0; c < 12; c++) mean[c] += pitch.chroma[f * 12 + c];
      const norm = Math.hypot(...mean);
      windows.push(mean.map((v) => (norm > 0 ? v / norm : 0)));
    }
    const sums = [0, 0];
    const counts = [0, 0];
    for (let k = 1; k < windows.length; k++) {
      let dot = 0;
      for (let c = 0; c < 12; c++) dot += windows[k][c] * windows[k - 1][c];
      sums[k % 2] += 1 - dot;
      counts[k % 2]++;
    }
    const [lines, middles] = [sums[0] / (counts[0] || 1), sums[1] / (counts[1] || 1)];
    if (lines + middles > 0) best = Math.max(best, (lines - middles) / (lines + middles));
  }
  return best;
}

/** Per beat of the four, how much the harmony changes there (pitch-class distance to the beat before). */
function harmonyChange(pitch: PitchFrames, beatTimes: number[], beatSeconds: number): number[] {
  const change = [0, 0, 0, 0];
  let prev: number[] | null = null;
  beatTimes.forEach((t, i) => {
    // the frames centred within the beat
    const from = Math.max(0, Math.round((t - pitch.lag) * pitch.rate));
    const to = Math.min(pitch.frames, Math.round((t + beatSeconds - pitch.lag) * pitch.rate));
    const v = new Array<number>(12).fill(0);
    for (let f = from; f < to; f++) for (let c = 0; c < 12; c++) v[c] += pitch.chroma[f * 12 + c];
    const norm = Math.hypot(...v);
    const unit = norm > 0 ? v.map((x) => x / norm) : null;
    if (unit && prev) change[i % 4] += 1 - unit.reduce((s, x, c) => s + x * prev![c], 0);
    prev = unit;
  });
  return change;
}

function shares(v: number[]): number[] {
  const total = v.reduce((a, b) => a + b, 0);
  return v.map((x) => (total > 0 ? x / total : 0));
}

export function beatGrid(onsets: DrumOnsets, duration: number, options: GridOptions = {}): BeatGrid {
  const env = onsets.all;
  const fit = beatPeriod(onsets, options.pitch);
  const synthetic = fit === null;
  const beatSeconds = fit ? fit.period / ONSET_RATE : 60 / PLAIN_BPM;
  const firstBeat = fit ? fit.phase / ONSET_RATE : 0;
  const beatTimes: number[] = [];
  for (let t = firstBeat; t < duration; t += beatSeconds) beatTimes.push(t);
  if (beatTimes.length === 0) beatTimes.push(0);

  const energyByBeat = [0, 0, 0, 0];
  beatTimes.forEach((t, i) => {
    const at = Math.round(t * ONSET_RATE);
    let e = 0;
    for (let j = Math.max(0, at - 2); j <= Math.min(env.length - 1, at + 2); j++) e = Math.max(e, env[j]);
    energyByBeat[i % 4] += e;
  });
  const energy = shares(energyByBeat);
  const harmony = !synthetic && options.pitch ? shares(harmonyChange(options.pitch, beatTimes, beatSeconds)) : [0, 0, 0, 0];
  // bars start where the harmony moves and the drums hit hardest
  const weight = energy.map((e, i) => e + 2 * harmony[i]);
  const strongest = synthetic ? 0 : weight.indexOf(Math.max(...weight));
  const forced = options.forcePhase;
  const offset = forced && forced >= 1 && forced <= 4 ? forced - 1 : strongest;
  const beats: [number, number][] = beatTimes.map((t, i) => [round3(t), ((((i - offset) % 4) + 4) % 4) + 1]);
  const bars = beats.filter(([, b]) => b === 1).map(([t]) => t);
  if (bars.length === 0) bars.push(beats[0][0]);
  return {
    bpm: Math.round((60 / beatSeconds) * 100) / 100,
    bars,
    beats,
    strongestBeat: strongest + 1,
    energyByBeat: energy.map((e) => Math.round(e * 1000) / 1000),
    synthetic,
  };
}

export function round3(x: number): number {
  return Math.round(x * 1000) / 1000;
}
