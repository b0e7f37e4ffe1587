// The key: the track's pitch-class profile matched against major and minor key profiles.
import type { PitchFrames } from './pitch';

export const NOTE_NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'] as const;
export type NoteName = (typeof NOTE_NAMES)[number];

export interface KeyEstimate {
  /** Null when the audio holds no key: silence, noise, a lone note. */
  key: NoteName | null;
  tonality: 'major' | 'minor' | null;
}

const MAJOR = [6.35, 2.23, 3.48, 2.33, 4.38, 4.09, 2.52, 5.19, 2.39, 3.66, 2.29, 2.88];
const MINOR = [6.33, 2.68, 3.52, 5.38, 2.6, 3.53, 2.54, 4.75, 3.98, 2.69, 3.34, 3.17];
/** Fewer pitch classes than this above a tenth of the strongest one is no key. */
const MIN_CLASSES = 3;
const MIN_CORRELATION = 0.5;
/** Below this share of pitched sound the track is noise or drums alone, no key. */
const MIN_PITCHED = 0.05;
/** One class holding more than this share of the profile is a lone note (with its overtones), no key. */
const LONE_NOTE = 0.6;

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
  return da && db ? num / Math.sqrt(da * db) : 0;
}

/** The whole track's pitch-class profile. */
export function keyProfile(p: PitchFrames): number[] {
  const profile = new Array<number>(12).fill(0);
  for (let t = 0; t < p.frames; t++) for (let c = 0; c < 12; c++) profile[c] += p.chroma[t * 12 + c];
  return profile;
}

export function estimateKey(p: PitchFrames): KeyEstimate {
  const profile = keyProfile(p);
  const top = Math.max(...profile);
  const total = profile.reduce((a, b) => a + b, 0);
  if (p.pitched < MIN_PITCHED || !(top > 0) || top > LONE_NOTE * total || profile.filter((v) => v >= 0.1 * top).length < MIN_CLASSES) return { key: null, tonality: null };
  let best: { key: NoteName; tonality: 'major' | 'minor'; score: number } = { key: 'C', tonality: 'major', score: -Infinity };
  for (let tonic = 0; tonic < 12; tonic++) {
    const rotated = profile.map((_, i) => profile[(i + tonic) % 12]);
    for (const [tonality, shape] of [['major', MAJOR], ['minor', MINOR]] as const) {
      const score = correlation(rotated, shape);
      if (score > best.score) best = { key: NOTE_NAMES[tonic], tonality, score };
    }
  }
  if (best.score < MIN_CORRELATION) return { key: null, tonality: null };
  return { key: best.key, tonality: best.tonality };
}
