// The deck hand: the whole record taken by the hand. While it is down its segments play in place of the queue's
// blocks and the queue's next pointers follow it; let go, it ramps to the deck's rate and hands the output back to
// the queue where the track would have run to, or where the engine chooses.
import type { StemHands } from './stem-hands';
import { frameOf, type StreamQueue } from './stream-queue';
import type { StreamSpin } from './stream-spin';
import { playAll, stopAll } from './stream-voices';
import {
  HAND_LEAD,
  handAt,
  handFrameAt,
  handLevel,
  handLevelAt,
  handMove,
  handRateAt,
  LONGEST_RELEASE,
  rampTime,
  rampTravel,
  releaseSegment,
  releaseTime,
  stillCopy,
  type HandSegment,
  type HandStart,
} from './scratch';
import type { StreamContext, StreamPart } from './stream-parts';

/** Answers where a released hand lands, in seconds: from where the track would be and where the hand left it. */
export type HandResolver = (slipSeconds: number, handSeconds: number, stopped: boolean) => number;

/** What the deck hand asks of the stream it holds. */
export interface DeckHandHost {
  position(time: number): number;
  outputAt(time: number): number;
  truePosition(time: number): number;
  /** The platter's rate at a time, and the rate a hand coming down picks it up at. */
  turning(time: number): number;
  soundingRate(time: number): number;
  /** Unschedules what plays after a time, a running spin with it. */
  dropFrom(time: number): void;
  /** Renders a segment of every part; null while its material is not held. */
  cut(seg: HandSegment): AudioBuffer[] | null;
  /** Keeps and reads what every hand can reach. */
  reach(): void;
}

/** Where the hand lets go: the release time, the segment governing just before it, and its frame and rate then. */
interface Release {
  now: number;
  at: number;
  before: number;
  governing: HandSegment;
  frame: number;
  rate: number;
}

export class DeckHand {
  private hand: HandSegment | null = null;
  /** The segment the hand replaced, kept until the new one has started. */
  private prev: HandSegment | null = null;
  /** Where the track would be had the hand not come down, running on from `frame` at `rate` since `when`. */
  private slip: { frame: number; when: number; rate: number } | null = null;

  constructor(
    private readonly ctx: StreamContext,
    private readonly parts: readonly StreamPart[],
    private readonly sampleRate: number,
    private readonly endFrame: number,
    private readonly queue: StreamQueue,
    private readonly spin: StreamSpin,
    private readonly stems: StemHands,
    private readonly host: DeckHandHost,
  ) {}

  get down(): boolean {
    return this.hand !== null;
  }

  /** The hand's frame at an audio time, while it is down. */
  frame(time: number): number {
    return handFrameAt(handAt(this.hand!, this.prev, time), time, this.sampleRate, this.endFrame);
  }

  /** The output count at an audio time, while the hand is down. */
  outputAt(time: number): number {
    const s = handAt(this.hand!, this.prev, time);
    return s.at + (Math.min(time, s.end) - s.when) * this.sampleRate;
  }

  /** Where the track would be had the hand not come down, while it is down. */
  slipFrame(time: number): number {
    const s = this.slip;
    if (!s) return this.frame(time);
    return Math.min(this.endFrame, Math.max(0, s.frame + Math.max(0, time - s.when) * s.rate * this.sampleRate));
  }

  /** One move by `delta` seconds of track since the last move, on a live stream. */
  scratch(delta: number): void {
    const sr = this.sampleRate;
    const now = this.ctx.currentTime;
    const a = now + HAND_LEAD;
    const prev = this.hand;
    const first = prev === null;
    const host = this.host;
    let start: HandStart;
    if (prev && prev.end > now) {
      start = { frame: handFrameAt(prev, a, sr, this.endFrame), at: prev.at + (a - prev.when) * sr, rate: handRateAt(prev, a), level: handLevelAt(prev, a, sr) };
    } else {
      const rate = first ? host.soundingRate(a) : 0;
      start = { frame: host.position(a) * sr, at: host.outputAt(a), rate, level: handLevel(rate) };
    }
    if (first) {
      this.stems.drop(a);
      this.slip = { frame: Math.round(host.truePosition(a) * sr), when: a, rate: host.turning(a) };
      host.dropFrom(a);
      this.hand = { when: a, hold: a, end: a, ...start, speed: 0, to: 0, ease: true, target: start.frame, drift: 0, lastMove: now, sources: [] };
      this.queue.offerAll();
      host.reach();
    }
    const seg = handMove({ prev, first, start, delta, now, when: a, sampleRate: sr, endFrame: this.endFrame });
    const buffers = host.cut(seg);
    if (prev) stopAll(prev.sources, a, now);
    this.prev = prev;
    if (buffers) {
      seg.sources = playAll(this.ctx, buffers, this.parts.map((p) => p.out), a);
      this.hand = seg;
    } else this.hand = stillCopy(seg);
    this.handOver(this.hand);
    host.reach();
  }

  /** Lets go of a hand on a parked stream; answers the frame it comes back to, for the stream to halt at. */
  letGoParked(resolve: HandResolver | undefined): number {
    const r = this.release();
    const landing = this.land(resolve, this.slipFrame(r.at), r.frame, true);
    this.stopAt(r.at, r.now);
    this.slip = null;
    return landing;
  }

  /**
   * Lets go of a hand on a playing stream: a ramp to the deck's rate plays in its place while the queue, emptied,
   * takes over from the landing; answers the landing frame, where the next pointers now go on.
   */
  letGo(resolve: HandResolver | undefined, deckRate: number): number {
    const sr = this.sampleRate;
    const { now, at: r, before, governing: g, frame, rate } = this.release();
    const d = rampTime(rate, deckRate, deckRate || 1, LONGEST_RELEASE);
    const frames = Math.max(1, Math.round(d * sr));
    const count = g.at + (Math.min(before, g.end) - g.when) * sr;
    const ramp = releaseSegment(r, frames, sr, { frame, rate, level: handLevelAt(g, before, sr), at: count }, deckRate, now);
    const buffers = d > 0 ? this.host.cut(ramp) : null;
    this.queue.offerAll();
    this.stopAt(r, now);
    this.queue.releaseAll();
    let landing: number;
    if (buffers) {
      const end = r + frames / sr;
      const sources = playAll(this.ctx, buffers, this.parts.map((p) => p.out), r);
      this.spin.begin({ when: r, end, position: frame / sr, at: Math.round(count), from: rate, to: deckRate, toRest: false, sources });
      const y = Math.min(this.endFrame, Math.max(0, Math.round(frame + rampTravel(rate, deckRate, d, d) * sr)));
      landing = this.land(resolve, this.slipFrame(end), y, false);
      this.queue.resumeAt(Math.round(count + frames) + (resolve ? 0 : landing - y), landing, end);
    } else {
      landing = this.land(resolve, this.slipFrame(r), frame, false);
      this.queue.resumeAt(Math.round(count) + (resolve ? 0 : landing - Math.round(frame)), landing, r);
    }
    this.slip = null;
    return landing;
  }

  /** Forgets the hand without a sound: its stream is no longer live. */
  forget(): void {
    this.hand = this.prev = null;
    this.slip = null;
  }

  /** Drops the hand at once, its sources stopped and disconnected. */
  drop(): void {
    const now = this.ctx.currentTime;
    for (const s of [this.hand, this.prev]) if (s) stopAll(s.sources, undefined, now);
    this.forget();
  }

  private release(): Release {
    const sr = this.sampleRate;
    const now = this.ctx.currentTime;
    const at = releaseTime(this.hand!, now);
    const before = Math.max(0, at - 1 / sr);
    const governing = handAt(this.hand!, this.prev, before);
    return { now, at, before, governing, frame: handFrameAt(governing, before, sr, this.endFrame), rate: handRateAt(governing, before) };
  }

  /** The landing frame: the resolver's answer where it gives one, else the slip position. */
  private land(resolve: HandResolver | undefined, slip: number, handFrame: number, stopped: boolean): number {
    const sr = this.sampleRate;
    const answer = resolve?.(slip / sr, handFrame / sr, stopped);
    // Blocks are cut at whole frames; a fractional landing would cut them a fraction short.
    return answer !== undefined && Number.isFinite(answer) ? frameOf(answer, sr, this.endFrame) : Math.round(slip);
  }

  private stopAt(at: number, now: number): void {
    stopAll(this.hand!.sources, at, now);
    if (this.prev) stopAll(this.prev.sources, at, now);
    this.hand = this.prev = null;
  }

  /** The stream's next pointers follow the hand's segment. */
  private handOver(seg: HandSegment): void {
    const sr = this.sampleRate;
    this.queue.resumeAt(Math.round(seg.at + (seg.end - seg.when) * sr), Math.round(handFrameAt(seg, seg.end, sr, this.endFrame)), seg.end);
  }
}
