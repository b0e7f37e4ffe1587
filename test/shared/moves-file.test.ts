/*
 * Pins down how untrusted JSON becomes a moves file. parseMovesFile throws when the format or
 * version is wrong, but below that level it repairs or drops what it cannot use, so one bad move
 * does not lose the rest. parseMove returns null for a move to drop, and parseMoveTrack does the
 * same for a record's track. The tests go from the whole file down to one move and then to its
 * heads and track.
 */
import { describe, expect, it } from 'vitest';
import { parseMove, parseMovesFile, parseMoveTrack } from '../../src/shared/moves-file';

/**
 * Holds usable values in every field, so the record cases can expect it back unchanged.
 */
const track = { trackId: 't1', dir: '/m/t1', title: 'One', artist: 'Ann', duration: 200, bpm: 120, colours: ['#111111', '#222222'], key: 'C', tonality: 'major', bars: [0.5, 2.5] };
/**
 * The given fields are spread last and so replace the defaults, even with undefined: that is how
 * the case without a version is made.
 */
const file = (fields: Record<string, unknown>) => ({ format: 'zarn-moves', version: 1, take: 'take.wav', length: 60, moves: [], ...fields });

describe('reading a moves file', () => {
  // The format is checked before the version. A version that is text, fractional or absent gets
  // the "newer version" message, the same as 2 does, so that message does not prove the number was
  // higher.
  it.each([
    ['null', null, 'that isn’t a moves file'],
    ['a list', [], 'that isn’t a moves file'],
    ['another format', file({ format: 'zarn-session' }), 'that isn’t a moves file'],
    ['no version', file({ version: undefined }), 'this moves file was written by a newer version of the app'],
    ['version as text', file({ version: '1' }), 'this moves file was written by a newer version of the app'],
    ['version 2', file({ version: 2 }), 'this moves file was written by a newer version of the app'],
    ['version 1.5', file({ version: 1.5 }), 'this moves file was written by a newer version of the app'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => parseMovesFile(value)).toThrow(message);
  });

  it('reads an older version as version 1 and keeps only the fields it knows', () => {
    // Wrong values end in two ways: required fields fall back (take to an empty text, length to 0,
    // moves to an empty list), while the optional source and truncated are left out. The version
    // comes out as 1 although 0 went in.
    const parsed = parseMovesFile(file({ version: 0, take: 7, length: -3, made: '2024-05-01T10:00:00.000Z', source: 'zarn1', truncated: 'yes', extra: 1, moves: 'none' }));
    expect(parsed).toEqual({ format: 'zarn-moves', version: 1, take: '', length: 0, moves: [], made: '2024-05-01T10:00:00.000Z' });
  });

  it('keeps source, truncated and the gaps that hold, and leaves gaps out when none holds', () => {
    // A gap needs finite numbers with from at least 0 and to not below from. So 3 to 3 holds as a
    // gap of no length, 5 to 4 does not, and the extra x is stripped from the first one.
    const gaps = [{ from: 1, to: 2, x: 0 }, { from: 3, to: 3 }, { from: 5, to: 4 }, { from: -1, to: 2 }, { from: '1', to: 2 }, null, { from: 1, to: Infinity }];
    const parsed = parseMovesFile(file({ source: 'zarn2', truncated: true, gaps }));
    expect(parsed.source).toBe('zarn2');
    expect(parsed.truncated).toBe(true);
    expect(parsed.gaps).toEqual([{ from: 1, to: 2 }, { from: 3, to: 3 }]);
    // Asks for the key itself, because toEqual treats a key set to undefined like a missing one.
    expect('gaps' in parseMovesFile(file({ gaps: [{ from: 2, to: 1 }] }))).toBe(false);
  });

  it('sorts moves by time, keeping the input order of equal times, and drops the ones it cannot use', () => {
    // Three usable moves share the time 1, so an unstable sort would show up here. The swap at 2
    // comes first in the input and must end last; the one at -1 and the unknown kind bounce
    // disappear.
    const moves = [{ at: 2, kind: 'swap' }, { at: 1, kind: 'speed', speed: 1.1 }, { at: -1, kind: 'swap' }, { at: 1, kind: 'volume', volume: 0.5 }, { at: 0.5, kind: 'bounce' }, { at: 1, kind: 'cue', bars: 2 }];
    expect(parseMovesFile(file({ moves })).moves.map((m) => m.kind)).toEqual(['speed', 'volume', 'cue', 'swap']);
  });

  // Reading must settle after one pass: whatever the first reading normalised, a second one has to
  // leave alone, or a file would change each time it is loaded and saved.
  it('writes what it read back unchanged, key order included', () => {
    // The input is untidy on purpose: kind stands before at, heads names only deck b, the scratch
    // path has an odd length, and gaps comes before made.
    const once = parseMovesFile(file({
      moves: [
        { kind: 'record', deck: 'a', track, at: 0, play: true, heads: { b: { at: 1, rate: 1 } } },
        { at: 3, kind: 'fx-switch', bus: 'drums', which: 'gate', on: true, level: 9 },
        { at: 4, kind: 'scratch', deck: 'b', path: [0.1, 0.2, 0.3], stem: 'bass' },
      ],
      gaps: [{ from: 1, to: 2 }],
      made: 'x',
    }));
    // Compares texts rather than objects, since toEqual would not notice a different key order.
    expect(JSON.stringify(parseMovesFile(JSON.parse(JSON.stringify(once))))).toBe(JSON.stringify(once));
    expect(Object.keys(once)).toEqual(['format', 'version', 'take', 'length', 'moves', 'made', 'gaps']);
    // The order is the reader's own, not the input's: at and heads come first, then kind and the
    // fields of that kind.
    expect(Object.keys(once.moves[0])).toEqual(['at', 'heads', 'kind', 'deck', 'track', 'play']);
  });
});

describe('reading one move', () => {
  // Flags differ in what they do with odd values: a mute is on unless on is exactly false, so 0
  // gives true, while an fx switch is on only for exactly true, so 'yes' gives false. Numbers
  // differ too: a loop's 0x13 loses its high bit and becomes 3, and 4.6 is cut to 4, but a pitch
  // mode of 1.6 rounds to 2. Volume and fx are clamped, a key is not. A play may leave its deck
  // out, but a deck that is present and wrong drops the move.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['a record with its flags', { kind: 'record', deck: 'b', track, startAt: 12, play: true, park: true }, { kind: 'record', deck: 'b', track, startAt: 12, play: true, park: true }],
    ['a record, start 0 and flags not true', { kind: 'record', deck: 'a', track, startAt: 0, play: 1, park: false }, { kind: 'record', deck: 'a', track }],
    ['a record on no deck', { kind: 'record', deck: 'c', track }, null],
    ['a record without a track id', { kind: 'record', deck: 'a', track: { ...track, trackId: '' } }, null],
    ['an eject', { kind: 'eject', deck: 'a' }, { kind: 'eject', deck: 'a' }],
    ['a wake on no deck', { kind: 'wake' }, null],
    ['a play on no deck', { kind: 'play' }, { kind: 'play' }],
    ['a pause on deck b', { kind: 'pause', deck: 'b' }, { kind: 'pause', deck: 'b' }],
    ['a play on a bad deck', { kind: 'play', deck: null }, null],
    ['a seek before the start', { kind: 'seek', deck: 'a', seconds: -2 }, { kind: 'seek', deck: 'a', seconds: 0 }],
    ['a seek without seconds', { kind: 'seek', deck: 'a', seconds: '2' }, null],
    ['a cue of negative bars', { kind: 'cue', bars: -2 }, { kind: 'cue', bars: -2 }],
    ['a cue without bars', { kind: 'cue' }, null],
    ['a stem', { kind: 'stem', stem: 'vocals', deck: 'b' }, { kind: 'stem', stem: 'vocals', deck: 'b' }],
    ['a stem of no name', { kind: 'stem', stem: 'piano', deck: 'b' }, null],
    ['an isolate of repeats and strangers', { kind: 'isolate', stems: ['vocals', 'piano', 'drums', 'vocals'] }, { kind: 'isolate', stems: ['drums', 'vocals'] }],
    ['an isolate without a list', { kind: 'isolate', stems: 'drums' }, null],
    ['a mute with on not false', { kind: 'mute', deck: 'a', stem: 'bass', on: 0 }, { kind: 'mute', deck: 'a', stem: 'bass', on: true }],
    ['a mute switched off', { kind: 'mute', deck: 'a', stem: 'bass', on: false }, { kind: 'mute', deck: 'a', stem: 'bass', on: false }],
    ['a loop of wide masks and multiplier', { kind: 'loop', deck: 'a', held: 0x13, locked: 4.6, mult: 40 }, { kind: 'loop', deck: 'a', held: 3, locked: 4, mult: 16 }],
    ['a loop without multiplier', { kind: 'loop', deck: 'b', held: 0, locked: 1 }, { kind: 'loop', deck: 'b', held: 0, locked: 1, mult: 4 }],
    ['a loop without masks', { kind: 'loop', deck: 'b', held: 0 }, null],
    ['an fx beyond its range', { kind: 'fx', bus: 'vocals', axis: 'crush', value: -9.2 }, { kind: 'fx', bus: 'vocals', axis: 'crush', value: -7 }],
    ['an fx rounded half up', { kind: 'fx', bus: 'a', axis: 'pump', value: 2.5 }, { kind: 'fx', bus: 'a', axis: 'pump', value: 3 }],
    ['an fx on no bus', { kind: 'fx', bus: 'mix', axis: 'filter', value: 1 }, null],
    ['an fx switch without level', { kind: 'fx-switch', bus: 'b', which: 'echo', on: 'yes' }, { kind: 'fx-switch', bus: 'b', which: 'echo', on: false, level: 3 }],
    ['an fx switch of another name', { kind: 'fx-switch', bus: 'b', which: 'pump' }, null],
    ['a handover with a whole shape', { kind: 'handover', seconds: 8, shape: { leadIn: 1, stagger: 2, fade: 3, tail: 4, x: 5 } }, { kind: 'handover', seconds: 8, shape: { leadIn: 1, stagger: 2, fade: 3, tail: 4 } }],
    ['a handover with half a shape', { kind: 'handover', seconds: 0, shape: { leadIn: 1 } }, { kind: 'handover', seconds: 0 }],
    ['a handover of negative length', { kind: 'handover', seconds: -1 }, null],
    ['a swap', { kind: 'swap', deck: 'a' }, { kind: 'swap' }],
    ['a speed', { kind: 'speed', speed: 1.1 }, { kind: 'speed', speed: 1.1 }],
    ['a speed of 0', { kind: 'speed', speed: 0 }, null],
    ['a key, not clamped', { kind: 'key', deck: 'a', semitones: 9 }, { kind: 'key', deck: 'a', semitones: 9 }],
    ['a volume above 1', { kind: 'volume', volume: 3 }, { kind: 'volume', volume: 1 }],
    ['a volume of NaN', { kind: 'volume', volume: NaN }, null],
    ['a pitch mode', { kind: 'pitch-mode', mode: 1.6 }, { kind: 'pitch-mode', mode: 2 }],
    ['a pitch mode by name', { kind: 'pitch-mode', mode: 'camelot' }, null],
    ['a sync time without on', { kind: 'sync-time' }, { kind: 'sync-time', on: true }],
    ['a speaker button', { kind: 'speaker-button', button: 'volume-up', down: true }, { kind: 'speaker-button', button: 'volume-up', down: true }],
    ['an unknown speaker button', { kind: 'speaker-button', button: 'eject', down: true }, null],
    ['a scratch with an odd path', { kind: 'scratch', deck: 'a', path: [0.1, 'x', 0.2, 0.3], stem: 'piano' }, { kind: 'scratch', deck: 'a', path: [0.1, 0.2] }],
    ['a scratch without a path', { kind: 'scratch', deck: 'a' }, null],
  ])('%s', (_name, fields, body) => {
    // The time is added here so that the rows show only what belongs to the kind.
    const parsed = parseMove({ at: 1.5, ...fields });
    // A null body expects the whole move to be dropped. Otherwise the match covers the full
    // object, so an unknown field that slipped through would fail the case.
    expect(parsed).toEqual(body === null ? null : { at: 1.5, ...(body as object) });
  });

  // The kind is valid in the rows about time, so the time alone can be the reason for dropping
  // them; the last row turns this round.
  it.each([
    ['no time', { kind: 'swap' }],
    ['a time before the start', { at: -0.1, kind: 'swap' }],
    ['an infinite time', { at: Infinity, kind: 'swap' }],
    ['a time as text', { at: '1', kind: 'swap' }],
    ['no kind', { at: 1 }],
  ])('drops a move with %s', (_name, value) => {
    expect(parseMove(value)).toBeNull();
  });

  // Any object as heads yields both decks, with null for one that lacks at or rate: b has only at
  // and becomes null. A value that is no object leaves heads out without losing the move.
  it('keeps heads of any object, each deck only with numbers at and rate', () => {
    expect(parseMove({ at: 1, heads: { a: { at: 3, rate: 1.02 }, b: { at: 3 } }, kind: 'swap' })?.heads).toEqual({ a: { at: 3, rate: 1.02 }, b: null });
    expect(parseMove({ at: 1, heads: { junk: 1 }, kind: 'swap' })?.heads).toEqual({ a: null, b: null });
    expect(parseMove({ at: 1, heads: 'a', kind: 'swap' })).toEqual({ at: 1, kind: 'swap' });
  });

  it('fills a record track\'s missing fields and keeps only its usable bars', () => {
    // Colours stand or fall as a pair: the 2 is no text, so the usable '#1' goes as well and both
    // defaults are used. Bars are filtered one by one instead, leaving 2 and 4. A tonality of null
    // stays, whereas a key of the wrong type is absent.
    expect(parseMoveTrack({ trackId: 'x', title: 3, duration: -5, bpm: '120', colours: ['#1', 2], key: 5, tonality: null, bars: ['1', 2, null, 4] }))
      .toEqual({ trackId: 'x', dir: '', title: '', artist: '', duration: 0, bpm: 0, colours: ['#888888', '#444444'], tonality: null, bars: [2, 4] });
    // When no bar is usable the property must be missing, not an empty list.
    expect(parseMoveTrack({ trackId: 'x', bars: ['1'] })).not.toHaveProperty('bars');
    // The track id is the one field without a fallback; without it there is no track, and a record
    // move built on it is dropped.
    expect(parseMoveTrack({ trackId: 7 })).toBeNull();
  });
});
