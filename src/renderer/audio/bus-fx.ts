// An effect bus's settings as the booth sets them, and the values its effect nodes hear.
import { fxActive, FX_LEVEL_MAX, type FxValues } from './fx-vocabulary';
import type { BusFx, FxSwitch } from './player-state';

/** Echo and gate levels. */
export const SWITCH_LEVELS: readonly [min: number, max: number] = [1, FX_LEVEL_MAX];

/** What a switch adds to the sound: its level while held or latched, else 0. */
export function heardLevel(sw: FxSwitch): number {
  return sw.held || sw.locked ? sw.level : 0;
}

export function fxParams(bus: BusFx): FxValues {
  return { filter: bus.filter, echo: heardLevel(bus.echo), gate: heardLevel(bus.gate), crush: bus.crush, pump: bus.pump };
}

export function busFxActive(bus: BusFx): boolean {
  return fxActive(fxParams(bus));
}

/** A value moved one step by the sign of a direction, within a range. */
export function stepWithin(value: number, direction: number, [min, max]: readonly [number, number]): number {
  const step = direction > 0 ? 1 : direction < 0 ? -1 : 0;
  return Math.min(max, Math.max(min, value + step));
}
