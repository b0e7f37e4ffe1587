// The select wheel's card record and its step maths: how wheel input becomes whole steps, where a move lands,
// and which rows are drawn around the centre. Pure functions of their arguments.
import type { ColourPair } from '../colour-maths';

export type CardPart =
  | { kind: 'word'; text: string }
  | { kind: 'count'; n: number; one: string; many: string }
  | { kind: 'number'; n: number }
  | { kind: 'long'; n: number }
  | { kind: 'clock'; n: number };

export interface CardLine {
  parts: CardPart[];
  tail?: string;
}

export interface CardLevels {
  key: number | null;
  tempo: number | null;
  score: number | null;
}

/** What the card beside the wheel shows for the centred row. */
export interface WheelCard {
  id: string;
  /** A track id whose cover is the sleeve, or a speaker-only record id. */
  art: string | null;
  round: boolean;
  face: { artist: string; key: string } | null;
  title: string;
  sub: CardLine;
  bpm: number | null;
  tag: string | null;
  hue: number | null;
  note: CardLine;
  levels: CardLevels | null;
  pair: string;
  pill: string;
  colours: ColourPair | null;
}

const UNITS_PER_STEP = 40;
const MAX_STEPS = 4;
const LINE_UNITS = 16;
const PAGE_UNITS = 400;

/** Wheel input in pixels, lines (mode 1) or pages (mode 2), plus the carry, as whole steps; a stepping input leaves no carry. */
export function wheelStep(carry: number, delta: number, deltaMode = 0): { carry: number; steps: number } {
  const units = deltaMode === 1 ? delta * LINE_UNITS : deltaMode === 2 ? delta * PAGE_UNITS : delta;
  const total = carry + units;
  const steps = Math.max(-MAX_STEPS, Math.min(MAX_STEPS, Math.trunc(total / UNITS_PER_STEP)));
  return { carry: steps === 0 ? total : 0, steps: steps === 0 ? 0 : steps };
}

export function wheelIndex(index: number, delta: number, length: number): number {
  if (length <= 0) return 0;
  return Math.max(0, Math.min(length - 1, index + delta));
}

/** The indexes drawn around the centre, in order. */
export function wheelWindow(centre: number, length: number, radius = 6): number[] {
  const out: number[] = [];
  for (let i = Math.max(0, centre - radius); i <= Math.min(length - 1, centre + radius); i++) out.push(i);
  return out;
}
