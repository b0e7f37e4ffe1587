// Which library tracks each device is known to hold, and which Zarn2 session a session was sent as.
import { nowIso, requireIndex, type LibraryCore } from './core';
import type { IndexDb } from './index-db';

function upsertDevice(db: IndexDb, deviceId: string, label: string, now: string): void {
  // The name stays as first given; the label follows the device.
  db.prepare(
    `INSERT INTO devices (id, label, name, first_seen, last_seen) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET label = excluded.label, last_seen = excluded.last_seen`,
  ).run(deviceId, label, label, now, now);
}

function recordTracks(db: IndexDb, deviceId: string, label: string, trackIds: readonly string[], exact: boolean): void {
  const now = nowIso();
  const hasRow = db.prepare('SELECT 1 FROM tracks WHERE id = ?');
  const upsert = db.prepare(
    'INSERT INTO device_tracks (device_id, track_id, seen_at) VALUES (?, ?, ?) ON CONFLICT (device_id, track_id) DO UPDATE SET seen_at = excluded.seen_at',
  );
  db.transaction(() => {
    upsertDevice(db, deviceId, label, now);
    const held = new Set<string>();
    for (const id of trackIds) {
      if (typeof id !== 'string' || !hasRow.get(id)) continue;
      upsert.run(deviceId, id, now);
      held.add(id);
    }
    if (!exact) return;
    const remove = db.prepare('DELETE FROM device_tracks WHERE device_id = ? AND track_id = ?');
    for (const id of db.prepare('SELECT track_id FROM device_tracks WHERE device_id = ?').pluck().all(deviceId) as string[]) {
      if (!held.has(id)) remove.run(deviceId, id);
    }
  })();
}

/** The device holds exactly these library tracks. */
export function noteDeviceTracks(core: LibraryCore, deviceId: string, label: string, trackIds: readonly string[]): void {
  recordTracks(requireIndex(core), deviceId, label, trackIds, true);
}

/** The device holds these library tracks too. */
export function addDeviceTracks(core: LibraryCore, deviceId: string, label: string, trackIds: readonly string[]): void {
  recordTracks(requireIndex(core), deviceId, label, trackIds, false);
}

export function deviceTracks(core: LibraryCore, deviceId: string): string[] {
  const db = core.index;
  if (!db) return [];
  return db.prepare('SELECT track_id FROM device_tracks WHERE device_id = ? ORDER BY rowid').pluck().all(deviceId) as string[];
}

export function deviceSession(core: LibraryCore, deviceId: string, playlistId: string): string | null {
  const id = requireIndex(core)
    .prepare('SELECT station_id FROM device_sessions WHERE device_id = ? AND playlist_id = ?')
    .pluck()
    .get(deviceId, playlistId) as string | undefined;
  return id ?? null;
}

/** Links a session to the Zarn2 session it was sent as; no Zarn2 session id removes the link. */
export function setDeviceSession(core: LibraryCore, deviceId: string, playlistId: string, zarn2SessionId: string | null): void {
  const db = requireIndex(core);
  if (!zarn2SessionId) {
    db.prepare('DELETE FROM device_sessions WHERE device_id = ? AND playlist_id = ?').run(deviceId, playlistId);
    return;
  }
  db.prepare('INSERT OR REPLACE INTO device_sessions (device_id, playlist_id, station_id, sent_at) VALUES (?, ?, ?, ?)').run(
    deviceId,
    playlistId,
    zarn2SessionId.toLowerCase(),
    nowIso(),
  );
}
