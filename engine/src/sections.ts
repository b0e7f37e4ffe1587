// Sections estimated from the audio over its bars.
import { HOP, SAMPLE_RATE, type Spectra, frameFeatures } from './spectrum';
import { round3 } from './tempo';

/**
 * These numbers end up in the bundle's segmentInfo, so renumbering them would change what bundles
 * already written mean.
 */
export const SECTION_KIND = { intro: 0, verse: 1, chorus: 2, bridge: 3, outro: 4 } as const;

/**
 * Sections from a novelty curve over bars: each bar is described by its pitch-class profile and
 * loudness, a checkerboard kernel over their self-similarity finds where the music changes, and
 * the loudest sections count as choruses.
 */
export function findSections(s: Spectra, bars: number[], duration: number): [number, number, number][] {
  // Under 8 bars no boundary could keep 4 bars on both sides, so the whole track becomes one
  // verse; without a duration there are no sections.
  if (bars.length < 8 || duration <= 0) return duration > 0 ? [[0, round3(duration), SECTION_KIND.verse]] : [];
  const { chroma, energy } = frameFeatures(s);
  // Nearest frame to a time, kept within the spectra: 1 s is 44,100 / 2048 = 21.5, so frame 22.
  const frameOf = (t: number) => Math.min(s.frames - 1, Math.max(0, Math.round((t * SAMPLE_RATE) / HOP)));
  const edges = [...bars, duration];
  const feats: number[][] = [];
  const loud: number[] = [];
  for (let b = 0; b < bars.length; b++) {
    const from = frameOf(edges[b]);
    // At least one frame per bar, so the mean below never divides by zero.
    const to = Math.max(from + 1, frameOf(edges[b + 1]));
    const v = new Array<number>(13).fill(0);
    for (let t = from; t < to; t++) {
      for (let p = 0; p < 12; p++) v[p] += chroma[t * 12 + p];
      v[12] += energy[t];
    }
    const e = Math.log1p(v[12] / (to - from));
    // A silent bar has norm 0; dividing by 1 instead keeps its profile at zeros rather than NaN.
    const norm = Math.hypot(...v.slice(0, 12)) || 1;
    feats.push([...v.slice(0, 12).map((x) => x / norm), e]);
    loud.push(e);
  }
  const maxLoud = Math.max(...loud) || 1;
  const sim = (a: number[], b: number[]) => {
    let dot = 0;
    for (let i = 0; i < 12; i++) dot += a[i] * b[i];
    return dot - Math.abs(a[12] - b[12]) / maxLoud;
  };
  const K = 4;
  const novelty = bars.map((_, c) => {
    // The kernel reads bars c - 4 to c + 3, so nearer the ends it would run off feats.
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
    // Of peaks closer than 4 bars the earliest wins, even if a later one is higher.
    if (peak && c - starts[starts.length - 1] >= 4 && bars.length - c >= 4) starts.push(c);
  }
  const sections = starts.map((b, i) => {
    const end = i + 1 < starts.length ? starts[i + 1] : bars.length;
    const level = loud.slice(b, end).reduce((a, x) => a + x, 0) / (end - b);
    // The first section starts at 0, not at the first bar, and the last ends at the duration, so
    // together they cover the whole track.
    return { from: i === 0 ? 0 : bars[b], to: i + 1 < starts.length ? bars[starts[i + 1]] : duration, level };
  });
  const levels = sections.map((x) => x.level).sort((a, b) => a - b);
  // With 5 sections this is index 3 of the ascending levels, so the two loudest reach it, or more
  // on a tie.
  const loudLine = levels[Math.floor(levels.length * 0.6)] ?? Infinity;
  return sections.map((x, i) => {
    let kind: number = x.level >= loudLine && sections.length > 2 ? SECTION_KIND.chorus : SECTION_KIND.verse;
    // Position overrides loudness: the first and last of three or more sections are never
    // choruses, and two sections are both verses.
    if (i === 0 && sections.length > 2) kind = SECTION_KIND.intro;
    else if (i === sections.length - 1 && sections.length > 2) kind = SECTION_KIND.outro;
    return [round3(x.from), round3(x.to), kind];
  });
}
