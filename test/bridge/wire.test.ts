// Frames that carry records frozen all the way down: their kept encodings must give the very bytes a
// whole encoding gives, and nothing that can still change may be served from what was kept.
import { encode } from '@msgpack/msgpack';
import { describe, expect, test } from 'vitest';
import { decodeFrame, encodeFrame, encodeFrameInSlices, isLongFrame, PIECE_BYTES, PiecedFrame, piecesOf } from '../../src/bridge/wire';
import { deepFreeze } from '../../src/shared/plain-data';

/**
 * Checks the frame encoder in two ways: its bytes against those of a plain msgpack encode or of
 * its own whole encoding, and its values by decoding them again. The first group encodes the same
 * frozen records several times over, since an encoding can only be reused from the second time on.
 * The second group takes frames long enough to be written in slices or carried in pieces, and puts
 * them together again. The albums made here are frozen at every depth, with a null album name at
 * each third index.
 */
const album = (i: number, ids: number) =>
  deepFreeze({ key: `Artist ${i} Album`, artist: `Artist ${i}`, album: i % 3 ? `Album ${i}` : null, trackIds: Array.from({ length: ids }, (_, j) => `t${i}-${j}`), totalDuration: i * 1.5 });

describe('frozen records in a frame', () => {
  // Sizes on both sides of the short, 16-bit and 32-bit heads of lists, and of maps' short head.
  test.each([0, 1, 15, 16, 300, 70_000])('%i albums encode as a whole encode does, again and after changes', (count) => {
    const albums = Array.from({ length: count }, (_, i) => album(i, i % 4));
    // The wrapper is new on each call while the albums in it are the same objects, and the first
    // 20 stand in the frame twice, in the list and in the map.
    const frame = (list: { key: string }[]) => ({
      id: 7,
      value: { revision: 2, base: 1, dir: '/music', tracks: [], removed: ['x'], albums: list, byKey: Object.fromEntries(list.slice(0, 20).map((a) => [a.key, a])) },
    });
    // The second pass repeats the same records; the third puts a new album at every fifth index.
    // That album has its right neighbour's key, so the map shrinks: with 16 albums, from 16
    // entries to 13.
    for (const list of [albums, albums, albums.map((a, i) => (i % 5 === 0 ? album(i + 1, 2) : a))]) {
      expect(Buffer.from(encodeFrame(frame(list))).equals(Buffer.from(encode(frame(list))))).toBe(true);
    }
  });

  test('a frozen record holding a list that can still change is written as it is now', () => {
    const colours = ['#000000', '#111111'];
    // `Object.freeze` is shallow: the record is frozen but its `colours` can still change. Two
    // encodings come before the change, so a kept copy would show the old colour.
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
      // Reading `back.a` gives undefined for a missing key as well, so `hasOwn` is needed to show
      // that the key itself crossed.
      expect(Object.hasOwn(back, 'a') && back.a === undefined).toBe(true);
      expect(back.b).toBeNull();
      expect(back.list).toStrictEqual([undefined, 1]);
    }
  });
});

describe('long frames', () => {
  const jobs = Array.from({ length: 3000 }, (_, i) => ({ id: `job-${i}`, status: 'queued', progress: i % 7 === 0 ? undefined : i / 3000, args: ['a', `b ${i}`] }));

  test.each([
    ['a long list', (list: unknown[]) => list],
    ['a record holding a long list', (list: unknown[]) => ({ name: 'Mix', trackIds: list, pairs: [] })],
    ['a short list of records holding long lists', (list: unknown[]) => [{ trackIds: list }, { trackIds: [] }, { trackIds: list.slice(0, 10) }]],
  ])('an answer of %s written in slices is the bytes of the whole, pausing between items', async (_what, shape) => {
    const kept = deepFreeze({ title: 'Kept', tracks: ['t1'] });
    // The list has 3,004 items: the 3,000 jobs, one frozen record twice, then null and undefined.
    const value = shape([...jobs, kept, kept, null, undefined]);
    let pauses = 0;
    const frame = { id: 7, value };
    expect(isLongFrame(frame)).toBe(true);
    const bytes = await encodeFrameInSlices(frame, async () => void pauses++);
    expect(Buffer.from(bytes).equals(Buffer.from(encodeFrame(frame)))).toBe(true);
    expect(pauses).toBeGreaterThanOrEqual(jobs.length);
    // The same jobs cut to 1,000 are not long, so the limit lies between the two sizes.
    expect(isLongFrame({ id: 8, value: jobs.slice(0, 1000) })).toBe(false);
  });

  test.each([
    [1000, true],
    [65_536, true],
    [PIECE_BYTES, true],
    [PIECE_BYTES, false],
  ])('a frame given in pieces of %i bytes, read as they come: %s, decodes as the whole does', async (size, steps) => {
    const bytes = encodeFrame({ id: 3, value: { jobs, bytes: new Uint8Array(300_000).fill(9) } });
    const whole = new PiecedFrame(steps);
    // The last flag is set on the slice that reaches the end, even exactly: with 2,000 bytes in
    // slices of 1,000 it is the one at 1,000, and no empty slice follows. `subarray` clamps an end
    // past the frame.
    for (let at = 0; at < bytes.length; at += size) whole.give(bytes.subarray(at, at + size), at + size >= bytes.length);
    expect(await whole.frame).toStrictEqual(decodeFrame(bytes));
    // piecesOf cuts the same frame into pieces frames that carry it.
    const parts = piecesOf(5, bytes, steps).map((p) => decodeFrame(p) as { piece: number; bytes: Uint8Array; last: boolean; steps?: boolean });
    // The first `last` being at the final index proves that no earlier piece carries it. A piece
    // without `steps` counts as false.
    expect([
      parts.every((p) => p.piece === 5 && (p.steps === true) === steps),
      parts.map((p) => p.last).indexOf(true),
      Buffer.concat(parts.map((p) => p.bytes)).equals(Buffer.from(bytes)),
    ]).toEqual([true, parts.length - 1, true]);
  });
});
