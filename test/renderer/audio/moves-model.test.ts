/*
 * Checks the replay of a moves file into spans and into a picture of the decks at one time, and
 * the beat ticks worked out from the heads. The replay runs through the moves in order, closing a
 * span when its lane changes and opening the next. Hand-overs also act at their end, between
 * listed moves, which is where most of the ordering rules come from. Beat ticks need both a
 * track's bars and a move that says where the deck stood.
 */
import { describe, expect, it } from 'vitest';
import type { Move } from '../../../src/shared/moves-file';
import type { LaneSpan } from '../../../src/renderer/audio/moves-lanes';
import { beatSecondsAt, beatTicks, movesToSpans, pictureAt, snapToMovesBeat } from '../../../src/renderer/audio/moves-model';
import { fileOf, set, trackA, trackB } from './fixtures/moves-set';

/**
 * Puts a span on one line: lane, times, then the indexes of the moves that open and close it. The
 * dots stand for a span that no move closes.
 */
const line = (s: LaneSpan) => `${s.lane} ${s.from}-${s.to} ${s.start}-${s.end ?? '…'}${s.fixed ? ' fixed' : ''}`;
const lanesOf = (moves: Move[], lanes: string[], until?: number) =>
  movesToSpans(fileOf(moves), until).spans.filter((s) => lanes.includes(s.lane)).map(line);

const loadA: Move = { at: 0, kind: 'record', deck: 'a', track: trackA, play: true };
const loadB: Move = { at: 0, kind: 'record', deck: 'b', track: trackB };

describe('replaying a moves file', () => {
  it('draws the set into spans, the hand-over completing before the move at its end', () => {
    // The hand-over moves the stems at 12 but the lead only at 16, when deck A empties too. It
    // opens and closes with the same move, index 8. The volume at 16 has index 9, so the hand-over
    // must complete before it.
    expect(movesToSpans(set).spans.map(line)).toEqual([
      'record:a 0-16 0-8 fixed',
      'lead 0-16 0-8 fixed',
      'play:a 0-16 0-8 fixed',
      'stem:drums 0-12 0-8',
      'stem:bass 0-5 0-3',
      'stem:other 0-12 0-8',
      'stem:vocals 0-12 0-8',
      'fx:a:filter 2-16 1-8',
      'record:b 4-40 2-…',
      'play:b 4-40 2-…',
      'stem:bass 5-40 3-…',
      'loop:a 6-10 4-7',
      'speed 8-40 5-…',
      'seek:a 10-10 7-7',
      'handover 12-16 8-8 fixed',
      'stem:drums 12-40 8-…',
      'stem:other 12-40 8-…',
      'stem:vocals 12-40 8-…',
      'lead 16-40 8-… fixed',
      'volume 16-40 9-…',
      'scratch:b 20-20.45 10-10',
    ]);
  });

  it('pictures the set during and after the hand-over', () => {
    const during = pictureAt(set, 14);
    expect(during).toMatchObject({ lead: 'a', records: { a: trackA, b: trackB }, playing: { a: true, b: true }, handover: { from: 12, to: 16 }, speed: 1.1 });
    expect(during.stems).toEqual({ drums: 'b', bass: 'b', other: 'b', vocals: 'b' });
    expect(during.loop.a).toEqual({ held: 0, locked: 0, mult: 4 });
    expect(during.fx.a.filter).toBe(3);
    const after = movesToSpans(set).picture;
    expect(after).toMatchObject({ lead: 'b', records: { a: null, b: trackB }, playing: { a: false, b: true }, handover: null, volume: 0.5 });
    // Deck A's filter goes back to 0 when its record leaves; it was still 3 at 14.
    expect(after.fx.a.filter).toBe(0);
    // The end time is inclusive: at exactly 16 the hand-over has already completed.
    expect(pictureAt(set, 16).lead).toBe('b');
  });

  it('leaves a hand-over that ends after the end time open and uncompleted', () => {
    // Stopping at 14 cuts the hand-over short, so its end is open and not fixed, and A keeps the
    // lead.
    const { spans, picture } = movesToSpans(set, 14);
    expect(spans.filter((s) => s.lane === 'handover' || s.lane === 'lead').map(line)).toEqual(['lead 0-14 0-…', 'handover 12-14 8-…']);
    expect(picture.lead).toBe('a');
  });

  // Each row gives the moves, the lanes to look at and the spans expected on them. Spans still
  // open run to 40, the end of the file. Rows where a move changes nothing matter as much as the
  // others, since an ignored move must not split a span: the second speed of 1.1 leaves one span
  // from 1 to 3.
  it.each<[string, Move[], string[], string[]]>([
    ['a record on the lead cancels a running hand-over', [loadA, loadB, { at: 2, kind: 'handover', seconds: 10 }, { at: 5, kind: 'record', deck: 'a', track: trackB }], ['handover', 'lead'],
      ['lead 0-40 0-…', 'handover 2-5 2-3']],
    ['a second hand-over while one runs changes nothing', [loadA, loadB, { at: 2, kind: 'handover', seconds: 10 }, { at: 4, kind: 'handover', seconds: 3 }], ['handover'],
      ['handover 2-12 2-2 fixed']],
    ['a hand-over with one deck loaded changes nothing', [loadA, { at: 2, kind: 'handover', seconds: 1 }], ['handover', 'stem:drums'],
      ['stem:drums 0-40 0-…']],
    ['a play naming b with both decks loaded plays both', [{ ...loadA, play: undefined }, loadB, { at: 1, kind: 'play', deck: 'b' }], ['play:a', 'play:b'],
      ['play:a 1-40 2-…', 'play:b 1-40 2-…']],
    ['a play naming b with only b loaded plays b', [loadB, { at: 1, kind: 'play', deck: 'b' }], ['play:a', 'play:b'],
      ['play:b 1-40 1-…']],
    ['a stem for an empty deck changes nothing', [loadA, { at: 1, kind: 'stem', stem: 'bass', deck: 'b' }], ['stem:bass'],
      ['stem:bass 0-40 0-…']],
    ['a parked follower stays silent until woken', [loadA, { ...loadB, at: 1, park: true }, { at: 3, kind: 'wake', deck: 'b' }], ['play:b', 'wake:b'],
      ['play:b 3-40 2-…', 'wake:b 3-3 2-2']],
    ['two equal speeds make one span', [{ at: 1, kind: 'speed', speed: 1.1 }, { at: 2, kind: 'speed', speed: 1.1 }, { at: 3, kind: 'speed', speed: 1 }], ['speed'],
      ['speed 1-3 0-2']],
    ['a swap hands the lead over', [loadA, loadB, { at: 2, kind: 'swap' }], ['lead', 'swap'],
      ['lead 0-2 0-2', 'lead 2-40 2-…', 'swap 2-2 2-2']],
    ['ejecting the lead passes it to the follower', [loadA, loadB, { at: 2, kind: 'eject', deck: 'a' }], ['lead', 'record:a', 'stem:vocals'],
      ['record:a 0-2 0-2', 'lead 0-2 0-2', 'stem:vocals 0-2 0-2', 'lead 2-40 2-…', 'stem:vocals 2-40 2-…']],
    ['a scratch of one number spans nothing', [loadA, { at: 2, kind: 'scratch', deck: 'a', path: [0.3], stem: 'bass' }], ['scratch:a'],
      ['scratch:a 2-2 1-1']],
    ['a switch lane holds its level while on', [{ at: 1, kind: 'fx-switch', bus: 'vocals', which: 'echo', on: true, level: 5 }, { at: 2, kind: 'fx-switch', bus: 'vocals', which: 'echo', on: false, level: 5 }], ['fx:vocals:echo'],
      ['fx:vocals:echo 1-2 0-1']],
  ])('%s', (_name, moves, lanes, expected) => {
    expect(lanesOf(moves, lanes)).toEqual(expected);
  });
});

describe('beat ticks', () => {
  // Bars every 2 s from 1 s; the second anchor hears the track at double rate.
  const grid = fileOf([
    { at: 0, kind: 'record', deck: 'a', track: { ...trackA, bars: [1, 3, 5] }, play: true },
    { at: 1, heads: { a: { at: 1, rate: 1 }, b: null }, kind: 'speed', speed: 1 },
    { at: 3, heads: { a: { at: 10, rate: 2 }, b: null }, kind: 'volume', volume: 0.9 },
  ], 5);

  it('follows each anchor over its own stretch, the last one up to the end of the take', () => {
    const ticks = beatTicks(grid, 0, 5);
    // Nothing comes before 1, where the first anchor stands. The tick at 3 appears once although
    // both stretches touch it.
    expect(ticks.map((t) => t.at)).toEqual([1, 1.5, 2, 2.5, 3, 3.25, 3.5, 3.75, 4, 4.25, 4.5, 4.75, 5]);
    // Bars go on past the last one given: from 10 the next falls at 11, and (11 - 10) / 2 puts it
    // at 3.5 in the take.
    expect(ticks.filter((t) => t.bar).map((t) => t.at)).toEqual([1, 3.5, 4.5]);
    expect(beatTicks(grid, 0, 5, 4, 6)).toHaveLength(6);
    expect(beatTicks(grid, 2.2, 3.3).map((t) => t.at)).toEqual([2.5, 3, 3.25]);
  });

  it('gives the bar length and snaps to the nearest tick, the earlier on a tie', () => {
    // The values are whole bars in take time: 2 s at rate 1, half of that at rate 2, and null
    // before the first anchor.
    expect([0.5, 2, 4].map((t) => beatSecondsAt(grid, t))).toEqual([null, 2, 1]);
    // 1.25 lies halfway between 1 and 1.5 and takes the earlier. Before the first anchor the time
    // comes back unchanged.
    expect([1.3, 1.25, 0.5].map((t) => snapToMovesBeat(grid, t))).toEqual([1.5, 1, 0.5]);
  });

  it('stops at the most ticks asked for and gives none without anchors', () => {
    // The first move has heads but no deck in them, so the anchor has to come from the second move
    // at the same time.
    const long = fileOf([{ at: 0, heads: { a: null, b: null }, kind: 'swap' }, { ...loadA, at: 0, heads: { a: { at: 0, rate: 1 }, b: null } }], 100000);
    // With no limit passed, the list stops at 4000, which keeps a very long take from filling it
    // without end.
    expect(beatTicks(long, 0, 100000)).toHaveLength(4000);
    // Without heads no track position is known, so a loaded and playing record alone gives no
    // ticks.
    expect(beatTicks(fileOf([loadA]), 0, 40)).toEqual([]);
  });
});
