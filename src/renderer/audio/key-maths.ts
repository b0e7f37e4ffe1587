// Key maths behind key matching: pitch classes, key distances and the follower's key shift.
import type { Tonality } from '../../shared/library-view';

export const PitchMode = { CAMELOT: 0, MATCH_KEY: 1, PRESERVE: 2, OFF: 3 } as const;
export type PitchMode = (typeof PitchMode)[keyof typeof PitchMode];

export const PITCH_MODE_NAMES: Readonly<Record<string, PitchMode>> = {
  camelot: PitchMode.CAMELOT,
  'match-key': PitchMode.MATCH_KEY,
  preserve: PitchMode.PRESERVE,
  off: PitchMode.OFF,
};
export const DEFAULT_PITCH_MODE = 'preserve';

/**
 * The index of a name is its pitch class, 0 for C up to 11 for B, so the order carries meaning.
 * Sharps are the only accidentals here; a key spelled with a flat is not found.
 */
export const NOTE_NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'] as const;


/** What the key functions read of a deck's track. */
export interface KeyedTrack {
  key: string | null;
  tonality: Tonality | null;
}

/**
 * The remainder operator keeps the sign of its left side, so 12 is added back: -1 becomes 11.
 */
const mod12 = (x: number): number => ((x % 12) + 12) % 12;
const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));

export function pitchModeFromName(name?: string | null): PitchMode {
  if (!name) return PitchMode.PRESERVE;
  // The own-property test keeps a name such as 'constructor' from reaching the object's prototype;
  // an unknown name falls back to PRESERVE.
  return Object.prototype.hasOwnProperty.call(PITCH_MODE_NAMES, name) ? PITCH_MODE_NAMES[name] : PitchMode.PRESERVE;
}

export function noteIndex(key: string | null | undefined): number {
  return key ? (NOTE_NAMES as readonly string[]).indexOf(key) : -1;
}

/**
 * Semitones from b to a the shorter way round, from -6 to 5 for whole pitch classes. For a = 11
 * and b = 0, 17 wraps to 5 and gives -1; a tritone comes out as -6.
 */
export function keyDistance(a: number, b = 0): number {
  return mod12(a - b + 6) - 6;
}

/**
 * Three semitones up from a minor key, or down from a major one. The result may leave 0 to 11,
 * which keyDistance wraps: A minor, 9, gives 12, the same class as C.
 */
export function relativeKey(pitchClass: number, tonality: Tonality | null): number {
  return tonality === 'minor' ? pitchClass + 3 : pitchClass - 3;
}

/**
 * Brings a shift near the base by whole octaves and keeps its fraction, by wrapping just the whole
 * part: 7.5 gives 13.5, whose 13 wraps to 1, so the result is -4.5.
 */
export function wrapSemitones(shift: number, base = 0): number {
  const v = shift + 6 - base;
  const whole = Math.trunc(v);
  return mod12(whole) + (v - whole) - 6;
}

export function rateSemitones(rate: number): number {
  return Number.isFinite(rate) && rate > 0 ? 12 * Math.log2(rate) : 0;
}

/** The shift that undoes the pitch change of a rate. */
export function preserveShift(rate: number): number {
  // Held to an octave either way, so a rate of 4 is answered with -12 rather than -24.
  return clamp(-rateSemitones(rate), -12, 12);
}

function keysOf(lead: KeyedTrack, mix: KeyedTrack): { l: number; m: number } | null {
  const l = noteIndex(lead.key);
  const m = noteIndex(mix.key);
  if (l < 0 || m < 0 || !lead.tonality || !mix.tonality) return null;
  return { l, m };
}

export function matchKeyShift(lead: KeyedTrack, mix: KeyedTrack): number {
  const k = keysOf(lead, mix);
  if (!k) return 0;
  return lead.tonality === mix.tonality ? keyDistance(k.l, k.m) : keyDistance(relativeKey(k.l, lead.tonality), k.m);
}

/**
 * Besides the lead's own key, its two neighbours a fifth away count as matches, and the smallest
 * move wins; a tie keeps the earlier candidate. With the lead in C major and the mix in G major,
 * the direct shift is 5 but a neighbour gives 0.
 */
export function camelotShift(lead: KeyedTrack, mix: KeyedTrack): number {
  const k = keysOf(lead, mix);
  if (!k) return 0;
  if (lead.tonality !== mix.tonality) return matchKeyShift(lead, mix);
  let best = keyDistance(k.l, k.m);
  for (const s of [keyDistance(k.l - 5, k.m), keyDistance(k.l + 5, k.m)]) if (Math.abs(s) < Math.abs(best)) best = s;
  return best;
}

export function pitchTargetFor(mode: PitchMode, lead: KeyedTrack, mix: KeyedTrack): number {
  if (!keysOf(lead, mix)) return 0;
  if (mode === PitchMode.MATCH_KEY) return matchKeyShift(lead, mix);
  if (mode === PitchMode.CAMELOT) return camelotShift(lead, mix);
  return 0;
}

export function shiftedKeyName(key: string | null, semitones: number): string | null {
  const i = noteIndex(key);
  return i < 0 ? null : NOTE_NAMES[mod12(i + Math.round(semitones))];
}

export function smoothStep(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  return 3 * x * x - 2 * x * x * x;
}

/** 1 until the last stretch of a timeline, then a smooth fall to 0 at its end. */
export function shiftEndFade(t: number, total: number): number {
  if (!(total > 0)) return 1;
  // Timelines shorter than 2.7 s fade over their last third: a total of 1.5 fades from 1.0 and
  // stands at one half at 1.25.
  const fade = Math.min(0.9, total / 3);
  const from = total - fade;
  if (t < from) return 1;
  return 1 - smoothStep(clamp((t - from) / fade, 0, 1));
}

export interface MixKeyShiftInputs {
  mode: PitchMode;
  mixActive: boolean;
  /** The follower's rate against the lead's speed. */
  step: number;
  ratio: number;
  ramp?: number;
  progress?: number;
  timeline?: { t: number; total: number };
  lead: KeyedTrack;
  mix: KeyedTrack;
}

/** The follower's key shift in semitones, or null when it needs none. */
export function mixKeyShift(inputs: MixKeyShiftInputs): number | null {
  const { mode, mixActive, step, ratio, ramp, progress, timeline, lead, mix } = inputs;
  if (mode === PitchMode.OFF || !mixActive) return null;
  // The step is a gate: within one percent of 1 there is no shift, even where the keys differ. The
  // size of the shift comes from ratio and ramp.
  if (typeof step !== 'number' || Number.isNaN(step) || Math.abs(step - 1) <= 0.01) return null;
  const rate = ratio * (ramp !== undefined && ramp > 0 ? ramp : 1);
  // every mode that matches keys first undoes the pitch the rate makes, so the target lands on the lead's key
  const compensation = preserveShift(rate);
  let target = pitchTargetFor(mode, lead, mix);
  // Progress fades out the key match alone; the compensation for the rate stays whole.
  if (target !== 0 && progress !== undefined && progress > 0) target *= 1 - clamp(progress, 0, 1);
  return wrapSemitones(compensation + target) * (timeline ? shiftEndFade(timeline.t, timeline.total) : 1);
}
