/*
 * Checks the rules for ordering, listing and uploading tracks on a Zarn1, all as plain functions
 * with no device. Tracks are ordered by the number in their id, so a new order is reached by
 * renaming: placeTracks works out the wanted order, and renameSteps turns it into single renames
 * that never land on an id in use. The `apply` helper replays those renames on a map, so a plan is
 * judged by where the songs end up as well as by its steps. The later tests cover album details
 * and the upload rules for room, format, settings and firmware files.
 */
import { describe, expect, it } from 'vitest';
import {
  albumIdFromName,
  moveOneSteps,
  nextFreeZarn1Id,
  orderByIdNumber,
  placeTracks,
  randomColourPair,
  renameSteps,
  toZarn1Albums,
} from '../../../src/components/zarn1/albums';
import { zarn1BytesNeeded, zarn1HasRoom, zarn1UploadFormat, mergeZarn1Settings, pickFirmwareFiles } from '../../../src/components/zarn1/upload-rules';
import type { Zarn1ListedAlbum } from '../../../src/components/zarn1/usb-device';

/** Runs renames over a map of id to content, as the player would, refusing a rename onto a taken id. */
function apply(contents: Record<string, string>, steps: { from: string; to: string }[]): Record<string, string> {
  // Works on a copy, so the caller's map stays as the state before the renames.
  const held = { ...contents };
  for (const { from, to } of steps) {
    // The check runs before each step, so a plan in the wrong order fails at once: t1 to t2 throws
    // while t2 still holds a song.
    if (!(from in held) || to in held) throw new Error(`bad rename ${from} -> ${to}`);
    held[to] = held[from];
    delete held[from];
  }
  return held;
}

describe('Zarn1 order by id numbers', () => {
  it('orders by number, names last, and finds the next free id', () => {
    // Numbers are compared as numbers, so t9 comes before t10, which a text sort would turn round.
    expect(orderByIdNumber([{ id: 't10' }, { id: 'RECORD' }, { id: 't9' }, { id: 'A1' }]).map((r) => r.id)).toEqual(['A1', 't9', 't10', 'RECORD']);
    // The new number is one above the highest, and gaps stay open: t1, t2 and t5 give t6, not t3.
    expect([nextFreeZarn1Id(['t3', 'T7']), nextFreeZarn1Id(['A1', 'A2']), nextFreeZarn1Id([]), nextFreeZarn1Id(['t1', 't2', 't5'])]).toEqual(['t8', 'A3', 'T1', 't6']);
  });

  it.each([
    ['unchanged', ['t1', 't2', 't3'], ['t1', 't2', 't3'], []],
    ['a swap', ['t1', 't2'], ['t2', 't1'], ['t1>t3', 't2>t1', 't3>t2']],
    ['a rotation', ['t1', 't2', 't3'], ['t3', 't1', 't2'], ['t2>t4', 't1>t2', 't3>t1', 't4>t3']],
    ['two swaps', ['t1', 't2', 't3', 't4'], ['t2', 't1', 't4', 't3'], ['t1>t5', 't2>t1', 't5>t2', 't3>t5', 't4>t3', 't5>t4']],
  ])('renames %s through one spare id', (_name, current, wanted, steps) => {
    // In a swap, t1 is parked in t3, t2 moves to the freed t1, and t3 goes on to t2. The spare is
    // empty again after each cycle, so two swaps can both use t5.
    const made = renameSteps(current, wanted);
    expect(made.map((s) => `${s.from}>${s.to}`)).toEqual(steps);
    const before = Object.fromEntries(current.map((id) => [id, `song ${id}`]));
    const after = apply(before, made);
    // The ids are the same before and after; only the songs behind them move. Reading the songs in
    // id order must therefore give the wanted order.
    expect(orderByIdNumber(Object.keys(after).map((id) => ({ id }))).map((r) => after[r.id])).toEqual(wanted.map((id) => `song ${id}`));
  });

  it.each([[['t1', 't1', 't3']], [['t1', 't2']], [['t1', 't2', 't9']]])('refuses the wanted order %j', (wanted) => {
    // The three cases are a repeated id, a missing one and an unknown one. Any of them would lose
    // or overwrite a track if renamed.
    expect(() => renameSteps(['t1', 't2', 't3'], wanted)).toThrow('A new order must hold the same tracks as the old one');
  });

  it('places a chosen block and moves one id', () => {
    // The place counts among the tracks left after the block is taken out. Here t2 and t4 remain,
    // so 3 is clamped to their end. The block keeps its list order, t1 before t3, although it was
    // given the other way round.
    expect(placeTracks(['t1', 't2', 't3', 't4'], ['t3', 't1'], 3)).toEqual(['t2', 't4', 't1', 't3']);
    expect(placeTracks(['t1', 't2', 't3'], ['t2'], 1)).toEqual(['t1', 't2', 't3']);
    expect(placeTracks(['t1', 't2', 't3'], ['t1'], 99)).toEqual(['t2', 't3', 't1']);
    expect(() => placeTracks(['t1'], ['t5'], 0)).toThrow('No track at that place');
    const steps = moveOneSteps(['t1', 't2', 't3', 't4'], 3, 1);
    expect(steps.filter((s) => s.to === 't5')).toHaveLength(1);
    // Three tracks change places, which takes one rename onto the spare t5, two direct ones and
    // one back from the spare.
    expect(steps).toHaveLength(4);
  });
});

describe('Zarn1 albums in page terms', () => {
  it('derives album ids from names and makes colours in range', () => {
    expect(albumIdFromName('abc')).toBe('0d1a47e9-0b9b-4d8f-855e-1a47e90b1a47');
    // One id for all three: letter case and surrounding spaces don't count.
    expect(new Set([albumIdFromName(''), albumIdFromName('Unknown'), albumIdFromName('  unKnown ')]).size).toBe(1);
    // The random source is passed in, so a constant 0 gives a fixed pair to compare with.
    expect(randomColourPair(() => 0)).toEqual(['#C32222', '#73C322']);
  });

  it('lists recordings as slots and mends unknown albums', () => {
    const t = (id: string, artist: string) => ({ id, bpm: 0, colors: ['#111111', '#222222'] as [string, string], title: id, global_id: 'Unknown', meta_version: '1', stems_version: '1', artist, timestamp: '' });
    const listing: Zarn1ListedAlbum[] = [
      { id: 'RECORD', global_id: 'RECORD', version: null, artist: 'Unknown', title: 'Unknown', tracks: [t('t1', '')] },
      { id: 'A2', global_id: 'A2', version: '1', artist: 'Unknown', title: 'Unknown', tracks: [t('t2', ' '), t('t10', ' Band '), t('t3', 'Other')] },
    ];
    const [album, recordings] = toZarn1Albums(listing, { slot1: true, slot2: false, slot3: true, slot4: false });
    // The artist is the first one that isn't blank in listing order, trimmed: t2 is blank, so
    // t10's Band is used. Searching after the sort would find Other on t3 first.
    expect(album).toMatchObject({ title: '', artist: 'Band', globalId: null });
    expect(album.tracks.map((x) => x.id)).toEqual(['t2', 't3', 't10']);
    // Only slots marked true are listed, and they keep their own number, so slot3 stays Recording
    // 3 although it comes second.
    expect(recordings.tracks.map((x) => [x.id, x.title])).toEqual([['slot1', 'Recording 1'], ['slot3', 'Recording 3']]);
    expect(recordings.takesTrackId).toBe('t1');
  });
});

describe('Zarn1 upload rules', () => {
  it.each([
    [120_000, 'mp3', true],
    [130_000, 'mp3', false],
    [130_000, 'mp3-keep', true],
  ] as const)('a package of %i bytes in %s fits in 4000 KiB: %s', (sizeBytes, format, fits) => {
    // 4000 KiB is 4,096,000 bytes. The same 130,000-byte package fits as mp3-keep but not as mp3,
    // which is counted as needing far more room.
    expect(zarn1HasRoom(4000, { sizeBytes }, format)).toBe(fits);
  });

  it('keeps MP3 only from build 1748, merges settings and orders firmware files', () => {
    // The build is the last part of the version. One that isn't a number falls back to mp3, as
    // does a false first argument on a new enough build.
    expect([zarn1UploadFormat(true, '1.0.1747'), zarn1UploadFormat(true, '1.0.x'), zarn1UploadFormat(true, '1.0.1748'), zarn1UploadFormat(false, '1.0.1748')]).toEqual(['mp3', 'mp3', 'mp3-keep', 'mp3']);
    // The package size plus 2 percent: 130,000 and 2,600.
    expect(zarn1BytesNeeded({ sizeBytes: 130_000 }, 'mp3-keep')).toBe(132_600);
    // The second argument wins for Fast1play, but MinVolumeLevel_dB stays at -20. PlayerStyle is
    // in neither argument and still gets a value.
    expect(mergeZarn1Settings({ MinVolumeLevel_dB: -20, Fast1play: 1.1 }, { Fast1play: 1.2, MinVolumeLevel_dB: -10 })).toMatchObject({ MinVolumeLevel_dB: -20, Fast1play: 1.2, PlayerStyle: 'dots' });
    // Names match whatever their case, other files are dropped, and the order is fixed by kind,
    // not by how the files were picked.
    expect(pickFirmwareFiles([{ name: 'readme.txt' }, { name: '3_zrpl.dfu' }, { name: 'CORSAN.DFU' }]).map((f) => f.name)).toEqual(['CORSAN.DFU', '3_zrpl.dfu']);
  });
});
