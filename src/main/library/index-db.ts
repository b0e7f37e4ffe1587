// The library index "library.sqlite": its schema, how an older index gains columns, where the
// index of a music folder lives, the track-row upsert and the one-time move of legacy JSON files.
// Every value reaches SQL as a bound parameter.
import { createHash } from 'node:crypto';
import { lstatSync, renameSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { codedError } from './folder-errors';
import { isUuidAnyCase } from './ids';
import type { TrackRecord } from '../../shared/library-view';
import { readTextIn } from '../outside-files';

export type IndexDb = Database.Database;
export type SqlValue = string | number | bigint | Buffer | null;
export type TrackRow = Record<string, unknown>;

export const SCHEMA_VERSION = 11;
export const INDEX_FILE = 'library.sqlite';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS tracks (
  id TEXT PRIMARY KEY,
  cloud_id TEXT UNIQUE,
  content_sha1 TEXT,
  title TEXT NOT NULL DEFAULT '',
  artist TEXT NOT NULL DEFAULT '',
  album_artist TEXT,
  album TEXT,
  track_number INTEGER,
  disc_number INTEGER,
  year INTEGER,
  genre TEXT,
  duration REAL NOT NULL DEFAULT 0,
  bpm INTEGER NOT NULL DEFAULT 0,
  key TEXT,
  tonality TEXT,
  bars INTEGER NOT NULL DEFAULT 0,
  beat_source INTEGER,
  synthetic INTEGER NOT NULL DEFAULT 0,
  origin TEXT NOT NULL DEFAULT 'local' CHECK (origin IN ('local','speaker')),
  source_path TEXT,
  source_size INTEGER,
  source_mtime_ms INTEGER,
  warnings_json TEXT NOT NULL DEFAULT '[]',
  strongest_beat INTEGER,
  packaged_zarn2 INTEGER NOT NULL DEFAULT 0,
  packaged_zarn2_format TEXT,
  packaged_zarn1 INTEGER NOT NULL DEFAULT 0,
  added_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  duplicate_of TEXT,
  cover_path TEXT,
  cover_thumb TEXT,
  colours_json TEXT,
  in_library INTEGER NOT NULL DEFAULT 1,
  sections INTEGER,
  section_model TEXT
);
CREATE INDEX IF NOT EXISTS tracks_cloud_id ON tracks (cloud_id);
CREATE INDEX IF NOT EXISTS tracks_content_sha1 ON tracks (content_sha1);
CREATE INDEX IF NOT EXISTS tracks_artist_album ON tracks (artist, album);
CREATE INDEX IF NOT EXISTS tracks_title_artist ON tracks (title, artist);
CREATE TABLE IF NOT EXISTS playlists (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  source TEXT NOT NULL DEFAULT 'user',
  pairs_json TEXT NOT NULL DEFAULT '[]',
  hand_json TEXT,
  order_from INTEGER NOT NULL DEFAULT 0,
  order_to INTEGER,
  made INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS playlist_tracks (
  playlist_id TEXT NOT NULL REFERENCES playlists (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  track_id TEXT NOT NULL,
  PRIMARY KEY (playlist_id, position)
);
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  label TEXT,
  name TEXT,
  first_seen TEXT NOT NULL,
  last_seen TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS device_tracks (
  device_id TEXT NOT NULL,
  track_id TEXT NOT NULL,
  seen_at TEXT NOT NULL,
  PRIMARY KEY (device_id, track_id)
);
CREATE TABLE IF NOT EXISTS imports (
  source_path TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  mtime_ms INTEGER NOT NULL,
  track_id TEXT NOT NULL,
  imported_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS pulls (
  device_id TEXT NOT NULL,
  cloud_id TEXT NOT NULL,
  track_id TEXT,
  pulled_at TEXT NOT NULL,
  PRIMARY KEY (device_id, cloud_id)
);
CREATE TABLE IF NOT EXISTS device_sessions (
  device_id TEXT NOT NULL,
  playlist_id TEXT NOT NULL,
  station_id TEXT NOT NULL,
  sent_at TEXT NOT NULL,
  PRIMARY KEY (device_id, playlist_id)
);
CREATE TABLE IF NOT EXISTS favorites (
  kind TEXT NOT NULL CHECK (kind IN ('track','album','mix')),
  key TEXT NOT NULL,
  track_ids TEXT NOT NULL DEFAULT '[]',
  name TEXT NOT NULL DEFAULT '',
  by_line TEXT NOT NULL DEFAULT '',
  added_at TEXT NOT NULL,
  position INTEGER,
  PRIMARY KEY (kind, key)
);
`;

// Columns that indexes of earlier versions lack, in the order they came.
const ADDED_COLUMNS: [table: string, column: string, declaration: string][] = [
  ['tracks', 'duplicate_of', 'TEXT'],
  ['tracks', 'cover_path', 'TEXT'],
  ['tracks', 'cover_thumb', 'TEXT'],
  ['tracks', 'colours_json', 'TEXT'],
  ['tracks', 'in_library', 'INTEGER NOT NULL DEFAULT 1'],
  ['playlists', 'source', "TEXT NOT NULL DEFAULT 'user'"],
  ['playlists', 'pairs_json', "TEXT NOT NULL DEFAULT '[]'"],
  ['playlists', 'hand_json', 'TEXT'],
  ['tracks', 'sections', 'INTEGER'],
  ['tracks', 'section_model', 'TEXT'],
  ['favorites', 'position', 'INTEGER'],
  ['playlists', 'order_from', 'INTEGER NOT NULL DEFAULT 0'],
  ['playlists', 'order_to', 'INTEGER'],
  ['playlists', 'made', 'INTEGER NOT NULL DEFAULT 1'],
];

/** The columns of a track row, in the upsert's order of values. */
export const TRACK_ROW_COLUMNS = [
  'id', 'cloud_id', 'content_sha1', 'title', 'artist', 'album_artist', 'album', 'track_number', 'disc_number', 'year',
  'genre', 'duration', 'bpm', 'key', 'tonality', 'bars', 'beat_source', 'synthetic', 'origin', 'source_path',
  'source_size', 'source_mtime_ms', 'warnings_json', 'strongest_beat', 'packaged_zarn2', 'packaged_zarn2_format',
  'packaged_zarn1', 'cover_path', 'cover_thumb', 'colours_json', 'in_library', 'sections', 'section_model',
  'added_at', 'updated_at',
] as const;

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

/** Adds a column unless the table has one of that name. Names come from code, never from data. */
export function addColumnIfMissing(db: IndexDb, table: string, column: string, declaration: string): void {
  if (!IDENTIFIER.test(table) || !IDENTIFIER.test(column)) throw new Error(`not a column name: ${table}.${column}`);
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${declaration}`);
}

function storedVersion(db: IndexDb): number | null {
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_version'").get();
  if (!table) return null;
  const row = db.prepare('SELECT version FROM schema_version LIMIT 1').get() as { version: number } | undefined;
  return row ? row.version : null;
}

/** Said while an index that can't be used stays as it is. */
export const NEWER_INDEX =
  'This music folder’s library index was made by a newer version of Zarn Desktop, which this version can’t read. Update Zarn Desktop to open it.';

/** Whether the error says the file is no SQLite database, or a damaged one. */
export function isDamagedIndex(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}

/** The tables and columns of this version's schema that the index lacks. */
function missingFromSchema(db: IndexDb): string[] {
  const expected = new Database(':memory:');
  try {
    expected.exec(SCHEMA);
    const tables = expected.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
    const missing: string[] = [];
    for (const table of tables) {
      const have = new Set(columnNames(db, table));
      for (const column of [...columnNames(expected, table), ...ADDED_COLUMNS.filter(([t]) => t === table).map(([, c]) => c)]) {
        if (!have.has(column)) missing.push(`${table}.${column}`);
      }
    }
    return missing;
  } finally {
    expected.close();
  }
}

function columnNames(db: IndexDb, table: string): string[] {
  return (db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[]);
}

/**
 * Opens or creates the index in the folder and brings it to the current schema. Fails with a
 * "SQLITE_NOTADB" or "SQLITE_CORRUPT…" code when the file is no index or a damaged one, and with
 * `NEWER_INDEX` when a newer version's index lacks what this one reads; neither file is changed.
 */
export function openLibraryIndex(indexDir: string): IndexDb {
  // The index is opened and read on the main thread: a FIFO or a device in its place would hold it for good.
  for (const suffix of ['', '-wal', '-shm']) {
    const facts = lstatSync(path.join(indexDir, `${INDEX_FILE}${suffix}`), { throwIfNoEntry: false });
    if (facts && !facts.isFile()) throw codedError(`the library index ${INDEX_FILE}${suffix} isn’t a plain file`, 'SQLITE_CORRUPT');
  }
  const db = new Database(path.join(indexDir, INDEX_FILE));
  try {
    // Read before anything is written: a damaged or newer file is left as it was.
    const before = storedVersion(db);
    const check = db.pragma('quick_check(1)', { simple: true });
    if (check !== 'ok') throw codedError(`the library index is damaged: ${String(check)}`, 'SQLITE_CORRUPT');
    // An index written by a newer version of the application is used as it stands when it holds
    // what this version reads: adding what this version expects could clash with what the newer one changed.
    if (before !== null && before > SCHEMA_VERSION && missingFromSchema(db).length > 0) {
      throw codedError(NEWER_INDEX, 'ENEWERINDEX');
    }
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    if (before !== null && before > SCHEMA_VERSION) return db;
    db.transaction(() => {
      db.exec(SCHEMA);
      const version = storedVersion(db);
      if (version === null) {
        db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(SCHEMA_VERSION);
        return;
      }
      for (const [table, column, declaration] of ADDED_COLUMNS) addColumnIfMissing(db, table, column, declaration);
      if (version < SCHEMA_VERSION) db.prepare('UPDATE schema_version SET version = ?').run(SCHEMA_VERSION);
      clearUnfinishedOrders(db);
    })();
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/** Clears what writes cut off left: sessions never made, rows outside their session's order. */
function clearUnfinishedOrders(db: IndexDb): void {
  db.prepare('DELETE FROM playlists WHERE made = 0').run();
  db.prepare(
    `DELETE FROM playlist_tracks WHERE rowid IN (SELECT t.rowid FROM playlists p JOIN playlist_tracks t ON t.playlist_id = p.id
       WHERE t.position < p.order_from OR t.position >= p.order_to)`,
  ).run();
}

/**
 * Moves a damaged index and its journal files aside, under the same names with ".damaged-" and
 * the time added; answers the new name of the index.
 */
export function setDamagedIndexAside(indexDir: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const aside = `${INDEX_FILE}.damaged-${stamp}`;
  for (const suffix of ['', '-wal', '-shm']) {
    try {
      renameSync(path.join(indexDir, `${INDEX_FILE}${suffix}`), path.join(indexDir, `${aside}${suffix}`));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  return path.join(indexDir, aside);
}

/** The index folder of a music folder: named by its library id, else by a hash of its path. */
export function libraryIndexDir(librariesDir: string, musicDir: string, libraryId: string | null): string {
  // The id may come from a file in the music folder or from the settings: only a UUID names a folder.
  if (isUuidAnyCase(libraryId)) return path.join(librariesDir, libraryId);
  return path.join(librariesDir, createHash('sha1').update(path.resolve(musicDir), 'utf8').digest('hex').slice(0, 12));
}

/**
 * The scan's write of one track row, values in `TRACK_ROW_COLUMNS` order. An existing row keeps
 * its id, added time and duplicate mark, and its digest when the new one is null.
 *
 * Cloud ids are unique in the index, yet two bundles can carry the same one (the same track
 * fetched twice). The row that holds a cloud id keeps it and the other is written without one:
 * a failed write would fail the scan's whole batch, on every scan.
 */
export function prepareTrackUpsert(db: IndexDb): Database.Statement<SqlValue[]> {
  const kept = new Set(['id', 'added_at']);
  const updates = TRACK_ROW_COLUMNS.filter((c) => !kept.has(c)).map((c) =>
    c === 'content_sha1' ? 'content_sha1 = COALESCE(excluded.content_sha1, tracks.content_sha1)' : `${c} = excluded.${c}`,
  );
  const picked = TRACK_ROW_COLUMNS.map((c) =>
    c === 'cloud_id' ? 'CASE WHEN EXISTS (SELECT 1 FROM tracks WHERE cloud_id = v.cloud_id AND id <> v.id) THEN NULL ELSE v.cloud_id END' : `v.${c}`,
  );
  // "WHERE true" keeps the upsert clause from reading as part of the SELECT.
  return db.prepare<SqlValue[]>(
    `INSERT INTO tracks (${TRACK_ROW_COLUMNS.join(', ')})
     SELECT ${picked.join(', ')} FROM (SELECT ${TRACK_ROW_COLUMNS.map((c) => `? AS ${c}`).join(', ')}) AS v WHERE true
     ON CONFLICT (id) DO UPDATE SET ${updates.join(', ')}`,
  );
}

function jsonStrings(text: unknown): string[] {
  try {
    const value: unknown = typeof text === 'string' ? JSON.parse(text) : null;
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

const orNull = <T>(v: unknown): T | null => (v === undefined || v === null ? null : (v as T));

export function trackRecordFromRow(row: TrackRow): TrackRecord {
  const sourcePath = orNull<string>(row.source_path);
  return {
    title: (row.title as string) ?? '',
    artist: (row.artist as string) ?? '',
    albumArtist: orNull(row.album_artist),
    album: orNull(row.album),
    trackNumber: orNull(row.track_number),
    discNumber: orNull(row.disc_number),
    year: orNull(row.year),
    genre: orNull(row.genre),
    duration: (row.duration as number) ?? 0,
    bpm: (row.bpm as number) ?? 0,
    key: orNull(row.key),
    tonality: orNull(row.tonality),
    addedAt: row.added_at as string,
    source: sourcePath === null ? null : { path: sourcePath, size: (row.source_size as number) ?? 0, mtimeMs: (row.source_mtime_ms as number) ?? 0 },
    packaged: { zarn2: Boolean(row.packaged_zarn2), zarn1: Boolean(row.packaged_zarn1) },
    warnings: jsonStrings(row.warnings_json),
    strongestBeat: orNull(row.strongest_beat),
    cloudId: orNull(row.cloud_id),
    origin: row.origin === 'speaker' ? 'speaker' : 'local',
    contentSha1: orNull(row.content_sha1),
    duplicateOf: orNull(row.duplicate_of),
    coverPath: orNull(row.cover_path),
    coverThumb: orNull(row.cover_thumb),
    inLibrary: row.in_library !== 0,
  };
}

// The legacy files were written by the application itself, but are still read defensively: a
// value of the wrong type becomes its default rather than failing the whole move.
type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

async function readJsonFile(musicDir: string, file: string): Promise<unknown> {
  return JSON.parse(await readTextIn({ root: musicDir }, file, 'legacy'));
}

async function moveLegacyLibrary(db: IndexDb, musicDir: string, now: string): Promise<Partial<LegacyCounts>> {
  const counts = { tracks: 0, playlists: 0 };
  const file = path.join(musicDir, 'library.json');
  const value = await readJsonFile(musicDir, file);
  const hadTracks = db.prepare('SELECT 1 FROM tracks LIMIT 1').get() !== undefined;
  if (!hadTracks && isObject(value)) {
    const insertTrack = db.prepare(
      `INSERT INTO tracks (id, title, artist, album_artist, album, track_number, disc_number, year, genre, key, tonality,
         duration, bpm, source_path, source_size, source_mtime_ms, warnings_json, strongest_beat, packaged_zarn2, packaged_zarn1,
         added_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
    );
    const insertPlaylist = db.prepare('INSERT INTO playlists (id, name, created_at) VALUES (?, ?, ?) ON CONFLICT (id) DO NOTHING');
    const insertEntry = db.prepare('INSERT INTO playlist_tracks (playlist_id, position, track_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
    db.transaction(() => {
      for (const [id, entry] of Object.entries(isObject(value.tracks) ? value.tracks : {})) {
        const t = isObject(entry) ? entry : {};
        const source = isObject(t.source) ? t.source : {};
        const packaged = isObject(t.packaged) ? t.packaged : {};
        counts.tracks += insertTrack.run(
          id,
          str(t.title) ?? '',
          str(t.artist) ?? '',
          str(t.albumArtist),
          str(t.album),
          num(t.trackNumber),
          num(t.discNumber),
          num(t.year),
          str(t.genre),
          str(t.key),
          str(t.tonality),
          num(t.duration) ?? 0,
          num(t.bpm) ?? 0,
          str(source.path),
          num(source.size),
          num(source.mtimeMs),
          JSON.stringify(Array.isArray(t.warnings) ? t.warnings : []),
          num(t.strongestBeat),
          packaged.zarn2 === true ? 1 : 0,
          packaged.zarn1 === true ? 1 : 0,
          str(t.addedAt) ?? now,
          now,
        ).changes;
      }
      for (const [id, entry] of Object.entries(isObject(value.playlists) ? value.playlists : {})) {
        const p = isObject(entry) ? entry : {};
        counts.playlists += insertPlaylist.run(id, str(p.name) || id, now).changes;
        const trackIds = Array.isArray(p.trackIds) ? p.trackIds.filter((t): t is string => typeof t === 'string') : [];
        trackIds.forEach((trackId, position) => insertEntry.run(id, position, trackId));
      }
    })();
  }
  await rename(file, `${file}.migrated`);
  return counts;
}

async function moveLegacyImports(db: IndexDb, musicDir: string, now: string): Promise<Partial<LegacyCounts>> {
  const counts = { imports: 0 };
  const file = path.join(musicDir, 'imports.json');
  const value = await readJsonFile(musicDir, file);
  if (isObject(value)) {
    const insert = db.prepare(
      'INSERT INTO imports (source_path, size, mtime_ms, track_id, imported_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (source_path) DO NOTHING',
    );
    db.transaction(() => {
      for (const [sourcePath, entry] of Object.entries(value)) {
        if (!isObject(entry) || typeof entry.trackId !== 'string') continue;
        counts.imports += insert.run(sourcePath, Number(entry.size) || 0, Number(entry.mtimeMs) || 0, entry.trackId, now).changes;
      }
    })();
  }
  await rename(file, `${file}.migrated`);
  return counts;
}

export interface LegacyCounts {
  tracks: number;
  playlists: number;
  imports: number;
}

/**
 * Moves "library.json" and "imports.json" of the earlier layout into the index, once: each file
 * is renamed to "….migrated" after it was read. A file that is missing or unreadable stays and
 * is tried again next time. Never fails.
 */
export async function migrateLegacyJson(db: IndexDb, musicDir: string): Promise<LegacyCounts> {
  let counts: LegacyCounts = { tracks: 0, playlists: 0, imports: 0 };
  const now = new Date().toISOString();
  for (const step of [moveLegacyLibrary, moveLegacyImports]) {
    try {
      counts = { ...counts, ...(await step(db, musicDir, now)) };
    } catch {
      // this step is tried again at the next connect
    }
  }
  return counts;
}
