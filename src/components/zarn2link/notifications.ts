// Decoders of the Zarn2's notifications on the read and button characteristics. They never fail: a frame they cannot
// use gives nothing, and the caller drops it.
import { clampFx, FX_BUS_COUNT, type FxValues } from '../../renderer/audio/fx-vocabulary';
import {
  BtAudioOp,
  FirmwareOp,
  MediaMetadataOp,
  PairStatus,
  PARTY_ROLE_NAMES,
  PartyFlag,
  type PartyRoleName,
  PlayControlOp,
  SecurityOp,
  Zarn2Command as C,
} from './commands';
import { SEALED_PAIRING_KEY_BYTES } from './gatt-layout';
import { ipv4Text } from '../../shared/ipv4';
import { decodeNowPlaying, decodeNowPlayingField, decodePlayState, type Zarn2NowPlayingUpdate, type Zarn2PlayState } from './play-state';
import { btAudioStatusText } from './speaker-words';
import { uuidText } from './uuid';
import { fromUtf8, i8At, textToZero, u16At, u32At } from './wire';

/**
 * Effect settings of the whole speaker at once. `decodeFxState` builds it only from a frame that
 * holds a block for each of the `FX_BUS_COUNT` buses, so `buses` is never partly filled.
 */
export interface Zarn2FxState {
  /** The bus the speaker's effect menu shows. */
  menuBus: number | null;
  /** In `FxBus` order. */
  buses: FxValues[];
}

/**
 * `role` keeps the raw byte beside `roleName`, which is null for a byte that `PARTY_ROLE_NAMES`
 * doesn't list, so an unlisted role still gets through.
 */
export interface Zarn2PartyState {
  role: number;
  roleName: PartyRoleName | null;
  lockout: boolean;
  receiving: boolean;
  clientOnly: boolean;
  transmitting: boolean;
  hostIp: number;
  hostIpText: string;
  lastTseq: number;
  /**
   * This and the two counters below are 0 in a frame under 19 bytes too, so a zero can also mean
   * that the frame carried no counters.
   */
  lostPkts: number;
  resyncs: number;
  peers: number;
}

export interface Zarn2UpNextEntry {
  trackId: string;
  /** The session the track plays from. */
  stationId: string;
  queued: boolean;
  title: string;
  artist: string;
}

export type Zarn2FirmwareState = 'uptodate' | 'downloading' | 'ready' | 'failed';

/**
 * `kind` tells the members apart. `recording` and `zarncast` carry their frame undecoded for a
 * later decoder, while the others hold values already read out of the bytes.
 */
export type Zarn2ReadRecord =
  | { kind: 'keepAlive' }
  | { kind: 'battery'; percent: number }
  | { kind: 'temperature'; celsius: number }
  | { kind: 'storage'; freeMB: number; totalMB: number }
  | { kind: 'btAudio'; status: number; text: string }
  | { kind: 'deviceName'; name: string }
  | { kind: 'pref'; pref: number; value: number }
  | { kind: 'firmware'; state: Zarn2FirmwareState }
  | { kind: 'factoryReset'; stage: number; level: number }
  | { kind: 'publicKey'; key: Uint8Array }
  | { kind: 'hostPairPrompt'; seconds: number }
  | { kind: 'hostPairResult'; status: number; sealed: Uint8Array | null }
  | { kind: 'hostListEntry'; index: number; count: number; host: { hostId: Uint8Array; label: string } | null }
  | { kind: 'hostRevokeResult'; status: number }
  | { kind: 'wifiControl'; on: boolean }
  | { kind: 'recording'; frame: Uint8Array }
  | { kind: 'zarncast'; frame: Uint8Array }
  | { kind: 'menuState'; menu: number }
  | { kind: 'controlStatus'; remote: boolean }
  | { kind: 'fxState'; fx: Zarn2FxState }
  | { kind: 'partyState'; party: Zarn2PartyState }
  | { kind: 'playqEntry'; index: number; total: number; entry: Zarn2UpNextEntry | null }
  | { kind: 'button'; button: number; state: number }
  | { kind: 'protocolVersion'; major: number; minor: number }
  | ({ kind: 'playState' } & Zarn2PlayState)
  | ({ kind: 'nowPlaying' } & Zarn2NowPlayingUpdate)
  | { kind: 'unknown'; command: number };

/**
 * Partial on purpose: an op without an entry looks up as undefined, and `decodeZarn2Read` then
 * drops the frame.
 */
const FIRMWARE_STATES: Partial<Record<number, Zarn2FirmwareState>> = {
  [FirmwareOp.NO_UPDATE]: 'uptodate',
  [FirmwareOp.DOWNLOAD_OK]: 'ready',
  [FirmwareOp.DOWNLOADING]: 'downloading',
  [FirmwareOp.DOWNLOAD_FAIL]: 'failed',
};

/**
 * Byte 1 picks the message. The public key and the host list entry come first because they check
 * their own lengths; the remaining ops share the three-byte minimum and the status byte at 2.
 */
function decodeSecurity(f: Uint8Array): Zarn2ReadRecord | undefined {
  const op = f[1];
  // `slice` copies the key, so the record doesn't change if the notification's buffer is reused.
  if (op === SecurityOp.PUBLIC_KEY_SEND) return f.length > 2 ? { kind: 'publicKey', key: f.slice(2) } : undefined;
  if (op === SecurityOp.HOST_LIST_ENTRY) {
    if (f.length < 4) return undefined;
    const index = f[2];
    const count = f[3];
    // A count of 0 reports an empty list. It has to be answered before the host fields are
    // checked, since four bytes are enough for it.
    if (count === 0) return { kind: 'hostListEntry', index, count, host: null };
    // Undefined when the frame stops before byte 20; the first length test below then rejects the
    // frame before the sum is evaluated. A 5-byte label needs 21 + 5 = 26 bytes.
    const labelLength = f[20];
    if (f.length < 21 || f.length < 21 + labelLength) return undefined;
    return { kind: 'hostListEntry', index, count, host: { hostId: f.slice(4, 20), label: fromUtf8(f.subarray(21, 21 + labelLength)) } };
  }
  if (f.length < 3) return undefined;
  const b = f[2];
  switch (op) {
    case SecurityOp.HOST_PAIR_PROMPT:
      return { kind: 'hostPairPrompt', seconds: b };
    case SecurityOp.HOST_PAIR_RESULT: {
      const end = 3 + SEALED_PAIRING_KEY_BYTES;
      // `sealed` is null for a refusal and also for a grant whose key is cut short, so a granted
      // status alone doesn't promise a key.
      return { kind: 'hostPairResult', status: b, sealed: b === PairStatus.GRANTED && f.length >= end ? f.slice(3, end) : null };
    }
    case SecurityOp.HOST_REVOKE_RESULT:
      return { kind: 'hostRevokeResult', status: b };
    case SecurityOp.WIFI_CONTROL_STATE:
      return { kind: 'wifiControl', on: b !== 0 };
    default:
      return undefined;
  }
}

const FX_BUS_BYTES = 5;

/**
 * Byte 2 is the menu's bus and the blocks follow from byte 3, five bytes each: bus 0 starts at 3,
 * bus 1 at 8. A frame short of the last block is dropped whole.
 */
function decodeFxState(f: Uint8Array): Zarn2FxState | undefined {
  if (f.length < 3 + FX_BUS_COUNT * FX_BUS_BYTES) return undefined;
  const buses = Array.from({ length: FX_BUS_COUNT }, (_, b) => {
    const at = 3 + FX_BUS_BYTES * b;
    // Filter, crush and pump are signed, echo and gate unsigned: the byte 0xF0 is read as -16 for
    // the filter but as 240 for the echo, before `clampFx` sees it.
    return clampFx({ filter: i8At(f, at), echo: f[at + 1], gate: f[at + 2], crush: i8At(f, at + 3), pump: i8At(f, at + 4) });
  });
  // A bus number outside the known range becomes null, so a non-null `menuBus` is a valid index
  // into `buses`.
  return { menuBus: f[2] < FX_BUS_COUNT ? f[2] : null, buses };
}

/**
 * Accepts two lengths: 12 bytes hold the role, flags, host address and sequence, and 19 bytes add
 * the three counters.
 */
function decodePartyState(f: Uint8Array): Zarn2PartyState | undefined {
  if (f.length < 12) return undefined;
  const flags = f[3];
  const hostIp = u32At(f, 4);
  const counters = f.length >= 19;
  return {
    role: f[2],
    roleName: PARTY_ROLE_NAMES[f[2]] ?? null,
    lockout: (flags & PartyFlag.LOCKOUT) !== 0,
    receiving: (flags & PartyFlag.RECEIVING) !== 0,
    clientOnly: (flags & PartyFlag.CLIENT_ONLY) !== 0,
    transmitting: (flags & PartyFlag.TRANSMITTING) !== 0,
    hostIp,
    hostIpText: ipv4Text(hostIp),
    lastTseq: u32At(f, 8),
    lostPkts: counters ? u32At(f, 12) : 0,
    resyncs: counters ? u16At(f, 16) : 0,
    peers: counters ? f[18] : 0,
  };
}

/**
 * The fixed part is the index at 2, total at 3, two 16-byte ids at 4 and 20, the queued flag at 36
 * and the title length at 37. The title, the artist's length byte and the artist follow.
 */
function decodePlayqEntry(f: Uint8Array): Zarn2ReadRecord | undefined {
  if (f.length < 4) return undefined;
  const total = f[3];
  // An empty queue needs only four bytes, so it is answered before the full length is required.
  if (total === 0) return { kind: 'playqEntry', index: 0, total: 0, entry: null };
  // 39 bytes is the smallest full entry: 38 fixed bytes plus the artist's length byte after an
  // empty title.
  if (f.length < 39) return undefined;
  const titleLength = f[37];
  const artistAt = 38 + titleLength;
  // With a 10-byte title this byte is at 48 and the artist starts at 49. If the title reaches the
  // end of the frame the byte is missing and the artist becomes empty; `subarray` stops at the
  // frame's end, so a length that is too large shortens the text instead of throwing.
  const artistLength = f[artistAt] ?? 0;
  return {
    kind: 'playqEntry',
    index: f[2],
    total,
    entry: {
      trackId: uuidText(f.subarray(4, 20)),
      stationId: uuidText(f.subarray(20, 36)),
      queued: f[36] === 1,
      title: fromUtf8(f.subarray(38, artistAt)),
      artist: fromUtf8(f.subarray(artistAt + 1, artistAt + 1 + artistLength)),
    },
  };
}

/**
 * A frame of one byte has no op, so `f[1]` is undefined and falls through to the default.
 */
function decodeZarn(f: Uint8Array): Zarn2ReadRecord | undefined {
  switch (f[1]) {
    case PlayControlOp.MENU_STATE:
      return f.length >= 3 ? { kind: 'menuState', menu: f[2] } : undefined;
    case PlayControlOp.MIRRORING_STATUS:
      return f.length >= 3 ? { kind: 'controlStatus', remote: f[2] !== 0 } : undefined;
    case PlayControlOp.FX_STATE: {
      const fx = decodeFxState(f);
      return fx && { kind: 'fxState', fx };
    }
    case PlayControlOp.PARTY_STATE: {
      const party = decodePartyState(f);
      return party && { kind: 'partyState', party };
    }
    case PlayControlOp.PLAYQ_ENTRY:
      return decodePlayqEntry(f);
    default:
      return undefined;
  }
}

/**
 * Full now-playing frames and single-field frames both become `nowPlaying`; which keys are present
 * tells what the frame carried.
 */
function decodeMedia(f: Uint8Array): Zarn2ReadRecord | undefined {
  if (f[1] === MediaMetadataOp.PLAY_STATE_NOTIFY) {
    const state = decodePlayState(f);
    return state && { kind: 'playState', ...state };
  }
  const update =
    f[1] === MediaMetadataOp.NOW_PLAYING_UNIFIED ? decodeNowPlaying(f) : f[1] === MediaMetadataOp.NOW_PLAYING ? decodeNowPlayingField(f) : undefined;
  return update && { kind: 'nowPlaying', ...update };
}

/** A notification of the read characteristic. */
export function decodeZarn2Read(f: Uint8Array): Zarn2ReadRecord | undefined {
  if (f.length === 0) return undefined;
  // Reading past the end of a typed array gives undefined, not an error, so the length is tested
  // before byte 2 goes into a record.
  const long3 = f.length >= 3;
  switch (f[0]) {
    case C.KEEP_ALIVE:
      return { kind: 'keepAlive' };
    case C.POWER:
      return f[1] === 1 && long3 ? { kind: 'battery', percent: f[2] } : undefined;
    case C.TEMPERATURE:
      return long3 ? { kind: 'temperature', celsius: f[2] } : undefined;
    case C.LOCAL_STORAGE:
      // Two 32-bit numbers at 2 and 6 end at byte 10, hence the minimum.
      return f[1] === 2 && f.length >= 10 ? { kind: 'storage', freeMB: u32At(f, 2), totalMB: u32At(f, 6) } : undefined;
    case C.BT_AUDIO:
      if (!long3) return undefined;
      if (f[1] === BtAudioOp.CONNECTION_STATUS) return { kind: 'btAudio', status: f[2], text: btAudioStatusText(f[2]) };
      if (f[1] === BtAudioOp.DEVICE_NAME_RESPONSE) return { kind: 'deviceName', name: textToZero(f, 2) };
      return undefined;
    case C.USER_PREFS:
      return long3 ? { kind: 'pref', pref: f[1], value: f[2] } : undefined;
    case C.FIRMWARE: {
      const state = FIRMWARE_STATES[f[1]];
      return state && { kind: 'firmware', state };
    }
    case C.FACTORY_RESET:
      return long3 ? { kind: 'factoryReset', stage: f[1], level: f[2] } : undefined;
    case C.SECURITY:
      return decodeSecurity(f);
    case C.RECORDING:
      // The frame is passed on as it is, not copied, so the record shares the notification's
      // memory.
      return { kind: 'recording', frame: f };
    case C.ZARNCAST:
      return { kind: 'zarncast', frame: f };
    case C.ZARN:
      return decodeZarn(f);
    case C.BUTTON:
      return long3 ? { kind: 'button', button: f[1], state: f[2] } : undefined;
    case C.PROTOCOL_DISCOVERY:
      return f[1] === 1 && f.length >= 4 ? { kind: 'protocolVersion', major: f[2], minor: f[3] } : undefined;
    case C.MEDIA_METADATA:
      return decodeMedia(f);
    default:
      // An unlisted command is reported with its number, whereas a listed command with a malformed
      // frame gives undefined.
      return { kind: 'unknown', command: f[0] };
  }
}

/** A notification of the button characteristic: button and state. */
export function decodeZarn2Button(value: Uint8Array): { button: number; state: number } | undefined {
  // No command byte here: the button is at 0 and its state at 1, one place earlier than in a
  // `C.BUTTON` frame of the read characteristic.
  return value.length >= 2 ? { button: value[0], state: value[1] } : undefined;
}
