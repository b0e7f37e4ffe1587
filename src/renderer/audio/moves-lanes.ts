// The lanes a moves file is drawn on: their keys in display order, which lane each move lives on,
// their labels, their resting values and how a span's value reads.
import type { StemName } from '../../shared/engine';
import {
  DECKS,
  FX_AXES,
  FX_BUSES,
  FX_SWITCHES,
  LOOP_DOT_BEATS,
  SPEAKER_BUTTONS,
  STEM_NAMES,
  isDeck,
  isStem,
  type DeckName,
  type FxAxis,
  type FxBusName,
  type FxSwitchName,
  type Move,
  type MoveTrack,
  type TransitionShape,
} from '../../shared/moves-file';

/**
 * What a record lane holds while a deck is loaded; an empty deck's lane holds null. `lead` is
 * fixed at the load, so a later swap does not alter it.
 */
export interface RecordLaneValue {
  deck: DeckName;
  track: MoveTrack;
  /** Whether the deck led when the record was loaded. */
  lead: boolean;
}

/**
 * `shape` is null when the move names none. `seconds` is the planned length; the span itself ends
 * earlier if the handover is cancelled.
 */
export interface HandoverLaneValue {
  shape: TransitionShape | null;
  seconds: number;
}

/**
 * `held` and `locked` are bit masks over the loop dots, bit k standing for entry k of the dot
 * lengths. Held dots win over latched ones when both are set.
 */
export interface LoopValue {
  held: number;
  locked: number;
  mult: number;
}

/**
 * Which form applies depends on the lane. Replay compares these values by their JSON text, so they
 * must stay plain data.
 */
export type LaneValue = null | boolean | number | string | readonly StemName[] | RecordLaneValue | HandoverLaneValue | LoopValue;

/** One stretch of a lane; `start` and `end` index the moves that opened and closed it. */
export interface LaneSpan {
  lane: string;
  /**
   * Take times in seconds. For a seek, swap or other point move `to` equals `from`.
   */
  from: number;
  to: number;
  start: number;
  /** Null while open at the end of the replay. */
  end: number | null;
  value: LaneValue;
  /** Opened or closed by a hand-over's completion rather than by a move. */
  fixed: boolean;
}

/** A lane key taken apart. */
export type Lane =
  | { type: 'record' | 'play' | 'loop' | 'key' | 'seek' | 'scratch' | 'wake'; deck: DeckName }
  | { type: 'lead' | 'handover' | 'isolate' | 'speed' | 'volume' | 'cue' | 'swap' | 'pitch-mode' | 'sync-time' }
  | { type: 'stem'; stem: StemName }
  | { type: 'fx'; bus: FxBusName; axis: FxAxis }
  | { type: 'switch'; bus: FxBusName; which: FxSwitchName }
  | { type: 'mute'; deck: DeckName; stem: StemName }
  | { type: 'button'; name: string };

/**
 * Axes and switches share the `fx:` prefix in their keys; `parseLane` tells them apart by the last
 * part.
 */
const fxLanes = FX_BUSES.flatMap((bus) => [...FX_AXES, ...FX_SWITCHES].map((part) => `fx:${bus}:${part}`));

/** Every lane, in display order. */
export const MOVE_LANES: readonly string[] = [
  'record:a', 'record:b', 'lead', 'play:a', 'play:b', 'handover',
  ...STEM_NAMES.map((s) => `stem:${s}`),
  'isolate', 'loop:a', 'loop:b',
  ...fxLanes,
  'speed', 'key:a', 'key:b', 'volume', 'cue',
  ...DECKS.flatMap((d) => STEM_NAMES.map((s) => `mute:${d}:${s}`)),
  'seek:a', 'seek:b', 'scratch:a', 'scratch:b', 'swap', 'wake:a', 'wake:b', 'pitch-mode', 'sync-time',
  ...SPEAKER_BUTTONS.map((b) => `button:${b}`),
];

/**
 * The lane types written as `type:deck`. Both sets must agree with the `Lane` union, because
 * `parseLane` casts its results on the strength of them.
 */
const DECK_LANES = new Set(['record', 'play', 'loop', 'key', 'seek', 'scratch', 'wake']);
const PLAIN_LANES = new Set(['lead', 'handover', 'isolate', 'speed', 'volume', 'cue', 'swap', 'pitch-mode', 'sync-time']);

/**
 * Answers null for a key that is malformed or names an unknown deck, stem or bus, so callers can
 * rely on the parts of what they get. `fx:a:filter` comes back as type 'fx', but `fx:a:echo` as
 * type 'switch'.
 */
export function parseLane(key: string): Lane | null {
  const [type, first, second, ...rest] = key.split(':');
  if (rest.length > 0) return null;
  // The button's name is not checked against the known ones; `laneLabel` shows an unknown name as
  // it stands.
  if (type === 'button') return first !== undefined && second === undefined ? { type, name: first } : null;
  if (second === undefined) {
    // A deck lane without its deck, such as `loop` alone, is no lane and gives null.
    if (first === undefined) return PLAIN_LANES.has(type) ? ({ type } as Lane) : null;
    if (DECK_LANES.has(type) && isDeck(first)) return { type, deck: first } as Lane;
    return type === 'stem' && isStem(first) ? { type, stem: first } : null;
  }
  if (type === 'mute') return isDeck(first) && isStem(second) ? { type, deck: first, stem: second } : null;
  if (type !== 'fx' || !FX_BUSES.includes(first as FxBusName)) return null;
  const bus = first as FxBusName;
  if (FX_AXES.includes(second as FxAxis)) return { type, bus, axis: second as FxAxis };
  return FX_SWITCHES.includes(second as FxSwitchName) ? { type: 'switch', bus, which: second as FxSwitchName } : null;
}

/** The lane a move lives on. */
export function laneOfMove(move: Move): string {
  switch (move.kind) {
    case 'record':
    case 'eject':
      // An eject shares the record lane because it ends what a load began there.
      return `record:${move.deck}`;
    case 'play':
    case 'pause':
      // A play or pause without a deck is put on deck A's lane, although replay applies it to both
      // decks.
      return `play:${move.deck ?? 'a'}`;
    case 'wake':
    case 'seek':
    case 'key':
    case 'loop':
    case 'scratch':
      return `${move.kind}:${move.deck}`;
    case 'stem':
      return `stem:${move.stem}`;
    case 'mute':
      return `mute:${move.deck}:${move.stem}`;
    case 'fx':
      return `fx:${move.bus}:${move.axis}`;
    case 'fx-switch':
      // Built like an axis key, so a bus's switches sit beside its axes.
      return `fx:${move.bus}:${move.which}`;
    case 'speaker-button':
      return `button:${move.button}`;
    default:
      // For the remaining kinds, such as 'speed' or 'handover', the kind is itself the lane key.
      return move.kind;
  }
}

const STEM_LABELS: Record<StemName, string> = { drums: 'Drums', bass: 'Bass', other: 'Music', vocals: 'Vocals' };
/**
 * The buses are the two decks and the four stems, so the stem labels serve both.
 */
const BUS_LABELS: Record<FxBusName, string> = { a: 'Deck A', b: 'Deck B', ...STEM_LABELS };
const PART_LABELS: Record<FxAxis | FxSwitchName, string> = { filter: 'Filter', crush: 'Crush', pump: 'Pump', echo: 'Echo', gate: 'Gate' };
const BUTTON_LABELS: Record<string, string> = {
  vocals: 'Vocals pad', other: 'Music pad', drums: 'Drums pad', bass: 'Bass pad', top: 'Top pad',
  'vocals-down': 'Vocals pad down', 'other-down': 'Music pad down', 'drums-down': 'Drums pad down',
  'bass-down': 'Bass pad down', 'top-down': 'Top pad down', power: 'Power button', 'volume-up': 'Volume up',
  'volume-down': 'Volume down', next: 'Next button', previous: 'Previous button', fm: 'FM button',
};
const PLAIN_LABELS: Record<string, string> = {
  lead: 'Lead', handover: 'Handover', isolate: 'Isolated', speed: 'Speed', volume: 'Volume', cue: 'Cue',
  swap: 'Lead swapped', 'pitch-mode': 'Key matching', 'sync-time': 'Sync time',
};
/**
 * Each ends in a space because the deck's letter is added directly: 'Key ' and B make "Key B".
 */
const DECK_LABELS: Record<string, string> = {
  record: 'Deck ', play: 'Playing ', loop: 'Loop ', key: 'Key ', seek: 'Seek ', scratch: 'Hand on ', wake: 'Woken ',
};

const upper = (deck: DeckName): string => deck.toUpperCase();

/**
 * A key that does not parse is shown unchanged. `mute:a:vocals` reads "Vocals off on A" and
 * `fx:drums:echo` reads "Drums echo".
 */
export function laneLabel(key: string): string {
  const lane = parseLane(key);
  if (!lane) return key;
  switch (lane.type) {
    case 'record':
    case 'play':
    case 'loop':
    case 'key':
    case 'seek':
    case 'scratch':
    case 'wake':
      return DECK_LABELS[lane.type] + upper(lane.deck);
    case 'stem':
      return STEM_LABELS[lane.stem];
    case 'fx':
      return `${BUS_LABELS[lane.bus]} ${PART_LABELS[lane.axis].toLowerCase()}`;
    case 'switch':
      return `${BUS_LABELS[lane.bus]} ${PART_LABELS[lane.which].toLowerCase()}`;
    case 'mute':
      return `${STEM_LABELS[lane.stem]} off on ${upper(lane.deck)}`;
    case 'button':
      return BUTTON_LABELS[lane.name] ?? lane.name;
    default:
      return PLAIN_LABELS[lane.type];
  }
}

/** Whether the value is the lane's resting value, the one that draws nothing. */
export function laneRestingValue(key: string, value: LaneValue): boolean {
  const lane = parseLane(key);
  if (!lane) return value === null;
  switch (lane.type) {
    case 'record':
    case 'switch':
      return value === null;
    case 'play':
    case 'handover':
    case 'mute':
    case 'button':
      // On a mute lane false means audible, the opposite of the `on` flag in the move.
      return value === false;
    case 'isolate':
      return Array.isArray(value) && value.length === 0;
    case 'loop':
      // The multiplier is ignored: with no dots held or latched there is no loop to draw, whatever
      // its size.
      return isLoopValue(value) && value.held === 0 && value.locked === 0;
    case 'fx':
    case 'key':
    case 'cue':
      return value === 0;
    case 'speed':
    case 'volume':
      return value === 1;
    default:
      // Lead and stem lanes have no resting value, since some deck is named on them at any moment
      // and each stretch is drawn.
      return false;
  }
}

function isLoopValue(value: LaneValue): value is LoopValue {
  return typeof value === 'object' && value !== null && 'held' in value && 'locked' in value;
}

/**
 * Among the object values only a record's has `track`, which sets it apart from handovers and
 * loops.
 */
function isRecordValue(value: LaneValue): value is RecordLaneValue {
  return typeof value === 'object' && value !== null && 'track' in value;
}

/** Beats a loop ring spans: the held dots, else the latched ones, times the multiplier. */
export function loopBeats(held: number, locked: number, mult: number): number {
  const mask = held !== 0 ? held : locked;
  // Adds the lengths of the dots whose bit is set, then scales the sum. Mask 5 takes entries 0 and
  // 2, and a multiplier of 2 doubles their total.
  return LOOP_DOT_BEATS.reduce((sum, beats, k) => (mask & (1 << k) ? sum + beats : sum), 0) * mult;
}

export function beatsText(beats: number): string {
  // The small addition keeps a sum such as 3.9999999999 from reading as 3.
  const whole = Math.floor(beats + 1e-9);
  const rest = beats - whole;
  // The limits lie just under three quarters, a half and a quarter to absorb rounding errors.
  // Other fractions go down to the next quarter: 2.6 reads 2½ and 0.1 reads 0.
  const fraction = rest > 0.74 ? '¾' : rest > 0.49 ? '½' : rest > 0.24 ? '¼' : '';
  if (fraction === '') return String(whole);
  return whole === 0 ? fraction : `${whole}${fraction}`;
}

const percent = (value: number): string => `${Math.round(value * 100)}%`;
/**
 * The first word is for values above 0, the second for those below: filter 3 reads "High-pass 3"
 * and -2 reads "Low-pass 2".
 */
const AXIS_WORDS: Record<FxAxis, [string, string]> = { filter: ['High-pass ', 'Low-pass '], crush: ['Soft ', 'Hard '], pump: ['Duck ', 'Hit '] };

/** How a span's value reads on its lane. */
export function spanValueText(span: LaneSpan): string {
  const lane = parseLane(span.lane);
  const { value } = span;
  if (!lane) return '';
  // Any value that is not a number reads as 0 in the numeric cases below.
  const num = typeof value === 'number' ? value : 0;
  switch (lane.type) {
    case 'record':
      return isRecordValue(value) ? value.track.title || value.track.trackId : '';
    case 'lead':
    case 'stem':
      return isDeck(value) ? `Deck ${upper(value)}` : '';
    case 'play':
      return 'Playing';
    case 'handover':
      return 'Handover';
    case 'isolate':
      return Array.isArray(value) ? value.map((s: StemName) => STEM_LABELS[s]).join(' + ') : '';
    case 'loop': {
      if (!isLoopValue(value)) return '';
      const beats = loopBeats(value.held, value.locked, value.mult);
      // Exactly one beat takes the singular; a half reads "½ beats". With no dot held, the length
      // came from the latched dots.
      return `${beatsText(beats)}${beats === 1 ? ' beat' : ' beats'}${value.held !== 0 ? '' : ' latched'}`;
    }
    case 'fx': {
      const [above, below] = AXIS_WORDS[lane.axis];
      // Zero would fall to the second word, but it is the lane's resting value and replay opens no
      // span for it.
      return num > 0 ? above + num : below + Math.abs(num);
    }
    case 'switch':
      return `Level ${num}`;
    case 'speed':
    case 'volume':
      return percent(num);
    case 'key':
      return num > 0 ? `+${num}` : String(num);
    case 'cue':
      return `Bar ${num}`;
    case 'mute':
      return 'Off';
    case 'seek':
      return `${num.toFixed(1)} s`;
    case 'scratch':
      return 'Scratch';
    case 'swap':
      return 'Swap';
    case 'wake':
      return 'Woken';
    case 'pitch-mode':
      return `Mode ${num}`;
    case 'sync-time':
      return value ? 'On' : 'Off';
    case 'button':
      return 'Held';
  }
}
