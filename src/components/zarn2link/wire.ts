// Byte-level reading and writing shared by every Zarn2 frame: little-endian integers, the clamped and signed step bytes,
// and UTF-8 texts that never fail to decode.

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: false });

/** UTF-8 bytes; a lone surrogate becomes U+FFFD. */
export const utf8 = (text: string): Uint8Array => encoder.encode(text);

/** UTF-8 decoding that replaces a bad sequence by U+FFFD. */
export const fromUtf8 = (bytes: Uint8Array): string => decoder.decode(bytes);

/** Rounded, halves upward, so −0.5 gives 0 and 0.5 gives 1; not a number counts as 0. */
const roundHalfUp = (value: number): number => (Number.isFinite(value) ? Math.floor(value + 0.5) : 0);

export const clampByte = (value: number): number => Math.min(255, Math.max(0, roundHalfUp(value)));

/** A signed step as its two's-complement byte. */
export const signedStep = (value: number): number => Math.min(127, Math.max(-128, roundHalfUp(value))) & 0xff;

export const boolByte = (on: boolean): number => (on ? 1 : 0);

const whole = (value: number): number => (Number.isFinite(value) ? Math.trunc(value) : 0);

/** Builds a frame from byte values and byte runs. */
export class FrameWriter {
  private readonly bytes: number[] = [];

  u8(value: number): this {
    this.bytes.push(whole(value) & 0xff);
    return this;
  }

  u16(value: number): this {
    const v = whole(value) & 0xffff;
    this.bytes.push(v & 0xff, v >>> 8);
    return this;
  }

  u32(value: number): this {
    const v = whole(value) >>> 0;
    this.bytes.push(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24);
    return this;
  }

  raw(run: ArrayLike<number>): this {
    for (let i = 0; i < run.length; i++) this.bytes.push(run[i] & 0xff);
    return this;
  }

  done(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

export const frame = (...head: number[]): FrameWriter => new FrameWriter().raw(head);

// Readers: a byte past the frame's end reads as 0, so callers check the lengths their fields need first.
export const u8At = (f: Uint8Array, at: number): number => f[at] ?? 0;
export const u16At = (f: Uint8Array, at: number): number => u8At(f, at) | (u8At(f, at + 1) << 8);
export const u32At = (f: Uint8Array, at: number): number => (u16At(f, at) | (u16At(f, at + 2) << 16)) >>> 0;
export const i8At = (f: Uint8Array, at: number): number => (u8At(f, at) << 24) >> 24;
export const i32At = (f: Uint8Array, at: number): number => u32At(f, at) | 0;

/** The text from a position up to the first 0 byte, or to the end. */
export function textToZero(f: Uint8Array, from: number): string {
  const zero = f.indexOf(0, from);
  return fromUtf8(f.subarray(from, zero < 0 ? f.length : zero));
}

/** Bytes as lower-case hexadecimal digits. */
export const hex = (bytes: ArrayLike<number>): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
