// The Zarn1's Bluetooth command set: its UART service, the code tables and one builder per command.
// Builders never refuse a number; they bring it into the field's range, as the player expects.

export const zarn1BleUuids = {
  service: '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  notify: '49535343-1e4d-4bd9-ba61-23c647249616',
  write: '49535343-8841-43f4-a8d4-ecbe34729bb3',
} as const;

export const Zarn1BleCommand = {
  HELLO: 1,
  GET_INFO: 2,
  LIST_REQ: 3,
  SET_STEM_VOLUME: 16,
  SET_STEM_ISOLATE: 17,
  SET_ALL_VOLUMES: 18,
  PLAY: 32,
  PAUSE: 33,
  PLAY_PAUSE: 34,
  NEXT: 35,
  PREV: 36,
  VOLUME_UP: 37,
  VOLUME_DOWN: 38,
  PLAY_INDEX: 39,
  SEEK: 40,
  RESET_STEMS: 48,
  CFG_READ: 64,
  CFG_WRITE_BEGIN: 65,
  CFG_WRITE_DATA: 66,
  CFG_WRITE_END: 67,
  RESTART: 68,
  SET_SPEED: 80,
  SET_LOOP: 81,
  LOOP_SHIFT: 82,
  SET_FX: 83,
  CLEAR_FX: 84,
  SET_PAGE: 85,
} as const;

export const Zarn1BleNotification = {
  STATE: 128,
  TRACK: 129,
  TEXT: 130,
  INFO: 131,
  LIST_ENTRY: 132,
  POSITION: 133,
  EFFECTS: 134,
  FILE_DATA: 144,
  FILE_END: 145,
  FILE_RESULT: 146,
} as const;

export const Zarn1BleTextKind = { TITLE: 0, ARTIST: 1, SERIAL: 2, ALBUM: 3 } as const;

export const Zarn1BleListKind = { ALBUM: 0, TITLE: 1 } as const;

export const Zarn1BleStatus = { OK: 0, NONE: 1, ERROR: 2, TOO_BIG: 3, BUSY: 4 } as const;

export const Zarn1Speed = {
  FAST2_FORWARD: 0,
  FAST1_FORWARD: 1,
  NORMAL: 2,
  SLOW_FORWARD: 3,
  SLOW_REVERSE: 4,
  NORMAL_REVERSE: 5,
  FAST1_REVERSE: 6,
  FAST2_REVERSE: 7,
} as const;
export type Zarn1Speed = (typeof Zarn1Speed)[keyof typeof Zarn1Speed];

/** Play rate by speed code; a negative rate plays backwards. */
export const zarn1SpeedRates: readonly number[] = [1.25, 1.15, 1, 0.5, -0.5, -1, -1.15, -1.25];

/** Loop length in beats by loop code; the last code is no loop. */
export const zarn1LoopBeats: readonly number[] = [0.25, 0.5, 1, 2, 4, 8, 16];
export const ZARN1_LOOP_OFF = 7;

export const Zarn1Fx = { NONE: 0, ECHO_1: 1, ECHO_2: 2, ECHO_3: 3, TAPE_1: 4, TAPE_2: 5, GATE_1: 6, GATE_2: 7 } as const;
export type Zarn1Fx = (typeof Zarn1Fx)[keyof typeof Zarn1Fx];

export const ZARN1_FX_LEVEL_MAX = 7;
/** Assumed until the player has reported its effects. */
export const ZARN1_FX_LEVEL_DEFAULT = 3;

export const ZARN1_CONFIG_MAX_BYTES = 4096;
export const ZARN1_CONFIG_CHUNK_BYTES = 18;

/** Not a finite number reads as lo; halves round upwards. */
export function zarn1Clamp(v: number, lo: number, hi: number): number {
  if (!Number.isFinite(v)) return lo;
  return Math.min(hi, Math.max(lo, Math.floor(v + 0.5)));
}

const u16 = (v: number): number[] => {
  const n = zarn1Clamp(v, 0, 0xffff);
  return [n & 0xff, n >>> 8];
};

const u32 = (v: number): number[] => {
  const n = zarn1Clamp(v, 0, 0xffffffff);
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
};

const stem = (v: number): number => zarn1Clamp(v, 0, 3);
const level = (v: number): number => zarn1Clamp(v, 0, 100);
const code = (v: number): number => zarn1Clamp(v, 0, 7);
const flag = (on: boolean): number => (on ? 1 : 0);
const cmd = (c: number, ...payload: number[]): Uint8Array => Uint8Array.of(c, ...payload);

const C = Zarn1BleCommand;

export const zarn1Build = {
  hello: () => cmd(C.HELLO),
  getInfo: () => cmd(C.GET_INFO),
  listReq: (index: number) => cmd(C.LIST_REQ, ...u16(index)),
  setStemVolume: (s: number, lvl: number) => cmd(C.SET_STEM_VOLUME, stem(s), level(lvl)),
  setStemIsolate: (s: number, on: boolean) => cmd(C.SET_STEM_ISOLATE, stem(s), flag(on)),
  /** Up to four levels, stems 0 to 3; a level not given is full. */
  setAllVolumes: (levels: readonly number[]) => cmd(C.SET_ALL_VOLUMES, ...[0, 1, 2, 3].map((i) => level(levels[i] ?? 100))),
  play: () => cmd(C.PLAY),
  pause: () => cmd(C.PAUSE),
  playPause: () => cmd(C.PLAY_PAUSE),
  next: () => cmd(C.NEXT),
  prev: () => cmd(C.PREV),
  volumeUp: () => cmd(C.VOLUME_UP),
  volumeDown: () => cmd(C.VOLUME_DOWN),
  playIndex: (index: number) => cmd(C.PLAY_INDEX, ...u16(index)),
  seek: (ms: number) => cmd(C.SEEK, ...u32(ms)),
  resetStems: () => cmd(C.RESET_STEMS),
  cfgRead: () => cmd(C.CFG_READ),
  /** The count's low and high bytes as they are. */
  cfgWriteBegin: (total: number) => cmd(C.CFG_WRITE_BEGIN, total & 0xff, (total >>> 8) & 0xff),
  cfgWriteData: (seq: number, data: Uint8Array) => cmd(C.CFG_WRITE_DATA, seq & 0xff, ...data),
  cfgWriteEnd: () => cmd(C.CFG_WRITE_END),
  restart: () => cmd(C.RESTART),
  setSpeed: (speed: number) => cmd(C.SET_SPEED, code(speed)),
  setLoop: (loop: number, on = false) => cmd(C.SET_LOOP, code(loop), flag(on)),
  loopShift: (forward: boolean) => cmd(C.LOOP_SHIFT, flag(forward)),
  setFx: (fx: number, fxLevel: number) => cmd(C.SET_FX, code(fx), code(fxLevel)),
  clearFx: () => cmd(C.CLEAR_FX),
  setPage: (on: boolean) => cmd(C.SET_PAGE, flag(on)),
};

/** The data commands that carry a settings text's bytes, in order. */
export function zarn1ConfigChunks(bytes: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0, seq = 0; at < bytes.length; at += ZARN1_CONFIG_CHUNK_BYTES, seq = (seq + 1) & 0xff) {
    out.push(zarn1Build.cfgWriteData(seq, bytes.subarray(at, at + ZARN1_CONFIG_CHUNK_BYTES)));
  }
  return out;
}
