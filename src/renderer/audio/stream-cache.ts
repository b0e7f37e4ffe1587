// What a stream holds of its parts apart from its queue: runs of every part's 16-bit PCM bytes, each from one
// frame on, read ahead for loops, landings, jumps and hands, and kept from blocks the queue lets go.

export interface HeldRun {
  from: number;
  to: number;
  bytes: Uint8Array[];
}

export class StreamCache {
  private readonly runs = new Map<number, Uint8Array[]>();
  /** Each part's bytes a frame, for the queue and the reads too. */
  readonly frameBytes: number[];

  /** `channels` holds each part's channel count, in the order of a run's bytes. */
  constructor(private readonly channels: readonly number[]) {
    this.frameBytes = channels.map((c) => c * 2);
  }

  clear(): void {
    this.runs.clear();
  }

  /** The frames a run's bytes hold. */
  length(bytes: Uint8Array[]): number {
    return Math.floor(bytes[0].byteLength / this.frameBytes[0]);
  }

  /** The run that starts at a frame. */
  startingAt(from: number): Uint8Array[] | undefined {
    return this.runs.get(from);
  }

  /** Holds bytes from a frame on, unless a run at least as long starts there already. */
  keep(from: number, bytes: Uint8Array[]): void {
    const have = this.runs.get(from);
    if (have && this.length(have) >= this.length(bytes)) return;
    this.runs.set(from, bytes);
  }

  /** The bytes its runs hold. */
  bytes(): number {
    let n = 0;
    for (const run of this.runs.values()) for (const d of run) n += d.byteLength;
    return n;
  }

  /** The run holding a frame. */
  runAt(frame: number): HeldRun | null {
    for (const [from, bytes] of this.runs) {
      const to = from + this.length(bytes);
      if (from <= frame && frame < to) return { from, to, bytes };
    }
    return null;
  }

  /** Whether every frame from `from` to `to` is held. */
  holds(from: number, to: number): boolean {
    let f = from;
    while (f < to) {
      const run = this.runAt(f);
      if (!run) return false;
      f = run.to;
    }
    return true;
  }

  /** Lets go of every run that `keep` does not answer true for. */
  drop(keep: (from: number, to: number) => boolean): void {
    for (const [from, bytes] of [...this.runs]) {
      if (!keep(from, from + this.length(bytes))) this.runs.delete(from);
    }
  }

  /** Copies runs that follow each other without a gap into one block's bytes; null where a frame is missing. */
  stitch(from: number, to: number): Uint8Array[] | null {
    const pieces: Array<{ run: HeldRun; from: number; to: number }> = [];
    let f = from;
    while (f < to) {
      const run = this.runAt(f);
      if (!run) return null;
      const upto = Math.min(to, run.to);
      pieces.push({ run, from: f, to: upto });
      f = upto;
    }
    return this.frameBytes.map((fb, i) => {
      const out = new Uint8Array((to - from) * fb);
      for (const p of pieces) out.set(p.run.bytes[i].subarray((p.from - p.run.from) * fb, (p.to - p.run.from) * fb), (p.from - from) * fb);
      return out;
    });
  }

  /** One part's samples for a stretch of frames; null when a frame is missing. */
  samples(part: number, from: number, to: number): Float32Array[] | null {
    const channels = this.channels[part];
    const out = Array.from({ length: channels }, () => new Float32Array(to - from));
    let f = from;
    while (f < to) {
      const run = this.runAt(f);
      if (!run) return null;
      const upto = Math.min(to, run.to);
      decodeInto(run.bytes[part], channels, f - run.from, upto - f, out, f - from);
      f = upto;
    }
    return out;
  }
}

/** Writes interleaved 16-bit PCM frames, from a frame of the bytes on, into channel arrays at an index. */
export function decodeInto(bytes: Uint8Array, channels: number, from: number, frames: number, out: Float32Array[], at: number): void {
  const start = bytes.byteOffset + from * channels * 2;
  const samples = start % 2 === 0 ? new Int16Array(bytes.buffer, start, frames * channels) : null;
  const view = samples ? null : new DataView(bytes.buffer, start, frames * channels * 2);
  for (let c = 0; c < channels; c++) {
    const o = out[c];
    for (let f = 0, k = c; f < frames; f++, k += channels) o[at + f] = (samples ? samples[k] : view!.getInt16(k * 2, true)) / 32768;
  }
}
