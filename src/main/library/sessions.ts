// Sessions (playlists) in the index: their tracks, back-to-back pairs and remembered hand order.
// Import and Zarn2 sessions are also written into their tracks' bundle.json, so that an index
// rebuilt from the music folder gets them back.
//
// A session's order is the span of its rows from `order_from` up to `order_to` (to the end when
// null). A new order is written in steps, past the end, where no reader looks, and one short update
// makes it the session's order; a session being made is `made = 0` until then. So a long order never
// holds the main thread for long, and a write cut off shows nothing of itself: what it left is
// cleared when the index is opened next (`clearUnfinishedOrders`).
import { randomInt } from 'node:crypto';
import type { Playlist, PlaylistSource, SetTracksMode } from '../../shared/library-lists';
import { validPairs, cleanPairs, type TrackPair } from '../../shared/session-order';
import { mapLimited } from '../map-limited';
import { sliceClock } from '../slices';
import { inTurn } from '../turns';
import { inBundleTurn, readBundleJson, readSessions, writeBundleJson, type BundleSession } from './bundle';
import { jsonValue, nowIso, requireIndex, type LibraryCore } from './core';
import { isUuid } from './ids';

const REWRITES_AT_ONCE = 3;
/** Rows written, read or removed in one step of a long order. */
const ROWS_AT_ONCE = 2000;
export const GONE_SESSION = 'That session isn’t in the library any more.';

/** SQL that keeps, of the rows of `playlist_tracks` named `t`, those in the order of the made session `p`. */
const shownRow = (p: string, t: string) => `${p}.made = 1 AND ${t}.position >= ${p}.order_from AND (${p}.order_to IS NULL OR ${t}.position < ${p}.order_to)`;

interface PlaylistRow {
  id: string;
  name: string;
  created_at: string;
  source: string;
  pairs_json: string;
  hand_json: string | null;
  order_from: number;
  order_to: number | null;
  made: number;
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

/** One order's writes and reads take turns, so a read in steps never meets a write's clearing. */
const orderTurn = <T>(id: string, work: () => Promise<T>): Promise<T> => inTurn(`session order ${id}`, work);

/** The session's order, read in steps; the caller holds the order's turn. */
async function readOrder(core: LibraryCore, row: PlaylistRow, pause = sliceClock()): Promise<string[]> {
  const step = requireIndex(core)
    .prepare('SELECT position, track_id FROM playlist_tracks WHERE playlist_id = ? AND position >= ? AND (? IS NULL OR position < ?) ORDER BY position LIMIT ?')
    .raw();
  const order: string[] = [];
  for (let from = row.order_from; ; ) {
    const rows = step.all(row.id, from, row.order_to, row.order_to, ROWS_AT_ONCE) as [number, string][];
    for (const [, trackId] of rows) order.push(trackId);
    if (rows.length < ROWS_AT_ONCE) return order;
    from = rows[rows.length - 1][0] + 1;
    await pause();
  }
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

/** The session as it stands, or null when there is none. */
export function getPlaylist(core: LibraryCore, id: string): Promise<Playlist | null> {
  return orderTurn(id, async () => {
    const row = readRow(core, id);
    if (!row || row.made !== 1) return null;
    const order = await readOrder(core, row);
    const now = readRow(core, id);
    return now ? toPlaylist(now, order) : null;
  });
}

/** Every session, each order read in its turn, in steps that give way. */
export async function listPlaylists(core: LibraryCore): Promise<Playlist[]> {
  const db = core.index;
  if (!db) return [];
  const ids = db.prepare('SELECT id FROM playlists WHERE made = 1 ORDER BY created_at, rowid').pluck().all() as string[];
  const pause = sliceClock();
  const out: Playlist[] = [];
  for (const id of ids) {
    const playlist = await orderTurn(id, async () => {
      const row = readRow(core, id);
      return row ? toPlaylist(row, await readOrder(core, row, pause)) : null;
    });
    if (playlist) out.push(playlist);
    await pause();
  }
  return out;
}

/** The sessions' names, in their order. */
export function playlistNames(core: LibraryCore): string[] {
  const db = core.index;
  return db ? (db.prepare('SELECT name FROM playlists WHERE made = 1 ORDER BY created_at, rowid').pluck().all() as string[]) : [];
}

export function hasPlaylist(core: LibraryCore, id: string): boolean {
  return requireIndex(core).prepare('SELECT 1 FROM playlists WHERE id = ? AND made = 1').get(id) !== undefined;
}

export async function createPlaylist(core: LibraryCore, name: unknown, trackIds: readonly string[] = [], pairs: readonly TrackPair[] = []): Promise<Playlist> {
  const db = requireIndex(core);
  const id = newPlaylistId();
  const trimmed = typeof name === 'string' ? name.trim() : '';
  db.prepare("INSERT INTO playlists (id, name, created_at, source, made) VALUES (?, ?, ?, 'user', 0)").run(id, trimmed || 'Playlist', nowIso());
  try {
    // The order just written, not read back: thousands of rows again on the main thread.
    const order = await setPlaylistTracks(core, id, trackIds, pairs, 'keep');
    return toPlaylist(readRow(core, id)!, order);
  } catch (err) {
    // What stays of it when even this fails is cleared when the index is opened next.
    tryTo(() => db.prepare('DELETE FROM playlists WHERE id = ? AND made = 0').run(id));
    throw err;
  }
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
): Promise<string[]> {
  const order = trackIds.filter((t): t is string => typeof t === 'string');
  return orderTurn(id, () => writeOrder(core, id, order, candidates, mode));
}

/** `setPlaylistTracks` for a caller that holds the order's turn. */
async function writeOrder(core: LibraryCore, id: string, order: string[], candidates: readonly TrackPair[] | null | undefined, mode: SetTracksMode): Promise<string[]> {
  const db = requireIndex(core);
  const row = readRow(core, id);
  if (!row) throw new Error(GONE_SESSION);
  const pairs = validPairs(order, candidates ?? cleanPairs(jsonValue(row.pairs_json)));
  const pause = sliceClock();
  // The order before is read only when it is to become the hand order.
  const before = mode === 'save' && !handOrderOf(row.hand_json) ? await readOrder(core, row, pause) : [];
  const hand = before.length > 0 ? before : null;
  const from = await writePastEnd(core, id, order, pause);
  const made = db.transaction(() => {
    const changed = db.prepare('UPDATE playlists SET order_from = ?, order_to = ?, made = 1, pairs_json = ? WHERE id = ?').run(from, from + order.length, JSON.stringify(pairs), id);
    if (hand) db.prepare('UPDATE playlists SET hand_json = ? WHERE id = ?').run(JSON.stringify(hand), id);
    else if (mode === 'clear') db.prepare('UPDATE playlists SET hand_json = NULL WHERE id = ?').run(id);
    return changed.changes === 1;
  })();
  if (!made) throw new Error(GONE_SESSION);
  core.emit('change');
  await clearBelow(core, id, from, pause);
  return order;
}

/**
 * Writes the order after every row the session has, in steps that give way, where no reader looks;
 * answers the position it starts at. A session deleted meanwhile takes the rows written with it.
 */
async function writePastEnd(core: LibraryCore, id: string, order: readonly string[], pause: () => Promise<void>): Promise<number> {
  const db = requireIndex(core);
  const from = (db.prepare('SELECT MAX(position) FROM playlist_tracks WHERE playlist_id = ?').pluck().get(id) as number | null ?? -1) + 1;
  // An order that ran to the end now stops where the new one begins.
  db.prepare('UPDATE playlists SET order_to = ? WHERE id = ? AND order_to IS NULL').run(from, id);
  // One statement for each step: a row at a time, a long session would hold the main thread up.
  const insert = db.prepare('INSERT INTO playlist_tracks (playlist_id, position, track_id) SELECT ?, ? + key, value FROM json_each(?)');
  try {
    for (let at = 0; at < order.length; at += ROWS_AT_ONCE) {
      if (at > 0) await pause();
      insert.run(id, from + at, JSON.stringify(order.slice(at, at + ROWS_AT_ONCE)));
    }
  } catch (err) {
    tryTo(() => db.prepare('DELETE FROM playlist_tracks WHERE playlist_id = ? AND position >= ?').run(id, from));
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY') throw new Error(GONE_SESSION);
    throw err;
  }
  return from;
}

function tryTo(work: () => unknown): void {
  try {
    work();
  } catch {
    // left for the next opening of the index to clear
  }
}

/** Removes, in steps, the rows of orders before the one that starts at `from`. */
async function clearBelow(core: LibraryCore, id: string, from: number, pause: () => Promise<void>): Promise<void> {
  const db = requireIndex(core);
  const lowest = db.prepare('SELECT MIN(position) FROM playlist_tracks WHERE playlist_id = ?').pluck().get(id) as number | null;
  if (lowest === null) return;
  const remove = db.prepare('DELETE FROM playlist_tracks WHERE playlist_id = ? AND position >= ? AND position < ?');
  for (let at = lowest; at < from; at += ROWS_AT_ONCE) {
    remove.run(id, at, Math.min(at + ROWS_AT_ONCE, from));
    await pause();
  }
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
      `SELECT DISTINCT t.track_id FROM playlists p JOIN playlist_tracks t ON t.playlist_id = p.id JOIN tracks k ON k.id = t.track_id
       WHERE p.id = ? AND ${shownRow('p', 't')} AND k.in_library = 0
         AND NOT EXISTS (SELECT 1 FROM playlists op JOIN playlist_tracks o ON o.playlist_id = op.id
           WHERE o.track_id = t.track_id AND op.id <> p.id AND ${shownRow('op', 'o')})`,
    )
    .pluck()
    .all(id) as string[];
}

/**
 * Appends imported tracks to the import session of that name (made when missing); re-imported ones
 * move to the end. Saves of one name take turns, and each reads the stored order and writes the merged
 * one within the order's one turn, so no save or reorder asked meanwhile is lost; a session being made
 * is shown to no reader until its order is whole.
 */
export function saveImportedSession(core: LibraryCore, name: unknown, trackIds: readonly string[]): Promise<Playlist> {
  const wanted = (typeof name === 'string' ? name.trim() : '') || 'Imported session';
  const folded = wanted.toLowerCase();
  const given = [...new Set(trackIds.filter((t): t is string => typeof t === 'string'))];
  return inTurn(`import session ${folded}`, async () => {
    const db = requireIndex(core);
    const rows = db.prepare("SELECT id, name, source FROM playlists WHERE source <> 'zarn2' AND made = 1 ORDER BY created_at, rowid").all() as PlaylistRow[];
    const found = rows.find((r) => r.name.trim().toLowerCase() === folded);
    const id = found?.id ?? newPlaylistId();
    if (!found) db.prepare("INSERT INTO playlists (id, name, created_at, source, made) VALUES (?, ?, ?, 'import', 0)").run(id, wanted, nowIso());
    else if (found.source !== 'import') db.prepare("UPDATE playlists SET source = 'import' WHERE id = ?").run(id);
    const moved = new Set(given);
    try {
      await orderTurn(id, async () => {
        const row = readRow(core, id);
        if (!row) throw new Error(GONE_SESSION);
        const stored = row.made === 1 ? await readOrder(core, row) : [];
        await writeOrder(core, id, [...stored.filter((t) => !moved.has(t)), ...given], null, 'keep');
      });
    } catch (err) {
      if (!found) tryTo(() => db.prepare('DELETE FROM playlists WHERE id = ? AND made = 0').run(id));
      throw err;
    }
    await syncSessionFiles(
      core,
      id,
      given.filter((t) => !core.bundles.has(t)),
    );
    return (await getPlaylist(core, id))!;
  });
}

/** The session's order as it stands, or none. */
const storedOrder = async (core: LibraryCore, id: string): Promise<string[]> => (await getPlaylist(core, id))?.trackIds ?? [];

/**
 * Writes the session's entries into the bundles: each member of an import or Zarn2 session gets
 * one entry for it, every other bundle loses its entry. `extra` bundles are rewritten even
 * without an in-memory record (a bundle the scan has not read yet).
 */
export async function syncSessionFiles(core: LibraryCore, id: string, extra: readonly string[] = []): Promise<void> {
  const row = readRow(core, id);
  const counts = row !== undefined && sourceOf(row.source) !== 'user';
  const order = counts ? await storedOrder(core, id) : [];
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
