/*
 * Checks the edits made to a moves file: building a move for a lane, stepping its value,
 * inserting, deleting and retiming moves, and rewriting a moment of the take as moves at 0. Edited
 * files are often read back through movesToSpans or pictureAt, so a test checks what would play
 * and not just the list. The tests share one set, so an edit has to return new data and leave its
 * input alone. Several tests hold the set against a JSON snapshot for that reason.
 */
import { describe, expect, it } from 'vitest';
import type { Move } from '../../../src/shared/moves-file';
import type { LaneValue } from '../../../src/renderer/audio/moves-lanes';
import { movesToSpans, pictureAt } from '../../../src/renderer/audio/moves-model';
import {
  defaultLaneValue,
  deleteMoves,
  insertMove,
  moveForLaneValue,
  moveSelectionEnd,
  movesTracklistText,
  nudgeMove,
  pictureAsMoves,
  restoreLaneMove,
  retimeMoves,
  setLaneOverRange,
  trimMovesStart,
} from '../../../src/renderer/audio/moves-edits';
import { fileOf, set, trackA, trackB } from './fixtures/moves-set';

const loadA: Move = { at: 0, kind: 'record', deck: 'a', track: trackA, play: true };
/**
 * Taken once, before the tests run. An edit that changed the set in place would no longer match
 * it, and would also upset the tests that come after.
 */
const before = JSON.stringify(set);

describe('lane moves', () => {
  // A restoring move carries the value the lane had just before the given time. The bass goes to B
  // at 5, so asking at 5 still gives A and asking at 5.5 gives B. A lane at rest gets an explicit
  // move too, such as echo off or a mute with on: true. Deck A is gone from 16, so play:a at 17
  // becomes a pause.
  it.each<[string, number, Move | null]>([
    ['loop:a', 7, { at: 7, kind: 'loop', deck: 'a', held: 0, locked: 4, mult: 4 }],
    ['stem:bass', 5, { at: 5, kind: 'stem', stem: 'bass', deck: 'a' }],
    ['stem:bass', 5.5, { at: 5.5, kind: 'stem', stem: 'bass', deck: 'b' }],
    ['play:a', 17, { at: 17, kind: 'pause', deck: 'a' }],
    ['fx:a:filter', 3, { at: 3, kind: 'fx', bus: 'a', axis: 'filter', value: 3 }],
    ['fx:a:echo', 3, { at: 3, kind: 'fx-switch', bus: 'a', which: 'echo', on: false, level: 3 }],
    ['mute:b:bass', 3, { at: 3, kind: 'mute', deck: 'b', stem: 'bass', on: true }],
    ['speed', 9, { at: 9, kind: 'speed', speed: 1.1 }],
    ['lead', 3, null],
  ])('restores %s at %s', (lane, at, move) => {
    expect(restoreLaneMove(set, lane, at)).toEqual(move);
  });

  // The mute lane's value is the reverse of the move's flag: true means silenced, which the move
  // writes as on: false. Isolated stems come out in a fixed order, however they were given. A bus
  // effect becomes fx-switch for gate and fx for crush. A record cannot be made from null, so that
  // lane gives no move.
  it.each<[string, LaneValue, Move | null]>([
    ['stem:vocals', 'b', { at: 2, kind: 'stem', stem: 'vocals', deck: 'b' }],
    ['isolate', ['vocals', 'drums'], { at: 2, kind: 'isolate', stems: ['drums', 'vocals'] }],
    ['mute:a:drums', true, { at: 2, kind: 'mute', deck: 'a', stem: 'drums', on: false }],
    ['loop:b', { held: 1, locked: 0, mult: 2 }, { at: 2, kind: 'loop', deck: 'b', held: 1, locked: 0, mult: 2 }],
    ['fx:bass:gate', 5, { at: 2, kind: 'fx-switch', bus: 'bass', which: 'gate', on: true, level: 5 }],
    ['fx:bass:crush', -4, { at: 2, kind: 'fx', bus: 'bass', axis: 'crush', value: -4 }],
    ['key:b', 1, { at: 2, kind: 'key', deck: 'b', semitones: 1 }],
    ['play:b', false, { at: 2, kind: 'pause', deck: 'b' }],
    ['record:a', null, null],
  ])('sets %s to %j', (lane, value, move) => {
    expect(moveForLaneValue(lane, 2, value)).toEqual(move);
  });

  // The picture at 14 has all the stems on B, so a new drums span offers A, the other deck. The
  // other lanes start away from their resting value, because a lane at rest draws no span. A
  // record has no default and gives null.
  it.each<[string, LaneValue]>([
    ['stem:drums', 'a'],
    ['isolate', ['drums']],
    ['mute:a:bass', true],
    ['loop:a', { held: 0, locked: 4, mult: 4 }],
    ['fx:b:gate', 3],
    ['fx:b:pump', 1],
    ['speed', 1.05],
    ['key:b', 1],
    ['volume', 0.8],
    ['play:b', true],
    ['record:a', null],
  ])('starts a new span on %s with %j', (lane, value) => {
    expect(defaultLaneValue(lane, pictureAt(set, 14))).toEqual(value);
  });

  // A null result means the move cannot go further that way. Limits depend on the field: filter
  // stops at 6 while pump goes on to 7. A loop doubles or halves mult and stops at 16, speed steps
  // by 0.01 up to 1.25, and volume steps by 0.05, so 0.15 goes down to 0.1. A stem has just two
  // places, so either direction flips its deck.
  it.each<[string, Move, boolean, Partial<Move> | null]>([
    ['fx up', { at: 1, kind: 'fx', bus: 'a', axis: 'filter', value: 5 }, true, { value: 6 }],
    ['filter at its top', { at: 1, kind: 'fx', bus: 'a', axis: 'filter', value: 6 }, true, null],
    ['pump past 6', { at: 1, kind: 'fx', bus: 'a', axis: 'pump', value: 6 }, true, { value: 7 }],
    ['switch at its floor', { at: 1, kind: 'fx-switch', bus: 'a', which: 'echo', on: true, level: 1 }, false, null],
    ['loop doubled', { at: 1, kind: 'loop', deck: 'a', held: 0, locked: 1, mult: 16 }, true, null],
    ['loop halved', { at: 1, kind: 'loop', deck: 'a', held: 0, locked: 1, mult: 4 }, false, { mult: 2 }],
    ['speed up', { at: 1, kind: 'speed', speed: 1.1 }, true, { speed: 1.11 }],
    ['speed at its top', { at: 1, kind: 'speed', speed: 1.25 }, true, null],
    ['key down', { at: 1, kind: 'key', deck: 'b', semitones: -4 }, false, null],
    ['volume down', { at: 1, kind: 'volume', volume: 0.15 }, false, { volume: 0.1 }],
    ['stem either way', { at: 1, kind: 'stem', stem: 'bass', deck: 'a' }, false, { deck: 'b' }],
    ['cue with no limit', { at: 1, kind: 'cue', bars: -30 }, false, { bars: -31 }],
    ['swap', { at: 1, kind: 'swap' }, true, null],
  ])('nudges %s', (_name, move, up, change) => {
    // Spreading the change over the whole move also checks that no other field was touched.
    expect(nudgeMove(move, up)).toEqual(change === null ? null : { ...move, ...change });
  });
});

describe('editing a file', () => {
  it('inserts a move within the take, after every move of its time', () => {
    // A time past the end is pulled back to the take's length, 40, and the move lands behind the
    // twelve already there.
    expect(insertMove(set, { at: 99, kind: 'swap' })).toMatchObject({ index: 12, file: { moves: { 12: { at: 40, kind: 'swap' } } } });
    // The set has a move at 9 with index 6, so the new one takes index 7. On equal times the later
    // insert plays last and wins.
    expect(insertMove(set, { at: 9, kind: 'cue', bars: 1 }).index).toBe(7);
    // A negative time becomes 0, and the move still goes after the record loaded at 0.
    expect(insertMove(set, { at: -1, kind: 'swap' }).index).toBe(1);
    expect(JSON.stringify(set)).toBe(before);
  });

  it('deletes moves by index', () => {
    // Both indexes refer to the list as it was, so removing 1 must not shift 3: the moves at 2 and
    // 5 go. Index 50 does not exist and is passed over.
    expect(deleteMoves(set, [1, 3, 50]).moves.map((m) => m.at)).toEqual([0, 4, 6, 8, 9, 10, 12, 16, 20, 30]);
  });

  it('sets a lane over a range and then returns it to what it was', () => {
    // The range is given backwards on purpose; 25 to 20 has to work like 20 to 25. Speed is 1.1
    // from 8 on, so a second move at 25 must bring that value back.
    const edited = setLaneOverRange(set, 'speed', 25, 20, 1.2);
    expect(movesToSpans(edited).spans.filter((s) => s.lane === 'speed').map((s) => [s.from, s.to, s.value])).toEqual([[8, 20, 1.1], [20, 25, 1.2], [25, 40, 1.1]]);
    // No move can be built for the lead lane, so the very same file object comes back.
    expect(setLaneOverRange(set, 'lead', 1, 2, 'b')).toBe(set);
    // An empty range adds one volume move to the one in the set and no second move to restore the
    // old value.
    expect(setLaneOverRange(set, 'volume', 2, 2, 0.7).moves.filter((m) => m.kind === 'volume')).toHaveLength(2);
    expect(JSON.stringify(set)).toBe(before);
  });

  it('retimes moves, which lose their heads, and sorts them stably', () => {
    // The time -5 becomes 0, and the stable sort keeps the volume behind the record that was there
    // first.
    const moves = retimeMoves(set, [{ index: 3, at: 11 }, { index: 9, at: -5 }]).moves;
    expect(moves.map((m) => `${m.at} ${m.kind}`).slice(0, 3)).toEqual(['0 record', '0 volume', '2 fx']);
    // Heads tell where the decks stood at the old time, so they must not travel with a moved move.
    // Moves left in place keep theirs, as the fx at 2 shows.
    expect(moves.find((m) => m.kind === 'stem')).toEqual({ at: 11, kind: 'stem', stem: 'bass', deck: 'b' });
    expect(moves[2].heads).toBeDefined();
    expect(JSON.stringify(set)).toBe(before);
  });

  it('selects a span by its opening move and the closing move of its own lane', () => {
    const spanOf = (file: typeof set, lane: string) => movesToSpans(file).spans.find((s) => s.lane === lane)!;
    const ejected = fileOf([loadA, { at: 2, kind: 'eject', deck: 'a' }]);
    const reloaded = fileOf([loadA, { at: 2, kind: 'record', deck: 'a', track: trackB }]);
    // The bass span ends at another bass move, so both indexes are selected. The loop is closed by
    // a seek and record:a by the hand-over, so taking those along would remove more than the span.
    // An eject counts as the record's close, but a record that replaces it does not.
    expect([
      moveSelectionEnd(set, spanOf(set, 'stem:bass')),
      moveSelectionEnd(set, spanOf(set, 'loop:a')),
      moveSelectionEnd(set, spanOf(set, 'record:a')),
      moveSelectionEnd(set, spanOf(set, 'speed')),
      moveSelectionEnd(ejected, spanOf(ejected, 'record:a')),
      moveSelectionEnd(reloaded, spanOf(reloaded, 'record:a')),
    ]).toEqual([{ start: 0, end: 3 }, { start: 4, end: null }, { start: 0, end: null }, { start: 5, end: null }, { start: 0, end: 1 }, { start: 0, end: null }]);
  });
});

describe('the picture as moves', () => {
  it('writes the set during its hand-over as moves at 0 that set it up again', () => {
    const moves = pictureAsMoves(set, 14);
    // Each startAt is the time since that deck was loaded: A at 0 gives 14 and B at 4 gives 10.
    // The records carry no play flag; the single play comes last, once everything else is in
    // place.
    expect(moves).toEqual([
      { at: 0, kind: 'record', deck: 'a', track: trackA, startAt: 14 },
      { at: 0, kind: 'record', deck: 'b', track: trackB, startAt: 10 },
      ...(['drums', 'bass', 'other', 'vocals'] as const).map((stem) => ({ at: 0, kind: 'stem', stem, deck: 'b' })),
      { at: 0, kind: 'fx', bus: 'a', axis: 'filter', value: 3 },
      { at: 0, kind: 'speed', speed: 1.1 },
      { at: 0, kind: 'play', deck: 'a' },
    ]);
    // Replaying the written moves is the real check. The running hand-over is left out of the
    // comparison because the moves do not write it.
    const again = pictureAt(fileOf(moves), 0);
    const then = pictureAt(set, 14);
    expect([again.lead, again.records, again.stems, again.fx, again.playing]).toEqual([then.lead, then.records, then.stems, then.fx, then.playing]);
  });

  it('writes a parked follower, cue, mutes, loops, switches, keys and modes in their order', () => {
    const file = fileOf([
      loadA,
      { at: 1, kind: 'record', deck: 'b', track: trackB, park: true },
      { at: 2, kind: 'cue', bars: 2 },
      { at: 2, kind: 'mute', deck: 'b', stem: 'vocals', on: false },
      { at: 2, kind: 'isolate', stems: ['vocals'] },
      { at: 2, kind: 'loop', deck: 'b', held: 0, locked: 2, mult: 8 },
      { at: 2, kind: 'fx-switch', bus: 'drums', which: 'gate', on: true, level: 3 },
      { at: 2, kind: 'sync-time', on: false },
      { at: 2, kind: 'pitch-mode', mode: 1 },
      { at: 2, kind: 'key', deck: 'b', semitones: -2 },
    ]);
    // The order is the writer's own and not the file's: isolate comes before mute here although
    // the file has them the other way round.
    expect(pictureAsMoves(file, 5).map((m) => m.kind)).toEqual(['record', 'record', 'cue', 'isolate', 'mute', 'loop', 'fx-switch', 'key', 'pitch-mode', 'sync-time', 'play']);
    expect(pictureAsMoves(file, 5)[1]).toEqual({ at: 0, kind: 'record', deck: 'b', track: trackB, park: true });
  });

  it('gives nothing at 0 or while the lead is empty', () => {
    // At 0 the result is empty even though the set loads a record at that very time.
    expect(pictureAsMoves(set, 0)).toEqual([]);
    expect(pictureAsMoves(fileOf([{ ...loadA, at: 5 }]), 2)).toEqual([]);
  });

  it('trims the start: the picture, then the later moves moved earlier', () => {
    // Nothing to trim returns the same array, not a copy.
    expect(trimMovesStart(set, 0)).toBe(set.moves);
    const trimmed = trimMovesStart(set, 16);
    // The volume move at 16 falls into the picture and so is not repeated later. Moves after the
    // cut lose 16 seconds: the scratch at 20 lands at 4 and the move at 30 at 14.
    expect(trimmed.map((m) => `${m.at} ${m.kind}`)).toEqual(['0 record', '0 speed', '0 volume', '0 play', '4 scratch', '14 handover']);
    expect(trimmed[0]).toEqual({ at: 0, kind: 'record', deck: 'b', track: trackB, startAt: 12 });
  });
});

describe('the tracklist', () => {
  it('lists each record once in a row, with hours from an hour on', () => {
    const file = fileOf([
      loadA,
      { at: 3, kind: 'record', deck: 'b', track: trackA },
      { at: 65.9, kind: 'record', deck: 'a', track: trackB },
      { at: 3725, kind: 'record', deck: 'b', track: { ...trackA, title: '' } },
    ], 4000);
    // The second record is the same track as the first, so it gets no line, but the track is
    // listed again once another has come between. Seconds are cut, not rounded, so 65.9 reads
    // 1:05, and 3725 becomes 1:02:05. A missing artist drops the dash, and an empty title falls
    // back to the track id.
    expect(movesTracklistText(file)).toBe('0:00  Ann – One\n1:05  Two\n1:02:05  Ann – ta');
  });
});
