// The background reader of every session's track list: it walks the speaker's sessions page by page behind the
// user's work, keeps each one's last complete list, reads again what changed, serves an urgent read for the session
// the user opens, sets failing sessions aside with a growing delay, and gives the snapshot kept between runs.
import type { CatalogueEntry, CatalogueView, Zarn2SessionTrack } from './link-state';
import type { Zarn2SessionPage } from './session-page-text';
import type { Zarn2SessionEntry } from './session-rules';

/**
 * The waits and page sizes of the read loop. The constructor lays a caller's partial pace over
 * DEFAULT_PACE, and the loop turns each step's result into one of these waits.
 */
export interface CataloguePace {
  pageTracks: number;
  urgentPageTracks: number;
  gapMs: number;
  idlePollMs: number;
  retryMs: number;
  /**
   * Failures a background read may have before it is set aside: with 3, the fourth failure does
   * it. An urgent read is set aside at its first failure.
   */
  retries: number;
  /**
   * The first delay of a session set aside. Each further time doubles it up to the maximum: by
   * default 30, 60, 120, 240, then 300 seconds.
   */
  retryLaterMs: number;
  retryLaterMaxMs: number;
  /**
   * Each failure halves the session's page size, rounding down, but not below this: 50, 25, 12, 6,
   * 5.
   */
  minPageTracks: number;
  busyMs: number;
}

export const DEFAULT_PACE: CataloguePace = {
  pageTracks: 50,
  urgentPageTracks: 100,
  gapMs: 150,
  idlePollMs: 200,
  retryMs: 2000,
  retries: 3,
  retryLaterMs: 30_000,
  retryLaterMaxMs: 300_000,
  minPageTracks: 5,
  busyMs: 3000,
};

export interface CatalogueLink {
  readonly connected: boolean;
  /**
   * A rejection marked `yielded`, or `busy` on a background read, does not count as a failure; the
   * same page is asked for again later.
   */
  page(sessionId: string, from: number, count: number): Promise<Zarn2SessionPage>;
  /** The radio is wanted by foreground work. */
  readonly busy: boolean;
  /** Gives up the background page in flight. */
  abandon(): void;
}

export interface CatalogueDeps {
  link: CatalogueLink;
  sleep: (ms: number) => Promise<void>;
  /**
   * Called synchronously after the state has changed, so `view()` is already up to date inside it.
   */
  onChange: () => void;
  /**
   * Left out means on. When false, only sessions asked for through `request` are read, and failed
   * ones wait for another request.
   */
  auto?: boolean;
  log?: (text: string) => void;
  now?: () => number;
  pace?: Partial<CataloguePace>;
}

export interface CatalogueSnapshot {
  version: 1;
  sessions: { session: Zarn2SessionEntry; tracks: Zarn2SessionTrack[]; total: number }[];
}

/** Where a link keeps its catalogue between runs, by the link's id. */
export interface CatalogueStore {
  /**
   * The stored value is unknown until `checkCatalogueSnapshot` has passed it; only then does it
   * have the type `seed` takes.
   */
  load(key: string): Promise<unknown>;
  save(key: string, snapshot: CatalogueSnapshot): Promise<void>;
}

interface Entry extends CatalogueEntry {
  /**
   * Made by `request` or `seed` before the session was listed. Its counts are placeholders or old
   * ones, so `syncSessions` does not compare them.
   */
  provisional: boolean;
  /**
   * The rows gathered so far may no longer match the speaker. The next step starts again from
   * zero, and a page in flight when this was set is dropped.
   */
  dirty: boolean;
  /**
   * Counts over all pages of one read; a good page in between does not reset it.
   */
  failures: number;
  /**
   * Rows of the unfinished read, kept apart from `tracks` so that the last complete list stands
   * until the new one is whole.
   */
  got: Zarn2SessionTrack[];
  from: number;
  gotTotal: number;
  /**
   * Zero means no wait. The loop sleeps only for stale sessions with a time above zero here.
   */
  retryAt: number;
  backoffMs: number;
  pageTracks: number;
}

/**
 * 'page' also stands for a dropped page or a session just set aside: the loop simply goes on to
 * its next choice.
 */
type StepResult = 'page' | 'retry' | 'busy' | 'yield' | 'stop';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * One bad session or row rejects the whole value. The fields checked include those the catalogue
 * keys and sorts by: the session id and the row index.
 */
export function checkCatalogueSnapshot(value: unknown): CatalogueSnapshot | null {
  if (!isObject(value) || value.version !== 1 || !Array.isArray(value.sessions)) return null;
  const good = value.sessions.every(
    (s) =>
      isObject(s) &&
      isObject(s.session) &&
      typeof s.session.id === 'string' &&
      Array.isArray(s.tracks) &&
      s.tracks.every((t) => isObject(t) && typeof t.index === 'number' && typeof t.trackId === 'string'),
  );
  return good ? (value as unknown as CatalogueSnapshot) : null;
}

export const usableRow = (t: Zarn2SessionTrack): boolean => t.exists && t.trackId !== '';

/** One row per index, the last read winning, sorted by index. */
function onePerIndex(rows: Zarn2SessionTrack[]): Zarn2SessionTrack[] {
  const byIndex = new Map<number, Zarn2SessionTrack>();
  for (const r of rows) byIndex.set(r.index, r);
  return [...byIndex.values()].sort((a, b) => a.index - b.index);
}

/**
 * Accepts whatever was thrown, null included. An empty result lets the caller put in its own
 * wording.
 */
const messageOf = (failure: unknown): string => {
  const m = (failure as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
};

export class SessionCatalogue {
  /**
   * Keyed by lower-cased session id. It can hold sessions that `order` lacks: those requested
   * before they were listed.
   */
  private entries = new Map<string, Entry>();
  private order: string[] = [];
  private urgent: string[] = [];
  /**
   * Invalidated sessions, read ahead of the rest in the background. Like `urgent`, this queue
   * ignores `retryAt`.
   */
  private first: string[] = [];
  /**
   * The session the background read is in the middle of, so that it is finished before another is
   * begun.
   */
  private current: string | null = null;
  /**
   * Raised by `stop`. A loop or page that comes back with an older number ends without storing its
   * result.
   */
  private gen = 0;
  private running = false;
  private inflight: { urgent: boolean } | null = null;
  private version = 0;
  private landings = 0;
  private readonly pace: CataloguePace;
  private readonly now: () => number;

  constructor(private readonly deps: CatalogueDeps) {
    this.pace = { ...DEFAULT_PACE, ...deps.pace };
    this.now = deps.now ?? Date.now;
  }

  private get auto(): boolean {
    return this.deps.auto !== false;
  }

  private newEntry(session: Zarn2SessionEntry, fields: Partial<Entry> = {}): Entry {
    return {
      session,
      tracks: [],
      total: 0,
      complete: false,
      stale: true,
      error: null,
      provisional: false,
      dirty: false,
      failures: 0,
      got: [],
      from: 0,
      gotTotal: 0,
      retryAt: 0,
      backoffMs: 0,
      pageTracks: this.pace.pageTracks,
      ...fields,
    };
  }

  /**
   * `backoffMs` and `pageTracks` are left alone, so a session that was failing keeps its smaller
   * pages and longer delay until a read completes.
   */
  private markStale(e: Entry): void {
    Object.assign(e, { stale: true, dirty: true, failures: 0, error: null, retryAt: 0 });
  }

  private changed(): void {
    this.version += 1;
    this.deps.onChange();
  }

  syncSessions(list: Zarn2SessionEntry[]): void {
    const keys: string[] = [];
    for (const s of list) {
      const key = s.id.toLowerCase();
      const e = this.entries.get(key);
      if (!e) {
        // With no tracks there is nothing to read, so the entry starts out complete and fresh.
        const empty = s.trackCount === 0;
        this.entries.set(key, this.newEntry(s, { complete: empty, stale: !empty }));
      } else {
        // A changed count is the sign that the held list is out of date. A read already under way
        // then starts over.
        if (!e.provisional && (e.session.trackCount !== s.trackCount || e.session.downloaded !== s.downloaded)) this.markStale(e);
        e.provisional = false;
        e.session = s;
      }
      if (!keys.includes(key)) keys.push(key);
    }
    // The keys are copied first because the loop deletes from the map it walks.
    for (const key of [...this.entries.keys()]) {
      if (keys.includes(key)) continue;
      this.entries.delete(key);
      this.first = this.first.filter((k) => k !== key);
    }
    this.order = keys;
    this.changed();
    this.kick();
  }

  invalidate(ids: string[]): void {
    let any = false;
    for (const id of ids) {
      const key = id.toLowerCase();
      const e = this.entries.get(key);
      if (!e) continue;
      this.markStale(e);
      if (this.auto && !this.first.includes(key)) this.first.push(key);
      any = true;
    }
    if (!any) return;
    this.changed();
    this.kick();
  }

  request(id: string): void {
    const key = id.toLowerCase();
    const e = this.entries.get(key);
    // A fresh list needs no read. A stale one goes on even when complete, since the user should
    // get the current tracks.
    if (e && !e.stale && !e.error) return;
    if (e) {
      // Asking again for a failed session clears its error and starts its read from the first
      // track.
      if (e.error) this.markStale(e);
      e.retryAt = 0;
    } else {
      const session = { index: -1, total: 0, flags: 0, trackCount: 0, downloaded: 0, id, name: '' };
      this.entries.set(key, this.newEntry(session, { provisional: true }));
    }
    if (!this.urgent.includes(key)) this.urgent.push(key);
    // Only a background page is given up; an urgent one in flight is left to finish.
    if (this.inflight && !this.inflight.urgent) this.deps.link.abandon();
    this.kick();
  }

  seed(snapshot: CatalogueSnapshot): void {
    let any = false;
    for (const stored of snapshot.sessions) {
      const key = stored.session.id.toLowerCase();
      const e = this.entries.get(key);
      // What this run has already read, even in part, is newer than the stored list and is kept.
      if (e && (e.complete || e.got.length > 0)) continue;
      // Stored lists can be shown at once but stay stale, so they are read again. No read is
      // started here; a later `syncSessions` or `request` does that.
      const fields = { tracks: onePerIndex(stored.tracks), total: stored.total, complete: true, stale: true };
      if (e) Object.assign(e, fields);
      else this.entries.set(key, this.newEntry(stored.session, { ...fields, provisional: true }));
      if (!this.order.includes(key)) this.order.push(key);
      any = true;
    }
    if (any) this.changed();
  }

  /**
   * Stale lists are included as long as they are complete. The arrays are the entries' own, which
   * later updates replace rather than edit.
   */
  snapshot(): CatalogueSnapshot {
    const sessions = this.order
      .map((k) => this.entries.get(k))
      .filter((e): e is Entry => e?.complete === true)
      .map((e) => ({ session: e.session, tracks: e.tracks, total: e.total }));
    return { version: 1, sessions };
  }

  held(id: string): { tracks: Zarn2SessionTrack[]; total: number } | null {
    const e = this.entries.get(id.toLowerCase());
    return e?.complete ? { tracks: e.tracks, total: e.total } : null;
  }

  fresh(id: string): { tracks: Zarn2SessionTrack[]; total: number } | null {
    const e = this.entries.get(id.toLowerCase());
    return e?.complete && !e.stale ? { tracks: e.tracks, total: e.total } : null;
  }

  partial(id: string): { tracks: Zarn2SessionTrack[]; total: number } | null {
    const e = this.entries.get(id.toLowerCase());
    return e && !e.complete && e.got.length > 0 ? { tracks: onePerIndex(e.got), total: e.gotTotal } : null;
  }

  failed(id: string): string | null {
    return this.entries.get(id.toLowerCase())?.error ?? null;
  }

  /**
   * Puts a newly arrived track into the held list without a read. Returns the session with its
   * raised counts, or null for an unknown id.
   */
  landed(id: string, row: { trackId: string; title: string; artist: string; durationMs: number; index: number; tid?: number }): Zarn2SessionEntry | null {
    const e = this.entries.get(id.toLowerCase());
    if (!e) return null;
    if (e.complete) {
      this.landings += 1;
      // An index outside the list means the end: with 5 tracks, 2 stays 2, while 9 or -1 becomes
      // 5.
      const at = Number.isInteger(row.index) && row.index >= 0 && row.index <= e.tracks.length ? row.index : e.tracks.length;
      const added: Zarn2SessionTrack = {
        index: at,
        trackId: row.trackId,
        title: row.title,
        artist: row.artist,
        durationMs: row.durationMs,
        tid: row.tid ?? 0,
        strid: -this.landings,
        exists: true,
      };
      // Rows from the new position on move up by one, so that `onePerIndex` does not drop the one
      // whose place is taken: with 5 rows and `at` 2, rows 2 to 4 become 3 to 5.
      const moved = e.tracks.map((t) => (t.index >= at ? { ...t, index: t.index + 1 } : t));
      e.tracks = onePerIndex([...moved, added]);
      e.total += 1;
    }
    // The indexes have shifted under an unfinished read, so its rows cannot be joined with later
    // pages.
    if (e.stale) e.dirty = true;
    // Counting the track here keeps the next `syncSessions` from seeing a difference and reading
    // the whole list again.
    e.session = { ...e.session, trackCount: e.session.trackCount + 1, downloaded: e.session.downloaded + 1 };
    this.changed();
    return e.session;
  }

  view(): CatalogueView {
    const sessions: CatalogueEntry[] = [];
    let done = 0;
    let setAside = 0;
    for (const key of this.order) {
      const e = this.entries.get(key);
      if (!e) continue;
      // An unfinished first read shows its rows so far, while `total` stays 0 until a list is
      // complete.
      const tracks = e.complete ? e.tracks : onePerIndex(e.got);
      sessions.push({ session: e.session, tracks, total: e.total, complete: e.complete, stale: e.stale, error: e.error });
      if (!e.stale && (e.complete || e.error)) done += 1;
      if (e.stale && e.error) setAside += 1;
    }
    return { sessions, done, total: this.order.length, reading: this.running, setAside, version: this.version };
  }

  stop(): void {
    this.gen += 1;
    this.running = false;
    this.inflight = null;
    this.entries.clear();
    this.order = [];
    this.urgent = [];
    this.first = [];
    this.current = null;
    this.changed();
  }

  // ---- the read loop ----

  private kick(): void {
    if (this.running) return;
    this.running = true;
    void this.loop(this.gen);
  }

  /**
   * Picks in order: urgent sessions, invalidated ones, the one under way, then the first due in
   * list order. Queued keys that are no longer stale are dropped on the way.
   */
  private next(): { key: string; urgent: boolean } | null {
    for (const key of [...this.urgent]) {
      const e = this.entries.get(key);
      if (!e) continue;
      if (e.stale) return { key, urgent: true };
      this.urgent = this.urgent.filter((k) => k !== key);
    }
    for (const key of [...this.first]) {
      if (this.entries.get(key)?.stale) return { key, urgent: false };
      this.first = this.first.filter((k) => k !== key);
    }
    const now = this.now();
    const due = (key: string | null): boolean => {
      const e = key ? this.entries.get(key) : undefined;
      return e !== undefined && e.stale && e.retryAt <= now;
    };
    if (due(this.current)) return { key: this.current!, urgent: false };
    this.current = null;
    if (!this.auto) return null;
    const key = this.order.find(due);
    return key ? { key, urgent: false } : null;
  }

  private async loop(gen: number): Promise<void> {
    const { link, sleep } = this.deps;
    const alive = () => gen === this.gen && link.connected;
    try {
      while (alive()) {
        let choice = this.next();
        if (!choice) {
          // Nothing is due, but sessions set aside may become so. Without such waits the loop
          // ends, and the next `kick` starts another.
          const waits = this.auto
            ? this.order.map((k) => this.entries.get(k)).filter((e) => e?.stale && e.retryAt > 0).map((e) => e!.retryAt)
            : [];
          if (waits.length === 0) break;
          // Sleeps in short slices, so a request made meanwhile is picked up within `idlePollMs`.
          await sleep(Math.max(0, Math.min(Math.min(...waits) - this.now(), this.pace.idlePollMs)));
          continue;
        }
        if (!choice.urgent) {
          while (alive() && link.busy) await sleep(this.pace.idlePollMs);
          if (!alive()) break;
          // Chosen afresh, because an urgent request or a new list may have come in while the link
          // was busy.
          choice = this.next();
          if (!choice) break;
          if (!choice.urgent) this.current = choice.key;
        }
        const result = await this.step(choice.key, choice.urgent, gen);
        if (!alive() || result === 'stop') break;
        const pause =
          result === 'retry' ? this.pace.retryMs
          : result === 'busy' ? this.pace.busyMs
          : result === 'yield' ? this.pace.idlePollMs
          : choice.urgent ? 0
          : this.pace.gapMs;
        if (pause > 0) await sleep(pause);
      }
    } finally {
      // After `stop` a newer loop may own `running`, so an older one must leave it alone.
      if (gen === this.gen) {
        this.running = false;
        this.changed();
      }
    }
  }

  private async step(key: string, urgent: boolean, gen: number): Promise<StepResult> {
    const { link } = this.deps;
    const e = this.entries.get(key);
    if (!e) return 'page';
    // Cleared before the page is asked for, so a mark set during the wait is seen afterwards.
    if (e.dirty) Object.assign(e, { dirty: false, got: [], from: 0, gotTotal: 0 });
    this.inflight = { urgent };
    let page: Zarn2SessionPage;
    try {
      page = await link.page(e.session.id, e.from, urgent ? this.pace.urgentPageTracks : e.pageTracks);
    } catch (failure) {
      this.inflight = null;
      // A lost connection is not held against the session; its rows and position stay for the next
      // loop.
      if (gen !== this.gen || !link.connected) return 'stop';
      const f = failure as { yielded?: boolean; busy?: boolean };
      if (f?.yielded) return 'yield';
      if (f?.busy && !urgent) return 'busy';
      e.failures += 1;
      e.pageTracks = Math.max(this.pace.minPageTracks, Math.floor(e.pageTracks / 2));
      if (!urgent && e.failures <= this.pace.retries) return 'retry';
      this.setAside(key, e, messageOf(failure) || 'Zarn2 stopped answering');
      return 'page';
    }
    this.inflight = null;
    if (gen !== this.gen || !link.connected) return 'stop';
    // The session was removed, replaced or marked changed during the wait, so this page belongs to
    // an outdated read.
    if (this.entries.get(key) !== e || e.dirty) return 'page';
    e.got.push(...page.tracks);
    // The position counts rows received, not indexes. With 120 tracks and pages of 50 it goes 50,
    // 100, 120.
    e.from += page.tracks.length;
    e.gotTotal = page.totalTracks;
    // An empty page ends the read even below the total; otherwise the same position would be asked
    // for forever.
    if (page.tracks.length > 0 && e.from < page.totalTracks) {
      if (urgent && !e.complete) this.changed();
      return 'page';
    }
    Object.assign(e, {
      tracks: onePerIndex(e.got),
      total: page.totalTracks,
      complete: true,
      stale: false,
      error: null,
      failures: 0,
      retryAt: 0,
      backoffMs: 0,
      pageTracks: this.pace.pageTracks,
      got: [],
      from: 0,
    });
    this.settled(key);
    this.changed();
    return 'page';
  }

  /**
   * Keeps `stale`, `got` and `from`, so the later try goes on from the page that failed.
   */
  private setAside(key: string, e: Entry, error: string): void {
    e.failures = 0;
    e.error = error;
    e.backoffMs = Math.min(this.pace.retryLaterMaxMs, Math.max(this.pace.retryLaterMs, e.backoffMs * 2));
    e.retryAt = this.now() + e.backoffMs;
    const of = e.gotTotal || e.session.trackCount;
    this.deps.log?.(
      `session ${e.session.id} set aside at ${e.from} of ${of} (${error}); again in ${Math.round(e.backoffMs / 1000)} s, ${e.pageTracks} a page`,
    );
    // Leaving the queues matters: they ignore `retryAt` and would choose the session again at
    // once.
    this.settled(key);
    this.changed();
  }

  private settled(key: string): void {
    this.urgent = this.urgent.filter((k) => k !== key);
    this.first = this.first.filter((k) => k !== key);
    if (this.current === key) this.current = null;
  }
}

// ---- the speaker picker's rows ----

export type PickerLevel = { kind: 'sessions' } | { kind: 'all' } | { kind: 'tracks'; stationId: string };

export type PickerRow =
  | { kind: 'back'; id: 'back'; label: string }
  | { kind: 'track'; id: string; stationId: string; sessionName: string; track: Zarn2SessionTrack }
  | { kind: 'session'; id: string; stationId: string; name: string; tracks: Zarn2SessionTrack[]; reading: boolean; entry: CatalogueEntry }
  | { kind: 'all'; id: 'all'; tracks: number };

const BACK: PickerRow = { kind: 'back', id: 'back', label: 'All sessions' };

/**
 * A query searches all entries and overrides the level. Otherwise the level decides between the
 * session list, one session's tracks and all tracks. Ids in `skip` must be lower-case.
 */
export function sessionPickerRows(
  entries: CatalogueEntry[],
  level: PickerLevel,
  query: string,
  nameOf: (session: Zarn2SessionEntry) => string,
  skip: ReadonlySet<string> = new Set(),
  withAll = false,
): PickerRow[] {
  const usable = (t: Zarn2SessionTrack) => usableRow(t) && !skip.has(t.trackId.toLowerCase());
  const trackRow = (e: CatalogueEntry, t: Zarn2SessionTrack): PickerRow => ({
    kind: 'track',
    id: `t:${e.session.id.toLowerCase()}:${t.index}`,
    stationId: e.session.id,
    sessionName: nameOf(e.session),
    track: t,
  });
  const words = query.trim().toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length) {
    // Each word may match in title or artist: "blue moon" finds "Moonlight" by "Blue Trio". A
    // track held by two sessions appears twice.
    return entries.flatMap((e) =>
      e.tracks.filter((t) => usable(t) && words.every((w) => `${t.title} ${t.artist}`.toLowerCase().includes(w))).map((t) => trackRow(e, t)),
    );
  }
  const allTracks = (): PickerRow[] => {
    const seen = new Set<string>();
    const rows: { row: PickerRow; title: string }[] = [];
    for (const e of entries) {
      for (const t of e.tracks.filter(usable)) {
        const id = t.trackId.toLowerCase();
        // A track in several sessions is listed once, under the first session that has it.
        if (seen.has(id)) continue;
        seen.add(id);
        rows.push({ row: trackRow(e, t), title: t.title });
      }
    }
    return rows.sort((a, b) => a.title.localeCompare(b.title, undefined, { sensitivity: 'base' })).map((r) => r.row);
  };
  if (level.kind === 'all') return [BACK, ...allTracks()];
  if (level.kind === 'tracks') {
    const e = entries.find((x) => x.session.id.toLowerCase() === level.stationId.toLowerCase());
    return [BACK, ...(e ? e.tracks.filter(usable).map((t) => trackRow(e, t)) : [])];
  }
  const rows: PickerRow[] = [];
  for (const e of entries) {
    const tracks = e.tracks.filter(usable);
    // A session without usable tracks still gets a row while its tracks are to be read; an empty
    // or failed one does not.
    const toRead = (!e.complete || e.stale) && e.session.trackCount > 0 && !e.error;
    if (tracks.length === 0 && !toRead) continue;
    rows.push({
      kind: 'session',
      id: `s:${e.session.id.toLowerCase()}`,
      stationId: e.session.id,
      name: nameOf(e.session),
      tracks,
      reading: !e.complete && !e.error,
      entry: e,
    });
  }
  // Counted through the same function that builds the list, so the number equals the rows behind
  // it.
  const all = withAll ? allTracks().length : 0;
  if (all > 0) rows.push({ kind: 'all', id: 'all', tracks: all });
  return rows;
}
