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

export function encodeFrame(frame: RequestFrame | AnswerFrame | PushFrame | HelloFrame | HeardFrame): Uint8Array {
  const parts = pieces(frame);
  return parts ? joined(parts) : encodeWhole(frame);
}

/** Throws on bytes that are not one whole MessagePack value. */
export function decodeFrame(bytes: Uint8Array): unknown {
  return decoder.decode(bytes);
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
