// Take edits as tables: each case is an edit, an operation and the regions it leaves.
import { describe, expect, it } from 'vitest';
import {
  cutRange,
  decodePcm16,
  deleteRegion,
  editLength,
  formatClock,
  isWholeEdit,
  keepRange,
  regionAt,
  regionStarts,
  sourceRanges,
  splitEdit,
  wholeEdit,
  type TakeEdit,
} from '../../../src/components/takes/take-edits';

/**
 * Every sample edit has a source of 1000 frames. A pair is a start and an end that is not
 * included, so [0, 100] holds 100 frames.
 */
const edit = (...regions: Array<[number, number]>): TakeEdit => ({ sourceFrames: 1000, regions: regions.map(([start, end]) => ({ start, end })) });
const pairs = (e: TakeEdit) => e.regions.map((r) => [r.start, r.end]);

describe('edit operations', () => {
  const whole = edit([0, 1000]);
  // Source frames 100 to 199 are cut out here, so edit position 150 is source frame 250. The
  // positions passed to the operations below count along the edit, not along the source.
  const cut = edit([0, 100], [200, 1000]);
  it.each([
    ['split in the middle', splitEdit(whole, 400), [[0, 400], [400, 1000]]],
    ['split inside a later region', splitEdit(cut, 150), [[0, 100], [200, 250], [250, 1000]]],
    ['cut inside one region splits it', cutRange(whole, 100, 200), [[0, 100], [200, 1000]]],
    ['cut across regions keeps the outside parts', cutRange(cut, 950, 50), [[0, 50]]],
    ['cut across a join', cutRange(cut, 80, 120), [[0, 80], [220, 1000]]],
    ['cut beyond the end is clamped', cutRange(whole, 900, 5000), [[0, 900]]],
    ['keep a range given backwards', keepRange(whole, 900, 100), [[100, 900]]],
    ['keep across a cut', keepRange(cut, 50, 150), [[50, 100], [200, 250]]],
    ['delete a region', deleteRegion(cut, 0), [[200, 1000]]],
    ['fractional positions floor', cutRange(whole, 10.9, 20.2), [[0, 10], [20, 1000]]],
  ])('%s', (_name, result, regions) => {
    expect(pairs(result)).toEqual(regions);
  });

  it.each([
    ['split at a region’s first frame', (e: TakeEdit) => splitEdit(e, 100), cut],
    ['split at the end', (e: TakeEdit) => splitEdit(e, 900), cut],
    ['split an empty edit', (e: TakeEdit) => splitEdit(e, 5), edit()],
    ['cut an empty range', (e: TakeEdit) => cutRange(e, 30, 30), cut],
    ['delete out of range', (e: TakeEdit) => deleteRegion(e, 2), cut],
  ])('%s answers the same edit', (_name, op, given) => {
    // This is toBe, not toEqual: an operation with nothing to change must hand back the very
    // object it was given, not an equal copy.
    expect(op(given)).toBe(given);
  });

  it('the whole edit, lengths, region starts and lookups', () => {
    expect(wholeEdit(1000.9)).toEqual(edit([0, 1000]));
    expect(wholeEdit(-3)).toEqual({ sourceFrames: 0, regions: [] });
    expect(editLength(cut)).toBe(900);
    // A running sum of the region lengths, 100 and then 800. The last entry is the total, so there
    // is one more entry than there are regions.
    expect(regionStarts(cut)).toEqual([0, 100, 900]);
    // Position 100 already belongs to the second region. 5000 is clamped to the length, 900, which
    // gives offset 800, one past that region's last frame.
    expect([regionAt(cut, 99), regionAt(cut, 100), regionAt(cut, 5000), regionAt(edit(), 0)]).toEqual([
      { index: 0, offset: 99 },
      { index: 1, offset: 0 },
      { index: 1, offset: 800 },
      null,
    ]);
  });

  it.each([
    [edit([0, 1000]), true],
    [edit([0, 100], [100, 200], [200, 1000]), true],
    [edit([0, 100], [200, 1000]), false],
    [edit([100, 1000], [0, 100]), false],
    [edit([0, 999]), false],
  ])('isWholeEdit %j is %s', (e, whole) => {
    // Touching regions count as whole when they run in source order from 0 to 1000. Swapped
    // regions fail although they hold every frame.
    expect(isWholeEdit(e)).toBe(whole);
  });

  it.each([
    [50, 150, [[50, 100], [200, 250]]],
    [0, 900, [[0, 100], [200, 1000]]],
    [150, 150, []],
    [890, 2000, [[990, 1000]]],
  ])('sourceRanges %d..%d', (from, to, ranges) => {
    expect(sourceRanges(cut, from, to).map((r) => [r.start, r.end])).toEqual(ranges);
  });
});

describe('decoding and the clock', () => {
  it('decodes interleaved 16-bit samples, whole frames only', () => {
    const bytes = new Uint8Array(new Int16Array([32767, -32768, 16384, 0, 7]).buffer);
    // Five samples in two channels make two frames, and the fifth, 7, is dropped. The result has
    // one array per channel.
    expect(decodePcm16(bytes, 2).map((c) => Array.from(c))).toEqual([[32767 / 32768, 0.5], [-1, 0]]);
    // The subarray shares its buffer but starts at byte 2, so the decoder must respect that
    // offset: 8 bytes are left, which is 4 mono samples.
    expect(decodePcm16(bytes.subarray(2), 1)[0].length).toBe(4);
  });

  it.each([
    [999, '0:00'],
    [61000, '1:01'],
    [3599999, '59:59'],
    [3600000, '1:00:00'],
    [36061000, '10:01:01'],
    [-5, '0:00'],
  ])('formatClock(%d) is %s', (ms, text) => {
    expect(formatClock(ms)).toBe(text);
  });
});
