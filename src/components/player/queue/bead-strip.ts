// The bead strip's geometry: one bead per coming record, spaced by how long each plays in the mix mode.
import { isMixingMode } from '../../../renderer/audio/mix-plan';
import type { MixMode } from '../../../renderer/state';

export const STRIP_H = 44;
export const BEAD = Math.round(STRIP_H * 0.66);
export const BAR_H = Math.round(BEAD * 0.24);
export const FIRST_LEFT = BEAD / 2 + 4;
export const MAX_BEADS = 14;

/** How long a record plays in each mode, relative to the others. */
const MODE_LENGTH: Record<MixMode, number> = { full: 210, long: 210, short: 80, rapid: 45 };

const tenth = (x: number): number => Math.round(x * 10) / 10;
const hundredth = (x: number): number => Math.round(x * 100) / 100;

export const beadGap = (mode: MixMode): number => tenth(0.85 * BEAD * (MODE_LENGTH[mode] / 45));
export const beadLeft = (index: number, gap: number): number => tenth(FIRST_LEFT + index * gap);
export const barWidth = (count: number, gap: number): number => tenth(count * gap);
export const barHeight = (mode: MixMode): number => (isMixingMode(mode) ? BAR_H : 0);

export const GOO = {
  blur: hundredth((BEAD / 2) * 0.18),
  blurAfter: hundredth((BEAD / 2) * 0.1),
  alphaScale: 19,
  alphaShift: -9.5,
};

/** Colour stops along the strip, one a bead. */
export const gradientStops = (colours: readonly string[]): string[] =>
  colours.map((c, i) => `${c} ${colours.length > 1 ? tenth((i / (colours.length - 1)) * 100) : 0}%`);
