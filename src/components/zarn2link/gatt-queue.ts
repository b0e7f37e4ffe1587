// Runs one link's GATT operations strictly one after another: the Bluetooth stack refuses a second
// operation while one is in flight, so every read, write and notification start of a link goes through here.

export type GattOperation<T> = () => Promise<T>;

interface QueueItem {
  operation: GattOperation<unknown>;
  resolve: (value: unknown) => void;
  reject: (failure: unknown) => void;
}

export const GATT_CANCELLED = 'Bluetooth disconnected — the operation was cancelled';

const MAX_RETRIES = 2;
const FIRST_PAUSE_MS = 300;

const messageOf = (failure: unknown): string => {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
};

const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

export class GattQueue {
  private queue: QueueItem[] = [];
  private running = false;
  // Bumped by clear, so a run still waiting on a cancelled operation stops taking items.
  private run = 0;

  enqueue<T>(operation: GattOperation<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ operation, resolve: resolve as (value: unknown) => void, reject });
      void this.pump();
    });
  }

  clear(): void {
    const taken = this.queue;
    this.queue = [];
    for (const item of taken) item.reject(new Error(GATT_CANCELLED));
    this.running = false;
    this.run += 1;
  }

  private async pump(): Promise<void> {
    if (this.running) return;
    this.running = true;
    const run = this.run;
    while (this.queue.length > 0) {
      const item = this.queue.shift()!;
      try {
        item.resolve(await this.withRetry(item.operation));
      } catch (failure) {
        item.reject(failure);
      }
      if (run !== this.run) return;
    }
    this.running = false;
  }

  private async withRetry<T>(operation: GattOperation<T>, retries = MAX_RETRIES, pauseMs = FIRST_PAUSE_MS): Promise<T> {
    try {
      return await operation();
    } catch (failure) {
      const message = messageOf(failure).toLowerCase();
      if (message.includes('disconnected') || message.includes('cannot retrieve services')) throw failure;
      if (retries > 0 && message.includes('already in progress')) {
        await pause(pauseMs);
        return this.withRetry(operation, retries - 1, pauseMs * 2);
      }
      throw failure;
    }
  }
}
