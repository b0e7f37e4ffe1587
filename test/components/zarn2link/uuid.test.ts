/*
 * Checks the conversion between uuid text and 16 bytes in both directions, and the form of new
 * session ids.
 */
import { describe, expect, it } from 'vitest';
import { newSessionId, uuidText, uuidToBytes } from '../../../src/components/zarn2link/uuid';

describe('uuid helpers', () => {
  const text = '0e1f2a3b-4c5d-4e6f-8a9b-0c1d2e3f4a5b';

  it('reads hyphenated or bare text in any case and writes lower-case hyphenated text', () => {
    const bytes = uuidToBytes(text.toUpperCase());
    expect([...bytes.subarray(0, 4)]).toEqual([0x0e, 0x1f, 0x2a, 0x3b]);
    expect(uuidToBytes(text.replace(/-/g, ''))).toEqual(bytes);
    expect(uuidText(bytes)).toBe(text);
  });

  // One digit short of and one past the 32 that 16 bytes need; "a" is valid hex, so only the
  // length can be at fault.
  it.each(['a'.repeat(31), 'a'.repeat(33)])('refuses %s', (bad) => {
    expect(() => uuidToBytes(bad)).toThrow(`bad uuid: ${bad}`);
  });

  it('needs 16 bytes to write text', () => {
    expect(() => uuidText(new Uint8Array(15))).toThrow('uuid needs 16 bytes');
  });

  it('makes version 4 session ids that start with 0e', () => {
    // Array.from passes undefined and an index to each call, which any parameter added to
    // `newSessionId` would receive.
    const ids = Array.from({ length: 50 }, newSessionId);
    for (const id of ids) expect(id).toMatch(/^0e[0-9a-f]{6}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
