/*
 * Pins the tables and curves that turn small whole effect values into sound settings. Values are
 * rounded and held in range first, and each table then maps a level to beats, duty, gain, cutoff
 * or sample steps, so the rows probe both ends, fractions and out-of-range input.
 */
import { describe, expect, it } from 'vitest';
import {
  clampFx,
  crushSettings,
  emptyFx,
  filterCutoff,
  filterDamping,
  fxActive,
  FxBus,
  fxEchoStep,
  fxGateOpen,
  fxGateStep,
  fxPumpGain,
  STEM_FX_BUS,
} from '../../../src/renderer/audio/fx-vocabulary';

describe('effect values', () => {
  // Rounding comes before the limits and sends halves upwards, so -2.5 becomes -2 and 2.5 becomes
  // 3. NaN and Infinity both become 0, not the nearest limit.
  it.each([
    [{ filter: 9.6, echo: -2, gate: 3.4, crush: NaN, pump: -9 }, { filter: 6, echo: 0, gate: 3, crush: 0, pump: -7 }],
    [{ filter: -0.4, echo: 8, gate: Infinity, crush: -6.6, pump: 7.2 }, { filter: 0, echo: 7, gate: 0, crush: -6, pump: 7 }],
    [{ filter: -2.5, echo: 2.5, gate: 0, crush: 6.5, pump: -7.5 }, { filter: -2, echo: 3, gate: 0, crush: 6, pump: -7 }],
  ])('clampFx(%o) holds every value in its range', (given, want) => {
    expect(clampFx(given)).toEqual(want);
  });

  it('fxActive is true only when a value is set', () => {
    expect(fxActive(emptyFx())).toBe(false);
    for (const axis of ['filter', 'echo', 'gate', 'crush', 'pump'] as const) expect(fxActive({ ...emptyFx(), [axis]: -1 })).toBe(true);
  });

  it('numbers the buses as the speaker does', () => {
    expect(FxBus).toEqual({ OTHER: 0, VOCALS: 1, BASS: 2, DRUMS: 3, SEED: 4, MIX: 5 });
    expect(STEM_FX_BUS).toEqual({ other: 0, vocals: 1, bass: 2, drums: 3 });
  });
});

describe('effect tables', () => {
  // Levels below 1 read as 1, those above 7 as 7, and 3.4 as 3.
  it.each([
    [0, 0.25, 0.35, 0.35],
    [1, 0.25, 0.35, 0.35],
    [2, 0.25, 0.5, 0.45],
    [3.4, 0.5, 0.45, 0.45],
    [4, 0.5, 0.58, 0.55],
    [5, 0.75, 0.5, 0.55],
    [6, 0.75, 0.6, 0.6],
    [7, 1, 0.65, 0.65],
    [12, 1, 0.65, 0.65],
  ])('echo level %d: %d beats, feedback %d, wet %d', (level, beats, feedback, wet) => {
    expect(fxEchoStep(level)).toEqual({ beats, feedback, wet });
  });

  it.each([
    [-1, 2, 0.75],
    [1, 2, 0.75],
    [2, 2, 0.5],
    [3, 4, 0.6],
    [4, 4, 0.5],
    [5, 4, 0.35],
    [6.4, 8, 0.5],
    [7, 8, 0.35],
  ])('gate level %d: %d cycles a beat, duty %d', (level, cyclesPerBeat, duty) => {
    expect(fxGateStep(level)).toEqual({ cyclesPerBeat, duty });
  });

  // Level 6 has 8 cycles a beat at duty 0.5, so it is open for the first 0.0625 of every 0.125
  // beat. Level 1 has 2 cycles at 0.75, open for 0.375 of every 0.5.
  it.each([
    [0, 6, true],
    [0.0624, 6, true],
    [0.0626, 6, false],
    [0.124, 6, false],
    [0.126, 6, true],
    [0.37, 1, true],
    [0.38, 1, false],
    [0.49, 1, false],
    [0.51, 1, true],
  ])('gate open at phase %d, level %d: %s', (phase, level, open) => {
    expect(fxGateOpen(phase, level)).toBe(open);
  });

  // Positive values dip at the beat and recover by phase 0.75: at 0.375 and value 7 the dip is
  // 0.95 × 0.5². Negative values fall towards the next beat with the phase squared.
  it.each([
    [0, 0, 1],
    [0.3, 0.4, 1],
    [0, 7, 0.05],
    [0, 1, 0.65],
    [0.375, 7, 1 - 0.95 * 0.25],
    [0.75, 7, 1],
    [0.9, 7, 1],
    [0, -7, 1],
    [0.5, -7, 1 - 0.95 * 0.25],
    [0.999, -7, 1 - 0.95 * 0.999 ** 2],
    [0, 9, 0.05],
  ])('pump at phase %d, value %d: gain %d', (phase, value, gain) => {
    expect(fxPumpGain(phase, value)).toBeCloseTo(gain, 12);
  });

  // Positive steps double the cutoff from 150 Hz, negative ones halve it from 6000 Hz, and Q grows
  // by 0.12 a step either way.
  it.each([
    [1, 150, 0.92],
    [3, 600, 1.16],
    [6, 4800, 1.52],
    [-1, 6000, 0.92],
    [-4, 750, 1.28],
    [-6, 187.5, 1.52],
  ])('filter %d: cutoff %d Hz, Q %d', (value, hz, q) => {
    expect(filterCutoff(value)).toBe(hz);
    expect(1 / filterDamping(value)).toBeCloseTo(q, 12);
  });

  it.each([
    [1, 2, 16, 0.6],
    [6, 7, 16, 0.6],
    [-1, 4, 64, 1],
    [-6, 14, 2048, 1],
  ])('crush %d: renewed every %d samples, steps of %d / 32768, wet %d', (value, period, step, wet) => {
    expect(crushSettings(value)).toEqual({ period, step: step / 32768, wet });
  });
});
