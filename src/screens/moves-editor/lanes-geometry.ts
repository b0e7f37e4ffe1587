// Where things stand on the moves editor's lanes canvas: time against x over a zoomable view of the
// take, the ruler's ticks, the rows of the lanes, and what a point on the canvas hits.
import type { LaneSpan } from '../../renderer/audio/moves-lanes';

export const LABEL_WIDTH = 132;
export const RULER_HEIGHT = 20;
export const BAND_HEIGHT = 44;
export const LANE_HEIGHT = 22;
export const LANES_TOP = RULER_HEIGHT + BAND_HEIGHT;
const END_GRAB = 6;
const POINT_HIT = 7;
const MIN_VIEW = 0.5;
const TICK_ROOM = 70;
const RULER_STEPS = [1, 2, 5, 10, 15, 30, 60, 120, 300, 600];
export const ZOOM_STEP = 0.6;

export interface LanesView {
  from: number;
  to: number;
}

export const canvasHeight = (lanes: number): number => LANES_TOP + LANE_HEIGHT * lanes;

const track = (width: number) => Math.max(1, width - LABEL_WIDTH);

export function xOfTime(t: number, view: LanesView, width: number): number {
  return LABEL_WIDTH + ((t - view.from) / (view.to - view.from)) * (width - LABEL_WIDTH);
}

export function timeOfX(x: number, view: LanesView, width: number): number {
  return view.from + ((x - LABEL_WIDTH) / track(width)) * (view.to - view.from);
}

/** Seconds a pixel stands for along the lanes. */
export const secondsPerPixel = (view: LanesView, width: number): number => (view.to - view.from) / track(width);

/** The first step that leaves room for a label between ticks. */
export function rulerStep(view: LanesView, width: number): number {
  const perSecond = track(width) / Math.max(1e-9, view.to - view.from);
  return RULER_STEPS.find((step) => step * perSecond >= TICK_ROOM) ?? 600;
}

/** Every multiple of the step inside the view. */
export function rulerTicks(view: LanesView, width: number): number[] {
  const step = rulerStep(view, width);
  const ticks: number[] = [];
  for (let at = Math.ceil(view.from / step) * step; at <= view.to; at += step) ticks.push(at);
  return ticks;
}

/** At least half a second, at most the take (or one second), within 0..that. */
export function clampView(view: LanesView, length: number): LanesView {
  const whole = Math.max(1, length);
  const span = Math.min(Math.max(view.to - view.from, MIN_VIEW), whole);
  const from = Math.min(Math.max(view.from, 0), whole - span);
  return { from, to: from + span };
}

/** Scales the view's length, keeping the time `about` at the same place on the screen. */
export function zoomAbout(view: LanesView, factor: number, about: number, length: number): LanesView {
  const share = (about - view.from) / Math.max(1e-9, view.to - view.from);
  const span = (view.to - view.from) * factor;
  const bounded = clampView({ from: 0, to: span }, length).to;
  return clampView({ from: about - share * bounded, to: about - share * bounded + bounded }, length);
}

/** Closer and Further zoom about the heard position when it is in view, else the view's middle. */
export function zoomCentre(view: LanesView, position: number): number {
  return position >= view.from && position <= view.to ? position : (view.from + view.to) / 2;
}

export interface WheelInput {
  deltaX: number;
  deltaY: number;
  ctrlKey: boolean;
  metaKey: boolean;
}

/** The view after a wheel turn over the lanes, or null when the wheel should scroll them. */
export function wheelView(e: WheelInput, view: LanesView, width: number, timeUnder: number, length: number): LanesView | null {
  if (e.ctrlKey || e.metaKey) return zoomAbout(view, e.deltaY > 0 ? 1.25 : 0.8, timeUnder, length);
  if (Math.abs(e.deltaX) > Math.abs(e.deltaY)) {
    const shift = (e.deltaX / track(width)) * (view.to - view.from);
    return clampView({ from: view.from + shift, to: view.to + shift }, length);
  }
  return null;
}

export type SpanPart = 'start' | 'end' | 'both';

export interface SpanDrag {
  lane: string;
  index: number;
  part: SpanPart;
  delta: number;
}

/** A span's times as drawn: to the take's end while open, moved by a drag in hand. */
export function spanTimes(span: LaneSpan, length: number, drag: SpanDrag | null): { from: number; to: number } {
  let from = span.from;
  let to = span.end === null ? length : span.to;
  if (drag) {
    if (drag.part !== 'end') from += drag.delta;
    if (drag.part !== 'start' && span.end !== null) to += drag.delta;
    if (to < from) to = from;
  }
  return { from, to };
}

export type LanesHit = { lane: string; index: number; part: SpanPart } | { lane: string; index: null } | null;

/** What a point hits among the lanes shown, y with the area's scroll added. */
export function hitTest(
  x: number,
  y: number,
  shown: readonly string[],
  byLane: ReadonlyMap<string, readonly LaneSpan[]>,
  view: LanesView,
  width: number,
  length: number,
): LanesHit {
  const row = Math.floor((y - LANES_TOP) / LANE_HEIGHT);
  if (y < LANES_TOP || row >= shown.length) return null;
  const lane = shown[row];
  const spans = byLane.get(lane) ?? [];
  for (let index = spans.length - 1; index >= 0; index--) {
    const { from, to } = spanTimes(spans[index], length, null);
    if (to < view.from || from > view.to) continue;
    const x1 = xOfTime(from, view, width);
    const x2 = xOfTime(to, view, width);
    if (from === to) {
      if (Math.abs(x - x1) <= POINT_HIT) return { lane, index, part: 'both' };
      continue;
    }
    if (x < x1 - END_GRAB || x > x2 + END_GRAB) continue;
    if (Math.abs(x - x1) <= END_GRAB) return { lane, index, part: 'start' };
    if (Math.abs(x - x2) <= END_GRAB) return { lane, index, part: 'end' };
    const t = timeOfX(x, view, width);
    if (t >= from && t <= to) return { lane, index, part: 'both' };
  }
  return { lane, index: null };
}

/** Dark ink on a light six-digit hex fill, else white. */
export function inkFor(fill: string): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(fill);
  if (!m) return '#fff';
  const [r, g, b] = m.slice(1).map((h) => parseInt(h, 16));
  return 0.299 * r + 0.587 * g + 0.114 * b > 150 ? '#111' : '#fff';
}
