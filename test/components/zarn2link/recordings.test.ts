/*
 * Checks the pure helpers around recordings: decoding and building their frames, then formatting,
 * sorting and matching for display. No link or clock is involved; small builders fill in defaults,
 * so a test states just the fields it turns on.
 */
import { describe, expect, it } from 'vitest';
import type { TakeInfo } from '../../../src/bridge/records';
import {
  decodeDownloadData,
  decodeRecorderStatus,
  downloadEstimate,
  formatTakeTime,
  matchTakeListing,
  recordingDeleteFrame,
  sortRecordings,
  takeListed,
  type Zarn2Recording,
} from '../../../src/components/zarn2link/recordings';

/**
 * Byte 2 is the state, and the name, a length byte and its characters, starts at byte 22; set
 * throws if the tail doesn't fit the length.
 */
const status = (length: number, tail: number[] = []) => {
  const f = new Uint8Array(length);
  f.set([25, 4, 2, 0, 7, 0]);
  if (tail.length) f.set(tail, 22);
  return f;
};
const rec = (name: string, over: Partial<Zarn2Recording> = {}): Zarn2Recording => ({
  index: 0, total: 1, sizeBytes: 1000, durationMs: 10_000, fatTimestamp: 1, name, ...over,
});
const take = (name: string, sizeBytes: number, durationMs: number) => ({ name, sizeBytes, durationMs }) as TakeInfo;

describe('recording frames', () => {
  it('reads a status only from 22 bytes, and a name only when all its bytes are there', () => {
    expect(decodeRecorderStatus(status(21))).toBeUndefined();
    expect(decodeRecorderStatus(status(22))).toMatchObject({ state: 2, stateText: 'Recording', index: 7, name: '' });
    expect(decodeRecorderStatus(status(25, [5, 84, 97]))?.name).toBe('');
    expect(decodeRecorderStatus(status(25, [2, 84, 0xe9]))?.name).toBe('Té');
  });

  it('takes the bytes a data frame still holds when it claims more, and sends names as their low bytes', () => {
    const data = Uint8Array.from([25, 11, 3, 100, 0, 0, 0, 10, 0, 1, 2, 3]);
    expect(decodeDownloadData(data)).toEqual({ xferId: 3, offset: 100, bytes: Uint8Array.from([1, 2, 3]) });
    // U+0100 has the low byte 0, so the name goes out as 0x00 and 0x31 after its length 2.
    expect([...recordingDeleteFrame('Ā1')]).toEqual([25, 7, 2, 0x00, 0x31]);
  });
});

describe('recordings for the screens', () => {
  it.each([
    [61_000, '1:01'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [-5, '0:00'],
  ])('formats %i ms as %s', (ms, text) => expect(formatTakeTime(ms)).toBe(text));

  // Both larger cases fit 45,000 bytes a second: 4,000,000 gives 88.9, shown as 89 sec, and
  // 4,050,000 gives 90, where the text turns to minutes and 1.5 is shown as 2.
  it.each([
    [0, 'about 1 sec'],
    [4_000_000, 'about 89 sec'],
    [4_050_000, 'about 2 min'],
  ])('estimates %i bytes as %s', (bytes, text) => expect(downloadEstimate(bytes)).toBe(text));

  it('puts newer stamps first, compared unsigned, and equal stamps by descending natural name', () => {
    // Read as signed, 0xf0000000 would be negative and sort last.
    const list = [rec('Take 9'), rec('Take 10'), rec('Old', { fatTimestamp: 0 }), rec('High', { fatTimestamp: 0xf0000000 })];
    expect(sortRecordings(list).map((r) => r.name)).toEqual(['High', 'Take 10', 'Take 9', 'Old']);
  });

  it('finds the copy of a recording by name and number, and by size or a close length', () => {
    const speaker = rec('Take 3.wav', { sizeBytes: 5000, durationMs: 20_000 });
    // '3b' is a different name despite equal size and length, whereas a separate trailing number
    // marks a copy, and equal size is enough when the length is 0.
    expect(matchTakeListing(speaker, [take('take 3b.wav', 5000, 20_000), take('take 3 2.wav', 5000, 0)])?.name).toBe('take 3 2.wav');
    // 1.5 s apart is too far; 1 s is still accepted.
    expect(matchTakeListing(speaker, [take('Take 3.wav', 4000, 21_500)])).toBeNull();
    expect(matchTakeListing(speaker, [take('Take 3.wav', 4000, 21_000)])?.name).toBe('Take 3.wav');
    expect(matchTakeListing(rec(' .wav'), [take('.wav', 1000, 10_000)])).toBeNull();
  });

  it('counts a take as listed when its name is there with bytes, or when it has no name', () => {
    expect(takeListed([], '')).toBe(true);
    expect(takeListed([rec('TAKE 2.wav')], 'take 2.wav')).toBe(true);
    expect(takeListed([rec('Take 2.wav', { sizeBytes: 0 })], 'Take 2.wav')).toBe(false);
  });
});
