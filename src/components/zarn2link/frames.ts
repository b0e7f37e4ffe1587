// Builders of every command frame written to the Zarn2's write characteristic. Each is a pure function of its arguments;
// numbers out of a field's range are masked, rounded or clamped rather than refused.
import {
  BtAudioOp,
  FactoryResetLevel,
  FactoryResetOp,
  FirmwareOp,
  LOOP_ALL_DOTS,
  LoopAction,
  type LoopDeck,
  MediaMetadataOp,
  PartyAction,
  PlayControlOp,
  PowerOp,
  ProtocolOp,
  SecurityOp,
  StorageOp,
  type TuneAxis,
  type UserPref,
  Zarn2Command as C,
  Zarn2FxAxis,
  Zarn2ButtonState,
} from './commands';
import { DEVICE_NAME_MAX_UNITS, HOST_ID_BYTES, HOST_LABEL_MAX_BYTES } from './gatt-layout';
import { ipv4ToInt } from '../../shared/ipv4';
import { lightsFrame, type Zarn2LampColour } from './lights-frame';
import { uuidToBytes } from './uuid';
import { boolByte, clampByte, frame, signedStep, utf8 } from './wire';

const bare = (...bytes: number[]): Uint8Array => Uint8Array.from(bytes);

export const keepAliveFrame = (): Uint8Array => bare(C.KEEP_ALIVE);
export const batteryRequestFrame = (): Uint8Array => bare(C.POWER, PowerOp.BATTERY_LEVEL_PERCENT);
export const powerOffFrame = (): Uint8Array => bare(C.POWER, PowerOp.OFF);
export const rebootFrame = (): Uint8Array => bare(C.POWER, PowerOp.REBOOT);
export const rebootToUsbFrame = (): Uint8Array => bare(C.POWER, PowerOp.REBOOT_TO_USB);
export const storageRequestFrame = (): Uint8Array => bare(C.LOCAL_STORAGE, StorageOp.USAGE_REQUEST);
export const btAudioStatusRequestFrame = (): Uint8Array => bare(C.BT_AUDIO, BtAudioOp.CONNECTION_STATUS);
export const deviceNameRequestFrame = (): Uint8Array => bare(C.BT_AUDIO, BtAudioOp.DEVICE_NAME_REQUEST);
export const firmwareCheckFrame = (): Uint8Array => bare(C.FIRMWARE, FirmwareOp.CHECK_NOW);
export const versionRequestFrame = (): Uint8Array => bare(C.PROTOCOL_DISCOVERY, ProtocolOp.GET_VERSION);
export const menuRequestFrame = (): Uint8Array => bare(C.ZARN, PlayControlOp.MENU_STATE);
export const fxStateRequestFrame = (): Uint8Array => bare(C.ZARN, PlayControlOp.FX_STATE);
export const nowPlayingRequestFrame = (): Uint8Array => bare(C.MEDIA_METADATA, MediaMetadataOp.NOW_PLAYING_REQUEST, 1);
export const publicKeyRequestFrame = (): Uint8Array => bare(C.SECURITY, SecurityOp.PUBLIC_KEY_REQUEST);
export const hostListRequestFrame = (): Uint8Array => bare(C.SECURITY, SecurityOp.HOST_LIST_REQUEST);
export const wifiControlGetFrame = (): Uint8Array => bare(C.SECURITY, SecurityOp.WIFI_CONTROL_GET);
export const unmixFrame = (): Uint8Array => bare(C.ZARN, PlayControlOp.MIX_UNSTEM);

/** Trimmed and cut to its first 27 UTF-16 units; a surrogate the cut leaves alone is sent as U+FFFD. */
export const deviceNameBytes = (name: string): Uint8Array => utf8(name.trim().slice(0, DEVICE_NAME_MAX_UNITS));

export const deviceNameSetFrame = (name: string): Uint8Array =>
  frame(C.BT_AUDIO, BtAudioOp.DEVICE_NAME_SET).raw(deviceNameBytes(name)).done();

/** Milliseconds since the Unix epoch, as the low 32 bits and then the whole part above them. */
export function clockFrame(timeMs: number = Date.now()): Uint8Array {
  const t = Number.isFinite(timeMs) ? Math.max(0, Math.trunc(timeMs)) : 0;
  return frame(C.SET_RTC_TIME).u32(t % 2 ** 32).u32(Math.floor(t / 2 ** 32)).done();
}

export const publicKeySendFrame = (key: Uint8Array): Uint8Array => frame(C.SECURITY, SecurityOp.PUBLIC_KEY_SEND).raw(key).done();

function checkHostId(hostId: Uint8Array): Uint8Array {
  if (hostId.length !== HOST_ID_BYTES) throw new RangeError(`a host id is 16 bytes, not ${hostId.length}`);
  return hostId;
}

/** The trimmed label's whole characters while they fit in 32 UTF-8 bytes; the first that would not ends it. */
export function pairLabelBytes(label: string): Uint8Array {
  const taken: number[] = [];
  for (const ch of label.trim()) {
    const bytes = utf8(ch);
    if (taken.length + bytes.length > HOST_LABEL_MAX_BYTES) break;
    taken.push(...bytes);
  }
  return Uint8Array.from(taken);
}

export function hostPairRequestFrame(hostId: Uint8Array, label: string): Uint8Array {
  checkHostId(hostId);
  const labelBytes = pairLabelBytes(label);
  return frame(C.SECURITY, SecurityOp.HOST_PAIR_REQUEST).raw(hostId).u8(labelBytes.length).raw(labelBytes).done();
}

export const hostRevokeFrame = (hostId: Uint8Array): Uint8Array =>
  frame(C.SECURITY, SecurityOp.HOST_REVOKE).raw(checkHostId(hostId)).done();

export const wifiControlSetFrame = (on: boolean): Uint8Array => bare(C.SECURITY, SecurityOp.WIFI_CONTROL_SET, boolByte(on));

export const prefReadFrame = (pref: UserPref): Uint8Array => frame(C.USER_PREFS).u8(pref).done();
export const prefWriteFrame = (pref: UserPref, value: number): Uint8Array => frame(C.USER_PREFS).u8(pref).u8(value).done();

export const seekFrame = (positionMs: number): Uint8Array =>
  frame(C.ZARN, PlayControlOp.SEEK_REQUEST).u32(Math.max(0, Math.floor(positionMs + 0.5) || 0)).u8(0).done();

const pressByte = (down: boolean): number => (down ? Zarn2ButtonState.PRESSED : Zarn2ButtonState.RELEASED);

export const buttonFrame = (button: number, down: boolean): Uint8Array => bare(C.BUTTON, clampByte(button), pressByte(down));

/** Taking control relinquishes it on the speaker's side; giving it back releases it. */
export const remoteControlFrame = (take: boolean): Uint8Array =>
  bare(C.ZARN, take ? PlayControlOp.RELINQUISH_CONTROL : PlayControlOp.RELEASE_CONTROL);

/** For a speaker without the led characteristic. */
export const lightsWriteFrame = (lamps: readonly Zarn2LampColour[]): Uint8Array => frame(C.LED).raw(lightsFrame(lamps)).done();

/** The deck byte goes out only when a deck is given. */
export function loopDotFrame(dot: number, action: LoopAction, deck?: LoopDeck): Uint8Array {
  const f = frame(C.ZARN, PlayControlOp.LOOP_CTRL).u8(dot).u8(action);
  return (deck === undefined ? f : f.u8(deck)).done();
}

export const loopClearFrame = (deck?: LoopDeck): Uint8Array => loopDotFrame(LOOP_ALL_DOTS, LoopAction.RELEASED, deck);

export const loopResizeFrame = (grow: boolean, deck?: LoopDeck): Uint8Array =>
  loopDotFrame(LOOP_ALL_DOTS, grow ? LoopAction.DOUBLE : LoopAction.HALVE, deck);

export const tuneStepFrame = (axis: TuneAxis, step: number): Uint8Array =>
  frame(C.ZARN, PlayControlOp.TUNE_STEP).u8(axis).raw([signedStep(step)]).done();

export const scratchFrame = (down: boolean): Uint8Array => bare(C.ZARN, PlayControlOp.SCRATCH, pressByte(down));

/** `bus` is an `FxBus` number or 255 for every bus. */
export const fxSetFrame = (bus: number, axis: Zarn2FxAxis, value: number): Uint8Array =>
  frame(C.ZARN, PlayControlOp.FX_CTRL).u8(bus).u8(axis).raw([signedStep(value)]).done();

export const fxClearFrame = (bus = 255): Uint8Array => frame(C.ZARN, PlayControlOp.FX_CTRL).u8(bus).u8(Zarn2FxAxis.CLEAR).u8(0).done();

/** Only a join carries the host's address; a malformed one goes out as 0. */
export function partyFrame(action: PartyAction, hostAddress?: string): Uint8Array {
  const f = frame(C.ZARN, PlayControlOp.PARTY_CTRL).u8(action);
  return (action === PartyAction.JOIN ? f.u32(hostAddress ? ipv4ToInt(hostAddress) : 0) : f).done();
}

export const playQueueRequestFrame = (count: number): Uint8Array => bare(C.ZARN, PlayControlOp.PLAYQ_REQUEST, clampByte(count));

export function mixInFrame(sessionId: string, trackId: string): Uint8Array {
  const session = uuidToBytes(sessionId);
  const track = uuidToBytes(trackId);
  return frame(C.ZARN, PlayControlOp.MIX_IN).raw(session).raw(track).done();
}

export const factoryResetRequestFrame = (level: number = FactoryResetLevel.PREFS): Uint8Array =>
  bare(C.FACTORY_RESET, FactoryResetOp.REQUEST, clampByte(level));

export const factoryResetConfirmFrame = (level: number = FactoryResetLevel.PREFS): Uint8Array =>
  bare(C.FACTORY_RESET, FactoryResetOp.CONFIRM, clampByte(level));

/** The speaker's configuration as it is written back. */
export interface Zarn2Config {
  automaticUpdates: boolean;
  otaUpdateUrl: string | null;
  developerMode: boolean;
  experimentalFeatures: boolean;
  librarySync: boolean;
  platformFlags: number;
}

export const saveConfigFrame = (config: Zarn2Config): Uint8Array =>
  frame(C.SAVE_CONFIG, boolByte(config.automaticUpdates))
    .raw(utf8(config.otaUpdateUrl ?? ''))
    .u8(0)
    .u8(boolByte(config.developerMode))
    .u8(boolByte(config.experimentalFeatures))
    .u8(boolByte(config.librarySync))
    .u32(config.platformFlags)
    .done();
