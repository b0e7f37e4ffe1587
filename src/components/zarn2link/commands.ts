// The Zarn2's command table and every sub-command and value table, with the numbers the speaker uses.
import type { StemName } from '../../shared/engine';

/**
 * The union of a table's values. It needs `as const` on the table: `TuneAxis` then gives 0 | 1,
 * where without it the result would be plain number.
 */
type ValueOf<T> = T[keyof T];

/** Byte 0 of every frame on the read and write characteristics. */
export const Zarn2Command = {
  KEEP_ALIVE: 1,
  INFO: 2,
  SAVE_CONFIG: 3,
  ZARN: 4,
  SET_RTC_TIME: 5,
  LED: 7,
  BUTTON: 9,
  USER_PREFS: 10,
  FIRMWARE: 11,
  MEDIA_METADATA: 15,
  WIFI: 16,
  ZARNCAST: 17,
  SECURITY: 18,
  POWER: 19,
  TEMPERATURE: 22,
  LOCAL_STORAGE: 24,
  RECORDING: 25,
  BT_AUDIO: 26,
  FACTORY_RESET: 28,
  PROTOCOL_DISCOVERY: 32,
} as const;
/**
 * The type shares its name with the table, so one import serves both as value and as type.
 */
export type Zarn2Command = ValueOf<typeof Zarn2Command>;

export const PlayControlOp = {
  RELINQUISH_CONTROL: 1,
  RELEASE_CONTROL: 2,
  MIRRORING_STATUS: 3,
  SEEK_REQUEST: 4,
  PLAY_PAUSE: 5,
  LOOP_CTRL: 6,
  TUNE_STEP: 7,
  PLAYQ_REQUEST: 8,
  PLAYQ_ENTRY: 9,
  MIX_UNSTEM: 10,
  MIX_IN: 11,
  MENU_STATE: 12,
  FX_CTRL: 13,
  FX_STATE: 14,
  PARTY_CTRL: 15,
  PARTY_STATE: 16,
  SCRATCH: 17,
} as const;
export type PlayControlOp = ValueOf<typeof PlayControlOp>;

/**
 * `isMenuSwitch` compares these: DEFAULT may go to LOOP or FX, LOOP only to SPEED, and the others
 * only back to DEFAULT.
 */
export const Zarn2Menu = { DEFAULT: 0, SPEED: 1, LOOP: 2, FX: 3, FX2: 4 } as const;
export type Zarn2Menu = ValueOf<typeof Zarn2Menu>;

/**
 * Single bits that can be set together: ACTIVE with SETTLING is 5. Test them with a bitwise and,
 * not by equality.
 */
export const HandoverFlag = { ACTIVE: 1, USER: 2, SETTLING: 4 } as const;

export const PartyAction = { STATUS: 0, HOST: 1, JOIN: 2, LEAVE: 3 } as const;
export type PartyAction = ValueOf<typeof PartyAction>;

/**
 * Must stay dense from 0 and in step with `PARTY_ROLE_NAMES`: SEEKING is 2, and the name at index
 * 2 is 'seeking'.
 */
export const PartyRole = { NONE: 0, CLIENT: 1, SEEKING: 2, HOST: 3 } as const;
export type PartyRoleName = 'none' | 'client' | 'seeking' | 'host';
/** Indexed by `PartyRole`. */
export const PARTY_ROLE_NAMES: readonly PartyRoleName[] = ['none', 'client', 'seeking', 'host'];

/**
 * Bits, unlike the roles above: RECEIVING with TRANSMITTING is 10.
 */
export const PartyFlag = { LOCKOUT: 1, RECEIVING: 2, CLIENT_ONLY: 4, TRANSMITTING: 8 } as const;

export const LedOp = { SET_COLOUR: 1, SET_LEVEL: 2, COLOUR_STREAM: 3, LEVEL_STREAM: 4, COLOUR_LEVEL_STREAM: 5 } as const;

/**
 * The five single lamps have the same numbers as the outer pads and TOP in `Zarn2Button`, so a
 * pad's number is also its lamp's. ALL lies outside that range.
 */
export const Zarn2Lamp = { NORTH: 1, EAST: 9, SOUTH: 17, WEST: 25, TOP: 33, ALL: 250 } as const;

/**
 * RELEASED and PRESSED equal those of `Zarn2ButtonState`, but 3 is LOCK here and HELD there, so a
 * button state cannot be passed on unchecked.
 */
export const LoopAction = { RELEASED: 1, PRESSED: 2, LOCK: 3, HALVE: 4, DOUBLE: 5 } as const;
export type LoopAction = ValueOf<typeof LoopAction>;
/** The loop dot byte that stands for every dot. */
export const LOOP_ALL_DOTS = 255;

export const LoopDeck = { AUTO: 0, SEED: 1, MIX: 2 } as const;
export type LoopDeck = ValueOf<typeof LoopDeck>;

/**
 * SPEED is 0, so test for a missing axis with undefined or null, not by truthiness. The same goes
 * for the other tables that start at 0.
 */
export const TuneAxis = { SPEED: 0, PITCH: 1 } as const;
export type TuneAxis = ValueOf<typeof TuneAxis>;

export const Zarn2FxAxis = { FILTER: 0, ECHO: 1, GATE: 2, CRUSH: 3, PUMP: 4, CLEAR: 5 } as const;
export type Zarn2FxAxis = ValueOf<typeof Zarn2FxAxis>;

/**
 * The numbers are the speaker's and have gaps, here at 4. Don't renumber them or work out one from
 * its place in the list.
 */
export const PowerOp = { BATTERY_LEVEL_PERCENT: 1, OFF: 2, REBOOT: 3, REBOOT_TO_USB: 5 } as const;

export const StorageOp = { USAGE_REQUEST: 1, USAGE_REPORT: 2 } as const;

export const BtAudioOp = {
  CONNECTION_STATUS: 1,
  CONNECTION_REQUEST_LE_MATCH: 3,
  DISCONNECT: 5,
  DEVICE_NAME_REQUEST: 11,
  DEVICE_NAME_RESPONSE: 12,
  DEVICE_NAME_SET: 13,
} as const;

/**
 * The order is not one of progress: DISCOVERING comes after both connected values, so a test such
 * as "at least CONNECTED" would include it. Compare with 5 and 6 by name.
 */
export const BtAudioStatus = {
  UNCONNECTED: 1,
  CONNECTABLE: 2,
  DISCOVERABLE: 3,
  CONNECTING: 4,
  CONNECTED: 5,
  CONNECTED_BLE_MATCH: 6,
  DISCOVERING: 7,
} as const;

export const UserPref = {
  FORCE_TOUCH: 1,
  POWER_SOURCE: 2,
  DEFAULT_SHUFFLE_MODE: 3,
  SHUFFLE_MODE: 4,
  PITCH_STRATEGY: 6,
  MIX_MODE: 7,
  SLIP_LOOP: 8,
} as const;
export type UserPref = ValueOf<typeof UserPref>;

export const Zarn2ShuffleMode = { OFF: 0, SESSION: 1, EVERYTHING: 2 } as const;
/**
 * Zero is a real strategy here and OFF is 3, whereas OFF is 0 in `Zarn2ShuffleMode`. A truthiness
 * test therefore works for neither meaning in both tables.
 */
export const Zarn2PitchStrategy = { CAMELOT: 0, MATCH_KEY: 1, PRESERVE: 2, OFF: 3 } as const;
/** In the order of the player's mix mode names; `zarn2ModeNumber` and `zarn2ModeName` map between them. */
export const Zarn2MixMode = { FULL: 0, LONG: 1, SHORT: 2, RAPID: 3 } as const;

export const FirmwareOp = { CHECK_NOW: 1, NO_UPDATE: 2, DOWNLOAD_OK: 3, DOWNLOADING: 4, DOWNLOAD_FAIL: 5 } as const;

export const SecurityOp = {
  PUBLIC_KEY_REQUEST: 1,
  PUBLIC_KEY_SEND: 2,
  AUTH_TOKEN_SEND: 3,
  HOST_PAIR_REQUEST: 6,
  HOST_PAIR_PROMPT: 7,
  HOST_PAIR_RESULT: 8,
  HOST_LIST_REQUEST: 9,
  HOST_LIST_ENTRY: 10,
  HOST_REVOKE: 11,
  HOST_REVOKE_RESULT: 12,
  WIFI_CONTROL_GET: 13,
  WIFI_CONTROL_SET: 14,
  WIFI_CONTROL_STATE: 15,
} as const;

/**
 * Zero is the success value, so a truthy status is a failure.
 */
export const PairStatus = { GRANTED: 0, REFUSED: 1, TIMEOUT: 2, FULL: 3, NO_SESSION: 4, UNSUPPORTED: 5, STORAGE: 6 } as const;
/**
 * Also zero for success, but the other numbers differ from `PairStatus`: REFUSED is 1 there and 2
 * here. Read each status with its own table.
 */
export const RevokeStatus = { REVOKED: 0, NOT_FOUND: 1, REFUSED: 2, NOT_SAVED: 3 } as const;

export const FactoryResetOp = { REQUEST: 1, REQUEST_CONFIRM: 2, CONFIRM: 3 } as const;
/**
 * Level 0 is a level of its own, not the absence of a reset.
 */
export const FactoryResetLevel = { PREFS: 0, PREFS_AND_AUDIO: 1 } as const;

export const MediaMetadataOp = { NOW_PLAYING: 1, NOW_PLAYING_REQUEST: 2, NOW_PLAYING_UNIFIED: 3, PLAY_STATE_NOTIFY: 4 } as const;

/**
 * Length has two tags, 4 and 6, and the track has separate tags for its id, uuid and tid, so code
 * that looks for one must not take another's number for it.
 */
export const MetadataTag = {
  SOURCE: 1,
  TITLE: 2,
  ARTIST: 3,
  LENGTH_MS: 4,
  TRACK_ID: 5,
  LENGTH_MS_32: 6,
  TRACK_UUID: 7,
  TRACK_TID: 8,
  STATION_ID: 9,
  PLAYITER: 10,
  STATRACKID16: 11,
  COLOUR: 12,
} as const;

/**
 * The outer pads are 8 apart, from 1 to 25, and TOP follows at 33. A force press has a number of
 * its own: the north pad is 1 for touch and 42 for force.
 */
export const Zarn2Button = {
  NORTH_OUTER: 1,
  EAST_OUTER: 9,
  SOUTH_OUTER: 17,
  WEST_OUTER: 25,
  TOP: 33,
  NORTH_FORCE: 42,
  EAST_FORCE: 43,
  SOUTH_FORCE: 44,
  WEST_FORCE: 45,
  TOP_FORCE: 46,
  POWER: 51,
  VOLUME_UP: 52,
  VOLUME_DOWN: 53,
  NEXT_TRACK: 54,
  PREV_TRACK: 55,
  /** The FM button. */
  STEMIFY: 57,
} as const;
export type Zarn2Button = ValueOf<typeof Zarn2Button>;

/**
 * Starts at 1, so 0 is none of the states.
 */
export const Zarn2ButtonState = { RELEASED: 1, PRESSED: 2, HELD: 3 } as const;

/** The pad of each stem; the keys' order is the one whose index `buttonStem` gives. */
export const stemButtons: Readonly<Record<StemName, Zarn2Button>> = {
  vocals: Zarn2Button.NORTH_OUTER,
  other: Zarn2Button.EAST_OUTER,
  drums: Zarn2Button.SOUTH_OUTER,
  bass: Zarn2Button.WEST_OUTER,
};

/** The bit of each stem in the play state's stem masks. */
export const stemBit: Readonly<Record<StemName, number>> = { other: 0, vocals: 1, bass: 2, drums: 3 };

export const ProtocolOp = { GET_VERSION: 1 } as const;

/** Byte 0 of frames on the wifi characteristic, which carry no command byte. */
export const WifiOp = {
  CONNECTION_STATUS: 1,
  IP_ADDRESS: 2,
  SCAN_STATUS: 5,
  SCAN_START: 6,
  SCAN_STOP: 7,
  NETWORK_DISCOVERED: 9,
  CONNECT: 11,
  CONNECTION_REPORT: 12,
  DISCONNECT: 13,
  SAVED_NETWORK_REQUEST: 14,
  SAVED_NETWORK_RESPONSE: 15,
  SAVED_NETWORK_DELETE: 16,
  RECONNECT: 17,
  UPLOAD_TOKEN_REQUEST: 20,
  UPLOAD_TOKEN: 21,
} as const;

/**
 * FAILED is above CONNECTED, so compare by equality: a test for 3 or more would count a failed
 * connection as connected.
 */
export const WifiStatus = { UNINITIALISED: 0, NOT_CONNECTED: 1, CONNECTING: 2, CONNECTED: 3, FAILED: 4 } as const;
/**
 * Starts at 1, unlike `WifiStatus`, and the same number differs in meaning: 3 is a finished scan
 * here and a connection there.
 */
export const ScanStatus = { NOT_SCANNING: 1, SCANNING: 2, SCAN_COMPLETE: 3, SCAN_FAILED: 4 } as const;
export const UploadTokenStatus = { READY: 0, NO_WIFI: 1, BUSY: 2, UNSUPPORTED: 3 } as const;

/** Byte 1 of `ZARNCAST` frames. */
export const SessionOp = {
  PLAY_TRACK: 8,
  NEXT_SESSION: 38,
  SESSION_LIST_REQUEST: 39,
  SESSION_LIST_ENTRY: 40,
  SESSION_TRACKS_START: 41,
  SESSION_TRACKS_INFO: 42,
  SESSION_TRACKS_DATA: 43,
  SESSION_TRACKS_END: 44,
  SESSION_TRACKS_CONTINUE: 45,
  SESSION_TRACKS_ABORT: 46,
  SESSION_TRACK_REMOVE: 47,
  SESSION_TRACK_REMOVE_RSP: 48,
  SESSION_REORDER: 49,
  SESSION_REORDER_RSP: 50,
  SESSION_DELETE: 51,
  SESSION_DELETE_RSP: 52,
  SESSION_ART_GET_START: 53,
  SESSION_ART_GET_INFO: 54,
  SESSION_ART_GET_DATA: 55,
  SESSION_ART_GET_END: 56,
  SESSION_ART_GET_CONTINUE: 57,
  SESSION_ART_GET_ABORT: 58,
  SESSION_ART_PUT_START: 59,
  SESSION_ART_PUT_READY: 60,
  SESSION_ART_PUT_DATA: 61,
  SESSION_ART_PUT_ACK: 62,
  SESSION_ART_PUT_END: 63,
  SESSION_ART_PUT_RESULT: 64,
  SESSION_ART_PUT_ABORT: 65,
  SESSION_ART_DELETE: 66,
  SESSION_ART_DELETE_RSP: 67,
  SESSION_CREATE: 68,
  SESSION_CREATE_RSP: 69,
  SESSION_ADD_TRACK: 70,
  SESSION_ADD_TRACK_RSP: 71,
  SESSION_RENAME: 72,
  SESSION_RENAME_RSP: 73,
} as const;

/** How a windowed pull from the speaker ended: a take download, a session page or a session picture. */
export const TransferEnd = { COMPLETE: 0, WINDOW: 1, ERROR: 2 } as const;

/** The later opcodes of `ZARNCAST`, from protocol 1.12. */
export const SessionOpLate = {
  SESSION_MOVE: 74,
  SESSION_MOVE_RSP: 75,
  TRACK_DELETE: 76,
  TRACK_DELETE_RSP: 77,
  LIBRARY_CHANGED: 78,
} as const;
