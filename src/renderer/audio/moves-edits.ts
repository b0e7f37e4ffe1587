// Edits of a moves file as the moves editor makes them, the picture of a moment written back as
// moves, and the take's tracklist. Each answers new values and shares the moves it leaves alone.
import {
  DECKS,
  DEFAULT_LOOP_MULT,
  DEFAULT_SWITCH_LEVEL,
  FX_AXES,
  FX_BUSES,
  FX_SWITCHES,
  STEM_NAMES,
  isDeck,
  sortMovesByTime,
  type DeckName,
  type Move,
  type MovesFile,
} from '../../shared/moves-file';
import { laneOfMove, parseLane, type LaneSpan, type LaneValue, type LoopValue } from './moves-lanes';
import { pictureAt, type MovesPicture } from './moves-model';
import { otherDeck } from './player-state';

/**
 * One line of the tracklist. `at` is the take time in seconds of the record move, and `trackId` is
 * what decides whether a load repeats the one before it.
 */
export interface TracklistEntry {
  at: number;
  title: string;
  artist: string;
  trackId: string;
}

/** The time within the take. */
export function clampToTake(file: MovesFile, time: number): number {
  // The inner maximum keeps the upper bound from going below 0. In a take of 180 seconds, -2
  // becomes 0 and 200 becomes 180.
  return Math.min(Math.max(0, time), Math.max(0, file.length));
}

/** The move that puts the lane back to its value just before the time, or null. */
export function restoreLaneMove(file: MovesFile, key: string, at: number): Move | null {
  const lane = parseLane(key);
  if (!lane) return null;
  // A picture includes the moves at exactly its time, so the step back of a microsecond leaves out
  // moves at `at` itself. The maximum keeps the time from going below 0.
  const p = pictureAt(file, Math.max(0, at - 1e-6));
  switch (lane.type) {
    case 'stem':
      return { at, kind: 'stem', stem: lane.stem, deck: p.stems[lane.stem] };
    case 'isolate':
      return { at, kind: 'isolate', stems: [...p.isolated] };
    case 'mute':
      // The picture and the move both count true as audible, so the flag passes straight through;
      // `moveForLaneValue` has to invert it because the lane counts true as muted.
      return { at, kind: 'mute', deck: lane.deck, stem: lane.stem, on: p.mute[lane.deck][lane.stem] };
    case 'loop':
      return { at, kind: 'loop', deck: lane.deck, ...p.loop[lane.deck] };
    case 'switch':
      // The picture keeps a switch's level while it is off, so on and level come back together, as
      // in off at level 5.
      return { at, kind: 'fx-switch', bus: lane.bus, which: lane.which, ...p.fx[lane.bus][lane.which] };
    case 'fx':
      return { at, kind: 'fx', bus: lane.bus, axis: lane.axis, value: p.fx[lane.bus][lane.axis] };
    case 'speed':
      return { at, kind: 'speed', speed: p.speed };
    case 'key':
      return { at, kind: 'key', deck: lane.deck, semitones: p.key[lane.deck] };
    case 'volume':
      return { at, kind: 'volume', volume: p.volume };
    case 'play':
      return { at, kind: p.playing[lane.deck] ? 'play' : 'pause', deck: lane.deck };
    default:
      return null;
  }
}

/**
 * Null also has the type 'object' and `in` throws on it, hence the null check before the field
 * checks. `mult` is tested too because it is copied into the move.
 */
const isLoopValue = (value: LaneValue): value is LoopValue =>
  typeof value === 'object' && value !== null && 'held' in value && 'locked' in value && 'mult' in value;

/** The move that sets the lane to a value as the lane holds it, or null. */
export function moveForLaneValue(key: string, at: number, value: LaneValue): Move | null {
  const lane = parseLane(key);
  if (!lane) return null;
  // Tested against null further down and not for truth, since 0 is a usable value on the fx, key
  // and volume lanes.
  const num = typeof value === 'number' ? value : null;
  switch (lane.type) {
    case 'stem':
      return isDeck(value) ? { at, kind: 'stem', stem: lane.stem, deck: value } : null;
    case 'isolate':
      // Filtering the fixed list gives the stems one order without duplicates. Replay compares
      // lane values as text, so the same stems in another order would read as a change.
      return Array.isArray(value) ? { at, kind: 'isolate', stems: STEM_NAMES.filter((s) => value.includes(s)) } : null;
    case 'mute':
      return typeof value === 'boolean' ? { at, kind: 'mute', deck: lane.deck, stem: lane.stem, on: !value } : null;
    case 'loop':
      return isLoopValue(value) ? { at, kind: 'loop', deck: lane.deck, held: value.held, locked: value.locked, mult: value.mult } : null;
    case 'switch':
      // The lane holds a level only while the switch is on, so a number always means on. The
      // lane's off value, null, makes no move here.
      return num === null ? null : { at, kind: 'fx-switch', bus: lane.bus, which: lane.which, on: true, level: num };
    case 'fx':
      return num === null ? null : { at, kind: 'fx', bus: lane.bus, axis: lane.axis, value: num };
    case 'speed':
      return num === null ? null : { at, kind: 'speed', speed: num };
    case 'key':
      return num === null ? null : { at, kind: 'key', deck: lane.deck, semitones: num };
    case 'volume':
      return num === null ? null : { at, kind: 'volume', volume: num };
    case 'play':
      return typeof value === 'boolean' ? { at, kind: value ? 'play' : 'pause', deck: lane.deck } : null;
    default:
      return null;
  }
}

/** The value a new span on the lane starts with, or null. */
export function defaultLaneValue(key: string, picture: MovesPicture): LaneValue {
  // An unknown key parses to null, and the optional chaining then sends it to the default case.
  const lane = parseLane(key);
  switch (lane?.type) {
    case 'stem':
      // The other deck, because replay ignores a value the lane already has and the present deck
      // would open no span.
      return otherDeck(picture.stems[lane.stem]);
    case 'isolate':
      return ['drums'];
    case 'mute':
    case 'play':
      return true;
    case 'loop':
      // Nothing held and bit 2 latched (4 is 1 << 2), so the loop takes the third entry of the dot
      // lengths. The deck's own multiplier stays.
      return { held: 0, locked: 4, mult: picture.loop[lane.deck].mult };
    case 'switch':
      return DEFAULT_SWITCH_LEVEL;
    case 'fx':
    case 'key':
      return 1;
    case 'speed':
      // Speed rests at 1 and a resting value draws no span, so a new span has to start off it. The
      // same holds for the volume below and for the 1 given to fx and key, which rest at 0.
      return 1.05;
    case 'volume':
      return 0.8;
    default:
      return null;
  }
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));
/**
 * Drops the floating-point residue that repeated steps of 0.01 and 0.05 would otherwise build up.
 */
const round3 = (value: number): number => Math.round(value * 1000) / 1000;

/** The move with its value one step up or down, or null when it has no step or is at its limit. */
export function nudgeMove(move: Move, up: boolean): Move | null {
  const step = up ? 1 : -1;
  // Compares the value after clamping with the one before, so a step that hits the limit answers
  // null. A filter at 6 nudged up clamps back to 6 and gives null; at 5 it gives 6.
  const changed = <T extends Move>(next: T, before: number, after: number): T | null => (after === before ? null : next);
  switch (move.kind) {
    case 'fx': {
      const limit = move.axis === 'pump' ? 7 : 6;
      const value = clamp(move.value + step, -limit, limit);
      return changed({ ...move, value }, move.value, value);
    }
    case 'fx-switch': {
      const level = clamp(move.level + step, 1, 7);
      return changed({ ...move, level }, move.level, level);
    }
    case 'loop': {
      // The multiplier stays whole, as the loop ring counts it.
      const mult = up ? Math.min(16, move.mult * 2) : Math.max(1, Math.floor(move.mult / 2));
      // Doubles up to 16 and halves down to 1: 12 goes up to 16, 3 goes down to 1, and 1 nudged
      // down gives null.
      return changed({ ...move, mult }, move.mult, mult);
    }
    case 'speed': {
      const speed = round3(clamp(move.speed + step * 0.01, 0.8, 1.25));
      return changed({ ...move, speed }, move.speed, speed);
    }
    case 'key': {
      const semitones = clamp(move.semitones + step, -4, 4);
      return changed({ ...move, semitones }, move.semitones, semitones);
    }
    case 'volume': {
      const volume = round3(clamp(move.volume + step * 0.05, 0, 1));
      return changed({ ...move, volume }, move.volume, volume);
    }
    case 'stem':
      // With two decks, up and down both flip to the other one, so this case never answers null.
      return { ...move, deck: otherDeck(move.deck) };
    case 'cue':
      // No limit is applied to the bars, which can go below 0.
      return { ...move, bars: move.bars + step };
    default:
      return null;
  }
}

/** The file with the move placed, within the take, after every move of its time. */
export function insertMove(file: MovesFile, move: Move): { file: MovesFile; index: number } {
  // Clamped before the search, so that the index is found for the time the move will really have.
  const placed: Move = { ...move, at: clampToTake(file, move.at) };
  // The strict comparison puts the move behind those of equal time: 5 placed among 0, 5, 5, 9 gets
  // index 3. Replay applies equal times in file order, so the new move has the last word. The
  // moves must already be sorted by time.
  const found = file.moves.findIndex((m) => m.at > placed.at);
  const index = found === -1 ? file.moves.length : found;
  const moves = [...file.moves.slice(0, index), placed, ...file.moves.slice(index)];
  return { file: { ...file, moves }, index };
}

/**
 * The indexes refer to the file as given and are all removed in one pass, so none shifts another.
 * Repeated or unknown indexes do no harm.
 */
export function deleteMoves(file: MovesFile, indexes: readonly number[]): MovesFile {
  const gone = new Set(indexes);
  return { ...file, moves: file.moves.filter((_, i) => !gone.has(i)) };
}

/** The lane holds the value between the two times, then returns to what it was just before. */
export function setLaneOverRange(file: MovesFile, lane: string, t1: number, t2: number, value: LaneValue): MovesFile {
  const from = Math.min(t1, t2);
  const to = Math.max(t1, t2);
  const set = moveForLaneValue(lane, from, value);
  // A lane or value that cannot be written as a move gives back the very same file.
  if (!set) return file;
  // Read from the file as given, before the new move is placed, so that the new value cannot end
  // up as its own restore value.
  const restore = restoreLaneMove(file, lane, from);
  const withSet = insertMove(file, set).file;
  // The restoring move was built for the start and is retimed to the end: a range of 8 to 12 gets
  // the value at 8 and the old one at 12. In an empty range it would land behind the new move and
  // undo it, so it is left out.
  return restore && to > from ? insertMove(withSet, { ...restore, at: to }).file : withSet;
}

/** The named moves at new times, without their heads, sorted again. */
export function retimeMoves(file: MovesFile, changes: ReadonlyArray<{ index: number; at: number }>): MovesFile {
  const moves = [...file.moves];
  for (const { index, at } of changes) {
    if (!moves[index]) continue;
    // Heads tell where the records were at the move's old time. Kept at a new time, they would
    // anchor the beat grid and the deck positions wrongly.
    const { heads: _heads, at: _at, ...rest } = moves[index];
    moves[index] = { at: clampToTake(file, at), ...rest } as Move;
  }
  // Sorting waits until all changes are in, because the indexes refer to the old order.
  return { ...file, moves: sortMovesByTime(moves) };
}

/** The moves that make a span: its opening move, and its closing move when that one belongs to the lane. */
export function moveSelectionEnd(file: MovesFile, span: LaneSpan): { start: number; end: number | null } {
  // A span that ends on its own opening move, such as a seek, has no second move to select.
  const closing = span.end === null || span.end === span.start ? undefined : file.moves[span.end];
  // One move can close spans on several lanes; a record load also ends the deck's loop, effects
  // and mutes. Such a move is not part of the span, and a record load is left out even on its own
  // lane.
  const owned = closing !== undefined && closing.kind !== 'record' && laneOfMove(closing) === span.lane;
  return { start: span.start, end: owned ? span.end : null };
}

/** Where each deck's record is heard at the time, from the last anchor at or before it. */
function positionsAt(file: MovesFile, time: number, picture: MovesPicture): Record<DeckName, number> {
  // Stops at the first later move, which relies on the moves being sorted. Of several anchors at
  // one time the last counts.
  let anchor: Move | undefined;
  for (const move of file.moves) {
    if (move.at > time) break;
    if (move.heads) anchor = move;
  }
  const position = (deck: DeckName): number => {
    const head = anchor?.heads?.[deck] ?? null;
    const base = head?.at ?? 0;
    // A paused or parked deck stays at its anchored position. A running one moves on: a head of 30
    // at rate 1.05, anchored at 10, is at 40.5 by take time 20.
    const runs = anchor !== undefined && picture.playing[deck] && !picture.parked[deck];
    const rate = head && head.rate > 0 ? head.rate : 1;
    return Math.max(0, runs ? base + (time - anchor!.at) * rate : base);
  };
  return { a: position('a'), b: position('b') };
}

/** The picture at the time written as moves at 0 that set it up again. */
export function pictureAsMoves(file: MovesFile, time: number): Move[] {
  if (time <= 0) return [];
  const p = pictureAt(file, time);
  const lead = p.lead;
  const follower = otherDeck(lead);
  const leadTrack = p.records[lead];
  // Replay gives the lead to a loaded deck whenever there is one, so a lead without a record means
  // that both decks are empty.
  if (!leadTrack) return [];
  const positions = positionsAt(file, time, p);
  const startAt = (deck: DeckName) => (positions[deck] > 0 ? { startAt: positions[deck] } : {});
  // The lead's record goes first because replay makes the first deck loaded the lead; swapping the
  // two loads would swap the lead. Settings follow the loads, since a load resets its deck.
  const moves: Move[] = [{ at: 0, kind: 'record', deck: lead, track: leadTrack, ...startAt(lead) }];
  const followerTrack = p.records[follower];
  if (followerTrack) {
    moves.push({ at: 0, kind: 'record', deck: follower, track: followerTrack, ...startAt(follower), ...(p.parked[follower] ? { park: true as const } : {}) });
    // Has to follow both loads, as each record move sets the cue back to 0.
    if (p.cue !== 0) moves.push({ at: 0, kind: 'cue', bars: p.cue });
    // The lead's load has put the stems on the lead, so just the others need a move. Replay
    // ignores a stem move to an empty deck, hence the place after the follower's load.
    for (const stem of STEM_NAMES) if (p.stems[stem] !== lead) moves.push({ at: 0, kind: 'stem', stem, deck: p.stems[stem] });
  }
  if (p.isolated.length > 0) moves.push({ at: 0, kind: 'isolate', stems: [...p.isolated] });
  for (const deck of DECKS) {
    if (!p.records[deck]) continue;
    for (const stem of STEM_NAMES) if (!p.mute[deck][stem]) moves.push({ at: 0, kind: 'mute', deck, stem, on: false });
  }
  for (const deck of DECKS) {
    const loop = p.loop[deck];
    // A changed multiplier is written even with no dots set, so that the next loop starts from it.
    if (p.records[deck] && (loop.held !== 0 || loop.locked !== 0 || loop.mult !== DEFAULT_LOOP_MULT)) moves.push({ at: 0, kind: 'loop', deck, ...loop });
  }
  for (const bus of FX_BUSES) {
    const fx = p.fx[bus];
    for (const axis of FX_AXES) if (fx[axis] !== 0) moves.push({ at: 0, kind: 'fx', bus, axis, value: fx[axis] });
    for (const which of FX_SWITCHES) {
      const { on, level } = fx[which];
      // A switch that is off is still written when its level differs from the default, so that the
      // level is not lost.
      if (on || level !== DEFAULT_SWITCH_LEVEL) moves.push({ at: 0, kind: 'fx-switch', bus, which, on, level });
    }
  }
  if (p.speed !== 1) moves.push({ at: 0, kind: 'speed', speed: p.speed });
  for (const deck of DECKS) if (p.key[deck] !== 0) moves.push({ at: 0, kind: 'key', deck, semitones: p.key[deck] });
  if (p.volume !== 1) moves.push({ at: 0, kind: 'volume', volume: p.volume });
  if (p.pitchMode !== null) moves.push({ at: 0, kind: 'pitch-mode', mode: p.pitchMode });
  if (!p.syncTime) moves.push({ at: 0, kind: 'sync-time', on: false });
  // Playing comes last, on top of the finished setup. With both decks loaded replay applies one
  // play move to both, and naming the lead leaves a parked follower parked.
  if (p.playing[lead]) moves.push({ at: 0, kind: 'play', deck: lead });
  else if (followerTrack && p.playing[follower]) moves.push({ at: 0, kind: 'play', deck: follower });
  return moves;
}

/** The moves as a take cut to start at the time would hold them. */
export function trimMovesStart(file: MovesFile, time: number): Move[] {
  // Nothing to cut, so this hands back the file's own array, not a copy.
  if (time <= 0) return file.moves;
  // Moves at exactly the cut are already in the picture, so only later ones follow. Cut at 10, a
  // move at 12.5 lands at 2.5.
  const later = file.moves.filter((move) => move.at > time).map((move) => ({ ...move, at: move.at - time }));
  return [...pictureAsMoves(file, time), ...later];
}

/** The records loaded, in order, leaving out a track loaded again straight after itself. */
export function movesTracklist(file: MovesFile): TracklistEntry[] {
  const entries: TracklistEntry[] = [];
  for (const move of file.moves) {
    if (move.kind !== 'record') continue;
    const { title, artist, trackId } = move.track;
    // Compares with the last entry kept, whatever the deck: loads of A, A, B, A list as A, B, A,
    // and the repeated A keeps its first time.
    if (entries.length > 0 && entries[entries.length - 1].trackId === trackId) continue;
    entries.push({ at: move.at, title, artist, trackId });
  }
  return entries;
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/**
 * Whole seconds, rounded down, with hours only when there are some: 65 gives 1:05, 3725.9 gives
 * 1:02:05, and a negative time gives 0:00.
 */
function clockText(at: number): string {
  const total = Math.max(0, Math.floor(at));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${hours}:${twoDigits(minutes)}:${twoDigits(seconds)}` : `${minutes}:${twoDigits(seconds)}`;
}

/**
 * One line per entry. An empty artist is left out together with its dash, and an empty title falls
 * back to the track id.
 */
export function movesTracklistText(file: MovesFile): string {
  return movesTracklist(file)
    .map((entry) => `${clockText(entry.at)}  ${entry.artist ? `${entry.artist} – ` : ''}${entry.title || entry.trackId}`)
    .join('\n');
}
