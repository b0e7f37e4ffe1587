/*
 * Exercises the pure functions behind a session's order: grouping tracks into units, moving and
 * pairing them, sorting by tempo or key, and building a file from what a speaker holds. Pairs are
 * the shared thread, since a pair that holds travels as one unit through moves and sorts. The key
 * helpers give wheel positions, on which the key sort measures its distances. Tracks are single
 * letters here, so a whole order reads as one word.
 */
import { describe, expect, it } from 'vitest';
import { camelotCode, camelotOf, keyHue, keyTag, normaliseKeyName } from '../../src/shared/compatibility';
import {
  backToHandOrder,
  buildSpeakerSessionFile,
  camelotDistance,
  isCloudTrackId,
  moveUnit,
  orderByKey,
  orderByTempo,
  pairRoles,
  pairWithNext,
  sessionUnits,
  unpairTrack,
  withPair,
  type OrderFacts,
  type TrackPair,
} from '../../src/shared/session-order';

/**
 * P('ab', 'cd') gives [['a', 'b'], ['c', 'd']]; only the first two letters of a text count.
 */
const P = (...pairs: string[]): TrackPair[] => pairs.map((p) => [p[0], p[1]]);
const ids = (s: string): string[] => s.split('');

describe('units and roles', () => {
  const cases: [string, string, TrackPair[], string[][]][] = [
    ['one track', 'a', P('ab'), [['a']]],
    ['no pairs', 'abc', [], [['a'], ['b'], ['c']]],
    ['a pair in order', 'abc', P('ab'), [['a', 'b'], ['c']]],
    ['a pair the other way round holds nothing', 'ba', P('ab'), [['b'], ['a']]],
    ['overlapping pairs: the leftmost wins', 'abc', P('ab', 'bc'), [['a', 'b'], ['c']]],
  ];
  it.each(cases)('%s', (_, list, pairs, units) => {
    expect(sessionUnits(ids(list), pairs)).toEqual(units);
  });

  it('names the two tracks of each pair that holds', () => {
    // The pair d-a does not hold although d is last and a is first: the order does not wrap round.
    // Spreading the Map lists its entries in the order they were added.
    expect([...pairRoles(ids('abcd'), P('bc', 'da'))]).toEqual([['b', 'first'], ['c', 'second']]);
  });
});

describe('moving, pairing and unpairing', () => {
  // The columns are the order, the pairs, the moved track, the target, whether to land before it,
  // and the result. In the third row a is dropped after b, but b belongs to b-c, so a lands behind
  // c and the pair stays whole.
  const moves: [string, string, TrackPair[], string, string, boolean, string][] = [
    ['a single before another', 'abcd', [], 'd', 'b', true, 'adbc'],
    ['the second of a pair moves both', 'abcd', P('bc'), 'c', 'a', true, 'bcad'],
    ['onto either track of a pair lands beside the whole pair', 'abcd', P('bc'), 'a', 'b', false, 'bcad'],
    ['onto its own pair changes nothing', 'abcd', P('bc'), 'b', 'c', false, 'abcd'],
    ['a missing id changes nothing', 'abc', [], 'x', 'a', true, 'abc'],
  ];
  it.each(moves)('move: %s', (_, list, pairs, moved, target, before, out) => {
    expect(moveUnit(ids(list), pairs, moved, target, before).join('')).toBe(out);
  });

  // A track can be in one pair only, so pairing b with c gives up a-b. The last track has no next
  // one, and its existing pair must survive the attempt.
  const pairings: [string, string, TrackPair[], string, TrackPair[]][] = [
    ['the last track changes nothing', 'abc', P('ab'), 'c', P('ab')],
    ['a track paired with the one before loses that pair', 'abc', P('ab'), 'b', P('bc')],
    ['a fresh pair', 'abcd', [], 'c', P('cd')],
  ];
  it.each(pairings)('pair with next: %s', (_, list, pairs, id, out) => {
    expect(pairWithNext(ids(list), pairs, id)).toEqual(out);
  });

  it('unpairs only the pair that holds the track', () => {
    expect(unpairTrack(ids('abcd'), P('ab', 'cd'), 'b')).toEqual(P('cd'));
  });

  // Where both tracks are present the second one moves: d goes behind a, which gives adbc, and its
  // old pair c-d is dropped because d is now taken. Where only the second is present it stays put
  // and the new first track is inserted before it.
  const added: [string, string, TrackPair[], string, string, string, TrackPair[]][] = [
    ['both new go to the end', 'ab', [], 'x', 'y', 'abxy', P('xy')],
    ['the second present: the first goes before it', 'abc', [], 'x', 'b', 'axbc', P('xb')],
    ['both present: the second moves after the first', 'abcd', P('cd'), 'a', 'd', 'adbc', P('ad')],
    ['the same id twice changes nothing', 'ab', P('ab'), 'a', 'a', 'ab', P('ab')],
  ];
  it.each(added)('with pair: %s', (_, list, pairs, a, b, outList, outPairs) => {
    const r = withPair(ids(list), pairs, a, b);
    // Order and pairs are compared together, as a new pair holds only if its tracks also ended up
    // side by side.
    expect([r.trackIds.join(''), r.pairs]).toEqual([outList, outPairs]);
  });
});

describe('sorting a session', () => {
  // Gaps are deliberate: c has a tempo of 0, h to k have none, and f has no key, which feeds the
  // cases about unknown values.
  const facts: Record<string, OrderFacts> = {
    a: { bpm: 128, key: 'A', tonality: 'minor' }, // 8A
    b: { bpm: 100, key: 'C', tonality: 'major' }, // 8B
    c: { bpm: 0, key: 'E', tonality: 'minor' }, // 9A
    d: { bpm: 90, key: 'D', tonality: 'minor' }, // 7A
    e: { bpm: 120, key: 'E', tonality: 'major' }, // 12B
    f: { bpm: 110 }, // no key
    g: { bpm: 120, key: 'A', tonality: 'minor' }, // 8A
    h: { key: 'C#', tonality: 'minor' }, // 12A
    i: { key: 'G#', tonality: 'minor' }, // 1A
    j: { key: 'B', tonality: 'minor' }, // 10A
    k: { key: 'F#', tonality: 'minor' }, // 11A
  };
  const look = (id: string): OrderFacts | undefined => facts[id];

  it('places keys on the wheel', () => {
    expect(['a', 'b', 'c', 'd', 'e', 'h', 'i', 'k'].map((id) => camelotCode(facts[id]))).toEqual(['8A', '8B', '9A', '7A', '12B', '12A', '1A', '11A']);
    // D flat and C sharp are the same note, so both spellings must land on 12A.
    expect(camelotCode({ key: 'Db', tonality: 'minor' })).toBe('12A');
    expect(camelotCode({ key: 'A', tonality: null })).toBeNull();
  });

  // Only spelling is tidied here, not meaning: Cb and Bbm pass through even though the wheel has
  // no place for them, and only a blank name becomes null.
  const names: [string | null, string | null][] = [
    ['A_SHARP', 'A#'],
    ['b_flat', 'Bb'],
    ['a#', 'A#'],
    [' C ', 'C'],
    ['Cb', 'Cb'],
    ['Bbm', 'Bbm'],
    ['  ', null],
  ];
  it.each(names)('normalises the key name %j to %j', (name, out) => {
    expect(normaliseKeyName(name)).toBe(out);
  });

  it('gives tags and hues by the wheel, and no place to names outside it', () => {
    expect([camelotOf('Cb', 'major'), camelotOf('Bbm', 'minor'), camelotOf('E#', 'minor')]).toEqual([null, null, null]);
    expect(camelotCode({ key: 'a_flat', tonality: ' Major ' })).toBe('4B');
    expect([keyTag({ key: 'a', tonality: 'minor' }), keyTag({ key: 'F_SHARP', tonality: 'major' }), keyTag({ key: 'A', tonality: null })]).toEqual(['Am', 'F#', null]);
    // The hue depends on the number alone, 30 degrees a step from 1: 8A and 8B both give (8 - 1) ×
    // 30 = 210, and 1A gives 0.
    expect([keyHue({ key: 'A', tonality: 'minor' }), keyHue({ key: 'C', tonality: 'major' }), keyHue({ key: 'G#', tonality: 'minor' }), keyHue({ key: 'Cb', tonality: 'major' })]).toEqual([210, 210, 0, null]);
  });

  // The distance is the shorter way round the twelve numbers, plus 1 when the letter differs. So
  // 12A to 1A is 1, and 8A to 2B is 6 + 1 = 7.
  const distances: [string, string, number][] = [
    ['8A', '8A', 0],
    ['12A', '1A', 1],
    ['8A', '8B', 1],
    ['8A', '2B', 7],
  ];
  it.each(distances)('%s to %s is %i apart', (p, q, d) => {
    // Splits off the last character, so that two-digit numbers such as 12 stay whole.
    const pos = (c: string) => ({ num: Number(c.slice(0, -1)), mode: c.slice(-1) as 'A' | 'B' });
    expect(camelotDistance(pos(p), pos(q))).toBe(d);
  });

  // In the second row a (128) leads the pair, so the pair goes behind b (100), although its second
  // track d has only 90.
  const tempo: [string, string, TrackPair[], string][] = [
    ['rising, unknown tempos last in their order', 'acbfd', [], 'dbfac'],
    ['a pair sorts by its first track', 'adb', P('ad'), 'bad'],
    ['nothing known changes nothing', 'ch', [], 'ch'],
  ];
  it.each(tempo)('by tempo: %s', (_, list, pairs, out) => {
    expect(orderByTempo(ids(list), pairs, look).join('')).toBe(out);
  });

  // The sort goes on from the track placed last to the nearest remaining key. At equal distance
  // the other letter comes first, then a step up, then a step down. In the third row the pair is
  // left at c (9A), where j (10A) and a (8A) are both 1 away and the step up wins; leaving from d
  // (7A) would have put a first.
  const keys: [string, string, TrackPair[], string][] = [
    ['from 8A: same key, then 8B, 9A, 7A; unkeyed last', 'adfcbg', [], 'agbcdf'],
    ['from 12A: 1A (one step on) before 11A', 'hki', [], 'hik'],
    ['a pair enters by its first key and leaves by its second', 'dcaj', P('dc'), 'dcja'],
    ['nothing keyed changes nothing', 'f', [], 'f'],
  ];
  it.each(keys)('by key: %s', (_, list, pairs, out) => {
    expect(orderByKey(ids(list), pairs, look).join('')).toBe(out);
  });

  it('at the same distance and step the nearer tempo wins', () => {
    // From a (8A, 128): g (8A, 120) and a copy at 8A without tempo; g is nearer.
    const more = { ...facts, x: { key: 'A', tonality: 'minor' } };
    // x stands before g in the list, so list order alone would give axg; an unknown tempo must
    // lose to a known one.
    expect(orderByKey(ids('axg'), [], (id) => more[id as keyof typeof more]).join('')).toBe('agx');
  });

  it('goes back to the hand order, dropping gone ids and keeping added ones after it', () => {
    // In the hand order abzc, z is no longer in the session and is skipped, while x was added
    // later and goes to the end.
    expect(backToHandOrder(ids('cbxa'), ids('abzc')).join('')).toBe('abcx');
  });
});

describe('a session file from a Zarn2 session', () => {
  const cloud = '02abcdef-0000-4000-8000-000000000001';
  it('tells cloud ids apart', () => {
    // The first and third ids differ only in their second digit, so the leading 02 decides; letter
    // case does not.
    expect([cloud, cloud.toUpperCase(), '01abcdef-0000-4000-8000-000000000001', '', 'x'].map(isCloudTrackId)).toEqual([true, true, false, false, false]);
  });

  it('prefers the library facts and fills the rest from the speaker', () => {
    // Library facts win only where they say something. The first track takes its title from there,
    // but the empty artist, the zero tempo and the null key come from the speaker, and 1234.5678
    // ms becomes 1.235 s. Its cloud id is the speaker's own track id in lower case, not the
    // library's 'other'. Without a library match, an id goes into cloudId if it has the cloud form
    // and into trackId if not.
    const file = buildSpeakerSessionFile(
      '   ',
      [
        { trackId: cloud.toUpperCase(), title: ' Speaker ', artist: 'S', durationMs: 1234.5678, bpm: 99, key: 'A', tonality: 'minor' },
        { trackId: cloud, title: 'Only cloud', artist: 'C', durationMs: 0 },
        { trackId: 'local-id', title: 'Plain', artist: '' },
      ],
      (t) => (t.title === ' Speaker ' ? { trackId: 'lib-1', title: 'Library', artist: '', album: 'LP', duration: 0, bpm: 0, key: null, tonality: null, cloudId: 'other', contentSha1: 'ab' } : null),
      '2024-01-01T00:00:00.000Z',
    );
    expect(file).toEqual({
      format: 'zarn-session',
      version: 1,
      name: 'Session',
      exportedAt: '2024-01-01T00:00:00.000Z',
      tracks: [
        { title: 'Library', artist: 'S', album: 'LP', duration: 1.235, bpm: 99, key: 'A', tonality: 'minor', cloudId: cloud, contentSha1: 'ab', trackId: 'lib-1' },
        { title: 'Only cloud', artist: 'C', cloudId: cloud },
        { title: 'Plain', artist: '', trackId: 'local-id' },
      ],
    });
  });
});
