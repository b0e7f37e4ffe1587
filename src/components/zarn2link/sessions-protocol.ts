// The sessions sub-protocol, command 17: a builder for every frame this computer writes and a decoder for every
// answer the speaker sends. Decoders read bytes past a frame's end as 0 once its minimum length is there.
import { SessionOp, SessionOpLate, Zarn2Command } from './commands';
import { type Zarn2SessionEntry } from './session-rules';
import { playRefusalText, SessionStatus } from './session-words';
import { uuidText, uuidToBytes } from './uuid';
import { fromUtf8, frame, u16At, u32At, u8At, utf8 } from './wire';

export const SessionPlayMode = { DEFAULT: 0, IMMEDIATE: 1, FLOWHOP: 2 } as const;
export type SessionPlayMode = (typeof SessionPlayMode)[keyof typeof SessionPlayMode];

export const TrackDeleteFlag = { WAS_OTG: 1, DROPPED: 2 } as const;

/** The position that adds a row at the end of a session. */
export const SESSION_END_POSITION = 65535;
export const SESSION_NAME_MAX_BYTES = 63;
/** The most picture bytes one data frame carries, so that the frame stays within 512 bytes. */
export const SESSION_ART_DATA_MAX = 512 - 9;

/**
 * First byte of each frame here, in both directions; `fits` turns away a frame that starts with
 * anything else.
 */
const Z = Zarn2Command.ZARNCAST;
/**
 * Opens a frame with the command and opcode. The order of the calls chained after it is the order
 * of the fields on the wire, so they can't be rearranged.
 */
const op = (code: number) => frame(Z, code);
/**
 * With a maximum of 65535, 3.9 gives 3, -2 gives 0 and 70000 gives 65535. NaN and both infinities
 * give 0, so Infinity doesn't mean the maximum.
 */
const clampWhole = (value: number, max: number): number => Math.min(max, Math.max(0, Math.trunc(Number.isFinite(value) ? value : 0)));

/** Trimmed, UTF-8, at most 63 bytes, never splitting a character. */
export function sessionNameBytes(name: string): Uint8Array {
  const bytes = utf8(name.trim());
  if (bytes.length <= SESSION_NAME_MAX_BYTES) return bytes;
  let cut = SESSION_NAME_MAX_BYTES;
  // Steps back while the first byte to be dropped is a UTF-8 continuation byte. With 62 ASCII
  // letters and an "é", 64 bytes in all, `cut` goes from 63 to 62 and the whole "é" is left out.
  while (cut > 0 && (bytes[cut] & 0xc0) === 0x80) cut--;
  return bytes.slice(0, cut);
}

export function playTrackFrame(sessionId: string, trackId: string, mode: SessionPlayMode = SessionPlayMode.IMMEDIATE): Uint8Array {
  const session = uuidToBytes(sessionId);
  const track = uuidToBytes(trackId);
  // Sixteen zero bytes stand between the track id and the mode; without them the mode would sit in
  // the wrong place.
  return op(SessionOp.PLAY_TRACK).raw(session).raw(track).raw(new Uint8Array(16)).u8(mode).done();
}

export const sessionListRequestFrame = (): Uint8Array => op(SessionOp.SESSION_LIST_REQUEST).done();

export const sessionTracksStartFrame = (sessionId: string, from = 0, count = 100): Uint8Array =>
  op(SessionOp.SESSION_TRACKS_START).raw(uuidToBytes(sessionId)).u16(from).u16(count).done();

/**
 * The offset counts bytes of the transfer, where `from` in the start frame counts rows.
 * `SessionPages` sends this after an incomplete END or when the data goes quiet.
 */
export const sessionTracksContinueFrame = (xferId: number, offset: number): Uint8Array =>
  op(SessionOp.SESSION_TRACKS_CONTINUE).u8(xferId).u32(offset).done();

export const sessionTracksAbortFrame = (xferId: number): Uint8Array => op(SessionOp.SESSION_TRACKS_ABORT).u8(xferId).done();

/**
 * `tid` and `strid` are values a page lists with each row, so they must come from the row itself
 * and not from its index.
 */
export const sessionTrackRemoveFrame = (sessionId: string, tid: number, strid = 0): Uint8Array =>
  op(SessionOp.SESSION_TRACK_REMOVE).raw(uuidToBytes(sessionId)).u16(tid).u16(strid).done();

export const sessionReorderFrame = (sessionId: string, tid: number, strid: number, position: number): Uint8Array =>
  op(SessionOp.SESSION_REORDER).raw(uuidToBytes(sessionId)).u16(tid).u16(strid).u16(position).done();

export const sessionDeleteFrame = (sessionId: string): Uint8Array => op(SessionOp.SESSION_DELETE).raw(uuidToBytes(sessionId)).done();

export const sessionArtGetStartFrame = (sessionId: string): Uint8Array =>
  op(SessionOp.SESSION_ART_GET_START).raw(uuidToBytes(sessionId)).done();

export const sessionArtGetContinueFrame = (xferId: number, offset: number): Uint8Array =>
  op(SessionOp.SESSION_ART_GET_CONTINUE).u8(xferId).u32(offset).done();

export const sessionArtGetAbortFrame = (xferId: number): Uint8Array => op(SessionOp.SESSION_ART_GET_ABORT).u8(xferId).done();

export const sessionArtPutStartFrame = (sessionId: string, length: number, crc: number): Uint8Array =>
  op(SessionOp.SESSION_ART_PUT_START).raw(uuidToBytes(sessionId)).u32(length).u32(crc).done();

/** Carries at most `SESSION_ART_DATA_MAX` of the bytes; callers cut their chunks to it. */
export function sessionArtPutDataFrame(xferId: number, offset: number, bytes: Uint8Array): Uint8Array {
  // Given 600 bytes, the frame carries 503 and its length field says 503; the other 97 are not
  // sent. The 9 bytes ahead of them are command, opcode, id, four of offset and two of length. A
  // caller that moved its offset on by 600 would leave a gap.
  const chunk = bytes.subarray(0, SESSION_ART_DATA_MAX);
  return op(SessionOp.SESSION_ART_PUT_DATA).u8(xferId).u32(offset).u16(chunk.length).raw(chunk).done();
}

export const sessionArtPutEndFrame = (xferId: number): Uint8Array => op(SessionOp.SESSION_ART_PUT_END).u8(xferId).done();
export const sessionArtPutAbortFrame = (xferId: number): Uint8Array => op(SessionOp.SESSION_ART_PUT_ABORT).u8(xferId).done();
export const sessionArtDeleteFrame = (sessionId: string): Uint8Array => op(SessionOp.SESSION_ART_DELETE).raw(uuidToBytes(sessionId)).done();

export function sessionCreateFrame(name: string): Uint8Array {
  // The length sent is in bytes, not characters, and fits one byte because the name is cut to 63.
  // A blank name goes out with length 0.
  const bytes = sessionNameBytes(name);
  return op(SessionOp.SESSION_CREATE).u8(bytes.length).raw(bytes).done();
}

/** The position's whole part, kept within 0..65535; 65535 adds at the end. */
export function sessionAddTrackFrame(sessionId: string, trackId: string, position: number = SESSION_END_POSITION): Uint8Array {
  const session = uuidToBytes(sessionId);
  const track = uuidToBytes(trackId);
  // NaN or Infinity becomes 0, the low end of the range; leaving the argument out is what selects
  // `SESSION_END_POSITION`.
  return op(SessionOp.SESSION_ADD_TRACK).raw(session).raw(track).u16(clampWhole(position, 0xffff)).done();
}

export function sessionRenameFrame(sessionId: string, name: string): Uint8Array {
  const session = uuidToBytes(sessionId);
  const bytes = sessionNameBytes(name);
  return op(SessionOp.SESSION_RENAME).raw(session).u8(bytes.length).raw(bytes).done();
}

/**
 * The place has one byte, so 300 is sent as 255; the answer's index is a single byte too.
 */
export const sessionMoveFrame = (sessionId: string, place: number): Uint8Array =>
  op(SessionOpLate.SESSION_MOVE).raw(uuidToBytes(sessionId)).u8(clampWhole(place, 255)).done();

export const trackDeleteFrame = (trackId: string): Uint8Array => op(SessionOpLate.TRACK_DELETE).raw(uuidToBytes(trackId)).done();

// Decoded answers

export interface PlayTrackAnswer {
  accepted: boolean;
  /** The words for a refusal; empty when accepted. */
  refusal: string;
}

export interface SessionTracksInfo {
  xferId: number;
  status: number;
  totalTracks: number;
  /**
   * Sixteen bits on the wire, so at most 65535 here; the artwork INFO has 32 bits for its total.
   */
  totalBytes: number;
  chunkSize: number;
}

export interface SessionTransferData {
  xferId: number;
  offset: number;
  /**
   * Shorter than the frame's length field says when the frame ended early.
   */
  bytes: Uint8Array;
}

export interface SessionTransferEnd {
  xferId: number;
  /** A `TransferEnd`. */
  status: number;
  /**
   * `SessionPages` doesn't read this; it resumes from its own tracker's offset.
   */
  nextOffset: number;
}

export interface SessionStatusValue {
  status: number;
  value: number;
}

export interface SessionArtGetInfo {
  xferId: number;
  status: number;
  totalBytes: number;
  chunkSize: number;
}

export interface SessionArtPutReady {
  xferId: number;
  status: number;
  chunkSize: number;
  /** How many data frames may go out before an acknowledgement. */
  window: number;
}

export interface SessionArtPutAck {
  xferId: number;
  status: number;
  nextOffset: number;
}

export interface SessionCreateAnswer {
  status: number;
  /** Empty unless the session was made and the frame carries its id. */
  id: string;
}

/**
 * Read the status first: a bare three-byte answer also decodes, with `index`, `tid` and `strid`
 * all 0, and an index of 0 looks like a real place.
 */
export interface SessionAddTrackAnswer {
  status: number;
  /** The new row's place. */
  index: number;
  tid: number;
  strid: number;
}

export interface TrackDeleteAnswer {
  status: number;
  sessions: number;
  flags: number;
  wasOtg: boolean;
  dropped: boolean;
}

export interface LibraryChange {
  /** The opcode of the change: `SESSION_MOVE` with the session's id, `TRACK_DELETE` with the track's id. */
  cause: number;
  id: string;
}

/** A command 17 frame of that opcode with at least `min` bytes. */
const fits = (f: Uint8Array, code: number, min: number): boolean => f.length >= min && f[0] === Z && f[1] === code;

export function decodePlayTrackAnswer(f: Uint8Array): PlayTrackAnswer | undefined {
  if (!fits(f, SessionOp.PLAY_TRACK, 3)) return undefined;
  // A refusal whose text did not come whole is still a refusal.
  if (f[2] === 0) return { accepted: true, refusal: '' };
  // Byte 2 is the length of the refusal text. With 13 and the text `INVALID_TRACK`, the words come
  // from the refusal table; a text without an entry is shown trimmed, and an empty one gives the
  // general refusal.
  return { accepted: false, refusal: playRefusalText(fromUtf8(f.subarray(3, 3 + f[2]))) };
}

export function decodeSessionListEntry(f: Uint8Array): Zarn2SessionEntry | undefined {
  if (!fits(f, SessionOp.SESSION_LIST_ENTRY, 26)) return undefined;
  // The name must be there in full: with a length of 20 and only 12 bytes behind it, the name is
  // empty, not cut, and `sessionDisplayName` falls back to its own words.
  const nameLength = f[25];
  return {
    index: f[2],
    total: f[3],
    flags: f[4],
    trackCount: u16At(f, 5),
    downloaded: u16At(f, 7),
    id: uuidText(f.subarray(9, 25)),
    name: f.length >= 26 + nameLength ? fromUtf8(f.subarray(26, 26 + nameLength)) : '',
  };
}

export function decodeSessionTracksInfo(f: Uint8Array): SessionTracksInfo | undefined {
  if (!fits(f, SessionOp.SESSION_TRACKS_INFO, 10)) return undefined;
  return { xferId: f[2], status: f[3], totalTracks: u16At(f, 4), totalBytes: u16At(f, 6), chunkSize: u16At(f, 8) };
}

function transferData(f: Uint8Array, code: number): SessionTransferData | undefined {
  if (!fits(f, code, 9)) return undefined;
  // `slice` copies, so the bytes stay valid if the frame's memory is used again. It also stops at
  // the frame's end: a length of 200 with 150 bytes there gives 150.
  return { xferId: f[2], offset: u32At(f, 3), bytes: f.slice(9, 9 + u16At(f, 7)) };
}

function transferEnd(f: Uint8Array, code: number): SessionTransferEnd | undefined {
  if (!fits(f, code, 8)) return undefined;
  return { xferId: f[2], status: f[3], nextOffset: u32At(f, 4) };
}

/**
 * Tracks and artwork share the data and END layouts, so the opcode alone decides which of these
 * four decoders takes a frame; the others return undefined.
 */
export const decodeSessionTracksData = (f: Uint8Array) => transferData(f, SessionOp.SESSION_TRACKS_DATA);
export const decodeSessionTracksEnd = (f: Uint8Array) => transferEnd(f, SessionOp.SESSION_TRACKS_END);
export const decodeSessionArtGetData = (f: Uint8Array) => transferData(f, SessionOp.SESSION_ART_GET_DATA);
export const decodeSessionArtGetEnd = (f: Uint8Array) => transferEnd(f, SessionOp.SESSION_ART_GET_END);

function statusValue(f: Uint8Array, code: number): SessionStatusValue | undefined {
  // Five bytes cover both fields, so the value is never a 0 standing for bytes that didn't come.
  return fits(f, code, 5) ? { status: f[2], value: u16At(f, 3) } : undefined;
}

export const decodeSessionTrackRemoveRsp = (f: Uint8Array) => statusValue(f, SessionOp.SESSION_TRACK_REMOVE_RSP);
export const decodeSessionReorderRsp = (f: Uint8Array) => statusValue(f, SessionOp.SESSION_REORDER_RSP);

function statusOnly(f: Uint8Array, code: number): { status: number } | undefined {
  return fits(f, code, 3) ? { status: f[2] } : undefined;
}

export const decodeSessionDeleteRsp = (f: Uint8Array) => statusOnly(f, SessionOp.SESSION_DELETE_RSP);
export const decodeSessionArtDeleteRsp = (f: Uint8Array) => statusOnly(f, SessionOp.SESSION_ART_DELETE_RSP);
export const decodeSessionRenameRsp = (f: Uint8Array) => statusOnly(f, SessionOp.SESSION_RENAME_RSP);

export function decodeSessionArtGetInfo(f: Uint8Array): SessionArtGetInfo | undefined {
  if (!fits(f, SessionOp.SESSION_ART_GET_INFO, 10)) return undefined;
  // Bytes 4 to 7 hold one 32-bit total here, where the tracks INFO has a row count and a 16-bit
  // total in the same place.
  return { xferId: f[2], status: f[3], totalBytes: u32At(f, 4), chunkSize: u16At(f, 8) };
}

export function decodeSessionArtPutReady(f: Uint8Array): SessionArtPutReady | undefined {
  if (!fits(f, SessionOp.SESSION_ART_PUT_READY, 7)) return undefined;
  return { xferId: f[2], status: f[3], chunkSize: u16At(f, 4), window: f[6] };
}

export function decodeSessionArtPutAck(f: Uint8Array): SessionArtPutAck | undefined {
  if (!fits(f, SessionOp.SESSION_ART_PUT_ACK, 8)) return undefined;
  return { xferId: f[2], status: f[3], nextOffset: u32At(f, 4) };
}

export function decodeSessionArtPutResult(f: Uint8Array): { xferId: number; status: number } | undefined {
  return fits(f, SessionOp.SESSION_ART_PUT_RESULT, 4) ? { xferId: f[2], status: f[3] } : undefined;
}

export function decodeSessionCreateRsp(f: Uint8Array): SessionCreateAnswer | undefined {
  if (!fits(f, SessionOp.SESSION_CREATE_RSP, 3)) return undefined;
  const status = f[2];
  // An id needs 3 + 16 = 19 bytes. A shorter `NONE` answer still decodes, with an empty id, so a
  // caller must check the id as well as the status.
  return { status, id: status === SessionStatus.NONE && f.length >= 19 ? uuidText(f.subarray(3, 19)) : '' };
}

export function decodeSessionAddTrackRsp(f: Uint8Array): SessionAddTrackAnswer | undefined {
  if (!fits(f, SessionOp.SESSION_ADD_TRACK_RSP, 3)) return undefined;
  return { status: f[2], index: u16At(f, 3), tid: u16At(f, 5), strid: u16At(f, 7) };
}

export function decodeSessionMoveRsp(f: Uint8Array): { status: number; index: number } | undefined {
  return fits(f, SessionOpLate.SESSION_MOVE_RSP, 4) ? { status: f[2], index: f[3] } : undefined;
}

export function decodeTrackDeleteRsp(f: Uint8Array): TrackDeleteAnswer | undefined {
  if (!fits(f, SessionOpLate.TRACK_DELETE_RSP, 6)) return undefined;
  // A value of 3 sets both booleans and 2 sets `dropped` alone; other bits stay visible in the raw
  // `flags`.
  const flags = u8At(f, 5);
  return {
    status: f[2],
    sessions: u16At(f, 3),
    flags,
    wasOtg: (flags & TrackDeleteFlag.WAS_OTG) !== 0,
    dropped: (flags & TrackDeleteFlag.DROPPED) !== 0,
  };
}

export function decodeLibraryChanged(f: Uint8Array): LibraryChange | undefined {
  // The cause byte is passed on unchecked, so the caller must compare it before taking the id for
  // a session's or a track's.
  return fits(f, SessionOpLate.LIBRARY_CHANGED, 19) ? { cause: f[2], id: uuidText(f.subarray(3, 19)) } : undefined;
}
