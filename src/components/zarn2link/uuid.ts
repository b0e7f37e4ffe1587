// The 16-byte ids of the Zarn2 protocol as text and back, and new ids for sessions made on this computer.
import { hex } from './wire';

export function uuidToBytes(text: string): Uint8Array {
  const digits = text.replace(/-/g, '');
  if (digits.length !== 32) throw new Error(`bad uuid: ${text}`);
  const bytes = new Uint8Array(16);
  // A pair that is not hexadecimal reads as 0; callers pass ids they were given.
  for (let i = 0; i < 16; i++) bytes[i] = parseInt(digits.slice(2 * i, 2 * i + 2), 16) || 0;
  return bytes;
}

export function uuidText(bytes: Uint8Array): string {
  if (bytes.length !== 16) throw new Error('uuid needs 16 bytes');
  const h = hex(bytes);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  const source = globalThis.crypto;
  if (source?.getRandomValues) return source.getRandomValues(bytes);
  for (let i = 0; i < count; i++) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
}

/** Session ids made here start with 0x0e so the speaker's lists show where they came from. */
export function newSessionId(): string {
  const bytes = randomBytes(16);
  bytes[0] = 0x0e;
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  return uuidText(bytes);
}
