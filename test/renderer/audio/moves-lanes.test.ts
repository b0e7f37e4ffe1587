/*
 * Checks how lanes are put into words: the label of a lane, the text for a span's value, and
 * whether a value counts as rest. Lane names are strings with parts split by colons, and the
 * functions must cope with names they do not know. Nothing is replayed here; the values are passed
 * in directly.
 */
import { describe, expect, it } from 'vitest';
import { beatsText, laneLabel, laneRestingValue, MOVE_LANES, spanValueText, type LaneValue } from '../../../src/renderer/audio/moves-lanes';
import { trackB } from './fixtures/moves-set';

describe('lanes', () => {
  it('lists 81 lanes, each with a label of its own', () => {
    expect(MOVE_LANES).toHaveLength(81);
    expect(new Set(MOVE_LANES).size).toBe(81);
    // An unknown name comes back unchanged as its own label, so a lane equal to its label has been
    // forgotten in the wording.
    expect(MOVE_LANES.filter((lane) => laneLabel(lane) === lane)).toEqual([]);
  });

  it.each([
    ['fx:a:filter', 'Deck A filter'],
    ['fx:other:echo', 'Music echo'],
    ['mute:b:other', 'Music off on B'],
    ['scratch:b', 'Hand on B'],
    ['button:volume-down', 'Volume down'],
    ['button:eject', 'eject'],
    ['record:c', 'record:c'],
    ['fx:a:filter:x', 'fx:a:filter:x'],
  ])('labels %s as %s', (lane, label) => {
    expect(laneLabel(lane)).toBe(label);
  });

  // A loop's length is its held or locked number times mult over 4: 4 held at mult 1 gives 1 beat.
  // A held loop wins over a locked one and drops the word latched. The sign of an effect picks the
  // word and is then left out of the number.
  it.each<[string, LaneValue, string]>([
    ['record:b', { deck: 'b', track: trackB, lead: false }, 'Two'],
    ['record:b', { deck: 'b', track: { ...trackB, title: '' }, lead: false }, 'tb'],
    ['stem:bass', 'b', 'Deck B'],
    ['isolate', ['drums', 'other'], 'Drums + Music'],
    ['loop:a', { held: 0, locked: 4, mult: 4 }, '4 beats latched'],
    ['loop:a', { held: 0, locked: 6, mult: 4 }, '6 beats latched'],
    ['loop:a', { held: 4, locked: 1, mult: 1 }, '1 beat'],
    ['loop:a', { held: 1, locked: 0, mult: 1 }, '¼ beats'],
    ['fx:a:filter', 3, 'High-pass 3'],
    ['fx:a:filter', -3, 'Low-pass 3'],
    ['fx:b:crush', -2, 'Hard 2'],
    ['fx:drums:pump', 7, 'Duck 7'],
    ['fx:drums:gate', 5, 'Level 5'],
    ['speed', 1.053, '105%'],
    ['key:a', 2, '+2'],
    ['key:a', -2, '-2'],
    ['cue', -1, 'Bar -1'],
    ['seek:a', 12.34, '12.3 s'],
    ['sync-time', false, 'Off'],
    ['nope', 1, ''],
  ])('reads %s = %j as %s', (lane, value, text) => {
    expect(spanValueText({ lane, from: 0, to: 1, start: 0, end: null, value, fixed: false })).toBe(text);
  });

  it.each([
    [0.25, '¼'],
    [1.5, '1½'],
    [2.75, '2¾'],
    [0, '0'],
    [3, '3'],
  ])('writes %s beats as %s', (beats, text) => {
    expect(beatsText(beats)).toBe(text);
  });

  // A loop with nothing held or locked is at rest whatever its mult, and an isolate list is at
  // rest when empty. The lead lane is not at rest even on A.
  it.each<[string, LaneValue, boolean]>([
    ['record:a', null, true],
    ['lead', 'a', false],
    ['play:a', false, true],
    ['isolate', [], true],
    ['loop:b', { held: 0, locked: 0, mult: 8 }, true],
    ['loop:b', { held: 0, locked: 1, mult: 4 }, false],
    ['fx:a:echo', null, true],
    ['speed', 1, true],
    ['volume', 0.5, false],
    ['swap', true, false],
    ['unknown', null, true],
  ])('takes %s = %j at rest: %s', (lane, value, resting) => {
    expect(laneRestingValue(lane, value)).toBe(resting);
  });
});
