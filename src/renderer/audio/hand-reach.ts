// What a stream's hands reach: the material around each hand, which the cache holds on to and the stream reads where
// it is missing, and the hands' segments, rendered from that material alone.
import type { DeckHand } from './deck-hand';
import type { StemHands } from './stem-hands';
import type { StreamCache } from './stream-cache';
import { overlaps, type FrameSpan, type StreamQueue } from './stream-queue';
import type { ReadSizes, StreamReads } from './stream-reads';
import { renderPath } from './stream-voices';
import { handPath, LONGEST_MOVE, type HandSegment } from './scratch';
import type { StreamContext, StreamPart } from './stream-parts';

// at least as far as one move goes, or a fast move from a standing platter asks for audio the hand never reads
const HAND_REACH = Math.max(2, LONGEST_MOVE);

/** The windows of its stream the cache keeps besides the hands' reach. */
export interface ReachHost {
  live(): boolean;
  loopSpan(): FrameSpan | null;
  landingWindow(): FrameSpan | null;
  jumpWindow(): FrameSpan | null;
}

export class HandReach {
  constructor(
    private readonly ctx: StreamContext,
    private readonly parts: readonly StreamPart[],
    private readonly sizes: ReadSizes,
    private readonly cache: StreamCache,
    private readonly queue: StreamQueue,
    private readonly reads: StreamReads,
    private readonly deck: DeckHand,
    private readonly stems: StemHands,
    private readonly host: ReachHost,
  ) {}

  /** Whether frames lie within reach of some hand. */
  holds(from: number, to: number): boolean {
    const r = HAND_REACH * this.sizes.sampleRate;
    return this.handFrames().some((c) => from < c + r && to > c - r);
  }

  /** Keeps material within reach of every hand cached and reads what is missing there. */
  request(): void {
    if (!this.host.live()) return;
    const hands = this.handFrames();
    if (!hands.length) return;
    const { endFrame, blockFrames } = this.sizes;
    const q = this.queue;
    const r = HAND_REACH * this.sizes.sampleRate;
    const span = this.host.loopSpan();
    const deckHand = this.deck.down;
    const landing = deckHand ? null : this.host.landingWindow();
    this.cache.drop(
      (from, to) =>
        hands.some((c) => from < c + r && to > c - r) ||
        overlaps(from, to, span) ||
        (!deckHand && (overlaps(from, to, landing) || overlaps(from, to, this.host.jumpWindow()) || q.wants(from, to))),
    );
    // the queue's read-ahead still holds the audio a hand pushing on comes to
    q.offerAll();
    q.ahead = q.ahead.filter((b) => b.reading);
    for (const c of hands) {
      const end = Math.min(endFrame, c + r);
      const starts: number[] = [];
      for (let f = Math.floor(Math.max(0, c - r) / blockFrames) * blockFrames; f < end; f += blockFrames) starts.push(f);
      // nearest first, so that slow reads bring what the next move needs before what lies farther off
      const distance = (f: number): number => Math.abs(f + blockFrames / 2 - c);
      starts.sort((x, y) => distance(x) - distance(y));
      for (const f of starts) {
        if (q.queueReads() + q.ahead.length >= this.sizes.blocksInFlight) return;
        const frames = Math.min(blockFrames, endFrame - f);
        // runs may overlap, so the first one holding f need not reach the block's end
        if (this.cache.holds(f, f + frames) || q.ahead.some((b) => b.frame === f)) continue;
        const b = q.newBlock(f, 0, frames);
        q.ahead.push(b);
        this.reads.read(b, true);
      }
    }
  }

  /** Renders a hand segment for every part or for one; null when any part's material is not cached. */
  cut(seg: HandSegment, only?: number): AudioBuffer[] | null {
    const { sampleRate, endFrame } = this.sizes;
    const path = handPath(seg, sampleRate, endFrame);
    const { positions } = path;
    if (!positions.length) return null;
    let lo = Infinity;
    let hi = -Infinity;
    for (const p of positions) {
      lo = Math.min(lo, p);
      hi = Math.max(hi, p);
    }
    const from = Math.max(0, Math.floor(lo));
    const to = Math.min(endFrame, Math.ceil(hi) + 1);
    if (to - from < 1) return null;
    for (let k = 0; k < positions.length; k++) positions[k] -= from;
    const parts = only === undefined ? this.parts.map((_, i) => i) : [only];
    const materials: Float32Array[][] = [];
    for (const i of parts) {
      const m = this.cache.samples(i, from, to);
      if (!m) return null;
      materials.push(m);
    }
    return materials.map((m) => renderPath(this.ctx, sampleRate, m, path));
  }

  /** Every hand's frame now: the deck hand's and each stem hand's (or its sounding tail's). */
  private handFrames(): number[] {
    const now = this.ctx.currentTime;
    const frames: number[] = [];
    if (this.deck.down) frames.push(this.deck.frame(now));
    frames.push(...this.stems.frames(now));
    return frames;
  }
}
