// One session page at a time per link: the windowed transfer of a page of rows, its progress and quiet timers, and
// how a background (crawl) page gives way to the user's work.
import { TransferEnd } from './commands';
import type { Zarn2WriteOptions } from './link-core';
import { LINK_DROPPED } from './pending-slot';
import { decodeSessionPage, type Zarn2SessionPage } from './session-page-text';
import { sessionStatusText, SessionStatus } from './session-words';
import {
  sessionTracksAbortFrame,
  sessionTracksContinueFrame,
  sessionTracksStartFrame,
  type SessionTracksInfo,
  type SessionTransferData,
  type SessionTransferEnd,
} from './sessions-protocol';
import { TransferTracker } from './transfer-tracker';

export const NOT_CONNECTED = 'Zarn2 isn’t connected over Bluetooth.';
export const RADIO_BUSY = 'Zarn2 is busy';
export const PAGE_CANCELLED = 'cancelled';
const ONE_LOADING = 'One session is already loading.';
const NOT_STARTED = 'Zarn2 didn’t start the transfer';
const TRANSFER_ERROR = 'Zarn2 reported a transfer error';
const STOPPED_SENDING = 'Zarn2 stopped sending';

/**
 * Restarted by the request, the INFO, each data frame taken and each resume; a page that goes 15
 * seconds without one of these fails.
 */
const PROGRESS_MS = 15_000;
/**
 * Silence after a data frame that is read as a lost END. It is well below `PROGRESS_MS`, so a
 * resume is tried before the page is given up.
 */
const QUIET_MS = 1500;
const STALL_LIMIT = 5;
const RELEASE_STEP_MS = 20;
/**
 * 75 steps of 20 ms, so the user's request waits about 1.5 seconds for the crawl page's transfer
 * id.
 */
const RELEASE_STEPS = 75;

/** A crawl page's failure says whether it gave way to the user and whether the speaker was busy. */
export class SessionPageError extends Error {
  constructor(message: string, readonly yielded = false, readonly busy = false) {
    super(message);
  }
}

export class SessionPagePull extends TransferTracker {
  totalTracks = 0;
  constructor(readonly stationId: string, readonly from: number) {
    super();
  }
}

/**
 * The object doubles as a token: timers and write callbacks compare it with `SessionPages.page`
 * and do nothing once that holds another page or none.
 */
interface PageRequest {
  pull: SessionPagePull;
  crawl: boolean;
  resolve: (page: Zarn2SessionPage) => void;
  reject: (failure: Error) => void;
  progress: ReturnType<typeof setTimeout> | null;
  quiet: ReturnType<typeof setTimeout> | null;
}

/** What the page runner needs of its link. */
export interface SessionPageHost {
  readonly connected: boolean;
  readonly radioHeld: boolean;
  write(frame: Uint8Array, options?: Zarn2WriteOptions): Promise<boolean>;
  note(text: string): void;
  /** A crawl page was asked now. */
  crawlAsked(): void;
  /** A page the user asked for failed. */
  userPageFailed(stationId: string, reason: string): void;
  /** The speaker's INFO was taken. */
  changed(): void;
}

export interface SessionPageOptions {
  count?: number;
  crawl?: boolean;
}

const wait = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

export class SessionPages {
  /**
   * Null when idle. `clear` empties it before the promise settles, so a caller may ask for the
   * next page from its own handler.
   */
  private page: PageRequest | null = null;

  constructor(private readonly host: SessionPageHost) {}

  /** A page the user asked for runs. */
  get userPage(): boolean {
    return this.page !== null && !this.page.crawl;
  }

  async request(stationId: string, from: number, options: SessionPageOptions = {}): Promise<Zarn2SessionPage> {
    const crawl = options.crawl === true;
    const count = options.count ?? 100;
    if (!this.host.connected) throw new SessionPageError(NOT_CONNECTED);
    if (!crawl) await this.releaseCrawlPage();
    if (crawl && this.host.radioHeld) throw new SessionPageError(RADIO_BUSY, true);
    // Checked after the wait above, since another request may have taken the slot meanwhile. No
    // await stands between this check and the assignment to `page`, so two calls can't both get
    // through.
    if (this.page) throw crawl ? new SessionPageError(RADIO_BUSY, true) : new SessionPageError(ONE_LOADING);
    return new Promise<Zarn2SessionPage>((resolve, reject) => {
      const req: PageRequest = { pull: new SessionPagePull(stationId, from), crawl, resolve, reject, progress: null, quiet: null };
      this.page = req;
      // Started before the write, so a write that never settles still ends in a failure.
      this.restartProgress(req);
      if (crawl) this.host.crawlAsked();
      void this.host.write(sessionTracksStartFrame(stationId, from, count), { background: crawl }).then((sent) => {
        if (!sent && this.page === req) this.fail(req, NOT_STARTED);
      });
    });
  }

  /** Gives the radio back when a crawl page is out: waits a little for its transfer id, then cancels it. */
  async releaseCrawlPage(): Promise<void> {
    const req = this.page;
    if (!req?.crawl) return;
    // The abort frame names the transfer by its id, which comes with the INFO, so an id below 0 is
    // worth waiting for. A page that ends by itself meanwhile stops the loop.
    for (let step = 0; step < RELEASE_STEPS && this.page === req && req.pull.xferId < 0; step++) await wait(RELEASE_STEP_MS);
    if (this.page === req) this.cancel();
  }

  cancel(): void {
    const req = this.page;
    if (!req) return;
    // Without an INFO the id is still negative, and the frame has one unsigned byte for it, so 0
    // goes out.
    const xferId = Math.max(0, req.pull.xferId);
    // The slot is free before the abort is written. `quiet` skips the log note and marks a crawl
    // page as yielded; a user page still reports `cancelled` to the host.
    this.fail(req, PAGE_CANCELLED, { quiet: true });
    void this.host.write(sessionTracksAbortFrame(xferId));
  }

  /** The link went away. */
  drop(): void {
    if (this.page) this.fail(this.page, LINK_DROPPED);
  }

  onInfo(info: SessionTracksInfo): void {
    const req = this.page;
    if (!req) return;
    if (info.status !== SessionStatus.NONE) {
      const busy = info.status === SessionStatus.BUSY || info.status === SessionStatus.BUSY_STORAGE;
      this.fail(req, sessionStatusText(info.status), { busy });
      return;
    }
    req.pull.begin(info.xferId, info.totalBytes, info.chunkSize);
    req.pull.totalTracks = info.totalTracks;
    this.restartProgress(req);
    this.host.changed();
  }

  onData(data: SessionTransferData): void {
    const req = this.page;
    // A frame the tracker turns down restarts neither timer, so such frames can't keep a stuck
    // page alive.
    if (!req || !req.pull.data(data)) return;
    this.restartProgress(req);
    this.clearQuiet(req);
    req.quiet = setTimeout(() => {
      req.quiet = null;
      if (this.page === req) this.endLost(req);
    }, QUIET_MS);
  }

  onEnd(end: SessionTransferEnd): void {
    const req = this.page;
    // An END for another transfer id must not end or resume the current page.
    if (!req || end.xferId !== req.pull.xferId) return;
    this.clearQuiet(req);
    // COMPLETE counts only when the tracker has the whole page; otherwise the transfer is resumed.
    if (end.status === TransferEnd.ERROR) this.fail(req, TRANSFER_ERROR);
    else if (end.status === TransferEnd.COMPLETE && req.pull.whole) this.finish(req);
    else this.resume(req);
  }

  /**
   * Stands in for an END that didn't come: a whole page is finished, but a total of 0 leads to a
   * resume.
   */
  private endLost(req: PageRequest): void {
    if (req.pull.xferId < 0) return;
    if (req.pull.total > 0 && req.pull.whole) this.finish(req);
    else this.resume(req);
  }

  /**
   * The tracker either names the offset to go on from or, judged against `STALL_LIMIT`, gives the
   * reason to stop.
   */
  private resume(req: PageRequest): void {
    const next = req.pull.resume(STALL_LIMIT);
    if (next.kind === 'stalled') {
      this.fail(req, next.reason);
      return;
    }
    this.restartProgress(req);
    void this.host.write(sessionTracksContinueFrame(next.xferId, next.offset), { background: req.crawl });
  }

  private finish(req: PageRequest): void {
    const { pull } = req;
    // A missing buffer becomes an empty text, which is no page, so it ends in `fail` like other
    // unreadable input.
    const read = decodeSessionPage(pull.buffer ?? new Uint8Array(0));
    if ('error' in read) {
      this.fail(req, read.error, { detail: read.detail });
      return;
    }
    this.clear(req);
    const { page } = read;
    const where = `page ${pull.stationId} from ${pull.from}`;
    this.host.note(`${where}: ${page.tracks.length} of ${page.totalTracks} tracks, ${pull.total} bytes${req.crawl ? '' : ' (opened)'}`);
    if (page.mended) this.host.note(`${where} mended: ${page.mended.join('; ')}`);
    req.resolve(page);
  }

  private fail(req: PageRequest, reason: string, how: { quiet?: boolean; busy?: boolean; detail?: string } = {}): void {
    // Comes first so that the host's callback and the rejection find the slot free and no timer
    // left to fire.
    this.clear(req);
    const { pull } = req;
    if (!how.quiet) {
      const busy = how.busy ? ' (busy)' : '';
      const detail = how.detail ? `; the page read ${how.detail}` : '';
      this.host.note(`page ${pull.stationId} from ${pull.from} failed at ${pull.received} of ${pull.total} bytes: ${reason}${busy}${detail}`);
    }
    if (req.crawl) {
      req.reject(new SessionPageError(reason, how.quiet === true, how.busy === true));
      return;
    }
    this.host.userPageFailed(pull.stationId, reason);
    req.reject(new SessionPageError(reason));
  }

  private clear(req: PageRequest): void {
    if (req.progress) clearTimeout(req.progress);
    this.clearQuiet(req);
    req.progress = null;
    if (this.page === req) this.page = null;
  }

  private clearQuiet(req: PageRequest): void {
    if (req.quiet) clearTimeout(req.quiet);
    req.quiet = null;
  }

  private restartProgress(req: PageRequest): void {
    if (req.progress) clearTimeout(req.progress);
    req.progress = setTimeout(() => {
      req.progress = null;
      if (this.page === req) this.fail(req, STOPPED_SENDING);
    }, PROGRESS_MS);
  }
}
