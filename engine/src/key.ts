// The key: the track's pitch-class profile matched against each key's scale, the chords heard
// weighed by how usual each is in that key, and the chords that open its phrases, which mostly
// stand on the tonic: what tells a minor song that dwells on its relative major's chords from that
// major, whose chords and scale are the same. A song holds a key only when its bars, one by one, sit
// in the scale its whole profile fits best: a twelve-tone row's whole profile can fit a scale by
// chance, but each of its bars takes its notes from all over the twelve.
import type { PitchFrames } from './pitch';
import type { BeatGrid } from './tempo';

export const NOTE_NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'] as const;
export type NoteName = (typeof NOTE_NAMES)[number];

export interface KeyEstimate {
  /** Null when the audio holds no key: silence, noise, a lone note. */
  key: NoteName | null;
  tonality: 'major' | 'minor' | null;
}

type Tonality = 'major' | 'minor';
/**
 * Pitch-class weights of a key with its tonic at 0: the tonic triad twice the other notes of the
 * scale, alike in both modes, so neither mode of a pair of relative keys is favoured by the profile.
 */
const SCALE_PROFILES: Record<Tonality, number[]> = {
  major: [2, 0, 1, 0, 2, 1, 0, 2, 0, 1, 0, 1],
  minor: [2, 0, 1, 2, 0, 1, 0, 2, 1, 0, 1, 0],
};
/** A chord outside the key counts against it. */
const OUT = -0.3;
/**
 * How much a chord speaks for a key, by its root's distance from the tonic: major chords, then minor
 * ones. The tonic chord speaks loudest, which is what tells a key from its relative key and its fifth.
 */
const CHORD_WEIGHTS: Record<Tonality, [number[], number[]]> = {
  major: [
    [1, OUT, OUT, OUT, OUT, 0.5, OUT, 0.6, OUT, OUT, OUT, OUT],
    [OUT, OUT, 0.3, OUT, 0.2, OUT, OUT, OUT, OUT, 0.3, OUT, OUT],
  ],
  minor: [
    [OUT, OUT, OUT, 0.3, OUT, OUT, OUT, 0.5, 0.4, OUT, 0.4, OUT],
    [1, OUT, OUT, OUT, OUT, 0.4, OUT, 0.3, OUT, OUT, OUT, OUT],
  ],
};
/** Frames (about 0.65 s) over which one chord is read. */
const CHORD_FRAMES = 7;
/** How much the bass note adds to its pitch class when a chord is read: the bass mostly plays the root. */
const BASS_SHARE = 1.5;
/** The chords' weight in a key's score beside the profile's correlation. */
const CHORD_SCORE = 2;
/** Fewer pitch classes than this above a tenth of the strongest one is no key. */
const MIN_CLASSES = 3;
const MIN_CORRELATION = 0.5;
/** The chords opening the phrases speak for a key whose tonic is their root, by this weight beside the profile's correlation. */
const PHRASE_SCORE = 0.6;
const PHRASE_BARS = 4;
/** The music starts at the first frame holding this share of the mean frame's pitched weight. */
const START_SHARE = 0.05;
/** A bar the music starts part-way through opens the first phrase when at least this share of a beat of it sounds. */
const PARTIAL_BEAT = 0.5;
/** A scale, its seven notes alike: what each bar is held against. */
const SCALE = [1, 0, 1, 0, 1, 1, 0, 1, 0, 1, 0, 1];
/** Each bar's pitch classes are taken to this power before they are held against the scale, so every note the bar sounds counts, not mostly its loudest. */
const BAR_COMPRESSION = 0.3;
/** Bars that fit the track's scale less than this, on the mean (weighed by their sound), hold no key. */
const MIN_BAR_FIT = 0.313;
/** Fewer bars with sound than this are too few to judge the track by. */
const MIN_BARS = 4;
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

/** The triad heard over frames `from` to `to` (quality 0 major, 1 minor), or null over silence. */
function chordOver(p: PitchFrames, from: number, to: number): { quality: number; root: number } | null {
  const v = new Array<number>(12).fill(0);
  const bass = new Array<number>(12).fill(0);
  let total = 0;
  let basses = 0;
  for (let f = Math.max(0, from); f < Math.min(p.frames, to); f++) {
    for (let c = 0; c < 12; c++) v[c] += p.chroma[f * 12 + c];
    if (p.bass[f] >= 0) {
      bass[p.bass[f]]++;
      basses++;
    }
  }
  for (const x of v) total += x;
  if (!(total > 0)) return null;
  for (let c = 0; c < 12; c++) v[c] = v[c] / total + (BASS_SHARE * bass[c]) / (basses || 1);
  let best = { quality: 0, root: 0, score: -Infinity };
  for (let root = 0; root < 12; root++) {
    for (const quality of [0, 1]) {
      const score = v[root] + v[(root + (quality ? 3 : 4)) % 12] + v[(root + 7) % 12];
      if (score > best.score) best = { quality, root, score };
    }
  }
  return best;
}

/** How often each triad was heard, by quality (major, minor) and root. */
function chordCounts(p: PitchFrames): [number[], number[]] {
  const counts: [number[], number[]] = [new Array<number>(12).fill(0), new Array<number>(12).fill(0)];
  for (let a = 0; a < p.frames; a += CHORD_FRAMES) {
    const chord = chordOver(p, a, a + CHORD_FRAMES);
    if (chord) counts[chord.quality][chord.root]++;
  }
  return counts;
}

/**
 * How often each root opens a phrase: the chord of the bar the music starts in, and of every fourth
 * bar after it, each read over its first half. Only the root counts: a chord's third is the note
 * the pitch frames hear least surely.
 */
function phraseRoots(p: PitchFrames, beats: [number, number][]): number[] {
  const roots = new Array<number>(12).fill(0);
  const weight = (f: number) => {
    let sum = 0;
    for (let c = 0; c < 12; c++) sum += p.chroma[f * 12 + c];
    return sum;
  };
  let mean = 0;
  for (let f = 0; f < p.frames; f++) mean += weight(f) / p.frames;
  let first = 0;
  while (first < p.frames && !(weight(first) > START_SHARE * mean)) first++;
  if (first === p.frames || beats.length < 2) return roots;
  const start = first / p.rate;
  const beat = beats[1][0] - beats[0][0];
  const downbeats = beats.filter(([, b]) => b === 1).map(([t]) => t);
  const k = downbeats.findIndex((t) => t > start - 0.25 * beat);
  if (k < 0) return roots;
  const frame = (t: number) => Math.round((t - p.lag) * p.rate);
  const read = (from: number, to: number) => {
    const chord = chordOver(p, frame(from), Math.max(frame(from) + 1, frame(to)));
    if (chord) roots[chord.root]++;
  };
  const partial = downbeats[k] - start >= PARTIAL_BEAT * beat;
  if (partial) read(start, downbeats[k]);
  for (let j = partial ? k - 1 + PHRASE_BARS : k; j < downbeats.length; j += PHRASE_BARS) read(downbeats[j], downbeats[j] + 2 * beat);
  return roots;
}

/**
 * How well the track's bars, each on its own, fit the scale its whole profile fits best: the mean
 * correlation, weighed by each bar's sound. Null with too few bars to tell.
 */
function barFit(p: PitchFrames, beats: [number, number][], profile: number[]): number | null {
  let scale = SCALE;
  let best = -Infinity;
  for (let tonic = 0; tonic < 12; tonic++) {
    const rotated = SCALE.map((_, i) => SCALE[(i - tonic + 12) % 12]);
    const fit = correlation(profile, rotated);
    if (fit > best) [best, scale] = [fit, rotated];
  }
  const downbeats = beats.filter(([, b]) => b === 1).map(([t]) => Math.round((t - p.lag) * p.rate));
  let sum = 0;
  let weight = 0;
  let bars = 0;
  for (let j = 0; j + 1 < downbeats.length; j++) {
    const bar = new Array<number>(12).fill(0);
    for (let f = Math.max(0, downbeats[j]); f < Math.min(p.frames, downbeats[j + 1]); f++) for (let c = 0; c < 12; c++) bar[c] += p.chroma[f * 12 + c];
    const sound = bar.reduce((a, b) => a + b, 0);
    if (!(sound > 0)) continue;
    sum += sound * correlation(bar.map((v) => v ** BAR_COMPRESSION), scale);
    weight += sound;
    bars++;
  }
  return bars >= MIN_BARS ? sum / weight : null;
}

/**
 * The key of the pitch frames; with the track's beat grid, the chords opening its phrases count
 * too, and a track whose bars do not sit in its scale holds none.
 */
export function estimateKey(p: PitchFrames, grid?: Pick<BeatGrid, 'beats' | 'synthetic'>): KeyEstimate {
  const profile = keyProfile(p);
  const top = Math.max(...profile);
  const total = profile.reduce((a, b) => a + b, 0);
  if (p.pitched < MIN_PITCHED || !(top > 0) || top > LONE_NOTE * total || profile.filter((v) => v >= 0.1 * top).length < MIN_CLASSES) return { key: null, tonality: null };
  if (grid && !grid.synthetic && (barFit(p, grid.beats, profile) ?? 1) < MIN_BAR_FIT) return { key: null, tonality: null };
  const chords = chordCounts(p);
  const heard = chords[0].reduce((a, b) => a + b, 0) + chords[1].reduce((a, b) => a + b, 0);
  const phrases = grid && !grid.synthetic ? phraseRoots(p, grid.beats) : new Array<number>(12).fill(0);
  const opened = phrases.reduce((a, b) => a + b, 0);
  let best: { key: NoteName; tonality: Tonality; fit: number; score: number } = { key: 'C', tonality: 'major', fit: 0, score: -Infinity };
  for (let tonic = 0; tonic < 12; tonic++) {
    const rotated = profile.map((_, i) => profile[(i + tonic) % 12]);
    for (const tonality of ['major', 'minor'] as const) {
      const fit = correlation(rotated, SCALE_PROFILES[tonality]);
      let spoken = 0;
      for (const quality of [0, 1]) for (let root = 0; root < 12; root++) spoken += chords[quality][root] * CHORD_WEIGHTS[tonality][quality][(root - tonic + 12) % 12];
      const score = fit + (CHORD_SCORE * spoken) / (heard || 1) + (PHRASE_SCORE * phrases[tonic]) / (opened || 1);
      if (score > best.score) best = { key: NOTE_NAMES[tonic], tonality, fit, score };
    }
  }
  if (best.fit < MIN_CORRELATION) return { key: null, tonality: null };
  return { key: best.key, tonality: best.tonality };
}
