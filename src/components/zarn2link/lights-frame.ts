// The 26-byte lights frame: five lamps, each its id, red, green, blue and level.
import { LedOp, Zarn2Lamp } from './commands';
import { clampByte } from './wire';

export interface Zarn2LampColour {
  red: number;
  green: number;
  blue: number;
  level: number;
}

/** The frame's lamp order: north, east, south, west, centre. */
const LAMP_ORDER = [Zarn2Lamp.NORTH, Zarn2Lamp.EAST, Zarn2Lamp.SOUTH, Zarn2Lamp.WEST, Zarn2Lamp.TOP];

export const LIGHTS_FRAME_BYTES = 26;

export function lightsFrame(lamps: readonly Zarn2LampColour[]): Uint8Array {
  if (lamps.length !== LAMP_ORDER.length) throw new Error(`a frame is 5 lamps, not ${lamps.length}`);
  const f = new Uint8Array(LIGHTS_FRAME_BYTES);
  f[0] = LedOp.COLOUR_LEVEL_STREAM;
  lamps.forEach((lamp, i) => {
    f.set([LAMP_ORDER[i], clampByte(lamp.red), clampByte(lamp.green), clampByte(lamp.blue), clampByte(lamp.level)], 1 + 5 * i);
  });
  return f;
}
