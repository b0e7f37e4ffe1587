// The link's recordings: starting and stopping the speaker's recorder, listing its takes, deleting one and
// downloading one in resumable windows, the fold of every command-25 notification into the state record, and the
// watch that brings a just-finished take into the list once the speaker has written it.
import type { Zarn2WriteOptions } from './link-core';
import type { Zarn2LinkState } from './link-state';
import { LINK_DROPPED } from './pending-slot';
import {
  decodeDeleteResponse,
  decodeDownloadData,
  decodeDownloadEnd,
  decodeDownloadInfo,
  decodeRecorderStatus,
  decodeRecordingEntry,
  downloadAbortFrame,
  downloadContinueFrame,
  downloadStartFrame,
  isRecording,
  RecorderError,
  recorderErrorText,
  RecorderState,
  recorderStatusRequestFrame,
  recordingDeleteFrame,
  recordingListRequestFrame,
  RecordingOp,
  recordStartFrame,
  recordStopFrame,
  sortRecordings,
  takeBusyReason,
  takeListed,
  type Zarn2RecorderStatus,
  type Zarn2Recording,
} from './recordings';
import { TakeDownload } from './take-download';

/** What the recordings need of their link. */
export interface RecordingHost {
  /**
   * The fold and the commands here change this record in place, so a change is reported only when
   * `emit` is called.
   */
  readonly state: Zarn2LinkState;
  readonly connected: boolean;
  /**
   * Resolves to whether the frame was sent. The speaker's answer comes separately, through
   * `onRecording`.
   */
  write(frame: Uint8Array, options?: Zarn2WriteOptions): Promise<boolean>;
  /** The write gap. */
  pause(): Promise<void>;
  /** A timer that runs only while connected and that a reset drops. */
  track(run: () => void, ms: number): void;
  /** Reports the state record. */
  emit(): void;
  /** Every recorder status, for the moves capture. */
  recorderSeen(status: Zarn2RecorderStatus): void;
}

export const NOT_CONNECTED = 'Zarn2 isn’t connected over Bluetooth.';
export const ALREADY_DOWNLOADING = 'One recording is already downloading.';
export const NOT_STARTED = 'Zarn2 didn’t start the transfer';
export const CANCELLED = 'cancelled';
const NO_ROOM = 'This computer couldn’t make room for that recording.';

const LIST_QUIET_MS = 4000;
const LIST_COUNT = 1000;
/**
 * One entry for each try, waited before it: 18.6 seconds of delays in all, after which the watch
 * gives up.
 */
const WATCH_DELAYS_MS = [600, 1200, 2400, 4800, 9600];

/**
 * An open list request. `entries` collects the answers in arrival order, and `done` resolves the
 * caller's promise.
 */
interface Listing {
  entries: Zarn2Recording[];
  wants: number;
  timer: ReturnType<typeof setTimeout> | null;
  done: (list: Zarn2Recording[]) => void;
}

interface Download {
  take: TakeDownload;
  resolve: (bytes: Uint8Array) => void;
  reject: (failure: Error) => void;
}

interface TakeWatch {
  name: string;
  tries: number;
}

/**
 * Holds at most one listing, one download and one take watch. Code that resumes after an await or
 * a timer compares its own object with the field, because a newer request or a reset may have
 * replaced it meanwhile.
 */
export class Zarn2Recordings {
  private recList: Listing | null = null;
  private recDownload: Download | null = null;
  /**
   * Set while a start or stop is being written, which covers the time before a recorder status
   * shows the change.
   */
  private readonly recCommand = { start: false, stop: false };
  private takeWatch: TakeWatch | null = null;

  constructor(private readonly host: RecordingHost) {}

  /** A listing or a download runs: the user's own work, which the background crawl waits for. */
  get busy(): boolean {
    return this.recList !== null || this.recDownload !== null;
  }

  get downloading(): boolean {
    return this.recDownload !== null;
  }

  // ---- the recorder ----

  async startRecording(argument = 0): Promise<boolean> {
    const state = this.host.state.recorder?.state;
    const busy = state === RecorderState.STARTING || state === RecorderState.RECORDING || state === RecorderState.STOPPING;
    // Refuses without writing anything, also during a download.
    if (this.recCommand.start || this.recCommand.stop || this.recDownload || busy) return false;
    this.recCommand.start = true;
    try {
      const sent = await this.host.write(recordStartFrame(argument));
      if (sent) {
        await this.host.pause();
        // Asks for the status after the write gap, so the state record catches up. The method
        // returns whether the start frame was sent, not whether the recorder is running.
        await this.host.write(recorderStatusRequestFrame());
      }
      return sent;
    } finally {
      // Released in `finally`, so a write that throws doesn't block later starts and stops.
      this.recCommand.start = false;
    }
  }

  async stopRecording(): Promise<boolean> {
    if (this.recCommand.stop) return false;
    // When no recording is known of, only a status request goes out, which refreshes the state
    // record; the caller gets false.
    if (!isRecording(this.host.state.recorder)) {
      await this.host.write(recorderStatusRequestFrame());
      return false;
    }
    this.recCommand.stop = true;
    try {
      const sent = await this.host.write(recordStopFrame());
      if (sent) {
        await this.host.pause();
        await this.host.write(recorderStatusRequestFrame());
      }
      return sent;
    } finally {
      this.recCommand.stop = false;
    }
  }

  requestRecorderStatus(): Promise<boolean> {
    return this.host.write(recorderStatusRequestFrame());
  }

  /** The list changes only when the speaker confirms the delete. */
  deleteRecording(name: string): Promise<boolean> {
    return this.host.write(recordingDeleteFrame(name));
  }

  // ---- listing ----

  /** Newest first; an empty list when not connected, overtaken or unanswered. */
  async listRecordings(first = 0, count = LIST_COUNT): Promise<Zarn2Recording[]> {
    const { host } = this;
    if (!host.connected) return [];
    // A new request overtakes the running one, whose caller gets an empty list at once instead of
    // waiting.
    if (this.recList) this.endListing(this.recList, []);
    host.state.recordingsLoading = true;
    host.emit();
    // Assigned inside the promise's executor, which runs synchronously, so it is set before the
    // lines below use it.
    let listing!: Listing;
    const answer = new Promise<Zarn2Recording[]>((done) => {
      listing = { entries: [], wants: count, timer: null, done };
    });
    this.recList = listing;
    // Armed before the write, so the request ends even if no entry ever comes.
    this.armListing(listing);
    const sent = await host.write(recordingListRequestFrame(first, count));
    // While the write was awaited, the listing may have finished or been overtaken; then its
    // result and the loading flag belong to someone else.
    if (!sent && this.recList === listing) {
      host.state.recordingsLoading = false;
      this.endListing(listing, []);
      host.emit();
    }
    return answer;
  }

  /**
   * Every entry starts the quiet time again, so a long list may take longer than `LIST_QUIET_MS`
   * as long as entries keep coming.
   */
  private armListing(listing: Listing): void {
    if (listing.timer) clearTimeout(listing.timer);
    listing.timer = setTimeout(() => {
      if (this.recList !== listing) return;
      const { state } = this.host;
      // The quiet time ends the listing with what has arrived. If nothing has, the list already in
      // the state record stays and is also the answer.
      if (listing.entries.length > 0) state.recordings = sortRecordings(listing.entries);
      state.recordingsLoading = false;
      this.endListing(listing, state.recordings);
      this.host.emit();
    }, LIST_QUIET_MS);
  }

  private endListing(listing: Listing, list: Zarn2Recording[]): void {
    if (listing.timer) clearTimeout(listing.timer);
    listing.timer = null;
    // Clears the field only if it still points to this listing, so that ending an old one can't
    // drop its successor. The loading flag is left to the callers.
    if (this.recList === listing) this.recList = null;
    listing.done(list);
  }

  // ---- download ----

  /** The take's bytes at the size the speaker announced; bytes before `from` stay zero. */
  downloadRecording(name: string, from = 0): Promise<Uint8Array> {
    const { host } = this;
    if (!host.connected) return Promise.reject(new Error(NOT_CONNECTED));
    if (this.recDownload) return Promise.reject(new Error(ALREADY_DOWNLOADING));
    const reason = takeBusyReason(host.state.recorder);
    if (reason) return Promise.reject(new Error(reason));
    const take = new TakeDownload(name, from);
    let download!: Download;
    const answer = new Promise<Uint8Array>((resolve, reject) => {
      download = { take, resolve, reject };
    });
    // Registered before the write because the fold ignores transfer frames while no download is
    // set, and the answer may arrive before the write resolves.
    this.recDownload = download;
    // The total stays 0 until the speaker's info frame brings the size.
    host.state.download = { name, received: from, total: 0 };
    host.emit();
    void host.write(downloadStartFrame(name, from)).then((sent) => {
      // The identity check keeps a late write result from failing a different download that has
      // started since.
      if (!sent && this.recDownload === download) this.failDownload(NOT_STARTED);
    });
    return answer;
  }

  /**
   * Does nothing without a download. The field and the state are cleared before the rejection, so
   * a caller that reacts to it can start another download straight away.
   */
  failDownload(message: string): void {
    const d = this.recDownload;
    if (!d) return;
    this.recDownload = null;
    this.host.state.download = null;
    this.host.emit();
    d.reject(new Error(message));
  }

  /** The download's caller gets "cancelled" once the abort went out. */
  async abortDownload(): Promise<void> {
    const d = this.recDownload;
    if (!d) return;
    await this.host.write(downloadAbortFrame());
    // The transfer may have completed or failed while the abort was being written; only a download
    // still in place is cancelled.
    if (this.recDownload === d) this.failDownload(CANCELLED);
  }

  // ---- take watch ----

  /** Lists the takes after a take ended, with growing delays, until the speaker has written it. */
  awaitTake(name: string): void {
    const watch: TakeWatch = { name, tries: 0 };
    // Replacing the field retires an earlier watch: its pending try sees that it is no longer the
    // current one and stops.
    this.takeWatch = watch;
    this.nextTry(watch);
  }

  private nextTry(watch: TakeWatch): void {
    // `tries` is the index of the next delay: 0 waits 600 ms, 4 waits 9600 ms, and 5 finds no
    // entry, which ends the watch.
    const delay = WATCH_DELAYS_MS[watch.tries];
    if (delay === undefined) {
      if (this.takeWatch === watch) this.takeWatch = null;
      return;
    }
    watch.tries += 1;
    this.host.track(() => void this.watchTry(watch), delay);
  }

  private async watchTry(watch: TakeWatch): Promise<void> {
    if (this.takeWatch !== watch) return;
    // The speaker is still finishing the take, so a list would come too early. A status request
    // goes out instead, and this still uses up one of the tries.
    if (this.host.state.recorder?.state === RecorderState.STOPPING) {
      void this.host.write(recorderStatusRequestFrame(), { quiet: true });
      this.nextTry(watch);
      return;
    }
    const list = await this.listRecordings();
    // Checked again because a reset or a newer watch may have come in during the listing.
    if (this.takeWatch !== watch) return;
    if (takeListed(list, watch.name)) this.takeWatch = null;
    else this.nextTry(watch);
  }

  // ---- the fold ----

  onRecording(f: Uint8Array): void {
    // Folds one notification into the state record. Cases that `break` reach the `emit` at the
    // end; those that `return` changed nothing or have already reported.
    const { host } = this;
    const state = host.state;
    switch (f[1]) {
      case RecordingOp.STATUS: {
        const status = decodeRecorderStatus(f);
        if (!status) return;
        // Taken before the new status overwrites it, since the end of a take shows only in
        // comparing the two.
        const before = state.recorder;
        state.recorder = status;
        host.recorderSeen(status);
        const ended = status.state === RecorderState.IDLE || status.state === RecorderState.ERROR;
        // Only the change from recording or stopping to idle or error starts a watch, so repeated
        // idle statuses don't list the takes again.
        if (ended && (isRecording(before) || before?.state === RecorderState.STOPPING)) {
          // The final status may come without a name; the previous status then supplies it.
          this.awaitTake(status.name || before?.name || '');
        }
        break;
      }
      case RecordingOp.LIST_ENTRY: {
        const entry = decodeRecordingEntry(f);
        if (!entry) return;
        const listing = this.recList;
        if (listing) {
          // An entry without a name is not added to the list, but it does end the listing below.
          if (entry.name) listing.entries.push(entry);
          this.armListing(listing);
          // Ends on a nameless entry, on the last one (index 4 of a total of 5) or once the
          // requested count is reached. `endListing` also stops the timer armed just above.
          if (!entry.name || entry.index + 1 >= entry.total || listing.entries.length >= listing.wants) {
            state.recordings = sortRecordings(listing.entries);
            state.recordingsLoading = false;
            this.endListing(listing, state.recordings);
          }
        }
        break;
      }
      case RecordingOp.DELETE_RESPONSE: {
        const answer = decodeDeleteResponse(f);
        if (!answer) return;
        // Any other status leaves the list as it was.
        if (answer.status === RecorderError.NONE) state.recordings = state.recordings.filter((r) => r.name !== answer.name);
        break;
      }
      case RecordingOp.DOWNLOAD_INFO: {
        const d = this.recDownload;
        const info = decodeDownloadInfo(f);
        if (!d || !info) return;
        if (info.status !== RecorderError.NONE) return this.failDownload(recorderErrorText(info.status));
        try {
          // Fixes the transfer's id, sizes and offset before data is taken in. A throw here ends
          // the download with the `NO_ROOM` message.
          d.take.begin(info.xferId, info.totalSize, info.chunkSize, info.offset);
        } catch {
          return this.failDownload(NO_ROOM);
        }
        state.download = d.take.progress;
        break;
      }
      case RecordingOp.DOWNLOAD_DATA: {
        const d = this.recDownload;
        const data = decodeDownloadData(f);
        if (!d || !data) return;
        d.take.data(data);
        state.download = d.take.progress;
        break;
      }
      case RecordingOp.DOWNLOAD_END: {
        const d = this.recDownload;
        const end = decodeDownloadEnd(f);
        if (!d || !end) return;
        // The take decides what the end frame means: ignore it, fail, finish, or ask for the next
        // window.
        const next = d.take.end(end);
        if (next.kind === 'ignore') return;
        if (next.kind === 'error') return this.failDownload(next.reason);
        if (next.kind === 'complete') {
          // Cleared and reported before the promise resolves, so the caller finds no download
          // running when it gets the bytes.
          this.recDownload = null;
          state.download = null;
          host.emit();
          d.resolve(d.take.buffer ?? new Uint8Array(0));
          return;
        }
        state.download = d.take.progress;
        // Asks the speaker to go on from the offset the take returned; the download stays
        // registered for the frames that follow.
        void host.write(downloadContinueFrame(next.xferId, next.offset));
        break;
      }
      default:
        return;
    }
    host.emit();
  }

  /** The link reset: the listing answers empty, the download fails, and nothing waits any more. */
  reset(): void {
    if (this.recList) this.endListing(this.recList, []);
    const d = this.recDownload;
    this.recDownload = null;
    d?.reject(new Error(LINK_DROPPED));
    this.recCommand.start = this.recCommand.stop = false;
    // Also stops a try that is waiting on its listing, since it compares itself with this field
    // when it resumes.
    this.takeWatch = null;
  }
}
