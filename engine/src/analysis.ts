// Tempo, beat grid, key and sections estimated from the audio.
import { HOP, SAMPLE_RATE, type Spectra, frameFeatures } from './spectrum';

const ONSET_HOP = 256;
const ONSET_RATE = SAMPLE_RATE / ONSET_HOP;
const MIN_BPM = 70;
const MAX_BPM = 180;
export const NOTE_NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'] as const;

export interface BeatGrid {
  bpm: number;
  /** Downbeat times, seconds. */
  bars: number[];
  /** Every beat as [time, beat of the bar 1..4]. */
  beats: [number, number][];
  /**
   * Counted 1..4 from the first beat found, not from the bar line, so it stays the measured one
   * even when the user's choice sets the bars.
   */
  strongestBeat: number;
  /**
   * Each of the four positions' share of the onset strength, rounded to three places; all 0 when
   * there were no onsets.
   */
  energyByBeat: number[];
  /** True when the audio gave no usable pulse and the grid is a plain 120 BPM one. */
  synthetic: boolean;
}

/** Onset strength: rectified rise of log energy in short hops of a mono signal. */
export function onsetEnvelope(l: Float32Array, r: Float32Array): Float32Array {
  // Samples after the last whole hop are dropped.
  const count = Math.floor(l.length / ONSET_HOP);
  const env = new Float32Array(count);
  // Starting from silence, a track that begins loud has an onset in its first frame.
  let prev = 0;
  for (let t = 0; t < count; t++) {
    let e = 0;
    const start = t * ONSET_HOP;
    for (let i = start; i < start + ONSET_HOP; i++) {
      const m = l[i] + r[i];
      e += m * m;
    }
    // The added 1 inside the logarithm keeps a silent hop at 0 instead of minus infinity.
    const c = Math.log1p(1000 * (e / ONSET_HOP));
    env[t] = Math.max(0, c - prev);
    prev = c;
  }
  return env;
}

function autocorrelation(env: Float32Array, minLag: number, maxLag: number): Float64Array {
  let mean = 0;
  for (const v of env) mean += v;
  mean /= env.length || 1;
  // Reaches twice the longest lag, because `beatGrid` also reads the repeat at two beats. Lags
  // below half of `minLag` are not worked out and stay 0.
  const ac = new Float64Array(maxLag * 2 + 2);
  for (let lag = Math.max(1, minLag >> 1); lag < ac.length; lag++) {
    let s = 0;
    for (let i = lag; i < env.length; i++) s += (env[i] - mean) * (env[i - lag] - mean);
    // Divided by the number of products summed, so long lags, which have fewer, are not scored
    // lower for it.
    ac[lag] = s / (env.length - lag || 1);
  }
  return ac;
}

/** How well a beat period and phase (in onset frames) line up with the onsets. */
function gridScore(env: Float32Array, period: number, phase: number): number {
  let s = 0;
  let n = 0;
  for (let x = phase; x < env.length - 1; x += period) {
    const i = Math.floor(x);
    const f = x - i;
    // Reads between two frames: x = 10.25 takes 0.75 of frame 10 and 0.25 of frame 11. The loop
    // stops before the last frame so that i + 1 exists.
    s += env[i] * (1 - f) + env[i + 1] * f;
    n++;
  }
  // A mean, not a sum, or shorter periods would win merely by having more beats.
  return n ? s / n : 0;
}

/**
 * Picks a whole-frame period by autocorrelation, refines it with the phase through `gridScore`,
 * lays beats to the end of the track and then decides which of every four opens the bar. A period
 * of 0 means no pulse was found, from a track that is too short or has no onsets, and leads to the
 * synthetic grid.
 */
export function beatGrid(env: Float32Array, duration: number, forcePhase?: number): BeatGrid {
  const minLag = Math.floor((60 / MAX_BPM) * ONSET_RATE);
  const maxLag = Math.ceil((60 / MIN_BPM) * ONSET_RATE);
  let period = 0;
  // At least four of the slowest beats are needed; this also keeps every lag in `autocorrelation`
  // shorter than the envelope.
  if (env.length > maxLag * 4) {
    const ac = autocorrelation(env, minLag, maxLag);
    let best = -Infinity;
    for (let lag = minLag; lag <= maxLag; lag++) {
      // A beat period also repeats at two and four beats; a mild preference for about 120 BPM
      // settles the usual half/double ambiguity.
      const bpm = (60 * ONSET_RATE) / lag;
      // 1 at 120 BPM and falling evenly by octaves: 180 BPM is 0.58 of an octave away and keeps
      // about 0.50.
      const prior = Math.exp(-0.5 * Math.log2(bpm / 120) ** 2 / 0.5 ** 2);
      const score = (ac[lag] + 0.5 * ac[2 * lag] + 0.25 * ac[Math.min(ac.length - 1, 4 * lag)]) * prior;
      if (score > best) {
        best = score;
        period = lag;
      }
    }
    if (!(best > 0)) period = 0;
  }
  let phase = 0;
  if (period > 0) {
    // Refine period and phase together against the whole track.
    let best = -Infinity;
    let bestPeriod = period;
    // A whole-frame lag is too coarse for a full song: half a frame of error per beat drifts 200
    // frames over 400 beats. So 3% either way is tried in steps of 0.05%.
    for (let p = period * 0.97; p <= period * 1.03; p += period * 0.0005) {
      for (let ph = 0; ph < p; ph += 0.5) {
        const s = gridScore(env, p, ph);
        if (s > best) {
          best = s;
          bestPeriod = p;
          phase = ph;
        }
      }
    }
    period = bestPeriod;
  }
  const synthetic = period === 0;
  const beatSeconds = synthetic ? 0.5 : period / ONSET_RATE;
  const firstBeat = synthetic ? 0 : phase / ONSET_RATE;
  const beatTimes: number[] = [];
  for (let t = firstBeat; t < duration; t += beatSeconds) beatTimes.push(t);
  // Keeps `beats[0]` valid below when the duration is 0.
  if (beatTimes.length === 0) beatTimes.push(0);

  const energyByBeat = [0, 0, 0, 0];
  beatTimes.forEach((t, i) => {
    const at = Math.round(t * ONSET_RATE);
    let e = 0;
    // The strongest onset within two frames either side, as a real onset seldom falls exactly on
    // the grid.
    for (let j = Math.max(0, at - 2); j <= Math.min(env.length - 1, at + 2); j++) e = Math.max(e, env[j]);
    energyByBeat[i % 4] += e;
  });
  const total = energyByBeat.reduce((a, b) => a + b, 0) || 1;
  const shares = energyByBeat.map((e) => Math.round((e / total) * 1000) / 1000);
  const strongest = shares.indexOf(Math.max(...shares));
  // The strongest beat starts the bar unless the user named another one.
  const offset = forcePhase && forcePhase >= 1 && forcePhase <= 4 ? forcePhase - 1 : strongest;
  // Adding 4 is needed because % keeps the sign: with offset 2, beat 0 gives -2, then 2, and is
  // numbered 3; beat 2 is numbered 1.
  const beats: [number, number][] = beatTimes.map((t, i) => [round3(t), ((((i - offset) % 4) + 4) % 4) + 1]);
  const bars = beats.filter(([, b]) => b === 1).map(([t]) => t);
  // A track of very few beats can end before the chosen downbeat; its first beat then serves as
  // the bar.
  if (bars.length === 0) bars.push(beats[0][0]);
  return {
    bpm: Math.round((60 / beatSeconds) * 100) / 100,
    bars,
    beats,
    strongestBeat: strongest + 1,
    energyByBeat: shares,
    synthetic,
  };
}

/**
 * Both profiles are indexed by semitones above the tonic, which is why `estimateKey` rotates the
 * track's profile before comparing.
 */
const MAJOR = [6.35, 2.23, 3.48, 2.33, 4.38, 4.09, 2.52, 5.19, 2.39, 3.66, 2.29, 2.88];
const MINOR = [6.33, 2.68, 3.52, 5.38, 2.6, 3.53, 2.54, 4.75, 3.98, 2.69, 3.34, 3.17];

function correlation(a: number[], b: number[]): number {
  const ma = a.reduce((x, y) => x + y, 0) / 12;
  const mb = b.reduce((x, y) => x + y, 0) / 12;
  let num = 0;
  let da = 0;
  let db = 0;
  for (let i = 0; i < 12; i++) {
    num += (a[i] - ma) * (b[i] - mb);
    da += (a[i] - ma) ** 2;
    db += (b[i] - mb) ** 2;
  }
  // A flat profile has no variance, so it scores 0 instead of dividing by zero.
  return da && db ? num / Math.sqrt(da * db) : 0;
}

/** The key whose major or minor profile best matches the track's pitch-class profile. */
export function estimateKey(chroma: Float32Array, frames: number): { key: string; tonality: 'major' | 'minor' } {
  const profile = new Array<number>(12).fill(0);
  for (let t = 0; t < frames; t++) for (let p = 0; p < 12; p++) profile[p] += chroma[t * 12 + p];
  let best = { key: 'C', tonality: 'major' as 'major' | 'minor', score: -Infinity };
  for (let tonic = 0; tonic < 12; tonic++) {
    // Puts the candidate tonic at index 0: for tonic 7, G, entry 0 reads pitch class 7.
    const rotated = profile.map((_, i) => profile[(i + tonic) % 12]);
    for (const [tonality, shape] of [['major', MAJOR], ['minor', MINOR]] as const) {
      const score = correlation(rotated, shape);
      // Only a strictly better score replaces the best, so a silent track, scoring 0 throughout,
      // comes out as C major.
      if (score > best.score) best = { key: NOTE_NAMES[tonic], tonality, score };
    }
  }
  return { key: best.key, tonality: best.tonality };
}

export const SECTION_KIND = { intro: 0, verse: 1, chorus: 2, bridge: 3, outro: 4 } as const;

/**
 * Sections from a novelty curve over bars: each bar is described by its pitch-class profile and
 * loudness, a checkerboard kernel over their self-similarity finds where the music changes, and
 * the loudest sections count as choruses.
 */
export function findSections(s: Spectra, bars: number[], duration: number): [number, number, number][] {
  if (bars.length < 8 || duration <= 0) return duration > 0 ? [[0, round3(duration), SECTION_KIND.verse]] : [];
  const { chroma, energy } = frameFeatures(s);
  const frameOf = (t: number) => Math.min(s.frames - 1, Math.max(0, Math.round((t * SAMPLE_RATE) / HOP)));
  const edges = [...bars, duration];
  const feats: number[][] = [];
  const loud: number[] = [];
  for (let b = 0; b < bars.length; b++) {
    const from = frameOf(edges[b]);
    // At least one frame per bar, so the mean loudness below never divides by zero.
    const to = Math.max(from + 1, frameOf(edges[b + 1]));
    const v = new Array<number>(13).fill(0);
    for (let t = from; t < to; t++) {
      for (let p = 0; p < 12; p++) v[p] += chroma[t * 12 + p];
      v[12] += energy[t];
    }
    const e = Math.log1p(v[12] / (to - from));
    const norm = Math.hypot(...v.slice(0, 12)) || 1;
    // The twelve pitch classes are scaled to unit length, leaving loudness to entry 12 alone.
    feats.push([...v.slice(0, 12).map((x) => x / norm), e]);
    loud.push(e);
  }
  const maxLoud = Math.max(...loud) || 1;
  const sim = (a: number[], b: number[]) => {
    let dot = 0;
    for (let i = 0; i < 12; i++) dot += a[i] * b[i];
    // Identical bars with any pitch content give 1. The same harmony at loudness 1 and 2, where 2
    // is the loudest bar, gives 1 - 0.5 = 0.5.
    return dot - Math.abs(a[12] - b[12]) / maxLoud;
  };
  const K = 4;
  const novelty = bars.map((_, c) => {
    // The kernel reads bars c - 4 to c + 3, so bars nearer to either end stay at 0.
    if (c < K || c > bars.length - K) return 0;
    let v = 0;
    for (let i = -K; i < K; i++) {
      for (let j = -K; j < K; j++) {
        const sign = (i < 0) === (j < 0) ? -1 : 1;
        v += sign * sim(feats[c + i], feats[c + j]);
      }
    }
    return v;
  });
  const mean = novelty.reduce((a, b) => a + b, 0) / novelty.length;
  const starts = [0];
  for (let c = 1; c < bars.length; c++) {
    const peak = novelty[c] > mean && novelty[c] >= novelty[c - 1] && novelty[c] >= (novelty[c + 1] ?? -Infinity);
    // Sections are at least four bars long, the last included. Of equal neighbouring peaks this
    // keeps the first.
    if (peak && c - starts[starts.length - 1] >= 4 && bars.length - c >= 4) starts.push(c);
  }
  const sections = starts.map((b, i) => {
    const end = i + 1 < starts.length ? starts[i + 1] : bars.length;
    const level = loud.slice(b, end).reduce((a, x) => a + x, 0) / (end - b);
    // The first section starts at 0 even if the first downbeat is later, and the last runs to the
    // end, so the sections cover the track without gaps.
    return { from: i === 0 ? 0 : bars[b], to: i + 1 < starts.length ? bars[starts[i + 1]] : duration, level };
  });
  const levels = sections.map((x) => x.level).sort((a, b) => a - b);
  // With five sections this is the level at index 3, so the two loudest reach it.
  const loudLine = levels[Math.floor(levels.length * 0.6)] ?? Infinity;
  return sections.map((x, i) => {
    let kind: number = x.level >= loudLine && sections.length > 2 ? SECTION_KIND.chorus : SECTION_KIND.verse;
    // Position overrules loudness here: a loud opening is still the intro. With one or two
    // sections everything stays a verse.
    if (i === 0 && sections.length > 2) kind = SECTION_KIND.intro;
    else if (i === sections.length - 1 && sections.length > 2) kind = SECTION_KIND.outro;
    return [round3(x.from), round3(x.to), kind];
  });
}

export function round3(x: number): number {
  return Math.round(x * 1000) / 1000;
}

