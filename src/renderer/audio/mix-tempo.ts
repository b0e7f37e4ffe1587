// How the mix engine's two decks stand in time to each other: the follower's bar grid on the lead's and the speeds
// the lead runs at. One record, which the lock, the transitions and the routes read and the engine sets.
import type { BarMap } from './bar-grid';
import type { DeckState } from './player-state';

const DEFAULT_BPM = 120;
/** Speeds are whole thousandths. */
export const SPEED_STEPS = 1000;
/** Rates closer than this are the same rate. */
export const RATE_TOLERANCE = 0.0001;

export interface MixTempo {
  /** The follower's grid on the lead's; null unless both decks hold a track. */
  map: BarMap | null;
  /** Bars the follower's grid is moved by against the lead's. */
  barOffset: number;
  /** The follower's rate at speed 1. */
  mixRate: number;
  /** The lead's present speed factor. */
  speed: number;
  /** The speed a transition ramps from. */
  masterSpeed: number;
  /** The last speed the user set. */
  userSpeed: number;
}

export function newMixTempo(): MixTempo {
  return { map: null, barOffset: 0, mixRate: 1, speed: 1, masterSpeed: 1, userSpeed: 1 };
}

/** A bar from the track's tempo, for a deck without a bar list, s. */
export function fallbackBar(deck: DeckState): number {
  const bpm = deck.track?.bpm ?? 0;
  return 240 / (bpm > 0 ? bpm : DEFAULT_BPM);
}
