// The track rows written since the view last looked, noted by the index itself so that no write
// path can forget to say so. The notes live in the connection's temporary schema.
import type Database from 'better-sqlite3';
import type { TrackRow } from './index-db';
import { VIEW_ROWID } from './view';

export function noteTrackWrites(db: Database.Database): void {
  // No unique key: a statement's own conflict rule would override an OR IGNORE in its trigger.
  const note = (row: 'NEW' | 'OLD') =>
    `INSERT INTO touched_tracks SELECT ${row}.id WHERE NOT EXISTS (SELECT 1 FROM touched_tracks WHERE id = ${row}.id);`;
  db.exec(`
    CREATE TEMP TABLE IF NOT EXISTS touched_tracks (id TEXT);
    CREATE INDEX IF NOT EXISTS temp.touched_tracks_id ON touched_tracks (id);
    CREATE TEMP TRIGGER IF NOT EXISTS touched_track_insert AFTER INSERT ON main.tracks BEGIN ${note('NEW')} END;
    CREATE TEMP TRIGGER IF NOT EXISTS touched_track_update AFTER UPDATE ON main.tracks BEGIN ${note('OLD')} ${note('NEW')} END;
    CREATE TEMP TRIGGER IF NOT EXISTS touched_track_delete AFTER DELETE ON main.tracks BEGIN ${note('OLD')} END;
  `);
}

export interface TouchedTracks {
  /** The written rows as they stand now, with their row id. */
  rows: TrackRow[];
  /** Ids written and then deleted. */
  gone: string[];
}

/** Takes the notes and clears them. */
export function takeTouchedTracks(db: Database.Database): TouchedTracks {
  const found = db
    .prepare(`SELECT touched_tracks.id AS touched_id, tracks.${VIEW_ROWID}, tracks.* FROM touched_tracks LEFT JOIN tracks ON tracks.id = touched_tracks.id`)
    .all() as TrackRow[];
  db.prepare('DELETE FROM touched_tracks').run();
  const rows: TrackRow[] = [];
  const gone: string[] = [];
  for (const row of found) {
    if (row.id === null) gone.push(row.touched_id as string);
    else rows.push(row);
  }
  return { rows, gone };
}

export function forgetTouchedTracks(db: Database.Database): void {
  db.prepare('DELETE FROM touched_tracks').run();
}
