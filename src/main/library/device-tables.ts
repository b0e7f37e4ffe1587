// Which library tracks each device is known to hold, and which Zarn2 session a session was sent as.
import { nowIso, requireIndex, type LibraryCore } from './core';
import type { IndexDb } from './index-db';
import { sliceClock } from '../slices';
import { inTurn } from '../turns';

function upsertDevice(db: IndexDb, deviceId: string, label: string, now: string): void {
  // The name stays as first given; the label follows the device.
  db.prepare(
    `INSERT INTO devices (id, label, name, first_seen, last_seen) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET label = excluded.label, last_seen = excluded.last_seen`,
  ).run(deviceId, label, label, now, now);
}

/** Rows noted or removed in one step: a device holds tens of thousands, and the main thread must not wait on them. */
const ROWS_AT_ONCE = 2000;

/**
 * Notes the tracks in steps that give way, each step whole. A note is only a help to the page, so
 * one cut off halfway leaves a part of it noted; the notes of one device take turns.
 */
function recordTracks(core: LibraryCore, deviceId: string, label: string, trackIds: readonly string[], exact: boolean): Promise<void> {
  return inTurn(`device tracks ${deviceId}`, async () => {
    const db = requireIndex(core);
    const now = nowIso();
    const pause = sliceClock();
    const hasRow = db.prepare('SELECT 1 FROM tracks WHERE id = ?');
    const upsert = db.prepare(
      'INSERT INTO device_tracks (device_id, track_id, seen_at) VALUES (?, ?, ?) ON CONFLICT (device_id, track_id) DO UPDATE SET seen_at = excluded.seen_at',
    );
    upsertDevice(db, deviceId, label, now);
    const held = new Set<string>();
    await inSteps(db, trackIds, pause, (id) => {
      if (typeof id !== 'string' || !hasRow.get(id)) return;
      upsert.run(deviceId, id, now);
      held.add(id);
    });
    if (!exact) return;
    const remove = db.prepare('DELETE FROM device_tracks WHERE device_id = ? AND track_id = ?');
    const gone = (db.prepare('SELECT track_id FROM device_tracks WHERE device_id = ?').pluck().all(deviceId) as string[]).filter((id) => !held.has(id));
    await inSteps(db, gone, pause, (id) => remove.run(deviceId, id));
  });
}

/** `step` over the items, a transaction for every few thousand, giving way between them. */
async function inSteps<T>(db: IndexDb, items: readonly T[], pause: () => Promise<void>, step: (item: T) => void): Promise<void> {
  for (let at = 0; at < items.length; at += ROWS_AT_ONCE) {
    if (at > 0) await pause();
    db.transaction(() => {
      for (const item of items.slice(at, at + ROWS_AT_ONCE)) step(item);
    })();
  }
}

/** The device holds exactly these library tracks. */
export function noteDeviceTracks(core: LibraryCore, deviceId: string, label: string, trackIds: readonly string[]): Promise<void> {
  return recordTracks(core, deviceId, label, trackIds, true);
}

/** The device holds these library tracks too. */
export function addDeviceTracks(core: LibraryCore, deviceId: string, label: string, trackIds: readonly string[]): Promise<void> {
  return recordTracks(core, deviceId, label, trackIds, false);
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
