/*
 * Checks which wished-for track pairs hold in a given order. cleanPairs filters raw input down to
 * well-formed candidates, and validPairs keeps those whose tracks are direct neighbours, walking
 * from left to right.
 */
import { describe, expect, it } from 'vitest';
import { validPairs, cleanPairs, type TrackPair } from '../../src/shared/session-order';

describe('the pair rule', () => {
  // In the last row a-b takes b, so b-c cannot start there and c-d is free to hold. Results follow
  // the track order, not the candidates' order.
  const cases: [string, string[], TrackPair[] | null, TrackPair[]][] = [
    ['no candidates', ['a', 'b'], null, []],
    ['one track', ['a'], [['a', 'b']], []],
    ['neighbours in order', ['a', 'b', 'c'], [['a', 'b']], [['a', 'b']]],
    ['the leftmost of two overlapping pairs wins', ['a', 'b', 'c'], [['a', 'b'], ['b', 'c']], [['a', 'b']]],
    ['a pair is directional', ['b', 'a'], [['a', 'b']], []],
    ['a candidate serves once', ['a', 'b', 'a', 'b'], [['a', 'b']], [['a', 'b']]],
    ['the same candidate twice still serves once', ['a', 'b', 'a', 'b'], [['a', 'b'], ['a', 'b']], [['a', 'b']]],
    ['tracks apart make no pair', ['a', 'c', 'b'], [['a', 'b']], []],
    ['a track never pairs with itself', ['a', 'a'], [['a', 'a']], []],
    ['disjoint pairs both hold', ['a', 'b', 'c', 'd'], [['c', 'd'], ['a', 'b']], [['a', 'b'], ['c', 'd']]],
    ['a taken second cannot start the next pair', ['a', 'b', 'c', 'd'], [['a', 'b'], ['b', 'c'], ['c', 'd']], [['a', 'b'], ['c', 'd']]],
  ];
  it.each(cases)('%s', (_, order, candidates, pairs) => {
    expect(validPairs(order, candidates)).toEqual(pairs);
  });

  it('keeps only two different non-empty texts as a candidate', () => {
    // A list of three is refused, not shortened to its first two.
    expect(cleanPairs([['a', 'b'], ['a', 'a'], ['', 'b'], 'ab', ['a', 'b', 'c'], ['a', 2], null])).toEqual([['a', 'b']]);
    expect(cleanPairs({ 0: ['a', 'b'] })).toEqual([]);
  });
});
