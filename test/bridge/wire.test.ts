// Frames that carry records frozen all the way down: their kept encodings must give the very bytes a
// whole encoding gives, and nothing that can still change may be served from what was kept.
import { encode } from '@msgpack/msgpack';
import { describe, expect, test } from 'vitest';
import { decodeFrame, encodeFrame } from '../../src/bridge/wire';
import { deepFreeze } from '../../src/shared/plain-data';

const album = (i: number, ids: number) =>
  deepFreeze({ key: `Artist ${i} Album`, artist: `Artist ${i}`, album: i % 3 ? `Album ${i}` : null, trackIds: Array.from({ length: ids }, (_, j) => `t${i}-${j}`), totalDuration: i * 1.5 });

describe('frozen records in a frame', () => {
  // Sizes on both sides of the short, 16-bit and 32-bit heads of lists, and of maps' short head.
  test.each([0, 1, 15, 16, 300, 70_000])('%i albums encode as a whole encode does, again and after changes', (count) => {
    const albums = Array.from({ length: count }, (_, i) => album(i, i % 4));
    const frame = (list: { key: string }[]) => ({
      id: 7,
      value: { revision: 2, base: 1, dir: '/music', tracks: [], removed: ['x'], albums: list, byKey: Object.fromEntries(list.slice(0, 20).map((a) => [a.key, a])) },
    });
    for (const list of [albums, albums, albums.map((a, i) => (i % 5 === 0 ? album(i + 1, 2) : a))]) {
      expect(Buffer.from(encodeFrame(frame(list))).equals(Buffer.from(encode(frame(list))))).toBe(true);
    }
  });

  test('a frozen record holding a list that can still change is written as it is now', () => {
    const colours = ['#000000', '#111111'];
    const track = Object.freeze({ trackId: 'a', colours });
    for (const id of [1, 2]) encodeFrame({ id, value: [track] });
    colours[0] = '#FFFFFF';
    expect(decodeFrame(encodeFrame({ id: 2, value: [track] }))).toStrictEqual({ id: 2, value: [{ trackId: 'a', colours: ['#FFFFFF', '#111111'] }] });
  });

  test('"no value" inside a kept record stays apart from null', () => {
    const record = deepFreeze({ a: undefined, b: null, list: [undefined, 1] });
    for (const id of [1, 2, 3]) {
      const got = decodeFrame(encodeFrame({ id, value: { records: [record] } })) as { value: { records: Record<string, unknown>[] } };
      const [back] = got.value.records;
      expect(Object.hasOwn(back, 'a') && back.a === undefined).toBe(true);
      expect(back.b).toBeNull();
      expect(back.list).toStrictEqual([undefined, 1]);
    }
  });
});
