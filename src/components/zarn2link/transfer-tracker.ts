// What every windowed pull from a Zarn2 keeps of its transfer (take download, session pages, session pictures):
// the announced size, the bytes in without a gap, and the resume that asks again from there.

export type ResumeResult = { kind: 'continue'; xferId: number; offset: number } | { kind: 'stalled'; reason: string };

export const stallReason = (received: number, total: number): string => `it stalled at ${received} of ${total} bytes`;

export class TransferTracker {
  /** −1 until the info frame came. */
  xferId = -1;
  total = 0;
  chunkSize = 0;
  /** Bytes from the start that are in without a gap. */
  received = 0;
  buffer: Uint8Array | null = null;
  lastResume = -1;
  stalls = 0;

  /** The info frame: a fresh buffer of the announced size. */
  begin(xferId: number, total: number, chunkSize: number, received = 0): void {
    this.xferId = xferId;
    this.total = total;
    this.chunkSize = chunkSize;
    this.buffer = new Uint8Array(total);
    this.received = received;
  }

  /** Whether the data was taken. Data past a gap is kept but only a resume from `received` fills the gap. */
  data(d: { xferId: number; offset: number; bytes: Uint8Array }): boolean {
    if (!this.buffer || d.xferId !== this.xferId || d.bytes.length === 0) return false;
    const end = d.offset + d.bytes.length;
    if (end <= this.buffer.length) this.buffer.set(d.bytes, d.offset);
    if (d.offset === this.received) this.received = end;
    return true;
  }

  get whole(): boolean {
    return this.received >= this.total;
  }

  resume(limit: number): ResumeResult {
    if (this.received === this.lastResume) {
      this.stalls += 1;
      if (this.stalls >= limit) return { kind: 'stalled', reason: stallReason(this.received, this.total) };
    } else {
      this.stalls = 0;
    }
    this.lastResume = this.received;
    return { kind: 'continue', xferId: this.xferId, offset: this.received };
  }
}
