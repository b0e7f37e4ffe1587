// How the stem dots move between frames: each dot's shown crossing closes in on where its stem sits, its
// two covers follow their records' turns, and the diamond's hand tells how far the stems have gone over.
import type { DeckName, PerStem } from '../../../renderer/audio/player-state';
import { followAngle } from '../dome/dome-geometry';
import type { StemName } from '../../../shared/engine';

/** A whole crossing takes at most this long, s. */
const CROSS_SECONDS = 0.22;
const CROSS_CLOSE = 14;

export interface DotMotion {
  /** Null until the dot was first shown. */
  crossing: number | null;
  angles: { a: number; b: number } | null;
}

/** Where a stem should be shown: where a hand-over carries it, else on its deck's side. */
export function crossingTarget(crossing: number | null, deck: DeckName): number {
  return crossing ?? (deck === 'b' ? 1 : 0);
}

/** The next shown crossing: at once without a shown value, a step or under reduced motion. */
export function crossingStep(shown: number | null, target: number, dt: number, reduced: boolean): number {
  if (reduced) return Math.round(target);
  if (shown === null || dt === 0) return target;
  const gap = target - shown;
  const most = Math.max(dt / CROSS_SECONDS, Math.abs(gap) * CROSS_CLOSE * dt);
  return Math.abs(gap) <= most ? target : shown + Math.sign(gap) * most;
}

/** How far the stems as a whole have gone toward the mix record, 0..1. */
export function handOf(shown: readonly number[], mix: DeckName): number {
  if (shown.length === 0) return 0;
  const toward = shown.map((c) => (mix === 'b' ? c : 1 - c));
  return toward.reduce((sum, v) => sum + v, 0) / toward.length;
}

export interface HeldTurn {
  deck: DeckName;
  start: number;
  turned: number;
}

/** A dot's cover angle for one deck: the hand's while it turns that deck's cover, else the record's. */
export function coverAngle(drawn: number | undefined, record: number, dt: number, held: HeldTurn | null, deck: DeckName): number {
  if (held && held.deck === deck) return held.start + held.turned;
  if (drawn === undefined || dt <= 0) return record;
  return followAngle(drawn, record, dt);
}

export const DIAMOND_ORDER: readonly StemName[] = ['vocals', 'bass', 'other', 'drums'];

export type Crossings = PerStem<number | null>;
