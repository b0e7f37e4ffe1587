/*
 * Pins the wire format of the packets by comparing encoded bytes with fixed hex strings, then
 * probes the edges of the length field and the padding. A packet is a two-byte little-endian
 * length, a type byte and the payload, sometimes followed by a pad byte. The builders make the
 * payload, encodePacket frames it, and decodePacket has to give the same payload back.
 */
import { describe, expect, it } from 'vitest';
import {
  controlPacket,
  decodePacket,
  emptyPacket,
  encodePacket,
  fileBlockPacket,
  fileHeaderPacket,
  ZarnPlayerControlOp as Op,
  ZarnPlayerPacketType as Type,
} from '../../../src/components/zarn1/usb-packet';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('Zarn1 USB packets', () => {
  // The length counts the type byte and the payload. For ADD_ALBUM, 0x11 is 17: one type byte, one
  // operation byte, 14 bytes of JSON and the closing NUL. REBOOT has no JSON and so no NUL either.
  // A file block puts five bytes before its data, beginning with the data size, so three data
  // bytes give a length of 1 + 5 + 3 = 9.
  it.each([
    ['CONNECT', emptyPacket(Type.CONNECT), '010002'],
    ['CONTROL REBOOT', controlPacket(Op.REBOOT), '02000400'],
    ['CONTROL ADD_ALBUM A3', controlPacket(Op.ADD_ALBUM, { album: 'A3' }), '110004087b22616c62756d223a224133227d00'],
    [
      'CONTROL MOVE_TRACK keeps its key order',
      controlPacket(Op.MOVE_TRACK, { 'album-old': 'A1', 'album-new': 'A2', 'track-old': 't1', 'track-new': 't2' }),
      '4800' + '04' + '10' + hex(new TextEncoder().encode('{"album-old":"A1","album-new":"A2","track-old":"t1","track-new":"t2"}')) + '00',
    ],
    ['FILE_HEADER', fileHeaderPacket({ size: 3, type: 'album-config', album: 'A1' }), '2f0006' + hex(new TextEncoder().encode('{"size":3,"type":"album-config","album":"A1"}')) + '00'],
    ['FILE_BODY', fileBlockPacket(Uint8Array.of(9, 8, 7)), '0900070300000000090807'],
  ])('%s travels as its golden bytes', (_name, packet, bytes) => {
    expect(hex(encodePacket(packet))).toBe(bytes);
  });

  // A packet whose total would be a multiple of 64 gets one more byte: 2 + 1 + 61 = 64 travels as
  // 65, while 2 + 1 + 62 is already 65 and stays so.
  it.each([
    // payload bytes, wire bytes, padded
    [61, 65, true],
    [125, 129, true],
    [60, 63, false],
    [62, 65, false],
  ])('a payload of %i bytes travels as %i bytes', (size, wire, padded) => {
    const payload = new Uint8Array(size).fill(0xaa);
    const bytes = encodePacket({ type: Type.RESPONSE, payload });
    expect(bytes.length).toBe(wire);
    // The pad is not counted in the length field, which is how the decoder can drop it.
    expect(bytes[0] | (bytes[1] << 8)).toBe(size + 1);
    if (padded) expect(bytes[bytes.length - 1]).toBe(0);
    expect(decodePacket(bytes).payload).toEqual(payload);
  });

  // 2 + 1 + 5 + 8192 is 8200, not a multiple of 64; 2 + 1 + 5 + 56 is exactly 64 and grows to 65.
  it('a full block has no pad and a 56-byte last block has one', () => {
    expect(encodePacket(fileBlockPacket(new Uint8Array(8192))).length).toBe(8200);
    expect(encodePacket(fileBlockPacket(new Uint8Array(56))).length).toBe(65);
  });

  // The type byte counts too, so 65534 payload bytes give 65535, the largest value two bytes can
  // hold; one more would overflow the field.
  it('refuses a payload of 65535 bytes and reads a length of 1 as an empty payload', () => {
    expect(() => encodePacket({ type: Type.FILE_BODY, payload: new Uint8Array(65535) })).toThrow('Invalid packet length.');
    expect(encodePacket({ type: Type.FILE_BODY, payload: new Uint8Array(65534) }).length).toBe(65537);
    expect(decodePacket(Uint8Array.of(1, 0, 0))).toEqual({ type: Type.ACK, payload: new Uint8Array(0) });
  });
});
