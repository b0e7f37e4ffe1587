// The Zarn2's recorder over command 25: its opcodes, states and errors with their words, the frames the page
// sends and the decoders of what the speaker answers, and the small functions the takes screens show them with.
import type { TakeInfo } from '../../bridge/records';
import { Zarn2Command } from './commands';
import { frame } from './wire';

/**
 * The value is byte 1 of a command-25 frame, after the command itself: rec() writes it there and
 * cursorFor() compares it there, so changing a number changes what goes over the air.
 */
export const RecordingOp = {
  START: 1,
  STOP: 2,
  STATUS_REQUEST: 3,
  STATUS: 4,
  LIST_REQUEST: 5,
  LIST_ENTRY: 6,
  DELETE: 7,
  DELETE_RESPONSE: 8,
  DOWNLOAD_START: 9,
  DOWNLOAD_INFO: 10,
  DOWNLOAD_DATA: 11,
  DOWNLOAD_CONTINUE: 12,
  DOWNLOAD_END: 13,
  DOWNLOAD_ABORT: 14,
} as const;

export const RecorderState = { IDLE: 0, STARTING: 1, RECORDING: 2, STOPPING: 3, ERROR: 4 } as const;

export const RecorderError = {
  NONE: 0,
  BUSY: 1,
  NOT_RECORDING: 2,
  NO_SPACE: 3,
  FS_ERROR: 4,
  MAX_SIZE: 5,
  MAX_DURATION: 6,
  OVERRUN: 7,
  NOT_FOUND: 8,
  BUSY_STORAGE: 9,
} as const;

/**
 * Indexed by the RecorderState numbers, so the order here must follow theirs.
 */
const STATE_TEXT = ['Idle', 'Starting…', 'Recording', 'Finishing…', 'Error'];
/**
 * Indexed by the RecorderError numbers, with the same need to stay in step; delete answers take
 * their words from here too.
 */
const ERROR_TEXT = [
  'ok',
  'Zarn2 is busy',
  'it isn’t recording',
  'Zarn2 is full',
  'Zarn2 couldn’t write the file',
  'the recording hit its 2 GB limit',
  'the recording reached its time limit',
  'Zarn2 fell behind and dropped audio',
  'that recording is no longer on Zarn2',
  'Zarn2’s storage is busy',
];

export const recorderStateText = (state: number): string => STATE_TEXT[state] ?? 'Unknown';
/**
 * A code past the end of the list still yields words: 12 gives "error 12".
 */
export const recorderErrorText = (error: number): string => ERROR_TEXT[error] ?? `error ${error}`;

export interface Zarn2RecorderStatus {
  state: number;
  stateText: string;
  error: number;
  errorText: string;
  index: number;
  /** The length recorded so far. */
  elapsedMs: number;
  bytes: number;
  /** Bytes the recorder dropped because it fell behind writing. */
  dropped: number;
  sampleRate: number;
  /** The take's file name, possibly empty. */
  name: string;
}

export interface Zarn2Recording {
  index: number;
  total: number;
  sizeBytes: number;
  durationMs: number;
  /** Only compared: a larger one is newer. */
  fatTimestamp: number;
  name: string;
}

export interface Zarn2DeleteResponse {
  status: number;
  statusText: string;
  name: string;
}

export interface Zarn2DownloadInfo {
  xferId: number;
  status: number;
  totalSize: number;
  offset: number;
  chunkSize: number;
}

export interface Zarn2DownloadData {
  xferId: number;
  offset: number;
  bytes: Uint8Array;
}

export interface Zarn2DownloadEnd {
  xferId: number;
  status: number;
  nextOffset: number;
}

export interface TakeDownloadProgress {
  name: string;
  received: number;
  total: number;
}

/** Reads a command-25 frame from byte 2; past the end numbers read 0 and names read empty. */
export class ByteCursor {
  constructor(
    readonly frame: Uint8Array,
    public at = 2,
  ) {}

  /**
   * The position moves on even past the end, so the fields after a missing byte read 0 as well.
   */
  u8(): number {
    const v = this.frame[this.at] ?? 0;
    this.at += 1;
    return v;
  }

  /**
   * Low byte first, relying on the left operand being read first: bytes 34 12 give 0x1234.
   */
  u16(): number {
    return this.u8() | (this.u8() << 8);
  }

  /**
   * The shift yields a signed 32-bit number; >>> 0 makes it unsigned, or four ff bytes would read
   * as -1 rather than 4294967295.
   */
  u32(): number {
    return (this.u16() | (this.u16() << 16)) >>> 0;
  }

  /**
   * slice() copies, so the result doesn't alias the frame. A frame with fewer than n bytes left
   * gives what there is, and the position moves by that much.
   */
  bytes(n: number): Uint8Array {
    const out = this.frame.slice(this.at, this.at + Math.max(0, n));
    this.at += out.length;
    return out;
  }

  /**
   * One length byte, then one byte per character. A length greater than the bytes left gives an
   * empty name rather than a cut one.
   */
  name(): string {
    if (this.at >= this.frame.length) return '';
    const n = this.u8();
    if (n === 0 || this.frame.length - this.at < n) return '';
    return String.fromCharCode(...this.bytes(n));
  }
}

// ---- sent frames ----

const rec = (op: number) => frame(Zarn2Command.RECORDING, op);
/**
 * The mirror of ByteCursor.name(): "ab" becomes 2, 97, 98. The cut at 255 keeps the length within
 * its single byte.
 */
const nameBytes = (name: string): number[] => {
  const codes = Array.from(name.slice(0, 255), (c) => c.charCodeAt(0) & 0xff);
  return [codes.length, ...codes];
};

/**
 * The argument is made a whole number of at least 0 before it is packed: 2.9 goes as 2 and -5 as
 * 0.
 */
export const recordStartFrame = (argument = 0): Uint8Array => rec(RecordingOp.START).u32(Math.max(0, Math.floor(argument))).done();
export const recordStopFrame = (): Uint8Array => rec(RecordingOp.STOP).done();
export const recorderStatusRequestFrame = (): Uint8Array => rec(RecordingOp.STATUS_REQUEST).done();
export const recordingListRequestFrame = (first: number, count: number): Uint8Array =>
  rec(RecordingOp.LIST_REQUEST).u16(first).u16(count).done();
export const recordingDeleteFrame = (name: string): Uint8Array => rec(RecordingOp.DELETE).raw(nameBytes(name)).done();
/**
 * The name carries its own length, so where the offset starts in the frame depends on the name.
 */
export const downloadStartFrame = (name: string, offset: number): Uint8Array =>
  rec(RecordingOp.DOWNLOAD_START).raw(nameBytes(name)).u32(offset).done();
export const downloadContinueFrame = (xferId: number, offset: number): Uint8Array =>
  rec(RecordingOp.DOWNLOAD_CONTINUE).u8(xferId).u32(offset).done();
export const downloadAbortFrame = (): Uint8Array => rec(RecordingOp.DOWNLOAD_ABORT).done();

// ---- received frames ----

const cursorFor = (f: Uint8Array, op: number, least: number): ByteCursor | undefined =>
  f.length >= least && f[0] === Zarn2Command.RECORDING && f[1] === op ? new ByteCursor(f) : undefined;

export function decodeRecorderStatus(f: Uint8Array): Zarn2RecorderStatus | undefined {
  // 22 is the two header bytes plus the fixed fields: 1 + 1 + 2 + 4 + 4 + 4 + 4. The name follows
  // them and may be missing.
  const c = cursorFor(f, RecordingOp.STATUS, 22);
  if (!c) return undefined;
  const state = c.u8();
  const error = c.u8();
  // Each property reads the cursor as it is evaluated, so these lines must keep the order of the
  // fields in the frame.
  return {
    state,
    stateText: recorderStateText(state),
    error,
    errorText: recorderErrorText(error),
    index: c.u16(),
    elapsedMs: c.u32(),
    bytes: c.u32(),
    dropped: c.u32(),
    sampleRate: c.u32(),
    name: c.name(),
  };
}

export function decodeRecordingEntry(f: Uint8Array): Zarn2Recording | undefined {
  // Two header bytes, two 16-bit and three 32-bit fields make 18. The property order below is the
  // wire order here as well.
  const c = cursorFor(f, RecordingOp.LIST_ENTRY, 18);
  if (!c) return undefined;
  return { index: c.u16(), total: c.u16(), sizeBytes: c.u32(), durationMs: c.u32(), fatTimestamp: c.u32(), name: c.name() };
}

export function decodeDeleteResponse(f: Uint8Array): Zarn2DeleteResponse | undefined {
  const c = cursorFor(f, RecordingOp.DELETE_RESPONSE, 3);
  if (!c) return undefined;
  const status = c.u8();
  return { status, statusText: recorderErrorText(status), name: c.name() };
}

export function decodeDownloadInfo(f: Uint8Array): Zarn2DownloadInfo | undefined {
  // The fixed fields end at 2 + 1 + 1 + 4 + 4 + 2 = 14 bytes; a shorter frame gives undefined
  // instead of zeros that look like an answer.
  const c = cursorFor(f, RecordingOp.DOWNLOAD_INFO, 14);
  return c && { xferId: c.u8(), status: c.u8(), totalSize: c.u32(), offset: c.u32(), chunkSize: c.u16() };
}

export function decodeDownloadData(f: Uint8Array): Zarn2DownloadData | undefined {
  const c = cursorFor(f, RecordingOp.DOWNLOAD_DATA, 9);
  if (!c) return undefined;
  const xferId = c.u8();
  const offset = c.u32();
  // The inner u16() runs first and gives the byte count. If the frame holds fewer bytes than that,
  // the chunk comes out shorter, so its real size is bytes.length.
  return { xferId, offset, bytes: c.bytes(c.u16()) };
}

export function decodeDownloadEnd(f: Uint8Array): Zarn2DownloadEnd | undefined {
  const c = cursorFor(f, RecordingOp.DOWNLOAD_END, 8);
  return c && { xferId: c.u8(), status: c.u8(), nextOffset: c.u32() };
}

// ---- for the screens ----

export const isRecording = (status: Zarn2RecorderStatus | null | undefined): boolean =>
  status?.state === RecorderState.STARTING || status?.state === RecorderState.RECORDING;

/**
 * Null means takes may be fetched. That covers a status not known yet and the ERROR state as well
 * as IDLE.
 */
export function takeBusyReason(status: Zarn2RecorderStatus | null | undefined): string | null {
  if (isRecording(status)) return 'Zarn2 is recording. Fetch takes once it has stopped.';
  if (status?.state === RecorderState.STOPPING) return 'Zarn2 is still finishing the take. Try again in a moment.';
  return null;
}

/**
 * Part seconds are dropped and hours appear once there are any: 65,900 ms gives "1:05", 3,725,000
 * ms gives "1:02:05", and null gives "0:00".
 */
export function formatTakeTime(ms: number | null | undefined): string {
  const s = Math.max(0, Math.floor((ms ?? 0) / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(s / 3600);
  const m = Math.floor(s / 60) % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${Math.floor(s / 60)}:${two(s % 60)}`;
}

/**
 * In bytes per second.
 */
const ASSUMED_RATE = 45_000;

/**
 * At least one second, and minutes from 90 seconds up: 4,500,000 bytes are 100 seconds, shown as
 * "about 2 min".
 */
export function downloadEstimate(bytes: number): string {
  const t = Math.max(1, Math.round(bytes / ASSUMED_RATE));
  return t < 90 ? `about ${t} sec` : `about ${Math.round(t / 60)} min`;
}

/** One minute of take audio: 48 000 Hz, two bytes, two channels. */
export const takeBytesPerMinute = 11_520_000;

/** Descending natural order: runs of digits compare as numbers. */
function naturalDescending(a: string, b: string): number {
  // The operands are swapped to get the descending order, so "take10" comes before "take2".
  return b.localeCompare(a, 'en', { numeric: true });
}

/**
 * Sorts a copy, newest first, since the caller's list is readonly; equal timestamps fall back to
 * the name.
 */
export function sortRecordings(list: readonly Zarn2Recording[]): Zarn2Recording[] {
  return [...list].sort((a, b) => (b.fatTimestamp >>> 0) - (a.fatTimestamp >>> 0) || naturalDescending(a.name, b.name));
}

/**
 * An empty name counts as listed, as there is nothing to look for. An entry of 0 bytes doesn't
 * count yet.
 */
export function takeListed(list: readonly Zarn2Recording[], name: string): boolean {
  if (!name) return true;
  const wanted = name.toLowerCase();
  return list.some((r) => r.name.toLowerCase() === wanted && r.sizeBytes > 0);
}

const stem = (name: string): string => name.replace(/\.wav$/i, '');

/** The take on this computer that is a copy of the speaker's recording: its name, or its name and a number. */
export function matchTakeListing(recording: Zarn2Recording, takes: readonly TakeInfo[]): TakeInfo | null {
  const n = stem(recording.name).trim().toLowerCase();
  // A name that is nothing but ".wav" leaves no stem to compare.
  if (!n) return null;
  return (
    takes.find((t) => {
      const own = stem(t.name).toLowerCase();
      // For "rec.wav" this takes "rec" and "rec 2", but not "rec copy" or "rec2".
      const named = own === n || (own.startsWith(`${n} `) && /^\d+$/.test(own.slice(n.length + 1)));
      // A matching name isn't enough: the sizes must be equal or the lengths within one second of
      // each other.
      return named && (t.sizeBytes === recording.sizeBytes || Math.abs(t.durationMs - recording.durationMs) <= 1000);
    }) ?? null
  );
}
