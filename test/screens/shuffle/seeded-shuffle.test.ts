/*
 * Checks a shuffle that is fixed by a short seed text, so the same seed and tracks give the same
 * order anywhere. The hash and the number generator are held to known values first, since a change
 * in either would alter each dealt order. The shuffle is then checked for fixed results, for how
 * typed seeds are normalised, and for leaving its input alone. New seeds are tested with a
 * supplied random source as well as the default one.
 */
import { describe, expect, it } from 'vitest';
import { fnv1a, mulberry32, newShuffleSeed, normaliseSeed, SEED_ALPHABET, seededShuffle } from '../../../src/screens/shuffle/seeded-shuffle';

const TEN = 'abcdefghij'.split('');

/** FNV-1a over bytes, in BigInt arithmetic: the reference the code-unit hash must agree with below 256. */
function fnv1aBytes(bytes: Uint8Array): number {
  let h = 2166136261n;
  // The product can reach about 2 to the power 56, beyond what a plain number holds exactly, so
  // BigInt is used and each step is cut back to 32 bits.
  for (const b of bytes) h = ((h ^ BigInt(b)) * 16777619n) % 2n ** 32n;
  return Number(h);
}

describe('seed hashing and drawing', () => {
  it.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
    ['ABC', fnv1aBytes(new TextEncoder().encode('ABC'))],
  ])('FNV-1a of %j is the standard 32-bit hash', (text, hash) => {
    expect(fnv1a(text)).toBe(hash);
  });

  it('draws the standard Mulberry32 sequence, each in [0, 1)', () => {
    // The same number that fnv1aBytes starts from.
    const draw = mulberry32(2166136261);
    expect([draw(), draw(), draw()]).toEqual([0.6112444521859288, 0.4935242917854339, 0.7740248835179955]);
  });
});

describe('seededShuffle', () => {
  it('deals one seed the same way on any computer, whatever order the list was in', () => {
    expect(seededShuffle(TEN, 'K7QX2M')).toEqual(['i', 'f', 'j', 'a', 'h', 'd', 'g', 'e', 'c', 'b']);
    // A reversed list must deal alike, so the order the ids come in cannot affect the result.
    expect(seededShuffle([...TEN].reverse(), 'K7QX2M')).toEqual(seededShuffle(TEN, 'K7QX2M'));
    expect(seededShuffle(['c', 'a', 'b'], 'ABC')).toEqual(seededShuffle(['b', 'c', 'a'], 'ABC'));
  });

  it.each([
    ['lower case', 'k7qx2m'],
    ['blanks inside and around', '  K7 QX\t2M \n'],
  ])('a seed typed in %s deals as its capitals without blanks', (_what, typed) => {
    expect(seededShuffle(TEN, typed)).toEqual(seededShuffle(TEN, 'K7QX2M'));
  });

  it.each(['hello world', 'ILO', 'a-b!?'])('takes %j, outside the alphabet, by its normalised text', (typed) => {
    const dealt = seededShuffle(TEN, typed);
    // Sorted again, the deal must equal the full list: nothing lost and nothing doubled.
    expect([...dealt].sort()).toEqual(TEN);
    expect(dealt).toEqual(seededShuffle(TEN, normaliseSeed(typed)));
  });

  it('deals other orders from other seeds, and leaves its list alone', () => {
    const list = [...TEN];
    // Joined into strings so that the Set compares contents; arrays would count as different even
    // when equal.
    const deals = new Set(['222222', 'ZZZZZZ', 'K7QX2M', 'ABCDEF'].map((s) => seededShuffle(list, s).join('')));
    expect(deals.size).toBe(4);
    expect(list).toEqual(TEN);
  });

  it.each([
    [[], []],
    [['only'], ['only']],
  ])('deals %j as %j', (ids, dealt) => {
    expect(seededShuffle(ids, 'K7QX2M')).toEqual(dealt);
  });
});

describe('newShuffleSeed', () => {
  // Zero gives the first character, and a value just under 1 the last without running past the
  // end. 8 / 31 sits right where index 8 begins when scaled by 31, and gives A.
  it.each([
    [() => 0, '222222'],
    [() => 0.9999999999, 'ZZZZZZ'],
    [() => 8 / 31, 'AAAAAA'],
  ])('takes six characters of the alphabet from the random source', (random, seed) => {
    expect(newShuffleSeed(random)).toBe(seed);
  });

  it('makes six-character seeds of the alphabet by default', () => {
    for (let i = 0; i < 50; i++) expect(newShuffleSeed()).toMatch(new RegExp(`^[${SEED_ALPHABET}]{6}$`));
  });
});
