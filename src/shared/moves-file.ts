// The moves file: what the booth was told while a take played, timed from the take's start. Its
// vocabulary and the reading rules live here so the page that writes it and the main process that
// stores it agree on every field.
import type { StemName } from './engine';

/**
 * parseMovesFile compares this exactly, so changing the text would make it refuse the files
 * already written.
 */
export const MOVES_FORMAT = 'zarn-moves';
/**
 * The highest version parseMovesFile accepts. A lower number is read by the same rules, and the
 * result is labelled with this one.
 */
export const MOVES_VERSION = 1;
export const NOT_A_MOVES_FILE = 'that isn’t a moves file';
export const NEWER_MOVES_FILE = 'this moves file was written by a newer version of the app';

export type DeckName = 'a' | 'b';
export type FxBusName = DeckName | StemName;
export type FxAxis = 'filter' | 'crush' | 'pump';
export type FxSwitchName = 'echo' | 'gate';

export const DECKS: readonly DeckName[] = ['a', 'b'];
export const STEM_NAMES: readonly StemName[] = ['drums', 'bass', 'other', 'vocals'];
export const FX_BUSES: readonly FxBusName[] = ['a', 'b', 'drums', 'bass', 'other', 'vocals'];
export const FX_AXES: readonly FxAxis[] = ['filter', 'crush', 'pump'];
export const FX_SWITCHES: readonly FxSwitchName[] = ['echo', 'gate'];
/**
 * SpeakerButton is derived from this list and the parser checks against it, so a button added here
 * is known to both at once.
 */
export const SPEAKER_BUTTONS = [
  'vocals', 'other', 'drums', 'bass', 'top',
  'vocals-down', 'other-down', 'drums-down', 'bass-down', 'top-down',
  'power', 'volume-up', 'volume-down', 'next', 'previous', 'fm',
] as const;
export type SpeakerButton = (typeof SPEAKER_BUTTONS)[number];
/** Beats of loop dots 0 to 3 at multiplier 1. */
export const LOOP_DOT_BEATS: readonly number[] = [0.25, 0.5, 1, 2];
/**
 * Stands in when a loop move has no usable multiplier. At 4 the dots above last 1, 2, 4 and 8
 * beats.
 */
export const DEFAULT_LOOP_MULT = 4;
export const DEFAULT_SWITCH_LEVEL = 3;

/** What the moves so far have set on one bus. */
export interface BusSetting {
  filter: number;
  crush: number;
  pump: number;
  echo: { on: boolean; level: number };
  gate: { on: boolean; level: number };
}

/**
 * A function rather than a constant, because `echo` and `gate` are nested objects: with one shared
 * value, switching the echo on for one bus would switch it on for all.
 */
export const emptyBusSetting = (): BusSetting => ({
  filter: 0,
  crush: 0,
  pump: 0,
  echo: { on: false, level: DEFAULT_SWITCH_LEVEL },
  gate: { on: false, level: DEFAULT_SWITCH_LEVEL },
});

/** The track a "record" move loads, with its downbeats when the deck had a bar list. */
export interface MoveTrack {
  trackId: string;
  dir: string;
  title: string;
  artist: string;
  duration: number;
  bpm: number;
  colours: [string, string];
  key?: string | null;
  tonality?: string | null;
  /** Seconds of each downbeat in the track. */
  bars?: number[];
}

/** Bars of each phase of a hand-over. */
export interface TransitionShape {
  leadIn: number;
  stagger: number;
  fade: number;
  tail: number;
}

/** A deck's heard position in its track and its playback rate; null when it holds no record. */
export type DeckHead = { at: number; rate: number } | null;
export type DeckHeads = Record<DeckName, DeckHead>;

/**
 * One member for each kind of move, told apart by `kind`. A new kind also needs a case in
 * parseBody, whose default branch drops whatever it doesn't recognise.
 */
export type MoveBody =
  | { kind: 'record'; deck: DeckName; track: MoveTrack; startAt?: number; play?: true; park?: true }
  | { kind: 'eject'; deck: DeckName }
  | { kind: 'play'; deck?: DeckName }
  | { kind: 'pause'; deck?: DeckName }
  | { kind: 'wake'; deck: DeckName }
  | { kind: 'seek'; deck: DeckName; seconds: number }
  | { kind: 'cue'; bars: number }
  | { kind: 'stem'; stem: StemName; deck: DeckName }
  | { kind: 'isolate'; stems: StemName[] }
  | { kind: 'mute'; deck: DeckName; stem: StemName; on: boolean }
  | { kind: 'loop'; deck: DeckName; held: number; locked: number; mult: number }
  | { kind: 'fx'; bus: FxBusName; axis: FxAxis; value: number }
  | { kind: 'fx-switch'; bus: FxBusName; which: FxSwitchName; on: boolean; level: number }
  | { kind: 'handover'; seconds: number; shape?: TransitionShape }
  | { kind: 'swap' }
  | { kind: 'speed'; speed: number }
  | { kind: 'key'; deck: DeckName; semitones: number }
  | { kind: 'volume'; volume: number }
  | { kind: 'pitch-mode'; mode: number }
  | { kind: 'sync-time'; on: boolean }
  | { kind: 'speaker-button'; button: SpeakerButton; down: boolean }
  /** `path`: pairs of (seconds since `at`, platter move in seconds of track). */
  | { kind: 'scratch'; deck: DeckName; path: number[]; stem?: StemName };

export type MoveKind = MoveBody['kind'];
/** Seconds from the start of the take; `heads` anchors the beat grid. */
export type Move = { at: number; heads?: DeckHeads } & MoveBody;

export interface MovesGap {
  from: number;
  to: number;
}

export interface MovesFile {
  format: typeof MOVES_FORMAT;
  version: typeof MOVES_VERSION;
  /** The take's file name. */
  take: string;
  /** Seconds. */
  length: number;
  /** Sorted by `at`; equal times in the order they were made. */
  moves: Move[];
  /** ISO time. */
  made?: string;
  source?: 'zarn2';
  truncated?: true;
  gaps?: MovesGap[];
}

type Fields = Record<string, unknown>;

/**
 * Arrays are ruled out by hand, since typeof calls them objects too.
 */
const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Infinity has to be refused as well as NaN: JSON.parse turns a number like 1e999 into Infinity.
 * NaN would pass straight through `clamp` and upset the sort by time.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * The cast only satisfies the signature of `includes`; a value of another type simply isn't found
 * and gives false.
 */
const oneOf = <T extends string>(list: readonly T[], value: unknown): value is T => list.includes(value as T);
const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

export function isDeck(value: unknown): value is DeckName {
  return oneOf(DECKS, value);
}

export function isStem(value: unknown): value is StemName {
  return oneOf(STEM_NAMES, value);
}

/** Stably sorted by `at`: moves of one time keep their order. */
export function sortMovesByTime<T extends { at: number }>(moves: readonly T[]): T[] {
  // Each move is paired with its index, which decides when the times are equal: a difference of 0
  // is falsy, so `||` moves on to the index. Times 2, 1, 2 come out as the second, first and third
  // move. The result is a new array and the one passed in keeps its order.
  return moves
    .map((move, index) => ({ move, index }))
    .sort((x, y) => x.move.at - y.move.at || x.index - y.index)
    .map((entry) => entry.move);
}

/** The moves file as this app reads it: known fields only, values brought into range, bad moves dropped. */
export function parseMovesFile(value: unknown): MovesFile {
  // The format is checked before the version, so a foreign file that happens to carry a high
  // version is not reported as a newer moves file. These two checks are the only ones that reject
  // the whole file; further down, bad parts are dropped or replaced.
  if (!isRecord(value) || value.format !== MOVES_FORMAT) throw new Error(NOT_A_MOVES_FILE);
  if (!isNumber(value.version) || value.version > MOVES_VERSION) throw new Error(NEWER_MOVES_FILE);
  const moves: Move[] = [];
  if (Array.isArray(value.moves)) {
    for (const entry of value.moves) {
      // An unusable move is left out without an error and the rest of the file is still read.
      const move = parseMove(entry);
      if (move) moves.push(move);
    }
  }
  // Built afresh, so unknown fields don't survive a read. The length comes from the file and isn't
  // worked out from the moves; a missing one gives 0, as does a negative one.
  const file: MovesFile = {
    format: MOVES_FORMAT,
    version: MOVES_VERSION,
    take: isText(value.take) ? value.take : '',
    length: isNumber(value.length) ? Math.max(0, value.length) : 0,
    moves: sortMovesByTime(moves),
  };
  if (isText(value.made)) file.made = value.made;
  if (value.source === 'zarn2') file.source = 'zarn2';
  if (value.truncated === true) file.truncated = true;
  // Bad gaps are dropped one by one and the good ones are copied down to their two fields, in the
  // order of the file. With none left the field is omitted, so a `gaps` that is present is never
  // empty.
  const gaps = Array.isArray(value.gaps) ? value.gaps.filter(isGap).map(({ from, to }) => ({ from, to })) : [];
  if (gaps.length > 0) file.gaps = gaps;
  return file;
}

function isGap(value: unknown): value is MovesGap {
  // A gap of no length passes; one that ends before it starts, such as 3 to 2, does not.
  return isRecord(value) && isNumber(value.from) && isNumber(value.to) && value.from >= 0 && value.to >= value.from;
}

/** One move rebuilt from the fields its kind knows, or null when it cannot be used. */
export function parseMove(value: unknown): Move | null {
  // Moves are timed from the start of the take, so a negative time has no meaning and drops the
  // move.
  if (!isRecord(value) || !isNumber(value.at) || value.at < 0) return null;
  const body = parseBody(value);
  if (!body) return null;
  // A damaged head becomes null, which reads the same as a deck without a record. Without a
  // `heads` object the field is left off altogether, and the move itself stays usable either way.
  const heads = isRecord(value.heads) ? { a: parseHead(value.heads.a), b: parseHead(value.heads.b) } : undefined;
  return { at: value.at, ...(heads ? { heads } : {}), ...body };
}

function parseHead(value: unknown): DeckHead {
  return isRecord(value) && isNumber(value.at) && isNumber(value.rate) ? { at: value.at, rate: value.rate } : null;
}

/**
 * A move that names an unknown deck, stem or bus where one is required is refused, as there is
 * nothing to apply it to. Numbers out of range are mostly pulled into range instead. The optional
 * fields are spread in only when valid, so a missing one leaves no key behind.
 */
function parseBody(v: Fields): MoveBody | null {
  const { deck, stem, bus } = v;
  switch (v.kind) {
    case 'record': {
      const track = parseMoveTrack(v.track);
      if (!isDeck(deck) || !track) return null;
      return {
        kind: 'record',
        deck,
        track,
        ...(isNumber(v.startAt) && v.startAt > 0 ? { startAt: v.startAt } : {}),
        ...(v.play === true ? { play: true as const } : {}),
        ...(v.park === true ? { park: true as const } : {}),
      };
    }
    case 'eject':
    case 'wake':
      return isDeck(deck) ? { kind: v.kind, deck } : null;
    case 'play':
    case 'pause':
      // Without a deck the move is valid as it stands. A deck that is present but wrong, null
      // included, drops the move rather than turning it into the deckless form.
      if (deck === undefined) return { kind: v.kind };
      return isDeck(deck) ? { kind: v.kind, deck } : null;
    case 'seek':
      return isDeck(deck) && isNumber(v.seconds) ? { kind: 'seek', deck, seconds: Math.max(0, v.seconds) } : null;
    case 'cue':
      // Taken as it is: negative and fractional bars pass.
      return isNumber(v.bars) ? { kind: 'cue', bars: v.bars } : null;
    case 'stem':
      return isStem(stem) && isDeck(deck) ? { kind: 'stem', stem, deck } : null;
    case 'isolate':
      // Filtering the fixed list instead of the input removes duplicates and unknown names and
      // settles the order: bass, drums, bass gives drums, bass. An empty list is kept as a valid
      // move.
      return Array.isArray(v.stems) ? { kind: 'isolate', stems: STEM_NAMES.filter((s) => (v.stems as unknown[]).includes(s)) } : null;
    case 'mute':
      // Only an explicit false means off, so a missing `on` counts as on. The fx-switch case takes
      // the opposite default.
      return isDeck(deck) && isStem(stem) ? { kind: 'mute', deck, stem, on: v.on !== false } : null;
    case 'loop':
      if (!isDeck(deck) || !isNumber(v.held) || !isNumber(v.locked)) return null;
      // The masks keep the low four bits, as many as there are loop dots: 19 becomes 3. The
      // multiplier is rounded and then held to 1 to 16, so 0.4 gives 1 and 40 gives 16.
      return { kind: 'loop', deck, held: v.held & 15, locked: v.locked & 15, mult: isNumber(v.mult) ? clamp(Math.round(v.mult), 1, 16) : DEFAULT_LOOP_MULT };
    case 'fx':
      if (!oneOf(FX_BUSES, bus) || !oneOf(FX_AXES, v.axis) || !isNumber(v.value)) return null;
      // Rounded to a whole step first, then limited: 7.6 and 12 both give 7, and -9 gives -7.
      return { kind: 'fx', bus, axis: v.axis, value: clamp(Math.round(v.value), -7, 7) };
    case 'fx-switch':
      if (!oneOf(FX_BUSES, bus) || !oneOf(FX_SWITCHES, v.which)) return null;
      // On only when explicitly true. A missing level takes the default, while a level of 0 is a
      // number and is raised to 1.
      return { kind: 'fx-switch', bus, which: v.which, on: v.on === true, level: isNumber(v.level) ? clamp(Math.round(v.level), 1, 7) : DEFAULT_SWITCH_LEVEL };
    case 'handover': {
      if (!isNumber(v.seconds) || v.seconds < 0) return null;
      // A bad shape costs only the shape; the hand-over is kept with its seconds, which may be 0.
      const shape = parseShape(v.shape);
      return { kind: 'handover', seconds: v.seconds, ...(shape ? { shape } : {}) };
    }
    case 'swap':
      return { kind: 'swap' };
    case 'speed':
      // Zero and negative speeds drop the move, as there is no nearest valid speed to clamp them
      // to.
      return isNumber(v.speed) && v.speed > 0 ? { kind: 'speed', speed: v.speed } : null;
    case 'key':
      return isDeck(deck) && isNumber(v.semitones) ? { kind: 'key', deck, semitones: v.semitones } : null;
    case 'volume':
      return isNumber(v.volume) ? { kind: 'volume', volume: clamp(v.volume, 0, 1) } : null;
    case 'pitch-mode':
      return isNumber(v.mode) ? { kind: 'pitch-mode', mode: Math.round(v.mode) } : null;
    case 'sync-time':
      return { kind: 'sync-time', on: v.on !== false };
    case 'speaker-button':
      return oneOf(SPEAKER_BUTTONS, v.button) ? { kind: 'speaker-button', button: v.button, down: v.down === true } : null;
    case 'scratch': {
      if (!isDeck(deck) || !Array.isArray(v.path)) return null;
      const path = v.path.filter(isNumber);
      // The path is read in pairs, so a last number without a partner is cut off: 0, 0.1, 0.5
      // becomes 0, 0.1. The filter has already made a new array, so the caller's is not shortened.
      if (path.length % 2 === 1) path.pop();
      return { kind: 'scratch', deck, path, ...(isStem(stem) ? { stem } : {}) };
    }
    default:
      return null;
  }
}

function parseShape(value: unknown): TransitionShape | null {
  if (!isRecord(value)) return null;
  const { leadIn, stagger, fade, tail } = value;
  // All four numbers or nothing, so a reader never meets a half-filled shape.
  return isNumber(leadIn) && isNumber(stagger) && isNumber(fade) && isNumber(tail) ? { leadIn, stagger, fade, tail } : null;
}

/** The track of a "record" move, or null without a track id. */
export function parseMoveTrack(value: unknown): MoveTrack | null {
  // The id is the one field a track can't do without; the others fall back to empty texts, zeros
  // and a pair of greys, or are left off.
  if (!isRecord(value) || !isText(value.trackId) || value.trackId === '') return null;
  const text = (field: unknown): string => (isText(field) ? field : '');
  const size = (field: unknown): number => (isNumber(field) ? Math.max(0, field) : 0);
  const { colours, key, tonality } = value;
  const track: MoveTrack = {
    trackId: value.trackId,
    dir: text(value.dir),
    title: text(value.title),
    artist: text(value.artist),
    duration: size(value.duration),
    bpm: size(value.bpm),
    colours: Array.isArray(colours) && colours.length === 2 && colours.every(isText) ? [colours[0], colours[1]] : ['#888888', '#444444'],
  };
  // Null and missing stay distinct: null is carried over, while a value of another type leaves the
  // field off.
  if (isText(key) || key === null) track.key = key;
  if (isText(tonality) || tonality === null) track.tonality = tonality;
  const bars = Array.isArray(value.bars) ? value.bars.filter(isNumber) : [];
  // Set only when at least one number is left, so a reader that finds `bars` can count on a first
  // downbeat.
  if (bars.length > 0) track.bars = bars;
  return track;
}
