// How well two tracks mix by key and tempo, and the Camelot wheel behind the key side: the 24 keys
// numbered 1 to 12 round the circle of fifths, A for minor and B for major. Key tags, hues, the wheel's
// card, the queue's suggestions and the match tags all read these.

export interface KeyFacts {
  key?: string | null;
  tonality?: string | null;
}

export interface CamelotPosition {
  num: number;
  mode: 'A' | 'B';
}

// Minor then major key names at each number; both spellings of a black key, nothing else.
const WHEEL: ReadonlyArray<[minor: string[], major: string[]]> = [
  [['Ab', 'G#'], ['B']],
  [['Eb', 'D#'], ['Gb', 'F#']],
  [['Bb', 'A#'], ['Db', 'C#']],
  [['F'], ['Ab', 'G#']],
  [['C'], ['Eb', 'D#']],
  [['G'], ['Bb', 'A#']],
  [['D'], ['F']],
  [['A'], ['C']],
  [['E'], ['G']],
  [['B'], ['D']],
  [['Gb', 'F#'], ['A']],
  [['Db', 'C#'], ['E']],
];

/** "A_minor", "F#_major" and so on to their place on the wheel. */
export const CAMELOT_KEYS: ReadonlyMap<string, CamelotPosition> = new Map(
  WHEEL.flatMap(([minor, major], i) => [
    ...minor.map((k): [string, CamelotPosition] => [`${k}_minor`, { num: i + 1, mode: 'A' }]),
    ...major.map((k): [string, CamelotPosition] => [`${k}_major`, { num: i + 1, mode: 'B' }]),
  ]),
);

/** A letter with "#" or "b" from either the letter form ("c#") or the word form ("C_SHARP"); other names come back trimmed. */
export function normaliseKeyName(name: string | null | undefined): string | null {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (!trimmed) return null;
  const word = /^([A-G])(_SHARP|_FLAT)?$/.exec(trimmed.toUpperCase());
  if (word) return word[1] + (word[2] === '_SHARP' ? '#' : word[2] === '_FLAT' ? 'b' : '');
  const letter = /^([A-Ga-g])([#b]?)$/.exec(trimmed);
  if (letter) return letter[1].toUpperCase() + letter[2];
  return trimmed;
}

const tonalityOf = (tonality: string | null | undefined): string => (typeof tonality === 'string' ? tonality.trim().toLowerCase() : '');

export function camelotOf(key: string | null | undefined, tonality: string | null | undefined): CamelotPosition | null {
  const name = normaliseKeyName(key);
  const mode = tonalityOf(tonality);
  if (!name || !mode) return null;
  return CAMELOT_KEYS.get(`${name}_${mode}`) ?? null;
}

/** "8A", or null when the key or tonality is unknown. */
export function camelotCode(track: KeyFacts | null | undefined): string | null {
  const pos = camelotOf(track?.key, track?.tonality);
  return pos ? `${pos.num}${pos.mode}` : null;
}

/** The key as a row shows it: "Am", "F#". */
export function keyTag(track: KeyFacts | null | undefined): string | null {
  const name = normaliseKeyName(track?.key);
  const mode = tonalityOf(track?.tonality);
  if (!name || !mode) return null;
  return mode === 'minor' ? `${name}m` : name;
}

/** One hue an hour round the wheel: 8A and 8B give 210. */
export function keyHue(track: KeyFacts | null | undefined): number | null {
  const pos = camelotOf(track?.key, track?.tonality);
  return pos ? Math.round(((pos.num - 1) / 12) * 360) : null;
}

// ---- Pairs

/** What the pair functions read of a track: a library track, a speaker row's facts. */
export interface MixFacts extends KeyFacts {
  /** 0 or missing when unknown. */
  bpm?: number | null;
}

export type KeyQuality = 'harmonic' | 'warm' | 'smooth' | 'blend' | 'transition';

export interface TempoScore {
  score: number;
  /** The speed at which the other track meets the lead's tempo. */
  octave: 0.5 | 1 | 2;
  /** Percent with one decimal. */
  stretchPct: number;
}

export interface PairScore {
  /** Mean of the key and tempo scores there are, or null when neither is. */
  score: number | null;
  key: number | null;
  tempo: number | null;
  quality: KeyQuality | null;
  /** [lead, other], such as ["8A", "9A"], when both have a place on the wheel. */
  camelot: [string, string] | null;
  octave: 0.5 | 1 | 2 | null;
  stretchPct: number | null;
}

const positionOf = (track: KeyFacts | null | undefined): CamelotPosition | null => camelotOf(track?.key, track?.tonality);

/** Hours apart round the wheel, 0..6. */
export function camelotSteps(a: number, b: number): number {
  const d = Math.abs(a - b);
  return Math.min(d, 12 - d);
}

// Scores for 0 to 2 steps, by whether the letters agree; further out the letter no longer counts.
const NEAR_KEY_SCORES: Readonly<Record<'same' | 'other', readonly number[]>> = { same: [100, 88, 72], other: [92, 80, 64] };

export function keyScore(lead: KeyFacts | null | undefined, other: KeyFacts | null | undefined): number | null {
  const a = positionOf(lead);
  const b = positionOf(other);
  if (!a || !b) return null;
  const s = camelotSteps(a.num, b.num);
  if (s <= 2) return NEAR_KEY_SCORES[a.mode === b.mode ? 'same' : 'other'][s];
  return Math.round(56 - ((Math.min(s, 6) - 3) * 26) / 3);
}

export function keyQuality(lead: KeyFacts | null | undefined, other: KeyFacts | null | undefined): KeyQuality {
  const a = positionOf(lead);
  const b = positionOf(other);
  if (!a || !b) return 'transition';
  const s = camelotSteps(a.num, b.num);
  const same = a.mode === b.mode;
  if (s === 0) return same ? 'harmonic' : 'warm';
  if (s === 1 && same) return 'smooth';
  return s <= 2 ? 'blend' : 'transition';
}

const OCTAVES = [0.5, 1, 2] as const;

/** The tempo match at the nearest of half, the same and double speed. */
export function tempoScore(lead: MixFacts | null | undefined, other: MixFacts | null | undefined): TempoScore | null {
  const from = lead?.bpm ?? 0;
  const to = other?.bpm ?? 0;
  if (!(from > 0) || !(to > 0)) return null;
  let octave: TempoScore['octave'] = OCTAVES[0];
  let stretch = from / (to * octave);
  for (const o of OCTAVES.slice(1)) {
    const s = from / (to * o);
    if (Math.abs(Math.log2(s)) < Math.abs(Math.log2(stretch))) {
      octave = o;
      stretch = s;
    }
  }
  const semitones = Math.abs(Math.log2(stretch)) * 12;
  return {
    score: Math.max(20, Math.round(100 - (80 / 6) * semitones)),
    octave,
    stretchPct: Math.round(Math.abs(stretch - 1) * 1000) / 10,
  };
}

export function pairScore(lead: MixFacts | null | undefined, other: MixFacts | null | undefined): PairScore {
  const key = keyScore(lead, other);
  const tempo = tempoScore(lead, other);
  const parts = [key, tempo?.score].filter((v): v is number => v != null);
  const leadCode = camelotCode(lead);
  const otherCode = camelotCode(other);
  return {
    score: parts.length ? Math.round(parts.reduce((a, b) => a + b, 0) / parts.length) : null,
    key,
    tempo: tempo?.score ?? null,
    quality: key == null ? null : keyQuality(lead, other),
    camelot: leadCode && otherCode ? [leadCode, otherCode] : null,
    octave: tempo?.octave ?? null,
    stretchPct: tempo?.stretchPct ?? null,
  };
}

export type MatchTier = 'perfect' | 'great' | 'good';

export const matchTierLabels: Readonly<Record<MatchTier, string>> = {
  perfect: 'Perfect Match',
  great: 'Great Match',
  good: 'Good Match',
};

export function matchTier(score: number | null | undefined): MatchTier | null {
  if (typeof score !== 'number' || !Number.isFinite(score)) return null;
  if (score >= 100) return 'perfect';
  if (score >= 90) return 'great';
  if (score >= 75) return 'good';
  return null;
}

/** "smooth key change · 8A → 9A · 4.8% stretch"; empty when there is nothing to say. */
export function pairText(pair: PairScore): string {
  const parts: string[] = [];
  // one key on both sides is no change, as one tempo on both is "the same tempo"
  if (pair.camelot && pair.camelot[0] === pair.camelot[1]) parts.push(`the same key · ${pair.camelot[0]}`);
  else if (pair.quality) parts.push(`${pair.quality} key change` + (pair.camelot ? ` · ${pair.camelot[0]} → ${pair.camelot[1]}` : ''));
  if (pair.tempo != null) {
    const note = pair.octave === 0.5 ? ' at half speed' : pair.octave === 2 ? ' at double speed' : '';
    parts.push(pair.stretchPct ? `${pair.stretchPct}% stretch${note}` : `the same tempo${note}`);
  }
  return parts.join(' · ');
}

/** The n tracks that mix best after `lead`, best first; equal scores keep the order of `tracks`. */
export function bestMatches<T extends MixFacts>(tracks: readonly T[], lead: MixFacts, n: number): T[] {
  if (n < 1) return [];
  const kept: { track: T; score: number }[] = [];
  for (const track of tracks) {
    const { score } = pairScore(lead, track);
    if (score == null) continue;
    if (kept.length >= n && score <= kept[kept.length - 1].score) continue;
    let at = kept.length;
    while (at > 0 && kept[at - 1].score < score) at--;
    kept.splice(at, 0, { track, score });
    if (kept.length > n) kept.pop();
  }
  return kept.map((k) => k.track);
}
