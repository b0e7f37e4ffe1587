// The waveform peaks of the tracks the decks hold, asked of the main process once a track and kept only
// while a deck holds it; parts finished by a build in progress show before the whole record arrives.
import type { PeaksPush, PeaksRecord } from '../../../shared/peaks';
import type { PartName } from '../../../shared/track-audio';

export interface DeckPeaks {
  bucketsPerSecond: number;
  kind: 'mix' | 'stems';
  parts: { name: PartName; peaks: Uint8Array }[];
}

/** The peak byte of each of a part's buckets (bytes come in pairs: peak, then RMS). */
function peakBytes(body: Uint8Array, offset: number, buckets: number): Uint8Array {
  const out = new Uint8Array(Math.max(0, buckets));
  for (let i = 0; i < out.length; i++) {
    const at = offset + 2 * i;
    out[i] = at < body.length ? body[at] : 0;
  }
  return out;
}

export function deckPeaksFrom(record: Pick<PeaksRecord, 'bucketsPerSecond' | 'kind' | 'parts' | 'body'> | null | undefined): DeckPeaks | null {
  if (!record || !(record.bucketsPerSecond > 0) || !record.parts?.length) return null;
  return {
    bucketsPerSecond: record.bucketsPerSecond,
    kind: record.kind,
    parts: record.parts.map((p) => ({ name: p.name as PartName, peaks: peakBytes(record.body, p.offset, p.buckets) })),
  };
}

export interface HeldTrack {
  trackId: string;
  dir: string;
}

export type PeaksGet = (dir: string, trackId: string) => Promise<PeaksRecord | null>;

export class DeckPeaksCache {
  private readonly cached = new Map<string, DeckPeaks | null>();
  private readonly asked = new Set<string>();
  private held = new Set<string>();

  constructor(private readonly get: PeaksGet) {}

  peaks(trackId: string): DeckPeaks | null {
    return this.cached.get(trackId) ?? null;
  }

  /** Forgets tracks no deck holds and asks once for each held track not yet known. */
  load(tracks: readonly HeldTrack[]): void {
    this.held = new Set(tracks.map((t) => t.trackId));
    for (const id of Array.from(this.cached.keys())) if (!this.held.has(id)) this.cached.delete(id);
    for (const id of Array.from(this.asked)) if (!this.held.has(id)) this.asked.delete(id);
    for (const t of tracks) {
      if (this.cached.has(t.trackId) || this.asked.has(t.trackId)) continue;
      this.asked.add(t.trackId);
      this.get(t.dir, t.trackId).then(
        (record) => {
          // nothing yet: the main process builds them and its pushes fill them in
          if (!record) return;
          this.asked.delete(t.trackId);
          if (this.held.has(t.trackId)) this.cached.set(t.trackId, deckPeaksFrom(record));
        },
        (err) => {
          this.asked.delete(t.trackId);
          if (this.held.has(t.trackId)) this.cached.set(t.trackId, null);
          console.warn('deck-wave: couldn’t read peaks:', err instanceof Error ? err.message : err);
        },
      );
    }
  }

  onPush(push: PeaksPush): void {
    const id = push.trackId;
    if (!this.held.has(id)) return;
    if ('done' in push) {
      this.asked.delete(id);
      const done = deckPeaksFrom(push.done);
      // a failed build keeps the parts its progress already gave
      if (done) this.cached.set(id, done);
      else if (!this.cached.has(id)) this.cached.set(id, null);
      return;
    }
    const { part, bytes } = push.progress;
    if (!bytes) return;
    const now = this.cached.get(id) ?? { bucketsPerSecond: 100, kind: part === 'mix' ? 'mix' : 'stems', parts: [] };
    const peaks = peakBytes(bytes, 0, Math.floor(bytes.length / 2));
    now.parts = [...now.parts.filter((p) => p.name !== part), { name: part as PartName, peaks }];
    this.cached.set(id, now);
  }
}
