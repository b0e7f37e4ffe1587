// Track and album edits, removal, moving tracks in and out of the library's lists, duplicates,
// the import ledger and the section counts. An edit keeps bundle.json, the index row and the
// in-memory record in step.
import { access } from 'node:fs/promises';
import path from 'node:path';
import type { DuplicateAnswer, DuplicateQuery } from '../../shared/duplicates';
import type { LibraryView } from '../../shared/library-view';
import { parseHexColour, type ColourPair } from '../covers/colours';
import { mapLimited } from '../map-limited';
import { removeTreeIn } from '../outside-files';
import { dropDevicePackages, dropPackagesIn, inBundleTurn, readBundleJson, writeBundleJson } from './bundle';
import { nowIso, requireIndex, type LibraryCore } from './core';
import { dropFavoritesFor, rekeyAlbumFavorite } from './favourites';
import { codedError, plainFolderError, type CodedError } from './folder-errors';
import { isUuid } from './ids';
import type { IndexDb, SqlValue } from './index-db';

/**
 * Values are `unknown` because nothing is checked before `clean` and `applyTrackEdit` see them. A
 * key left out leaves that field as it is. A key given with null or a value of the wrong type
 * clears an optional text or whole-number field.
 */
export interface TrackEdit {
  title?: unknown;
  artist?: unknown;
  albumArtist?: unknown;
  album?: unknown;
  genre?: unknown;
  trackNumber?: unknown;
  discNumber?: unknown;
  year?: unknown;
  colours?: unknown;
  bpm?: unknown;
}

export type AlbumEdit = Pick<TrackEdit, 'album' | 'albumArtist' | 'artist' | 'year' | 'genre'>;

type Field = 'title' | 'artist' | 'albumArtist' | 'album' | 'trackNumber' | 'discNumber' | 'year' | 'genre';
/**
 * An absent key means "leave alone" and null means "clear". Code that reads this must test for the
 * key, not for a truthy value.
 */
type Cleaned = Partial<Record<Field, string | number | null>>;

/**
 * Keys double as `bundle.json` and record property names, values are the columns of `tracks`. The
 * UPDATE text is built from these values, so no name from the caller reaches the SQL.
 */
const COLUMN: Record<Field, string> = {
  title: 'title',
  artist: 'artist',
  albumArtist: 'album_artist',
  album: 'album',
  trackNumber: 'track_number',
  discNumber: 'disc_number',
  year: 'year',
  genre: 'genre',
};
/**
 * Each `Field` belongs to one of the next three lists, which decide how `clean` treats it. A new
 * field that is in none of them would be dropped without an error.
 */
const TRIMMED: Field[] = ['title', 'artist'];
const OPTIONAL_TEXT: Field[] = ['albumArtist', 'album', 'genre'];
const WHOLE: Field[] = ['trackNumber', 'discNumber', 'year'];
const ALBUM_KEYS = ['album', 'albumArtist', 'artist', 'year', 'genre'] as const;
const SECTION_READS_AT_ONCE = 3;

/**
 * Tells a key that was given from one that was left out. A key present with the value undefined
 * counts as given.
 */
const has = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

/**
 * Copies only the listed fields that were given, so `colours`, `bpm` and unknown keys never get
 * into the result; the caller handles the first two itself.
 */
function clean(edit: TrackEdit): Cleaned {
  const out: Cleaned = {};
  const e = edit as Record<string, unknown>;
  for (const f of TRIMMED) if (has(e, f)) out[f] = typeof e[f] === 'string' ? (e[f] as string).trim() : '';
  // Blank text becomes null, but other text is stored untrimmed, unlike title and artist.
  for (const f of OPTIONAL_TEXT) if (has(e, f)) out[f] = typeof e[f] === 'string' && (e[f] as string).trim() !== '' ? (e[f] as string) : null;
  // Fractions are cut towards zero, so 3.9 gives 3. The `+ 0` turns negative zero into plain zero:
  // -0.5 truncates to -0, and -0 + 0 is 0.
  for (const f of WHOLE) if (has(e, f)) out[f] = typeof e[f] === 'number' && Number.isFinite(e[f]) ? Math.trunc(e[f] as number) + 0 : null;
  return out;
}

function notInLibrary(trackId: string): Error {
  return new Error(`track ${trackId} is not in the library`);
}

/** Applies one track edit to the bundle, the row and the record; emits nothing. */
export async function applyTrackEdit(core: LibraryCore, trackId: string, edit: TrackEdit): Promise<void> {
  const db = requireIndex(core);
  // Ids of rows name folders: only a track id in its canonical form is taken.
  if (!isUuid(trackId) || !db.prepare('SELECT 1 FROM tracks WHERE id = ?').get(trackId)) throw notInLibrary(trackId);
  const e = (edit ?? {}) as TrackEdit;
  const fields = clean(e);
  // A title of the wrong type was turned into the empty text by `clean`, so it is refused here
  // too. An edit without a title gives undefined and passes. An empty artist is let through at
  // this point.
  if (fields.title === '') throw new Error('title cannot be empty');
  let colours: ColourPair | null = null;
  if (has(e, 'colours')) {
    const c = e.colours;
    const parsed = Array.isArray(c) && c.length === 2 ? c.map(parseHexColour) : [];
    if (parsed.length !== 2 || parsed.some((p) => p === null)) throw new Error('colours must be two #RRGGBB values');
    colours = parsed as ColourPair;
  }
  let bpm: number | null = null;
  // A null tempo means no change, so a stored one can't be cleared this way.
  if (has(e, 'bpm') && e.bpm !== null) {
    // Rounding comes before the range check: 59.5 becomes 60 and is taken, 220.5 becomes 221 and
    // is refused. Anything but a number becomes NaN, which the check below refuses.
    bpm = Math.round(typeof e.bpm === 'number' ? e.bpm : NaN);
    if (!Number.isFinite(bpm) || bpm < 60 || bpm > 220) throw new Error('BPM must be between 60 and 220');
  }

  const dir = core.bundleDir(trackId);
  // Edits of one bundle run in the order asked, each from the file the one before it wrote.
  await inBundleTurn(dir, () => writeTrackEdit(core, db, trackId, dir, fields, colours, bpm));
}

/**
 * Must run inside the bundle's turn, because it reads the whole file, changes it in memory and
 * writes it back. The file is written first, then the record and the row follow, so a failed write
 * leaves both of those as they were.
 */
async function writeTrackEdit(
  core: LibraryCore,
  db: IndexDb,
  trackId: string,
  dir: string,
  fields: Cleaned,
  colours: ColourPair | null,
  bpm: number | null,
): Promise<void> {
  let json: Record<string, unknown>;
  try {
    json = await readBundleJson(dir);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') {
      // With the music folder out of reach the row stays, so the track isn't gone: the folder is.
      await access(core.dir).catch((away: unknown) => {
        throw codedError(plainFolderError(away, core.dir), (away as CodedError).code);
      });
      // The bundle went away since the last scan: to the user the track is gone.
      throw notInLibrary(trackId);
    }
    // Any other read failure, such as broken JSON, says nothing about the track being gone, so it
    // gets a message of its own.
    throw new Error(`The details of track ${trackId} can’t be read.`);
  }

  // Has to be worked out before the assignment below overwrites the old values. Only a changed
  // title, artist, colour pair or tempo drops the packages; a new album, year or genre keeps them.
  let drop = (has(fields, 'title') && fields.title !== json.title) || (has(fields, 'artist') && fields.artist !== json.artist);
  Object.assign(json, fields);
  let coloursChanged = false;
  if (colours) {
    const stored = Array.isArray(json.colours) ? json.colours : [];
    // The same pair sent again neither marks the colours as the user's nor drops packages.
    if (stored[0] !== colours[0] || stored[1] !== colours[1]) {
      json.colours = [...colours];
      json.coloursSource = 'user';
      coloursChanged = drop = true;
    }
  }
  if (bpm !== null && bpm !== json.bpm) {
    json.bpm = bpm;
    drop = true;
  }
  if (drop) dropPackagesIn(json);
  // `dropPackagesIn` has already altered `json`, so the file stops naming the packages before
  // `dropDevicePackages` runs on the folder.
  await writeBundleJson(dir, json);
  if (drop) await dropDevicePackages(dir);

  // The record may be missing from the map, in which case only the file and the row are updated.
  const record = core.bundles.get(trackId);
  if (record) {
    Object.assign(record, fields);
    if (colours) record.colours = colours;
    if (coloursChanged) record.coloursSource = 'user';
    if (bpm !== null) record.bpm = bpm;
    if (drop) {
      record.hasZarn2Package = record.hasZarn1Package = false;
      record.packagedZarn2Format = null;
    }
  }

  // Each placeholder in `sets` needs its value pushed in the same order. For a new title "A" with
  // year 1999 the text begins `title = ?, year = ?` and the values are "A", 1999, the time and the
  // track id.
  const sets: string[] = [];
  const values: SqlValue[] = [];
  for (const [field, value] of Object.entries(fields) as [Field, string | number | null][]) {
    sets.push(`${COLUMN[field]} = ?`);
    values.push(value);
  }
  if (bpm !== null) {
    sets.push('bpm = ?');
    values.push(bpm);
  }
  if (colours) {
    sets.push('colours_json = ?');
    values.push(JSON.stringify(colours));
  }
  // An edit with nothing for the row leaves `updated_at` alone. `drop` can't be true here, since
  // whatever sets it also adds a column above.
  if (sets.length === 0) return;
  // These parts hold no placeholders, so they don't shift the values. They match what was cleared
  // in the record.
  if (drop) sets.push('packaged_zarn2 = 0', 'packaged_zarn1 = 0', 'packaged_zarn2_format = NULL');
  sets.push('updated_at = ?');
  values.push(nowIso(), trackId);
  db.prepare(`UPDATE tracks SET ${sets.join(', ')} WHERE id = ?`).run(...values);
}

/**
 * The event comes after file, record and row agree, so a listener that asks for the view gets the
 * edited track.
 */
export async function updateTrack(core: LibraryCore, trackId: string, edit: TrackEdit): Promise<LibraryView> {
  await applyTrackEdit(core, trackId, edit);
  core.emit('change');
  return core.view();
}

/** Edits every in-library track of the album; its favourite follows it to its new key. */
export async function updateAlbum(core: LibraryCore, albumKey: string, edit: AlbumEdit): Promise<LibraryView> {
  const db = requireIndex(core);
  // The ids are taken once, before the first edit, because an edit can move a track to another
  // album key and the old key would then no longer find the rest.
  const targets = core.view().albums.find((a) => a.key === albumKey)?.trackIds ?? [];
  if (targets.length === 0) throw new Error('that album is not in the library any more');
  const e = (edit ?? {}) as Record<string, unknown>;
  const kept: AlbumEdit = {};
  // Passes on only what tracks of an album share, so a title or track number sent along isn't
  // written to all of them.
  for (const key of ALBUM_KEYS) if (has(e, key)) kept[key] = e[key];
  // `applyTrackEdit` accepts an empty artist, so the album edit refuses it here, before the first
  // track is touched.
  if (has(kept, 'artist') && !(typeof kept.artist === 'string' && kept.artist.trim() !== '')) throw new Error('artist cannot be empty');
  for (const id of targets) await applyTrackEdit(core, id, kept);
  // The new key isn't computed here: the first edited track is looked up in the fresh view, and
  // its album supplies the key, name and artist for the favourite.
  const moved = core.view().albums.find((a) => a.trackIds.includes(targets[0]));
  if (moved) rekeyAlbumFavorite(db, albumKey, moved.key, moved.album ?? 'Singles', moved.artist);
  core.emit('change');
  return core.view();
}

/** Deletes the bundles, rows, favourites and records of the tracks; sessions keep the ids. */
export async function removeTracks(core: LibraryCore, trackIds: readonly string[]): Promise<LibraryView> {
  const db = requireIndex(core);
  const refused = () => new Error('refusing to delete outside the library');
  // The whole list is checked before the first deletion, so one malformed id refuses the request
  // with nothing removed.
  if (!Array.isArray(trackIds) || !trackIds.every(isUuid)) throw refused();
  let removed = 0;
  try {
    for (const id of new Set(trackIds)) {
      const dir = path.join(core.dir, id);
      const rel = path.relative(core.dir, dir);
      // `rel` is empty for the music folder itself, absolute for a path on another Windows drive,
      // and starts with `..` for anything outside. Each of these stops the deletion.
      if (rel === '' || path.isAbsolute(rel) || rel.split(path.sep)[0] === '..') throw refused();
      // The folder goes before the row. If its removal fails, the row, favourites and record stay,
      // and the track is still listed and can be removed again.
      await removeTreeIn({ root: core.dir }, dir);
      db.transaction(() => {
        db.prepare('DELETE FROM tracks WHERE id = ?').run(id);
        dropFavoritesFor(db, id);
      })();
      core.bundles.delete(id);
      removed++;
    }
  } finally {
    // When a later track fails, the ones already removed are still announced before the error
    // reaches the caller.
    if (removed > 0) core.emit('change');
  }
  return core.view();
}

/** Puts tracks into the library's lists or keeps them out; a bundle that can't be read is passed over. */
export async function setInLibrary(core: LibraryCore, trackIds: readonly string[], inLibrary: boolean): Promise<void> {
  const db = requireIndex(core);
  try {
    for (const id of trackIds) {
      if (!isUuid(id)) continue;
      const dir = core.bundleDir(id);
      await inBundleTurn(dir, async () => {
        let json: Record<string, unknown>;
        try {
          json = await readBundleJson(dir);
        } catch {
          return;
        }
        // A bundle without the key counts as in the library. Asked for true, such a file is left
        // unwritten; asked for false, it gets `inLibrary: false`.
        if ((json.inLibrary !== false) !== inLibrary) {
          json.inLibrary = inLibrary;
          await writeBundleJson(dir, json);
        }
        // Runs even when the file already agreed, which brings a row or record that had drifted
        // back in step with it.
        db.prepare('UPDATE tracks SET in_library = ?, updated_at = ? WHERE id = ?').run(inLibrary ? 1 : 0, nowIso(), id);
        const record = core.bundles.get(id);
        if (record) record.inLibrary = inLibrary;
      });
    }
  } finally {
    core.emit('change');
  }
}

/**
 * Makes titles and artists comparable despite case and spacing: "  Blue   Moon " becomes "blue
 * moon". Anything that isn't text becomes the empty text.
 */
const fold = (v: unknown) => (typeof v === 'string' ? v : '').toLowerCase().replace(/\s+/g, ' ').trim();
const givenText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * Gives at most one `exact` track, found by cloud id or digest, and the ids in `similar`, which
 * match on title and artist. Without an open index it answers that there are none instead of
 * failing.
 */
export function findDuplicate(core: LibraryCore, query: DuplicateQuery): DuplicateAnswer {
  const db = core.index;
  if (!db) return { similar: [] };
  const q = query ?? {};
  const answer: DuplicateAnswer = { similar: [] };
  const first = (column: 'cloud_id' | 'content_sha1', value: string) =>
    db.prepare(`SELECT id FROM tracks WHERE ${column} = ? LIMIT 1`).pluck().get(value) as string | undefined;
  // The cloud id takes precedence; the digest is looked up only when the cloud id is missing or
  // matches no row.
  const exact = (givenText(q.cloudId) ? first('cloud_id', q.cloudId) : undefined) ?? (givenText(q.contentSha1) ? first('content_sha1', q.contentSha1) : undefined);
  if (exact) answer.exact = exact;
  if (givenText(q.title)) {
    const title = fold(q.title);
    const artist = fold(q.artist);
    const hasDuration = typeof q.duration === 'number' && Number.isFinite(q.duration);
    // The duration narrows the rows before the text comparison: for 200, a row at 201.4 stays and
    // one at 201.5 doesn't. Rows with a null duration drop out too. Without a usable duration the
    // whole table is compared.
    const rows = (
      hasDuration
        ? db.prepare('SELECT id, title, artist FROM tracks WHERE abs(duration - ?) < 1.5').all(q.duration)
        : db.prepare('SELECT id, title, artist FROM tracks').all()
    ) as { id: string; title: string; artist: string }[];
    // The exact match isn't repeated here. A query without an artist folds to the empty text, so
    // it matches only rows whose artist is blank as well.
    answer.similar = rows.filter((r) => r.id !== exact && fold(r.title) === title && fold(r.artist) === artist).map((r) => r.id);
  }
  return answer;
}

/** Stores the content digest unless the row has one. */
export function setContentHash(core: LibraryCore, trackId: string, digest: string): void {
  // Does nothing when no index is open, unlike the setters that go through `requireIndex`.
  core.index?.prepare('UPDATE tracks SET content_sha1 = ? WHERE id = ? AND content_sha1 IS NULL').run(digest, trackId);
}

/** Marks the track as a kept duplicate of the other. */
export function setDuplicateOf(core: LibraryCore, trackId: string, otherId: string): void {
  requireIndex(core).prepare('UPDATE tracks SET duplicate_of = ? WHERE id = ?').run(otherId, trackId);
}

/**
 * What a source file looked like when it was imported, and the track it became.
 */
export interface LedgerEntry {
  size: number;
  mtimeMs: number;
  trackId: string;
}

export function ledgerGet(core: LibraryCore, sourcePath: string): LedgerEntry | undefined {
  const row = core.index?.prepare('SELECT size, mtime_ms, track_id FROM imports WHERE source_path = ?').get(sourcePath) as
    | { size: number; mtime_ms: number; track_id: string }
    | undefined;
  return row ? { size: row.size, mtimeMs: row.mtime_ms, trackId: row.track_id } : undefined;
}

/**
 * Keeps one row per source path: noting a path again replaces its size, time and track. It fails
 * without an open index, whereas `ledgerGet` then answers undefined.
 */
export function ledgerSet(core: LibraryCore, sourcePath: string, entry: LedgerEntry): void {
  requireIndex(core)
    .prepare(
      `INSERT INTO imports (source_path, size, mtime_ms, track_id, imported_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (source_path) DO UPDATE SET size = excluded.size, mtime_ms = excluded.mtime_ms, track_id = excluded.track_id, imported_at = excluded.imported_at`,
    )
    .run(sourcePath, entry.size, entry.mtimeMs, entry.trackId, nowIso());
}

/**
 * A null `sections` means not counted yet, while 0 means counted with none found. `learnSections`
 * fills in only the null ones.
 */
export interface SectionRow {
  trackId: string;
  dir: string;
  title: string;
  artist: string;
  synthetic: boolean;
  sections: number | null;
  sectionModel: string | null;
}

export function sectionRows(core: LibraryCore): SectionRow[] {
  const db = core.index;
  if (!db) return [];
  const rows = db.prepare('SELECT id, title, artist, synthetic, sections, section_model FROM tracks').all() as {
    id: string;
    title: string;
    artist: string;
    synthetic: number;
    sections: number | null;
    section_model: string | null;
  }[];
  return rows.map((r) => ({
    trackId: r.id,
    dir: core.bundleDir(r.id),
    title: r.title,
    artist: r.artist,
    synthetic: r.synthetic === 1,
    sections: r.sections ?? null,
    sectionModel: r.section_model ?? null,
  }));
}

/**
 * Counts only triples of finite numbers: [0, 8, 1] is a section, [0, 8] and [0, 8, null] are not.
 */
const isSection = (s: unknown) => Array.isArray(s) && s.length === 3 && s.every((n) => typeof n === 'number' && Number.isFinite(n));

/** Reads the section counts of the named bundles into rows that have none yet. */
export async function learnSections(
  core: LibraryCore,
  trackIds: readonly string[],
  progress?: (done: number, total: number) => void,
  cancelled?: () => boolean,
): Promise<void> {
  const db = core.index;
  if (!db || trackIds.length === 0) return;
  // Remembered together with `db`, because the user may switch the music folder while bundles are
  // being read.
  const gen = core.generation;
  let done = 0;
  await mapLimited(trackIds.filter(isUuid), SECTION_READS_AT_ONCE, async (id) => {
    // Checked as each bundle's turn comes, so reads already under way finish and the remaining
    // ones are skipped.
    if (cancelled?.()) return;
    try {
      const json = await readBundleJson(core.bundleDir(id));
      // A bundle with no list gets 0, not null, so it is marked as counted.
      const count = Array.isArray(json.segmentInfo) ? json.segmentInfo.filter(isSection).length : 0;
      const engine = json.engine;
      const model = typeof engine === 'object' && engine !== null && typeof (engine as Record<string, unknown>).sectionModel === 'string'
        ? ((engine as Record<string, unknown>).sectionModel as string)
        : null;
      // Nothing is awaited between this check and the write, so a count read from one library
      // can't land in the index of the next.
      if (gen === core.generation && db === core.index) {
        // The last condition keeps a count that was stored while this bundle was being read.
        db.prepare('UPDATE tracks SET sections = ?, section_model = ? WHERE id = ? AND sections IS NULL').run(count, model, id);
      }
    } catch {
      // an unreadable bundle keeps its row as it is
    }
    // Sits outside the try, so an unreadable bundle moves the progress on too.
    progress?.(++done, trackIds.length);
  });
}
