// A spin: a change of the platter's rate rendered along the queue's ready blocks and played in their place, so a
// deck winds down or up on the audio it already holds. The stream keeps the queue; the spin reads and moves it
// through `SpinQueue`.
import { decodeInto } from './stream-cache';
import { playAll, renderPath, stopAll } from './stream-voices';
import { rampDistance, rampDuration, rampRate, rampTravel, spinPath, type SpinRamp } from './scratch';
import type { StreamContext, StreamPart } from './stream-parts';

/** What a spin-down answers: the audio time it ends and the track position it rests at. */
export interface SpinDown {
  endsAt: number;
  position: number;
}

/** A queue block as a spin reads it: its source frame, its place in output counts, and its parts' bytes once read. */
export interface QueuedBlock {
  frame: number;
  at: number;
  frames: number;
  data: (Uint8Array | null)[];
}

/** The stream's queue and schedule, as far as a spin reads and moves them. */
export interface SpinQueue {
  blocks(): readonly QueuedBlock[];
  /** The source frame the queue goes on from past its blocks. */
  nextFrame(): number;
  position(time: number): number;
  outputAt(time: number): number;
  /** Unschedules what plays after a time, a running spin with it. */
  dropFrom(time: number): void;
  /** Where the queue takes over again: an output count, its source frame, and the audio time. */
  resumeAt(count: number, frame: number, when: number): void;
}

export class StreamSpin {
  private spin: SpinRamp | null = null;

  constructor(
    private readonly ctx: StreamContext,
    private readonly parts: readonly StreamPart[],
    private readonly sampleRate: number,
    private readonly queue: SpinQueue,
  ) {}

  /** The last spin went to rest, and the queue holds nothing past it. */
  get rests(): boolean {
    return this.spin?.toRest ?? false;
  }

  runs(time: number): boolean {
    return this.spin !== null && time < this.spin.end;
  }

  /** The audio time the last spin ends; none without one. */
  get endsAt(): number {
    return this.spin?.end ?? -Infinity;
  }

  /** A spin still runs at a time, or went to rest: either way there is no queue to cut. */
  holds(time: number): boolean {
    return this.spin !== null && (this.spin.toRest || this.runs(time));
  }

  /** A running spin's rate at a time. */
  rate(time: number): number {
    const s = this.spin!;
    return rampRate(s.from, s.to, s.end - s.when, time - s.when);
  }

  /** A running spin's track position at a time, s. */
  position(time: number): number {
    return Math.max(0, this.spin!.position + this.offset(time) / this.sampleRate);
  }

  /** A running spin's output count at a time. */
  outputAt(time: number): number {
    return this.spin!.at + this.offset(time);
  }

  /** Plays a rendered spin in place of the last one. */
  begin(spin: SpinRamp): void {
    this.drop(spin.when);
    this.spin = spin;
  }

  /** Stops a spin's sources (at once, and disconnected, without a time) and forgets it. */
  drop(at?: number): void {
    if (this.spin) stopAll(this.spin.sources, at, this.ctx.currentTime);
    this.spin = null;
  }

  /** Renders a change of rate along the queue's ready blocks and plays it from `at` in place of them. */
  ramp(at: number, from: number, to: number, seconds: number, toRest: boolean): SpinDown | null {
    const sr = this.sampleRate;
    const q = this.queue;
    const position = q.position(at);
    const count = Math.round(q.outputAt(at));
    const ready = this.readyFrom(count);
    const d = Math.min(Math.max(1, Math.round(rampDistance(from, to, seconds) * sr)), ready);
    if (d < 1) return null;
    const frames = Math.max(1, Math.round(rampDuration(from, to, d / sr) * sr));
    const path = spinPath(from, to, frames, sr);
    const buffers = this.parts.map((_, i) => renderPath(this.ctx, sr, this.queueChannels(i, count, Math.min(d + 1, ready)), path));
    q.dropFrom(at);
    const end = at + frames / sr;
    const sources = playAll(this.ctx, buffers, this.parts.map((p) => p.out), at);
    this.begin({ when: at, end, position, at: count, from, to, toRest, sources });
    const next = this.queueFrameAt(count + d);
    q.resumeAt(count + d, next, end);
    return { endsAt: end, position: next / sr };
  }

  /** Frames of output a spin has moved from its start by an audio time (negative before it). */
  private offset(time: number): number {
    const s = this.spin!;
    if (time <= s.when) return -(s.when - time) * s.from * this.sampleRate;
    return rampTravel(s.from, s.to, s.end - s.when, time - s.when) * this.sampleRate;
  }

  /** Frames ready without a gap in the queue from an output count. */
  private readyFrom(count: number): number {
    let c = count;
    for (;;) {
      const b = this.queue.blocks().find((q) => q.at <= c && c < q.at + q.frames && q.data.every((x) => x));
      if (!b) return c - count;
      c = b.at + b.frames;
    }
  }

  /** One part's samples for a stretch of output counts, taken from the queue's blocks. */
  private queueChannels(part: number, from: number, frames: number): Float32Array[] {
    const channels = this.parts[part].facts.channels;
    const out = Array.from({ length: channels }, () => new Float32Array(frames));
    let c = from;
    while (c < from + frames) {
      const b = this.queue.blocks().find((q) => q.at <= c && c < q.at + q.frames)!;
      const n = Math.min(from + frames, b.at + b.frames) - c;
      decodeInto(b.data[part]!, channels, c - b.at, n, out, c - from);
      c += n;
    }
    return out;
  }

  /** The source frame at an output count: within the block holding it, else run on from the last before it. */
  private queueFrameAt(count: number): number {
    let last: QueuedBlock | undefined;
    for (const b of this.queue.blocks()) if (b.at <= count && (!last || b.at > last.at)) last = b;
    return last ? last.frame + (count - last.at) : this.queue.nextFrame();
  }
}
