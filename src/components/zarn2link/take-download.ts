// One take coming down from the speaker in windows: the shared transfer state, with how a window's end is read.
import { TransferEnd } from './commands';
import type { TakeDownloadProgress, Zarn2DownloadEnd } from './recordings';
import { TransferTracker } from './transfer-tracker';

/** Five resumes in a row without a new byte give up. */
export const TAKE_STALL_LIMIT = 5;

export type TakeEndResult =
  | { kind: 'ignore' }
  | { kind: 'error'; reason: string }
  | { kind: 'complete' }
  | { kind: 'continue'; xferId: number; offset: number };

export class TakeDownload extends TransferTracker {
  constructor(
    readonly name: string,
    from: number,
  ) {
    super();
    this.received = from;
  }

  /** The speaker's next offset is not trusted: the next window is always asked from the first missing byte. */
  end(e: Zarn2DownloadEnd): TakeEndResult {
    if (e.xferId !== this.xferId) return { kind: 'ignore' };
    if (e.status === TransferEnd.ERROR) return { kind: 'error', reason: 'Zarn2 reported a transfer error' };
    if (e.status === TransferEnd.COMPLETE && this.whole) return { kind: 'complete' };
    const next = this.resume(TAKE_STALL_LIMIT);
    return next.kind === 'stalled' ? { kind: 'error', reason: next.reason } : next;
  }

  get progress(): TakeDownloadProgress {
    return { name: this.name, received: this.received, total: this.total };
  }
}
