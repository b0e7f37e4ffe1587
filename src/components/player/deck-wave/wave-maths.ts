// The sums behind the waveform strip: how many seconds it spans, peaks gathered per pixel column, a playhead
// that glides back to the record after a hand lets go, which stems stand out, and the beat ticks in view.
import { gridIndexAt, gridTimeAt } from '../../../renderer/audio/bar-grid';
import type { StemName } from '../../../shared/engine';
import type { PartName } from '../../../shared/track-audio';


const WINDOW_BARS = 4;
const FALLBACK_WINDOW = 8;
const GLIDE_MS = 300;
const MAX_TICKS = 512;

/** Seconds the strip spans: four bars at the deck's rate, or 8 s without a tempo. */
export function waveWindow(bars: readonly number[], bpm: number, rate: number): number {
  const bar = bars.length >= 2 ? (bars[bars.length - 1] - bars[0]) / (bars.length - 1) : bpm > 0 ? 240 / bpm : 0;
  if (!(bar > 0)) return FALLBACK_WINDOW;
  return (WINDOW_BARS * bar) / (rate > 0 ? rate : 1);
}

export interface PeakGroup {
  /** The group's first bucket. */
  bucket: number;
  /** Its highest peak over the parts, 0..1. */
  peak: number;
}

/** The parts' peaks gathered into columns of whole buckets, from a whole group before the span to one after. */
export function groupPeaks(
  parts: readonly Uint8Array[],
  bucketsPerSecond: number,
  pixelsPerBucket: number,
  columnPixels: number,
  from: number,
  to: number,
): { size: number; groups: PeakGroup[] } {
  if (!(bucketsPerSecond > 0) || !(pixelsPerBucket > 0)) return { size: 1, groups: [] };
  const size = Math.max(1, Math.round(columnPixels / pixelsPerBucket));
  const longest = Math.max(0, ...parts.map((p) => p.length));
  const first = Math.max(0, Math.floor(Math.floor(from * bucketsPerSecond) / size) * size);
  const last = Math.min(longest, Math.ceil(to * bucketsPerSecond) + size);
  const groups: PeakGroup[] = [];
  for (let start = first; start < last; start += size) {
    let high = 0;
    for (const peaks of parts) {
      for (let i = start; i < Math.min(start + size, peaks.length); i++) if (peaks[i] > high) high = peaks[i];
    }
    if (high > 0) groups.push({ bucket: start, peak: high / 255 });
  }
  return { size, groups };
}

export interface GlideState {
  key: string | null;
  held: number | null;
  drift: number;
  glideStart: number;
  shown: number | null;
}

export const newGlide = (): GlideState => ({ key: null, held: null, drift: 0, glideStart: 0, shown: null });

/** Where the lane shows the record: frozen under a hand, then easing back onto the engine's position. */
export function glidePlayhead(s: GlideState, key: string, position: number, held: boolean, now: number): number {
  if (s.key !== key) Object.assign(s, newGlide(), { key });
  let shown: number;
  if (held) {
    if (s.held === null) s.held = s.shown ?? position;
    shown = s.held;
    s.drift = 0;
  } else {
    if (s.held !== null) {
      s.drift = s.held - position;
      s.glideStart = now;
      s.held = null;
    }
    const p = Math.min(1, Math.max(0, (now - s.glideStart) / GLIDE_MS));
    if (p >= 1) s.drift = 0;
    shown = position + s.drift * (1 - p) ** 3;
  }
  s.shown = shown;
  return shown;
}

export interface HighlightGroup {
  names: PartName[];
  alpha: number;
}

export function laneHighlight(parts: readonly PartName[], audible: readonly StemName[], hovered: StemName | null): HighlightGroup[] {
  if (parts.length === 0) return [];
  if (parts.every((p) => p === 'mix')) {
    const on = hovered ? audible.includes(hovered) : audible.length > 0;
    return [{ names: [...parts], alpha: on ? 1 : hovered ? 0.25 : 0.3 }];
  }
  if (hovered) return parts.includes(hovered) ? [{ names: [hovered], alpha: audible.includes(hovered) ? 1 : 0.25 }] : [];
  const loud = parts.filter((p): p is StemName => p !== 'mix' && audible.includes(p));
  return loud.length > 0 ? [{ names: loud, alpha: 1 }] : [{ names: [...parts], alpha: 0.3 }];
}

export interface BeatTick {
  at: number;
  downbeat: boolean;
}

export function deckWaveBeatTicks(bars: readonly number[], from: number, to: number, beatsPerBar = 4): BeatTick[] {
  if (bars.length < 2 || !(to > from)) return [];
  const ticks: BeatTick[] = [];
  const last = Math.floor(gridIndexAt(bars, to) * beatsPerBar);
  for (let i = Math.ceil(gridIndexAt(bars, from) * beatsPerBar); i <= last && ticks.length < MAX_TICKS; i++) {
    const at = gridTimeAt(bars, i / beatsPerBar);
    if (at >= from && at <= to) ticks.push({ at, downbeat: ((i % beatsPerBar) + beatsPerBar) % beatsPerBar === 0 });
  }
  return ticks;
}
