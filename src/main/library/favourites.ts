// Favourite tracks, albums and mixes, with the order the user gave each kind.
import type { Favorite, FavoriteInput, FavoriteKind } from '../../shared/library-lists';
import { jsonTexts, nowIso, requireIndex, type LibraryCore } from './core';
import type { IndexDb } from './index-db';

interface FavoriteRow {
  kind: FavoriteKind;
  key: string;
  track_ids: string;
  name: string;
  by_line: string;
  added_at: string;
  position: number | null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Unordered favourites first, newest first; then the ordered ones in their order. */
export function listFavorites(core: LibraryCore): Favorite[] {
  const db = core.index;
  if (!db) return [];
  const rows = db.prepare('SELECT * FROM favorites ORDER BY added_at DESC, rowid DESC').all() as FavoriteRow[];
  const all = rows.map(
    (r): Favorite => ({ kind: r.kind, key: r.key, trackIds: jsonTexts(r.track_ids), name: r.name, by: r.by_line, addedAt: r.added_at, position: r.position }),
  );
  const ordered = all.filter((f) => f.position !== null).sort((a, b) => a.position! - b.position!);
  return [...all.filter((f) => f.position === null), ...ordered];
}

/** Sets or clears a favourite; one set again keeps its added time and place. */
export function setFavorite(core: LibraryCore, favorite: FavoriteInput, on: boolean): Favorite[] {
  const db = requireIndex(core);
  const { kind, key } = favorite ?? ({} as FavoriteInput);
  if (typeof key !== 'string' || key === '') throw new Error('a favorite needs something to point at');
  if (on) {
    const trackIds = Array.isArray(favorite.trackIds) ? favorite.trackIds.filter((t) => typeof t === 'string') : [];
    db.prepare(
      `INSERT INTO favorites (kind, key, track_ids, name, by_line, added_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (kind, key) DO UPDATE SET track_ids = excluded.track_ids, name = excluded.name, by_line = excluded.by_line`,
    ).run(kind, key, JSON.stringify(trackIds), text(favorite.name), text(favorite.by), nowIso());
  } else {
    db.prepare('DELETE FROM favorites WHERE kind = ? AND key = ?').run(kind, key);
  }
  core.emit('change');
  return listFavorites(core);
}

/** Gives each listed key of the kind its place; unlisted favourites keep theirs. */
export function orderFavorites(core: LibraryCore, kind: FavoriteKind, keys: readonly string[]): Favorite[] {
  const db = requireIndex(core);
  const update = db.prepare('UPDATE favorites SET position = ? WHERE kind = ? AND key = ?');
  db.transaction(() => keys.forEach((key, position) => update.run(position, kind, key)))();
  core.emit('change');
  return listFavorites(core);
}

/** Moves an album favourite to the album's new key, replacing any that stood there. */
export function rekeyAlbumFavorite(db: IndexDb | null, oldKey: string, newKey: string, name: string, by: string): void {
  if (!db || oldKey === newKey) return;
  if (!db.prepare("SELECT 1 FROM favorites WHERE kind = 'album' AND key = ?").get(oldKey)) return;
  db.transaction(() => {
    db.prepare("DELETE FROM favorites WHERE kind = 'album' AND key = ?").run(newKey);
    db.prepare("UPDATE favorites SET key = ?, name = ?, by_line = ? WHERE kind = 'album' AND key = ?").run(newKey, name, by, oldKey);
  })();
}

/** Deletes the track's favourite and every mix that has the track on either side of the "+". */
export function dropFavoritesFor(db: IndexDb, trackId: string): void {
  db.prepare(
    `DELETE FROM favorites WHERE (kind = 'track' AND key = @id)
       OR (kind = 'mix' AND (key = @id OR substr(key, 1, length(@head)) = @head OR substr(key, -length(@tail)) = @tail))`,
  ).run({ id: trackId, head: `${trackId}+`, tail: `+${trackId}` });
}
