// Where a stem sits between the decks: a balance from -1 (all on deck a) to +1 (all on deck b), the
// equal-power gains that follow from it, and the timed ramps that carry it across.
import type { DeckName } from './player-state';

/** A balance moving on the audio clock: `from` until `startAt`, `to` from `endsAt`, straight between. */
export interface BalanceRamp {
  from: number;
  to: number;
  startAt: number;
  endsAt: number;
  /** Its gain curves are scheduled. */
  written: boolean;
}

const CURVE_STEP = 0.005;
const CURVE_POINTS: readonly [number, number] = [8, 4096];

/** Equal power: the squares of the two gains sum to 1. */
export function balanceGains(balance: number): Record<DeckName, number> {
  const b = Number.isFinite(balance) ? Math.min(1, Math.max(-1, balance)) : -1;
  return { a: Math.sqrt((1 - b) / 2), b: Math.sqrt((1 + b) / 2) };
}

export function rampBalanceAt(ramp: BalanceRamp, time: number): number {
  if (time <= ramp.startAt) return ramp.from;
  if (time >= ramp.endsAt) return ramp.to;
  return ramp.from + ((ramp.to - ramp.from) * (time - ramp.startAt)) / (ramp.endsAt - ramp.startAt);
}

export const deckSide = (deck: DeckName): number => (deck === 'a' ? -1 : 1);

export const deckOfBalance = (balance: number): DeckName => (balance > 0 ? 'b' : 'a');

/** Points of a gain curve over `seconds`: one every 5 ms and both ends. */
export function curvePointCount(seconds: number): number {
  return Math.min(CURVE_POINTS[1], Math.max(CURVE_POINTS[0], Math.round(seconds / CURVE_STEP) + 1));
}
