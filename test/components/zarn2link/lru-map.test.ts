/*
 * Exercises the map through its public calls alone: one case bounds it by entry count, the other
 * by a weigher that counts characters and gives null no weight, so a stored null is still a held
 * key.
 */
import { describe, expect, it } from 'vitest';
import { LruMap } from '../../../src/components/zarn2link/lru-map';

describe('LruMap', () => {
  it('drops the least recently used entry past its count; reading counts as use, has does not', () => {
    const m = new LruMap<string, number>(2);
    m.set('a', 1).set('b', 2);
    m.get('a');
    m.has('b');
    m.set('c', 3);
    expect([...m.keys()]).toEqual(['a', 'c']);
    expect(m.get('b')).toBeUndefined();
  });

  it('keeps its total weight within the limit, replacing rather than adding a key set again', () => {
    const m = new LruMap<string, string | null>(512, 100, (v) => (v == null ? 0 : v.length));
    const forty = 'x'.repeat(40);
    // Three times 40 is 120, over the limit of 100, so 'a' goes and 80 remains.
    m.set('a', forty).set('b', forty).set('c', forty);
    expect([...m.keys()]).toEqual(['b', 'c']);
    expect(m.weight).toBe(80);
    m.set('b', 'x'.repeat(10));
    expect([...m.keys()]).toEqual(['c', 'b']);
    expect(m.weight).toBe(50);
    m.set('missing', null);
    expect(m.has('missing')).toBe(true);
    expect(m.get('missing')).toBeNull();
    expect(m.delete('c')).toBe(true);
    expect(m.delete('c')).toBe(false);
    expect(m.weight).toBe(10);
    // At 150 it exceeds the limit by itself, so the new entry is dropped along with the rest.
    m.set('huge', 'x'.repeat(150));
    expect({ size: m.size, weight: m.weight }).toEqual({ size: 0, weight: 0 });
    m.set('a', forty);
    m.clear();
    expect({ size: m.size, weight: m.weight }).toEqual({ size: 0, weight: 0 });
  });
});
