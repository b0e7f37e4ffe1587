/*
 * Checks the queue operations as plain functions from one queue and played pair to the next, with
 * each track written as a single letter. The queue's head is the track playing or about to play,
 * and played runs from oldest to newest. An operation that changes nothing has to return the pair
 * it was given, so callers can compare by identity.
 */
import { describe, expect, it } from 'vitest';
import {
  advanceQueue,
  clearQueueAfterProtected,
  insertIntoQueue,
  mixInQueue,
  moveInQueue,
  nextSessionWith,
  putNextInQueue,
  removeFromQueue,
  stepBackQueue,
  type PlayQueue,
} from '../../../src/renderer/audio/play-queue';

/** "ABC|D": queue A, B, C with D played. */
const q = (text: string): PlayQueue => {
  const [queue, played = ''] = text.split('|');
  return { queue: [...queue], played: [...played] };
};
/**
 * Passes null through, so stepping back with nothing played can be told from an empty pair, which
 * reads as "|".
 */
const txt = (p: PlayQueue | null): string | null => (p ? `${p.queue.join('')}|${p.played.join('')}` : null);

describe('play queue operations', () => {
  // Tracks skipped on the way to the new head count as played, so going from A to C leaves AB
  // behind. With loops on they are also appended to the queue, giving CAB. An id that isn't queued
  // replaces the head and keeps the rest: AB to X gives XB.
  it.each([
    ['ABC|', 'C', false, 'C|AB'],
    ['ABC|', 'C', true, 'CAB|AB'],
    ['AB|', 'X', false, 'XB|A'],
    ['AB|', 'X', true, 'XBA|A'],
    ['|', 'X', false, 'X|'],
    ['AB|Z', 'B', false, 'B|ZA'],
  ])('advancing %s to %s (loops %s) gives %s', (from, id, loops, want) => {
    expect(txt(advanceQueue(q(from), id, loops))).toBe(want);
  });

  it('answers the very same pair when nothing changes', () => {
    const pair = q('ABC|');
    const short = q('AB|');
    // A move's target is a gap counted before the track is taken out, so moving 1 to 2 puts B back
    // where it was. The playing head can't be removed, indexes past the end are ignored, and
    // clearing AB while A plays has nothing to drop, since the track after the head is kept too.
    const unchanged: Array<[PlayQueue, PlayQueue]> = [
      [pair, advanceQueue(pair, 'A', true)],
      [pair, advanceQueue(pair, null, false)],
      [pair, putNextInQueue(pair, 'B')],
      [pair, removeFromQueue(pair, 1, 'A')],
      [pair, removeFromQueue(pair, 3, null)],
      [pair, moveInQueue(pair, 1, 1)],
      [pair, moveInQueue(pair, 1, 2)],
      [pair, moveInQueue(pair, 5, 0)],
      [short, clearQueueAfterProtected(short, 'A')],
    ];
    for (const [given, got] of unchanged) expect(got).toBe(given);
  });

  it('steps back over a loop’s append, and gives null with nothing played', () => {
    // The loop gives CAB with AB played. Stepping back takes B from played and also drops the copy
    // of B at the end, so the result is BCA and not BCAB.
    const looped = advanceQueue(q('ABC|'), 'C', true);
    expect(txt(stepBackQueue(looped))).toBe('BCA|A');
    expect(txt(stepBackQueue(q('AB|')))).toBeNull();
  });

  // Later copies of the track are removed before it goes in behind the head, so ABXCX becomes
  // AXBC. The head itself is never moved, which is why putting A next in A gives AA.
  it.each([
    ['ACB|', 'B', 'ABC|'],
    ['A|', 'A', 'AA|'],
    ['|', 'X', 'X|'],
    ['ABXCX|', 'X', 'AXBC|'],
  ])('putting next in %s: %s gives %s', (from, id, want) => {
    expect(txt(putNextInQueue(q(from), id))).toBe(want);
  });

  // If the mix deck is already heard, its track has to stay next and the new one queues behind it
  // without a load: ACB with B audible gives ABXC. A silent mix deck can be replaced, so X goes
  // straight after A and has to be loaded.
  it.each([
    ['ACB|', 'X', { id: 'B', audible: true }, 'ABXC|', false],
    ['ACB|', 'X', { id: 'B', audible: false }, 'AXCB|', true],
    ['ACB|', 'X', null, 'AXCB|', true],
    ['ABX|', 'X', { id: 'B', audible: true }, 'ABX|', false],
    ['AC|', 'B', { id: 'B', audible: true }, 'ABC|', false],
  ])('mixing into %s: %s with mix %o gives %s, load %s', (from, id, mix, want, load) => {
    const plan = mixInQueue(q(from), id, mix);
    expect([txt(plan.pair), plan.load]).toEqual([want, load]);
  });

  // While A plays, the head is protected from removal, and clearing keeps A and B. Positions
  // outside the queue are pulled to its nearest end, and inserting allows duplicates.
  it.each([
    ['remove 1 while A plays', removeFromQueue(q('ABC|'), 1, 'A'), 'ABC|'],
    ['remove 2 while A plays', removeFromQueue(q('ABC|'), 2, 'A'), 'AB|'],
    ['remove 0 with the head not playing', removeFromQueue(q('ABC|'), 0, 'X'), 'BC|'],
    ['clear while A plays', clearQueueAfterProtected(q('ABC|'), 'A'), 'AB|'],
    ['clear with the head not playing', clearQueueAfterProtected(q('ABC|'), null), '|'],
    ['move 0 to 3', moveInQueue(q('ABC|'), 0, 3), 'BCA|'],
    ['move 2 to 0', moveInQueue(q('ABC|'), 2, 0), 'CAB|'],
    ['move 0 to 9', moveInQueue(q('ABC|'), 0, 9), 'BCA|'],
    ['insert at 1', insertIntoQueue(q('AB|'), 'A', 1), 'AAB|'],
    ['insert past the end', insertIntoQueue(q('AB|'), 'X', 7), 'ABX|'],
    ['insert before the start', insertIntoQueue(q('AB|'), 'X', -2), 'XAB|'],
  ])('%s', (_name, got, want) => {
    expect(txt(got)).toBe(want);
  });

  it('finds the next session with a passing track, the given one last', () => {
    const sessions = [
      { id: 's1', trackIds: ['a'] },
      { id: 's2', trackIds: ['b'] },
      { id: 's3', trackIds: ['c'] },
    ];
    const has = (ok: string[]) => (id: string) => ok.includes(id);
    // The search begins after s1, so s3 is found although s1 also passes. From s3 it wraps round
    // to s1, and with null it starts at the top.
    expect(nextSessionWith(sessions, 's1', has(['a', 'c']))?.id).toBe('s3');
    expect(nextSessionWith(sessions, 's3', has(['a', 'c']))?.id).toBe('s1');
    expect(nextSessionWith(sessions, 's2', has(['b']))?.id).toBe('s2');
    expect(nextSessionWith(sessions, null, has(['b', 'c']))?.id).toBe('s2');
    expect(nextSessionWith(sessions, 's1', has([]))).toBeNull();
  });
});
