// Finding the library track behind a device's or a session's report: by id or cloud id, else by title and
// artist, with the nearest duration deciding between namesakes.
import type { ViewTrack } from '../../shared/library-view';
import type { LibraryTrackRef } from '../page-services';
import { appState } from '../state';

/** Namesakes further apart than this are different recordings. */
const NEAREST_WITHIN = 5;

/**
 * Runs of characters that are neither letters nor digits become one space, so "Don't Stop!" and
 * "don t stop" compare equal. Null gives an empty string.
 */
export function normaliseName(text: string | null | undefined): string {
  return (text ?? '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

interface Lookup {
  tracks: readonly ViewTrack[];
  byId: Map<string, ViewTrack>;
  byName: Map<string, ViewTrack[]>;
  byTitle: Map<string, ViewTrack[]>;
}

let lookup: Lookup | null = null;

function push(map: Map<string, ViewTrack[]>, key: string, track: ViewTrack): void {
  const list = map.get(key);
  if (list) list.push(track);
  else map.set(key, [track]);
}

function libraryLookup(): Lookup {
  const tracks = appState.lib.tracks;
  // The index is reused for as long as the library holds the same array; replacing the array
  // triggers a rebuild, while a change made inside it goes unnoticed.
  if (lookup?.tracks === tracks) return lookup;
  const byId = new Map<string, ViewTrack>();
  const byName = new Map<string, ViewTrack[]>();
  const byTitle = new Map<string, ViewTrack[]>();
  for (const t of tracks) {
    byId.set(t.trackId.toLowerCase(), t);
    // Both kinds of id share one map, lower-cased, and a later track with the same id replaces the
    // earlier one.
    if (t.cloudId) byId.set(t.cloudId.toLowerCase(), t);
    const title = normaliseName(t.title);
    push(byName, title + normaliseName(t.artist), t);
    push(byTitle, title, t);
  }
  return (lookup = { tracks, byId, byName, byTitle });
}

function pick(candidates: ViewTrack[] | undefined, seconds: number): ViewTrack | null {
  if (!candidates?.length) return null;
  // A lone candidate is accepted whatever its duration, and 0 seconds means the length is unknown,
  // so the first in library order is taken.
  if (candidates.length === 1 || seconds === 0) return candidates[0];
  let best = candidates[0];
  for (const c of candidates) if (Math.abs(c.duration - seconds) < Math.abs(best.duration - seconds)) best = c;
  // Asked for 200 s, tracks of 203 and 212 s give the first; with 190 and 212 s the nearest is
  // still 10 s off, so the answer is null.
  return Math.abs(best.duration - seconds) <= NEAREST_WITHIN ? best : null;
}

export function findLibraryTrack(ref: LibraryTrackRef | null | undefined): ViewTrack | null {
  if (!ref) return null;
  const index = libraryLookup();
  const found = ref.trackId ? index.byId.get(ref.trackId.toLowerCase()) : undefined;
  if (found) return found;
  if (!ref.title) return null;
  const seconds = typeof ref.durationMs === 'number' && Number.isFinite(ref.durationMs) ? ref.durationMs / 1000 : 0;
  const title = normaliseName(ref.title);
  // The key must be joined just as libraryLookup joins it. The title alone is tried when no artist
  // match exists, and also when the durations rule out the namesakes found.
  return pick(index.byName.get(title + normaliseName(ref.artist)), seconds) ?? pick(index.byTitle.get(title), seconds);
}

/** A library track by its id or cloud id, without regard to case. */
export const libraryTrackOf = (id: string | null | undefined): ViewTrack | null => (id ? findLibraryTrack({ trackId: id }) : null);
