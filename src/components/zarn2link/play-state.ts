// Decoders of what the Zarn2 plays: the play state notification and the now-playing records.
import { HandoverFlag, LoopDeck, MetadataTag } from './commands';
import { MIX_QUEUED_BIT } from './gatt-layout';
import { uuidText } from './uuid';
import { hex, i32At, i8At, textToZero, u16At, u32At, u8At } from './wire';

export interface Zarn2Stems {
  /** One bit a stem by `stemBit`: the stem plays from the mix record. */
  deckMask: number;
  muteMask: number;
  enableMask: number;
  /** Only in frames long enough to carry it. */
  mixQueued?: boolean;
}

/**
 * One deck's loop settings as `loopRing` unpacks them from four bytes; `beats` moves in quarter
 * steps.
 */
export interface Zarn2LoopRing {
  held: number;
  locked: number;
  mult: number;
  beats: number;
}

export interface Zarn2BeatGrid {
  beatMs: number;
  phaseMs: number;
  beatsPerBar: number;
  looping: boolean;
  running: boolean;
}

/**
 * `decks` and `grid` can each be null while the rest is filled, because they sit further along the
 * frame and have length checks of their own.
 */
export interface Zarn2Tune {
  loopHeld: number;
  loopLocked: number;
  /** The rate, 1.0 for normal. */
  speed: number;
  transpose: number;
  decks: { which: 'seed' | 'mix'; seed: Zarn2LoopRing; mix: Zarn2LoopRing } | null;
  grid: Zarn2BeatGrid | null;
}

export interface Zarn2Handover {
  transitioning: boolean;
  progress: number;
  settling: boolean;
  byUser: boolean;
}

export interface Zarn2Automix {
  mode: number;
  zoneStartMs: number;
  zoneEndMs: number;
  markAtMs: number;
  handoverMs: number;
}

export interface Zarn2PlayState {
  playing: boolean;
  positionMs: number;
  durationMs: number;
  mixPositionMs: number;
  mixDurationMs: number;
  stems: Zarn2Stems;
  tune: Zarn2Tune | null;
  menu: number | null;
  handover: Zarn2Handover | null;
  automix: Zarn2Automix | null;
}

/**
 * Progress counts only while the active flag is set; otherwise it is 0, whatever the byte holds.
 * During a handover a byte of 51 gives 51 / 255 = 0.2.
 */
export function handoverState(flags: number, progress: number): Zarn2Handover {
  const transitioning = (flags & HandoverFlag.ACTIVE) !== 0;
  return {
    transitioning,
    progress: transitioning ? progress / 255 : 0,
    settling: (flags & HandoverFlag.SETTLING) !== 0,
    byUser: (flags & HandoverFlag.USER) !== 0,
  };
}

/**
 * Only the low four bits of the first two bytes are kept. A multiplier of 0 is read as 1, and
 * beats come in quarters, so a byte of 6 means 1.5 beats.
 */
function loopRing(f: Uint8Array, at: number): Zarn2LoopRing {
  return { held: f[at] & 0x0f, locked: f[at + 1] & 0x0f, mult: f[at + 2] || 1, beats: f[at + 3] / 4 };
}

/** A frame of 15, 4; under 22 bytes yields nothing, and each later block is there only when the frame holds it. */
export function decodePlayState(f: Uint8Array): Zarn2PlayState | undefined {
  // The last required field is the 32-bit mix duration at 18, which ends at byte 22.
  if (f.length < 22) return undefined;
  const stems: Zarn2Stems = { deckMask: f[2], muteMask: f[3], enableMask: f[4] };
  // Byte 31 is shared: it carries this bit as well as the beats per bar and the looping and
  // running flags of the grid.
  if (f.length >= 32) stems.mixQueued = (f[31] & MIX_QUEUED_BIT) !== 0;
  let tune: Zarn2Tune | null = null;
  if (f.length >= 27) {
    // Used only once the frame is known to have 32 bytes; a beat length of 0 means there is no
    // grid.
    const beatMs = u16At(f, 27);
    // Speed arrives in thousandths, so 1250 becomes 1.25. In the grid, a byte 31 of 0x33 gives 3
    // beats per bar from the low four bits, with looping (16) and running (32) both set; low bits
    // of 0 fall back to 4 beats.
    tune = {
      loopHeld: f[22],
      loopLocked: f[23],
      speed: u16At(f, 24) / 1000,
      transpose: i8At(f, 26),
      decks: f.length >= 44 ? { which: f[35] === LoopDeck.MIX ? 'mix' : 'seed', seed: loopRing(f, 36), mix: loopRing(f, 40) } : null,
      grid:
        f.length >= 32 && beatMs !== 0
          ? { beatMs, phaseMs: u16At(f, 29), beatsPerBar: f[31] & 0x0f || 4, looping: (f[31] & 16) !== 0, running: (f[31] & 32) !== 0 }
          : null,
    };
  }
  // The later blocks have their own minimum lengths: the menu 33 bytes, the handover 35, the
  // automix 59. A shorter frame leaves them null without losing the position and stems.
  return {
    playing: f[5] !== 0,
    positionMs: i32At(f, 6),
    durationMs: i32At(f, 10),
    mixPositionMs: i32At(f, 14),
    mixDurationMs: i32At(f, 18),
    stems,
    tune,
    menu: f.length >= 33 ? f[32] : null,
    handover: f.length >= 35 ? handoverState(f[33], f[34]) : null,
    automix:
      f.length >= 59
        ? { mode: f[44], zoneStartMs: i32At(f, 45), zoneEndMs: i32At(f, 49), markAtMs: i32At(f, 53), handoverMs: u16At(f, 57) }
        : null,
  };
}

export interface Zarn2NowPlayingRecord {
  title: string;
  artist: string;
  durationMs: number;
  trackId: string | null;
  colour?: string;
}

/** What plays; a single-field frame carries only its one field. */
export interface Zarn2NowPlayingUpdate {
  title?: string;
  artist?: string;
  durationMs?: number;
  trackId?: string | null;
  colour?: string;
  /**
   * Null says that a full frame had no usable second record; a missing key means a single-field
   * frame, which says nothing about the mix.
   */
  mix?: Zarn2NowPlayingRecord | null;
}

const MAX_FIELDS = 32;

/** One tagged record from `at`, and where the next starts; nothing when it runs past the frame. */
function readRecord(f: Uint8Array, at: number): { record: Zarn2NowPlayingRecord; next: number } | undefined {
  // Limits the loop below: a count of 0 or above `MAX_FIELDS` rejects the record before a field is
  // read.
  const count = u8At(f, at);
  if (count === 0 || count > MAX_FIELDS) return undefined;
  const record: Zarn2NowPlayingRecord = { title: '', artist: '', durationMs: 0, trackId: null };
  // Each field is a tag byte, a length byte and the value. For a record at 2 the first tag is at 3
  // and its length at 4; a 5-byte value fills 5 to 9, so the next field starts at 10.
  let p = at + 1;
  for (let i = 0; i < count; i++) {
    if (f.length - p < 2) return undefined;
    const tag = f[p];
    const len = f[p + 1];
    const start = p + 2;
    // A value running past the frame rejects the whole record, so the fields read so far are not
    // returned as if complete.
    if (start + len > f.length) return undefined;
    const value = f.subarray(start, start + len);
    // A tag that matches nothing here, or a value too short for its tag, leaves the record's
    // defaults; an id of sixteen zero bytes becomes null.
    if (tag === MetadataTag.TITLE) record.title = textToZero(value, 0);
    else if (tag === MetadataTag.ARTIST) record.artist = textToZero(value, 0);
    else if (tag === MetadataTag.LENGTH_MS_32 && len >= 4) record.durationMs = u32At(value, 0);
    else if (tag === MetadataTag.TRACK_UUID && len === 16) record.trackId = value.every((b) => b === 0) ? null : uuidText(value);
    else if (tag === MetadataTag.COLOUR && len >= 3) record.colour = `#${hex(value.subarray(0, 3))}`;
    // Advances by the stated length even for a skipped field, which keeps the walk in step.
    p = start + len;
  }
  return { record, next: p };
}

/** A frame of 15, 3: the lead record and, when there is one, the mixed-in record. */
export function decodeNowPlaying(f: Uint8Array): Zarn2NowPlayingUpdate | undefined {
  const first = readRecord(f, 2);
  if (!first) return undefined;
  // A second record that is absent or broken becomes null and doesn't cost the lead record.
  const second = readRecord(f, first.next)?.record ?? null;
  const lead = first.record;
  // With no mix, a lead without title, artist and duration is dropped, even if it carries an id or
  // a colour.
  if (!second && !lead.title && !lead.artist && lead.durationMs === 0) return undefined;
  const update: Zarn2NowPlayingUpdate = { title: lead.title, artist: lead.artist, durationMs: lead.durationMs, trackId: lead.trackId };
  // The key is left out when the frame has no colour, rather than set to undefined.
  if (lead.colour !== undefined) update.colour = lead.colour;
  update.mix = second;
  return update;
}

/** A frame of 15, 1 longer than 3 bytes: one title or artist. */
export function decodeNowPlayingField(f: Uint8Array): Zarn2NowPlayingUpdate | undefined {
  if (f.length <= 3) return undefined;
  if (f[2] === MetadataTag.TITLE) return { title: textToZero(f, 3) };
  if (f[2] === MetadataTag.ARTIST) return { artist: textToZero(f, 3) };
  return undefined;
}
