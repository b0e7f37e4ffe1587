// Turns picked files and folders into library tracks: one batch per import, each item checked
// against the library, asked about when a similar track exists, made by the engine in lanes,
// given a cover, an artist picture and its session, and loaded onto a device when asked.
import { EventEmitter } from 'node:events';
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { EngineJob, MakeOptions, ProbeResult } from '../../shared/engine';
import type { DuplicateCandidate, ImportBatch, ImportDecision, ImportItem } from '../../shared/import';
import type { FoundCover } from '../covers/covers';
import { contentDigest } from '../library/digest';
import { isUuid } from '../library/ids';
import type { TrackRecord } from '../../shared/library-view';
import { cutStemWord, mergeTags, pathMeta, stemSetMeta, variousArtistsAlbum } from './naming';
import { planPickedFiles, readStemSetColours, walkFolder, type ImportEntry, type StemSet } from './plan';
import { fileExists } from '../file-exists';
import { plainMessage } from '../plain-errors';

type MaybePromise<T> = T | Promise<T>;

/**
 * Size and rounded modification time of a source file, taken after its track was made. A folder
 * import compares them with the file on disk to tell whether it has changed.
 */
export interface LedgerEntry {
  size: number;
  mtimeMs: number;
  trackId: string;
}

/**
 * Asked in two ways: by contentSha1 alone for the same content, or by title and artist, with the
 * duration when known, for similar tracks.
 */
export interface DuplicateQuery {
  contentSha1?: string;
  title?: string;
  artist?: string;
  duration?: number;
}

/** What the importer asks of the library. */
export interface ImportLibrary {
  get(trackId: string): TrackRecord | undefined;
  findDuplicate(query: DuplicateQuery): MaybePromise<{ exact?: string; similar: string[] }>;
  setContentHash(trackId: string, digest: string): MaybePromise<unknown>;
  setDuplicateOf(trackId: string, otherId: string): MaybePromise<unknown>;
  keepOutOfLibrary(trackIds: string[]): MaybePromise<unknown>;
  ledgerGet(sourcePath: string): MaybePromise<LedgerEntry | null | undefined>;
  ledgerSet(sourcePath: string, entry: LedgerEntry): MaybePromise<unknown>;
  /** Absent on a library without import sessions. */
  saveImportedSession?(name: string, trackIds: string[]): MaybePromise<unknown>;
}

/** What the importer asks of the engine queue. */
export interface ImportEngine {
  make(file: string, options: MakeOptions, libraryDir: string, batchId?: string): EngineJob;
  probe(file: string): Promise<ProbeResult | null>;
  wait(jobId: string): Promise<EngineJob | null>;
  cancel(jobId: string): void;
}

export interface CoverLookup {
  forFile(audioFile: string, extraFolders?: readonly string[]): Promise<FoundCover | null>;
}

export interface ImporterDeps {
  engine: ImportEngine;
  library: ImportLibrary;
  /** The music folder now. */
  libraryDir(): string;
  makeDefaults: MakeOptions;
  /** Has the library read the new bundle. */
  onBundle(bundleDir: string): Promise<void>;
  /**
   * A rejection here is listed in the batch's loadErrors; the item itself stays done.
   */
  loadOnto(deviceId: string, bundleDir: string): Promise<void>;
  canUseStems(): boolean;
  /**
   * Read again on each pass of the wait for a free lane, so a new value takes effect in the middle
   * of a batch.
   */
  lanes(): number;
  /** A cover finder for one run, or null for none. */
  covers(): CoverLookup | null;
  installCover(bundleDir: string, picture: string): Promise<void>;
  artistPicture(artist: string, importedFile: string): Promise<unknown>;
}

export interface ImporterEvents {
  batch: [ImportBatch];
}

/**
 * One track of a session being built: n is its track number, if any, and seq its order of arrival,
 * which settles ties.
 */
interface SessionEntry {
  id: string;
  n: number | null;
  seq: number;
}

/**
 * Working state of one batch, kept apart from the ImportBatch that listeners receive and dropped
 * when the batch ends. A null root means picked files: such a run uses no ledger and asks for no
 * artist pictures.
 */
interface ImportRun {
  root: string | null;
  libraryDir: string;
  sets: Map<string, StemSet>;
  titles: Map<string, string>;
  hashes: Map<string, string>;
  /**
   * Items the user chose to keep after being asked, waiting for the run loop to make them.
   */
  kept: ImportItem[];
  /**
   * Set while the run loop sleeps waiting for decisions; calling it resumes the loop.
   */
  wake: (() => void) | null;
  covers: CoverLookup | null;
  inflight: Set<Promise<void>>;
  /**
   * Makes under way, by content digest and by title with artist, so that a later twin in the same
   * batch can wait for the first to reach the library.
   */
  making: Map<string, Promise<void>>;
  clock: { busy: number; since: number; banked: number };
  /**
   * The Various Artists album and track number found for an item, by source path. Filled by
   * optionsAndDuration and read when a new or existing track joins a session.
   */
  playlists: Map<string, { name: string; n: number | null }>;
  sessions: Map<string, SessionEntry[]>;
  arrivals: number;
}

const NO_STEMS = 'This engine can’t import pre-split stems — reinstall it in Settings → Advanced';
const NOT_A_FILE = 'This isn’t a file that can be imported.';
const OUTSIDE = 'The engine put the new track outside your music folder.';

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * Case and outer spaces do not count: " Blue " by "ANNA" and "blue" by "Anna" share a key. The NUL
 * between the parts keeps title "a b" with artist "c" apart from title "a" with artist "b c".
 */
const titleKey = (title: string, artist: string | undefined) => `t:${title.trim().toLowerCase()}\u0000${(artist ?? '').trim().toLowerCase()}`;

/** Work whose failure changes nothing for the import. */
async function quietly(work: () => MaybePromise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // passed over
  }
}

/**
 * Each batch is driven by one run loop that looks at its items in turn, while the makes it starts
 * overlap up to the lane limit. Decisions and cancels come from outside: they change the shared
 * batch and run state, then wake the loop. Separate batches run side by side and share just the
 * queue of device loads.
 */
export class Importer extends EventEmitter<ImporterEvents> {
  /**
   * Finished batches stay here, whereas their entry in runs goes, which is how cancel and decide
   * know there is nothing left to act on.
   */
  readonly batches = new Map<string, ImportBatch>();
  private readonly runs = new Map<string, ImportRun>();
  private readonly cancelled = new Set<string>();
  private seq = 0;
  /**
   * Tail of the chain of device loads. Failures are swallowed before it is stored, so one failed
   * load does not block the next.
   */
  private loading: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ImporterDeps) {
    super();
  }

  /** Every batch, newest first. */
  list(): ImportBatch[] {
    // The sort is stable, so reversing first puts the later of two batches started in the same
    // millisecond on top.
    return [...this.batches.values()].reverse().sort((a, b) => b.startedAt - a.startedAt);
  }

  /** Files given become one batch, each folder a batch of its own; answers the first batch made. */
  async addPaths(paths: readonly string[], deviceId: string | null = null): Promise<ImportBatch | null> {
    const files: string[] = [];
    const notFiles: string[] = [];
    const folders: string[] = [];
    const seen = new Set<string>();
    for (const p of paths) {
      // Resolving comes before the duplicate check, so "a/../b.wav" and "b.wav" count as one path.
      const resolved = path.resolve(p);
      if (seen.has(resolved)) continue;
      seen.add(resolved);
      try {
        const s = await stat(resolved);
        if (s.isFile()) files.push(resolved);
        else if (s.isDirectory()) folders.push(resolved);
        else notFiles.push(resolved);
      } catch {
        // gone or unreadable: left out
      }
    }
    // The loose files start before any folder is walked, so their batch is the one answered
    // whenever there is one.
    let first: ImportBatch | null = files.length + notFiles.length > 0 ? this.addFiles(files, notFiles, deviceId) : null;
    for (const folder of folders) {
      // This waits for the folder to be walked and its batch started, not for the import to
      // finish.
      const batch = await this.importFolder(folder, deviceId);
      first ??= batch;
    }
    return first;
  }

  /** Pipes, devices and sockets stay in the batch as failed items, so the user learns why they were not added. */
  private addFiles(files: readonly string[], notFiles: readonly string[], deviceId: string | null): ImportBatch {
    const all = [...files, ...notFiles];
    // A single file is labelled with its folder; three files are labelled "3 files".
    const root = all.length === 1 ? path.dirname(all[0]) : `${all.length} files`;
    const entries = [...planPickedFiles(files), ...notFiles.map((p) => ({ path: p, error: NOT_A_FILE }))];
    return this.start('files', root, null, entries, deviceId);
  }

  /** One file made into a track under the given title, whatever its own name says. */
  addTitledFile(file: string, title: string): ImportBatch {
    return this.start('files', path.dirname(file), null, [{ path: path.resolve(file), title }], null);
  }

  async importFolder(folder: string, deviceId: string | null = null): Promise<ImportBatch> {
    return this.start('folder', folder, folder, await walkFolder(folder), deviceId);
  }

  cancel(batchId: string): ImportBatch | null {
    const batch = this.batches.get(batchId);
    const run = this.runs.get(batchId);
    if (!batch || !run || batch.status !== 'running') return null;
    this.cancelled.add(batchId);
    // Only queued jobs are cancelled here. Items that are pending or await a decision are marked
    // by the run loop, which also sets the batch's final status once the running makes have ended.
    for (const item of batch.items) if (item.status === 'queued' && item.jobId) this.deps.engine.cancel(item.jobId);
    // A loop asleep for a decision would otherwise not notice the cancel.
    run.wake?.();
    return batch;
  }

  decide(batchId: string, itemPath: string, decision: ImportDecision, forAll = false): ImportBatch | null {
    const batch = this.batches.get(batchId);
    const run = this.runs.get(batchId);
    if (!batch || !run || batch.status !== 'running') return null;
    if (forAll) {
      // Remembered on the batch as well, so similar tracks found later in this batch are settled
      // without asking.
      batch.decisionForAll = decision;
      for (const item of batch.items) if (item.status === 'needs-decision') this.applyDecision(batch, run, item, decision);
    } else {
      // A path that no longer awaits a decision changes nothing, so answering twice does not count
      // twice.
      const item = batch.items.find((i) => i.path === itemPath && i.status === 'needs-decision');
      if (item) this.applyDecision(batch, run, item, decision);
    }
    this.push(batch);
    run.wake?.();
    return batch;
  }

  private start(kind: ImportBatch['kind'], label: string, root: string | null, entries: ImportEntry[], deviceId: string | null): ImportBatch {
    this.seq += 1;
    const items = entries.map((e) => this.itemOf(e));
    const batch: ImportBatch = {
      id: `batch-${this.seq}`,
      kind,
      root: label,
      status: 'running',
      total: items.length,
      done: 0,
      failed: items.filter((i) => i.status === 'failed').length,
      skipped: 0,
      current: null,
      startedAt: Date.now(),
      workMs: 0,
      autoLoadDeviceId: deviceId,
      loadErrors: [],
      needsDecision: 0,
      decisionForAll: null,
      items,
    };
    // The music folder is read once here, so the whole batch goes to the same place even if the
    // setting changes meanwhile. Entries with an error bring no stem set, as they are not made.
    const run: ImportRun = {
      root,
      libraryDir: this.deps.libraryDir(),
      sets: new Map(entries.filter((e) => e.stemSet && !e.error).map((e) => [e.path, e.stemSet as StemSet])),
      titles: new Map(entries.filter((e) => e.title).map((e) => [e.path, e.title as string])),
      hashes: new Map(),
      kept: [],
      wake: null,
      covers: this.deps.covers(),
      inflight: new Set(),
      making: new Map(),
      clock: { busy: 0, since: 0, banked: 0 },
      playlists: new Map(),
      sessions: new Map(),
      arrivals: 0,
    };
    this.batches.set(batch.id, batch);
    // Both maps are filled before the first push, so a listener can already cancel or look up the
    // batch from inside that event.
    this.runs.set(batch.id, run);
    this.push(batch);
    // Not awaited: the caller gets the batch at once and follows it through the events.
    void this.run(batch, run).catch((err: unknown) => console.error(`import: batch ${batch.id} stopped: ${message(err)}`));
    return batch;
  }

  private itemOf(entry: ImportEntry): ImportItem {
    const set = entry.stemSet;
    const label = set ? set.title || path.basename(set.dir) : (entry.title ?? path.basename(entry.path));
    if (entry.error) return { path: entry.path, status: 'failed', label, error: entry.error };
    return { path: entry.path, status: 'pending', label };
  }

  private push(batch: ImportBatch): void {
    // Listeners get the live object, not a copy; it goes on changing after the event.
    this.emit('batch', batch);
  }

  /**
   * Works in three stages: look at each item in turn, then make kept items and sleep while
   * questions are open, then wait for the makes still running. Questions do not hold up the items
   * after them.
   */
  private async run(batch: ImportBatch, run: ImportRun): Promise<void> {
    const isCancelled = () => this.cancelled.has(batch.id);
    for (const item of batch.items) {
      if (item.status === 'failed') continue;
      if (isCancelled()) {
        item.status = 'cancelled';
        continue;
      }
      await this.attempt(batch, run, item, () => this.classify(batch, run, item));
    }
    while (!isCancelled()) {
      const next = run.kept.shift();
      if (next) {
        // A kept item is probed again for its options but skips classify, which would find the
        // same similar tracks and ask again.
        await this.attempt(batch, run, next, async () => (await this.optionsAndDuration(next, run)).options);
        continue;
      }
      // No kept item is left and no question is open, so nothing more can arrive.
      if (batch.needsDecision === 0) break;
      batch.current = null;
      this.push(batch);
      await new Promise<void>((resolve) => {
        run.wake = resolve;
      });
      run.wake = null;
    }
    // A make also covers the cover, session and device load of its track, so the batch is not
    // reported finished before these are.
    while (run.inflight.size > 0) await Promise.all([...run.inflight]);
    if (isCancelled()) {
      // Catches questions left open and kept items not yet started. Items handed to the engine get
      // their status from their own make.
      for (const item of batch.items) if (item.status === 'needs-decision' || item.status === 'pending') item.status = 'cancelled';
      batch.needsDecision = 0;
    }
    batch.current = null;
    batch.status = isCancelled() ? 'cancelled' : 'done';
    batch.finishedAt = Date.now();
    // From here on cancel and decide answer null for this batch.
    this.runs.delete(batch.id);
    this.cancelled.delete(batch.id);
    this.push(batch);
  }

  private fail(batch: ImportBatch, item: ImportItem, error: string): void {
    item.status = 'failed';
    item.error = error;
    batch.failed += 1;
    this.push(batch);
  }

  /**
   * The error field carries the reason for a skip too, though the item is counted under skipped
   * and not failed.
   */
  private skip(batch: ImportBatch, item: ImportItem, error: string): void {
    item.status = 'skipped';
    item.error = error;
    batch.skipped += 1;
    this.push(batch);
  }

  /** Prepares one item and starts its make, waiting for a free lane first. */
  private async attempt(batch: ImportBatch, run: ImportRun, item: ImportItem, getOptions: () => Promise<MakeOptions | null>): Promise<void> {
    batch.current = item.label;
    let options: MakeOptions | null;
    try {
      options = await getOptions();
    } catch (err) {
      this.fail(batch, item, plainMessage(err));
      return;
    }
    // Null means classify has already skipped the item or parked it for a decision.
    if (!options) return;
    // At least one lane, whatever the setting gives: 2.7 becomes 2, while 0, -3 and NaN become 1.
    const lanes = () => Math.max(1, Math.floor(this.deps.lanes()) || 1);
    while (run.inflight.size >= lanes()) await Promise.race(run.inflight);
    // Checked after the waiting, because a cancel may arrive during the probe or while the lanes
    // are full; without this a new job would start after it.
    if (this.cancelled.has(batch.id)) {
      item.status = 'cancelled';
      this.push(batch);
      return;
    }
    const making = this.make(batch, run, item, options).catch((err: unknown) => {
      // Once an item is done it has been counted, so a later error is logged and does not turn it
      // into a failure.
      if (item.status !== 'done') this.fail(batch, item, plainMessage(err));
      else console.error(`import: ${item.label}: ${message(err)}`);
    });
    const keys: string[] = [];
    const digest = run.hashes.get(item.path);
    if (digest) keys.push(`sha:${digest}`);
    if (options.title) keys.push(titleKey(options.title, options.artist));
    run.inflight.add(making);
    // Set before attempt returns, so the next item's classify can already find this make and wait
    // for it.
    for (const key of keys) run.making.set(key, making);
    void making.finally(() => {
      run.inflight.delete(making);
      // A kept item does not wait for its twin and may have put its own make under the same key;
      // that newer entry must stay.
      for (const key of keys) if (run.making.get(key) === making) run.making.delete(key);
    });
  }

  /** The first look at an item: ledger, same content, similar tracks. Null when it goes no further now. */
  private async classify(batch: ImportBatch, run: ImportRun, item: ImportItem): Promise<MakeOptions | null> {
    const { library } = this.deps;
    // The cheapest check comes first: an unchanged file of a folder import is skipped without
    // being hashed or probed.
    if (run.root !== null) {
      const known = await this.alreadyImported(run, item.path);
      if (known) {
        this.skip(batch, item, 'already imported');
        await this.joinAsRow(run, known);
        return null;
      }
    }
    // A file that cannot be hashed just misses the content check and goes on to the probe.
    const digest = await contentDigest(item.path).catch(() => null);
    if (digest) {
      run.hashes.set(item.path, digest);
      // With two copies in one batch, the second waits here until the first is made and its digest
      // noted. The lookup below then finds it.
      await run.making.get(`sha:${digest}`);
      const { exact } = await library.findDuplicate({ contentSha1: digest });
      // A match counts only while its bundle is still on disk; otherwise the file is imported
      // again.
      if (exact && isUuid(exact) && (await fileExists(path.join(run.libraryDir, exact, 'bundle.json')))) {
        item.trackId = exact;
        item.existingTrackId = exact;
        this.skip(batch, item, 'already in your library');
        await this.joinAsRow(run, exact);
        return null;
      }
    }
    item.status = 'probing';
    this.push(batch);
    const { options, duration } = await this.optionsAndDuration(item, run);
    if (options.title) item.label = options.artist ? `${options.artist} — ${options.title}` : options.title;
    // Without a title there is nothing to compare by, so the item is made without a question.
    if (!options.title) return options;

    await run.making.get(titleKey(options.title, options.artist));
    const query: DuplicateQuery = { title: options.title, artist: options.artist ?? '' };
    if (duration !== null) query.duration = duration;
    const { similar } = await library.findDuplicate(query);
    const candidates: DuplicateCandidate[] = [];
    for (const id of similar) {
      // Ids the library no longer has a row for are dropped, so the user is not asked about a
      // track that cannot be shown.
      const row = library.get(id);
      if (row) candidates.push({ trackId: id, title: row.title, artist: row.artist, album: row.album, duration: row.duration });
    }
    if (candidates.length === 0) return options;
    item.candidates = candidates;
    // Without a duration the match rests on title and artist alone.
    item.confidence = duration === null ? 'low' : 'high';
    item.existingTrackId = candidates[0].trackId;
    if (batch.decisionForAll) {
      item.decision = batch.decisionForAll;
      if (batch.decisionForAll === 'keep') return options;
      this.skip(batch, item, 'you chose to skip');
      // Relies on optionsAndDuration having run above, since that records the item's album in
      // run.playlists.
      await this.joinAsFile(run, item);
      return null;
    }
    // The item is parked and the loop moves on; decide later skips it or puts it among the kept
    // ones.
    item.status = 'needs-decision';
    batch.needsDecision += 1;
    this.push(batch);
    return null;
  }

  /** The ledger's track when this file of a folder import is unchanged since it was made. */
  private async alreadyImported(run: ImportRun, file: string): Promise<string | null> {
    const entry = await this.deps.library.ledgerGet(file);
    if (!entry || !isUuid(entry.trackId)) return null;
    try {
      const s = await stat(file);
      // The ledger holds whole milliseconds, so the file's time is rounded the same way: 1234.6
      // matches a stored 1235.
      if (s.size !== entry.size || Math.round(s.mtimeMs) !== entry.mtimeMs) return null;
    } catch {
      return null;
    }
    // If the track's folder has since gone, the file counts as new.
    return (await fileExists(path.join(run.libraryDir, entry.trackId, 'bundle.json'))) ? entry.trackId : null;
  }

  /** The engine's make options for the item, from a fresh probe merged over its names. */
  private async optionsAndDuration(item: ImportItem, run: ImportRun): Promise<{ options: MakeOptions; duration: number | null }> {
    // A failed probe leaves just the names taken from the path or the given title.
    const probe = await this.deps.engine.probe(item.path).catch(() => null);
    const set = run.sets.get(item.path);
    const given = run.titles.get(item.path);
    let tags = probe?.tags ?? null;
    let meta;
    if (set) {
      // The tags come from one file of the set, so its title goes through cutStemWord before it
      // can name the whole track.
      if (tags && typeof tags.title === 'string') tags = { ...tags, title: cutStemWord(tags.title) ?? undefined };
      meta = stemSetMeta(run.root, set.dir, set.title, set.ownFolder);
    } else if (given !== undefined) meta = { artist: null, album: null, discNumber: null, trackNumber: null, title: given };
    else meta = pathMeta(run.root, item.path);
    const merged = mergeTags(tags, meta);
    // Set again after the merge, so a title tag in the file cannot replace the one the caller
    // asked for.
    if (given !== undefined) merged.title = given;
    const album = variousArtistsAlbum(merged);
    if (album) run.playlists.set(item.path, { name: album, n: merged.trackNumber });
    else run.playlists.delete(item.path);

    const options: MakeOptions = { ...this.deps.makeDefaults, sourcePath: item.path };
    if (merged.title) options.title = merged.title;
    // Assigned even when empty, unlike the fields around it, which leave the default in place when
    // they have no value. A track or disc number of 0 counts as no value.
    options.artist = merged.artist;
    if (merged.albumArtist) options.albumArtist = merged.albumArtist;
    if (merged.album) options.album = merged.album;
    if (merged.trackNumber) options.trackNumber = merged.trackNumber;
    if (merged.discNumber) options.discNumber = merged.discNumber;
    if (merged.year) options.year = merged.year;
    if (merged.genre) options.genre = merged.genre;
    if (set) {
      options.stems = { ...set.stems };
      const colours = await readStemSetColours(set, merged.title);
      if (colours) options.colours = colours;
    }
    // A length of 0 means unknown and becomes null, which leaves it out of the duplicate query and
    // lowers the confidence.
    const duration = probe && probe.duration > 0 ? probe.duration : null;
    return { options, duration };
  }

  /**
   * Counts the time during which at least one make is running, so overlaps count once. Makes at
   * 0–5 s and 2–7 s set workMs to 5 s, then 7 s, which is banked. After a pause, one at 10–14 s
   * brings it to 11 s.
   */
  private tick(batch: ImportBatch, run: ImportRun, delta: 1 | -1): void {
    const clock = run.clock;
    if (delta > 0) {
      clock.busy += 1;
      if (clock.busy === 1) clock.since = Date.now();
      return;
    }
    clock.busy -= 1;
    batch.workMs = clock.banked + (Date.now() - clock.since);
    if (clock.busy === 0) clock.banked = batch.workMs;
  }

  /** Runs the engine for one item and finishes the new track. */
  private async make(batch: ImportBatch, run: ImportRun, item: ImportItem, options: MakeOptions): Promise<void> {
    const { engine, library } = this.deps;
    const set = run.sets.get(item.path);
    if (set && !this.deps.canUseStems()) {
      this.fail(batch, item, NO_STEMS);
      return;
    }
    this.tick(batch, run, 1);
    let ended: EngineJob | null;
    try {
      const job = engine.make(item.path, options, run.libraryDir, batch.id);
      item.jobId = job.id;
      item.status = 'queued';
      this.push(batch);
      ended = await engine.wait(job.id);
    } finally {
      // In a finally, so the clock also stops when the engine throws.
      this.tick(batch, run, -1);
    }
    if (!ended || ended.status !== 'done' || !ended.bundleDir) {
      const wasCancelled = ended?.status === 'cancelled';
      item.status = wasCancelled ? 'cancelled' : 'failed';
      item.error = ended?.error || (wasCancelled ? 'cancelled' : 'engine failed');
      if (!wasCancelled) batch.failed += 1;
      this.push(batch);
      return;
    }
    // The engine names the bundle; only a track folder directly inside the music folder is taken.
    const bundleDir = path.resolve(ended.bundleDir);
    const trackId = path.basename(bundleDir);
    // With the music folder /music, a UUID-named folder directly in it passes, while the same name
    // under /music/old or a folder with another name fails the item.
    if (!isUuid(trackId) || path.dirname(bundleDir) !== path.resolve(run.libraryDir)) {
      this.fail(batch, item, OUTSIDE);
      return;
    }
    item.trackId = trackId;
    // Set before the extras below, because attempt reads this status to tell a failed make from an
    // error after it.
    item.status = 'done';
    batch.done += 1;

    const va = run.playlists.get(item.path);
    // Done before onBundle, so the mark is requested before the library is told to read the track.
    if (va) await quietly(() => library.keepOutOfLibrary([trackId]));
    if (run.covers) {
      try {
        // Stems in a folder of their own may have their cover one level up, so that folder is
        // searched too.
        const extra = set?.ownFolder ? [path.dirname(set.dir)] : [];
        const found = await run.covers.forFile(item.path, extra);
        if (found) {
          try {
            await this.deps.installCover(bundleDir, found.path);
          } finally {
            // A picture taken out of the song was put in a temp folder of its own; the bundle holds its copy now.
            if (found.kind === 'embedded') await rm(path.dirname(found.path), { recursive: true, force: true });
          }
        }
      } catch {
        // a track without a cover is still a track
      }
    }
    const artist = options.albumArtist || options.artist;
    // Only for folder imports, and not for Various Artists albums. The album artist goes before
    // the track artist.
    if (run.root !== null && !va && artist) await quietly(() => this.deps.artistPicture(artist, item.path));
    try {
      await this.deps.onBundle(bundleDir);
    } catch (err) {
      // The folder watcher reads the bundle later.
      console.error(`import: could not read the new track ${trackId}: ${message(err)}`);
    }
    if (va) await this.joinSession(run, va.name, trackId, va.n);
    // The track is made: what is noted about it from here on only helps later imports.
    const note = async (what: string, write: () => MaybePromise<unknown>) => {
      try {
        await write();
      } catch (err) {
        console.error(`import: could not note the ${what} of ${trackId}: ${message(err)}`);
      }
    };
    const digest = run.hashes.get(item.path);
    // Must finish before this make does: an item waiting on the same digest looks it up in the
    // library right afterwards.
    if (digest) await note('content digest', () => library.setContentHash(trackId, digest));
    const existing = item.existingTrackId;
    if (item.decision === 'keep' && existing) await note('duplicate mark', () => library.setDuplicateOf(trackId, existing));
    if (run.root !== null) {
      // A file gone since it was made has nothing left to be remembered by.
      const s = await stat(item.path).catch(() => null);
      if (s) await note('import record', () => library.ledgerSet(item.path, { size: s.size, mtimeMs: Math.round(s.mtimeMs), trackId }));
    }
    this.push(batch);
    // Awaited inside the make, so the item holds its lane until the load has ended.
    if (batch.autoLoadDeviceId) await this.loadOnto(batch, item, batch.autoLoadDeviceId, bundleDir);
  }

  /** Loads run one at a time across every batch, in the order they are asked for. */
  private async loadOnto(batch: ImportBatch, item: ImportItem, deviceId: string, bundleDir: string): Promise<void> {
    const load = this.loading.then(() => this.deps.loadOnto(deviceId, bundleDir));
    this.loading = load.catch(() => undefined);
    try {
      await load;
    } catch (err) {
      batch.loadErrors.push(`${item.label}: ${plainMessage(err)}`);
      this.push(batch);
    }
  }

  /**
   * Changes state only; decide pushes the batch and wakes the loop once after all its changes.
   */
  private applyDecision(batch: ImportBatch, run: ImportRun, item: ImportItem, decision: ImportDecision): void {
    item.decision = decision;
    batch.needsDecision = Math.max(0, batch.needsDecision - 1);
    if (decision === 'skip') {
      item.status = 'skipped';
      item.error = 'you chose to skip';
      batch.skipped += 1;
      // Not awaited, so decide can answer at once; joinSession logs a failed save itself.
      void this.joinAsFile(run, item);
    } else {
      // Pending again until the loop takes it, so a cancel in between still catches it.
      item.status = 'pending';
      run.kept.push(item);
    }
  }

  /** A skipped library track joins its session when its own row says Various Artists. */
  private async joinAsRow(run: ImportRun, trackId: string): Promise<void> {
    const row = this.deps.library.get(trackId);
    const album = row ? variousArtistsAlbum(row) : null;
    if (row && album) await this.joinSession(run, album, trackId, row.trackNumber);
  }

  /** The existing track of a skipped item joins the item's own Various Artists album. */
  private async joinAsFile(run: ImportRun, item: ImportItem): Promise<void> {
    const va = run.playlists.get(item.path);
    if (va && item.existingTrackId) await this.joinSession(run, va.name, item.existingTrackId, va.n);
  }

  private async joinSession(run: ImportRun, name: string, trackId: string, n: number | null): Promise<void> {
    // The method is taken off its object here, so it needs binding to keep its this.
    const save = this.deps.library.saveImportedSession?.bind(this.deps.library);
    if (!save) return;
    const list = run.sessions.get(name) ?? [];
    // Stored before the first await, so makes that finish close together add to one list and do
    // not overwrite each other.
    run.sessions.set(name, list);
    const known = list.find((e) => e.id === trackId);
    if (known) {
      // A track that arrives twice keeps one entry. A later number replaces the old one, but a
      // missing number does not erase it.
      if (n !== null) known.n = n;
    } else {
      run.arrivals += 1;
      list.push({ id: trackId, n, seq: run.arrivals });
    }
    // Numbered tracks come first in order, unnumbered ones last, ties by arrival: numbers 2, none,
    // 1 become 1, 2, none.
    list.sort((a, b) => (a.n === null ? (b.n === null ? 0 : 1) : b.n === null ? -1 : a.n - b.n) || a.seq - b.seq);
    try {
      // The whole list is saved each time, as makes finish in any order. After a failed save the
      // entry stays in the list, so the next save under this name includes it.
      await save(name, list.map((e) => e.id));
    } catch (err) {
      console.error(`import: could not put ${trackId} in session "${name}": ${message(err)}`);
    }
  }
}
