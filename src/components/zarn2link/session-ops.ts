// The session operations of a Zarn2 link: the session list, the open session with rows from the background
// catalogue, edits on the speaker and the reads again that follow them, plays, the speaker's own library changes,
// session pictures, and the catalogue kept between runs. Every command-17 notification is routed here.
import { SessionOp, SessionOpLate, TransferEnd } from './commands';
import { checkCatalogueSnapshot, SessionCatalogue, type CatalogueSnapshot, type CatalogueStore } from './catalogue-crawler';
import { remoteControlFrame } from './frames';
import { Zarn2LinkCore, type Zarn2LinkDeps } from './link-core';
import type { Zarn2ReadRecord } from './notifications';
import { LINK_DROPPED, PendingSlot } from './pending-slot';
import { isJpeg, SESSION_ART_MAX_BYTES, SessionArtPull, SessionArtPush, type ArtPushStep } from './session-art';
import type { Zarn2SessionPage } from './session-page-text';
import { NOT_CONNECTED, SessionPages } from './session-pages';
import { isRemoteSession, SessionFlag, sessionDisplayName, type Zarn2SessionEntry } from './session-rules';
import { sessionDeleteError, sessionEditError, sessionStatusText, SessionStatus } from './session-words';
import * as P from './sessions-protocol';

export interface Zarn2SessionDeps extends Zarn2LinkDeps {
  /** The catalogue reads every session on its own. */
  crawl?: boolean;
  /**
   * Without a store nothing is loaded at connection and no save is scheduled.
   */
  catalogueStore?: CatalogueStore | null;
  sessionListTimeoutMs?: number;
  sessionListRetryMs?: number;
}

/**
 * One shape for the answers to all edits. sub is the opcode that answered, and value depends on
 * it: the row's index after an add, the place after a session move, the number of sessions after a
 * track delete, 0 where the answer has only a status.
 */
export interface EditAnswer {
  sub: number;
  status: number;
  value: number;
  id?: string;
  tid?: number;
  strid?: number;
  flags?: number;
}

export interface LandedRow {
  trackId: string;
  title: string;
  artist: string;
  durationMs: number;
  index: number;
  tid?: number;
}

export interface SessionRowRef {
  trackId: string;
  tid: number;
  strid: number;
}

const ONE_CHANGE = 'One change is already going to Zarn2.';
const NO_ANSWER = 'Zarn2 didn’t answer';
const NEEDS_NAME = 'A session needs a name.';
const EDIT_MS = 8000;
/**
 * How long a change made from here may take to come back as the speaker's own notice before that
 * notice counts as somebody else's.
 */
const ECHO_MS = 5000;
/**
 * Restarted by each library change, so a burst of them ends in one read.
 */
const LIBRARY_BATCH_MS = 400;
const SAVE_MS = 3000;
const LIST_RETRIES = 3;
const STALL_LIMIT = 5;
const ART_PULL_MS = 8000;
const ART_ACK_MS = 1500;

const messageOf = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));
const sameId = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();
/**
 * A row or picture the speaker can't find is already gone, which is what a removal wanted.
 */
const removed = (status: number): boolean => status === SessionStatus.NONE || status === SessionStatus.NOT_FOUND;

interface ListRequest {
  entries: Zarn2SessionEntry[];
  total: number;
  resolve: (list: Zarn2SessionEntry[]) => void;
  timer: ReturnType<typeof setTimeout>;
}

interface ArtPullRequest {
  pull: SessionArtPull;
  resolve: (bytes: Uint8Array | null) => void;
  reject: (failure: Error) => void;
  timer: ReturnType<typeof setTimeout> | null;
}

interface ArtPushRequest {
  push: SessionArtPush;
  resolve: () => void;
  reject: (failure: Error) => void;
  timer: ReturnType<typeof setTimeout> | null;
  /**
   * Goes up with each window or end frame sent. Timers and finished writes compare it to tell
   * whether the push has moved on since they were started.
   */
  gen: number;
  progress?: (sent: number, total: number) => void;
}

/**
 * Much here runs across awaits while notifications, timers and drops change the same fields. The
 * pattern throughout is to keep the request object or a token, and after each await compare it
 * with the field before touching anything.
 */
export class Zarn2SessionLink extends Zarn2LinkCore {
  readonly catalogue: SessionCatalogue;
  protected readonly pages: SessionPages;
  private list: ListRequest | null = null;
  private listRetries = 0;
  private readonly editSlot: PendingSlot<EditAnswer> = this.slot<EditAnswer>({ foreground: true, holdsRadio: true });
  /**
   * The opcode the waiting edit expects its answer under; other edit answers are dropped.
   */
  private editWants = -1;
  /**
   * Numbers the edits, so that mutateSession() can tell after an await whether the slot still
   * holds its own edit.
   */
  private editToken = 0;
  private readonly playSlot: PendingSlot<void> = this.slot<void>({ foreground: true });
  /**
   * The tail of the queue of edits. It never rejects, so a failed edit doesn't stop the ones
   * behind it.
   */
  private editChain: Promise<unknown> = Promise.resolve();
  private artChain: Promise<unknown> = Promise.resolve();
  private openWaiters: (() => void)[] = [];
  /**
   * Changes made from here whose echo is still expected: "cause:id" with the id in lower case, to
   * the time in milliseconds at which the wait ends.
   */
  private readonly ownChanges = new Map<string, number>();
  private libraryBatch: { timer: ReturnType<typeof setTimeout>; deleted: Set<string> } | null = null;
  private crawlHolds = 0;
  /**
   * Keyed by lower-case id. Null is an answer, the session has no picture; a missing key means
   * nobody has asked yet.
   */
  private readonly artCache = new Map<string, Uint8Array | null>();
  /**
   * Pulls queued or under way, so that several callers wanting the same picture cause one
   * transfer.
   */
  private readonly artShared = new Map<string, Promise<Uint8Array | null>>();
  private artPull: ArtPullRequest | null = null;
  private artPush: ArtPushRequest | null = null;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The catalogue as last loaded or handed to the store, as JSON; saveNow() skips a snapshot with
   * the same text.
   */
  private savedText: string | null = null;

  constructor(protected readonly sessionDeps: Zarn2SessionDeps) {
    super(sessionDeps);
    // The getters below belong to object literals and have their own "this", so they reach the
    // link through this name.
    const self = this;
    this.pages = new SessionPages({
      get connected() {
        return self.connected;
      },
      get radioHeld() {
        return self.radioHeld;
      },
      write: (f, options) => this.write(f, options),
      note: (text) => this.note(text),
      crawlAsked: () => {
        this.crawlPageAt = Date.now();
      },
      // The failure is shown only if that session is still the open one; the user may have moved
      // to another while its page was under way.
      userPageFailed: (id, reason) => {
        const open = this.state.openSession;
        if (!open || !sameId(open.id, id)) return;
        open.loading = false;
        open.error = reason;
        this.emit();
      },
      changed: () => this.emit(),
    });
    this.catalogue = new SessionCatalogue({
      link: {
        get connected() {
          return self.connected;
        },
        page: (id, from, count) => this.requestSessionPage(id, from, { count, crawl: true }),
        get busy() {
          return self.foregroundBusy || self.crawlBackedOff;
        },
        abandon: () => void this.pages.releaseCrawlPage(),
      },
      sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
      // The view and the open session are brought up to date before emit(), so that listeners see
      // both in the same state.
      onChange: () => {
        this.state.catalogue = this.catalogue.view();
        this.syncOpen();
        this.scheduleSave();
        this.emit();
      },
      auto: sessionDeps.crawl === true,
      log: (text) => this.note(text),
    });
  }

  // ---- foreground before background ----

  override get foregroundBusy(): boolean {
    // The catalogue reads this through its link's busy getter, so each of these pauses the
    // background reading: a list, a user's page, a picture in either direction, or a hold.
    return super.foregroundBusy || this.list !== null || this.pages.userPage || this.artPull !== null || this.artPush !== null || this.crawlHolds > 0;
  }

  /**
   * Narrower than foregroundBusy: of the work in this class only a picture being sent, an outside
   * hold and, through its slot's option, an edit hold the radio. Lists and picture pulls don't.
   */
  override get radioHeld(): boolean {
    return super.radioHeld || this.artPush !== null || this.crawlHolds > 0;
  }

  releaseCrawlPage(): Promise<void> {
    return this.pages.releaseCrawlPage();
  }

  /**
   * Holds are counted, so with two of them the crawl stays paused until both are released. Each
   * returned function works once; calling it again doesn't take away another caller's hold.
   */
  holdCrawl(): () => void {
    this.crawlHolds += 1;
    void this.pages.releaseCrawlPage();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.crawlHolds = Math.max(0, this.crawlHolds - 1);
    };
  }

  // ---- hooks of the link's life ----

  protected override async infoRead(): Promise<void> {
    const store = this.sessionDeps.catalogueStore;
    const id = this.state.id;
    if (!store || !id) return;
    let loaded: CatalogueSnapshot | null = null;
    try {
      loaded = checkCatalogueSnapshot(await store.load(id));
    } catch {
      // A store that fails to load is treated like one that has nothing: the sessions are read
      // from the speaker.
      loaded = null;
    }
    // The load took time, and the link may have dropped or gone to another speaker, whose state
    // these rows must not enter.
    if (!loaded || !this.connected || this.state.id !== id) return;
    // Set before seed(), so that the changes it reports don't write the same text back to the
    // store.
    this.savedText = JSON.stringify(loaded);
    // The stored list only fills an empty one; a list the speaker has already sent is newer.
    if (this.state.sessions.length === 0) this.state.sessions = loaded.sessions.map((s) => s.session);
    this.catalogue.seed(loaded);
  }

  protected override refreshed(): void {
    void this.listSessions();
  }

  /**
   * Everything still waiting has to end here, or its caller would hang: transfers reject, the list
   * gives an empty answer and the open session's waiters resolve. The order matters for the
   * catalogue, which is saved before it is stopped and before savedText is cleared.
   */
  protected override dropped(): void {
    this.pages.drop();
    this.artPull?.reject(new Error(LINK_DROPPED));
    this.endArtPull();
    // Kept aside because endArtPush() clears the field, and the rejection comes after it.
    const push = this.artPush;
    this.endArtPush();
    push?.reject(new Error(LINK_DROPPED));
    this.endList([]);
    this.listRetries = 0;
    if (this.libraryBatch) clearTimeout(this.libraryBatch.timer);
    this.libraryBatch = null;
    this.ownChanges.clear();
    // A waiting timer means changes not yet stored, so they are written now rather than lost with
    // the link.
    if (this.saveTimer) this.saveNow();
    this.savedText = null;
    this.catalogue.stop();
    // saveNow() cleared the timer it ran for; this takes away one that a change reported during
    // stop() would have set.
    this.cancelSave();
    this.state.openSession = null;
    this.settleOpenWaiters();
    this.artCache.clear();
  }

  protected override unfolded(record: Zarn2ReadRecord): void {
    if (record.kind === 'zarncast') this.onZarncast(record.frame);
  }

  // ---- the command-17 dispatcher ----

  onZarncast(f: Uint8Array): void {
    const op = f[1];
    // An answer counts only while an edit waits, and only under the opcode it waits for. A late
    // answer to an edit that has timed out therefore can't settle a following edit of another
    // kind.
    const answer = (a: EditAnswer | undefined) => {
      if (a && this.editSlot.busy && this.editWants === a.sub) this.editSlot.settle(a);
    };
    // These two bring the simple answers to the EditAnswer shape, with or without a value. An
    // undefined from the decoder passes through, and answer() ignores it.
    const sv = (d: { status: number; value: number } | undefined) => d && { sub: op, status: d.status, value: d.value };
    const so = (d: { status: number } | undefined) => d && { sub: op, status: d.status, value: 0 };
    switch (op) {
      case SessionOp.SESSION_LIST_ENTRY: {
        const e = P.decodeSessionListEntry(f);
        if (e) this.onListEntry(e);
        return;
      }
      case SessionOp.SESSION_TRACKS_INFO: {
        const d = P.decodeSessionTracksInfo(f);
        if (d) this.pages.onInfo(d);
        return;
      }
      case SessionOp.SESSION_TRACKS_DATA: {
        const d = P.decodeSessionTracksData(f);
        if (d) this.pages.onData(d);
        return;
      }
      case SessionOp.SESSION_TRACKS_END: {
        const d = P.decodeSessionTracksEnd(f);
        if (d) this.pages.onEnd(d);
        return;
      }
      case SessionOp.PLAY_TRACK: {
        const d = P.decodePlayTrackAnswer(f);
        if (!d) return;
        if (d.accepted) this.playSlot.settle();
        else this.playSlot.fail(new Error(d.refusal));
        return;
      }
      case SessionOp.SESSION_TRACK_REMOVE_RSP:
        return answer(sv(P.decodeSessionTrackRemoveRsp(f)));
      case SessionOp.SESSION_REORDER_RSP:
        return answer(sv(P.decodeSessionReorderRsp(f)));
      case SessionOp.SESSION_CREATE_RSP: {
        const d = P.decodeSessionCreateRsp(f);
        return answer(d && { sub: op, status: d.status, value: 0, id: d.id });
      }
      case SessionOp.SESSION_ADD_TRACK_RSP: {
        const d = P.decodeSessionAddTrackRsp(f);
        return answer(d && { sub: op, status: d.status, value: d.index, tid: d.tid, strid: d.strid });
      }
      case SessionOp.SESSION_RENAME_RSP:
        return answer(so(P.decodeSessionRenameRsp(f)));
      case SessionOp.SESSION_DELETE_RSP:
        return answer(so(P.decodeSessionDeleteRsp(f)));
      case SessionOp.SESSION_ART_DELETE_RSP:
        return answer(so(P.decodeSessionArtDeleteRsp(f)));
      case SessionOpLate.SESSION_MOVE_RSP: {
        const d = P.decodeSessionMoveRsp(f);
        return answer(d && { sub: op, status: d.status, value: d.index });
      }
      case SessionOpLate.TRACK_DELETE_RSP: {
        const d = P.decodeTrackDeleteRsp(f);
        return answer(d && { sub: op, status: d.status, value: d.sessions, flags: d.flags });
      }
      case SessionOpLate.LIBRARY_CHANGED: {
        const d = P.decodeLibraryChanged(f);
        if (d) this.onLibraryChanged(d.cause, d.id);
        return;
      }
      case SessionOp.SESSION_ART_GET_INFO: {
        const d = P.decodeSessionArtGetInfo(f);
        if (d) this.onArtInfo(d);
        return;
      }
      case SessionOp.SESSION_ART_GET_DATA: {
        const d = P.decodeSessionArtGetData(f);
        // The timer restarts only for data the tracker accepts, so chunks it turns down don't keep
        // a stuck pull alive.
        if (d && this.artPull?.pull.data(d)) this.restartArtPullTimer(this.artPull);
        return;
      }
      case SessionOp.SESSION_ART_GET_END: {
        const d = P.decodeSessionArtGetEnd(f);
        if (d) this.onArtEnd(d);
        return;
      }
      case SessionOp.SESSION_ART_PUT_READY: {
        const d = P.decodeSessionArtPutReady(f);
        if (d && this.artPush) this.pushStep(this.artPush, this.artPush.push.onReady(d));
        return;
      }
      case SessionOp.SESSION_ART_PUT_ACK: {
        const d = P.decodeSessionArtPutAck(f);
        if (d && this.artPush) this.pushStep(this.artPush, this.artPush.push.onAck(d));
        return;
      }
      case SessionOp.SESSION_ART_PUT_RESULT: {
        const d = P.decodeSessionArtPutResult(f);
        if (d && this.artPush) this.pushStep(this.artPush, this.artPush.push.onResult(d));
        return;
      }
      default:
        return;
    }
  }

  // ---- pages ----

  get sessionBusy(): boolean {
    return this.pages.userPage;
  }

  get userPage(): boolean {
    return this.pages.userPage;
  }

  requestSessionPage(id: string, from: number, options: { count?: number; crawl?: boolean } = {}): Promise<Zarn2SessionPage> {
    return this.pages.request(id, from, options);
  }

  cancelSessionPage(): void {
    this.pages.cancel();
  }

  /**
   * Reads the whole session page by page, in the foreground. For 250 rows the pages start at 0,
   * 100 and 200, and the third brings the count to the total. The loop stops at 100 pages whatever
   * total the speaker gives.
   */
  async sessionTrackIds(id: string): Promise<string[]> {
    const rows: Zarn2SessionPage['tracks'] = [];
    let from = 0;
    for (let n = 0; n < 100; n++) {
      // Another user page may be under way; this waits up to 80 pauses for it to finish before
      // asking.
      for (let w = 0; w < 80 && this.pages.userPage; w++) await this.pause(100);
      const page = await this.requestSessionPage(id, from, { count: 100 });
      rows.push(...page.tracks);
      // Moves by the rows received, not by the 100 asked for, so a shorter page leaves no gap.
      from += page.tracks.length;
      // An empty page has to end the loop too, since it would ask for the same rows again.
      if (page.tracks.length === 0 || from >= page.totalTracks) break;
    }
    return rows.sort((a, b) => a.index - b.index).map((t) => t.trackId).filter(Boolean);
  }

  // ---- the session list ----

  listSessions(): Promise<Zarn2SessionEntry[]> {
    if (!this.connected) return Promise.resolve([]);
    // One list at a time, because its entries carry nothing that ties them to a request here. The
    // earlier caller gets an empty list, which is not a sign that the speaker has no sessions.
    this.endList([]);
    this.state.sessionsLoading = true;
    this.emit();
    return new Promise((resolve) => {
      // The timer starts before the crawl page is released, so that wait is part of the time
      // allowed.
      const req: ListRequest = { entries: [], total: 0, resolve, timer: setTimeout(() => this.listTimedOut(req), this.sessionDeps.sessionListTimeoutMs ?? 6000) };
      this.list = req;
      void (async () => {
        await this.pages.releaseCrawlPage();
        // A newer listSessions() or a drop may have replaced this request during the await; its
        // fields are no longer this one's to change.
        if (this.list !== req) return;
        if (await this.write(P.sessionListRequestFrame())) return;
        if (this.list !== req) return;
        // The caller gets an empty list, while state.sessions keeps what was known before.
        this.endList([]);
        this.state.sessionsLoading = false;
        this.emit();
      })();
    });
  }

  /** Ends the pending list, its caller getting `answer`. */
  private endList(answer: Zarn2SessionEntry[]): void {
    const req = this.list;
    if (!req) return;
    clearTimeout(req.timer);
    this.list = null;
    req.resolve(answer);
  }

  /**
   * Entries arrive one per frame, each with the total. An entry with total 0 stands for an empty
   * list and isn't kept. With a total of 3, the third entry finishes the list.
   */
  private onListEntry(e: Zarn2SessionEntry): void {
    const req = this.list;
    if (!req) return;
    if (e.total > 0) req.entries.push(e);
    req.total = e.total;
    if (e.total === 0 || req.entries.length >= req.total) {
      clearTimeout(req.timer);
      this.list = null;
      this.listRetries = 0;
      const sessions = [...req.entries].sort((a, b) => a.index - b.index);
      const items = sessions.map((s) => `${s.index}:${s.id} "${s.name}" ${s.trackCount}/${s.downloaded} flags=${s.flags}`);
      this.note(`list: ${items.length ? items.join('; ') : 'empty'}`);
      // The state is updated before the promise resolves, so code waiting on listSessions() can
      // read state.sessions at once, as rereadAfterEdit() does.
      this.takeList(sessions);
      req.resolve(sessions);
      return;
    }
    this.emit();
  }

  private takeList(sessions: Zarn2SessionEntry[]): void {
    this.state.sessions = sessions;
    // The new flags correct the picture cache first, before the catalogue is told and may report a
    // change.
    this.noteArtFlags(sessions);
    this.state.sessionsLoading = false;
    this.catalogue.syncSessions(sessions);
  }

  /**
   * Keeps what did arrive: 5 of 8 entries become the list for now. If none came, the earlier list
   * stays and is the answer.
   */
  private listTimedOut(req: ListRequest): void {
    if (this.list !== req) return;
    this.list = null;
    const items = req.entries.map((s) => `${s.index}:${s.id} ${s.trackCount}`).join('; ') || 'none';
    this.note(`list timed out: ${req.entries.length} of ${req.total} entries (${items})`);
    if (req.entries.length > 0) this.takeList([...req.entries].sort((a, b) => a.index - b.index));
    this.state.sessionsLoading = false;
    this.emit();
    req.resolve(this.state.sessions);
    // A second try is worth it only after a partial list, and at most three times in a row. A
    // complete list or a drop sets the count back to 0.
    if (req.entries.length > 0 && req.entries.length < req.total && this.listRetries < LIST_RETRIES) {
      this.listRetries += 1;
      this.track(() => {
        // Someone may have asked for the list in the meantime; starting another would cut that one
        // off.
        if (!this.list) void this.listSessions();
      }, this.sessionDeps.sessionListRetryMs ?? 5000);
    }
  }

  // ---- the open session ----

  openSession(id: string): Promise<void> {
    const listed = this.state.sessions.find((s) => sameId(s.id, id));
    // Three cases follow. Fresh rows are shown and nothing is read. Older held rows are shown at
    // once while the catalogue reads them again, and the caller doesn't wait. With no rows the
    // session opens as loading, and the promise resolves when the reading ends.
    const fresh = this.catalogue.fresh(id);
    const rows = fresh ?? this.catalogue.held(id);
    this.state.openSession = {
      id,
      name: listed ? sessionDisplayName(listed) : 'Session',
      trackCount: listed?.trackCount ?? 0,
      total: rows ? rows.total : (listed?.trackCount ?? 0),
      tracks: rows ? rows.tracks : [],
      loading: !rows,
      error: null,
    };
    this.emit();
    if (fresh) return Promise.resolve();
    if (rows) {
      this.catalogue.request(id);
      return Promise.resolve();
    }
    return this.readOpen(id);
  }

  private readOpen(id: string): Promise<void> {
    // The waiter is registered before the request, so a result that comes at once, or the
    // syncOpen() below, finds it and can settle it.
    const waited = new Promise<void>((done) => this.openWaiters.push(done));
    this.catalogue.request(id);
    this.syncOpen();
    return waited;
  }

  closeSession(): void {
    this.state.openSession = null;
    // Nobody will finish reading for a closed session, so those waiting on it are let go.
    this.settleOpenWaiters();
    this.emit();
  }

  rereadSession(id: string): Promise<void> {
    return this.reloadSession(id);
  }

  private reloadSession(id: string): Promise<void> {
    // Must come before readOpen(): its syncOpen() would otherwise find the old rows still fresh
    // and end the wait with them.
    this.catalogue.invalidate([id]);
    const open = this.state.openSession;
    // For a session that isn't open, marking it for another read is enough, and the promise
    // resolves without waiting for that.
    if (!open || !sameId(open.id, id)) return Promise.resolve();
    open.loading = true;
    open.error = null;
    return this.readOpen(open.id);
  }

  /**
   * Copies the catalogue's state of the open session into the view. Fresh rows win over a failure,
   * and a failure over partial rows. The first two end the loading and release the waiters; they
   * resolve even on failure, with the reason in the session's error field.
   */
  private syncOpen(): void {
    const open = this.state.openSession;
    if (!open) {
      this.settleOpenWaiters();
      return;
    }
    const fresh = this.catalogue.fresh(open.id);
    const failed = this.catalogue.failed(open.id);
    if (fresh) {
      Object.assign(open, { tracks: fresh.tracks, total: fresh.total, loading: false, error: null });
      this.settleOpenWaiters();
    } else if (failed) {
      Object.assign(open, { loading: false, error: failed });
      this.settleOpenWaiters();
    } else {
      const part = this.catalogue.partial(open.id);
      if (!part) return;
      open.tracks = part.tracks;
      // A partial read may not know the total yet, and a 0 must not replace the count already
      // shown.
      if (part.total > 0) open.total = part.total;
    }
  }

  private settleOpenWaiters(): void {
    // splice() empties the list before the callbacks run, so each waiter is released once.
    for (const done of this.openWaiters.splice(0)) done();
  }

  // ---- edits ----

  get sessionEditBusy(): boolean {
    return this.editSlot.busy;
  }

  /**
   * Sends one edit and waits for the answer with opcode sub. Only a refusal to start, a failed
   * write, a timeout or a drop reject; a status the speaker reports as an error is returned for
   * the caller to judge.
   */
  async mutateSession(f: Uint8Array, sub: number): Promise<EditAnswer> {
    if (!this.connected) throw new Error(NOT_CONNECTED);
    if (this.editSlot.busy) throw new Error(ONE_CHANGE);
    const token = ++this.editToken;
    this.editWants = sub;
    // Taken before the first await, so that a second edit is refused from this moment on, even
    // while the crawl page is still being released.
    const answer = this.editSlot.begin(EDIT_MS, NO_ANSWER);
    await this.pages.releaseCrawlPage();
    // Each await can outlast this edit. The slot may have timed out or dropped, and the next edit
    // may hold it by now, so the token is checked before writing and again before failing the
    // slot.
    if (this.editToken === token && this.editSlot.busy && !(await this.write(f)) && this.editToken === token) {
      this.editSlot.fail(new Error('Zarn2 didn’t take the change'));
    }
    return answer;
  }

  /**
   * Runs edits one after another, each starting when the one before has settled, whether it worked
   * or not. The caller still gets its own failure. A queued edit must not await another chained
   * call: that one would wait for it in turn, and neither would end. Inside, use rereadAfterEdit()
   * rather than rereadSessions().
   */
  private chained<T>(run: () => Promise<T>): Promise<T> {
    const result = this.editChain.then(run);
    this.editChain = result.catch(() => undefined);
    return result;
  }

  private async rereadAfterEdit(ids: string[]): Promise<void> {
    // The list comes first, so the new name and counts are known when the rows are read again.
    await this.listSessions();
    this.catalogue.invalidate(ids);
    const open = this.state.openSession;
    // If the open session isn't among those changed, nothing needs waiting for; the catalogue
    // reads the others in its own time.
    if (!open || !ids.some((id) => sameId(id, open.id))) return;
    const listed = this.state.sessions.find((s) => sameId(s.id, open.id));
    if (listed) open.name = sessionDisplayName(listed);
    await this.reloadSession(open.id);
  }

  private async add(id: string, trackId: string, position: number): Promise<EditAnswer> {
    const a = await this.mutateSession(P.sessionAddTrackFrame(id, trackId, position), SessionOp.SESSION_ADD_TRACK_RSP);
    if (a.status !== SessionStatus.NONE) throw new Error(sessionEditError(a.status, 'add'));
    return a;
  }

  /** The removal's error, or none when the row is gone. */
  private async removeRow(id: string, row: { tid: number; strid: number }): Promise<string | null> {
    // Failures come back as text instead of being thrown, so that a loop over many rows goes on
    // after one of them.
    try {
      const a = await this.mutateSession(P.sessionTrackRemoveFrame(id, row.tid, row.strid), SessionOp.SESSION_TRACK_REMOVE_RSP);
      return removed(a.status) ? null : sessionStatusText(a.status);
    } catch (failure) {
      return messageOf(failure);
    }
  }

  createSession(name: string): Promise<string> {
    return this.chained(async () => {
      if (!name.trim()) throw new Error(NEEDS_NAME);
      const a = await this.mutateSession(P.sessionCreateFrame(name), SessionOp.SESSION_CREATE_RSP);
      if (a.status !== SessionStatus.NONE) throw new Error(sessionEditError(a.status, 'create'));
      // The session exists at this point, but without an id there is nothing to hand to the
      // caller.
      if (!a.id) throw new Error('Zarn2 made the session but didn’t say which it was');
      // A new session has no held rows to mark, so only the list is read.
      await this.rereadAfterEdit([]);
      return a.id;
    });
  }

  renameSession(id: string, name: string): Promise<void> {
    return this.chained(async () => {
      if (!name.trim()) throw new Error(NEEDS_NAME);
      const a = await this.mutateSession(P.sessionRenameFrame(id, name), SessionOp.SESSION_RENAME_RSP);
      if (a.status !== SessionStatus.NONE) throw new Error(sessionEditError(a.status, 'rename'));
      await this.rereadAfterEdit([id]);
    });
  }

  addToSession(id: string, trackId: string, position: number = P.SESSION_END_POSITION): Promise<number> {
    return this.chained(async () => {
      const a = await this.add(id, trackId, position);
      await this.rereadAfterEdit([id]);
      // The index the speaker gave the new row.
      return a.value;
    });
  }

  /**
   * A bare add for callers that judge the status themselves. It reads nothing again, so the lists
   * keep their old rows until rereadSessions() or another edit does that.
   */
  appendToSession(id: string, trackId: string): Promise<{ status: number; index: number }> {
    return this.chained(async () => {
      const a = await this.mutateSession(P.sessionAddTrackFrame(id, trackId, P.SESSION_END_POSITION), SessionOp.SESSION_ADD_TRACK_RSP);
      return { status: a.status, index: a.value };
    });
  }

  moveToSession(source: string, target: string, row: SessionRowRef, position: number = P.SESSION_END_POSITION): Promise<{ index: number; removed: boolean; error: string | null }> {
    return this.chained(async () => {
      // Added before it is removed: if the add fails, it throws here and the source is untouched.
      // If only the removal fails, the row is in both sessions and the error says why.
      const a = await this.add(target, row.trackId, position);
      const error = await this.removeRow(source, row);
      await this.rereadAfterEdit([source, target]);
      return { index: a.value, removed: error === null, error };
    });
  }

  /**
   * As moveToSession() for many rows, with one read at the end. Of three rows, if the second can't
   * be added and the third can't be removed, done is 2, because it counts the adds, and each list
   * holds one row.
   */
  moveManyToSession(source: string, target: string, rows: SessionRowRef[], removeToo: boolean) {
    return this.chained(async () => {
      const notAdded: { trackId: string; error: string }[] = [];
      const notRemoved: { trackId: string; error: string }[] = [];
      let done = 0;
      for (const row of rows) {
        try {
          await this.add(target, row.trackId, P.SESSION_END_POSITION);
        } catch (failure) {
          notAdded.push({ trackId: row.trackId, error: messageOf(failure) });
          // A row that didn't reach the target must stay in the source.
          continue;
        }
        done += 1;
        if (!removeToo) continue;
        const error = await this.removeRow(source, row);
        if (error) notRemoved.push({ trackId: row.trackId, error });
      }
      await this.rereadAfterEdit(removeToo ? [source, target] : [target]);
      return { done, notAdded, notRemoved };
    });
  }

  deleteFromSpeaker(rows: { stationId: string; tid: number; strid: number }[]) {
    return this.chained(async () => {
      const failed: { stationId: string; error: string }[] = [];
      const sessions: string[] = [];
      let done = 0;
      for (const row of rows) {
        // Each session is noted once whatever the case of its id, and also when the removal fails,
        // since the rows held here may be what is out of date.
        if (!sessions.some((s) => sameId(s, row.stationId))) sessions.push(row.stationId);
        const error = await this.removeRow(row.stationId, row);
        if (error) failed.push({ stationId: row.stationId, error });
        else done += 1;
      }
      if (rows.length) await this.rereadAfterEdit(sessions);
      return { done, failed };
    });
  }

  moveSession(id: string, place: number): Promise<void> {
    return this.chained(async () => {
      if (!this.caps.sessionMove) throw new Error('Zarn2’s firmware can’t reorder sessions yet');
      const a = await this.mutateSession(P.sessionMoveFrame(id, place), SessionOpLate.SESSION_MOVE_RSP);
      if (a.status !== SessionStatus.NONE) throw new Error(sessionStatusText(a.status));
      // Registered before the read below, during which the speaker's notice of this move may
      // already arrive.
      this.expectEcho(SessionOpLate.SESSION_MOVE, id);
      await this.rereadAfterEdit([]);
    });
  }

  /**
   * Returns the speaker's status rather than throwing on it, and leaves reading the sessions again
   * to the caller. The echo is expected only when the delete succeeded, as a refused one must not
   * hide a later notice about the same track.
   */
  deleteTrack(trackId: string): Promise<{ status: number; sessions: number; wasOtg: boolean; dropped: boolean }> {
    return this.chained(async () => {
      if (!this.caps.trackDelete) throw new Error('Zarn2’s firmware can’t delete a track in one go yet');
      const a = await this.mutateSession(P.trackDeleteFrame(trackId), SessionOpLate.TRACK_DELETE_RSP);
      if (a.status === SessionStatus.NONE) this.expectEcho(SessionOpLate.TRACK_DELETE, trackId);
      const flags = a.flags ?? 0;
      return { status: a.status, sessions: a.value, wasOtg: (flags & P.TrackDeleteFlag.WAS_OTG) !== 0, dropped: (flags & P.TrackDeleteFlag.DROPPED) !== 0 };
    });
  }

  rereadSessions(ids: string[]): Promise<void> {
    return this.chained(() => this.rereadAfterEdit(ids));
  }

  /**
   * Not queued like the edits above: while another edit waits for its answer, this one is refused
   * at once. The same goes for reorderSessionTrack() and deleteSession().
   */
  async removeSessionTrack(id: string, tid: number, strid: number): Promise<void> {
    const a = await this.mutateSession(P.sessionTrackRemoveFrame(id, tid, strid), SessionOp.SESSION_TRACK_REMOVE_RSP);
    if (a.status !== SessionStatus.NONE) throw new Error(sessionStatusText(a.status));
    await this.reloadSession(id);
  }

  async reorderSessionTrack(id: string, tid: number, strid: number, position: number): Promise<void> {
    const a = await this.mutateSession(P.sessionReorderFrame(id, tid, strid, position), SessionOp.SESSION_REORDER_RSP);
    if (a.status !== SessionStatus.NONE) throw new Error(sessionStatusText(a.status));
    await this.reloadSession(id);
  }

  async deleteSession(id: string): Promise<void> {
    const a = await this.mutateSession(P.sessionDeleteFrame(id), SessionOp.SESSION_DELETE_RSP);
    // Looked up before the status check, because the wording of the error depends on whether the
    // session is a remote one.
    const listed = this.state.sessions.find((s) => sameId(s.id, id));
    if (a.status !== SessionStatus.NONE) throw new Error(sessionDeleteError(a.status, listed ? isRemoteSession(listed) : false));
    this.state.openSession = null;
    this.settleOpenWaiters();
    // Taken out here and shown at once, without waiting for the new list that follows.
    this.state.sessions = this.state.sessions.filter((s) => !sameId(s.id, id));
    this.artCache.delete(id.toLowerCase());
    this.emit();
    await this.listSessions();
  }

  /**
   * Puts a row that reached the speaker into the catalogue without reading the session again. The
   * catalogue hands back the updated list entry, or nothing if it has none to change.
   */
  landed(id: string, row: LandedRow): void {
    const session = this.catalogue.landed(id, row);
    if (!session) return;
    this.state.sessions = this.state.sessions.map((s) => (sameId(s.id, id) ? session : s));
    this.emit();
  }

  // ---- the speaker's own library changes ----

  private expectEcho(cause: number, id: string): void {
    // Lower case here and in onLibraryChanged(), or an id written differently would not be
    // recognised as an echo.
    this.ownChanges.set(`${cause}:${id.toLowerCase()}`, Date.now() + ECHO_MS);
  }

  onLibraryChanged(cause: number, id: string): void {
    const key = `${cause}:${id.toLowerCase()}`;
    const until = this.ownChanges.get(key);
    if (until !== undefined) {
      // An echo is used up by the first notice. A second one with the same cause and id counts as
      // a change from elsewhere, and so does one that comes after the time has run out.
      this.ownChanges.delete(key);
      if (until >= Date.now()) return;
    }
    // The ids collected so far move into the new batch while its timer starts over: changes at 0,
    // 300 and 600 ms are handled together at 1000 ms.
    const deleted = this.libraryBatch?.deleted ?? new Set<string>();
    if (this.libraryBatch) clearTimeout(this.libraryBatch.timer);
    if (cause === SessionOpLate.TRACK_DELETE) deleted.add(id.toLowerCase());
    const batch = { deleted, timer: setTimeout(() => this.libraryChangesSettled(batch), LIBRARY_BATCH_MS) };
    this.libraryBatch = batch;
  }

  private libraryChangesSettled(batch: { deleted: Set<string> }): void {
    // A newer batch has taken over the ids, or the link has dropped.
    if (this.libraryBatch !== batch) return;
    this.libraryBatch = null;
    // Only sessions known to hold a deleted track need their rows read again. For other causes
    // this stays empty, and rereadSessions() then just reads the list.
    const touched = this.state.catalogue.sessions
      .filter((e) => e.tracks.some((t) => batch.deleted.has(t.trackId.toLowerCase())))
      .map((e) => e.session.id);
    this.rereadSessions(touched).catch(() => undefined);
  }

  // ---- plays ----

  async playSessionTrack(id: string, trackId: string, mode: P.SessionPlayMode = P.SessionPlayMode.IMMEDIATE): Promise<void> {
    if (!this.connected) throw new Error(NOT_CONNECTED);
    if (this.playSlot.busy) throw new Error('Zarn2 is still answering the last one.');
    // Built before the slot is taken: an id the frame can't carry must not leave the slot waiting.
    let frame: Uint8Array;
    try {
      frame = P.playTrackFrame(id, trackId, mode);
    } catch {
      throw new Error('Zarn2 can’t play that row: its track id isn’t one Zarn2 reads.');
    }
    const answer = this.playSlot.begin(EDIT_MS, NO_ANSWER);
    // Remote control is switched off ahead of the play request. It isn't awaited, so whether it
    // succeeds has no bearing on the play.
    if (this.state.remote === true) void this.write(remoteControlFrame(false), { background: true });
    if (!(await this.write(frame))) this.playSlot.fail(new Error('Zarn2 didn’t take the request'));
    return answer;
  }

  // ---- pictures ----

  get sessionArtBusy(): boolean {
    return this.artPush !== null;
  }

  /** Bytes, none (no picture), or undefined when the cache has no answer. */
  cachedSessionArt(id: string): Uint8Array | null | undefined {
    // has() is needed because a cached null is an answer in itself. Failing that, a listed session
    // without the picture flag is known to have none; an unlisted or flagged one has to be asked
    // for.
    const key = id.toLowerCase();
    if (this.artCache.has(key)) return this.artCache.get(key) ?? null;
    const listed = this.state.sessions.find((s) => sameId(s.id, id));
    return listed && (listed.flags & SessionFlag.HAS_ART) === 0 ? null : undefined;
  }

  sessionArt(id: string): Promise<Uint8Array | null> {
    const cached = this.cachedSessionArt(id);
    if (cached !== undefined) return Promise.resolve(cached);
    const key = id.toLowerCase();
    const shared = this.artShared.get(key);
    if (shared) return shared;
    // A picture or its absence is cached, a failure is not, so the next call tries again. The
    // shared promise goes in both cases, or later callers would keep getting the old result.
    const pulled = this.artTurn(() => this.pullArt(id)).then(
      (bytes) => {
        this.artCache.set(key, bytes);
        this.artShared.delete(key);
        return bytes;
      },
      (failure: unknown) => {
        this.artShared.delete(key);
        throw failure;
      },
    );
    this.artShared.set(key, pulled);
    return pulled;
  }

  forgetSessionArt(): void {
    this.artCache.clear();
  }

  async setSessionArt(id: string, bytes: Uint8Array, progress?: (sent: number, total: number) => void): Promise<void> {
    // Checked before queueing, so a picture that can't be sent fails at once instead of after the
    // transfers ahead of it.
    if (!this.connected) throw new Error(NOT_CONNECTED);
    if (bytes.length === 0 || bytes.length > SESSION_ART_MAX_BYTES) throw new Error('that picture is too big for Zarn2');
    if (!isJpeg(bytes)) throw new Error('that isn’t a JPEG');
    await this.artTurn(() => this.pushArt(id, bytes, progress));
    // Only now that the speaker has accepted it. The cache keeps the caller's array itself, so it
    // must not be changed afterwards.
    this.artCache.set(id.toLowerCase(), bytes);
    this.setArtFlag(id, true);
  }

  removeSessionArt(id: string): Promise<void> {
    return this.artTurn(async () => {
      const a = await this.mutateSession(P.sessionArtDeleteFrame(id), SessionOp.SESSION_ART_DELETE_RSP);
      // A picture already missing counts as removed.
      if (!removed(a.status)) throw new Error(sessionStatusText(a.status));
      this.artCache.set(id.toLowerCase(), null);
      this.setArtFlag(id, false);
    });
  }

  /**
   * Squares the cache with a new list. A session no longer listed is forgotten, one without the
   * flag gets null, and one that now has the flag but was cached as having no picture is dropped,
   * so the next request fetches it.
   */
  noteArtFlags(sessions: Zarn2SessionEntry[]): void {
    for (const key of [...this.artCache.keys()]) {
      const s = sessions.find((x) => x.id.toLowerCase() === key);
      if (!s) this.artCache.delete(key);
      else if ((s.flags & SessionFlag.HAS_ART) === 0) this.artCache.set(key, null);
      else if (this.artCache.get(key) === null) this.artCache.delete(key);
    }
  }

  setArtFlag(id: string, on: boolean): void {
    // Makes a new list and a new entry instead of changing them in place; the other entries stay
    // the same objects.
    this.state.sessions = this.state.sessions.map((s) =>
      sameId(s.id, id) ? { ...s, flags: on ? s.flags | SessionFlag.HAS_ART : s.flags & ~SessionFlag.HAS_ART } : s,
    );
    this.emit();
  }

  /**
   * artPull and artPush hold a single request each, and the dispatcher hands frames to whatever is
   * there, so picture work of both kinds takes turns.
   */
  private artTurn<T>(run: () => Promise<T>): Promise<T> {
    const result = this.artChain.then(run);
    this.artChain = result.catch(() => undefined);
    return result;
  }

  private pullArt(id: string): Promise<Uint8Array | null> {
    // Asked again here because the link may have gone while this waited its turn.
    if (!this.connected) return Promise.reject(new Error(NOT_CONNECTED));
    return new Promise((resolve, reject) => {
      const req: ArtPullRequest = { pull: new SessionArtPull(id), resolve, reject, timer: null };
      this.artPull = req;
      this.restartArtPullTimer(req);
      void (async () => {
        await this.pages.releaseCrawlPage();
        // Checked on both sides of the write, as the pull may have timed out or ended with the
        // link in either wait.
        if (this.artPull === req && !(await this.write(P.sessionArtGetStartFrame(id))) && this.artPull === req) this.failArtPull(req, 'Zarn2 didn’t start the transfer');
      })();
    });
  }

  /**
   * Allows 8 seconds from the last sign of progress, not for the whole picture.
   */
  private restartArtPullTimer(req: ArtPullRequest): void {
    if (req.timer) clearTimeout(req.timer);
    req.timer = setTimeout(() => {
      if (this.artPull === req) this.failArtPull(req, 'Zarn2 stopped sending');
    }, ART_PULL_MS);
  }

  private endArtPull(): void {
    if (this.artPull?.timer) clearTimeout(this.artPull.timer);
    this.artPull = null;
  }

  private failArtPull(req: ArtPullRequest, reason: string, abort = false): void {
    this.endArtPull();
    req.reject(new Error(reason));
    // Before the speaker has named the transfer there is no id to abort.
    if (abort && req.pull.xferId >= 0) void this.write(P.sessionArtGetAbortFrame(req.pull.xferId));
  }

  private onArtInfo(d: P.SessionArtGetInfo): void {
    const req = this.artPull;
    if (!req) return;
    // No picture is an ordinary answer, null, whether the speaker says it found none or announces
    // 0 bytes.
    if (d.status === SessionStatus.NOT_FOUND || (d.status === SessionStatus.NONE && d.totalBytes === 0)) {
      this.endArtPull();
      req.resolve(null);
    } else if (d.status !== SessionStatus.NONE) {
      this.failArtPull(req, sessionStatusText(d.status));
    } else if (d.totalBytes > SESSION_ART_MAX_BYTES) {
      this.failArtPull(req, 'Zarn2 offered a picture bigger than it should hold');
    } else {
      req.pull.begin(d.xferId, d.totalBytes, d.chunkSize);
      this.restartArtPullTimer(req);
    }
  }

  private onArtEnd(d: P.SessionTransferEnd): void {
    const req = this.artPull;
    // An end for another transfer, such as one given up earlier, must not finish this one.
    if (!req || d.xferId !== req.pull.xferId) return;
    const { pull } = req;
    if (d.status === TransferEnd.ERROR) return this.failArtPull(req, 'Zarn2 reported a transfer error', true);
    if (d.status !== TransferEnd.COMPLETE && d.status !== TransferEnd.WINDOW) return this.failArtPull(req, sessionStatusText(d.status), true);
    // COMPLETE counts only if all the bytes are here. With some missing it is handled like the end
    // of a window: the tracker names the offset to go on from, or gives up after too many tries
    // without progress.
    if (d.status === TransferEnd.COMPLETE && pull.whole) {
      const bytes = pull.buffer ?? new Uint8Array(0);
      if (!isJpeg(bytes)) return this.failArtPull(req, 'Zarn2 sent a picture this app couldn’t read', true);
      this.endArtPull();
      req.resolve(bytes);
      return;
    }
    const next = pull.resume(STALL_LIMIT);
    if (next.kind === 'stalled') return this.failArtPull(req, next.reason, true);
    this.restartArtPullTimer(req);
    void this.write(P.sessionArtGetContinueFrame(next.xferId, next.offset));
  }

  private pushArt(id: string, bytes: Uint8Array, progress?: (sent: number, total: number) => void): Promise<void> {
    if (!this.connected) return Promise.reject(new Error(NOT_CONNECTED));
    return new Promise((resolve, reject) => {
      const push = new SessionArtPush(id, bytes);
      const req: ArtPushRequest = { push, resolve, reject, timer: null, gen: 0, progress };
      this.artPush = req;
      // Armed before anything is sent; if no ready answer comes, onTimeout() finds the push still
      // starting and ends it.
      this.armPush(req, EDIT_MS);
      void (async () => {
        await this.pages.releaseCrawlPage();
        if (this.artPush !== req) return;
        // The length and CRC go ahead of the data, for the same bytes the push then sends.
        if (!(await this.write(P.sessionArtPutStartFrame(id, bytes.length, push.crc))) && this.artPush === req) this.failArtPush(req, 'Zarn2 didn’t take the request');
      })();
    });
  }

  private armPush(req: ArtPushRequest, ms: number): void {
    if (req.timer) clearTimeout(req.timer);
    // A step taken later raises gen, which turns this timer into a no-op even if it fires before
    // being cleared.
    const gen = req.gen;
    req.timer = setTimeout(() => {
      req.timer = null;
      if (this.artPush === req && req.gen === gen) this.pushStep(req, req.push.onTimeout());
    }, ms);
  }

  private endArtPush(): void {
    if (this.artPush?.timer) clearTimeout(this.artPush.timer);
    this.artPush = null;
  }

  private failArtPush(req: ArtPushRequest, reason: string): void {
    if (this.artPush === req) this.endArtPush();
    req.reject(new Error(reason));
  }

  private pushStep(req: ArtPushRequest, step: ArtPushStep): void {
    // A late timer or answer for a push that is over must not touch its successor.
    if (this.artPush !== req) return;
    const { push } = req;
    switch (step.kind) {
      case 'ignore':
        // The running timer is left alone, so repeated acknowledgements don't put off the timeout.
        return;
      case 'send': {
        req.gen += 1;
        const gen = req.gen;
        // No timer runs while the window is being written. It is armed when the last write ends,
        // so slow sending isn't taken for silence from the speaker.
        if (req.timer) clearTimeout(req.timer);
        req.timer = null;
        // Reports what was acknowledged, not what was sent, so the figure doesn't fall when a
        // window is repeated.
        req.progress?.(push.acked, push.total);
        void Promise.all(step.frames.map((f) => this.write(f))).then((sent) => {
          // The acknowledgement can come before the writes have resolved. The next step is then
          // under way, and arming a timer from here would disturb it.
          if (this.artPush !== req || req.gen !== gen) return;
          if (sent.includes(false)) this.failArtPush(req, 'Zarn2 stopped taking the picture');
          else this.armPush(req, ART_ACK_MS);
        });
        return;
      }
      case 'end':
        // Makes the last window's pending write callback stand down, so it can't replace the
        // longer wait for the result.
        req.gen += 1;
        req.progress?.(push.total, push.total);
        this.armPush(req, EDIT_MS);
        void this.write(step.frame).then((sent) => {
          if (!sent && this.artPush === req) this.failArtPush(req, 'Zarn2 didn’t take the end of the picture');
        });
        return;
      case 'done':
        this.endArtPush();
        req.resolve();
        return;
      case 'error':
        // The push has already decided whether the speaker needs telling; the abort is sent
        // without waiting, and the caller is rejected either way.
        if (step.abort) void this.write(step.abort);
        this.failArtPush(req, step.reason);
        return;
    }
  }

  // ---- the catalogue kept between runs ----

  private scheduleSave(): void {
    // A waiting timer is not restarted, so a long run of changes is still stored about every 3
    // seconds instead of being put off until it ends.
    if (this.saveTimer || !this.sessionDeps.catalogueStore || !this.state.id || !this.connected) return;
    this.saveTimer = setTimeout(() => this.saveNow(), SAVE_MS);
  }

  private cancelSave(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  private saveNow(): void {
    this.cancelSave();
    const store = this.sessionDeps.catalogueStore;
    const id = this.state.id;
    if (!store || !id) return;
    const snapshot = this.catalogue.snapshot();
    // An empty catalogue is not written, so it can't replace the one stored earlier.
    if (snapshot.sessions.length === 0) return;
    const text = JSON.stringify(snapshot);
    if (text === this.savedText) return;
    // Set before the write has finished, so a second call meanwhile doesn't store the same text
    // again. A failed write is logged and disturbs nothing else.
    this.savedText = text;
    store.save(id, snapshot).catch((failure: unknown) => console.warn('could not keep the Zarn 2’s catalogue', failure));
  }
}
