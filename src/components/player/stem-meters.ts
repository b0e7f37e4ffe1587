// Meter ballistics for the stems: a reading rises at once and falls smoothly, shown on a 40 dB scale.

/** The gap closes by 0.8 every 64/3 ms. */
const RELEASE_PER_STEP = 0.8;
const RELEASE_STEP_MS = 64 / 3;

/** Display value in hundredths for amplitudes in hundredths: −40 dB is 0, 0 dB is 100. */
const SCALE: readonly number[] = Array.from({ length: 101 }, (_, i) => (i < 2 ? 0 : Math.round(100 * Math.max(0, 1 + Math.log10(i / 100) / 2))));

export function meterRelease(held: number, input: number, ms: number): number {
  if (input >= held) return input;
  return input + (held - input) * RELEASE_PER_STEP ** (Math.max(0, ms) / RELEASE_STEP_MS);
}

export function meterDisplay(held: number): number {
  const i = Number.isFinite(held) ? Math.min(100, Math.max(0, Math.floor(held * 100))) : 0;
  return SCALE[i] / 100;
}
