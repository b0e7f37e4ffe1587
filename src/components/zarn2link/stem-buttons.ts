// Readers of the Zarn2's pads and of the play state's stem masks.
import type { StemName } from '../../shared/engine';
import { stemBit, stemButtons, Zarn2Button } from './commands';
import type { Zarn2Stems } from './play-state';

const PADS: readonly number[] = Object.values(stemButtons);
const FORCE_PADS: readonly number[] = [Zarn2Button.NORTH_FORCE, Zarn2Button.EAST_FORCE, Zarn2Button.SOUTH_FORCE, Zarn2Button.WEST_FORCE];

/** The stem's index in `stemButtons` (0 vocals, 1 other, 2 drums, 3 bass). */
export function buttonStem(button: number): number | null {
  const i = PADS.indexOf(button);
  return i < 0 ? null : i;
}

/** 0 north, 1 east, 2 south, 3 west. */
export function buttonForcePad(button: number): number | null {
  const i = FORCE_PADS.indexOf(button);
  return i < 0 ? null : i;
}

const bitOf = (mask: number, stem: StemName): boolean => ((mask >> stemBit[stem]) & 1) === 1;

export const stemAudible = (stems: Zarn2Stems, stem: StemName): boolean => bitOf(stems.enableMask, stem) && !bitOf(stems.muteMask, stem);

export const stemOnMixDeck = (stems: Zarn2Stems, stem: StemName): boolean => bitOf(stems.deckMask, stem);
