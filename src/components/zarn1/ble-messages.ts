// Reading the Zarn1's notifications. Each decoder takes the whole notified value and answers its record,
// or null for a message of another code, one too short, or (state) of an unknown version.
import { zarn1Clamp, Zarn1BleNotification as N, type Zarn1Fx, type Zarn1Speed } from './ble-protocol';
import type { Zarn1BleEffects, Zarn1BleInfo, Zarn1BleNowTrack } from './ble-state';

/**
 * levels and enabled run in parallel, four entries each, indexed by stem; bit k of the enabled
 * byte is stem k, so a byte of 5 enables stems 0 and 2.
 */
export interface Zarn1StateMessage {
  levels: number[];
  enabled: boolean[];
  playing: boolean;
  isolating: boolean;
  master: number;
  version: 1 | 2;
}

/**
 * seq stays within 0 to 127 because last takes the top bit of the same byte: 0x82 is seq 2 with
 * last set. The bytes stay undecoded, since a chunk may end in the middle of a character.
 */
export interface Zarn1TextChunk {
  kind: number;
  seq: number;
  last: boolean;
  bytes: Uint8Array;
}

export interface Zarn1ListChunk extends Zarn1TextChunk {
  index: number;
}

export interface Zarn1Position {
  elapsedMs: number;
  durationMs: number;
  playing: boolean;
  tempo: { bpm: number; atMs: number } | null;
}

export interface Zarn1FileData {
  seq: number;
  bytes: Uint8Array;
}

export interface Zarn1FileEnd {
  status: number;
  totalLen: number;
}

export interface Zarn1FileResult {
  status: number;
}

/**
 * Low byte first: 0x34, 0x12 reads as 52 + 256 * 18 = 4660. An index past the end would give NaN,
 * so the decoders check the length with is first.
 */
const u16 = (b: Uint8Array, k: number): number => b[k] + 256 * b[k + 1];
/**
 * Multiplies instead of shifting, because a shift by 24 would turn a top byte of 128 or more into
 * a negative number.
 */
const u32 = (b: Uint8Array, k: number): number => b[k] + 256 * b[k + 1] + 65536 * b[k + 2] + 16777216 * b[k + 3];
/**
 * min counts the code byte too, so it must exceed the highest index the decoder reads without a
 * further check.
 */
const is = (b: Uint8Array, code: number, min: number): boolean => b.length >= min && b[0] === code;
const hex = (b: Uint8Array, k: number): string =>
  '#' + [b[k], b[k + 1], b[k + 2]].map((v) => v.toString(16).padStart(2, '0')).join('');
/**
 * Takes four bytes, the last two as one number: 1, 2, 44, 1 gives 1.2.300.
 */
const version = (b: Uint8Array, k: number): string => `${b[k]}.${b[k + 1]}.${u16(b, k + 2)}`;

export function decodeZarn1State(b: Uint8Array): Zarn1StateMessage | null {
  if (!is(b, N.STATE, 9) || (b[1] !== 1 && b[1] !== 2)) return null;
  return {
    version: b[1],
    levels: [0, 1, 2, 3].map((k) => zarn1Clamp(b[2 + k], 0, 100)),
    enabled: [0, 1, 2, 3].map((k) => (b[6] & (1 << k)) !== 0),
    playing: (b[7] & 1) !== 0,
    isolating: (b[7] & 2) !== 0,
    master: zarn1Clamp(b[8], 0, 127),
  };
}

export function decodeZarn1Track(b: Uint8Array): Zarn1BleNowTrack | null {
  if (!is(b, N.TRACK, 7)) return null;
  let text = '';
  // The text follows two three-byte colours and ends at a zero byte or the end of the message. It
  // is read as ASCII, so a two-byte UTF-8 character becomes two question marks.
  for (let k = 7; k < b.length && b[k] !== 0; k++) text += b[k] >= 32 && b[k] <= 126 ? String.fromCharCode(b[k]) : '?';
  // Only the first slash splits: A/B/C gives album A and track B/C.
  const slash = text.indexOf('/');
  return {
    album: slash < 0 ? text : text.slice(0, slash),
    track: slash < 0 ? '' : text.slice(slash + 1),
    inner: hex(b, 1),
    outer: hex(b, 4),
  };
}

export function decodeZarn1Text(b: Uint8Array): Zarn1TextChunk | null {
  if (!is(b, N.TEXT, 3)) return null;
  return { kind: b[1], seq: b[2] & 0x7f, last: (b[2] & 0x80) !== 0, bytes: b.slice(3) };
}

/**
 * A battery byte of 255 becomes null, while 101 to 254 are cut to 100.
 */
export function decodeZarn1Info(b: Uint8Array): Zarn1BleInfo | null {
  if (!is(b, N.INFO, 19)) return null;
  return {
    battery: b[1] === 255 ? null : zarn1Clamp(b[1], 0, 100),
    charging: (b[2] & 1) !== 0,
    appVersion: version(b, 3),
    blVersion: version(b, 7),
    btVersion: version(b, 11),
    trackIndex: u16(b, 15),
    trackCount: u16(b, 17),
  };
}

export function decodeZarn1ListEntry(b: Uint8Array): Zarn1ListChunk | null {
  if (!is(b, N.LIST_ENTRY, 5)) return null;
  return { index: u16(b, 1), kind: b[3], seq: b[4] & 0x7f, last: (b[4] & 0x80) !== 0, bytes: b.slice(5) };
}

export function decodeZarn1Position(b: Uint8Array): Zarn1Position | null {
  if (!is(b, N.POSITION, 10)) return null;
  // The tempo is an optional tail: 10 to 15 bytes still make a valid position, with a null tempo,
  // as does a bpm of zero.
  const bpm = b.length >= 16 ? u16(b, 10) : 0;
  return {
    elapsedMs: u32(b, 1),
    durationMs: u32(b, 5),
    playing: (b[9] & 1) !== 0,
    tempo: bpm > 0 ? { bpm, atMs: u32(b, 12) } : null,
  };
}

/**
 * Clamping to 0 to 7 is what makes the casts hold, since the speed and effect tables define each
 * code in that range.
 */
export function decodeZarn1Effects(b: Uint8Array): Zarn1BleEffects | null {
  if (!is(b, N.EFFECTS, 6)) return null;
  return {
    speed: zarn1Clamp(b[1], 0, 7) as Zarn1Speed,
    loop: zarn1Clamp(b[2], 0, 7),
    fx: zarn1Clamp(b[3], 0, 7) as Zarn1Fx,
    level: zarn1Clamp(b[4], 0, 7),
    onPage: (b[5] & 1) !== 0,
  };
}

export function decodeZarn1FileData(b: Uint8Array): Zarn1FileData | null {
  return is(b, N.FILE_DATA, 2) ? { seq: b[1], bytes: b.slice(2) } : null;
}

export function decodeZarn1FileEnd(b: Uint8Array): Zarn1FileEnd | null {
  return is(b, N.FILE_END, 4) ? { status: b[1], totalLen: u16(b, 2) } : null;
}

export function decodeZarn1FileResult(b: Uint8Array): Zarn1FileResult | null {
  return is(b, N.FILE_RESULT, 2) ? { status: b[1] } : null;
}

/** Joins byte runs and reads them as UTF-8; a malformed sequence reads as the replacement character. */
export function joinUtf8(parts: readonly Uint8Array[]): string {
  // The runs are joined before decoding so that a character split between two chunks survives.
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(all);
}

/** Puts texts that come in numbered chunks back together, one unfinished text per kind. */
export class ChunkedTextAssembler {
  private readonly open = new Map<number, Uint8Array[]>();

  push(chunk: Pick<Zarn1TextChunk, 'kind' | 'seq' | 'last' | 'bytes'>): string | null {
    // A chunk with seq 0 starts its kind afresh and drops what was unfinished. Later chunks are
    // appended in order of arrival.
    let parts = chunk.seq === 0 ? undefined : this.open.get(chunk.kind);
    if (!parts) {
      parts = [];
      this.open.set(chunk.kind, parts);
    }
    parts.push(chunk.bytes);
    if (!chunk.last) return null;
    // Closes the kind, so the next text cannot be appended to this one.
    this.open.delete(chunk.kind);
    return joinUtf8(parts);
  }

  clear(): void {
    this.open.clear();
  }
}
