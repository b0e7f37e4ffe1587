// The music library service: keeps the index in step with the bundles in the music folder, holds
// the in-memory record of every bundle, watches the folder and reports whether it can be reached.
import { EventEmitter } from 'node:events';
import { access, cp, mkdir, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { DuplicateAnswer, DuplicateQuery } from '../../shared/duplicates';
import type { LibraryStatus, LibraryView, TrackRecord, ViewTrack } from '../../shared/library-view';
import { deepFreeze } from '../../shared/plain-data';
import { mapLimited } from '../map-limited';
import type { ImageTools } from '../covers/covers';
import { isUuid } from './ids';
import { readLibraryIdentity, type BundleRecord } from './bundle';
import { IDENTITY_FILE } from './identity';
import { codedError, plainFolderError, type CodedError } from './folder-errors';
import { plainMessage } from '../plain-errors';
import { INDEX_FILE, isDamagedIndex, migrateLegacyJson, openLibraryIndex, prepareTrackUpsert, setDamagedIndexAside, trackRecordFromRow } from './index-db';
import { bundleStamps } from './bundle-stamp';
import { bundleFoldersAmong, listBundleFolders, removeBundleTemps } from './bundle-folders';
import { COMPARED, readForScan, rowUnchanged, rowValues, VISIBLE, type ScanResult, type StoredRow } from './scan-rows';
import { FolderWatcher } from './watcher';
import { patchView, VIEW_ORDER, VIEW_ROWID, ViewJournal, wholeView, type TrackWrite, type ViewState } from './view';
import { forgetTouchedTracks, noteTrackWrites, takeTouchedTracks } from './touched-tracks';
import type { Favorite, FavoriteInput, FavoriteKind, Playlist, SetTracksMode } from '../../shared/library-lists';
import type { TrackPair } from '../../shared/session-order';
import type { IndexDb } from './index-db';
import { NOT_OPEN } from './core';
import * as sessions from './sessions';
import * as sharing from './session-share';
import type { SessionFile } from '../../shared/session-file';
import { copyFileOut } from '../outside-files';
import * as favourites from './favourites';
import * as devices from './device-tables';
import * as edits from './edits';
import { LibraryPictures, type CoverTarget } from './pictures';
import { ArtistArt } from './artist-art';
import { fileExists } from '../file-exists';

export interface LibraryOptions {
  /** The index folder for a music folder and its library id; without it the index lives in the music folder. */
  dbDirFor?: (dir: string, id: string | null) => string;
  /** The library id remembered for a music folder. */
  knownId?: (dir: string) => string | null | undefined;
  /** Told when a folder's identity file names another library than the current one. */
  onIdentity?: (dir: string, id: string) => void;
  /** Checks that the folder answers; fails with an error carrying a file-system code. */
  probe?: (dir: string) => Promise<void>;
  /** Unless false, the scan takes the content digest of every bundle whose row has none. */
  hashOnScan?: boolean;
  /** When on, every scan ends by colouring covers in the background. */
  coverColours?: boolean;
}

export interface LibraryEvents {
  status: [LibraryStatus];
  change: [];
}

const BATCH = 50;
const READ_AT_ONCE = 3;
const WHITE: [string, string] = ['#FFFFFF', '#FFFFFF'];

interface CachedView extends ViewState {
  db: Database.Database;
  changes: number;
  dir: string;
}

export class Library extends EventEmitter<LibraryEvents> {
  dir: string;
  dbDir = '';
  libraryId: string | null = null;
  status: LibraryStatus;
  generation = 0;
  readonly bundles = new Map<string, BundleRecord>();

  private db: Database.Database | null = null;
  /** Shown with the ready status of this folder: what the library had to mend. */
  private notice: string | null = null;
  /** The open index was made anew and no full scan has filled it yet: a connect then scans, or its bundles stay unseen. */
  private unread = false;
  /** The folder whose bundles were last cleared of stale temporary files. */
  private swept = '';
  private cached: CachedView | null = null;
  private refreshing = false;
  private readonly journal = new ViewJournal();
  private watcher: FolderWatcher | null = null;
  private loading: Promise<LibraryView> | null = null;
  private running: Promise<LibraryView> | null = null;
  private queued: Promise<LibraryView> | null = null;
  private pictures = new LibraryPictures(this);
  private artistPictures = new ArtistArt(this, this.pictures.dataUrls);

  constructor(
    dir: string,
    readonly images: ImageTools,
    private readonly options: LibraryOptions = {},
  ) {
    super();
    this.dir = dir;
    this.status = { state: 'loading', dir, error: null, scanned: 0, total: 0 };
  }

  /** Opens the index remembered for the folder without touching the folder itself. */
  async openCached(): Promise<void> {
    if (!this.options.dbDirFor) return;
    const id = this.options.knownId?.(this.dir) ?? null;
    // With no id known (a crash can keep the settings from learning it) only an index an earlier run left under
    // the folder's hash is a cache; a new one there would stay beside the library's own once its identity is read.
    if (id === null && !(await fileExists(path.join(this.indexDirFor(null), INDEX_FILE)))) return;
    await this.openDatabase(id, false);
  }

  /** Checks the folder and opens its index; ready without a scan. */
  connect(): Promise<LibraryView> {
    return this.open(false);
  }

  /** Connects and then scans the whole folder; a second call shares the running load. */
  load(): Promise<LibraryView> {
    if (!this.loading) {
      const p = this.open(true);
      this.loading = p;
      const clear = () => {
        if (this.loading === p) this.loading = null;
      };
      p.then(clear, clear);
    }
    return this.loading;
  }

  /** A full scan; while one runs, at most one more is queued and shared by every caller. */
  reconcile(): Promise<LibraryView> {
    if (!this.running) return this.startScan(null);
    if (!this.queued) {
      const gen = this.generation;
      const queued: Promise<LibraryView> = this.running
        .catch(() => undefined)
        .then(() => {
          if (gen !== this.generation) return this.view();
          if (this.queued === queued) this.queued = null;
          return this.reconcile();
        });
      this.queued = queued;
    }
    return this.queued;
  }

  /** Scans only the named bundles, after any running scan. */
  async reconcileTracks(ids: readonly string[]): Promise<LibraryView> {
    while (this.running) await this.running;
    const list = [...new Set(ids.filter(isUuid))];
    if (list.length === 0) return this.view();
    return this.startScan(list);
  }

  view(): LibraryView {
    const db = this.db;
    if (!db) return { dir: this.dir, tracks: [], artists: [], albums: [] };
    const totalChanges = db.prepare('SELECT total_changes()').pluck();
    const c = this.cached;
    const viewTrack = (row: StoredRow) => this.viewTrack(row);
    let state: ViewState;
    if (c && c.db === db && c.dir === this.dir) {
      if (c.changes === (totalChanges.get() as number)) return c.view;
      const { rows, gone } = takeTouchedTracks(db);
      const patched = patchView(c, rows, gone, viewTrack);
      state = patched.state;
      this.journal.patched(state, patched.written);
    } else {
      forgetTouchedTracks(db);
      state = wholeView(this.dir, db.prepare(`SELECT ${VIEW_ROWID}, * FROM tracks ${VIEW_ORDER}`).all() as StoredRow[], viewTrack);
      this.journal.whole(state);
    }
    // Clearing the notes counts as changes too, so the count is taken after it.
    this.cached = { ...state, db, changes: totalChanges.get() as number, dir: this.dir };
    return state.view;
  }

  /** The tracks written from one view this library handed out to its latest, or null when it can't tell. */
  writtenBetween(from: LibraryView, to: LibraryView): [string, TrackWrite][] | null {
    return this.journal.between(from, to);
  }

  get(trackId: string): TrackRecord | undefined {
    const row = this.db?.prepare('SELECT * FROM tracks WHERE id = ?').get(trackId) as StoredRow | undefined;
    return row ? trackRecordFromRow(row) : undefined;
  }

  bundle(trackId: string): BundleRecord | undefined {
    return this.bundles.get(trackId);
  }

  bundleDir(trackId: string): string {
    return path.join(this.dir, trackId);
  }

  /** Moves the library to another music folder. */
  async setDir(dir: string): Promise<void> {
    this.stopWatch();
    this.generation++;
    this.close();
    this.dir = dir;
    this.dbDir = '';
    this.libraryId = null;
    this.notice = null;
    this.bundles.clear();
    this.cached = null;
    this.pictures = new LibraryPictures(this);
    this.artistPictures = new ArtistArt(this, this.pictures.dataUrls);
    this.loading = this.running = this.queued = null;
    if (this.options.dbDirFor) await this.openCached().catch(() => {});
    this.emit('change');
    try {
      await this.load();
      this.startWatch();
    } catch {
      // the status already says why
    }
    this.emit('change');
  }

  startWatch(): void {
    this.stopWatch();
    const ignore = () => {};
    this.watcher = new FolderWatcher(this.dir, {
      changed: (ids, full) => void (full ? this.reconcile() : this.reconcileTracks(ids)).catch(ignore),
      audit: () => void this.reconcile().catch(ignore),
      artists: () => void this.reloadArtistPictures(),
    });
    this.watcher.start();
  }

  stopWatch(): void {
    this.watcher?.stop();
    this.watcher = null;
  }

  /** Closes the index; nothing is open afterwards. */
  close(): void {
    try {
      this.db?.close();
    } catch {
      // closing is best effort
    }
    this.db = null;
    this.dbDir = '';
  }

  /** Places the index of the music folder for `id` (moving an older one into place) and opens it. */
  async openDatabase(id: string | null, migrate: boolean): Promise<void> {
    const target = this.indexDirFor(id);
    if (this.db && this.dbDir === target) {
      this.libraryId = id;
      return;
    }
    this.close();
    const hashDir = this.indexDirFor(null);
    if (id && target !== hashDir && !(await fileExists(path.join(target, INDEX_FILE))) && (await fileExists(path.join(hashDir, INDEX_FILE)))) {
      await mkdir(path.dirname(target), { recursive: true });
      await rename(hashDir, target).catch(() => cp(hashDir, target, { recursive: true }));
    }
    await mkdir(target, { recursive: true });
    if (migrate && path.resolve(target) !== path.resolve(this.dir) && !(await fileExists(path.join(target, INDEX_FILE)))) {
      // An index of an earlier layout lived inside the music folder: move it out.
      for (const name of [INDEX_FILE, `${INDEX_FILE}-wal`, `${INDEX_FILE}-shm`]) {
        try {
          await copyFileOut({ root: this.dir }, name, 'index', path.join(target, name));
          await unlink(path.join(this.dir, name));
        } catch {
          // missing or unmovable: passed over
        }
      }
    }
    if (!(await fileExists(path.join(target, INDEX_FILE)))) this.unread = true;
    this.db = this.openIndex(target);
    noteTrackWrites(this.db);
    this.dbDir = target;
    this.libraryId = id;
  }

  /** The index is a cache of the bundles: a damaged one is kept aside and made anew by the scan. */
  private openIndex(dir: string): Database.Database {
    try {
      return openLibraryIndex(dir);
    } catch (err) {
      if (!isDamagedIndex(err)) throw err;
      const aside = setDamagedIndexAside(dir);
      console.warn(`library: the index was damaged (${err instanceof Error ? err.message : err}); kept as ${aside}`);
      this.notice = INDEX_REBUILT;
      this.unread = true;
      return openLibraryIndex(dir);
    }
  }

  private indexDirFor(id: string | null): string {
    return this.options.dbDirFor ? this.options.dbDirFor(this.dir, id) : this.dir;
  }

  private setStatus(patch: Partial<LibraryStatus>): void {
    this.status = { ...this.status, ...patch, dir: this.dir };
    this.emit('status', this.status);
  }

  private goOffline(err: unknown): void {
    const code = (err as { code?: unknown } | null)?.code;
    const error = code === 'EEMPTY' ? looksEmpty(this.dir) : plainFolderError(err, this.dir, this.dbDir || this.indexDirFor(this.libraryId));
    this.setStatus({ state: 'offline', error, scanned: 0, total: 0 });
  }

  /**
   * A scan that failed past the folder's checks (those report the folder offline): the index could not
   * be written. The status says so, and how far the scan got, instead of staying "loading" for good.
   */
  private scanStopped(err: unknown): void {
    if (this.status.state === 'offline') return;
    const { scanned, total } = this.status;
    const sentence = plainMessage(err, { folder: this.dir, index: this.dbDir || undefined });
    const got = this.status.state === 'loading' && total > 0 ? ` Only ${count(scanned)} of ${count(total)} tracks were read; the rest come in once it works again.` : '';
    this.setStatus({ state: 'ready', error: `${sentence}${got}` });
  }

  private async open(scan: boolean): Promise<LibraryView> {
    const gen = this.generation;
    if (scan) this.setStatus({ state: 'loading', error: null, scanned: 0, total: 0 });
    try {
      if (this.options.probe) await this.options.probe(this.dir);
      else await mkdir(this.dir, { recursive: true });
      if (gen !== this.generation) return this.view();
      await this.guardEmptyMount();
      if (gen !== this.generation) return this.view();
      const identity = await readLibraryIdentity(this.dir);
      if (gen !== this.generation) return this.view();
      if (identity && identity !== this.libraryId) this.options.onIdentity?.(this.dir, identity);
      await this.openDatabase(identity ?? this.libraryId, true);
      if (gen !== this.generation) return this.view();
      await migrateLegacyJson(this.requireDb(), this.dir);
    } catch (err) {
      if (gen === this.generation && this.status.state !== 'offline') this.goOffline(err);
      throw err;
    }
    if (scan || this.unread) {
      const view = await this.reconcile();
      this.unread = false;
      return view;
    }
    if (gen === this.generation) this.setStatus({ state: 'ready', error: this.notice, scanned: 0, total: 0 });
    return this.view();
  }

  /**
   * Reading the identity creates it when missing, which would make an empty mount point look like
   * a new, empty library. A folder without identity and without bundles, while the index that
   * would be used holds tracks, is taken as a drive that isn't there, and is left untouched.
   */
  private async guardEmptyMount(): Promise<void> {
    if (await fileExists(path.join(this.dir, IDENTITY_FILE))) return;
    if ((await listBundleFolders(this.dir)).length > 0) return;
    await this.openDatabase(this.libraryId, true);
    if (this.requireDb().prepare('SELECT 1 FROM tracks LIMIT 1').get()) throw emptyError(this.dir);
  }

  private async holdsNoBundles(dir: string, current: () => boolean): Promise<boolean> {
    try {
      return (await listBundleFolders(dir)).length === 0;
    } catch (err) {
      if (current()) this.goOffline(err);
      throw err;
    }
  }

  private requireDb(): Database.Database {
    if (!this.db) throw new Error(NOT_OPEN);
    return this.db;
  }

  private startScan(ids: string[] | null): Promise<LibraryView> {
    const gen = this.generation;
    const p = this.scan(ids).catch((err: unknown) => {
      if (gen === this.generation) this.scanStopped(err);
      throw err;
    });
    this.running = p;
    const clear = () => {
      if (this.running === p) this.running = null;
    };
    p.then(clear, clear);
    return p;
  }

  /** Reads the bundles (all of them, or the named ones) into the index and `bundles`. */
  private async scan(ids: string[] | null): Promise<LibraryView> {
    const db = this.requireDb();
    const dir = this.dir;
    const gen = this.generation;
    const full = ids === null;
    const current = () => gen === this.generation && db === this.db;

    let list: string[];
    try {
      if (full) {
        list = await listBundleFolders(dir);
      } else {
        await access(dir);
        list = await bundleFoldersAmong(dir, ids);
      }
    } catch (err) {
      if (gen === this.generation) this.goOffline(err);
      throw codedError(plainFolderError(err, dir), (err as CodedError).code);
    }
    if (!current()) return this.view();

    const known = new Map<string, StoredRow>();
    if (full) {
      for (const row of db.prepare('SELECT * FROM tracks').all() as StoredRow[]) known.set(row.id as string, row);
    } else {
      const one = db.prepare('SELECT * FROM tracks WHERE id = ?');
      for (const id of ids) {
        const row = one.get(id) as StoredRow | undefined;
        if (row) known.set(id, row);
      }
    }

    const hadIdentity = await fileExists(path.join(dir, IDENTITY_FILE));
    if (!current()) return this.view();
    // Named tracks gone from a folder that holds no bundle at all are the same empty mount point.
    if (known.size > 0 && !hadIdentity && (full ? list.length === 0 : await this.holdsNoBundles(dir, current))) {
      if (!current()) return this.view();
      this.goOffline(emptyError(dir));
      throw emptyError(dir);
    }

    const progress = full && this.status.state !== 'ready';
    if (progress) this.setStatus({ state: 'loading', error: null, scanned: 0, total: list.length });

    const now = new Date().toISOString();
    const seen = new Set<string>();
    const upsert = prepareTrackUpsert(db);
    const holder = db.prepare('SELECT 1 FROM tracks WHERE cloud_id = ? AND id <> ?');
    const hashOnScan = this.options.hashOnScan !== false;

    // Each batch's stamps are taken while the batch before it is read.
    const stampsFrom = (start: number) => bundleStamps(list.slice(start, start + BATCH).map((name) => path.join(dir, name)));
    let stamping = stampsFrom(0);
    for (let start = 0; start < list.length; start += BATCH) {
      const names = list.slice(start, start + BATCH);
      const stamps = await stamping;
      stamping = stampsFrom(start + BATCH);
      const results = await mapLimited(names, READ_AT_ONCE, (name, i) =>
        readForScan(dir, name, known.get(name), this.images, hashOnScan, stamps[i], this.bundles.get(name)),
      );
      if (!current()) return this.view();
      const records: BundleRecord[] = [];
      let visible = false;
      db.transaction((batch: ScanResult[]) => {
        batch.forEach((result, i) => {
          if (result.kind === 'skip') return;
          seen.add(names[i]);
          if (result.kind === 'keep') return;
          const stored = known.get(names[i]);
          const record = result.record;
          records.push(record);
          const digest = result.digest ?? ((stored?.content_sha1 as string | null | undefined) ?? null);
          const addedAt = (stored?.added_at as string | undefined) ?? record.createdAt ?? now;
          const values = rowValues(record, digest, addedAt, now);
          const heldElsewhere = (cloudId: string) => holder.get(cloudId, record.trackId) !== undefined;
          if (!stored || !rowUnchanged(values, stored, COMPARED, heldElsewhere)) upsert.run(...values);
          if (!stored || !rowUnchanged(values, stored, VISIBLE, heldElsewhere)) visible = true;
        });
      })(results);
      for (const record of records) this.bundles.set(record.trackId, record);
      if (visible) {
        this.refreshViewSoon();
        this.emit('change');
      }
      if (progress) this.setStatus({ scanned: Math.min(start + BATCH, list.length) });
    }

    const gone = [...known.keys()].filter((id) => !seen.has(id));
    if (gone.length > 0) {
      // Bundles that read as gone may only mean the drive went away during the scan.
      const stillThere = (await fileExists(dir)) && (!hadIdentity || (await fileExists(path.join(dir, IDENTITY_FILE))));
      if (!current()) return this.view();
      if (!stillThere) {
        const err = codedError(`${dir} went away during the scan`, 'ENOENT');
        this.goOffline(err);
        throw err;
      }
      const remove = db.prepare('DELETE FROM tracks WHERE id = ?');
      db.transaction((list: string[]) => {
        for (const id of list) remove.run(id);
      })(gone);
    }
    if (!current()) return this.view();
    for (const id of ids ?? [...this.bundles.keys()]) if (!seen.has(id)) this.bundles.delete(id);
    if (gone.length > 0) this.emit('change');
    sessions.restoreSessions(this);
    if (full) this.setStatus({ state: 'ready', error: this.notice, scanned: list.length, total: list.length });
    if (full && this.swept !== dir) {
      this.swept = dir;
      void removeBundleTemps(dir, [...seen]);
    }
    if (this.options.coverColours) void this.pictures.fillCoverColours();
    return this.view();
  }

  /**
   * Brings the view up to date on the next turn of the event loop, once for however many batches ask:
   * a request for the view during a scan then waits on a batch's tracks, not on every track since the
   * page last asked, and a request that came in meanwhile is answered first.
   */
  private refreshViewSoon(): void {
    if (this.refreshing) return;
    this.refreshing = true;
    setImmediate(() => {
      this.refreshing = false;
      try {
        this.view();
      } catch {
        // the next request for the view meets the same failure and reports it
      }
    });
  }

  /** The open index, or null. */
  get index(): IndexDb | null {
    return this.db;
  }

  // Sessions, favourites and device tables.
  listPlaylists = (): Promise<Playlist[]> => sessions.listPlaylists(this);
  getPlaylist = (id: string): Promise<Playlist | null> => sessions.getPlaylist(this, id);
  playlistNames = (): string[] => sessions.playlistNames(this);
  hasPlaylist = (id: string): boolean => sessions.hasPlaylist(this, id);
  createPlaylist = (name: string, trackIds?: string[], pairs?: TrackPair[]): Promise<Playlist> => sessions.createPlaylist(this, name, trackIds, pairs);
  setPlaylistTracks = (id: string, trackIds: string[], pairs?: TrackPair[] | null, mode?: SetTracksMode): Promise<string[]> =>
    sessions.setPlaylistTracks(this, id, trackIds, pairs, mode);
  renamePlaylist = (id: string, name: string): void => sessions.renamePlaylist(this, id, name);
  deletePlaylist = (id: string): Promise<void> => sessions.deletePlaylist(this, id);
  sessionOnlyTracks = (id: string): string[] => sessions.sessionOnlyTracks(this, id);
  saveImportedSession = (name: string, trackIds: string[]): Promise<Playlist> => sessions.saveImportedSession(this, name, trackIds);
  syncSessionFiles = (id: string, extra?: string[]): Promise<void> => sessions.syncSessionFiles(this, id, extra);
  exportSession = (id: string): Promise<SessionFile | null> => sharing.exportSession(this, id);
  importSession = (file: SessionFile): Promise<sharing.SessionImportResult> => sharing.importSession(this, file);
  listFavorites = (): Favorite[] => favourites.listFavorites(this);
  setFavorite = (favorite: FavoriteInput, on: boolean): Favorite[] => favourites.setFavorite(this, favorite, on);
  orderFavorites = (kind: FavoriteKind, keys: string[]): Favorite[] => favourites.orderFavorites(this, kind, keys);
  noteDeviceTracks = (deviceId: string, label: string, trackIds: string[]): Promise<void> => devices.noteDeviceTracks(this, deviceId, label, trackIds);
  addDeviceTracks = (deviceId: string, label: string, trackIds: string[]): Promise<void> => devices.addDeviceTracks(this, deviceId, label, trackIds);
  deviceTracks = (deviceId: string): string[] => devices.deviceTracks(this, deviceId);
  deviceSession = (deviceId: string, playlistId: string): string | null => devices.deviceSession(this, deviceId, playlistId);
  setDeviceSession = (deviceId: string, playlistId: string, zarn2SessionId: string | null): void =>
    devices.setDeviceSession(this, deviceId, playlistId, zarn2SessionId);

  // Edits, duplicates, the import ledger and section counts.
  updateTrack = (trackId: string, edit: edits.TrackEdit): Promise<LibraryView> => edits.updateTrack(this, trackId, edit);
  updateAlbum = (albumKey: string, edit: edits.AlbumEdit): Promise<LibraryView> => edits.updateAlbum(this, albumKey, edit);
  removeTracks = (trackIds: string[]): Promise<LibraryView> => edits.removeTracks(this, trackIds);
  addToLibrary = async (trackIds: string[]): Promise<LibraryView> => (await edits.setInLibrary(this, trackIds, true), this.view());
  keepOutOfLibrary = (trackIds: string[]): Promise<void> => edits.setInLibrary(this, trackIds, false);
  findDuplicate = (query: DuplicateQuery): DuplicateAnswer => edits.findDuplicate(this, query);
  setContentHash = (trackId: string, digest: string): void => edits.setContentHash(this, trackId, digest);
  setDuplicateOf = (trackId: string, otherId: string): void => edits.setDuplicateOf(this, trackId, otherId);
  ledgerGet = (sourcePath: string): edits.LedgerEntry | undefined => edits.ledgerGet(this, sourcePath);
  ledgerSet = (sourcePath: string, entry: edits.LedgerEntry): void => edits.ledgerSet(this, sourcePath, entry);
  sectionRows = (): edits.SectionRow[] => edits.sectionRows(this);
  learnSections = (trackIds: string[], progress?: (done: number, total: number) => void, cancelled?: () => boolean): Promise<void> =>
    edits.learnSections(this, trackIds, progress, cancelled);

  // Covers, cover colours and artist pictures.
  setCover = (target: CoverTarget, picture: string): Promise<LibraryView> => this.pictures.setCover(target, picture);
  removeCover = (target: CoverTarget): Promise<LibraryView> => this.pictures.removeCover(target);
  coloursFromCover = (target: CoverTarget, force = true): Promise<LibraryView> => this.pictures.coloursFromCover(target, force);
  coverDataUrl = (trackId: string): Promise<string | null> => this.pictures.coverDataUrl(trackId);
  artistArt = (): Promise<Record<string, string>> => this.artistPictures.artistArt();
  artistArtDataUrl = (artist: string): Promise<string | null> => this.artistPictures.dataUrl(artist);
  artistPictureFiles = (artist: string): Promise<string[]> => this.artistPictures.pictureFiles(artist);
  setArtistArt = (artist: string, picture: string): Promise<void> => this.artistPictures.set(artist, picture);
  removeArtistArt = (artist: string): Promise<void> => this.artistPictures.remove(artist);
  adoptArtistArt = (artist: string, importedFile: string): Promise<void> => this.artistPictures.adopt(artist, importedFile);
  /** A fresh store replaces the one in use, once the "artists" folder has settled. */
  reloadArtistPictures = (): Promise<void> => this.artistPictures.reload();

  /** Frozen with its own lists, as views share it. */
  private viewTrack(row: StoredRow): ViewTrack {
    const trackId = row.id as string;
    const [first, second] = this.bundles.get(trackId)?.colours ?? storedColours(row.colours_json) ?? WHITE;
    return deepFreeze({
      ...trackRecordFromRow(row),
      trackId,
      dir: this.bundleDir(trackId),
      colours: [first, second],
      syntheticBeatGrid: row.synthetic === 1,
    });
  }
}

const INDEX_REBUILT =
  'The library index was damaged, so Zarn Desktop set it aside and rebuilt it from your tracks. Sessions and favourites kept only in the index may be missing.';

const count = (n: number) => n.toLocaleString('en-US');

function looksEmpty(dir: string): string {
  return `${dir} looks empty. If your music is on a network drive or an external disk, connect it.`;
}

function emptyError(dir: string): Error {
  return codedError(`${dir} has no tracks`, 'EEMPTY');
}

function storedColours(json: unknown): [string, string] | null {
  if (typeof json !== 'string') return null;
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) && v.length === 2 && v.every((c) => typeof c === 'string') ? (v as [string, string]) : null;
  } catch {
    return null;
  }
}

