// The mix plan's pure rules: the four mix modes, the song shape read from a track's segments, the play
// window each mode cuts from a track, and when and how automix hands one record over to the next.
import type { TransitionShape } from '../../shared/moves-file';
import type { MixMode } from '../state';
import { gridIndexAt, gridTimeAt } from './bar-grid';
import type { PlayWindow } from './player-core';
import { DEFAULT_TRANSITION_SHAPE } from './transition-timeline';

/** In cycle order; a Zarn2 numbers them by this order too. */
export const MIX_MODES: readonly MixMode[] = ['full', 'long', 'short', 'rapid'];

export const mixModeLabels: Record<MixMode, string> = {
  full: 'No transitions',
  long: 'Full tracks',
  short: 'Balanced mix',
  rapid: 'Short & punchy',
};

export const mixModeNotes: Record<MixMode, string> = {
  full: 'Full length, one song straight after another',
  long: 'Full length with smooth transitions',
  short: 'A mix of full and chopped sections',
  rapid: 'Quick cuts for a DJ-style mix',
};

export const transitionShapes: Record<MixMode, TransitionShape> = {
  full: DEFAULT_TRANSITION_SHAPE,
  long: DEFAULT_TRANSITION_SHAPE,
  short: DEFAULT_TRANSITION_SHAPE,
  rapid: { leadIn: 0, stagger: 0.5, fade: 0.5, tail: 0.5 },
};

export const isMixingMode = (mode: MixMode): boolean => mode !== 'full';

/** A Zarn2's number for the mode; −1 for a name that is no mode. */
export const zarn2ModeNumber = (mode: string): number => (MIX_MODES as readonly string[]).indexOf(mode);

export function zarn2ModeName(n: number): MixMode | null {
  return Number.isInteger(n) && n >= 0 && n < MIX_MODES.length ? MIX_MODES[n] : null;
}

export const nextMixMode = (mode: MixMode): MixMode => MIX_MODES[(MIX_MODES.indexOf(mode) + 1) % MIX_MODES.length];

export const SegmentKind = {
  START: 0,
  END: 1,
  INTRO: 2,
  OUTRO: 3,
  BREAK: 4,
  BRIDGE: 5,
  INST: 6,
  SOLO: 7,
  VERSE: 8,
  CHORUS: 9,
} as const;

const DEFAULT_BAR = 2;
const LONG_MARGIN_BARS = 2;
const RAPID_SECONDS = 30;
const ENTRY_FROM = 0.25;
const LATEST_CHORUS = 0.6;
const END_REACH = 1.5;
const PHRASE_BARS = 4;
const STEMS_CROSSING = 4;
const LONGEST_TRANSITION = 18;
const ON_THE_BEAT = 0.05;

export interface SongShape {
  bodyStart: number;
  tailStart: number;
  outroStart: number | null;
  firstChorus: number | null;
  boundaries: number[];
}

type Segment = [start: number, end: number, kind: number];

const finite = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

/** Segments come from the track's analysis as loose records; only well-formed spans count. */
function cleanSegments(segments: readonly unknown[]): Segment[] {
  const kept: Segment[] = [];
  for (const s of segments) {
    if (!Array.isArray(s) || s.length < 3) continue;
    const [start, end, kind] = s as unknown[];
    if (finite(start) && finite(end) && finite(kind) && start >= 0 && end > start) kept.push([start, end, kind]);
  }
  return kept.sort((x, y) => x[0] - y[0]);
}

export function songShape(segments: readonly unknown[], duration: number): SongShape | null {
  if (!segments.length || !(duration > 0)) return null;
  const kept = cleanSegments(segments);
  if (!kept.length) return null;

  let bodyStart = 0;
  for (const [, end, kind] of kept) {
    if (kind !== SegmentKind.START && kind !== SegmentKind.INTRO) break;
    bodyStart = end;
  }
  let tailStart = duration;
  let outroStart: number | null = null;
  for (let i = kept.length - 1; i >= 0; i--) {
    const [start, , kind] = kept[i];
    if (kind === SegmentKind.END) tailStart = start;
    else if (kind === SegmentKind.OUTRO) tailStart = outroStart = start;
    else break;
  }
  tailStart = Math.min(tailStart, duration);
  if (!(tailStart > bodyStart)) return null;

  const chorus = kept.find(([start, , kind]) => kind === SegmentKind.CHORUS && start >= bodyStart && start < tailStart);
  const edges = new Set([...kept.map(([start]) => start), kept[kept.length - 1][1]]);
  const boundaries = [...edges].filter((t) => t >= 0 && t <= duration).sort((x, y) => x - y);
  return { bodyStart, tailStart, outroStart, firstChorus: chorus ? chorus[0] : null, boundaries };
}

/** The start of the phrase (4 bars) at or before t, on the grid when there is one. */
export function phraseStartBefore(bars: readonly number[], t: number, bar: number): number {
  const at = Math.max(0, t);
  if (bars.length >= 2) {
    const index = Math.floor(gridIndexAt(bars, at) / PHRASE_BARS) * PHRASE_BARS;
    const time = gridTimeAt(bars, index);
    return Number.isFinite(time) && time >= 0 ? time : at;
  }
  if (!(bar > 0)) return at;
  const phrase = PHRASE_BARS * bar;
  return Math.floor(at / phrase) * phrase;
}

export interface PlayWindowFacts {
  mode: MixMode;
  duration: number;
  /** Bar length in seconds; 2 s when unknown. */
  bar: number;
  bars: readonly number[];
  segments: readonly unknown[];
}

function choppedWindow(shape: SongShape | null, d: number, b: number, length: number, bars: readonly number[]): PlayWindow {
  if (!shape) {
    const from = phraseStartBefore(bars, ENTRY_FROM * d, b);
    return { from, to: Math.min(d, from + length) };
  }
  const { firstChorus, boundaries, tailStart, bodyStart } = shape;
  const from =
    firstChorus !== null && firstChorus <= LATEST_CHORUS * d
      ? firstChorus
      : (boundaries.find((t) => t >= ENTRY_FROM * d && t < tailStart) ?? bodyStart);
  const until = Math.min(d, from + length);
  const reach = Math.min(tailStart, from + END_REACH * length);
  let to = boundaries.find((t) => t >= until && t <= reach) ?? until;
  if (to > tailStart && tailStart - from > b) to = tailStart;
  return { from, to };
}

export function playWindow({ mode, duration, bar, bars, segments }: PlayWindowFacts): PlayWindow {
  const d = duration > 0 ? duration : 0;
  const b = bar > 0 && Number.isFinite(bar) ? bar : DEFAULT_BAR;
  const whole: PlayWindow = { from: 0, to: d };
  if (d === 0 || mode === 'full') return whole;
  const shape = songShape(segments, d);
  const window =
    mode === 'long'
      ? { from: 0, to: shape?.outroStart ?? (shape?.tailStart ?? d) - LONG_MARGIN_BARS * b }
      : choppedWindow(shape, d, b, mode === 'rapid' ? RAPID_SECONDS : d / 2, bars);
  return window.to - window.from > b ? window : whole;
}

/** The four stems cross one stagger apart. */
export const shapeBars = (shape: TransitionShape): number => shape.leadIn + (STEMS_CROSSING - 1) * shape.stagger + shape.fade + shape.tail;

/** Bars until the last stem has crossed. */
const crossedBars = (shape: TransitionShape): number => Math.max(0, shapeBars(shape) - shape.tail);

/** The hand-over's length on a lead of that bar length. */
export const transitionSeconds = (shape: TransitionShape, barSeconds: number): number => Math.min(LONGEST_TRANSITION, shapeBars(shape) * barSeconds);

/** The lead position at which automix starts the hand-over, and the mark the seek bar shows. */
export const handoverMarkAt = (window: PlayWindow, seconds: number): number => Math.max(window.from, window.to - Math.max(0, seconds));

export interface TimingFacts {
  shape: TransitionShape;
  leadBar: number;
  leadRate: number;
  mixRate: number;
  minSettleSeconds: number;
  toNextBeat: number;
}

export interface TransitionTiming {
  /** From now until the hand-over starts, just before the lead's next beat after the settle. */
  waitSeconds: number;
  /** Seconds of the mix record that play from now until its last stem has crossed. */
  runIn: number;
}

export function transitionTiming({ shape, leadBar, leadRate, mixRate, minSettleSeconds, toNextBeat }: TimingFacts): TransitionTiming {
  const r = leadRate > 0 ? leadRate : 1;
  const m = mixRate > 0 ? mixRate : 1;
  const waitSeconds = Math.max(minSettleSeconds, minSettleSeconds + Math.max(0, toNextBeat) / r - ON_THE_BEAT);
  const runIn = (waitSeconds + (crossedBars(shape) * Math.max(0, leadBar) + ON_THE_BEAT * r) / r) * m;
  return { waitSeconds, runIn };
}

export interface AutomixFacts {
  mode: MixMode;
  position: number;
  /** The lead's play window. */
  zone: PlayWindow;
  timelineSeconds: number;
  mixReady: boolean;
  hasNext: boolean;
  transitioning: boolean;
  looping: boolean;
}

export type AutomixStep = 'wait' | 'load' | 'go';

export function automixDecision(f: AutomixFacts): AutomixStep {
  if (f.transitioning || f.looping || !f.hasNext) return 'wait';
  if (f.mode === 'full') return 'load';
  return f.mixReady && f.position >= handoverMarkAt(f.zone, f.timelineSeconds) ? 'go' : 'load';
}
