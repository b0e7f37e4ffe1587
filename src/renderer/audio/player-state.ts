// The mix engine's observable state and the fresh records it starts from.
import type { StemName } from '../../shared/engine';
import { FX_DEFAULT_LEVEL } from './fx-vocabulary';
import { PitchMode } from './key-maths';

export type DeckName = 'a' | 'b';

/** Stems in the engine's order. */
export const STEM_NAMES: readonly StemName[] = ['drums', 'bass', 'other', 'vocals'];
/**
 * Deck and stem names share one key space here, so the fx record in PlayerState holds deck buses
 * and stem buses side by side.
 */
export type FxBusName = DeckName | StemName;

export { FX_DEFAULT_LEVEL };

export type PerStem<T> = Record<StemName, T>;

export interface DeckTrack {
  trackId: string;
  dir: string;
  title: string;
  artist: string;
  duration: number;
  bpm: number | null;
  colours: [string, string];
  key: string | null;
  tonality: 'major' | 'minor' | null;
}

export interface DeckState {
  /**
   * Null while the deck is empty; mixHeard then answers false for this deck as follower, even
   * during a transition.
   */
  track: DeckTrack | null;
  playing: boolean;
  duration: number;
  rate: number;
  transpose: number;
  stems: PerStem<boolean>;
  hasStems: boolean;
  loading: boolean;
  error: string | null;
  buffering: boolean;
  streaming: boolean;
  parked: boolean;
}

export interface LoopRing {
  dots: boolean[];
  locked: boolean[];
  beats: number;
  /**
   * Both ends are null in a new ring, so null has to be told apart from 0, which is a valid number
   * here.
   */
  from: number | null;
  to: number | null;
  slip: boolean;
  mult: number;
}

export interface FxSwitch {
  held: boolean;
  locked: boolean;
  level: number;
}

export interface BusFx {
  filter: number;
  crush: number;
  pump: number;
  echo: FxSwitch;
  gate: FxSwitch;
}

export interface PlayerState {
  a: DeckState;
  b: DeckState;
  lead: DeckName;
  /**
   * Read against lead: a stem whose entry names the deck that is not the lead makes the follower
   * count as heard.
   */
  stemDeck: PerStem<DeckName>;
  stemBalance: PerStem<number>;
  isolated: PerStem<boolean>;
  transitioning: boolean;
  pitchMode: PitchMode;
  syncTime: boolean;
  speed: number;
  loop: Record<DeckName, LoopRing>;
  fx: Record<FxBusName, BusFx>;
  volume: number;
}

/**
 * Calls make once per stem, so object values would not be shared between stems. A new stem name
 * must be added here and in STEM_NAMES; the compiler reports a missing key here but not a missing
 * entry in that list.
 */
function perStem<T>(make: () => T): PerStem<T> {
  return { drums: make(), bass: make(), other: make(), vocals: make() };
}

export function newDeckState(): DeckState {
  return {
    track: null,
    playing: false,
    duration: 0,
    rate: 1,
    transpose: 0,
    stems: perStem(() => true),
    hasStems: false,
    loading: false,
    error: null,
    buffering: false,
    streaming: false,
    parked: false,
  };
}

/**
 * Builds new arrays on each call, so a dot changed in one deck's ring cannot show up in the
 * other's.
 */
export function newLoopRing(): LoopRing {
  return { dots: [false, false, false, false], locked: [false, false, false, false], beats: 0, from: null, to: null, slip: false, mult: 4 };
}

export function newBusFx(): BusFx {
  return {
    filter: 0,
    crush: 0,
    pump: 0,
    echo: { held: false, locked: false, level: FX_DEFAULT_LEVEL },
    gate: { held: false, locked: false, level: FX_DEFAULT_LEVEL },
  };
}

/**
 * The lead and all stems start on 'a', so the follower is 'b', which has no track, and mixHeard
 * starts out false.
 */
export function newPlayerState(): PlayerState {
  return {
    a: newDeckState(),
    b: newDeckState(),
    lead: 'a',
    stemDeck: perStem((): DeckName => 'a'),
    stemBalance: perStem(() => -1),
    isolated: perStem(() => false),
    transitioning: false,
    pitchMode: PitchMode.OFF,
    syncTime: true,
    speed: 1,
    loop: { a: newLoopRing(), b: newLoopRing() },
    fx: { a: newBusFx(), b: newBusFx(), drums: newBusFx(), bass: newBusFx(), other: newBusFx(), vocals: newBusFx() },
    volume: 1,
  };
}

export function otherDeck(deck: DeckName): DeckName {
  return deck === 'a' ? 'b' : 'a';
}

/** The follower is heard: a transition runs or a stem sits on it. */
export function mixHeard(state: PlayerState): boolean {
  // Worked out from lead on each call: with all stems on 'a', changing lead from 'a' to 'b' makes
  // 'a' the follower, and the answer turns true if 'a' has a track. Whether the follower is
  // playing is not considered.
  const follower = otherDeck(state.lead);
  return state[follower].track !== null && (state.transitioning || STEM_NAMES.some((s) => state.stemDeck[s] === follower));
}
