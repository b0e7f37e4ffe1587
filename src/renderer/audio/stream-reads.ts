// A stream's reads: the blocks it plans into its queue along the loop, and the reads that fill them and the cache,
// served from the cache where it holds them and else asked of the stream's reader. A halt makes every read still in
// flight stale: its answer is dropped when it comes.
import type { StreamCache } from './stream-cache';
import type { FrameSpan, StreamBlock, StreamQueue } from './stream-queue';
import type { StreamPart, StreamReader } from './stream-parts';

/** The stream's sizes in frames, and how many reads it keeps in flight. */
export interface ReadSizes {
  sampleRate: number;
  endFrame: number;
  blockFrames: number;
  blocksInFlight: number;
}

/** What the reads ask of the stream they read for. */
export interface ReadsHost {
  loop(): FrameSpan | null;
  /** Offers a block whose bytes have all come to the cache; `forCache` when it was read for the cache alone. */
  keep(b: StreamBlock, forCache: boolean): void;
  /** A block's bytes have all come. */
  landed(): void;
  /** A read failed or came back short. */
  failed(error: Error): void;
}

export class StreamReads {
  private generation = 0;
  private waiters: Array<() => void> = [];

  constructor(
    private readonly reader: StreamReader,
    private readonly parts: readonly StreamPart[],
    private readonly sizes: ReadSizes,
    private readonly queue: StreamQueue,
    private readonly cache: StreamCache,
    private readonly host: ReadsHost,
  ) {}

  /** Changes with every halt; answers to reads asked before are dropped. */
  get current(): number {
    return this.generation;
  }

  /** Makes every read in flight stale and lets those waiting on the next read go on. */
  forget(): void {
    this.generation++;
    this.settled();
  }

  /** Resolves once the next read has landed or failed, or the reads were forgotten. */
  next(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  moreToPlay(): boolean {
    const loop = this.host.loop();
    return loop ? loop.to > loop.from : this.queue.readFrame < this.sizes.endFrame;
  }

  /** The frames of a block planned at a frame: a block's length, up to the loop's end or the track's. */
  planFrames(frame: number): number {
    const loop = this.host.loop();
    const limit = loop && frame < loop.to ? loop.to : this.sizes.endFrame;
    return Math.min(this.sizes.blockFrames, limit - frame);
  }

  /** A frame the output runs on to, taken back to the loop's start at or past its end. */
  wrap(frame: number): number {
    const loop = this.host.loop();
    return loop && frame >= loop.to ? loop.from : frame;
  }

  /** Serves or reads the queue's blocks, and plans new ones, up to `reach` frames of output ahead. */
  request(reach: number): void {
    const q = this.queue;
    let inFlight = q.queueReads();
    for (const b of q.blocks) {
      if (b.at - q.nextAt >= reach) break;
      if (b.scheduled || b.ready || b.reading || this.serve(b) || this.coming(b)) continue;
      if (inFlight >= this.sizes.blocksInFlight) return;
      this.read(b, false);
      inFlight++;
    }
    while (this.moreToPlay() && q.readAt - q.nextAt < reach) {
      const frames = this.planFrames(q.readFrame);
      if (frames < 1) break;
      const b = q.newBlock(q.readFrame, q.readAt, frames);
      q.blocks.push(b);
      q.readAt += frames;
      q.readFrame = this.wrap(q.readFrame + frames);
      if (this.serve(b) || this.coming(b)) continue;
      if (inFlight >= this.sizes.blocksInFlight) return;
      this.read(b, false);
      inFlight++;
    }
  }

  /** Reads the gaps of a stretch into the cache, within the reads allowed in flight. */
  readOnSpec(from: number, to: number, allowed = this.sizes.blocksInFlight): void {
    const q = this.queue;
    let f = from;
    while (f < to) {
      if (q.queueReads() + q.aheadReads() >= allowed) return;
      const run = this.cache.runAt(f);
      if (run) {
        f = run.to;
        continue;
      }
      const reading = q.readingAt(f);
      if (reading) {
        f = reading.frame + reading.frames;
        continue;
      }
      const frames = Math.min(this.sizes.blockFrames, this.sizes.endFrame - f);
      if (frames < 1) return;
      const b = q.newBlock(f, 0, frames);
      q.ahead.push(b);
      this.read(b, true);
      f += frames;
    }
  }

  /** Asks the reader for every part's bytes the block still lacks. */
  read(b: StreamBlock, forCache: boolean): void {
    b.reading = true;
    const generation = this.generation;
    const reads = this.parts.map((p, i) => {
      const have = b.data[i];
      if (have) return Promise.resolve(have);
      return this.reader.read(p.name, p.facts.dataOffset + b.frame * this.cache.frameBytes[i], b.frames * this.cache.frameBytes[i]);
    });
    Promise.all(reads).then(
      (bytes) => {
        if (generation === this.generation) this.landed(b, bytes, forCache);
        this.settled();
      },
      (err: unknown) => {
        if (generation === this.generation) {
          b.reading = false;
          this.host.failed(err instanceof Error ? err : new Error(String(err)));
        }
        this.settled();
      },
    );
  }

  /** Whether every frame of the block is cached or being read for another block. */
  private coming(b: StreamBlock): boolean {
    let f = b.frame;
    const end = b.frame + b.frames;
    let waitsOnRead = false;
    while (f < end) {
      const run = this.cache.runAt(f);
      if (run) {
        f = run.to;
        continue;
      }
      const other = this.queue.readingAt(f, b);
      if (!other) return false;
      f = other.frame + other.frames;
      waitsOnRead = true;
    }
    return waitsOnRead;
  }

  private settled(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  private landed(b: StreamBlock, bytes: (Uint8Array | null | undefined)[], forCache: boolean): void {
    b.reading = false;
    let came = b.frames;
    bytes.forEach((got, i) => {
      const data = got ?? new Uint8Array(0);
      const frames = Math.floor(data.byteLength / this.cache.frameBytes[i]);
      came = Math.min(came, frames);
      b.data[i] = frames >= b.frames ? data.subarray(0, b.frames * this.cache.frameBytes[i]) : null;
    });
    if (came < b.frames) {
      b.shortTries++;
      const at = (b.frame / this.sizes.sampleRate).toFixed(1);
      this.host.failed(new Error(`Only ${came} of ${b.frames} frames came back at ${at}s (try ${b.shortTries}): the file or the share went away`));
      return;
    }
    this.markReady(b);
    this.host.keep(b, forCache);
    this.host.landed();
  }

  private markReady(b: StreamBlock): void {
    b.ready = true;
    b.last = !this.host.loop() && b.frame + b.frames >= this.sizes.endFrame;
  }

  /** Serves a block from the cache, as views into its runs where one holds it; false where none does. */
  private serve(b: StreamBlock): boolean {
    const end = b.frame + b.frames;
    const exact = this.cache.startingAt(b.frame);
    let data: Uint8Array[] | null = null;
    if (exact && this.cache.length(exact) >= b.frames) {
      data = this.cache.length(exact) === b.frames ? exact : exact.map((d, i) => d.subarray(0, b.frames * this.cache.frameBytes[i]));
    } else {
      const run = this.cache.runAt(b.frame);
      if (run && run.to >= end) {
        data = run.bytes.map((d, i) => d.subarray((b.frame - run.from) * this.cache.frameBytes[i], (end - run.from) * this.cache.frameBytes[i]));
      } else if (run) {
        data = this.cache.stitch(b.frame, end);
      }
    }
    if (!data) return false;
    b.data = data;
    this.markReady(b);
    return true;
  }
}
