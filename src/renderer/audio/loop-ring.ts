// The loop ring's arithmetic: four dots worth a quarter, half, one and two beats times the multiplier, the
// masks a loop move carries, the resize step the booth's halve and double buttons follow, and the wait that
// lets a short loop finish its passes on the beat after it was let go.
import { DEFAULT_LOOP_MULT, LOOP_DOT_BEATS } from '../../shared/moves-file';

export const LOOP_DOTS = LOOP_DOT_BEATS.length;
export const LOOP_MULT_RANGE: readonly [number, number] = [1, 16];
/** A loop ending never waits longer than this, ms. */
const ENDING_MOST_MS = 2000;
/** A pass that ends this soon is taken as ended. */
const PASS_ENDING = 0.045;
/** The ending lands this much before the pass's middle, so that the timer's lateness is absorbed. */
const ENDING_EARLY = 0.03;

export function isLoopDot(dot: number): boolean {
  return Number.isInteger(dot) && dot >= 0 && dot < LOOP_DOTS;
}

/** Four flags as a 4-bit mask, bit k for dot k. */
export function dotBits(flags: readonly boolean[]): number {
  return flags.reduce((mask, on, k) => (on && k < LOOP_DOTS ? mask | (1 << k) : mask), 0);
}

export function dotFlags(mask: number): boolean[] {
  return LOOP_DOT_BEATS.map((_, k) => (mask & (1 << k)) !== 0);
}

/** Beats of the dots that are set, at a multiplier. */
export function dotsBeats(flags: readonly boolean[], mult: number): number {
  return LOOP_DOT_BEATS.reduce((sum, beats, k) => (flags[k] ? sum + beats * mult : sum), 0);
}

export function clampLoopMult(mult: number, fallback = DEFAULT_LOOP_MULT): number {
  if (typeof mult !== 'number' || !Number.isFinite(mult)) return fallback;
  return Math.min(LOOP_MULT_RANGE[1], Math.max(LOOP_MULT_RANGE[0], Math.round(mult)));
}

/**
 * Doubles or halves the multiplier; at its limit the latches shift one dot longer or shorter instead. Null when
 * nothing would change.
 */
export function loopResizeStep(mult: number, locked: number, up: boolean): { mult: number; locked: number } | null {
  if (up && mult < LOOP_MULT_RANGE[1]) return { mult: Math.min(LOOP_MULT_RANGE[1], mult * 2), locked };
  if (!up && mult > LOOP_MULT_RANGE[0]) return { mult: Math.max(LOOP_MULT_RANGE[0], Math.floor(mult / 2)), locked };
  const shifted = (up ? locked << 1 : locked >> 1) & ((1 << LOOP_DOTS) - 1);
  return shifted === 0 || shifted === locked ? null : { mult, locked: shifted };
}

const mod = (x: number, m: number): number => ((x % m) + m) % m;

/** A position carried into a loop once it has passed the loop's end. */
export function wrapIntoLoop(position: number, from: number, to: number): number {
  return position >= to && to > from ? from + mod(position - from, to - from) : position;
}

export interface LoopEndingInput {
  /** Where the record would be had it never looped, s. */
  unlooped: number;
  /** The heard position, s. */
  position: number;
  from: number;
  to: number;
  /** Seconds of a beat of the record. */
  beat: number;
  rate: number;
}

/**
 * How long a short loop that was let go keeps playing so that the passes it took make whole beats, ms (0 for
 * none): the passes the lag still needs, counted from the end of the present pass, landing mid-pass.
 */
export function loopEndingWait({ unlooped, position, from, to, beat, rate }: LoopEndingInput): number {
  const length = to - from;
  if (!(length > 0) || !(beat > 0)) return 0;
  const lag = mod(unlooped - position, beat);
  const pass = length / rate;
  const perBeat = Math.max(1, Math.round(beat / length));
  const toPassEnd = Math.max(0, (to - position) / rate);
  let k = Math.round(mod(beat - lag, beat) / length);
  if (k === 0 && toPassEnd < PASS_ENDING) k = perBeat;
  const wait = k === 0 ? 0 : toPassEnd + (k - 1) * pass + pass / 2;
  return Math.min(ENDING_MOST_MS, Math.max(0, (wait - ENDING_EARLY) * 1000));
}
