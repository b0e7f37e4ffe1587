// What a Zarn2 can do, from the protocol version it reports, and which menu changes ask for a switch.
import { Zarn2Menu } from './commands';

export interface Zarn2Caps {
  fmRename: boolean;
  sessionMove: boolean;
  trackDelete: boolean;
  menuState: boolean;
  loopDecks: boolean;
  fx: boolean;
  wifiButtons: boolean;
  mixModes: boolean;
  party: boolean;
  scratch: boolean;
  slipLoopPref: boolean;
}

/** The minor version of protocol 1 from which each holds. */
const FROM_MINOR: Readonly<Record<keyof Zarn2Caps, number>> = {
  fmRename: 12,
  sessionMove: 12,
  trackDelete: 12,
  menuState: 12,
  loopDecks: 14,
  fx: 15,
  wifiButtons: 16,
  mixModes: 17,
  party: 18,
  scratch: 19,
  slipLoopPref: 20,
};

export interface Zarn2ProtocolVersion {
  major: number;
  minor: number;
}

/** A bare number is the minor version of protocol 1. */
export function zarn2Caps(version?: Zarn2ProtocolVersion | number | null): Zarn2Caps {
  const v = typeof version === 'number' ? { major: 1, minor: version } : version;
  const minor = v && v.major === 1 ? v.minor : -1;
  const caps = {} as Zarn2Caps;
  for (const key of Object.keys(FROM_MINOR) as (keyof Zarn2Caps)[]) caps[key] = minor >= FROM_MINOR[key];
  return caps;
}

export function isMenuSwitch(previous: number, next: number): boolean {
  if (previous === next) return false;
  if (previous === Zarn2Menu.DEFAULT) return next === Zarn2Menu.LOOP || next === Zarn2Menu.FX;
  if (previous === Zarn2Menu.LOOP) return next === Zarn2Menu.SPEED;
  return next === Zarn2Menu.DEFAULT;
}
