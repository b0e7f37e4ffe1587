// Edits of a take, kept apart from the take: pieces of it played one after another. Every operation
// answers a new edit, or the very edit it was given when nothing changed, so editors can keep undo steps.
import type { TakeEdit, TakeRegion } from '../../shared/take-edit';

export type { TakeEdit, TakeRegion };

export function wholeEdit(frames: number): TakeEdit {
  const sourceFrames = Math.max(0, Math.floor(frames));
  return { sourceFrames, regions: sourceFrames > 0 ? [{ start: 0, end: sourceFrames }] : [] };
}

export function editLength(edit: TakeEdit): number {
  return edit.regions.reduce((sum, r) => sum + r.end - r.start, 0);
}

/** Ends floored and clamped to the take; regions left empty go. */
function clamped(edit: TakeEdit, regions: readonly TakeRegion[]): TakeEdit {
  const limit = (x: number) => Math.min(Math.max(Math.floor(x), 0), edit.sourceFrames);
  const kept = regions.map((r) => ({ start: limit(r.start), end: limit(r.end) })).filter((r) => r.end > r.start);
  return { sourceFrames: edit.sourceFrames, regions: kept };
}

/** The region under an edit position; at or past the end, the last region at its full length. */
export function regionAt(edit: TakeEdit, position: number): { index: number; offset: number } | null {
  const regions = edit.regions;
  if (regions.length === 0) return null;
  let left = Math.max(0, Math.floor(position));
  for (let index = 0; index < regions.length; index++) {
    const length = regions[index].end - regions[index].start;
    if (left < length) return { index, offset: left };
    left -= length;
  }
  const last = regions.length - 1;
  return { index: last, offset: regions[last].end - regions[last].start };
}

/** The edit position where each region starts, then the edit's length. */
export function regionStarts(edit: TakeEdit): number[] {
  const starts = [0];
  for (const r of edit.regions) starts.push(starts[starts.length - 1] + r.end - r.start);
  return starts;
}

export function splitEdit(edit: TakeEdit, position: number): TakeEdit {
  const at = regionAt(edit, position);
  if (!at || at.offset === 0) return edit;
  const r = edit.regions[at.index];
  const cut = r.start + at.offset;
  if (cut >= r.end) return edit;
  const regions = [...edit.regions];
  regions.splice(at.index, 1, { start: r.start, end: cut }, { start: cut, end: r.end });
  return clamped(edit, regions);
}

export function deleteRegion(edit: TakeEdit, index: number): TakeEdit {
  if (!Number.isInteger(index) || index < 0 || index >= edit.regions.length) return edit;
  return clamped(edit, edit.regions.filter((_, i) => i !== index));
}

/** Removes the edit positions between a and b, in either order. */
export function cutRange(edit: TakeEdit, a: number, b: number): TakeEdit {
  const length = editLength(edit);
  const limit = (x: number) => Math.min(Math.max(Math.floor(x), 0), length);
  const from = limit(Math.min(a, b));
  const to = limit(Math.max(a, b));
  if (to <= from) return edit;
  const regions: TakeRegion[] = [];
  let at = 0;
  for (const r of edit.regions) {
    const length = r.end - r.start;
    const cutFrom = Math.max(from - at, 0);
    const cutTo = Math.min(to - at, length);
    if (cutTo <= cutFrom) regions.push(r);
    else {
      if (cutFrom > 0) regions.push({ start: r.start, end: r.start + cutFrom });
      if (cutTo < length) regions.push({ start: r.start + cutTo, end: r.end });
    }
    at += length;
  }
  return clamped(edit, regions);
}

/** Keeps only the positions between a and b, in either order. */
export function keepRange(edit: TakeEdit, a: number, b: number): TakeEdit {
  const from = Math.min(a, b);
  const to = Math.max(a, b);
  const tail = cutRange(edit, to, editLength(edit));
  return cutRange(tail, 0, from);
}

/** One region from the take's start to its end, once neighbours that follow on are joined. */
export function isWholeEdit(edit: TakeEdit): boolean {
  const merged: TakeRegion[] = [];
  for (const r of edit.regions) {
    const last = merged[merged.length - 1];
    if (last && last.end === r.start) merged[merged.length - 1] = { start: last.start, end: r.end };
    else merged.push(r);
  }
  return merged.length === 1 && merged[0].start === 0 && merged[0].end === edit.sourceFrames;
}

/** The take's frame ranges that the edit positions from..to play, in order. */
export function sourceRanges(edit: TakeEdit, from: number, to: number): TakeRegion[] {
  const ranges: TakeRegion[] = [];
  if (to <= from) return ranges;
  let at = 0;
  for (const r of edit.regions) {
    const length = r.end - r.start;
    const lo = Math.max(from - at, 0);
    const hi = Math.min(to - at, length);
    if (hi > lo) ranges.push({ start: r.start + lo, end: r.start + hi });
    at += length;
    if (at >= to) break;
  }
  return ranges;
}

/** One array of samples a channel from interleaved 16-bit little-endian PCM. */
export function decodePcm16(bytes: Uint8Array, channels: number): Float32Array<ArrayBuffer>[] {
  const frames = Math.floor(bytes.length / (2 * channels));
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = Array.from({ length: channels }, () => new Float32Array(frames));
  for (let f = 0; f < frames; f++) {
    for (let c = 0; c < channels; c++) out[c][f] = view.getInt16((f * channels + c) * 2, true) / 32768;
  }
  return out;
}

/** Milliseconds as m:ss, or h:mm:ss from an hour on. */
export function formatClock(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000)) || 0;
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${minutes}:${two(seconds)}`;
}
