/*
 * Checks the arithmetic behind the waveform strip and the cache that feeds it peaks. The strip
 * functions are given small bar grids and peak arrays whose results can be worked out by hand: the
 * window's length, the column groups, the playhead, the highlighted lanes and the beat ticks. The
 * playhead and the cache keep state between calls, so the order of the calls in their tests is
 * part of what is tested.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeckPeaksCache, deckPeaksFrom } from '../../../../src/components/player/deck-wave/deck-peaks';
import { deckWaveBeatTicks, glidePlayhead, groupPeaks, laneHighlight, newGlide, waveWindow } from '../../../../src/components/player/deck-wave/wave-maths';
import type { PeaksRecord } from '../../../../src/shared/peaks';

/**
 * Fifty bars two seconds apart, from 0 to 98 s; at four beats a bar that is a beat each 0.5 s.
 */
const everyTwo = Array.from({ length: 50 }, (_, i) => i * 2);

describe('waveform strip maths', () => {
  // Four bars of 2 s make 8 s, and rate 2 halves that. Without bars the tempo gives the bar
  // length, 240 / bpm seconds, and a rate of 0 counts as 1. With neither bars nor tempo the window
  // is 8 s.
  it.each([
    [everyTwo, 0, 1, 8],
    [everyTwo, 0, 2, 4],
    [[], 120, 1, 8],
    [[], 90, 0, 240 / 90 * 4],
    [[], 0, 1, 8],
  ])('window over bars %#: bpm %d rate %d gives %d s', (bars, bpm, rate, seconds) => {
    expect(waveWindow(bars, bpm, rate)).toBeCloseTo(seconds);
  });

  it('groups peaks per column from a whole group before the span to one after, dropping silent groups', () => {
    // The span from 0.3 to 0.5 touches the group at bucket 2, whose higher value 255 becomes 1.
    // The group at 8 is not silent but lies too far past the span, and appears only when the whole
    // width is asked for.
    const peaks = new Uint8Array([0, 0, 10, 255, 0, 0, 0, 0, 51, 2]);
    // 0.5 px a bucket, 1 px columns: groups of two buckets
    expect(groupPeaks([peaks], 10, 0.5, 1, 0.3, 0.5)).toEqual({ size: 2, groups: [{ bucket: 2, peak: 1 }] });
    expect(groupPeaks([peaks], 10, 0.5, 1, 0, 1).groups.map((g) => g.bucket)).toEqual([2, 8]);
    expect(groupPeaks([peaks], 0, 0.5, 1, 0, 1)).toEqual({ size: 1, groups: [] });
  });

  it('gives each column the highest peak of any part, a longer part running on past a shorter', () => {
    const drums = new Uint8Array([51, 0, 0, 0]);
    const bass = new Uint8Array([0, 102, 0, 0, 0, 0, 255, 0]);
    // The first group takes 102 from the bass over 51 from the drums: 102 / 255 = 0.4. The group
    // at 6 lies past the end of the drums, so the bass alone fills it.
    expect(groupPeaks([drums, bass], 10, 0.5, 1, 0, 1)).toEqual({ size: 2, groups: [{ bucket: 0, peak: 0.4 }, { bucket: 6, peak: 1 }] });
    expect(groupPeaks([], 10, 0.5, 1, 0, 1).groups).toEqual([]);
  });

  it('freezes the playhead under a hand and glides the drift out over 300 ms', () => {
    // One state goes through all the calls, each giving the track, the true position, whether it
    // is held, and the time in ms.
    const s = newGlide();
    expect(glidePlayhead(s, 't', 10, false, 0)).toBe(10);
    expect(glidePlayhead(s, 't', 11, true, 100)).toBe(10);
    expect(glidePlayhead(s, 't', 12, false, 200)).toBe(10);
    // The release at 200 ms left a drift of 2 s. Half of the 300 ms later, 0.5 cubed of it
    // remains, 0.25 s, so the playhead shows 11.75.
    expect(glidePlayhead(s, 't', 12, false, 350)).toBeCloseTo(12 - 2 * 0.5 ** 3);
    expect(glidePlayhead(s, 't', 12.5, false, 500)).toBe(12.5);
    // another track starts afresh
    expect(glidePlayhead(s, 'u', 3, true, 600)).toBe(3);
  });

  it.each([
    [[], ['vocals'], null, []],
    [['mix'], ['drums'], null, [{ names: ['mix'], alpha: 1 }]],
    [['mix'], [], null, [{ names: ['mix'], alpha: 0.3 }]],
    [['mix'], ['drums'], 'vocals', [{ names: ['mix'], alpha: 0.25 }]],
    [['drums', 'bass', 'other', 'vocals'], ['bass'], 'vocals', [{ names: ['vocals'], alpha: 0.25 }]],
    [['drums', 'bass'], ['bass'], 'vocals', []],
    [['drums', 'bass', 'vocals'], ['vocals', 'drums'], null, [{ names: ['drums', 'vocals'], alpha: 1 }]],
    [['drums', 'bass'], [], null, [{ names: ['drums', 'bass'], alpha: 0.3 }]],
  ] as const)('highlights parts %o with %o audible, %s hovered', (parts, audible, hovered, groups) => {
    // A hovered part is shown alone at 0.25, or nothing if the track lacks it; a lone mix stands
    // in for any part. Without a hover the audible parts get 1, and if none is audible all get
    // 0.3. Names keep the order of `parts`, not of `audible`.
    expect(laneHighlight(parts, audible, hovered)).toEqual(groups);
  });

  it('ticks every beat in the span, downbeats on whole bars, never more than 512', () => {
    const ticks = deckWaveBeatTicks(everyTwo, 1.9, 4.1);
    expect(ticks).toEqual([
      { at: 2, downbeat: true }, { at: 2.5, downbeat: false }, { at: 3, downbeat: false }, { at: 3.5, downbeat: false }, { at: 4, downbeat: true },
    ]);
    // before the grid the beats run on backwards, downbeats on negative bars too
    expect(deckWaveBeatTicks(everyTwo, -2, -1.5).map((t) => t.downbeat)).toEqual([true, false]);
    // A million seconds would hold two million beats, so the cap decides the count.
    expect(deckWaveBeatTicks(everyTwo, 0, 1e6)).toHaveLength(512);
    // A single bar gives no distance to the next one, so there is no beat length to tick by.
    expect(deckWaveBeatTicks([0], 0, 10)).toEqual([]);
  });
});

const record = (parts: { name: string; buckets: number; offset: number }[], body: number[]): PeaksRecord =>
  ({ version: 1, bucketsPerSecond: 100, kind: 'stems', parts, body: new Uint8Array(body) }) as unknown as PeaksRecord;

describe('deck peaks cache', () => {
  it('takes the peak byte of each pair, and 0 past a short body', () => {
    // The offset skips the two 9s. Buckets one and two read 200 and 100, the first byte of their
    // pairs; the third would start at byte 6, where the body ends, and reads 0.
    const p = deckPeaksFrom(record([{ name: 'drums', buckets: 3, offset: 2 }], [9, 9, 200, 1, 100, 2]));
    expect(Array.from(p?.parts[0].peaks ?? [])).toEqual([200, 100, 0]);
    expect(deckPeaksFrom(record([], []))).toBe(null);
  });

  it('asks once a held track, shows parts from progress, keeps them after a failed build, forgets an ejected track', async () => {
    const get = vi.fn(async () => null);
    const cache = new DeckPeaksCache(get);
    const held = [{ trackId: 't', dir: '/m/t' }];
    cache.load(held);
    cache.load(held);
    expect(get).toHaveBeenCalledTimes(1);
    // Gives the pending null answer a turn to arrive before progress is pushed.
    await Promise.resolve();
    cache.onPush({ trackId: 't', progress: { part: 'bass', partIndex: 1, parts: 4, fraction: 0.25, bytes: new Uint8Array([7, 1, 8, 1]) } });
    // Track "x" was never loaded, so its progress must leave nothing behind.
    cache.onPush({ trackId: 'x', progress: { part: 'bass', partIndex: 1, parts: 4, fraction: 0.25, bytes: new Uint8Array([7, 1]) } });
    expect(cache.peaks('t')?.parts.map((p) => [p.name, Array.from(p.peaks)])).toEqual([['bass', [7, 8]]]);
    expect(cache.peaks('x')).toBe(null);
    cache.onPush({ trackId: 't', done: null });
    expect(cache.peaks('t')?.kind).toBe('stems');
    cache.load([]);
    expect(cache.peaks('t')).toBe(null);
    // The empty load dropped the track along with the memory of having asked, so holding it again
    // asks a second time.
    cache.load(held);
    expect(get).toHaveBeenCalledTimes(2);
  });
});
