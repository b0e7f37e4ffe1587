// Rendering an edit: the edit's regions copied in order out of the take, with short fades where the
// edit cuts into it. Streams one piece at a time, so a take of hours costs one megabyte of memory.
import type { TakeEdit, TakeRegion } from '../../shared/take-edit';
import type { WavFacts } from '../../shared/track-audio';

export const NOT_AN_EDIT = 'that isn’t an edit';

const MAX_REGIONS = 100000;
const FADE_SECONDS = 0.005;
const PIECE_BYTES = 1048576;

export interface PlannedRegion extends TakeRegion {
  /** Frames faded in at the region's start, 0 where the take itself starts. */
  fadeIn: number;
  fadeOut: number;
}

/** The page's edit checked against the take's own frame count; whatever `sourceFrames` it sent is ignored. */
export function parseEdit(edit: unknown, takeFrames: number): TakeEdit {
  const regions = typeof edit === 'object' && edit !== null ? (edit as { regions?: unknown }).regions : undefined;
  if (!Array.isArray(regions) || regions.length > MAX_REGIONS) throw new Error(NOT_AN_EDIT);
  const sourceFrames = Math.max(0, Math.floor(takeFrames));
  const checked: TakeRegion[] = [];
  for (const entry of regions) {
    const raw = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    const start = Math.floor(Number(raw.start));
    const end = Math.floor(Number(raw.end));
    if (!Number.isFinite(start) || !Number.isFinite(end)) throw new Error(NOT_AN_EDIT);
    const from = Math.min(Math.max(start, 0), sourceFrames);
    const to = Math.min(Math.max(end, 0), sourceFrames);
    if (to > from) checked.push({ start: from, end: to });
  }
  return { sourceFrames, regions: checked };
}

export const editFrames = (regions: readonly TakeRegion[]) => regions.reduce((sum, r) => sum + r.end - r.start, 0);

export const fadeFrames = (sampleRate: number) => Math.round(FADE_SECONDS * sampleRate);

/** Neighbours that follow on in the take merge; every other edge that is not the take's own start or end is faded. */
export function planFades(edit: TakeEdit, fade: number): PlannedRegion[] {
  const merged: TakeRegion[] = [];
  for (const r of edit.regions) {
    const last = merged[merged.length - 1];
    if (last && last.end === r.start) last.end = r.end;
    else merged.push({ ...r });
  }
  return merged.map((r) => {
    const half = Math.floor((r.end - r.start) / 2);
    return {
      ...r,
      fadeIn: r.start > 0 ? Math.min(fade, half) : 0,
      fadeOut: r.end < edit.sourceFrames ? Math.min(fade, half) : 0,
    };
  });
}

function gainAt(t: number, n: number, r: PlannedRegion): number {
  let gain = 1;
  if (t < r.fadeIn) gain = Math.min(gain, (t + 0.5) / r.fadeIn);
  if (t >= n - r.fadeOut) gain = Math.min(gain, (n - t - 0.5) / r.fadeOut);
  return gain;
}

/** Writes the regions' audio in order; answers the bytes written. A short read leaves silence in its place. */
export async function renderRegions(
  regions: readonly PlannedRegion[],
  facts: Pick<WavFacts, 'channels' | 'dataOffset'>,
  read: (offset: number, length: number) => Promise<Uint8Array>,
  write: (bytes: Uint8Array) => Promise<void>,
): Promise<number> {
  const frameBytes = facts.channels * 2;
  const pieceFrames = Math.max(1, Math.floor(PIECE_BYTES / frameBytes));
  let written = 0;
  for (const r of regions) {
    const n = r.end - r.start;
    for (let at = 0; at < n; at += pieceFrames) {
      const frames = Math.min(pieceFrames, n - at);
      const piece = Buffer.alloc(frames * frameBytes);
      piece.set(await read(facts.dataOffset + (r.start + at) * frameBytes, piece.length));
      if (at < r.fadeIn || at + frames > n - r.fadeOut) fadePiece(piece, at, frames, n, r, facts.channels);
      await write(piece);
      written += piece.length;
    }
  }
  return written;
}

function fadePiece(piece: Buffer, at: number, frames: number, n: number, r: PlannedRegion, channels: number): void {
  const heads = Math.min(frames, Math.max(0, r.fadeIn - at));
  const tails = Math.max(0, n - r.fadeOut - at);
  for (let f = 0; f < frames; f++) {
    if (f >= heads && f < tails) continue;
    const gain = gainAt(at + f, n, r);
    for (let c = 0; c < channels; c++) {
      const offset = (f * channels + c) * 2;
      piece.writeInt16LE(Math.round(piece.readInt16LE(offset) * gain), offset);
    }
  }
}
