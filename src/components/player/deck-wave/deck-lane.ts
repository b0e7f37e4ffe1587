// One lane of the waveform strip: the deck's peaks in the span of one window around its shown position, the
// audible stems bright and the rest faint, beat ticks with taller downbeats, and the playhead in the middle.
import type { DeckName } from '../../../renderer/audio/player-state';
import type { StemName } from '../../../shared/engine';
import type { DeckPeaks } from './deck-peaks';
import { deckWaveBeatTicks, glidePlayhead, groupPeaks, laneHighlight, type GlideState, type PeakGroup } from './wave-maths';
import type { PartName } from '../../../shared/track-audio';

/** Width of one peak bar, CSS px. */
const COLUMN_CSS = 2;

/**
 * The parts' peaks as bars centred on the lane, filled once. The bars of one column stand one inside another,
 * so each run of touching columns is traced as one outline: a path of a rectangle a bar costs the software
 * rasteriser most of a frame, and the page's answers from the app wait behind it.
 */
export function drawPeakGroups(
  ctx: CanvasRenderingContext2D,
  peaks: DeckPeaks,
  parts: readonly PartName[],
  toX: (seconds: number) => number,
  from: number,
  to: number,
  windowSeconds: number,
  width: number,
  centreY: number,
  halfHeight: number,
  columnPixels: number,
  colour: string,
  alpha: number,
): void {
  if (parts.length === 0) return;
  const bps = peaks.bucketsPerSecond;
  const pixelsPerBucket = width / windowSeconds / bps;
  const shown = peaks.parts.filter((p) => parts.includes(p.name)).map((p) => p.peaks);
  const { size, groups } = groupPeaks(shown, bps, pixelsPerBucket, columnPixels, from, to);
  const left = (g: PeakGroup): number => toX(g.bucket / bps);
  const right = (g: PeakGroup): number => toX((g.bucket + size) / bps);
  const rise = (g: PeakGroup): number => Math.sqrt(g.peak) * halfHeight;
  ctx.beginPath();
  for (let start = 0; start < groups.length; ) {
    let end = start + 1;
    while (end < groups.length && groups[end].bucket === groups[end - 1].bucket + size) end++;
    ctx.moveTo(left(groups[start]), centreY - rise(groups[start]));
    for (let i = start; i < end; i++) {
      if (i > start) ctx.lineTo(left(groups[i]), centreY - rise(groups[i]));
      ctx.lineTo(right(groups[i]), centreY - rise(groups[i]));
    }
    for (let i = end - 1; i >= start; i--) {
      ctx.lineTo(right(groups[i]), centreY + rise(groups[i]));
      ctx.lineTo(left(groups[i]), centreY + rise(groups[i]));
    }
    ctx.closePath();
    start = end;
  }
  ctx.fillStyle = colour;
  ctx.globalAlpha = alpha;
  ctx.fill();
  ctx.globalAlpha = 1;
}

/** What a lane reads of its deck, gathered by the strip each frame. */
export interface LaneFacts {
  deck: DeckName;
  trackId: string;
  peaks: DeckPeaks | null;
  position: number;
  bars: readonly number[];
  audible: readonly StemName[];
  hovered: StemName | null;
  held: boolean;
  glide: GlideState;
  now: number;
}

export interface LaneBox {
  top: number;
  height: number;
  width: number;
  pixelsPerSecond: number;
  ratio: number;
}

const rgba = (rgb: string, alpha: number): string => `rgba(${rgb}, ${alpha})`;

export function paintDeckLane(ctx: CanvasRenderingContext2D, lane: LaneFacts, box: LaneBox, ink: string, glow: string | null): void {
  const { top, height, width, pixelsPerSecond, ratio } = box;
  if (!lane.peaks || !(pixelsPerSecond > 0)) return;
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, top, width, height);
  ctx.clip();
  const shown = glidePlayhead(lane.glide, lane.trackId, lane.position, lane.held, lane.now);
  const windowSeconds = width / pixelsPerSecond;
  const from = shown - windowSeconds / 2;
  const to = shown + windowSeconds / 2;
  const toX = (t: number): number => width / 2 + (t - shown) * pixelsPerSecond;
  const mid = top + height / 2;
  for (const tick of deckWaveBeatTicks(lane.bars, from, to)) {
    const h = (tick.downbeat ? 0.5 : 0.22) * height;
    ctx.fillStyle = rgba(ink, tick.downbeat ? 0.34 : 0.16);
    ctx.fillRect(Math.round(toX(tick.at)), mid - h, Math.max(1, Math.round(ratio)), 2 * h);
  }
  const colour = glow ?? `rgb(${ink})`;
  const names = lane.peaks.parts.map((p) => p.name);
  for (const group of laneHighlight(names, lane.audible, lane.hovered)) {
    drawPeakGroups(ctx, lane.peaks, group.names, toX, from, to, windowSeconds, width, mid, height / 2 - ratio, COLUMN_CSS * ratio, colour, group.alpha);
  }
  ctx.fillStyle = rgba(ink, 0.9);
  ctx.fillRect(Math.round(width / 2 - ratio / 2), top, Math.max(1, Math.round(ratio)), height);
  ctx.restore();
}
