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

/** A copy with every undefined marked, and bare ArrayBuffers as bytes; bytes themselves are not copied. */
function mark(value: unknown): unknown {
  if (value === undefined) return NO_VALUE;
  if (value === null || typeof value !== 'object') return value;
  if (ArrayBuffer.isView(value) || value instanceof Date) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) out[i] = mark(value[i]);
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) out[key] = mark((value as Record<string, unknown>)[key]);
  return out;
}

export function encodeFrame(frame: RequestFrame | AnswerFrame | PushFrame | HelloFrame): Uint8Array {
  return encoder.encode(mark(frame));
}

/** Throws on bytes that are not one whole MessagePack value. */
export function decodeFrame(bytes: Uint8Array): unknown {
  return decoder.decode(bytes);
}
