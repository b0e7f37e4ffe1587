// Tempo, beat grid and bar starts, from the onsets of the drums and the harmony of the mix.
import type { PitchFrames } from './pitch';
import { SAMPLE_RATE } from './spectrum';

const ONSET_HOP = 256;
const ONSET_RATE = SAMPLE_RATE / ONSET_HOP;
const MIN_BPM = 70;
const MAX_BPM = 180;
/** A faster pulse is the beat when its in-between points carry this share of the onset strength. */
const FASTER_LEVEL = 0.75;
/** Onsets on the grid must beat the average onset by this much for the pulse to count as steady. */
const MIN_PULSE = 1.5;
/** The repetition at the beat must hold this share of the onsets' variance. */
const MIN_REPEAT = 0.15;
const ONSET_FLOOR = 0.02;
const PLAIN_BPM = 120;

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

/**
 * Onset strength: rectified rise of log energy over the last four short hops of a mono signal, less
 * a floor; the longer window keeps a steady tone's flutter out.
 */
export function onsetEnvelope(l: Float32Array, r: Float32Array): Float32Array {
  const count = Math.floor(l.length / ONSET_HOP);
  const env = new Float32Array(count);
  const hops = new Float64Array(4);
  let prev = -1;
  for (let t = 0; t < count; t++) {
    let e = 0;
    const start = t * ONSET_HOP;
    for (let i = start; i < start + ONSET_HOP; i++) {
      const m = l[i] + r[i];
      e += m * m;
    }
    hops[t & 3] = e;
    const c = Math.log1p((1000 * (hops[0] + hops[1] + hops[2] + hops[3])) / (4 * ONSET_HOP));
    // the start of the file is no onset
    env[t] = prev < 0 ? 0 : Math.max(0, c - prev - ONSET_FLOOR);
    prev = c;
  }
  return env;
}

function autocorrelation(env: Float32Array, maxLag: number): Float64Array {
  let mean = 0;
  for (const v of env) mean += v;
  mean /= env.length || 1;
  const ac = new Float64Array(maxLag + 2);
  for (let lag = 0; lag < ac.length; lag++) {
    let s = 0;
    for (let i = lag; i < env.length; i++) s += (env[i] - mean) * (env[i - lag] - mean);
    ac[lag] = s / (env.length - lag || 1);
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
function beatPeriod(env: Float32Array): Fit | null {
  const minLag = (60 / MAX_BPM) * ONSET_RATE;
  const maxLag = (60 / MIN_BPM) * ONSET_RATE;
  if (env.length < maxLag * 4) return null;
  const top = Math.ceil(maxLag * 2);
  const ac = autocorrelation(env, top);
  const peaks: number[] = [];
  for (let l = Math.floor(minLag / 2); l < top; l++) if (ac[l] > ac[l - 1] && ac[l] >= ac[l + 1] && ac[l] > MIN_REPEAT * ac[0]) peaks.push(l);
  if (peaks.length === 0) return null;
  peaks.sort((a, b) => ac[b] - ac[a]);
  let mean = 0;
  for (const v of env) mean += v;
  mean /= env.length;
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

export function beatGrid(env: Float32Array, duration: number, options: GridOptions = {}): BeatGrid {
  const fit = beatPeriod(env);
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
