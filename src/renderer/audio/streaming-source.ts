// Plays a track's 16-bit WAV parts by reading them in short blocks and starting each block as a
// buffer source on the audio clock, a little ahead of it. Three timelines are kept apart: the
// source frame (where in the file), the output count (frames handed to the output since the
// stream opened, growing steadily through loops and cuts) and audio time (the context's clock).
import { DeckHand, type HandResolver } from './deck-hand';
import { HandReach } from './hand-reach';
import { StreamCache } from './stream-cache';
import { frameOf, overlaps, StreamQueue, type FrameSpan, type StreamBlock } from './stream-queue';
import type { StreamContext, StreamPart, StreamReader } from './stream-parts';
import { StreamReads } from './stream-reads';
import { StreamSpin, type SpinDown } from './stream-spin';
import { StemHands } from './stem-hands';
import { windowTimer, type TimerAdaptor } from './timer-adaptor';
import { rampTime } from './scratch';

export type { HandResolver } from './deck-hand';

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

const PRIME_WAIT_MS = 2000;
const KEEP_PLAYED = 0.5;
const SAFETY = 0.03;
const SHORTEST_LOOP = 0.05;
const LONGEST_CACHED_LOOP = 30;
const SPLICE_FADE = 480;
const JUMP_WAIT_MS = 4000;
const JUMP_EXTRA = 2;
const SPIN_LEAD = 0.03;
const PARK_AFTER_MS = 20;

const positiveOr = (x: number | undefined, fallback: number): number => (x !== undefined && Number.isFinite(x) && x > 0 ? x : fallback);

export class StreamingSource {
  readonly sampleRate: number;
  readonly endFrame: number;
  private readonly ctx: StreamContext;
  private readonly parts: StreamPart[];
  private readonly onBuffering: (waiting: boolean) => void;
  private readonly onEnded: () => void;
  private readonly timer: TimerAdaptor;
  private readonly pumpMs: number;
  private readonly blockFrames: number;
  private readonly scheduleAheadSeconds: number;
  private readonly scheduleAheadFrames: number;
  private readonly readAheadFrames: number;
  private readonly blocksInFlight: number;

  private readonly cache: StreamCache;
  private readonly queue: StreamQueue;
  private readonly reads: StreamReads;
  private rate = 1;
  private loop: FrameSpan | null = null;
  private loopReach: number | null = null;
  private slip: { frame: number; at: number } | null = null;
  private slipPast: { frame: number; when: number; until: number } | null = null;
  private landedHead: { frame: number; until: number } | null = null;
  private jumpWindow: FrameSpan | null = null;
  /** The end of the first block a jump waits on, within `jumpWindow`. */
  private jumpNeed = 0;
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
  private stopPump: (() => void) | null = null;
  private disposed = false;
  private readonly deck: DeckHand;
  private readonly reach: HandReach;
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
    this.parts = parts;
    this.onBuffering = options.onBuffering;
    this.onEnded = options.onEnded;
    this.timer = options.timer ?? windowTimer;
    this.pumpMs = positiveOr(options.pumpMs, 200);
    const blockSeconds = positiveOr(options.blockSeconds, 0.5);
    this.sampleRate = first;
    this.blockFrames = Math.max(1, Math.round(blockSeconds * first));
    this.scheduleAheadSeconds = Math.max(blockSeconds, options.scheduleAhead ?? 2);
    this.scheduleAheadFrames = Math.round(this.scheduleAheadSeconds * first);
    this.readAheadFrames = Math.round(Math.max(this.scheduleAheadSeconds + blockSeconds, options.readAhead ?? 8) * first);
    this.blocksInFlight = Math.max(1, Math.round(options.blocksInFlight ?? 2));
    this.endFrame = Math.min(...parts.map((p) => Math.floor(p.facts.dataBytes / (p.facts.channels * 2))));
    this.cache = new StreamCache(parts.map((p) => p.facts.channels));
    const queue = (this.queue = new StreamQueue(this.ctx, parts, first, this.cache, {
      offer: (b) => this.keepForLoop(b),
      disarm: () => this.disarmEnd(),
    }));
    const sizes = { sampleRate: first, endFrame: this.endFrame, blockFrames: this.blockFrames, blocksInFlight: this.blocksInFlight };
    const onError = options.onError;
    this.reads = new StreamReads(options.reader, parts, sizes, queue, this.cache, {
      loop: () => this.loop,
      keep: (b, forCache) => this.keepForLoop(b, forCache),
      landed: () => this.pump(),
      failed: (error) => onError?.(error),
    });
    this.spin = new StreamSpin(this.ctx, parts, first, {
      blocks: () => queue.blocks,
      nextFrame: () => queue.nextFrame,
      position: (time) => this.position(time),
      outputAt: (time) => this.outputAt(time),
      dropFrom: (time) => this.dropFrom(time),
      resumeAt: (count, frame, when) => queue.resumeAt(count, frame, when),
    });
    this.stems = new StemHands(this.ctx, parts, first, this.endFrame, {
      position: (time) => this.position(time),
      turning: (time) => this.turning(time),
      soundingRate: (time) => this.soundingRate(time),
      cut: (seg, part) => this.reach.cut(seg, part),
      heldDown: () => {
        this.cancelPark?.();
        this.cancelPark = null;
        queue.offerAll();
      },
      reach: () => this.reach.request(),
    });
    this.deck = new DeckHand(this.ctx, parts, first, this.endFrame, queue, this.spin, this.stems, {
      position: (time) => this.position(time),
      outputAt: (time) => this.outputAt(time),
      truePosition: (time) => this.truePosition(time),
      turning: (time) => this.turning(time),
      soundingRate: (time) => this.soundingRate(time),
      dropFrom: (time) => this.dropFrom(time),
      cut: (seg) => this.reach.cut(seg),
      reach: () => this.reach.request(),
    });
    this.reach = new HandReach(this.ctx, parts, sizes, this.cache, queue, this.reads, this.deck, this.stems, {
      live: () => this.live,
      loopSpan: () => this.loopSpan(),
      landingWindow: () => this.landingWindow(),
      jumpWindow: () => this.jumpWindow,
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

  /** The bytes of its parts it holds, at most: a block shares its bytes with the cache run it came from or went to. */
  get heldBytes(): number {
    return this.queue.bytes() + this.cache.bytes();
  }

  // ---- Opening, starting and stopping ----

  /** Opens the stream at a position without starting it; resolves once the first block is ready, or after the wait. */
  prime(seconds: number, waitMs = PRIME_WAIT_MS): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const frame = this.frameOf(seconds);
    if (this.live && this.primedFrame === frame && this.queue.blocks[0]?.ready) return Promise.resolve();
    this.open(frame);
    this.primedFrame = frame;
    this.pump();
    if (this.queue.blocks[0]?.ready) return Promise.resolve();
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
    this.queue.nextWhen = Number.isFinite(when) ? when : this.ctx.currentTime;
    if (rampSeconds > 0) {
      this.request();
      this.spin.ramp(this.queue.nextWhen, 0, this.rate, rampSeconds, false);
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
    if (this.live) this.haltAt(this.position(this.ctx.currentTime));
    else this.report(false);
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    for (const p of this.parts) if (p.hand) p.out.disconnect();
  }

  private frameOf(seconds: number | null | undefined): number {
    return frameOf(seconds, this.sampleRate, this.endFrame);
  }

  private open(frame: number): void {
    this.halt();
    this.cache.clear();
    this.queue.open(frame);
    this.frozen = frame / this.sampleRate;
    this.endFired = false;
    this.live = true;
    this.stopPump = this.timer.repeat(this.pumpMs, () => this.pump());
  }

  private halt(): void {
    this.reads.forget();
    this.slip = null;
    this.slipPast = null;
    this.landedHead = null;
    this.jumpWindow = null;
    this.loopReach = null;
    this.queue.ahead = [];
    this.deck.drop();
    this.stems.drop();
    this.cancelPark?.();
    this.cancelPark = null;
    this.spin.drop();
    this.stopPump?.();
    this.stopPump = null;
    this.disarmEnd();
    this.queue.releaseAll();
    this.live = false;
    this.parked = false;
    this.primedFrame = -1;
    this.primeWait?.();
    this.waiting = false;
  }

  /** Halts and holds a heard position, s, with the music no longer waited on. */
  private haltAt(seconds: number): void {
    this.halt();
    this.frozen = seconds;
    this.report(false);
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
    const q = this.queue;
    q.prune(now, KEEP_PLAYED, this.spin.runs(now) ? Math.min(q.nextAt, Math.floor(this.outputAt(now))) : q.nextAt);
    if (this.spin.rests) return;
    if (this.deck.down) return this.reach.request();
    if (this.parked && this.stems.held) {
      this.stems.sweep();
      this.reach.request();
      return;
    }
    this.requestJump();
    this.request();
    if (this.primeWait && this.queue.blocks[0]?.ready) this.primeWait();
    this.requestLanding();
    if (this.stems.held) {
      this.stems.sweep();
      this.reach.request();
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
    for (const b of this.queue.blocks) {
      if (!b.scheduled || b.stopAt !== Infinity || b.frame + b.frames !== loop.to || (b.fadeOut && b.fadeOut.to > b.endWhen)) continue;
      if ((b.fadeOut?.from ?? b.endWhen) <= now + SAFETY) continue;
      const ring = this.ringOut(loop.to);
      if (!ring) return;
      this.queue.ringOn(b, ring, now + SAFETY);
    }
  }

  private readAheadLimit(): number {
    if (!this.loop) return this.readAheadFrames;
    const spanEnd = Math.max(this.loop.to, this.loopReach ?? this.loop.to);
    return Math.max(this.scheduleAheadSeconds * this.sampleRate + this.blockFrames, Math.min(this.readAheadFrames, spanEnd - this.loop.from));
  }

  private request(): void {
    // while a jump waits on its first block, the queue reads no further ahead than it must to play on meanwhile
    const reach = this.jumpWaits() ? Math.min(this.readAheadLimit(), this.scheduleAheadFrames + this.blockFrames) : this.readAheadLimit();
    this.reads.request(reach);
  }

  /** Resolves once the next of its reads has landed or failed, or the stream has stopped. */
  nextRead(): Promise<void> {
    return this.live ? this.reads.next() : Promise.resolve();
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

  private keepForLoop(b: StreamBlock, forCache = false): void {
    if (!b.data.every((d) => d)) return;
    const from = b.frame;
    const to = b.frame + b.frames;
    const span = this.loopSpan();
    const keep =
      (span !== null && span.to - span.from <= LONGEST_CACHED_LOOP * this.sampleRate && overlaps(from, to, span)) ||
      overlaps(from, to, this.landingWindow()) ||
      overlaps(from, to, this.jumpWindow) ||
      this.reach.holds(from, to) ||
      (forCache && this.queue.wants(from, to));
    if (!keep) return;
    this.cache.keep(from, b.data.slice() as Uint8Array[]);
  }

  private sweepCache(): void {
    const landing = this.landingWindow();
    this.cache.drop(
      (from, to) =>
        to > this.queue.readFrame ||
        this.queue.wants(from, to) ||
        overlaps(from, to, landing) ||
        overlaps(from, to, this.jumpWindow),
    );
  }

  private requestLanding(): void {
    this.queue.ahead = this.queue.ahead.filter((b) => b.reading);
    const landing = this.landingWindow();
    if (landing) {
      const span = this.loopSpan();
      this.cache.drop((from, to) => to > landing.from || overlaps(from, to, span) || this.reach.holds(from, to));
      this.reads.readOnSpec(landing.from, Math.min(this.endFrame, landing.to));
    }
    if (this.loop && this.loopReach !== null && this.loopReach > this.loop.to) this.reads.readOnSpec(this.loop.to, this.loopReach);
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
    if (this.jumpWaits()) this.reads.readOnSpec(w.from, this.jumpNeed, Infinity);
    else this.reads.readOnSpec(w.from, w.to);
  }

  // ---- Scheduling ----

  private schedule(until: number): void {
    const now = this.ctx.currentTime;
    if (!Number.isFinite(this.queue.nextWhen)) {
      if (this.waiting && this.queue.blocks[0]?.ready) this.report(false);
      return;
    }
    while (this.queue.nextWhen < until) {
      let b = this.queue.nextToStart();
      if (!b) {
        this.request();
        b = this.queue.nextToStart();
      }
      if (!b) {
        if (!this.reads.moreToPlay()) this.armEnd(this.queue.nextWhen);
        break;
      }
      if (!b.ready) {
        if (this.queue.nextWhen <= now) {
          this.report(true);
          return;
        }
        break;
      }
      if (this.queue.nextWhen < now) this.queue.nextWhen = now;
      this.startBlock(b);
      if (b.last) {
        this.armEnd(b.endWhen);
        break;
      }
    }
    this.report(false);
  }

  private spliceFade(): number {
    if (!this.loop) return SPLICE_FADE;
    const len = this.loop.to - this.loop.from;
    return Math.min(Math.max(64, Math.floor(len / 32)), SPLICE_FADE, Math.floor(len / 4));
  }

  private startBlock(b: StreamBlock): void {
    const skip = Math.max(0, this.queue.nextAt - b.at);
    const fadeIn = this.spliceNext || (this.loop !== null && b.frame + skip === this.loop.from);
    this.spliceNext = false;
    const fadeOut = this.loop !== null && b.frame + b.frames === this.loop.to;
    // at a loop's end the block rings on past it, fading out under the loop's start as that fades in, where the
    // stream holds what follows the loop's end; else it fades out before the end
    const ring = fadeOut ? this.ringOut(b.frame + b.frames) : null;
    this.queue.start(b, this.rate, { fadeIn, fadeOut, frames: this.spliceFade(), ring });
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

  /** Ends the output at an audio time, fading it out; what follows is planned anew from `readFrame`. */
  private cutAt(time: number): void {
    this.queue.cutAt(time, this.spliceFade());
    this.spliceNext = true;
  }

  /** Splits the sounding block at an audio time so that what follows is scheduled anew, without a seam. */
  spliceAt(time: number): boolean {
    return !this.deck.down && !this.spin.runs(time) && time > this.ctx.currentTime && this.queue.split(time);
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
      for (let i = this.queue.blocks.length - 1; i >= 0; i--) {
        const b = this.queue.blocks[i];
        if (!b.scheduled || !(b.when > t || b.when >= from)) continue;
        this.queue.rewindTo(b);
        this.queue.unschedule(b);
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
      this.cache.drop((f, t) => overlaps(f, t, span) || overlaps(f, t, landing) || this.reach.holds(f, t));
    }
    if (!this.live) {
      this.slip = null;
      return;
    }

    this.queue.offerAll();
    const t = now + SAFETY;
    const sounding = this.queue.soundingAt(t);
    const canCut = !this.deck.down && !this.spin.runs(t) && !(sounding === undefined && this.queue.nextWhen > t);
    let cut = false;
    if (canCut && oldSlip) {
      // blocks start on whole frames
      let landing = Math.round(oldSlip.frame + this.outputAt(t) - oldSlip.at);
      landing = want ? want.from + mod(landing - want.from, want.to - want.from) : Math.min(this.endFrame, Math.max(0, landing));
      this.cutAt(t);
      this.queue.readFrame = landing;
      this.landedHead = { frame: landing, until: t };
      this.slipPast = { frame: trueNow, when: now, until: t };
      cut = true;
    } else if (canCut && want) {
      const frameAt = sounding ? sounding.frame + sounding.skip + (t - sounding.when) * sounding.rate * sr : this.queue.nextFrame;
      if (frameAt >= want.to) {
        this.cutAt(t);
        this.queue.readFrame = want.from + mod(this.queue.nextFrame - want.from, want.to - want.from);
        cut = true;
      } else if (sounding && frameAt >= want.from && sounding.frame + sounding.frames > want.to) {
        this.cutAt(sounding.when + (want.to - sounding.frame - sounding.skip) / sr / sounding.rate);
        this.queue.readFrame = want.from;
        cut = true;
      }
    } else if (canCut && hadLoop && !want) {
      this.cutAt(t);
      this.queue.readFrame = this.queue.nextFrame;
      cut = true;
    }
    if (!cut) this.realign(now, t, oldSlip, trueNow);
    if (this.loop) this.disarmEnd();
    this.endFired = false;
    this.pump();
  }

  /** Drops the planned blocks that no longer follow the plan, from the first one that has not started. */
  private realign(now: number, t: number, oldSlip: { frame: number; at: number } | null, trueNow: number): void {
    const q = this.queue;
    for (let j = 0; j < q.blocks.length; j++) {
      const b = q.blocks[j];
      if (b.scheduled && b.when <= now) continue;
      const pred = q.blocks[j - 1];
      const follows = b.frames <= this.reads.planFrames(b.frame) && (!pred || b.frame === this.reads.wrap(pred.frame + pred.frames));
      if (follows) continue;
      q.truncate(j);
      break;
    }
    const last = q.blocks[q.blocks.length - 1];
    q.readAt = last ? last.at + last.frames : q.nextAt;
    if (oldSlip) {
      const frame = Math.min(this.endFrame, Math.max(0, oldSlip.frame + q.readAt - oldSlip.at));
      q.readFrame = frame;
      this.landedHead = { frame, until: t };
      if (Number.isFinite(q.nextWhen) && q.nextWhen > now) this.slipPast = { frame: trueNow, when: now, until: q.nextWhen };
    } else {
      q.readFrame = this.landedHead && this.landedHead.until > now ? this.reads.wrap(this.landedHead.frame) : this.reads.wrap(last ? last.frame + last.frames : q.nextFrame);
      this.landedHead = null;
    }
  }

  // ---- Hands and spins ----

  /** A deck hand is down. */
  get scratching(): boolean {
    return this.deck.down;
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
    if (this.live && !this.disposed && Number.isFinite(delta)) this.deck.scratch(delta);
  }

  /** Lets the deck hand go; a resolver may answer the landing, in seconds. */
  endScratch(resolve?: HandResolver): void {
    if (!this.deck.down) return;
    if (!this.live) return this.deck.forget();
    if (this.parked) return this.haltAt(this.deck.letGoParked(resolve) / this.sampleRate);
    const landing = this.deck.letGo(resolve, this.rate);
    const loop = this.loop;
    this.queue.readFrame = loop && landing >= loop.to ? loop.from + mod(landing - loop.from, loop.to - loop.from) : landing;
    this.queue.readAt = this.queue.nextAt;
    this.endFired = false;
    this.pump();
  }

  /** One move of a stem hand on that part while the rest of the deck plays on. */
  scratchPart(stemName: string, delta: number): void {
    if (!this.live || this.disposed || this.deck.down) return;
    this.stems.scratch(stemName, delta);
  }

  /** Lets a stem hand go: it ramps to the deck's rate and crosses back to the stem's own blocks. */
  endScratchPart(stemName: string): void {
    if (this.stems.endScratch(stemName)) this.parkWhenDone();
  }

  private scheduledPast(time: number): boolean {
    return Number.isFinite(this.queue.nextWhen) && time < this.queue.nextWhen;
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
    if (!this.live || this.disposed || this.deck.down || !(seconds > 0)) return null;
    const at = this.ctx.currentTime + SPIN_LEAD;
    const current = this.spin.runs(at) ? this.spin.rate(at) : this.scheduledPast(at) ? this.rate : 0;
    if (!(current > 0) && !(target > 0)) return null;
    return this.spin.ramp(at, current, target, rampTime(current, target, this.rate || 1, seconds), toRest);
  }

  /** Halts a parked stream once its stem hands are up and their tails have sounded. */
  private parkWhenDone(): void {
    if (!this.parked || this.deck.down || this.partScratching) return;
    const now = this.ctx.currentTime;
    const noted = this.position(now);
    const last = this.stems.releasedBy(now);
    this.cancelPark?.();
    this.cancelPark = this.timer.delay(Math.ceil((last - now) * 1000 + PARK_AFTER_MS), () => {
      this.cancelPark = null;
      if (!this.parked || this.deck.down || this.partScratching) return;
      this.haltAt(noted);
    });
  }

  /** Unschedules what plays after a time and drops a spin there. */
  private dropFrom(time: number): void {
    this.queue.unscheduleFrom(time);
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
    const generation = this.reads.current;
    const deadline = this.ctx.currentTime + timeoutMs / 1000;
    return new Promise((resolve) => {
      const attempt = (): void => {
        if (generation !== this.reads.current || this.refusesJump()) {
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
        if (this.cache.holds(from, need) && this.queue.soundingAt(cutTime)) {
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
    if (!(at > this.ctx.currentTime) || !this.queue.soundingAt(at)) return false;
    this.queue.holdAll();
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
    // once it is held the jump follows at once, and the cut reads on; a pump now would only hold it up
    if (this.cache.holds(from, need)) return true;
    this.pump();
    return this.cache.holds(from, need);
  }

  /** Forgets the place `readyFor` read toward: the stream reads ahead as it did, and what was read there may go. */
  dropJump(): void {
    this.jumpWindow = null;
  }

  /** Cuts over to a track position, s, at the audio time `at`, from what is held; answers false and changes nothing where it cannot. */
  jumpTo(position: number, at: number): boolean {
    if (this.refusesCut(at) || !(at > this.ctx.currentTime) || !this.queue.soundingAt(at)) return false;
    const dest = this.intoLoop(this.frameOf(position));
    if (!this.cache.holds(dest, this.firstBlockEnd(dest))) return false;
    this.landCut(dest, at);
    return true;
  }

  /** Cuts at the audio time `at` over to `dest`, a frame whose first block is held, and reads on from there. */
  private landCut(dest: number, at: number): void {
    this.jumpWindow = null;
    this.cutAt(at);
    this.queue.readFrame = dest;
    this.landedHead = { frame: dest, until: at };
    this.endFired = false;
    // what plays from the cut is made now, the rest of the schedule-ahead in the next turn: a jump of the other deck
    // at the same time is then made well before it falls due
    this.pump(at + SAFETY);
    this.timer.delay(0, () => this.pump());
  }

  private refusesCut(at: number): boolean {
    const spun = this.spin.holds(at);
    return !this.live || this.disposed || this.parked || this.slip !== null || this.deck.down || spun || this.stems.held;
  }

  /** A frame taken into the loop, at the same phase; within the track without one. */
  private intoLoop(frame: number): number {
    const loop = this.loop;
    if (loop && loop.to > loop.from) return loop.from + mod(frame - loop.from, loop.to - loop.from);
    return Math.min(this.endFrame, Math.max(0, frame));
  }

  /** The end of the block that would be planned at a frame. */
  private firstBlockEnd(frame: number): number {
    return frame + this.reads.planFrames(frame);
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
    this.queue.holdAll();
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
    return this.loop !== null || this.refusesCut(this.ctx.currentTime);
  }

  // ---- The end ----

  private armEnd(time: number): void {
    if (this.cancelEnd || this.endFired) return;
    this.cancelEnd = this.timer.delay(Math.max(0, (time - this.ctx.currentTime) * 1000), () => {
      this.cancelEnd = null;
      if (!this.live || this.endFired) return;
      this.endFired = true;
      this.haltAt(this.queue.nextFrame / this.sampleRate);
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
    if (this.deck.down) return this.deck.frame(time) / this.sampleRate;
    if (this.spin.runs(time)) return this.spin.position(time);
    return this.queue.positionAt(time);
  }

  /** Where the track would be under a slip loop, had it run on, s. */
  truePosition(time: number): number {
    if (!this.live) return this.frozen;
    if (this.deck.down) return this.deck.slipFrame(time) / this.sampleRate;
    if (this.slip) return this.trueFrameAt(time) / this.sampleRate;
    if (this.slipPast && time < this.slipPast.until) {
      const f = this.slipPast.frame + Math.max(0, time - this.slipPast.when) * this.rate * this.sampleRate;
      return Math.min(this.endFrame, Math.max(0, f)) / this.sampleRate;
    }
    return this.position(time);
  }

  private outputAt(time: number): number {
    if (!this.live) return this.queue.nextAt;
    if (this.deck.down) return this.deck.outputAt(time);
    if (this.spin.runs(time)) return this.spin.outputAt(time);
    return this.queue.countAt(time);
  }

  private trueFrameAt(time: number): number {
    if (!this.slip) return Math.round(this.position(time) * this.sampleRate);
    return Math.min(this.endFrame, Math.max(0, this.slip.frame + this.outputAt(time) - this.slip.at));
  }
}

function mod(x: number, n: number): number {
  return n > 0 ? ((x % n) + n) % n : 0;
}
