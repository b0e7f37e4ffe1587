// A stream's queue: the blocks planned for its output, in output order, the blocks read only for the cache, and
// where the output and the planning go on past them. The queue starts its blocks on the audio clock, cuts, splits
// and lets them go; what to plan, when to start and what the cache keeps are the stream's.
import { decodeInto, type StreamCache } from './stream-cache';
import { channelsOf, holdAt } from './stream-voices';
import type { QueuedBlock } from './stream-spin';
import type { StreamContext, StreamPart } from './stream-parts';

export interface FrameSpan {
  from: number;
  to: number;
}

export interface StreamBlock extends QueuedBlock {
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

/** How a block starts: its fades, their length in frames, and what it rings on with past its end, per part. */
export interface BlockFades {
  fadeIn: boolean;
  fadeOut: boolean;
  frames: number;
  ring: Float32Array[][] | null;
}

/** What the queue asks of the stream it plays for. */
export interface QueueHost {
  /** Offers a block the queue lets go of to the cache, which keeps it where the stream still wants it. */
  offer(b: StreamBlock): void;
  /** What is scheduled has changed, so an armed end no longer holds. */
  disarm(): void;
}

export const overlaps = (from: number, to: number, span: FrameSpan | null): boolean => span !== null && from < span.to && to > span.from;

/** A track position, s, as a frame of a stream: 0 when not finite, within the track. */
export function frameOf(seconds: number | null | undefined, sampleRate: number, endFrame: number): number {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return 0;
  return Math.min(endFrame, Math.round(Math.max(0, seconds) * sampleRate));
}

export class StreamQueue {
  /** The blocks planned for the output, in output order. */
  blocks: StreamBlock[] = [];
  /** Blocks read only to fill the cache. */
  ahead: StreamBlock[] = [];
  /** Where the output goes on past what is scheduled: source frame, output count, audio time. */
  nextFrame = 0;
  nextAt = 0;
  nextWhen = Infinity;
  /** Source frame and output count of the next block to plan. */
  readFrame = 0;
  readAt = 0;

  constructor(
    private readonly ctx: StreamContext,
    private readonly parts: readonly StreamPart[],
    private readonly sampleRate: number,
    private readonly cache: StreamCache,
    private readonly host: QueueHost,
  ) {}

  newBlock(frame: number, at: number, frames: number): StreamBlock {
    const n = this.parts.length;
    return {
      frame,
      at,
      frames,
      data: new Array(n).fill(null),
      cuts: new Array(n).fill(null),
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

  /** Opens at a frame: output and planning both go on from it, nothing to start yet. */
  open(frame: number): void {
    this.nextFrame = this.readFrame = frame;
    this.nextAt = this.readAt = 0;
    this.nextWhen = Infinity;
  }

  /** Where the output goes on: an output count, its source frame, and the audio time. */
  resumeAt(count: number, frame: number, when: number): void {
    this.nextAt = count;
    this.nextFrame = frame;
    this.nextWhen = when;
  }

  queueReads(): number {
    let n = 0;
    for (const b of this.blocks) if (b.reading) n++;
    return n;
  }

  /** Reads in flight for the cache alone. */
  aheadReads(): number {
    return this.ahead.filter((b) => b.reading).length;
  }

  /** A block other than `except`, of the queue or read ahead, whose read in flight covers a frame. */
  readingAt(frame: number, except?: StreamBlock): StreamBlock | undefined {
    return [...this.blocks, ...this.ahead].find((o) => o !== except && o.reading && o.frame <= frame && frame < o.frame + o.frames);
  }

  /** Some queue block that is not ready overlaps the frames. */
  wants(from: number, to: number): boolean {
    return this.blocks.some((q) => !q.ready && overlaps(from, to, { from: q.frame, to: q.frame + q.frames }));
  }

  soundingAt(time: number): StreamBlock | undefined {
    return this.blocks.find((b) => b.scheduled && b.when <= time && time < b.endWhen);
  }

  nextToStart(): StreamBlock | undefined {
    return this.blocks.find((b) => !b.scheduled && b.at + b.frames > this.nextAt);
  }

  firstScheduled(): StreamBlock | undefined {
    let first: StreamBlock | undefined;
    for (const b of this.blocks) if (b.scheduled && (!first || b.when < first.when)) first = b;
    return first;
  }

  /** The heard position at an audio time as the queue plays it, s. */
  positionAt(time: number): number {
    if (time >= this.nextWhen) return this.nextFrame / this.sampleRate;
    const b = this.soundingAt(time);
    if (b) return b.position + (time - b.when) * b.rate;
    const first = this.firstScheduled();
    return first ? first.position : this.nextFrame / this.sampleRate;
  }

  /** The output count at an audio time as the queue plays it. */
  countAt(time: number): number {
    if (time >= this.nextWhen) return this.nextAt;
    const b = this.soundingAt(time);
    if (b) return b.at + b.skip + (time - b.when) * b.rate * this.sampleRate;
    const first = this.firstScheduled();
    return first ? first.at + first.skip : this.nextAt;
  }

  /** The bytes its blocks hold. */
  bytes(): number {
    let n = 0;
    for (const b of [...this.blocks, ...this.ahead]) for (const d of b.data) n += d?.byteLength ?? 0;
    return n;
  }

  /** Lets go of the blocks at the queue's head that have played out (scheduled) or lie behind an output count. */
  prune(now: number, keepPlayed: number, behind: number): void {
    while (this.blocks.length) {
      const b = this.blocks[0];
      const done = b.scheduled ? b.endWhen <= now - keepPlayed : b.at + b.frames <= behind;
      if (!done) break;
      this.release(b);
      this.blocks.shift();
    }
  }

  /** Copies every queue block whose bytes are all here into the cache, wanted or not. */
  holdAll(): void {
    for (const b of this.blocks) if (b.data.every((d) => d)) this.cache.keep(b.frame, b.data.slice() as Uint8Array[]);
  }

  offerAll(): void {
    for (const b of this.blocks) this.host.offer(b);
  }

  releaseAll(): void {
    for (const b of this.blocks) this.release(b);
    this.blocks = [];
  }

  /** The next pointers go back to where a scheduled block starts to be heard. */
  rewindTo(b: StreamBlock): void {
    this.resumeAt(b.at + b.skip, b.frame + b.skip, b.when);
  }

  /** Lets go of the blocks from an index on, the last first; the next pointers go back to the earliest scheduled one. */
  truncate(from: number): void {
    for (let k = this.blocks.length - 1; k >= from; k--) {
      const b = this.blocks[k];
      if (b.scheduled) this.rewindTo(b);
      this.release(b);
    }
    this.blocks.length = from;
  }

  /** Starts a ready block at `nextWhen` from `nextAt` on, at a rate; the next pointers move to its end. */
  start(b: StreamBlock, rate: number, fades: BlockFades): void {
    const skip = Math.max(0, this.nextAt - b.at);
    const heard = b.frames - skip;
    const sr = this.sampleRate;
    b.skip = skip;
    b.when = this.nextWhen;
    b.rate = rate;
    b.position = (b.frame + skip) / sr;
    b.endWhen = b.when + heard / sr / b.rate;
    const { fadeIn, fadeOut, ring } = fades;
    const fade = Math.min(fades.frames, heard) / sr / b.rate;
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
    this.resumeAt(b.at + b.frames, b.frame + b.frames, b.endWhen);
  }

  /** Rings a scheduled block on past its end with what follows it, per part, fading that out; a fade out it had is held from `from`. */
  ringOn(b: StreamBlock, ring: Float32Array[][], from: number): void {
    const sr = this.sampleRate;
    const until = b.endWhen + ring[0][0].length / sr / b.rate;
    const faded = b.fadeOut !== null;
    b.fadeOut = { from: b.endWhen, to: until };
    this.parts.forEach((part, i) => {
      if (faded) {
        const gain = b.gains[i].gain;
        gain.cancelScheduledValues(from);
        gain.setValueAtTime(1, from);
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

  /**
   * Ends the output at an audio time, fading it out over `fade` frames; what follows is planned anew from
   * `readFrame`, which the caller sets.
   */
  cutAt(time: number, fade: number): void {
    const i = this.blocks.findIndex((b) => b.scheduled && b.when <= time && time < b.endWhen);
    // what goes on after the cut is most often material the queue holds already (the rest of the sounding block, a
    // landing read ahead), which must not wait for a read of its own
    this.holdAll();
    let keep: StreamBlock[];
    if (i >= 0) {
      const b = this.blocks[i];
      const frames = Math.min(b.frames, Math.max(b.skip, Math.round(b.skip + (time - b.when) * b.rate * this.sampleRate)));
      // what it holds after the cut fades out under what follows, which fades in from the cut: a cross-fade
      const until = Math.min(b.endWhen, b.when + (frames - b.skip) / this.sampleRate / b.rate + fade / this.sampleRate / b.rate);
      b.frames = frames;
      b.data = b.data.map((d, k) => d && d.subarray(0, frames * this.cache.frameBytes[k]));
      b.last = false;
      b.endWhen = b.when + (frames - b.skip) / this.sampleRate / b.rate;
      this.rampOut(b, until, fade);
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
    if (last?.scheduled) this.resumeAt(last.at + last.frames, last.frame + last.frames, last.endWhen);
    this.readAt = this.nextAt;
    this.host.disarm();
  }

  /** Fades a block out from its end (as cut) to `until`, over at most `fade` frames. */
  private rampOut(b: StreamBlock, until: number, fade: number): void {
    const from = Math.max(this.ctx.currentTime, Math.min(b.endWhen, until - fade / this.sampleRate / b.rate));
    const level = fadeLevel(b, from);
    for (const g of b.gains) {
      holdAt(g.gain, from);
      // a gain with nothing scheduled across `from` holds no value there, and the ramp would start back at its last change
      g.gain.setValueAtTime(level, from);
      g.gain.linearRampToValueAtTime(0, Math.max(until, from + 1 / this.sampleRate));
    }
  }

  /** Splits the block sounding at an audio time there, so that what follows is scheduled anew; false when it cannot. */
  split(time: number): boolean {
    const i = this.blocks.findIndex((b) => b.scheduled && b.when <= time && time < b.endWhen);
    if (i < 0) return false;
    const b = this.blocks[i];
    if (!b.data.every((d) => d)) return false;
    const k = Math.round(b.skip + (time - b.when) * b.rate * this.sampleRate);
    if (!(k > b.skip && k < b.frames)) return false;
    const tail = this.newBlock(b.frame + k, b.at + k, b.frames - k);
    tail.data = b.data.map((d, p) => d!.subarray(k * this.cache.frameBytes[p], b.frames * this.cache.frameBytes[p]));
    tail.ready = true;
    tail.last = b.last;
    b.last = false;
    b.frames = k;
    b.data = b.data.map((d, p) => d!.subarray(0, k * this.cache.frameBytes[p]));
    b.endWhen = b.when + (k - b.skip) / this.sampleRate / b.rate;
    for (const s of b.sources) s.stop(b.endWhen);
    b.stopAt = b.endWhen;
    for (const later of this.blocks.slice(i + 1)) if (later.scheduled) this.unschedule(later);
    this.blocks.splice(i + 1, 0, tail);
    this.resumeAt(tail.at, tail.frame, b.endWhen);
    this.host.disarm();
    return true;
  }

  /** Unschedules, from the later of a time and its start, every scheduled block that ends after the time. */
  unscheduleFrom(time: number): void {
    for (const b of this.blocks) if (b.scheduled && b.endWhen > time) this.unschedule(b, Math.max(time, b.when));
  }

  unschedule(b: StreamBlock, at?: number): void {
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
    this.host.disarm();
  }

  release(b: StreamBlock): void {
    this.host.offer(b);
    this.unschedule(b);
    b.data = b.data.map(() => null);
    b.cuts = b.cuts.map(() => null);
    b.cutSkip = -1;
    b.ready = false;
  }
}

/** A scheduled block's fade gain at an audio time. */
function fadeLevel(b: StreamBlock, time: number): number {
  const through = (span: FrameSpan): number => (span.to > span.from ? Math.min(1, Math.max(0, (time - span.from) / (span.to - span.from))) : time >= span.to ? 1 : 0);
  return Math.min(b.fadeIn ? through(b.fadeIn) : 1, b.fadeOut ? 1 - through(b.fadeOut) : 1);
}
