// The five effects every part speaks: their values and ranges, the echo and gate tables, the pump curve and the bus numbers
// that the speaker's effect frames use too. The effects worklet bundles this module, so both sides read one set of tables.
import type { StemName } from '../../shared/engine';

/** Effect bus numbers, as the Zarn2's effect frames carry them. */
export const FxBus = { OTHER: 0, VOCALS: 1, BASS: 2, DRUMS: 3, SEED: 4, MIX: 5 } as const;
export type FxBus = (typeof FxBus)[keyof typeof FxBus];
export const FX_BUS_COUNT = 6;
/** The bus number that stands for every bus. */
export const FX_BUS_ALL = 255;
export const STEM_FX_BUS: Readonly<Record<StemName, FxBus>> = { other: FxBus.OTHER, vocals: FxBus.VOCALS, bass: FxBus.BASS, drums: FxBus.DRUMS };

/** One bus's effects, whole numbers, 0 meaning off. */
export interface FxValues {
  filter: number;
  echo: number;
  gate: number;
  crush: number;
  pump: number;
}
export type FxAxis = keyof FxValues;

export const FX_FILTER_MAX = 6;
export const FX_LEVEL_MAX = 7;
export const FX_PUMP_MAX = 7;
/** The level echo and gate start at when switched on. */
export const FX_DEFAULT_LEVEL = 3;

export const FX_RANGES: Readonly<Record<FxAxis, readonly [min: number, max: number]>> = {
  filter: [-FX_FILTER_MAX, FX_FILTER_MAX],
  echo: [0, FX_LEVEL_MAX],
  gate: [0, FX_LEVEL_MAX],
  crush: [-FX_FILTER_MAX, FX_FILTER_MAX],
  pump: [-FX_PUMP_MAX, FX_PUMP_MAX],
};

export interface FxEchoStep {
  beats: number;
  feedback: number;
  wet: number;
}

export interface FxGateStep {
  cyclesPerBeat: number;
  /** The open part of a cycle. */
  duty: number;
}

const ECHO_ROWS: readonly FxEchoStep[] = [
  { beats: 0.25, feedback: 0.35, wet: 0.35 },
  { beats: 0.25, feedback: 0.5, wet: 0.45 },
  { beats: 0.5, feedback: 0.45, wet: 0.45 },
  { beats: 0.5, feedback: 0.58, wet: 0.55 },
  { beats: 0.75, feedback: 0.5, wet: 0.55 },
  { beats: 0.75, feedback: 0.6, wet: 0.6 },
  { beats: 1, feedback: 0.65, wet: 0.65 },
];

const GATE_ROWS: readonly FxGateStep[] = [
  { cyclesPerBeat: 2, duty: 0.75 },
  { cyclesPerBeat: 2, duty: 0.5 },
  { cyclesPerBeat: 4, duty: 0.6 },
  { cyclesPerBeat: 4, duty: 0.5 },
  { cyclesPerBeat: 4, duty: 0.35 },
  { cyclesPerBeat: 8, duty: 0.5 },
  { cyclesPerBeat: 8, duty: 0.35 },
];

/** The address of the effects worklet module, relative to the page, and the processor it registers. */
export const FX_WORKLET_MODULE = 'worklets/zarn-fx.js';
export const FX_PROCESSOR = 'zarn-fx';

export interface FxClock {
  /** Audio-clock seconds. */
  time: number;
  /** Position within the lead's beat at `time`, 0 to 1. */
  phase: number;
  /** Beats a second; 0 while the lead is stopped. */
  bps: number;
}

/** What an effect node takes on its port; the members of one message apply in this order. */
export interface FxWorkletMessage {
  params?: FxValues;
  clock?: FxClock;
  reset?: true;
  stop?: true;
}

export function emptyFx(): FxValues {
  return { filter: 0, echo: 0, gate: 0, crush: 0, pump: 0 };
}

export function fxActive(values: FxValues): boolean {
  return values.filter !== 0 || values.echo !== 0 || values.gate !== 0 || values.crush !== 0 || values.pump !== 0;
}

function held(value: number, [min, max]: readonly [number, number]): number {
  if (!Number.isFinite(value)) return 0;
  // + 0 turns a rounded -0 into 0
  return Math.min(max, Math.max(min, Math.round(value))) + 0;
}

export function clampFx(values: FxValues): FxValues {
  return {
    filter: held(values.filter, FX_RANGES.filter),
    echo: held(values.echo, FX_RANGES.echo),
    gate: held(values.gate, FX_RANGES.gate),
    crush: held(values.crush, FX_RANGES.crush),
    pump: held(values.pump, FX_RANGES.pump),
  };
}

/** A table row for a level; 0 and anything out of range read the nearest row. */
function row(level: number): number {
  return Number.isFinite(level) ? Math.min(FX_LEVEL_MAX, Math.max(1, Math.round(level))) - 1 : 0;
}

export function fxEchoStep(level: number): FxEchoStep {
  return ECHO_ROWS[row(level)];
}

export function fxGateStep(level: number): FxGateStep {
  return GATE_ROWS[row(level)];
}

/** Whether the gate lets sound through at a position within the beat. */
export function fxGateOpen(phase: number, level: number): boolean {
  const { cyclesPerBeat, duty } = fxGateStep(level);
  const x = phase * cyclesPerBeat;
  return x - Math.floor(x) < duty;
}

/** The pump's gain at a position within the beat: a duck on the beat above 0, a fall through the beat below. */
export function fxPumpGain(phase: number, value: number): number {
  const step = Math.round(value);
  if (!step) return 1;
  const depth = 0.25 + 0.1 * Math.min(FX_PUMP_MAX, Math.abs(step));
  if (step < 0) return 1 - depth * phase * phase;
  const r = 1 - phase / 0.75;
  return r > 0 ? 1 - depth * r * r : 1;
}

/** Cutoff in Hz: a high-pass above 0, a low-pass below. */
export function filterCutoff(value: number): number {
  const n = Math.min(FX_FILTER_MAX, Math.abs(Math.round(value)));
  return value > 0 ? 75 * 2 ** n : 12000 / 2 ** n;
}

/** The filter's damping, 1 / Q, its resonance growing with the size. */
export function filterDamping(value: number): number {
  return 1 / (0.8 + 0.12 * Math.abs(value));
}

export interface CrushSettings {
  /** Samples between renewals of the held sample. */
  period: number;
  /** Quantisation step, in full scale. */
  step: number;
  wet: number;
}

export function crushSettings(value: number): CrushSettings {
  const n = Math.abs(value);
  return value > 0 ? { period: 1 + n, step: 16 / 32768, wet: 0.6 } : { period: 2 + 2 * n, step: 2 ** (5 + n) / 32768, wet: 1 };
}
