// Plays a track's 16-bit WAV parts by reading them in short blocks and starting each block as a
// buffer source on the audio clock, a little ahead of it. Three timelines are kept apart: the
// source frame (where in the file), the output count (frames handed to the output since the
// stream opened, growing steadily through loops and cuts) and audio time (the context's clock).
import { decodeInto, StreamCache } from './stream-cache';
import { StreamSpin, type QueuedBlock, type SpinDown } from './stream-spin';
import { channelsOf, holdAt, playAll, renderPath, stopAll } from './stream-voices';
import { StemHands } from './stem-hands';
import { windowTimer, type TimerAdaptor } from './timer-adaptor';
import {
  HAND_LEAD,
  handAt,
  handFrameAt,
  handLevel,
  handLevelAt,
  handMove,
  handPath,
  handRateAt,
  LONGEST_MOVE,
  LONGEST_RELEASE,
  rampTime,
  rampTravel,
  releaseSegment,
  releaseTime,
  stillCopy,
  type HandSegment,
  type HandStart,
} from './scratch';

export interface WavPartFacts {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  dataOffset: number;
  dataBytes: number;
}

/** Reads a byte range of one part's WAV file. */
export interface StreamReader {
  read(partName: string, byteOffset: number, byteLength: number): Promise<Uint8Array | null | undefined>;
}

export interface StreamPart {
  name: string;
  facts: WavPartFacts;
  /** The gain its blocks play into. */
  out: GainNode;
  /** The node a one-stem hand of this part plays into; none for a part that cannot be scratched alone. */
  hand?: AudioNode;
}

/** The context calls the source makes. */
export type StreamContext = Pick<BaseAudioContext, 'currentTime' | 'createBuffer' | 'createBufferSource' | 'createGain'>;

export interface StreamingSourceOptions {
  ctx: StreamContext;
  reader: StreamReader;
  parts: StreamPart[];
  onBuffering(waiting: boolean): void;
  onEnded(): void;
  onError?(error: Error): void;
  timer?: TimerAdaptor;
  pumpMs?: number;
  blockSeconds?: number;
  scheduleAhead?: number;
  readAhead?: number;
  blocksInFlight?: number;
}

interface StreamBlock extends QueuedBlock {
  cuts: (AudioBuffer | null)[];
  cutSkip: number;
  gains: GainNode[];
  shortTries: number;
  reading: boolean;
  ready: boolean;
  last: boolean;
  scheduled: boolean;
  sources: AudioBufferSourceNode[];
  stopAt: number;
  skip: number;
  when: number;
  endWhen: number;
  position: number;
  rate: number;
  /** The audio times its fade gains ramp in and out over, as scheduled; null without a fade. */
  fadeIn: FrameSpan | null;
  fadeOut: FrameSpan | null;
}

interface FrameSpan {
  from: number;
  to: number;
}

const PRIME_WAIT_MS = 2000;
const KEEP_PLAYED = 0.5;
const SAFETY = 0.03;
const SHORTEST_LOOP = 0.05;
const LONGEST_CACHED_LOOP = 30;
const SPLICE_FADE = 480;
const JUMP_WAIT_MS = 4000;
const JUMP_EXTRA = 2;
const SPIN_LEAD = 0.03;
// at least as far as one move goes, or a fast move from a standing platter asks for audio the hand never reads
const HAND_REACH = Math.max(2, LONGEST_MOVE);
const PARK_AFTER_MS = 20;

/** Answers where a released hand lands, in seconds: from where the track would be and where the hand left it. */
export type HandResolver = (slipSeconds: number, handSeconds: number, stopped: boolean) => number;

const positiveOr = (x: number | undefined, fallback: number): number => (x !== undefined && Number.isFinite(x) && x > 0 ? x : fallback);
const overlaps = (from: number, to: number, span: FrameSpan | null): boolean => span !== null && from < span.to && to > span.from;

export class StreamingSource {
  readonly sampleRate: number;
  readonly endFrame: number;
  private readonly ctx: StreamContext;
  private readonly reader: StreamReader;
  private readonly parts: StreamPart[];
  private readonly frameBytes: number[];
  private readonly onBuffering: (waiting: boolean) => void;
  private readonly onEnded: () => void;
  private readonly onError?: (error: Error) => void;
  private readonly timer: TimerAdaptor;
  private readonly pumpMs: number;
  private readonly blockFrames: number;
  private readonly scheduleAheadSeconds: number;
  private readonly scheduleAheadFrames: number;
  private readonly readAheadFrames: number;
  private readonly blocksInFlight: number;

  private blocks: StreamBlock[] = [];
  private ahead: StreamBlock[] = [];
  private readonly cache: StreamCache;
  private nextFrame = 0;
  private nextAt = 0;
  private nextWhen = Infinity;
  private readFrame = 0;
  private readAt = 0;
  private rate = 1;
  private loop: FrameSpan | null = null;
  private loopReach: number | null = null;
  private slip: { frame: number; at: number } | null = null;
  private slipPast: { frame: number; when: number; until: number } | null = null;
  private landedHead: { frame: number; until: number } | null = null;
  private jumpWindow: FrameSpan | null = null;
  /** The end of the first block a jump waits on, within `jumpWindow`. */
  private jumpNeed = 0;
  private readWaiters: Array<() => void> = [];
  private spliceNext = false;
  private live = false;
  private parked = false;
  private waiting = false;
  private toldWaiting = false;
  private cancelEnd: (() => void) | null = null;
  private endFired = false;
  private frozen = 0;
  private primedFrame = -1;
  private primeWait: (() => void) | null = null;
  private generation = 0;
  private stopPump: (() => void) | null = null;
  private disposed = false;
  private hand: HandSegment | null = null;
  private handPrev: HandSegment | null = null;
  private handSlip: { frame: number; when: number; rate: number } | null = null;
  private readonly stems: StemHands;
  private cancelPark: (() => void) | null = null;
  private readonly spin: StreamSpin;

  constructor(options: StreamingSourceOptions) {
    const parts = options.parts;
    if (!parts.length) throw new Error('A streaming source needs at least one part');
    const first = parts[0].facts.sampleRate;
    for (const { name, facts } of parts) {
      if (facts.bitsPerSample !== 16) throw new Error(`${name}: only 16-bit PCM can be streamed, not ${facts.bitsPerSample}-bit`);
      if (!(facts.channels >= 1)) throw new Error(`${name}: a WAV with ${facts.channels} channels cannot be played`);
      if (facts.sampleRate !== first) throw new Error(`${name}: ${facts.sampleRate} Hz against ${first} Hz — stems of one track must share a sample rate`);
    }
    this.ctx = options.ctx;
    this.reader = options.reader;
    this.parts = parts;
    this.onBuffering = options.onBuffering;
    this.onEnded = options.onEnded;
    this.onError = options.onError;
    this.timer = options.timer ?? windowTimer;
    this.pumpMs = positiveOr(options.pumpMs, 200);
    const blockSeconds = positiveOr(options.blockSeconds, 0.5);
    this.sampleRate = first;
    this.frameBytes = parts.map((p) => p.facts.channels * 2);
    this.blockFrames = Math.max(1, Math.round(blockSeconds * first));
    this.scheduleAheadSeconds = Math.max(blockSeconds, options.scheduleAhead ?? 2);
    this.scheduleAheadFrames = Math.round(this.scheduleAheadSeconds * first);
    this.readAheadFrames = Math.round(Math.max(this.scheduleAheadSeconds + blockSeconds, options.readAhead ?? 8) * first);
    this.blocksInFlight = Math.max(1, Math.round(options.blocksInFlight ?? 2));
    this.endFrame = Math.min(...parts.map((p, i) => Math.floor(p.facts.dataBytes / this.frameBytes[i])));
    this.cache = new StreamCache(parts.map((p) => p.facts.channels));
    this.spin = new StreamSpin(this.ctx, parts, first, {
      blocks: () => this.blocks,
      nextFrame: () => this.nextFrame,
      position: (time) => this.position(time),
      outputAt: (time) => this.outputAt(time),
      dropFrom: (time) => this.dropFrom(time),
      resumeAt: (count, frame, when) => {
        this.nextAt = count;
        this.nextFrame = frame;
        this.nextWhen = when;
      },
    });
    this.stems = new StemHands(this.ctx, parts, first, this.endFrame, {
      position: (time) => this.position(time),
      turning: (time) => this.turning(time),
      soundingRate: (time) => this.soundingRate(time),
      cut: (seg, part) => this.cutHand(seg, part),
      heldDown: () => {
        this.cancelPark?.();
        this.cancelPark = null;
        for (const b of this.blocks) this.keepForLoop(b);
      },
      reach: () => this.requestHand(),
    });
  }

  get duration(): number {
    return this.endFrame / this.sampleRate;
  }

  get playing(): boolean {
    return this.live;
  }

  get buffering(): boolean {
    return this.waiting;
  }

  get looping(): { from: number; to: number; slip: boolean } | null {
    return this.loop ? { from: this.loop.from / this.sampleRate, to: this.loop.to / this.sampleRate, slip: this.slip !== null } : null;
  }

  // ---- Opening, starting and stopping ----

  /** Opens the stream at a position without starting it; resolves once the first block is ready, or after the wait. */
  prime(seconds: number, waitMs = PRIME_WAIT_MS): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const frame = this.frameOf(seconds);
    if (this.live && this.primedFrame === frame && this.blocks[0]?.ready) return Promise.resolve();
    this.open(frame);
    this.primedFrame = frame;
    this.pump();
    if (this.blocks[0]?.ready) return Promise.resolve();
    this.report(true);
    return new Promise((resolve) => {
      let cancel = (): void => {};
      const done = (): void => {
        cancel();
        if (this.primeWait === done) this.primeWait = null;
        resolve();
      };
      this.primeWait = done;
      cancel = this.timer.delay(waitMs, done);
    });
  }

  /** Plays from a position at an audio time (now when it is not finite). */
  start(seconds: number, when: number, rampSeconds = 0): void {
    if (this.disposed) return;
    const frame = this.frameOf(seconds);
    if (!(this.live && this.primedFrame === frame)) this.open(frame);
    this.parked = false;
    this.primedFrame = -1;
    this.forgetPrime();
    this.nextWhen = Number.isFinite(when) ? when : this.ctx.currentTime;
    if (rampSeconds > 0) {
      this.request();
      this.spin.ramp(this.nextWhen, 0, this.rate, rampSeconds, false);
    }
    this.pump();
  }

  /** Makes the stream live without playing, for a hand on the platter. */
  grab(seconds: number): boolean {
    if (this.disposed) return false;
    if (this.live) this.spin.drop();
    else this.open(this.frameOf(seconds));
    this.parked = true;
    return true;
  }

  stop(): void {
    if (this.live) {
      const heard = this.position(this.ctx.currentTime);
      this.halt();
      this.frozen = heard;
    }
    this.report(false);
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    for (const p of this.parts) if (p.hand) p.out.disconnect();
  }

  private frameOf(seconds: number | null | undefined): number {
    if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return 0;
    return Math.min(this.endFrame, Math.round(Math.max(0, seconds) * this.sampleRate));
  }

  private open(frame: number): void {
    this.halt();
    this.cache.clear();
    this.nextFrame = this.readFrame = frame;
    this.nextAt = this.readAt = 0;
    this.nextWhen = Infinity;
    this.frozen = frame / this.sampleRate;
    this.endFired = false;
    this.live = true;
    this.stopPump = this.timer.repeat(this.pumpMs, () => this.pump());
  }

  private halt(): void {
    this.generation++;
    this.slip = null;
    this.handSlip = null;
    this.slipPast = null;
    this.landedHead = null;
    this.jumpWindow = null;
    this.loopReach = null;
    this.ahead = [];
    this.dropDeckHand();
    this.stems.drop();
    this.cancelPark?.();
    this.cancelPark = null;
    this.spin.drop();
    this.stopPump?.();
    this.stopPump = null;
    this.disarmEnd();
    for (const b of this.blocks) this.release(b);
    this.blocks = [];
    this.live = false;
    this.parked = false;
    this.primedFrame = -1;
    this.primeWait?.();
    this.waiting = false;
    this.readSettled();
  }

  private forgetPrime(): void {
    // A prime that still waits resolves at the end of its own wait.
    this.primeWait = null;
  }

  private report(waiting: boolean): void {
    this.waiting = waiting;
    if (waiting !== this.toldWaiting) {
      this.toldWaiting = waiting;
      this.onBuffering(waiting);
    }
  }

  // ---- The pump ----

  /** Plans, reads and schedules; `until`, an audio time, schedules no further than it (default: the schedule-ahead). */
  private pump(until?: number): void {
    if (!this.live || this.disposed) return;
    const now = this.ctx.currentTime;
    // A running spin plays from the queue's blocks: they stay until it has passed them.
    const behind = this.spin.runs(now) ? Math.min(this.nextAt, Math.floor(this.outputAt(now))) : this.nextAt;
    while (this.blocks.length) {
      const b = this.blocks[0];
      const done = b.scheduled ? b.endWhen <= now - KEEP_PLAYED : b.at + b.frames <= behind;
      if (!done) break;
      this.release(b);
      this.blocks.shift();
    }
    if (this.spin.rests) return;
    if (this.hand) return this.requestHand();
    if (this.parked && this.stems.held) {
      this.stems.sweep();
      this.requestHand();
      return;
    }
    this.requestJump();
    this.request();
    if (this.primeWait && this.blocks[0]?.ready) this.primeWait();
    this.requestLanding();
    if (this.stems.held) {
      this.stems.sweep();
      this.requestHand();
    }
    if (!this.loop && !this.slip && !this.stems.held) this.sweepCache();
    if (!this.parked) {
      this.schedule(until ?? now + this.scheduleAheadSeconds);
      this.ringLate(now);
    }
  }

  /**
   * A block that ends at a loop's end but was started before it rang on past it (started before the loop was set,
   * or before what follows the loop's end had been read) rings on once it can, while its end is still to come: it
   * plays to its end and a source of what follows fades out under the loop's start.
   */
  private ringLate(now: number): void {
    const loop = this.loop;
    if (!loop) return;
    for (const b of this.blocks) {
      if (!b.scheduled || b.stopAt !== Infinity || b.frame + b.frames !== loop.to || (b.fadeOut && b.fadeOut.to > b.endWhen)) continue;
      if ((b.fadeOut?.from ?? b.endWhen) <= now + SAFETY) continue;
      const ring = this.ringOut(loop.to);
      if (!ring) return;
      const sr = this.sampleRate;
      const until = b.endWhen + ring[0][0].length / sr / b.rate;
      const faded = b.fadeOut !== null;
      b.fadeOut = { from: b.endWhen, to: until };
      this.parts.forEach((part, i) => {
        if (faded) {
          const gain = b.gains[i].gain;
          gain.cancelScheduledValues(now + SAFETY);
          gain.setValueAtTime(1, now + SAFETY);
        }
        const buffer = this.ctx.createBuffer(ring[i].length, ring[i][0].length, sr);
        ring[i].forEach((c, k) => buffer.getChannelData(k).set(c));
        const src = this.ctx.createBufferSource();
        src.buffer = buffer;
        src.playbackRate.value = b.rate;
        const fade = this.ctx.createGain();
        fade.gain.setValueAtTime(1, b.endWhen);
        fade.gain.linearRampToValueAtTime(0, until);
        src.connect(fade).connect(part.out);
        src.onended = () => {
          src.disconnect();
          fade.disconnect();
        };
        src.start(b.endWhen);
        b.sources.push(src);
      });
    }
  }

  private moreToPlay(): boolean {
    return this.loop ? this.loop.to > this.loop.from : this.readFrame < this.endFrame;
  }

  private readAheadLimit(): number {
    if (!this.loop) return this.readAheadFrames;
    const spanEnd = Math.max(this.loop.to, this.loopReach ?? this.loop.to);
    return Math.max(this.scheduleAheadSeconds * this.sampleRate + this.blockFrames, Math.min(this.readAheadFrames, spanEnd - this.loop.from));
  }

  private planFrames(frame: number): number {
    const limit = this.loop && frame < this.loop.to ? this.loop.to : this.endFrame;
    return Math.min(this.blockFrames, limit - frame);
  }

  private wrap(frame: number): number {
    return this.loop && frame >= this.loop.to ? this.loop.from : frame;
  }

  private readsInFlight(): number {
    let n = 0;
    for (const b of this.blocks) if (b.reading) n++;
    return n;
  }

  private request(): void {
    let inFlight = this.readsInFlight();
    // while a jump waits on its first block, the queue reads no further ahead than it must to play on meanwhile
    const reach = this.jumpWaits() ? Math.min(this.readAheadLimit(), this.scheduleAheadFrames + this.blockFrames) : this.readAheadLimit();
    for (const b of this.blocks) {
      if (b.at - this.nextAt >= reach) break;
      if (b.scheduled || b.ready || b.reading || this.serveFromCache(b) || this.coming(b)) continue;
      if (inFlight >= this.blocksInFlight) return;
      this.readBlock(b, false);
      inFlight++;
    }
    while (this.moreToPlay() && this.readAt - this.nextAt < reach) {
      const frames = this.planFrames(this.readFrame);
      if (frames < 1) break;
      const b = newBlock(this.readFrame, this.readAt, frames, this.parts.length);
      this.blocks.push(b);
      this.readAt += frames;
      this.readFrame = this.wrap(this.readFrame + frames);
      if (this.serveFromCache(b) || this.coming(b)) continue;
      if (inFlight >= this.blocksInFlight) return;
      this.readBlock(b, false);
      inFlight++;
    }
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
      const other = [...this.blocks, ...this.ahead].find((o) => o !== b && o.reading && o.frame <= f && f < o.frame + o.frames);
      if (!other) return false;
      f = other.frame + other.frames;
      waitsOnRead = true;
    }
    return waitsOnRead;
  }

  private readBlock(b: StreamBlock, forCache: boolean): void {
    b.reading = true;
    const generation = this.generation;
    const reads = this.parts.map((p, i) => {
      const have = b.data[i];
      if (have) return Promise.resolve(have);
      return this.reader.read(p.name, p.facts.dataOffset + b.frame * this.frameBytes[i], b.frames * this.frameBytes[i]);
    });
    Promise.all(reads).then(
      (bytes) => {
        if (generation === this.generation) this.landed(b, bytes, forCache);
        this.readSettled();
      },
      (err: unknown) => {
        if (generation === this.generation) {
          b.reading = false;
          this.onError?.(err instanceof Error ? err : new Error(String(err)));
        }
        this.readSettled();
      },
    );
  }

  /** Resolves once the next of its reads has landed or failed, or the stream has stopped. */
  nextRead(): Promise<void> {
    if (!this.live) return Promise.resolve();
    return new Promise((resolve) => this.readWaiters.push(resolve));
  }

  private readSettled(): void {
    const waiters = this.readWaiters;
    this.readWaiters = [];
    for (const w of waiters) w();
  }

  private landed(b: StreamBlock, bytes: (Uint8Array | null | undefined)[], forCache: boolean): void {
    b.reading = false;
    let came = b.frames;
    bytes.forEach((got, i) => {
      const data = got ?? new Uint8Array(0);
      const frames = Math.floor(data.byteLength / this.frameBytes[i]);
      came = Math.min(came, frames);
      b.data[i] = frames >= b.frames ? data.subarray(0, b.frames * this.frameBytes[i]) : null;
    });
    if (came < b.frames) {
      b.shortTries++;
      const at = (b.frame / this.sampleRate).toFixed(1);
      this.onError?.(new Error(`Only ${came} of ${b.frames} frames came back at ${at}s (try ${b.shortTries}): the file or the share went away`));
      return;
    }
    this.markReady(b);
    this.keepForLoop(b, forCache);
    this.pump();
  }

  private markReady(b: StreamBlock): void {
    b.ready = true;
    b.last = !this.loop && b.frame + b.frames >= this.endFrame;
  }

  // ---- The cache ----

  private loopSpan(): FrameSpan | null {
    if (!this.loop) return null;
    return { from: this.loop.from, to: Math.max(this.loop.to, this.loopReach ?? this.loop.to) };
  }

  private landingWindow(): FrameSpan | null {
    const landing = this.landingFrame();
    return landing === null ? null : { from: landing, to: landing + this.scheduleAheadFrames + this.blockFrames };
  }

  /** Where the output comes down when the loop goes. */
  private landingFrame(): number | null {
    if (!this.live) return null;
    if (this.slip) return this.trueFrameAt(this.ctx.currentTime);
    return this.loop ? this.loop.to : null;
  }

  private keepForLoop(b: StreamBlock, forCache = false, always = false): void {
    if (!b.data.every((d) => d)) return;
    const from = b.frame;
    const to = b.frame + b.frames;
    const span = this.loopSpan();
    const keep =
      always ||
      (span !== null && span.to - span.from <= LONGEST_CACHED_LOOP * this.sampleRate && overlaps(from, to, span)) ||
      overlaps(from, to, this.landingWindow()) ||
      overlaps(from, to, this.jumpWindow) ||
      this.inHandReach(from, to) ||
      (forCache && this.blocks.some((q) => !q.ready && overlaps(from, to, { from: q.frame, to: q.frame + q.frames })));
    if (!keep) return;
    this.cache.keep(from, b.data.slice() as Uint8Array[]);
  }

  private serveFromCache(b: StreamBlock): boolean {
    const end = b.frame + b.frames;
    const exact = this.cache.startingAt(b.frame);
    let data: Uint8Array[] | null = null;
    if (exact && this.cache.length(exact) >= b.frames) {
      data = this.cache.length(exact) === b.frames ? exact : exact.map((d, i) => d.subarray(0, b.frames * this.frameBytes[i]));
    } else {
      const run = this.cache.runAt(b.frame);
      if (run && run.to >= end) {
        data = run.bytes.map((d, i) => d.subarray((b.frame - run.from) * this.frameBytes[i], (end - run.from) * this.frameBytes[i]));
      } else if (run) {
        data = this.cache.stitch(b.frame, end);
      }
    }
    if (!data) return false;
    b.data = data;
    this.markReady(b);
    return true;
  }

  private sweepCache(): void {
    const landing = this.landingWindow();
    this.cache.drop(
      (from, to) =>
        to > this.readFrame ||
        this.blocks.some((q) => !q.ready && overlaps(from, to, { from: q.frame, to: q.frame + q.frames })) ||
        overlaps(from, to, landing) ||
        overlaps(from, to, this.jumpWindow),
    );
  }

  private requestLanding(): void {
    this.ahead = this.ahead.filter((b) => b.reading);
    const landing = this.landingWindow();
    if (landing) {
      const span = this.loopSpan();
      this.cache.drop((from, to) => to > landing.from || overlaps(from, to, span) || this.inHandReach(from, to));
      this.readOnSpec(landing.from, Math.min(this.endFrame, landing.to));
    }
    if (this.loop && this.loopReach !== null && this.loopReach > this.loop.to) this.readOnSpec(this.loop.to, this.loopReach);
  }

  private jumpWaits(): boolean {
    return this.jumpWindow !== null && !this.cache.holds(this.jumpWindow.from, this.jumpNeed);
  }

  /**
   * What a jump waits on (its first block, and what is heard before it) is read before anything else, past the
   * reads allowed in flight, while the queue reads no further ahead: answers come back in the order they were asked
   * for. The rest of its window follows once it is held.
   */
  private requestJump(): void {
    const w = this.jumpWindow;
    if (!w) return;
    if (this.jumpWaits()) this.readOnSpec(w.from, this.jumpNeed, Infinity);
    else this.readOnSpec(w.from, w.to);
  }

  /** Reads the gaps of a stretch into the cache, within the reads allowed in flight. */
  private readOnSpec(from: number, to: number, allowed = this.blocksInFlight): void {
    let f = from;
    while (f < to) {
      if (this.readsInFlight() + this.ahead.filter((b) => b.reading).length >= allowed) return;
      const run = this.cache.runAt(f);
      if (run) {
        f = run.to;
        continue;
      }
      const reading = [...this.blocks, ...this.ahead].find((o) => o.reading && o.frame <= f && f < o.frame + o.frames);
      if (reading) {
        f = reading.frame + reading.frames;
        continue;
      }
      const frames = Math.min(this.blockFrames, this.endFrame - f);
      if (frames < 1) return;
      const b = newBlock(f, 0, frames, this.parts.length);
      this.ahead.push(b);
      this.readBlock(b, true);
      f += frames;
    }
  }

  // ---- Scheduling ----

  private schedule(until: number): void {
    const now = this.ctx.currentTime;
    if (!Number.isFinite(this.nextWhen)) {
      if (this.waiting && this.blocks[0]?.ready) this.report(false);
      return;
    }
    while (this.nextWhen < until) {
      let b = this.nextToStart();
      if (!b) {
        this.request();
        b = this.nextToStart();
      }
      if (!b) {
        if (!this.moreToPlay()) this.armEnd(this.nextWhen);
        break;
      }
      if (!b.ready) {
        if (this.nextWhen <= now) {
          this.report(true);
          return;
        }
        break;
      }
      if (this.nextWhen < now) this.nextWhen = now;
      this.startBlock(b);
      if (b.last) {
        this.armEnd(b.endWhen);
        break;
      }
    }
    this.report(false);
  }

  private nextToStart(): StreamBlock | undefined {
    return this.blocks.find((b) => !b.scheduled && b.at + b.frames > this.nextAt);
  }

  private spliceFade(): number {
    if (!this.loop) return SPLICE_FADE;
    const len = this.loop.to - this.loop.from;
    return Math.min(Math.max(64, Math.floor(len / 32)), SPLICE_FADE, Math.floor(len / 4));
  }

  private startBlock(b: StreamBlock): void {
    const skip = Math.max(0, this.nextAt - b.at);
    const heard = b.frames - skip;
    const sr = this.sampleRate;
    b.skip = skip;
    b.when = this.nextWhen;
    b.rate = this.rate;
    b.position = (b.frame + skip) / sr;
    b.endWhen = b.when + heard / sr / b.rate;
    const fadeIn = this.spliceNext || (this.loop !== null && b.frame + skip === this.loop.from);
    this.spliceNext = false;
    const fadeOut = this.loop !== null && b.frame + b.frames === this.loop.to;
    const fade = Math.min(this.spliceFade(), heard) / sr / b.rate;
    // at a loop's end the block rings on past it, fading out under the loop's start as that fades in, where the
    // stream holds what follows the loop's end; else it fades out before the end
    const ring = fadeOut ? this.ringOut(b.frame + b.frames) : null;
    if (b.cutSkip !== skip) {
      b.cuts = b.cuts.map(() => null);
      b.cutSkip = skip;
    }
    b.sources = [];
    b.gains = [];
    b.fadeIn = fadeIn ? { from: b.when, to: b.when + fade } : null;
    const out = ring ? { from: b.endWhen, to: b.endWhen + ring[0][0].length / sr / b.rate } : { from: b.endWhen - fade, to: b.endWhen };
    b.fadeOut = fadeOut ? out : null;
    this.parts.forEach((part, i) => {
      const buffer = ring ? this.makeBuffer(b, i, skip, ring[i]) : (b.cuts[i] ??= this.makeBuffer(b, i, skip));
      const src = this.ctx.createBufferSource();
      src.buffer = buffer;
      src.playbackRate.value = b.rate;
      const gain = this.ctx.createGain();
      if (fadeIn) {
        gain.gain.setValueAtTime(0, b.when);
        gain.gain.linearRampToValueAtTime(1, b.when + fade);
      }
      if (fadeOut) {
        gain.gain.setValueAtTime(1, out.from);
        gain.gain.linearRampToValueAtTime(0, out.to);
      }
      src.connect(gain);
      gain.connect(part.out);
      src.onended = () => {
        src.disconnect();
        gain.disconnect();
      };
      src.start(b.when);
      b.sources.push(src);
      b.gains.push(gain);
    });
    b.scheduled = true;
    b.stopAt = Infinity;
    this.nextFrame = b.frame + b.frames;
    this.nextAt = b.at + b.frames;
    this.nextWhen = b.endWhen;
  }

  /** The heard frames of one part as an audio buffer, each 16-bit sample over 32768, and any frames to ring on with. */
  private makeBuffer(b: StreamBlock, part: number, skip: number, ring?: Float32Array[]): AudioBuffer {
    const channels = this.parts[part].facts.channels;
    const frames = b.frames - skip;
    const buffer = this.ctx.createBuffer(channels, frames + (ring?.[0].length ?? 0), this.sampleRate);
    const into = channelsOf(buffer);
    decodeInto(b.data[part]!, channels, skip, frames, into, 0);
    if (ring) ring.forEach((c, k) => into[k].set(c, frames));
    return buffer;
  }

  /** What follows a frame for a splice fade, per part, where the stream holds it; null where it does not. */
  private ringOut(frame: number): Float32Array[][] | null {
    const to = Math.min(this.endFrame, frame + this.spliceFade());
    if (to <= frame) return null;
    const ring: Float32Array[][] = [];
    for (let i = 0; i < this.parts.length; i++) {
      const channels = this.cache.samples(i, frame, to);
      if (!channels) return null;
      ring.push(channels);
    }
    return ring;
  }

  // ---- Cuts, splices, releases ----

  private soundingAt(time: number): StreamBlock | undefined {
    return this.blocks.find((b) => b.scheduled && b.when <= time && time < b.endWhen);
  }

  /** Ends the output at an audio time, fading it out; what follows is planned anew from `readFrame`. */
  private cutAt(time: number): void {
    const i = this.blocks.findIndex((b) => b.scheduled && b.when <= time && time < b.endWhen);
    // what goes on after the cut is most often material the queue holds already (the rest of the sounding block, a
    // landing read ahead), which must not wait for a read of its own
    for (const b of this.blocks) this.keepForLoop(b, false, true);
    let keep: StreamBlock[];
    if (i >= 0) {
      const b = this.blocks[i];
      const frames = Math.min(b.frames, Math.max(b.skip, Math.round(b.skip + (time - b.when) * b.rate * this.sampleRate)));
      // what it holds after the cut fades out under what follows, which fades in from the cut: a cross-fade
      const until = Math.min(b.endWhen, b.when + (frames - b.skip) / this.sampleRate / b.rate + this.spliceFade() / this.sampleRate / b.rate);
      b.frames = frames;
      b.data = b.data.map((d, k) => d && d.subarray(0, frames * this.frameBytes[k]));
      b.last = false;
      b.endWhen = b.when + (frames - b.skip) / this.sampleRate / b.rate;
      this.rampOut(b, until);
      for (const s of b.sources) s.stop(until);
      b.stopAt = until;
      keep = this.blocks.slice(0, i + 1);
      for (const late of this.blocks.slice(i + 1)) this.release(late);
    } else {
      keep = [];
      for (const b of this.blocks) {
        if (b.scheduled && b.when <= time) keep.push(b);
        else this.release(b);
      }
    }
    this.blocks = keep;
    const last = keep[keep.length - 1];
    if (last?.scheduled) {
      this.nextFrame = last.frame + last.frames;
      this.nextAt = last.at + last.frames;
      this.nextWhen = last.endWhen;
    }
    this.readAt = this.nextAt;
    this.spliceNext = true;
    this.disarmEnd();
  }

  /** Fades a block out from its end (as cut) to `until`. */
  private rampOut(b: StreamBlock, until: number): void {
    const from = Math.max(this.ctx.currentTime, Math.min(b.endWhen, until - this.spliceFade() / this.sampleRate / b.rate));
    const level = fadeLevel(b, from);
    for (const g of b.gains) {
      holdAt(g.gain, from);
      // a gain with nothing scheduled across `from` holds no value there, and the ramp would start back at its last change
      g.gain.setValueAtTime(level, from);
      g.gain.linearRampToValueAtTime(0, Math.max(until, from + 1 / this.sampleRate));
    }
  }

  /** Splits the sounding block at an audio time so that what follows is scheduled anew, without a seam. */
  spliceAt(time: number): boolean {
    if (this.hand || this.spin.runs(time) || !(time > this.ctx.currentTime)) return false;
    const i = this.blocks.findIndex((b) => b.scheduled && b.when <= time && time < b.endWhen);
    if (i < 0) return false;
    const b = this.blocks[i];
    if (!b.data.every((d) => d)) return false;
    const k = Math.round(b.skip + (time - b.when) * b.rate * this.sampleRate);
    if (!(k > b.skip && k < b.frames)) return false;
    const tail = newBlock(b.frame + k, b.at + k, b.frames - k, this.parts.length);
    tail.data = b.data.map((d, p) => d!.subarray(k * this.frameBytes[p], b.frames * this.frameBytes[p]));
    tail.ready = true;
    tail.last = b.last;
    b.last = false;
    b.frames = k;
    b.data = b.data.map((d, p) => d!.subarray(0, k * this.frameBytes[p]));
    b.endWhen = b.when + (k - b.skip) / this.sampleRate / b.rate;
    for (const s of b.sources) s.stop(b.endWhen);
    b.stopAt = b.endWhen;
    for (const later of this.blocks.slice(i + 1)) if (later.scheduled) this.unschedule(later);
    this.blocks.splice(i + 1, 0, tail);
    this.nextFrame = tail.frame;
    this.nextAt = tail.at;
    this.nextWhen = b.endWhen;
    this.disarmEnd();
    return true;
  }

  private unschedule(b: StreamBlock, at?: number): void {
    if (b.scheduled) {
      const now = this.ctx.currentTime;
      const t = at ?? now;
      if (b.stopAt > t && b.endWhen > t) {
        for (const s of b.sources) s.stop(Math.max(t, now));
      }
      if (t <= now) {
        for (const s of b.sources) s.disconnect();
        for (const g of b.gains) g.disconnect();
      }
    }
    b.scheduled = false;
    b.stopAt = Infinity;
    b.sources = [];
    b.gains = [];
    this.disarmEnd();
  }

  private release(b: StreamBlock): void {
    this.keepForLoop(b);
    this.unschedule(b);
    b.data = b.data.map(() => null);
    b.cuts = b.cuts.map(() => null);
    b.cutSkip = -1;
    b.ready = false;
  }

  // ---- Rate ----

  /** Changes the rate; with an audio time inside the sounding block, exactly then. */
  setRate(rate: number, at?: number): void {
    const r = Number.isFinite(rate) && rate > 0 ? rate : 1;
    if (r === this.rate) return;
    if (!this.live) {
      this.rate = r;
      return;
    }
    if (at === undefined || !this.spliceAt(at)) {
      const now = this.ctx.currentTime;
      const t = now + SAFETY;
      // a block that starts at the asked time (spliced there by an earlier change) takes this rate too
      const near = at === undefined ? Infinity : at - 0.5 / this.sampleRate / this.rate;
      const from = near > now ? near : Infinity;
      for (let i = this.blocks.length - 1; i >= 0; i--) {
        const b = this.blocks[i];
        if (!b.scheduled || !(b.when > t || b.when >= from)) continue;
        this.nextFrame = b.frame + b.skip;
        this.nextAt = b.at + b.skip;
        this.nextWhen = b.when;
        this.unschedule(b);
      }
    }
    this.rate = r;
    this.pump();
  }

  // ---- Loops ----

  /** Sets, moves or clears the loop, in seconds; `reach` is the farthest loop end a resize could bring. */
  setLoop(from: number | null, to: number | null, slip = false, reach?: number | null): void {
    const sr = this.sampleRate;
    let want: FrameSpan | null = from !== null && to !== null && from !== undefined && to !== undefined ? { from: this.frameOf(from), to: this.frameOf(to) } : null;
    if (want && want.to - want.from < SHORTEST_LOOP * sr) want = null;
    const slips = want !== null && slip;
    const sameBounds = (want === null && this.loop === null) || (want !== null && this.loop !== null && want.from === this.loop.from && want.to === this.loop.to);
    if (sameBounds && slips === (this.slip !== null)) return;

    const now = this.ctx.currentTime;
    let oldSlip: { frame: number; at: number } | null = null;
    let trueNow = 0;
    if (this.live) {
      if (slips && !this.slip) this.slip = { frame: Math.round(this.position(now) * sr), at: this.outputAt(now) };
      if (!slips && this.slip) {
        oldSlip = this.slip;
        this.spliceNext = true;
        trueNow = this.trueFrameAt(now);
        this.slip = null;
      }
    }
    const hadLoop = this.loop !== null;
    this.loop = want;
    this.loopReach = want && reach !== null && reach !== undefined ? Math.min(this.endFrame, Math.max(want.to, this.frameOf(reach))) : null;
    if (want && !sameBounds) {
      const span = this.loopSpan();
      const landing = this.landingWindow();
      this.cache.drop((f, t) => overlaps(f, t, span) || overlaps(f, t, landing) || this.inHandReach(f, t));
    }
    if (!this.live) {
      this.slip = null;
      return;
    }

    for (const b of this.blocks) this.keepForLoop(b);
    const t = now + SAFETY;
    const sounding = this.soundingAt(t);
    const canCut = !this.hand && !this.spin.runs(t) && !(sounding === undefined && this.nextWhen > t);
    let cut = false;
    if (canCut && oldSlip) {
      // blocks start on whole frames
      let landing = Math.round(oldSlip.frame + this.outputAt(t) - oldSlip.at);
      landing = want ? want.from + mod(landing - want.from, want.to - want.from) : Math.min(this.endFrame, Math.max(0, landing));
      this.cutAt(t);
      this.readFrame = landing;
      this.landedHead = { frame: landing, until: t };
      this.slipPast = { frame: trueNow, when: now, until: t };
      cut = true;
    } else if (canCut && want) {
      const frameAt = sounding ? sounding.frame + sounding.skip + (t - sounding.when) * sounding.rate * sr : this.nextFrame;
      if (frameAt >= want.to) {
        this.cutAt(t);
        this.readFrame = want.from + mod(this.nextFrame - want.from, want.to - want.from);
        cut = true;
      } else if (sounding && frameAt >= want.from && sounding.frame + sounding.frames > want.to) {
        this.cutAt(sounding.when + (want.to - sounding.frame - sounding.skip) / sr / sounding.rate);
        this.readFrame = want.from;
        cut = true;
      }
    } else if (canCut && hadLoop && !want) {
      this.cutAt(t);
      this.readFrame = this.nextFrame;
      cut = true;
    }
    if (!cut) this.realign(now, t, oldSlip, trueNow);
    if (this.loop) this.disarmEnd();
    this.endFired = false;
    this.pump();
  }

  /** Drops the planned blocks that no longer follow the plan, from the first one that has not started. */
  private realign(now: number, t: number, oldSlip: { frame: number; at: number } | null, trueNow: number): void {
    for (let j = 0; j < this.blocks.length; j++) {
      const b = this.blocks[j];
      if (b.scheduled && b.when <= now) continue;
      const pred = this.blocks[j - 1];
      const follows = b.frames <= this.planFrames(b.frame) && (!pred || b.frame === this.wrap(pred.frame + pred.frames));
      if (follows) continue;
      for (let k = this.blocks.length - 1; k >= j; k--) {
        const x = this.blocks[k];
        if (x.scheduled) {
          this.nextFrame = x.frame + x.skip;
          this.nextAt = x.at + x.skip;
          this.nextWhen = x.when;
        }
        this.release(x);
      }
      this.blocks.length = j;
      break;
    }
    const last = this.blocks[this.blocks.length - 1];
    this.readAt = last ? last.at + last.frames : this.nextAt;
    if (oldSlip) {
      const frame = Math.min(this.endFrame, Math.max(0, oldSlip.frame + this.readAt - oldSlip.at));
      this.readFrame = frame;
      this.landedHead = { frame, until: t };
      if (Number.isFinite(this.nextWhen) && this.nextWhen > now) this.slipPast = { frame: trueNow, when: now, until: this.nextWhen };
    } else {
      this.readFrame = this.landedHead && this.landedHead.until > now ? this.wrap(this.landedHead.frame) : this.wrap(last ? last.frame + last.frames : this.nextFrame);
      this.landedHead = null;
    }
  }

  // ---- Hands and spins ----

  /** A deck hand is down. */
  get scratching(): boolean {
    return this.hand !== null;
  }

  /** Some stem hand is down. */
  get partScratching(): boolean {
    return this.stems.down;
  }

  /** A ramp to rest over at most `seconds`; null when nothing can ramp. */
  spinDown(seconds: number): SpinDown | null {
    return this.rampNow(0, seconds, true);
  }

  /** A ramp from the current rate back to the deck's rate; false when nothing can ramp. */
  spinUp(seconds: number): boolean {
    return this.rampNow(this.rate, seconds, false) !== null;
  }

  spinning(): boolean {
    return this.spin.runs(this.ctx.currentTime);
  }

  /** The audio time a spin running now ends; none without one. */
  spinEndsAt(): number {
    return this.spinning() ? this.spin.endsAt : -Infinity;
  }

  /** One move of the deck hand by `delta` seconds of track since the last move. */
  scratch(delta: number): void {
    if (!this.live || this.disposed || !Number.isFinite(delta)) return;
    const sr = this.sampleRate;
    const now = this.ctx.currentTime;
    const a = now + HAND_LEAD;
    const prev = this.hand;
    const first = prev === null;
    let start: HandStart;
    if (prev && prev.end > now) {
      start = { frame: handFrameAt(prev, a, sr, this.endFrame), at: prev.at + (a - prev.when) * sr, rate: handRateAt(prev, a), level: handLevelAt(prev, a, sr) };
    } else {
      const rate = first ? this.soundingRate(a) : 0;
      start = { frame: this.position(a) * sr, at: this.outputAt(a), rate, level: handLevel(rate) };
    }
    if (first) {
      this.stems.drop(a);
      this.handSlip = { frame: Math.round(this.truePosition(a) * sr), when: a, rate: this.turning(a) };
      this.dropFrom(a);
      this.hand = { when: a, hold: a, end: a, ...start, speed: 0, to: 0, ease: true, target: start.frame, drift: 0, lastMove: now, sources: [] };
      for (const b of this.blocks) this.keepForLoop(b);
      this.requestHand();
    }
    const seg = handMove({ prev, first, start, delta, now, when: a, sampleRate: sr, endFrame: this.endFrame });
    const buffers = this.cutHand(seg);
    if (prev) stopAll(prev.sources, a, now);
    this.handPrev = prev;
    if (buffers) {
      seg.sources = playAll(this.ctx, buffers, this.parts.map((p) => p.out), a);
      this.hand = seg;
    } else this.hand = stillCopy(seg);
    this.handOver(this.hand);
    this.requestHand();
  }

  /** Lets the deck hand go; a resolver may answer the landing, in seconds. */
  endScratch(resolve?: HandResolver): void {
    const hand = this.hand;
    if (!hand) return;
    if (!this.live) {
      this.hand = this.handPrev = null;
      this.handSlip = null;
      return;
    }
    const sr = this.sampleRate;
    const now = this.ctx.currentTime;
    const r = releaseTime(hand, now);
    const before = Math.max(0, r - 1 / sr);
    const g = handAt(hand, this.handPrev, before);
    const frame = handFrameAt(g, before, sr, this.endFrame);
    const rate = handRateAt(g, before);
    const land = (slip: number, handFrame: number, stopped: boolean): number => {
      const answer = resolve?.(slip / sr, handFrame / sr, stopped);
      // Blocks are cut at whole frames; a fractional landing would cut them a fraction short.
      return answer !== undefined && Number.isFinite(answer) ? this.frameOf(answer) : Math.round(slip);
    };
    const stopHands = (at: number): void => {
      stopAll(hand.sources, at, now);
      if (this.handPrev) stopAll(this.handPrev.sources, at, now);
      this.hand = this.handPrev = null;
    };

    if (this.parked) {
      const landing = land(this.slipFrame(r), frame, true);
      stopHands(r);
      this.handSlip = null;
      this.halt();
      this.frozen = landing / sr;
      this.report(false);
      return;
    }

    const deckRate = this.rate;
    const d = rampTime(rate, deckRate, deckRate || 1, LONGEST_RELEASE);
    const frames = Math.max(1, Math.round(d * sr));
    const count = g.at + (Math.min(before, g.end) - g.when) * sr;
    const ramp = releaseSegment(r, frames, sr, { frame, rate, level: handLevelAt(g, before, sr), at: count }, deckRate, now);
    const buffers = d > 0 ? this.cutHand(ramp) : null;
    for (const b of this.blocks) this.keepForLoop(b);
    stopHands(r);
    for (const b of this.blocks) this.release(b);
    this.blocks = [];
    let landing: number;
    if (buffers) {
      const end = r + frames / sr;
      const sources = playAll(this.ctx, buffers, this.parts.map((p) => p.out), r);
      this.spin.begin({ when: r, end, position: frame / sr, at: Math.round(count), from: rate, to: deckRate, toRest: false, sources });
      const y = Math.min(this.endFrame, Math.max(0, Math.round(frame + rampTravel(rate, deckRate, d, d) * sr)));
      landing = land(this.slipFrame(end), y, false);
      this.nextAt = Math.round(count + frames) + (resolve ? 0 : landing - y);
      this.nextWhen = end;
    } else {
      landing = land(this.slipFrame(r), frame, false);
      this.nextAt = Math.round(count) + (resolve ? 0 : landing - Math.round(frame));
      this.nextWhen = r;
    }
    this.nextFrame = landing;
    this.handSlip = null;
    this.readFrame = this.loop && landing >= this.loop.to ? this.loop.from + mod(landing - this.loop.from, this.loop.to - this.loop.from) : landing;
    this.readAt = this.nextAt;
    this.endFired = false;
    this.pump();
  }

  /** One move of a stem hand on that part while the rest of the deck plays on. */
  scratchPart(stemName: string, delta: number): void {
    if (!this.live || this.disposed || this.hand) return;
    this.stems.scratch(stemName, delta);
  }

  /** Lets a stem hand go: it ramps to the deck's rate and crosses back to the stem's own blocks. */
  endScratchPart(stemName: string): void {
    if (this.stems.endScratch(stemName)) this.parkWhenDone();
  }

  private scheduledPast(time: number): boolean {
    return Number.isFinite(this.nextWhen) && time < this.nextWhen;
  }

  /** The platter's rate: a running spin's, else the deck's while output is scheduled beyond the time. */
  private turning(time: number): number {
    if (this.spin.runs(time)) return this.spin.rate(time);
    if (this.parked) return 0;
    return this.scheduledPast(time) ? this.rate : 0;
  }

  private soundingRate(time: number): number {
    return this.parked ? 0 : this.turning(time);
  }

  private rampNow(target: number, seconds: number, toRest: boolean): SpinDown | null {
    // Under a deck hand the queue holds no output to ramp along.
    if (!this.live || this.disposed || this.hand || !(seconds > 0)) return null;
    const at = this.ctx.currentTime + SPIN_LEAD;
    const current = this.spin.runs(at) ? this.spin.rate(at) : this.scheduledPast(at) ? this.rate : 0;
    if (!(current > 0) && !(target > 0)) return null;
    return this.spin.ramp(at, current, target, rampTime(current, target, this.rate || 1, seconds), toRest);
  }

  /** Renders a hand segment for every part or for one; null when any part's material is not cached. */
  private cutHand(seg: HandSegment, only?: number): AudioBuffer[] | null {
    const path = handPath(seg, this.sampleRate, this.endFrame);
    const { positions } = path;
    if (!positions.length) return null;
    let lo = Infinity;
    let hi = -Infinity;
    for (const p of positions) {
      lo = Math.min(lo, p);
      hi = Math.max(hi, p);
    }
    const from = Math.max(0, Math.floor(lo));
    const to = Math.min(this.endFrame, Math.ceil(hi) + 1);
    if (to - from < 1) return null;
    for (let k = 0; k < positions.length; k++) positions[k] -= from;
    const parts = only === undefined ? this.parts.map((_, i) => i) : [only];
    const materials: Float32Array[][] = [];
    for (const i of parts) {
      const m = this.cache.samples(i, from, to);
      if (!m) return null;
      materials.push(m);
    }
    return materials.map((m) => renderPath(this.ctx, this.sampleRate, m, path));
  }

  /** The stream's next pointers follow the hand's segment. */
  private handOver(seg: HandSegment): void {
    this.nextFrame = Math.round(handFrameAt(seg, seg.end, this.sampleRate, this.endFrame));
    this.nextAt = Math.round(seg.at + (seg.end - seg.when) * this.sampleRate);
    this.nextWhen = seg.end;
  }

  private handFrame(time: number): number {
    return handFrameAt(handAt(this.hand!, this.handPrev, time), time, this.sampleRate, this.endFrame);
  }

  /** Where the track would be had the hand not come down. */
  private slipFrame(time: number): number {
    const s = this.handSlip;
    if (!s) return this.handFrame(time);
    return Math.min(this.endFrame, Math.max(0, s.frame + Math.max(0, time - s.when) * s.rate * this.sampleRate));
  }

  /** Every hand's frame now: the deck hand's and each stem hand's (or its sounding tail's). */
  private handFrames(): number[] {
    const now = this.ctx.currentTime;
    const frames: number[] = [];
    if (this.hand) frames.push(this.handFrame(now));
    frames.push(...this.stems.frames(now));
    return frames;
  }

  private inHandReach(from: number, to: number): boolean {
    const r = HAND_REACH * this.sampleRate;
    return this.handFrames().some((c) => from < c + r && to > c - r);
  }

  /** Keeps material within reach of every hand cached and reads what is missing there. */
  private requestHand(): void {
    if (!this.live) return;
    const hands = this.handFrames();
    if (!hands.length) return;
    const r = HAND_REACH * this.sampleRate;
    const span = this.loopSpan();
    const deckHand = this.hand !== null;
    const landing = deckHand ? null : this.landingWindow();
    this.cache.drop(
      (from, to) =>
        hands.some((c) => from < c + r && to > c - r) ||
        overlaps(from, to, span) ||
        (!deckHand && (overlaps(from, to, landing) || overlaps(from, to, this.jumpWindow) || this.blocks.some((q) => !q.ready && overlaps(from, to, { from: q.frame, to: q.frame + q.frames })))),
    );
    // the queue's read-ahead still holds the audio a hand pushing on comes to
    for (const b of this.blocks) this.keepForLoop(b);
    this.ahead = this.ahead.filter((b) => b.reading);
    for (const c of hands) {
      const end = Math.min(this.endFrame, c + r);
      const starts: number[] = [];
      for (let f = Math.floor(Math.max(0, c - r) / this.blockFrames) * this.blockFrames; f < end; f += this.blockFrames) starts.push(f);
      // nearest first, so that slow reads bring what the next move needs before what lies farther off
      const distance = (f: number): number => Math.abs(f + this.blockFrames / 2 - c);
      starts.sort((x, y) => distance(x) - distance(y));
      for (const f of starts) {
        if (this.readsInFlight() + this.ahead.length >= this.blocksInFlight) return;
        const frames = Math.min(this.blockFrames, this.endFrame - f);
        // runs may overlap, so the first one holding f need not reach the block's end
        if (this.cache.holds(f, f + frames) || this.ahead.some((b) => b.frame === f)) continue;
        const b = newBlock(f, 0, frames, this.parts.length);
        this.ahead.push(b);
        this.readBlock(b, true);
      }
    }
  }

  private dropDeckHand(): void {
    const now = this.ctx.currentTime;
    for (const s of [this.hand, this.handPrev]) if (s) stopAll(s.sources, undefined, now);
    this.hand = this.handPrev = null;
  }

  /** Halts a parked stream once its stem hands are up and their tails have sounded. */
  private parkWhenDone(): void {
    if (!this.parked || this.hand || this.partScratching) return;
    const now = this.ctx.currentTime;
    const noted = this.position(now);
    const last = this.stems.releasedBy(now);
    this.cancelPark?.();
    this.cancelPark = this.timer.delay(Math.ceil((last - now) * 1000 + PARK_AFTER_MS), () => {
      this.cancelPark = null;
      if (!this.parked || this.hand || this.partScratching) return;
      this.halt();
      this.frozen = noted;
      this.report(false);
    });
  }

  /** Unschedules what plays after a time and drops a spin there. */
  private dropFrom(time: number): void {
    for (const b of this.blocks) if (b.scheduled && b.endWhen > time) this.unschedule(b, Math.max(time, b.when));
    this.disarmEnd();
    this.spin.drop(time);
  }

  // ---- Cue jumps ----

  /**
   * Once the destination is cached, and `before` s of the track before it, cuts over to it, telling `cutting` the
   * audio time of the cut first; answers that time, or null.
   */
  jumpWhenReady(positionAt: (time: number) => number, { before = 0, cutting }: { before?: number; cutting?: (at: number) => void } = {}, timeoutMs = JUMP_WAIT_MS): Promise<number | null> {
    if (this.refusesJump()) return Promise.resolve(null);
    const generation = this.generation;
    const deadline = this.ctx.currentTime + timeoutMs / 1000;
    return new Promise((resolve) => {
      const attempt = (): void => {
        if (generation !== this.generation || this.refusesJump()) {
          this.jumpWindow = null;
          return resolve(null);
        }
        const now = this.ctx.currentTime;
        const cutTime = now + SAFETY;
        const dest = this.frameOf(positionAt(cutTime));
        const from = Math.max(0, dest - Math.round(before * this.sampleRate));
        const need = Math.min(this.endFrame, dest + this.scheduleAheadFrames + this.blockFrames);
        this.jumpWindow = { from, to: Math.min(this.endFrame, need + JUMP_EXTRA * this.sampleRate) };
        this.jumpNeed = this.firstBlockEnd(dest);
        if (this.cache.holds(from, need) && this.soundingAt(cutTime)) {
          cutting?.(cutTime);
          this.landCut(dest, cutTime);
          return resolve(cutTime);
        }
        if (now > deadline) {
          this.jumpWindow = null;
          return resolve(null);
        }
        this.pump();
        // tried again as each read lands, and at the pump's pace for what no read changes
        let tried = false;
        const again = (): void => {
          if (tried) return;
          tried = true;
          cancel();
          attempt();
        };
        const cancel = this.timer.delay(this.pumpMs, again);
        void this.nextRead().then(again);
      };
      attempt();
    });
  }

  /**
   * Moves what the stream plays by `seconds` of track, either way, from the audio time `at`, going on from material
   * it already holds (wrapped into a loop); answers false and changes nothing where it cannot.
   */
  shiftBy(seconds: number, at: number): boolean {
    if (!(at > this.ctx.currentTime) || !this.soundingAt(at)) return false;
    for (const b of this.blocks) this.keepForLoop(b, false, true);
    return this.jumpTo(this.position(at) + seconds, at);
  }

  /**
   * Reads toward a jump to a track position, s, and answers whether its first block is held, and `before` s of the
   * track before it, so that `jumpTo` can make it at once.
   */
  readyFor(position: number, before = 0): boolean {
    if (this.refusesCut(this.ctx.currentTime)) return false;
    const dest = this.intoLoop(this.frameOf(position));
    const from = Math.max(0, dest - Math.round(before * this.sampleRate));
    const need = this.firstBlockEnd(dest);
    this.jumpWindow = { from, to: Math.min(this.endFrame, need + this.scheduleAheadFrames + this.blockFrames) };
    this.jumpNeed = need;
    this.pump();
    return this.cache.holds(from, need);
  }

  /** Cuts over to a track position, s, at the audio time `at`, from what is held; answers false and changes nothing where it cannot. */
  jumpTo(position: number, at: number): boolean {
    if (this.refusesCut(at) || !(at > this.ctx.currentTime) || !this.soundingAt(at)) return false;
    const dest = this.intoLoop(this.frameOf(position));
    if (!this.cache.holds(dest, this.firstBlockEnd(dest))) return false;
    this.landCut(dest, at);
    return true;
  }

  /** Cuts at the audio time `at` over to `dest`, a frame whose first block is held, and reads on from there. */
  private landCut(dest: number, at: number): void {
    this.jumpWindow = null;
    this.cutAt(at);
    this.readFrame = dest;
    this.landedHead = { frame: dest, until: at };
    this.endFired = false;
    // what plays from the cut is made now, the rest of the schedule-ahead in the next turn: a jump of the other deck
    // at the same time is then made well before it falls due
    this.pump(at + SAFETY);
    this.timer.delay(0, () => this.pump());
  }

  private refusesCut(at: number): boolean {
    const spun = this.spin.holds(at);
    return !this.live || this.disposed || this.parked || this.slip !== null || this.hand !== null || spun || this.stems.held;
  }

  /** A frame taken into the loop, at the same phase; within the track without one. */
  private intoLoop(frame: number): number {
    const loop = this.loop;
    if (loop && loop.to > loop.from) return loop.from + mod(frame - loop.from, loop.to - loop.from);
    return Math.min(this.endFrame, Math.max(0, frame));
  }

  /** The end of the block that would be planned at a frame. */
  private firstBlockEnd(frame: number): number {
    const limit = this.loop && frame < this.loop.to ? this.loop.to : this.endFrame;
    return Math.min(limit, frame + this.blockFrames);
  }

  /** The parts' names, in the order of `material`'s buffers. */
  get partNames(): string[] {
    return this.parts.map((p) => p.name);
  }

  /** How long a cut fades out, and what follows it in, s. */
  get cutFade(): number {
    return this.spliceFade() / this.sampleRate / this.rate;
  }

  /** The parts' material from a track position, as buffers at the stream's sample rate; null where it is not held. */
  material(from: number, seconds: number): AudioBuffer[] | null {
    for (const b of this.blocks) this.keepForLoop(b, false, true);
    const start = this.frameOf(from);
    const end = Math.min(this.endFrame, start + Math.round(seconds * this.sampleRate));
    if (end <= start) return null;
    const buffers: AudioBuffer[] = [];
    for (let i = 0; i < this.parts.length; i++) {
      const channels = this.cache.samples(i, start, end);
      if (!channels) return null;
      const buffer = this.ctx.createBuffer(channels.length, end - start, this.sampleRate);
      channels.forEach((c, k) => buffer.getChannelData(k).set(c));
      buffers.push(buffer);
    }
    return buffers;
  }

  private refusesJump(): boolean {
    // A spin to rest schedules nothing more, so it refuses a jump even once it has ended.
    const spun = this.spin.holds(this.ctx.currentTime);
    return !this.live || this.disposed || this.parked || this.loop !== null || this.slip !== null || this.hand !== null || spun || this.stems.held;
  }

  // ---- The end ----

  private armEnd(time: number): void {
    if (this.cancelEnd || this.endFired) return;
    this.cancelEnd = this.timer.delay(Math.max(0, (time - this.ctx.currentTime) * 1000), () => {
      this.cancelEnd = null;
      if (!this.live || this.endFired) return;
      this.endFired = true;
      const at = this.nextFrame / this.sampleRate;
      this.halt();
      this.frozen = at;
      this.report(false);
      this.onEnded();
    });
  }

  private disarmEnd(): void {
    this.cancelEnd?.();
    this.cancelEnd = null;
  }

  // ---- Positions ----

  /** The heard track position at an audio time, s. */
  position(time: number): number {
    if (!this.live) return this.frozen;
    if (this.hand) return this.handFrame(time) / this.sampleRate;
    if (this.spin.runs(time)) return this.spin.position(time);
    if (time >= this.nextWhen) return this.nextFrame / this.sampleRate;
    const b = this.soundingAt(time);
    if (b) return b.position + (time - b.when) * b.rate;
    const first = this.firstScheduled();
    return first ? first.position : this.nextFrame / this.sampleRate;
  }

  /** Where the track would be under a slip loop, had it run on, s. */
  truePosition(time: number): number {
    if (!this.live) return this.frozen;
    if (this.hand) return this.slipFrame(time) / this.sampleRate;
    if (this.slip) return this.trueFrameAt(time) / this.sampleRate;
    if (this.slipPast && time < this.slipPast.until) {
      const f = this.slipPast.frame + Math.max(0, time - this.slipPast.when) * this.rate * this.sampleRate;
      return Math.min(this.endFrame, Math.max(0, f)) / this.sampleRate;
    }
    return this.position(time);
  }

  private outputAt(time: number): number {
    if (!this.live) return this.nextAt;
    if (this.hand) {
      const s = handAt(this.hand, this.handPrev, time);
      return s.at + (Math.min(time, s.end) - s.when) * this.sampleRate;
    }
    if (this.spin.runs(time)) return this.spin.outputAt(time);
    if (time >= this.nextWhen) return this.nextAt;
    const b = this.soundingAt(time);
    if (b) return b.at + b.skip + (time - b.when) * b.rate * this.sampleRate;
    const first = this.firstScheduled();
    return first ? first.at + first.skip : this.nextAt;
  }

  private trueFrameAt(time: number): number {
    if (!this.slip) return Math.round(this.position(time) * this.sampleRate);
    return Math.min(this.endFrame, Math.max(0, this.slip.frame + this.outputAt(time) - this.slip.at));
  }

  private firstScheduled(): StreamBlock | undefined {
    let first: StreamBlock | undefined;
    for (const b of this.blocks) if (b.scheduled && (!first || b.when < first.when)) first = b;
    return first;
  }
}

function newBlock(frame: number, at: number, frames: number, parts: number): StreamBlock {
  return {
    frame,
    at,
    frames,
    data: new Array(parts).fill(null),
    cuts: new Array(parts).fill(null),
    cutSkip: -1,
    gains: [],
    shortTries: 0,
    reading: false,
    ready: false,
    last: false,
    scheduled: false,
    sources: [],
    stopAt: Infinity,
    skip: 0,
    when: 0,
    endWhen: 0,
    position: 0,
    rate: 1,
    fadeIn: null,
    fadeOut: null,
  };
}

/** A scheduled block's fade gain at an audio time. */
function fadeLevel(b: StreamBlock, time: number): number {
  const through = (span: FrameSpan): number => (span.to > span.from ? Math.min(1, Math.max(0, (time - span.from) / (span.to - span.from))) : time >= span.to ? 1 : 0);
  return Math.min(b.fadeIn ? through(b.fadeIn) : 1, b.fadeOut ? 1 - through(b.fadeOut) : 1);
}

function mod(x: number, n: number): number {
  return n > 0 ? ((x % n) + n) % n : 0;
}
