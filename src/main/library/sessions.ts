// Sessions (playlists) in the index: their tracks, back-to-back pairs and remembered hand order.
// Import and Zarn2 sessions are also written into their tracks' bundle.json, so that an index
// rebuilt from the music folder gets them back.
import { randomInt } from 'node:crypto';
import type { Playlist, PlaylistSource, SetTracksMode } from '../../shared/library-lists';
import { validPairs, cleanPairs, type TrackPair } from '../../shared/session-order';
import { mapLimited } from '../map-limited';
import { inBundleTurn, readBundleJson, readSessions, writeBundleJson, type BundleSession } from './bundle';
import { jsonValue, nowIso, requireIndex, type LibraryCore } from './core';
import { isUuid } from './ids';

const REWRITES_AT_ONCE = 3;

interface PlaylistRow {
  id: string;
  name: string;
  created_at: string;
  source: string;
  pairs_json: string;
  hand_json: string | null;
}

const sourceOf = (v: unknown): PlaylistSource => (v === 'import' || v === 'zarn2' ? v : 'user');

function handOrderOf(json: unknown): string[] | undefined {
  const value = jsonValue(json);
  if (!Array.isArray(value)) return undefined;
  const ids = value.filter((v): v is string => typeof v === 'string' && v !== '');
  return ids.length > 0 ? ids : undefined;
}

export function newPlaylistId(): string {
  return `pl-${Date.now().toString(36)}-${randomInt(36 ** 6).toString(36).padStart(6, '0')}`;
}

function readOrder(core: LibraryCore, id: string): string[] {
  return requireIndex(core).prepare('SELECT track_id FROM playlist_tracks WHERE playlist_id = ? ORDER BY position').pluck().all(id) as string[];
}

function readRow(core: LibraryCore, id: string): PlaylistRow | undefined {
  return requireIndex(core).prepare('SELECT * FROM playlists WHERE id = ?').get(id) as PlaylistRow | undefined;
}

function toPlaylist(row: PlaylistRow, trackIds: string[]): Playlist {
  const playlist: Playlist = {
    id: row.id,
    name: row.name,
    createdAt: row.created_at,
    trackIds,
    source: sourceOf(row.source),
    pairs: validPairs(trackIds, cleanPairs(jsonValue(row.pairs_json))),
  };
  const hand = handOrderOf(row.hand_json);
  if (hand) playlist.handOrder = hand;
  return playlist;
}

export function listPlaylists(core: LibraryCore): Playlist[] {
  const db = core.index;
  if (!db) return [];
  const rows = db.prepare('SELECT * FROM playlists ORDER BY created_at, rowid').all() as PlaylistRow[];
  const orders = new Map<string, string[]>();
  // Rows as pairs, not records: a long session has tens of thousands.
  for (const [playlist_id, track_id] of db
    .prepare('SELECT playlist_id, track_id FROM playlist_tracks ORDER BY playlist_id, position')
    .raw()
    .all() as [string, string][]) {
    let order = orders.get(playlist_id);
    if (!order) orders.set(playlist_id, (order = []));
    order.push(track_id);
  }
  return rows.map((row) => toPlaylist(row, orders.get(row.id) ?? []));
}

export function hasPlaylist(core: LibraryCore, id: string): boolean {
  return requireIndex(core).prepare('SELECT 1 FROM playlists WHERE id = ?').get(id) !== undefined;
}

export function createPlaylist(core: LibraryCore, name: unknown, trackIds: readonly string[] = [], pairs: readonly TrackPair[] = []): Playlist {
  const db = requireIndex(core);
  const id = newPlaylistId();
  const trimmed = typeof name === 'string' ? name.trim() : '';
  db.prepare("INSERT INTO playlists (id, name, created_at, source) VALUES (?, ?, ?, 'user')").run(id, trimmed || 'Playlist', nowIso());
  // The order just written, not read back: thousands of rows again on the main thread.
  const order = setPlaylistTracks(core, id, trackIds, pairs, 'keep');
  return toPlaylist(readRow(core, id)!, order);
}

/**
 * Stores a new track order. Pairs are kept by the pair rule over the new order, from the given
 * candidates or else from the stored pairs; "save" remembers the order before the first save as
 * the hand order, "clear" forgets it, "keep" leaves it. Answers the order stored.
 */
export function setPlaylistTracks(
  core: LibraryCore,
  id: string,
  trackIds: readonly string[],
  candidates?: readonly TrackPair[] | null,
  mode: SetTracksMode = 'keep',
): string[] {
  const db = requireIndex(core);
  const row = readRow(core, id);
  const order = trackIds.filter((t): t is string => typeof t === 'string');
  const pairs = validPairs(order, candidates ?? cleanPairs(jsonValue(row?.pairs_json)));
  // The order before is read only when it is to become the hand order.
  const before = mode === 'save' && row && !handOrderOf(row.hand_json) ? readOrder(core, id) : [];
  const hand = before.length > 0 ? before : null;
  db.transaction(() => {
    db.prepare('DELETE FROM playlist_tracks WHERE playlist_id = ?').run(id);
    // One statement for the whole order: a row at a time, a long session would hold the main thread up.
    db.prepare('INSERT INTO playlist_tracks (playlist_id, position, track_id) SELECT ?, key, value FROM json_each(?)').run(id, JSON.stringify(order));
    db.prepare('UPDATE playlists SET pairs_json = ? WHERE id = ?').run(JSON.stringify(pairs), id);
    if (hand) db.prepare('UPDATE playlists SET hand_json = ? WHERE id = ?').run(JSON.stringify(hand), id);
    else if (mode === 'clear') db.prepare('UPDATE playlists SET hand_json = NULL WHERE id = ?').run(id);
  })();
  core.emit('change');
  return order;
}

export function renamePlaylist(core: LibraryCore, id: string, name: unknown): void {
  const db = requireIndex(core);
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (!trimmed) throw new Error('playlist name cannot be empty');
  db.prepare('UPDATE playlists SET name = ? WHERE id = ?').run(trimmed, id);
  core.emit('change');
}

export async function deletePlaylist(core: LibraryCore, id: string): Promise<void> {
  const db = requireIndex(core);
  const source = sourceOf(readRow(core, id)?.source);
  db.prepare('DELETE FROM playlists WHERE id = ?').run(id);
  core.emit('change');
  // Its bundle entries go too, or the next scan would bring the session back.
  if (source !== 'user') await syncSessionFiles(core, id);
}

/** The session's tracks that are kept out of the library's lists and that no other session holds. */
export function sessionOnlyTracks(core: LibraryCore, id: string): string[] {
  return requireIndex(core)
    .prepare(
      `SELECT DISTINCT pt.track_id FROM playlist_tracks pt JOIN tracks t ON t.id = pt.track_id
       WHERE pt.playlist_id = ? AND t.in_library = 0
         AND NOT EXISTS (SELECT 1 FROM playlist_tracks o WHERE o.track_id = pt.track_id AND o.playlist_id <> pt.playlist_id)`,
    )
    .pluck()
    .all(id) as string[];
}

/** Appends imported tracks to the import session of that name (made when missing); re-imported ones move to the end. */
export async function saveImportedSession(core: LibraryCore, name: unknown, trackIds: readonly string[]): Promise<Playlist> {
  const db = requireIndex(core);
  const wanted = (typeof name === 'string' ? name.trim() : '') || 'Imported session';
  const folded = wanted.toLowerCase();
  const rows = db.prepare("SELECT id, name, source FROM playlists WHERE source <> 'zarn2' ORDER BY created_at, rowid").all() as PlaylistRow[];
  const found = rows.find((r) => r.name.trim().toLowerCase() === folded);
  let id: string;
  if (found) {
    id = found.id;
    if (found.source !== 'import') db.prepare("UPDATE playlists SET source = 'import' WHERE id = ?").run(id);
  } else {
    id = newPlaylistId();
    db.prepare("INSERT INTO playlists (id, name, created_at, source) VALUES (?, ?, ?, 'import')").run(id, wanted, nowIso());
  }
  const given = [...new Set(trackIds.filter((t): t is string => typeof t === 'string'))];
  const moved = new Set(given);
  const order = [...readOrder(core, id).filter((t) => !moved.has(t)), ...given];
  setPlaylistTracks(core, id, order, null, 'keep');
  await syncSessionFiles(
    core,
    id,
    given.filter((t) => !core.bundles.has(t)),
  );
  return listPlaylists(core).find((p) => p.id === id)!;
}

/**
 * Writes the session's entries into the bundles: each member of an import or Zarn2 session gets
 * one entry for it, every other bundle loses its entry. `extra` bundles are rewritten even
 * without an in-memory record (a bundle the scan has not read yet).
 */
export async function syncSessionFiles(core: LibraryCore, id: string, extra: readonly string[] = []): Promise<void> {
  const row = readRow(core, id);
  const counts = row !== undefined && sourceOf(row.source) !== 'user';
  const order = counts ? readOrder(core, id) : [];
  const positions = new Map<string, number>();
  order.forEach((trackId, position) => positions.set(trackId, position));
  const firsts = new Set(validPairs(order, cleanPairs(jsonValue(row?.pairs_json))).map(([a]) => a));

  const wantedFor = (trackId: string): BundleSession | null => {
    const position = positions.get(trackId);
    if (position === undefined || !row) return null;
    const entry: BundleSession = { id, name: row.name, position };
    if (firsts.has(trackId)) entry.pairNext = true;
    return entry;
  };
  const differs = (trackId: string, sessions: readonly BundleSession[]) =>
    JSON.stringify(sessions.find((s) => s.id === id) ?? null) !== JSON.stringify(wantedFor(trackId));

  const targets = new Set(extra.filter(isUuid));
  for (const [trackId, record] of core.bundles) if (differs(trackId, record.sessions)) targets.add(trackId);
  await mapLimited([...targets], REWRITES_AT_ONCE, (trackId) =>
    writeSessions(core, trackId, (present) => {
      const wanted = wantedFor(trackId);
      return [...present.filter((s) => s.id !== id), ...(wanted ? [wanted] : [])];
    }),
  );
}

/** Rewrites one bundle's session entries; a bundle that can't be read or written keeps its old ones. */
export async function writeSessions(core: LibraryCore, trackId: string, change: (present: BundleSession[]) => BundleSession[]): Promise<void> {
  if (!isUuid(trackId)) return;
  const dir = core.bundleDir(trackId);
  try {
    await inBundleTurn(dir, async () => {
      const json = await readBundleJson(dir);
      const present = readSessions(json.sessions);
      const next = change(present);
      if (JSON.stringify(next) !== JSON.stringify(present)) {
        if (next.length > 0) json.sessions = next;
        else delete json.sessions;
        await writeBundleJson(dir, json);
      }
      // Only once the file holds them: an unchanged bundle.json is not read again by the audit.
      const record = core.bundles.get(trackId);
      if (record) record.sessions = next;
    });
  } catch (err) {
    console.warn(`library: session entries of ${trackId} not written:`, (err as Error).message);
  }
}

interface Restored {
  name: string;
  members: { position: number; trackId: string; pairNext: boolean }[];
}

/** Brings back, from the bundles' entries, the sessions that the index lacks. */
export function restoreSessions(core: LibraryCore): void {
  const db = core.index;
  if (!db) return;
  const known = new Set(db.prepare('SELECT id FROM playlists').pluck().all() as string[]);
  const found = new Map<string, Restored>();
  for (const record of core.bundles.values()) {
    for (const entry of record.sessions) {
      if (known.has(entry.id)) continue;
      let session = found.get(entry.id);
      if (!session) found.set(entry.id, (session = { name: entry.name, members: [] }));
      session.members.push({ position: entry.position, trackId: record.trackId, pairNext: entry.pairNext === true });
    }
  }
  if (found.size === 0) return;
  const now = nowIso();
  const insertSession = db.prepare('INSERT INTO playlists (id, name, created_at, source, pairs_json) VALUES (?, ?, ?, ?, ?)');
  const insertTrack = db.prepare('INSERT INTO playlist_tracks (playlist_id, position, track_id) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (const [id, session] of found) {
      const zarn2 = id.startsWith('zarn2-');
      // Array sort is stable: equal positions keep the order the scan met them.
      const members = [...session.members].sort((a, b) => a.position - b.position);
      const order = members.map((m) => m.trackId);
      const candidates: TrackPair[] = [];
      members.forEach((m, i) => {
        if (m.pairNext && i + 1 < members.length) candidates.push([m.trackId, members[i + 1].trackId]);
      });
      const name = session.name || (zarn2 ? 'Zarn2 session' : 'Imported session');
      insertSession.run(id, name, now, zarn2 ? 'zarn2' : 'import', JSON.stringify(validPairs(order, candidates)));
      order.forEach((trackId, position) => insertTrack.run(id, position, trackId));
    }
  })();
  core.emit('change');
}
