/*
 * Feeds hand-built byte messages to the Zarn1 notification decoders and the text assembler. A
 * decoder takes one whole message, code byte included, and returns a plain object, or null if the
 * message isn't its own or is too short. Long texts come as numbered chunks, which
 * ChunkedTextAssembler joins separately for each kind until the one marked last.
 */
import { describe, expect, it } from 'vitest';
import {
  ChunkedTextAssembler,
  decodeZarn1Effects,
  decodeZarn1FileData,
  decodeZarn1FileEnd,
  decodeZarn1FileResult,
  decodeZarn1Info,
  decodeZarn1ListEntry,
  decodeZarn1Position,
  decodeZarn1State,
  decodeZarn1Text,
  decodeZarn1Track,
} from '../../../src/components/zarn1/ble-messages';

const m = (...bytes: number[]): Uint8Array => Uint8Array.from(bytes);
const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));
/**
 * Numbers of two bytes have the low byte first: 0xd4, 0x06 is 1748, and 0, 1 is 256. The message
 * is 19 bytes long, the shortest info accepted.
 */
const info = (battery: number, extra: number[] = []) => m(131, battery, 1, 1, 0, 0xd4, 0x06, 2, 3, 4, 0, 5, 6, 0, 1, 7, 0, 10, 0, ...extra);

describe('Zarn1 notifications', () => {
  // Values out of range are cut, not refused: level 150 becomes 100, master 200 becomes 127 and
  // effect values of 9 become 7. Battery 255 means no reading and gives null. Stem flags count
  // from the lowest bit, so 0b1010 enables the second and fourth. In a chunk's sequence byte the
  // top bit marks the last one: 0x83 is sequence 3, last. Track text ends at a zero byte, and
  // bytes such as 200 or 9 turn into question marks.
  it.each<[string, unknown, unknown]>([
    [
      'state',
      decodeZarn1State(m(128, 2, 10, 150, 0, 100, 0b1010, 0b11, 200, 99)),
      { version: 2, levels: [10, 100, 0, 100], enabled: [false, true, false, true], playing: true, isolating: true, master: 127 },
    ],
    ['track', decodeZarn1Track(m(129, 0xff, 0, 0x0a, 1, 2, 3, ...ascii('A3/T7'), 0, 65)), { album: 'A3', track: 'T7', inner: '#ff000a', outer: '#010203' }],
    ['track without a slash', decodeZarn1Track(m(129, 0, 0, 0, 0, 0, 0, ...ascii('A3'))), { album: 'A3', track: '', inner: '#000000', outer: '#000000' }],
    ['track with no text', decodeZarn1Track(m(129, 0, 0, 0, 0, 0, 0, 0, 65)), { album: '', track: '', inner: '#000000', outer: '#000000' }],
    ['track with odd bytes', decodeZarn1Track(m(129, 0, 0, 0, 0, 0, 0, 65, 200, 47, 9)), { album: 'A?', track: '?', inner: '#000000', outer: '#000000' }],
    ['text chunk', decodeZarn1Text(m(130, 1, 0x83, 0xc3, 0xa9)), { kind: 1, seq: 3, last: true, bytes: m(0xc3, 0xa9) }],
    [
      'info',
      decodeZarn1Info(info(40)),
      { battery: 40, charging: true, appVersion: '1.0.1748', blVersion: '2.3.4', btVersion: '5.6.256', trackIndex: 7, trackCount: 10 },
    ],
    ['info without battery reading', decodeZarn1Info(info(255))?.battery, null],
    ['info battery above 100', decodeZarn1Info(info(150))?.battery, 100],
    ['list chunk', decodeZarn1ListEntry(m(132, 1, 2, 1, 0x05, 66)), { index: 513, kind: 1, seq: 5, last: false, bytes: m(66) }],
    ['position, short', decodeZarn1Position(m(133, 255, 255, 255, 255, 16, 39, 0, 0, 1, 120, 0)), { elapsedMs: 4294967295, durationMs: 10000, playing: true, tempo: null }],
    ['position with tempo', decodeZarn1Position(m(133, 1, 0, 0, 0, 2, 0, 0, 0, 0, 124, 0, 0xe8, 3, 0, 0)), { elapsedMs: 1, durationMs: 2, playing: false, tempo: { bpm: 124, atMs: 1000 } }],
    ['position with tempo 0', decodeZarn1Position(m(133, 1, 0, 0, 0, 2, 0, 0, 0, 0, 0, 0, 0xe8, 3, 0, 0))?.tempo, null],
    ['effects', decodeZarn1Effects(m(134, 9, 9, 9, 9, 1)), { speed: 7, loop: 7, fx: 7, level: 7, onPage: true }],
    ['file data', decodeZarn1FileData(m(144, 255, 1, 2)), { seq: 255, bytes: m(1, 2) }],
    ['file end', decodeZarn1FileEnd(m(145, 0, 0, 16)), { status: 0, totalLen: 4096 }],
    ['file result', decodeZarn1FileResult(m(146, 3)), { status: 3 }],
  ])('%s', (_, got, want) => {
    expect(got).toEqual(want);
  });

  it('yields nothing for a wrong code, a message too short or a state of unknown version', () => {
    const all = [
      decodeZarn1State,
      decodeZarn1Track,
      decodeZarn1Text,
      decodeZarn1Info,
      decodeZarn1ListEntry,
      decodeZarn1Position,
      decodeZarn1Effects,
      decodeZarn1FileData,
      decodeZarn1FileEnd,
      decodeZarn1FileResult,
    ];
    // Shortest lengths, code byte included, in the same order as the decoders and codes; the three
    // arrays must stay in step.
    const minimum = [9, 7, 3, 19, 5, 10, 6, 2, 4, 2];
    const codes = [128, 129, 130, 131, 132, 133, 134, 144, 145, 146];
    all.forEach((decode, k) => {
      // One byte short of the minimum: for a state, the code plus 7 bytes makes 8 where 9 are
      // needed.
      expect(decode(m(codes[k], ...new Array(minimum[k] - 2).fill(1)))).toBeNull();
      expect(decode(m(7, ...new Array(30).fill(1)))).toBeNull();
      expect(decode(new Uint8Array(0))).toBeNull();
    });
    // Full length this time, so only the version, 0 or 3, can be the reason for null.
    expect(decodeZarn1State(m(128, 0, 1, 1, 1, 1, 1, 1, 1))).toBeNull();
    expect(decodeZarn1State(m(128, 3, 1, 1, 1, 1, 1, 1, 1))).toBeNull();
  });

  it('assembles chunked texts per kind', () => {
    const a = new ChunkedTextAssembler();
    const c = (kind: number, seq: number, last: boolean, s: string) => ({ kind, seq, last, bytes: new TextEncoder().encode(s) });
    // Two kinds arrive interleaved, and neither may end up in the other's text.
    expect(a.push(c(0, 0, false, 'Hel'))).toBeNull();
    expect(a.push(c(1, 0, false, 'Art'))).toBeNull();
    expect(a.push(c(0, 1, true, 'lo'))).toBe('Hello');
    expect(a.push(c(1, 1, true, 'ist'))).toBe('Artist');
    // A seq 0 in the middle starts the text again.
    a.push(c(0, 0, false, 'old'));
    a.push(c(0, 0, false, 'ne'));
    expect(a.push(c(0, 1, true, 'w'))).toBe('new');
    // A finished empty text is an empty string; null means that more chunks are to come.
    expect(a.push(c(2, 0, true, ''))).toBe('');
    expect(a.push({ kind: 3, seq: 0, last: true, bytes: m(0x41, 0xff) })).toBe('A\ufffd');
    a.push(c(0, 0, false, 'lost'));
    a.clear();
    // After clear() nothing of "lost" may remain. A chunk numbered 5 with none before it is still
    // accepted.
    expect(a.push(c(0, 5, true, 'x'))).toBe('x');
  });
});
