// Stem hands: one stem scratched alone while the rest of the deck plays on. A hand plays into its part's hand node
// while the part's own blocks are held silent, and once let go ramps to the platter's rate and crosses back to them.
import { holdAt, playAll, stopAll } from './stream-voices';
import {
  HAND_LEAD,
  handAt,
  handFrameAt,
  handLevelAt,
  handMove,
  handRateAt,
  LONGEST_RELEASE,
  rampTime,
  releaseSegment,
  releaseTime,
  stillCopy,
  type HandSegment,
  type HandStart,
  type PartHand,
} from './scratch';
import type { StreamContext, StreamPart } from './stream-parts';

const PART_RELEASE = 0.03;
const PART_SILENCE = 0.005;

/** What stem hands ask of the stream they play beside. */
export interface StemHandHost {
  position(time: number): number;
  /** The platter's rate at a time, and the rate a hand coming down picks it up at. */
  turning(time: number): number;
  soundingRate(time: number): number;
  /** Renders a segment of one part; null while its material is not held. */
  cut(seg: HandSegment, part: number): AudioBuffer[] | null;
  /** A hand came down on a stem that had none. */
  heldDown(): void;
  /** Keeps and reads what every hand can reach. */
  reach(): void;
}

export class StemHands {
  private readonly hands = new Map<number, PartHand>();

  constructor(
    private readonly ctx: StreamContext,
    private readonly parts: readonly StreamPart[],
    private readonly sampleRate: number,
    private readonly endFrame: number,
    private readonly host: StemHandHost,
  ) {}

  /** Some stem hand is down. */
  get down(): boolean {
    for (const rec of this.hands.values()) if (rec.hand) return true;
    return false;
  }

  /** Some stem hand is down or its release still sounds. */
  get held(): boolean {
    return this.hands.size > 0;
  }

  /** One move of a stem hand on that part. */
  scratch(stemName: string, delta: number): void {
    if (!Number.isFinite(delta)) return;
    const i = this.parts.findIndex((p) => p.name === stemName && p.hand);
    if (i < 0) return;
    const part = this.parts[i];
    const sr = this.sampleRate;
    const now = this.ctx.currentTime;
    const a = now + HAND_LEAD;
    const old = this.hands.get(i);
    const cur = old?.hand ?? null;
    const tail = old?.tail && old.tail.end > a ? old.tail : null;
    const from = cur ?? tail;
    let start: HandStart;
    if (from) {
      const out = from.end <= now;
      start = { frame: handFrameAt(from, a, sr, this.endFrame), at: 0, rate: out ? 0 : handRateAt(from, a), level: out ? 0 : handLevelAt(from, a, sr) };
    } else start = { frame: this.host.position(a) * sr, at: 0, rate: this.host.soundingRate(a), level: 0 };

    let rec = old;
    if (!cur || !rec) {
      if (tail) stopAll(tail.sources, a, now);
      rec = { part: i, hand: null, prev: null, tail: null };
      this.hands.set(i, rec);
      // The stem's own blocks fall silent while the hand plays into its other output.
      const gain = part.out.gain;
      if (tail) holdAt(gain, a);
      else {
        gain.cancelScheduledValues(now);
        gain.setValueAtTime(1, a);
      }
      gain.linearRampToValueAtTime(0, a + PART_SILENCE);
    }
    const seg = handMove({ prev: cur, first: !cur, start, delta, now, when: a, sampleRate: sr, endFrame: this.endFrame });
    rec.hand = seg;
    // only once the new hand is counted, so that what it reaches is kept
    if (!cur) this.host.heldDown();
    const buffers = this.host.cut(seg, i);
    if (cur) stopAll(cur.sources, a, now);
    rec.prev = cur;
    if (buffers) seg.sources = playAll(this.ctx, buffers, [part.hand!], a);
    else rec.hand = stillCopy(seg);
    this.host.reach();
  }

  /** Lets a stem hand go; false when none was down on that stem. */
  endScratch(stemName: string): boolean {
    const i = this.parts.findIndex((p) => p.name === stemName);
    const rec = i >= 0 ? this.hands.get(i) : undefined;
    const hand = rec?.hand;
    if (!rec || !hand) return false;
    const part = this.parts[i];
    const sr = this.sampleRate;
    const now = this.ctx.currentTime;
    const c = releaseTime(hand, now);
    const before = c - 1 / sr;
    const g = before >= hand.when || !rec.prev ? hand : rec.prev;
    const start = { frame: handFrameAt(g, before, sr, this.endFrame), rate: handRateAt(g, before), level: handLevelAt(g, before, sr), at: 0 };
    const b = this.host.turning(c);
    const y = Math.max(1, Math.round(Math.max(PART_RELEASE, rampTime(start.rate, b, b || 1, LONGEST_RELEASE)) * sr));
    const tail = releaseSegment(c, y, sr, start, b, now);
    const buffers = this.host.cut(tail, i);
    stopAll(hand.sources, c, now);
    if (rec.prev) stopAll(rec.prev.sources, c, now);
    rec.hand = rec.prev = null;
    const cross = Math.min(y, Math.round(PART_RELEASE * sr));
    const gain = part.out.gain;
    gain.cancelScheduledValues(now);
    gain.setValueAtTime(0, c);
    if (buffers) {
      for (let ch = 0; ch < buffers[0].numberOfChannels; ch++) {
        const data = buffers[0].getChannelData(ch);
        for (let p = 0; p < cross; p++) data[y - cross + p] *= 1 - (p + 1) / cross;
      }
      tail.sources = playAll(this.ctx, buffers, [part.hand!], c);
      rec.tail = tail;
      if (b > 0) {
        gain.setValueAtTime(0, tail.end - cross / sr);
        gain.linearRampToValueAtTime(1, tail.end);
      } else gain.setValueAtTime(1, tail.end);
    } else gain.linearRampToValueAtTime(1, c + PART_RELEASE);
    return true;
  }

  /** Each hand's frame at a time: where it is down, or where its sounding release is. */
  frames(time: number): number[] {
    const frames: number[] = [];
    for (const rec of this.hands.values()) {
      const s = rec.hand ? handAt(rec.hand, rec.prev, time) : rec.tail && rec.tail.end > time ? rec.tail : null;
      if (s) frames.push(handFrameAt(s, time, this.sampleRate, this.endFrame));
    }
    return frames;
  }

  /** The audio time the last release ends, or `from` when none ends later. */
  releasedBy(from: number): number {
    let last = from;
    for (const rec of this.hands.values()) if (rec.tail) last = Math.max(last, rec.tail.end);
    return last;
  }

  /** Forgets hands that are up and whose releases have ended. */
  sweep(): void {
    const now = this.ctx.currentTime;
    for (const [i, rec] of this.hands) if (!rec.hand && (!rec.tail || rec.tail.end <= now)) this.hands.delete(i);
  }

  /** Ends every hand, bringing each stem's own blocks back to full within a few milliseconds. */
  drop(at?: number): void {
    const now = this.ctx.currentTime;
    const t = at ?? now;
    for (const rec of this.hands.values()) {
      for (const s of [rec.hand, rec.prev, rec.tail]) if (s) stopAll(s.sources, at, now);
      const gain = this.parts[rec.part].out.gain;
      const level = this.ownLevel(rec, t);
      holdAt(gain, t);
      // with nothing scheduled across `t` the ramp would start back at the gain's last change
      gain.setValueAtTime(level, t);
      gain.linearRampToValueAtTime(1, t + PART_SILENCE);
    }
    this.hands.clear();
  }

  /** The level a hand holds its part's own blocks at, at an audio time. */
  private ownLevel(rec: PartHand, t: number): number {
    const tail = rec.tail;
    if (rec.hand) return 0;
    if (!tail) return this.parts[rec.part].out.gain.value;
    if (t >= tail.end) return 1;
    if (!(tail.to > 0)) return 0;
    const sr = this.sampleRate;
    const cross = Math.min(Math.round((tail.end - tail.when) * sr), Math.round(PART_RELEASE * sr)) / sr;
    return Math.max(0, (t - (tail.end - cross)) / cross);
  }
}
