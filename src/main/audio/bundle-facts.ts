// What the audio services read of a bundle's "bundle.json": the grid, the sections, the engine's
// AAC encoder and the raw track id. An unreadable file counts as empty.
import type { Segment } from '../../shared/track-audio';
import { readBundleJson } from '../library/bundle';

export interface BundleAudioFacts {
  /** The "trackId" as the bundle reader reads it (trimmed, lowercased), or null; not yet checked. */
  trackId: string | null;
  bars: number[];
  segments: Segment[];
  aacEncoder: string | undefined;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export async function readBundleAudioFacts(bundleDir: string): Promise<BundleAudioFacts> {
  // Missing, damaged or no file at all: treated as empty.
  const json = await readBundleJson(bundleDir).catch((): Record<string, unknown> => ({}));
  const bars = Array.isArray(json.barTimestamps) ? json.barTimestamps.filter(finite) : [];
  const segments = Array.isArray(json.segmentInfo)
    ? json.segmentInfo.filter((s): s is Segment => Array.isArray(s) && s.length === 3 && s.every(finite))
    : [];
  const engine = json.engine && typeof json.engine === 'object' && !Array.isArray(json.engine) ? (json.engine as Record<string, unknown>) : {};
  const enc = engine.aacEncoder;
  const aacEncoder = typeof enc === 'string' || typeof enc === 'number' || typeof enc === 'boolean' ? String(enc) : undefined;
  const trackId = typeof json.trackId === 'string' && json.trackId.trim() !== '' ? json.trackId.trim().toLowerCase() : null;
  return { trackId, bars, segments, aacEncoder };
}

/** Bars and sections moved later by a shift in seconds. */
export function shiftGrid(facts: BundleAudioFacts, shift: number): { bars: number[]; segments: Segment[] } {
  return {
    bars: facts.bars.map((t) => t + shift),
    segments: facts.segments.map(([a, b, c]): Segment => [a + shift, b + shift, c]),
  };
}
