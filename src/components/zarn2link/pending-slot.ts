// One kind of request a link waits on the speaker for: at most one at a time, with its own time-out, and a link
// reset settles it (with an empty answer) or fails it, so no caller waits for a speaker that has gone.

export const LINK_DROPPED = 'Bluetooth disconnected';

export interface PendingSlotOptions<T> {
  /** It keeps the background crawl waiting while it runs. */
  foreground?: boolean;
  /** The crawl may not even ask for a page while it runs. */
  holdsRadio?: boolean;
  /** What a reset settles it with; without one a reset fails it with "Bluetooth disconnected". */
  onReset?: { value: T };
}

interface Waiting<T> {
  resolve: (value: T) => void;
  reject: (failure: Error) => void;
  timer: ReturnType<typeof setTimeout> | null;
}

export class PendingSlot<T> {
  private waiting: Waiting<T> | null = null;

  constructor(readonly options: PendingSlotOptions<T> = {}) {}

  get busy(): boolean {
    return this.waiting !== null;
  }

  /** Fails at once while the slot is taken; after `timeoutMs` the request fails with `timeoutMessage`. */
  begin(timeoutMs: number, timeoutMessage: string): Promise<T> {
    if (this.waiting) return Promise.reject(new Error('Zarn2 is still answering the last request.'));
    return new Promise<T>((resolve, reject) => {
      const waiting: Waiting<T> = { resolve, reject, timer: null };
      waiting.timer = setTimeout(() => this.fail(new Error(timeoutMessage)), timeoutMs);
      this.waiting = waiting;
    });
  }

  settle(value: T): void {
    const w = this.take();
    w?.resolve(value);
  }

  fail(failure: Error): void {
    const w = this.take();
    w?.reject(failure);
  }

  reset(): void {
    const onReset = this.options.onReset;
    if (onReset) this.settle(onReset.value);
    else this.fail(new Error(LINK_DROPPED));
  }

  private take(): Waiting<T> | null {
    const w = this.waiting;
    if (w?.timer) clearTimeout(w.timer);
    this.waiting = null;
    return w;
  }
}
