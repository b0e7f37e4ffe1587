// What the booth's wheel offers on its library tab: the pool of tracks a deck may take, its sessions and all
// its tracks.
import { trackRow, wheelCard, type WheelCard, type WheelRow } from '../../../renderer/audio/wheel-model';
import type { ViewTrack } from '../../../shared/library-view';
import type { Playlist } from '../../../shared/library-lists';

export type BoothLevel = { kind: 'sessions' } | { kind: 'session'; id: string } | { kind: 'all' } | { kind: 'artists' };

export type BoothRow =
  | Extract<WheelRow, { kind: 'track' }>
  | { kind: 'session'; id: string; sessionId: string; count: number }
  | { kind: 'all'; id: 'all'; count: number }
  | { kind: 'back'; id: 'back'; label: string };

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/** The tracks in My Music that neither deck holds. */
export const pickPool = (tracks: readonly ViewTrack[], onDecks: ReadonlySet<string>): ViewTrack[] =>
  tracks.filter((t) => t.inLibrary !== false && !onDecks.has(t.trackId));

export interface PickLibrary {
  tracks: readonly ViewTrack[];
  playlists: readonly Playlist[];
  trackById: (id: string) => ViewTrack | undefined;
}

/** The rows of a level on the library tab; a level this source does not know shows the sessions. */
export function levelRows(lib: PickLibrary, level: BoothLevel, pool: readonly ViewTrack[], onDecks: ReadonlySet<string>): BoothRow[] {
  const known = (ids: readonly string[]): ViewTrack[] =>
    ids.map((id) => lib.trackById(id)).filter((t): t is ViewTrack => t !== undefined && !onDecks.has(t.trackId));
  if (level.kind === 'session') {
    const session = lib.playlists.find((p) => p.id === level.id);
    return [{ kind: 'back', id: 'back', label: 'All sessions' }, ...known(session?.trackIds ?? []).map(trackRow)];
  }
  if (level.kind === 'all') {
    const byTitle = [...pool].sort((a, b) => collator.compare(a.title, b.title));
    return [{ kind: 'back', id: 'back', label: 'All sessions' }, ...byTitle.map(trackRow)];
  }
  const rows: BoothRow[] = [];
  for (const p of lib.playlists) {
    if (p.source !== 'user' && p.source !== 'import') continue;
    const count = known(p.trackIds).length;
    if (count > 0) rows.push({ kind: 'session', id: `p:${p.id}`, sessionId: p.id, count });
  }
  if (pool.length > 0) rows.push({ kind: 'all', id: 'all', count: pool.length });
  return rows;
}

/** The library card of a track under a row id of the caller's own; a track's card reads nothing of the library. */
export const trackCard = (id: string, t: ViewTrack, reference: ViewTrack | null): WheelCard => ({
  ...(wheelCard([trackRow(t)], 0, reference, { kind: 'artists' }, { trackById: () => undefined, albums: [] }) as WheelCard),
  id,
});
