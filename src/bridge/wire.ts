// The bridge's frames: MessagePack with byte arrays as binary and "no value" kept apart from null.

import { Decoder, Encoder, ExtData, ExtensionCodec } from '@msgpack/msgpack';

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
/** The page's first frame on a new socket. */
export interface HelloFrame {
  hello: string;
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

export function encodeFrame(frame: RequestFrame | AnswerFrame | PushFrame | HelloFrame): Uint8Array {
  return encoder.encode(mark(frame));
}

/** Throws on bytes that are not one whole MessagePack value. */
export function decodeFrame(bytes: Uint8Array): unknown {
  return decoder.decode(bytes);
}
