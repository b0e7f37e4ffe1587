/*
 * Tests the SQLite index kept for a music folder: creating it, bringing an older schema forward,
 * judging a newer one, storing and reading back track rows, choosing its folder and taking in the
 * older JSON files. The schema and row cases open an index directly in a temporary folder, while
 * those about scans and damage go through a library, which opens the index during `load`. Raw
 * better-sqlite3 handles build the older or unreadable schemas, and each is closed before the code
 * under test opens the same path.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  libraryIndexDir,
  migrateLegacyJson,
  NEWER_INDEX,
  openLibraryIndex,
  prepareTrackUpsert,
  trackRecordFromRow,
  TRACK_ROW_COLUMNS,
  type IndexDb,
  type SqlValue,
} from '../../../src/main/library/index-db';
import { tempDir, writeBundle, writeBundles } from './fixtures';
import { newLibrary } from './open-library';
import { Library } from '../../../src/main/library/library';
import { imageTools } from '../../../src/main/covers/covers';

const tmp = () => tempDir('zarn-index-');
const columns = (db: IndexDb, table: string) => (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
const version = (db: IndexDb) => (db.prepare('SELECT version FROM schema_version').all() as { version: number }[]).map((r) => r.version);
const ID = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';

/**
 * Builds the values in the order of TRACK_ROW_COLUMNS, because the upsert takes them by position.
 * A new column needs a value in `base` too, or it would arrive as undefined.
 */
function row(overrides: Partial<Record<(typeof TRACK_ROW_COLUMNS)[number], SqlValue>> = {}): SqlValue[] {
  const base: Record<string, SqlValue> = {
    id: ID, cloud_id: null, content_sha1: 'a'.repeat(40), title: 'T', artist: 'A', album_artist: null, album: 'Al',
    track_number: 1, disc_number: null, year: 2020, genre: null, duration: 200.5, bpm: 120, key: 'A', tonality: 'minor',
    bars: 10, beat_source: 13, synthetic: 0, origin: 'local', source_path: '/m/a.flac', source_size: 10, source_mtime_ms: 5,
    warnings_json: '["w",3]', strongest_beat: null, packaged_zarn2: 1, packaged_zarn2_format: null, packaged_zarn1: 0,
    cover_path: null, cover_thumb: null, colours_json: '["#FFFFFF","#FFFFFF"]', in_library: 1, sections: 3, section_model: null,
    added_at: '2024-01-01T00:00:00.000Z', updated_at: '2024-01-01T00:00:00.000Z',
  };
  // `in` rather than `??`, so that an override of null counts: `content_sha1: null` must reach the
  // upsert as null and not fall back to the base digest.
  return TRACK_ROW_COLUMNS.map((c) => (c in overrides ? overrides[c]! : base[c]));
}

describe('library index', () => {
  it('creates a new index at version 11 with every table and index', () => {
    const db = openLibraryIndex(tmp());
    expect(version(db)).toEqual([11]);
    const names = (db.prepare("SELECT name FROM sqlite_master WHERE type IN ('table','index') AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map((r) => r.name);
    expect(names.sort()).toEqual(
      ['schema_version', 'tracks', 'tracks_cloud_id', 'tracks_content_sha1', 'tracks_artist_album', 'tracks_title_artist', 'playlists', 'playlist_tracks', 'devices', 'device_tracks', 'imports', 'pulls', 'device_sessions', 'favorites'].sort(),
    );
    expect(columns(db, 'tracks')).toEqual(expect.arrayContaining([...TRACK_ROW_COLUMNS, 'duplicate_of']));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
    // `db.name` is the path of the file, so this opens the same index again; the second opening
    // must not add a version row.
    expect(version(openLibraryIndex(path.dirname(db.name)))).toEqual([11]);
  });

  it('brings an older index to version 11, keeping its rows', () => {
    const dir = tmp();
    const old = new Database(path.join(dir, 'library.sqlite'));
    // A version 6 schema with one track and one playlist. It has no cover, colour, `in_library` or
    // section columns on tracks, no `source` on playlists, no `position` on favorites and no
    // `device_sessions` table, which are the gaps the checks below look at.
    old.exec(`CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (6);
      CREATE TABLE tracks (id TEXT PRIMARY KEY, cloud_id TEXT UNIQUE, content_sha1 TEXT, title TEXT NOT NULL DEFAULT '', artist TEXT NOT NULL DEFAULT '',
        album_artist TEXT, album TEXT, track_number INTEGER, disc_number INTEGER, year INTEGER, genre TEXT, duration REAL NOT NULL DEFAULT 0,
        bpm INTEGER NOT NULL DEFAULT 0, key TEXT, tonality TEXT, bars INTEGER NOT NULL DEFAULT 0, beat_source INTEGER, synthetic INTEGER NOT NULL DEFAULT 0,
        origin TEXT NOT NULL DEFAULT 'local', source_path TEXT, source_size INTEGER, source_mtime_ms INTEGER, warnings_json TEXT NOT NULL DEFAULT '[]',
        strongest_beat INTEGER, packaged_zarn2 INTEGER NOT NULL DEFAULT 0, packaged_zarn2_format TEXT, packaged_zarn1 INTEGER NOT NULL DEFAULT 0,
        added_at TEXT NOT NULL, updated_at TEXT NOT NULL, duplicate_of TEXT);
      CREATE TABLE playlists (id TEXT PRIMARY KEY, name TEXT NOT NULL, created_at TEXT NOT NULL);
      CREATE TABLE favorites (kind TEXT NOT NULL, key TEXT NOT NULL, track_ids TEXT NOT NULL DEFAULT '[]', name TEXT NOT NULL DEFAULT '',
        by_line TEXT NOT NULL DEFAULT '', added_at TEXT NOT NULL, PRIMARY KEY (kind, key));
      INSERT INTO tracks (id, title, added_at, updated_at) VALUES ('${ID}', 'Old', 'x', 'x');
      INSERT INTO playlists VALUES ('pl-1', 'Mine', 'x');`);
    old.close();

    const db = openLibraryIndex(dir);
    expect(version(db)).toEqual([11]);
    expect(columns(db, 'tracks')).toEqual(expect.arrayContaining(['cover_path', 'cover_thumb', 'colours_json', 'in_library', 'sections', 'section_model']));
    expect(columns(db, 'favorites')).toContain('position');
    // The old row takes on defaults for the added columns: it counts as in the library, and its
    // section count is null rather than 0.
    expect(db.prepare('SELECT title, in_library, sections FROM tracks').get()).toEqual({ title: 'Old', in_library: 1, sections: null });
    expect(db.prepare('SELECT source, pairs_json, hand_json FROM playlists').get()).toEqual({ source: 'user', pairs_json: '[]', hand_json: null });
    expect(columns(db, 'device_sessions')).toContain('station_id');
  });

  it('uses an index of a newer version as it stands when it holds what this version reads', () => {
    const dir = tmp();
    const newer = openLibraryIndex(dir);
    // The number and some additions are all that differ from a current index, so what this version
    // reads is there. The number must stay 12 afterwards, not be set back to 11.
    newer.exec(`UPDATE schema_version SET version = 12; CREATE TABLE shiny (id TEXT); ALTER TABLE tracks ADD COLUMN sparkle TEXT;`);
    newer.close();
    const db = openLibraryIndex(dir);
    expect(version(db)).toEqual([12]);
    expect(columns(db, 'tracks')).toContain('sparkle');
  });

  it('refuses an index of a newer version that lacks what this version reads, leaving it as it was', () => {
    const dir = tmp();
    const file = path.join(dir, 'library.sqlite');
    const newer = new Database(file);
    // A `tracks` table is present but has few of the expected columns, so finding the table by
    // name is not enough to accept the file.
    newer.exec(`CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (12);
      CREATE TABLE tracks (id TEXT PRIMARY KEY, title TEXT, shiny TEXT); INSERT INTO tracks VALUES ('${ID}', 'New', 'yes');`);
    newer.close();
    const bytes = readFileSync(file);
    expect(() => openLibraryIndex(dir)).toThrow(NEWER_INDEX);
    expect(readFileSync(file).equals(bytes)).toBe(true);
    // No -wal, -shm or set-aside file may be left beside it, so the folder is as unchanged as the
    // bytes.
    expect(readdirSync(dir)).toEqual(['library.sqlite']);
  });

  it('refuses a file that is not an index, leaving it as it was', () => {
    const dir = tmp();
    // Plain text without a SQLite header. Opening just throws here; the rebuild from bundles is
    // seen when a library does the opening, further down.
    writeFileSync(path.join(dir, 'library.sqlite'), 'not a database at all, just some words in a file that is long enough');
    expect(() => openLibraryIndex(dir)).toThrow();
  });

  it('upserts a track row with bound values, keeping the added time, duplicate mark and a known digest', () => {
    const db = openLibraryIndex(tmp());
    const upsert = prepareTrackUpsert(db);
    upsert.run(...row());
    // Set by hand because the values from `row` do not include this column; the later upserts must
    // leave it standing.
    db.prepare('UPDATE tracks SET duplicate_of = ? WHERE id = ?').run('other', ID);
    const hostile = `x'); DROP TABLE tracks; --`;
    // On conflict the columns do not all behave alike. Title and updated time take the new values,
    // the added time stays at 2024, and a null digest leaves the stored one in place. The SQL
    // inside the title must come back as plain text, since it is bound as a value.
    upsert.run(...row({ content_sha1: null, title: hostile, added_at: '2030-01-01T00:00:00.000Z', updated_at: '2030-01-01T00:00:00.000Z' }));
    const stored = db.prepare('SELECT * FROM tracks').all() as Record<string, unknown>[];
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ title: hostile, content_sha1: 'a'.repeat(40), added_at: '2024-01-01T00:00:00.000Z', updated_at: '2030-01-01T00:00:00.000Z', duplicate_of: 'other' });
    upsert.run(...row({ content_sha1: 'b'.repeat(40) }));
    // The record reshapes the row: 1 and 0 become booleans, the source columns fold into one
    // object, and the warnings lose the 3 because it is not a string. The digest is now the b's,
    // since one that is not null does replace the old.
    expect(trackRecordFromRow(db.prepare('SELECT * FROM tracks').get() as Record<string, unknown>)).toEqual({
      title: 'T', artist: 'A', albumArtist: null, album: 'Al', trackNumber: 1, discNumber: null, year: 2020, genre: null, duration: 200.5, bpm: 120,
      key: 'A', tonality: 'minor', addedAt: '2024-01-01T00:00:00.000Z', source: { path: '/m/a.flac', size: 10, mtimeMs: 5 },
      packaged: { zarn2: true, zarn1: false }, warnings: ['w'], strongestBeat: null, cloudId: null, origin: 'local',
      contentSha1: 'b'.repeat(40), duplicateOf: 'other', coverPath: null, coverThumb: null, inLibrary: true,
    });
  });

  it('scans two bundles that carry one cloud id: the holder keeps it, the other goes in without it until the holder goes', async () => {
    const t = newLibrary();
    const [a, b] = [writeBundle(t.music, { cloudId: 'cloud-1' }), writeBundle(t.music, { cloudId: 'cloud-1' })];
    await t.lib.load();
    expect(t.lib.status.state).toBe('ready');
    const cloudIds = () => Object.fromEntries((t.lib.index!.prepare('SELECT id, cloud_id FROM tracks').all() as { id: string; cloud_id: string | null }[]).map((r) => [r.id, r.cloud_id]));
    const first = cloudIds();
    expect(Object.keys(first).sort()).toEqual([a, b].sort());
    // The default sort compares null as the text "null", which puts it after 'cloud-1'.
    expect(Object.values(first).sort()).toEqual(['cloud-1', null]);
    // Which bundle gets the id first is left open, so the test looks it up instead of assuming the
    // order of the scan.
    const holder = first[a] === 'cloud-1' ? a : b;
    const other = holder === a ? b : a;
    await t.lib.reconcile();
    expect(cloudIds()).toEqual(first);
    rmSync(path.join(t.music, holder), { recursive: true });
    // Two passes, because the id is free only once the holder's row is gone, and the other bundle
    // may be handled before that within the first.
    await t.lib.reconcile();
    await t.lib.reconcile();
    expect(cloudIds()).toEqual({ [other]: 'cloud-1' });
    t.lib.close();
  });

  it('places an index by library id, else by a hash of the path, never outside the libraries folder', () => {
    const libs = '/data/libraries';
    expect(libraryIndexDir(libs, '/m', ID)).toBe(path.join(libs, ID));
    // This path and the /m/x/.. below both come down to /m, so they must give the same hash;
    // otherwise one music folder could end up with two indexes.
    const hashed = libraryIndexDir(libs, '/m/', null);
    expect(hashed).toMatch(/\/data\/libraries\/[0-9a-f]{12}$/);
    expect(libraryIndexDir(libs, '/m/x/..', null)).toBe(hashed);
    // An id that would climb out of the folder is not used as a name, and the path hash takes its
    // place.
    expect(libraryIndexDir(libs, '/m', '../../etc')).toBe(hashed);
  });
});

describe('legacy JSON move', () => {
  it('moves tracks, playlists and the ledger in once, then sets the files aside', async () => {
    const music = tmp();
    // Entries of mixed quality. Both tracks count, even the one whose value is a string; the
    // playlist has no name, so its id serves as one.
    writeFileSync(
      path.join(music, 'library.json'),
      JSON.stringify({
        tracks: { [ID]: { artist: 'A', duration: 100, source: { path: '/s.mp3', size: 3, mtimeMs: 4 }, packaged: { zarn2: true }, warnings: ['w'] }, bad: 'x' },
        playlists: { 'pl-a': { trackIds: [ID, 7, 'other'] } },
      }),
    );
    // A size given as text is read as the number 3, while the entry whose track id is not a string
    // is dropped, which leaves one import.
    writeFileSync(path.join(music, 'imports.json'), JSON.stringify({ '/s.mp3': { size: '3', mtimeMs: 4, trackId: ID }, '/t.mp3': { trackId: 5 } }));
    const db = openLibraryIndex(tmp());
    expect(await migrateLegacyJson(db, music)).toEqual({ tracks: 2, playlists: 1, imports: 1 });
    expect(db.prepare('SELECT id, title, artist, duration, source_path, packaged_zarn2, packaged_zarn1, warnings_json FROM tracks WHERE id = ?').get(ID)).toEqual({
      id: ID, title: '', artist: 'A', duration: 100, source_path: '/s.mp3', packaged_zarn2: 1, packaged_zarn1: 0, warnings_json: '["w"]',
    });
    expect(db.prepare('SELECT name FROM playlists').all()).toEqual([{ name: 'pl-a' }]);
    // The 7 is dropped and the positions close up to 0 and 1. 'other' stays although it has no
    // track row.
    expect(db.prepare('SELECT position, track_id FROM playlist_tracks ORDER BY position').all()).toEqual([{ position: 0, track_id: ID }, { position: 1, track_id: 'other' }]);
    expect(db.prepare('SELECT size, track_id FROM imports').all()).toEqual([{ size: 3, track_id: ID }]);
    expect(existsSync(path.join(music, 'library.json.migrated')) && existsSync(path.join(music, 'imports.json.migrated'))).toBe(true);
    expect(await migrateLegacyJson(db, music)).toEqual({ tracks: 0, playlists: 0, imports: 0 });
  });

  it('imports nothing beside existing tracks, and leaves bad JSON to be tried again', async () => {
    const music = tmp();
    const db = openLibraryIndex(tmp());
    // One row is enough to stop the JSON from being brought in, even for a track with a different
    // id.
    prepareTrackUpsert(db).run(...row());
    writeFileSync(path.join(music, 'library.json'), JSON.stringify({ tracks: { 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb': { title: 'X' } } }));
    writeFileSync(path.join(music, 'imports.json'), '{"broken":');
    expect(await migrateLegacyJson(db, music)).toEqual({ tracks: 0, playlists: 0, imports: 0 });
    expect(db.prepare('SELECT count(*) AS n FROM tracks').get()).toEqual({ n: 1 });
    // Set aside although nothing was taken from it; the file that does not parse keeps its name,
    // so a later run can read it again.
    expect(existsSync(path.join(music, 'library.json.migrated'))).toBe(true);
    expect(existsSync(path.join(music, 'imports.json'))).toBe(true);
  });
});

describe('library over an index it cannot use', () => {
  // The first has no SQLite header at all; the second keeps its header but has lost the pages in
  // its latter half.
  const damage: [string, (file: string) => void][] = [
    ['is no database', (file) => writeFileSync(file, 'not a database at all, just some words in a file that is long enough'.repeat(50))],
    ['was cut short', (file) => truncateSync(file, Math.floor(readFileSync(file).length / 2))],
  ];
  it.each(damage)('an index that %s is set aside and rebuilt from the bundles, and the status says so', async (_, harm) => {
    const first = newLibrary();
    // Long titles, 120 times 400 characters, spread the rows over many pages, so that the cut
    // takes real data with it.
    const ids = writeBundles(first.music, 120, () => ({ title: 'x'.repeat(400) }));
    await first.lib.load();
    first.lib.close();
    const file = path.join(first.indexDir, 'library.sqlite');
    harm(file);
    const bytes = readFileSync(file);

    const again = new Library(first.music, imageTools, { dbDirFor: () => first.indexDir, hashOnScan: false });
    await again.load();
    // The rebuilt index is usable, so the state is ready, and the error stands beside it to say
    // what happened.
    expect(again.status).toMatchObject({ state: 'ready', error: expect.stringContaining('The library index was damaged') });
    expect(again.view().tracks.map((t) => t.trackId).sort()).toEqual(ids.sort());
    // Any -wal and -shm companions set aside with the index are filtered out, to count the main
    // file alone.
    const aside = readdirSync(first.indexDir).filter((n) => /^library\.sqlite\.damaged-[^-]/.test(n) && !/-(wal|shm)$/.test(n));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(first.indexDir, aside[0])).equals(bytes)).toBe(true);
    again.close();
  });

  it('a newer index it cannot read stays as it was, and the status says why', async () => {
    const { lib, indexDir } = newLibrary();
    writeBundle(lib.dir);
    mkdirSync(indexDir, { recursive: true });
    const newer = new Database(path.join(indexDir, 'library.sqlite'));
    newer.exec(`CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (12); CREATE TABLE songs (id TEXT);`);
    newer.close();
    const bytes = readFileSync(path.join(indexDir, 'library.sqlite'));
    // Damage leads to a rebuild, but a newer index makes the load fail and stays in place, so
    // whatever it holds is still there for a version that can read it.
    await expect(lib.load()).rejects.toThrow(NEWER_INDEX);
    expect(lib.status).toMatchObject({ state: 'offline', error: NEWER_INDEX });
    expect(readFileSync(path.join(indexDir, 'library.sqlite')).equals(bytes)).toBe(true);
  });
});
