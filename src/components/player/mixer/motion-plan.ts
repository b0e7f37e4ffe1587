// The decisions behind the booth's motion, kept apart from the page: which layout the booth shows, what one
// step of a hand-over landing does at a given time, and how far a part glides when the foot changes height.
import type { DeckName } from '../../../renderer/audio/player-state';
import type { PlayerTarget } from '../../../renderer/state';

export type BoothLayout = 'picking' | 'pair';

export const LANDING = {
  ghostMs: 200,
  ghostGoneMs: 280,
  enterMs: 200,
  enterDelayMs: 40,
  enterClearMs: 320,
  wheelInMs: 200,
  wheelInDelayMs: 130,
  glideMs: 260,
  sweepMs: 1000,
  wordsOutAtMs: 1000,
  wordsOutMs: 200,
  wordsInAtMs: 1200,
  wordsInMs: 280,
  wholeMs: 1480,
  flyingMs: 1540,
  pictureGoneMs: 1560,
  leftWaitsMs: 1200,
  giveUpMs: 3000,
  picturesLiveMs: 4980,
  busyAfterMs: 600,
  lateMs: 20,
} as const;

export const ENTRY_EASE = 'cubic-bezier(.22, .9, .25, 1)';
export const SWEEP_EASE = 'cubic-bezier(.45, 0, .2, 1)';

export interface LayoutFacts {
  target: PlayerTarget;
  /** The Change picker's wheel is up (a Zarn2). */
  wheelUp: boolean;
  /** The deck this computer's wheel fills, if any. */
  wheelSide: DeckName | null;
}

export function boothLayout(f: LayoutFacts): BoothLayout {
  if (f.target === 'zarn2') return f.wheelUp ? 'picking' : 'pair';
  if (f.target === 'zarn1') return 'picking';
  return f.wheelSide ? 'picking' : 'pair';
}

export interface StepFacts {
  elapsed: number;
  leftLanded: boolean;
  rightOnPage: boolean;
  /** The right column's record has arrived. */
  ready: boolean;
}

export type StepPlan =
  /** Land the left now (when asked), then: land the right and end, give up, or wait until `wakeAt`. */
  { landLeft: boolean; then: 'finish' } | { landLeft: boolean; then: 'give-up' } | { landLeft: boolean; then: 'wait'; wakeAt: number };

export function landingPlan(f: StepFacts): StepPlan {
  const ready = f.rightOnPage && f.ready;
  const landLeft = !f.leftLanded && (ready || f.elapsed >= LANDING.leftWaitsMs);
  const landed = f.leftLanded || landLeft;
  if (landed && ready) return { landLeft, then: 'finish' };
  if (f.elapsed >= LANDING.giveUpMs) return { landLeft, then: 'give-up' };
  return { landLeft, then: 'wait', wakeAt: (landed ? LANDING.giveUpMs : LANDING.leftWaitsMs) + LANDING.lateMs };
}

/** Whether the right column's record has arrived: a record, and a new one or one seen empty in between. */
export function arrivalWatch(startTrack: string | null): (now: string | null) => boolean {
  let seenEmpty = false;
  return (now) => {
    if (now === null) seenEmpty = true;
    return now !== null && (now !== startTrack || seenEmpty);
  };
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where a part starts its glide from, or null when it has hardly moved. */
export function glideFrom(before: Box, after: Box, scales: boolean): { dx: number; dy: number; scale: number } | null {
  const dx = before.left + before.width / 2 - (after.left + after.width / 2);
  const dy = before.top + before.height / 2 - (after.top + after.height / 2);
  const scale = scales && after.width > 0 ? before.width / after.width : 1;
  if (Math.abs(dx) < 1 && Math.abs(dy) < 1 && Math.abs(scale - 1) < 0.005) return null;
  return { dx, dy, scale };
}
