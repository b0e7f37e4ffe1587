// The packets of the Zarn1's USB bulk endpoint: framing, the control requests, file headers and file blocks.

export const ZarnPlayerPacketType = {
  ACK: 0,
  NAK: 1,
  CONNECT: 2,
  DISCONNECT: 3,
  CONTROL: 4,
  RESPONSE: 5,
  FILE_HEADER: 6,
  FILE_BODY: 7,
  ABORT: 8,
} as const;
export type ZarnPlayerPacketType = (typeof ZarnPlayerPacketType)[keyof typeof ZarnPlayerPacketType];

export const ZarnPlayerNakError = { BUSY: 0, SYNTAX_ERROR: 1, STATE_ERROR: 2, RESOURCE_ERROR: 3 } as const;
export type ZarnPlayerNakError = (typeof ZarnPlayerNakError)[keyof typeof ZarnPlayerNakError];

export const ZarnPlayerControlOp = {
  REBOOT: 0,
  VERSION: 1,
  GET_STORAGE_INFO: 2,
  GET_TRACKS_INFO: 3,
  GET_DEVICE_CONFIG: 4,
  GET_ALBUM_CONFIG: 5,
  GET_TRACK_CONFIG: 6,
  GET_ALBUM_COVER: 7,
  ADD_ALBUM: 8,
  DELETE_ALBUM: 9,
  DELETE_TRACK: 10,
  GET_MUSIC_FILE: 11,
  GET_RECORDING_SLOTS: 12,
  GET_RECORDING: 13,
  DELETE_RECORDING: 14,
  RENAME_ALBUM: 15,
  MOVE_TRACK: 16,
  GET_STATE_OF_CHARGE: 17,
} as const;
export type ZarnPlayerControlOp = (typeof ZarnPlayerControlOp)[keyof typeof ZarnPlayerControlOp];

export const StemNumber = { other: 1, vocals: 2, bass: 3, drums: 4 } as const;
export type StemName = keyof typeof StemNumber;
export type StemNumber = (typeof StemNumber)[StemName];

/**
 * A packet without its framing: the length field and any padding exist only in the encoded bytes.
 */
export interface ZarnPlayerPacket {
  type: ZarnPlayerPacketType;
  payload: Uint8Array;
}

/** Data bytes of each file block the host sends. */
export const FILE_BLOCK_BYTES = 8192;
/**
 * Bytes in front of a block's data; the first two hold the data's length.
 */
const BLOCK_HEAD_BYTES = 5;
const MAX_LENGTH = 0xffff;

/**
 * A value missing from the table comes back as its number in text, so logging an unknown packet
 * type doesn't fail.
 */
function nameOf(table: Record<string, number>, value: number): string {
  return Object.keys(table).find((key) => table[key] === value) ?? String(value);
}

export const packetTypeName = (type: number): string => nameOf(ZarnPlayerPacketType, type);
export const controlOpName = (op: number): string => nameOf(ZarnPlayerControlOp, op);
export const nakErrorName = (code: number): string => nameOf(ZarnPlayerNakError, code);

/**
 * Frame layout: two length bytes, low byte first, then the type, then the payload. The length
 * counts the type byte but not itself. A payload of 8197 bytes gives length 8198 (0x2006), so the
 * frame starts 0x06, 0x20 and is 8200 bytes long.
 */
export function encodePacket(packet: ZarnPlayerPacket): Uint8Array {
  const length = packet.payload.length + 1;
  // The length field has 16 bits and includes the type, so the largest payload is 65534 bytes.
  if (length > MAX_LENGTH) throw new Error('Invalid packet length.');
  // A transfer of an exact multiple of 64 bytes would leave the device waiting for a closing short packet.
  const pad = (2 + length) % 64 === 0 ? 1 : 0;
  // A payload of 61 bytes has length 62 and would fill exactly 64 bytes, so the frame gets one
  // zero more and is 65 long. The length field still says 62, which lets a reader ignore the extra
  // byte.
  const bytes = new Uint8Array(2 + length + pad);
  bytes[0] = length & 0xff;
  bytes[1] = length >> 8;
  bytes[2] = packet.type;
  bytes.set(packet.payload, 3);
  return bytes;
}

export function decodePacket(bytes: Uint8Array): ZarnPlayerPacket {
  const length = bytes[0] | (bytes[1] << 8);
  // The payload ends where the length field says, not where the bytes end, so padding is cut off.
  // A length of 1 means a type with no payload. The caller checks beforehand that enough bytes
  // arrived.
  const end = Math.max(3, 2 + length);
  return { type: bytes[2] as ZarnPlayerPacketType, payload: bytes.slice(3, end) };
}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

/** Arguments are written in the key order the device expects, so callers build them in that order. */
export function controlPayload(op: ZarnPlayerControlOp, args?: Record<string, string | number>): Uint8Array {
  // Without arguments the operation byte goes alone, with no JSON and no closing NUL.
  if (!args) return Uint8Array.of(op);
  // The operation numbers are all below 128, so UTF-8 encodes the leading character as a single
  // byte.
  return utf8.encode(`${String.fromCharCode(op)}${JSON.stringify(args)}\0`);
}

export function controlPacket(op: ZarnPlayerControlOp, args?: Record<string, string | number>): ZarnPlayerPacket {
  return { type: ZarnPlayerPacketType.CONTROL, payload: controlPayload(op, args) };
}

export function emptyPacket(type: ZarnPlayerPacketType): ZarnPlayerPacket {
  return { type, payload: new Uint8Array(0) };
}

/**
 * The size is the file's length in bytes and tells the receiver when the transfer is complete; the
 * other keys say what the file is and where it belongs.
 */
export interface ZarnPlayerFileHeader {
  size: number;
  type: string;
  [key: string]: string | number;
}

export function fileHeaderPacket(header: ZarnPlayerFileHeader): ZarnPlayerPacket {
  return { type: ZarnPlayerPacketType.FILE_HEADER, payload: utf8.encode(`${JSON.stringify(header)}\0`) };
}

/** A device's header: JSON text ended by one NUL. */
export function readFileHeader(payload: Uint8Array): ZarnPlayerFileHeader {
  // The last byte is dropped unseen. An empty payload leaves an empty text, on which JSON.parse
  // throws.
  return JSON.parse(fromUtf8.decode(payload.subarray(0, payload.length - 1))) as ZarnPlayerFileHeader;
}

export function fileBlockPacket(data: Uint8Array): ZarnPlayerPacket {
  // A full block of 8192 data bytes makes a payload of 8197. The head bytes after the length stay
  // zero.
  const payload = new Uint8Array(BLOCK_HEAD_BYTES + data.length);
  payload[0] = data.length & 0xff;
  payload[1] = data.length >> 8;
  payload.set(data, BLOCK_HEAD_BYTES);
  return { type: ZarnPlayerPacketType.FILE_BODY, payload };
}

export function readFileBlock(payload: Uint8Array): Uint8Array {
  // The block's own length decides how much is data. The result is a view into the payload, not a
  // copy, so it has to be copied to outlive changes to that buffer.
  const n = payload[0] | (payload[1] << 8);
  return payload.subarray(BLOCK_HEAD_BYTES, BLOCK_HEAD_BYTES + n);
}

/**
 * The player repeats the operation byte in its answer, so a RESPONSE to a different request does
 * not match.
 */
export function isResponseTo(packet: ZarnPlayerPacket, op: ZarnPlayerControlOp): boolean {
  return packet.type === ZarnPlayerPacketType.RESPONSE && packet.payload[0] === op;
}

/** The JSON text of a RESPONSE lies between its operation byte and its closing NUL. */
export function responseJson(packet: ZarnPlayerPacket): unknown {
  // Throws when the text between those two bytes is not valid JSON.
  return JSON.parse(fromUtf8.decode(packet.payload.subarray(1, packet.payload.length - 1)));
}
