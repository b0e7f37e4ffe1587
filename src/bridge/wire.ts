// The bridge's frames: MessagePack with byte arrays as binary and "no value" kept apart from null.

import { Decoder, Encoder, ExtData, ExtensionCodec } from '@msgpack/msgpack';
import { frozenThrough, isPlain } from '../shared/plain-data';

export interface RequestFrame {
  id: number;
  channel: string;
  args: unknown[];
}
export type AnswerFrame = { id: number; value: unknown } | { id: number; error: string };
export interface PushFrame {
  push: string;
  value: unknown;
}
/** The pushes the main process made in one turn, in order, in one frame. */
export interface PushesFrame {
  pushes: PushFrame[];
}
/** The page's first frame on a new socket. */
export interface HelloFrame {
  hello: string;
}
/** The page has handled this many frames of pushes on this socket so far. */
export interface HeardFrame {
  heard: number;
}
/**
 * A piece of a long frame, which crosses in pieces so that other frames can cross between them; the
 * pieces joined are the frame. `piece` tells the frame apart from others crossing at the same time.
 */
export interface PieceFrame {
  piece: number;
  bytes: Uint8Array;
  last: boolean;
  /** A request's channel, so that the requests after it keep their order to it. */
  channel?: string;
  /** The frame holds a long list: it is read as its pieces come, else once whole (its bytes copied once). */
  steps?: boolean;
}
/** The piece of that frame has come; the next may be sent. */
export interface PieceHeardFrame {
  pieceHeard: number;
}

/** Frames longer than this cross in pieces of this length. */
export const PIECE_BYTES = 128 * 1024;
/** Pieces of one frame sent ahead of the word that the first of them came. */
export const PIECES_AHEAD = 3;

/** MessagePack writes both null and undefined as nil, so "no value" travels as an empty extension of its own. */
const NO_VALUE_TYPE = 0;
const NO_VALUE = new ExtData(NO_VALUE_TYPE, new Uint8Array(0));

const codec = new ExtensionCodec();
codec.register({ type: NO_VALUE_TYPE, encode: () => null, decode: () => undefined });

const encoder = new Encoder({ extensionCodec: codec });
const decoder = new Decoder({ extensionCodec: codec });

/**
 * The value with every undefined marked, and bare ArrayBuffers as bytes. Only the records and lists on
 * the way to a marked value are copied: a large answer without any (a library delta) goes as it is.
 */
function mark(value: unknown): unknown {
  if (value === undefined) return NO_VALUE;
  if (value === null || typeof value !== 'object') return value;
  if (ArrayBuffer.isView(value) || value instanceof Date) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      const marked = mark(item);
      if (marked !== item && out === null) out = value.slice(0, i);
      if (out !== null) out[i] = marked;
    }
    return out ?? value;
  }
  const keys = Object.keys(value);
  let out: Record<string, unknown> | null = null;
  for (let i = 0; i < keys.length; i++) {
    const item = (value as Record<string, unknown>)[keys[i]];
    const marked = mark(item);
    if (marked !== item && out === null) {
      out = {};
      for (let j = 0; j < i; j++) out[keys[j]] = (value as Record<string, unknown>)[keys[j]];
    }
    if (out !== null) out[keys[i]] = marked;
  }
  return out ?? value;
}

const encodeWhole = (value: unknown): Uint8Array => encoder.encode(mark(value));

/**
 * The encodings of records frozen all the way down, kept with them from their second time out (null:
 * not frozen through). The library hands out the same frozen album records from view to view, so an
 * answer that carries every album again writes only the albums that changed since; a record sent only
 * once (most tracks) costs nothing more than being written with its frame.
 */
const kept = new WeakMap<object, Uint8Array | null>();
const sentOnce = new WeakSet<object>();

function keptEncoding(record: object): Uint8Array | null {
  let bytes = kept.get(record);
  if (bytes !== undefined) return bytes;
  if (!sentOnce.has(record)) {
    sentOnce.add(record);
    return null;
  }
  bytes = frozenThrough(record) ? encodeWhole(record) : null;
  kept.set(record, bytes);
  return bytes;
}

/** A list's or a map's MessagePack head for `count` items or entries. */
function head(list: boolean, count: number): Uint8Array {
  if (count < 16) return Uint8Array.of((list ? 0x90 : 0x80) | count);
  if (count < 0x10000) return Uint8Array.of(list ? 0xdc : 0xde, count >> 8, count & 0xff);
  return Uint8Array.of(list ? 0xdd : 0xdf, count >>> 24, (count >> 16) & 0xff, (count >> 8) & 0xff, count & 0xff);
}

/** The value's encoding in pieces, kept ones among them; null when it holds no kept record. */
function pieces(value: unknown): Uint8Array[] | null {
  if (!isPlain(value)) return null;
  if (Object.isFrozen(value)) {
    const bytes = keptEncoding(value);
    return bytes ? [bytes] : null;
  }
  const list = Array.isArray(value);
  const keys = list ? null : Object.keys(value);
  const items: unknown[] = list ? (value as unknown[]) : keys!.map((k) => (value as Record<string, unknown>)[k]);
  const parts = items.map(pieces);
  if (parts.every((p) => p === null)) return null;
  const out = [head(list, items.length)];
  items.forEach((item, i) => {
    if (keys) out.push(encodeWhole(keys[i]));
    const part = parts[i];
    if (part) for (const p of part) out.push(p);
    else out.push(encodeWhole(item));
  });
  return out;
}

export function encodeFrame(frame: RequestFrame | AnswerFrame | PushFrame | HelloFrame | HeardFrame | PieceFrame | PieceHeardFrame): Uint8Array {
  const parts = pieces(frame);
  return parts ? joined(parts) : encodeWhole(frame);
}

/** Throws on bytes that are not one whole MessagePack value. */
export function decodeFrame(bytes: Uint8Array): unknown {
  return decoder.decode(bytes);
}

/** Lists longer than this are written item by item by `encodeFrameInSlices`. */
const LONG_LIST = 1000;
/** How deep into a frame a long list is looked for, and how many values are looked at on the way. */
const LOOK_DEPTH = 4;
const LOOK_VALUES = 10_000;

/** Whether the value holds a list longer than `LONG_LIST` within `depth` levels; frozen records are kept whole. */
function holdsLongList(value: unknown, depth: number, budget = { left: LOOK_VALUES }): boolean {
  if (!isPlain(value) || Object.isFrozen(value) || --budget.left < 0) return false;
  const items: unknown[] = Array.isArray(value) ? value : Object.values(value);
  if (Array.isArray(value) && value.length > LONG_LIST) return true;
  return depth > 0 && items.some((item) => holdsLongList(item, depth - 1, budget));
}

/** Whether `encodeFrameInSlices` would write the frame in slices. */
export const isLongFrame = (frame: unknown): boolean => holdsLongList(frame, LOOK_DEPTH);

/**
 * The frame's bytes as `encodeFrame` writes them, with the items of every long list in it written one
 * by one and `pause` awaited between them: a list of tens of thousands of records (the jobs of a make)
 * takes a hundred milliseconds to write.
 */
export async function encodeFrameInSlices(frame: unknown, pause: () => Promise<void>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  await writeInSlices(frame, LOOK_DEPTH, parts, pause);
  return joined(parts);
}

async function writeInSlices(value: unknown, depth: number, parts: Uint8Array[], pause: () => Promise<void>): Promise<void> {
  if (!holdsLongList(value, depth)) {
    const part = pieces(value);
    if (part) parts.push(...part);
    else parts.push(encodeWhole(value));
    return;
  }
  if (Array.isArray(value)) {
    parts.push(head(true, value.length));
    for (const item of value) {
      await writeInSlices(item, depth - 1, parts, pause);
      await pause();
    }
    return;
  }
  const keys = Object.keys(value as object);
  parts.push(head(false, keys.length));
  for (const key of keys) {
    parts.push(encodeWhole(key));
    await writeInSlices((value as Record<string, unknown>)[key], depth - 1, parts, pause);
  }
}

/**
 * A frame that comes in pieces. One that holds a long list is decoded as they come, each piece read
 * when it is given, so that it never holds the thread for long; any other (a few long byte arrays) is
 * decoded once whole, as a resumed read would copy what it holds again for every piece. Settles with
 * the frame once the last piece is given.
 */
export class PiecedFrame {
  private readonly waiting: Uint8Array[] = [];
  private ended = false;
  private wake: (() => void) | null = null;
  readonly frame: Promise<unknown>;

  constructor(steps: boolean) {
    // A decoder of its own: several frames may be coming in pieces at once.
    this.frame = steps ? new Decoder({ extensionCodec: codec }).decodeAsync(this.stream()) : this.whole();
  }

  give(bytes: Uint8Array, last: boolean): void {
    this.waiting.push(bytes);
    if (last) this.ended = true;
    this.wake?.();
    this.wake = null;
  }

  private async whole(): Promise<unknown> {
    while (!this.ended) await new Promise<void>((resolve) => (this.wake = resolve));
    return decodeFrame(joined(this.waiting.splice(0)));
  }

  private async *stream(): AsyncGenerator<Uint8Array> {
    for (;;) {
      while (this.waiting.length > 0) yield this.waiting.shift()!;
      if (this.ended) return;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }
}

/** A frame's bytes as pieces frames, in order; `steps` when it holds a long list (`isLongFrame`). */
export function piecesOf(key: number, bytes: Uint8Array, steps: boolean, channel?: string): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += PIECE_BYTES) {
    const piece: PieceFrame = { piece: key, bytes: bytes.subarray(at, at + PIECE_BYTES), last: at + PIECE_BYTES >= bytes.length };
    if (steps) piece.steps = true;
    if (channel !== undefined) piece.channel = channel;
    out.push(encodeFrame(piece));
  }
  return out;
}

/** Sends a long frame's pieces, a few ahead of the word that the first of them came. */
export class PieceSender {
  private readonly crossing = new Map<number, { pieces: Uint8Array[]; sent: number; heard: number }>();

  constructor(private readonly send: (bytes: Uint8Array) => void) {}

  start(key: number, pieces: Uint8Array[]): void {
    this.crossing.set(key, { pieces, sent: 0, heard: 0 });
    this.next(key);
  }

  /** The other end has the next piece of that frame. */
  heard(key: number): void {
    const crossing = this.crossing.get(key);
    if (!crossing) return;
    crossing.heard = Math.min(crossing.sent, crossing.heard + 1);
    this.next(key);
  }

  clear(): void {
    this.crossing.clear();
  }

  private next(key: number): void {
    const crossing = this.crossing.get(key)!;
    while (crossing.sent < crossing.pieces.length && crossing.sent - crossing.heard < PIECES_AHEAD) this.send(crossing.pieces[crossing.sent++]);
    if (crossing.sent === crossing.pieces.length) this.crossing.delete(key);
  }
}

const PUSHES_KEY = encodeWhole('pushes');

/** One frame of pushes from their frames as `encodeFrame` wrote them, each when it was made. */
export function joinPushFrames(frames: readonly Uint8Array[]): Uint8Array {
  return joined([head(false, 1), PUSHES_KEY, head(true, frames.length), ...frames]);
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  return bytes;
}

/** The pushes a decoded frame carries, in order: one, several, or none for an answer. */
export function pushesIn(frame: unknown): PushFrame[] {
  if (typeof frame !== 'object' || frame === null) return [];
  const f = frame as Partial<PushFrame & PushesFrame>;
  if (typeof f.push === 'string') return [{ push: f.push, value: f.value }];
  return Array.isArray(f.pushes) ? f.pushes.filter((p): p is PushFrame => typeof p?.push === 'string') : [];
}
