// The speaker's side of the Zarn2 wire, written from the protocol's tables alone: the numbers it reads in
// command frames and the bytes of every notification it sends. Shares no code with the application.

const BASE = '5a41524e-564f-4c4b-2e52-4350';
export const SIM_UUID = {
  service: `${BASE}00000000`,
  read: `${BASE}00000001`,
  write: `${BASE}00000002`,
  info: `${BASE}00000101`,
  led: `${BASE}00000207`,
  button: `${BASE}00000209`,
  wifi: `${BASE}0000030f`,
} as const;
export type SimRole = Exclude<keyof typeof SIM_UUID, 'service'>;

export const CMD = {
  KEEP_ALIVE: 1, SAVE_CONFIG: 3, ZARN: 4, SET_RTC_TIME: 5, LED: 7, BUTTON: 9, USER_PREFS: 10, FIRMWARE: 11,
  MEDIA_METADATA: 15, ZARNCAST: 17, SECURITY: 18, POWER: 19, TEMPERATURE: 22, LOCAL_STORAGE: 24, RECORDING: 25,
  BT_AUDIO: 26, FACTORY_RESET: 28, PROTOCOL_DISCOVERY: 32,
} as const;

export const ZARN_OP = {
  RELINQUISH_CONTROL: 1, RELEASE_CONTROL: 2, MIRRORING_STATUS: 3, SEEK_REQUEST: 4, LOOP_CTRL: 6, TUNE_STEP: 7,
  PLAYQ_REQUEST: 8, PLAYQ_ENTRY: 9, MIX_UNSTEM: 10, MIX_IN: 11, MENU_STATE: 12, FX_CTRL: 13, FX_STATE: 14,
  PARTY_CTRL: 15, PARTY_STATE: 16, SCRATCH: 17,
} as const;

export const SESSION_OP = {
  PLAY_TRACK: 8, LIST_REQUEST: 39, LIST_ENTRY: 40, TRACKS_START: 41, TRACKS_INFO: 42, TRACKS_DATA: 43, TRACKS_END: 44,
  TRACKS_CONTINUE: 45, TRACKS_ABORT: 46, TRACK_REMOVE: 47, TRACK_REMOVE_RSP: 48, REORDER: 49, REORDER_RSP: 50,
  DELETE: 51, DELETE_RSP: 52, ART_GET_START: 53, ART_GET_INFO: 54, ART_GET_DATA: 55, ART_GET_END: 56,
  ART_GET_CONTINUE: 57, ART_GET_ABORT: 58, ART_PUT_START: 59, ART_PUT_READY: 60, ART_PUT_DATA: 61, ART_PUT_ACK: 62,
  ART_PUT_END: 63, ART_PUT_RESULT: 64, ART_PUT_ABORT: 65, ART_DELETE: 66, ART_DELETE_RSP: 67, CREATE: 68,
  CREATE_RSP: 69, ADD_TRACK: 70, ADD_TRACK_RSP: 71, RENAME: 72, RENAME_RSP: 73, MOVE: 74, MOVE_RSP: 75,
  TRACK_DELETE: 76, TRACK_DELETE_RSP: 77, LIBRARY_CHANGED: 78,
} as const;

export const REC_OP = {
  START: 1, STOP: 2, STATUS_REQUEST: 3, STATUS: 4, LIST_REQUEST: 5, LIST_ENTRY: 6, DELETE: 7, DELETE_RESPONSE: 8,
  DOWNLOAD_START: 9, DOWNLOAD_INFO: 10, DOWNLOAD_DATA: 11, DOWNLOAD_CONTINUE: 12, DOWNLOAD_END: 13, DOWNLOAD_ABORT: 14,
} as const;

export const WIFI_OP = {
  CONNECTION_STATUS: 1, IP_ADDRESS: 2, SCAN_STATUS: 5, SCAN_START: 6, SCAN_STOP: 7, NETWORK_DISCOVERED: 9, CONNECT: 11,
  CONNECTION_REPORT: 12, DISCONNECT: 13, SAVED_NETWORK_REQUEST: 14, SAVED_NETWORK_RESPONSE: 15,
  SAVED_NETWORK_DELETE: 16, RECONNECT: 17, UPLOAD_TOKEN_REQUEST: 20, UPLOAD_TOKEN: 21,
} as const;

export const SESSION_FLAG = { LOCAL: 1, LOCKED: 2, DONTSYNC: 4, OTG: 8, EDITABLE: 16, HAS_ART: 32, DELETABLE: 64, FM_EDITABLE: 128 } as const;
export const SESSION_STATUS = { NONE: 0, NOT_FOUND: 1, READ_ONLY: 2, FS: 3, BUSY_STORAGE: 4, RANGE: 5, TOO_LARGE: 6, BAD_IMAGE: 7, BUSY: 8, IN_USE: 9 } as const;
export const TRANSFER_END = { COMPLETE: 0, WINDOW: 1, ERROR: 2 } as const;
export const RECORDER_STATE = { IDLE: 0, STARTING: 1, RECORDING: 2, STOPPING: 3, ERROR: 4 } as const;
export const RECORDER_ERROR = { NONE: 0, BUSY: 1, NOT_RECORDING: 2, NOT_FOUND: 8 } as const;
export const WIFI_STATUS = { UNINITIALISED: 0, NOT_CONNECTED: 1, CONNECTING: 2, CONNECTED: 3, FAILED: 4 } as const;
export const SCAN_STATUS = { NOT_SCANNING: 1, SCANNING: 2, SCAN_COMPLETE: 3 } as const;
export const BUTTON = { NORTH_OUTER: 1, EAST_OUTER: 9, SOUTH_OUTER: 17, WEST_OUTER: 25, TOP: 33, NEXT_TRACK: 54, PREV_TRACK: 55, STEMIFY: 57 } as const;
export const METADATA_TAG = { TITLE: 2, ARTIST: 3, LENGTH_MS_32: 6, TRACK_UUID: 7, COLOUR: 12 } as const;
/** The bit of each stem in the play state's masks. */
export const STEM_BIT = { other: 0, vocals: 1, bass: 2, drums: 3 } as const;
export type SimStem = keyof typeof STEM_BIT;
/** The stem each outer pad stands for. */
export const PAD_STEM: Record<number, SimStem> = { 1: 'vocals', 9: 'other', 17: 'drums', 25: 'bass' };

// ---- byte helpers ----

const utf8 = new TextEncoder();
const utf8Reader = new TextDecoder();
export const textBytes = (text: string): Uint8Array => utf8.encode(text);
export const bytesText = (bytes: Uint8Array): string => utf8Reader.decode(bytes);

/** Builds a frame from byte values, multi-byte little-endian fields and byte runs. */
export class FrameWriter {
  private out: number[] = [];
  u8(v: number): this { this.out.push(v & 0xff); return this; }
  u16(v: number): this { return this.u8(v).u8(v >>> 8); }
  u32(v: number): this { return this.u16(v & 0xffff).u16((v >>> 16) & 0xffff); }
  i32(v: number): this { return this.u32(v | 0); }
  bytes(b: ArrayLike<number>): this { for (let i = 0; i < b.length; i++) this.out.push(b[i] & 0xff); return this; }
  text(t: string): this { return this.bytes(textBytes(t)); }
  /** A length byte, then the text's UTF-8 bytes (cut to 255). */
  shortText(t: string): this { const b = textBytes(t).subarray(0, 255); return this.u8(b.length).bytes(b); }
  uuid(id: string): this { return this.bytes(uuidBytes(id)); }
  done(): Uint8Array { return Uint8Array.from(this.out); }
}

export const frame = (...parts: number[]): FrameWriter => new FrameWriter().bytes(parts);

/** Reads a command frame; bytes past the end read as 0. */
export class FrameReader {
  pos: number;
  constructor(readonly bytes: Uint8Array, start = 2) { this.pos = start; }
  get left(): number { return Math.max(0, this.bytes.length - this.pos); }
  u8(): number { return this.bytes[this.pos++] ?? 0; }
  u16(): number { return this.u8() | (this.u8() << 8); }
  u32(): number { return (this.u16() | (this.u16() << 16)) >>> 0; }
  i8(): number { const v = this.u8(); return v > 127 ? v - 256 : v; }
  take(n: number): Uint8Array { const b = this.bytes.slice(this.pos, this.pos + n); this.pos += n; return b; }
  rest(): Uint8Array { return this.take(this.left); }
  uuid(): string { return uuidString(this.take(16)); }
  /** A length byte and that many bytes as UTF-8. */
  shortText(): string { return bytesText(this.take(this.u8())); }
  /** A take name: a length byte, then one character per byte. */
  latin1(): string { return String.fromCharCode(...this.take(this.u8())); }
}

export function uuidBytes(id: string): Uint8Array {
  const hex = id.replace(/-/g, '');
  if (!/^[0-9a-fA-F]{32}$/.test(hex)) throw new Error(`sim: not a uuid: ${id}`);
  return Uint8Array.from({ length: 16 }, (_, i) => parseInt(hex.slice(i * 2, i * 2 + 2), 16));
}

export function uuidString(bytes: Uint8Array): string {
  const h = Array.from(bytes.subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join('').padEnd(32, '0');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export const NIL_UUID = '00000000-0000-0000-0000-000000000000';

/** Dotted IPv4 text to the number whose top byte is the first octet. */
export function ipNumber(ip: string): number {
  const g = ip.split('.').map(Number);
  return g.length === 4 && g.every((n) => n >= 0 && n <= 255) ? ((g[0] << 24) | (g[1] << 16) | (g[2] << 8) | g[3]) >>> 0 : 0;
}

/** The reflected CRC-32 of IEEE 802.3, as zlib computes it. */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

/** Deterministic filler bytes for take audio and the like. */
export function fillBytes(size: number, seed = 1): Uint8Array {
  const b = new Uint8Array(size);
  for (let i = 0; i < size; i++) b[i] = (i * 31 + seed * 7) & 0xff;
  return b;
}
