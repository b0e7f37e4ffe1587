// Plays an edit straight from the take, a little ahead of the audio clock, on an audio context of its
// own so the Player's engine is never touched. A run number makes every awaited read safe against a
// pause or a new play in between.
import { decodePcm16, editLength, sourceRanges, type TakeEdit } from './take-edits';

/**
 * What read answers is interleaved 16-bit samples, which decodePcm16 unpacks. The player moves on
 * by the frames it asked for, not by the bytes that came, so a short answer leaves silence in the
 * buffer.
 */
export interface TakeSource {
  sampleRate: number;
  channels: number;
  read(start: number, frames: number): Promise<Uint8Array>;
}

const BUFFER_SECONDS = 0.5;
/**
 * With instant reads the first refill queues three buffers: the queue ends 0.08 s ahead, then
 * 0.58, 1.08 and 1.58, where the loop stops.
 */
const AHEAD_SECONDS = 1.2;
const REFILL_MS = 100;
const START_DELAY = 0.08;

export class TakeEditPlayer {
  onEnd: () => void = () => undefined;
  private ctx: AudioContext | null = null;
  /**
   * Raised by halt; a play or refill holding an older number gives up after its await.
   */
  private run = 0;
  private sources: AudioBufferSourceNode[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  private from = 0;
  /** The audio-clock time at which `from` sounds. */
  private fromTime = 0;
  /**
   * The edit position up to which sound is scheduled; queueEnd is the audio-clock time at which
   * that sound runs out, so the two move together.
   */
  private queued = 0;
  private queueEnd = 0;
  private edit: TakeEdit = { sourceFrames: 0, regions: [] };
  private filling = false;
  private stored = 0;

  constructor(private readonly source: TakeSource) {}

  get playing(): boolean {
    return this.timer !== null;
  }

  /** Plays from an edit position; fails as the first read fails. */
  async play(edit: TakeEdit, from: number): Promise<void> {
    // Halting comes before the run number is read, since halt raises it and this play would
    // otherwise look outdated to itself.
    this.halt();
    const run = this.run;
    this.edit = edit;
    this.ctx ??= new AudioContext();
    if (this.ctx.state === 'suspended') await this.ctx.resume();
    if (run !== this.run) return;
    const length = editLength(edit);
    const start = Math.min(Math.max(Math.floor(from), 0), length);
    this.stored = start;
    if (start >= length) {
      this.onEnd();
      return;
    }
    this.from = start;
    this.queued = start;
    this.fromTime = this.ctx.currentTime + START_DELAY;
    this.queueEnd = this.fromTime;
    // Set before the first read, so playing is already true while that read is pending. A tick's
    // failed read is dropped, and the next tick tries again from the same queued position.
    this.timer = setInterval(() => void this.refill(run).catch(() => undefined), REFILL_MS);
    await this.refill(run);
  }

  pause(): number {
    // Read before halting, because without the timer position answers only the stored value.
    const at = this.position();
    this.halt();
    this.stored = at;
    return at;
  }

  position(): number {
    if (!this.playing || !this.ctx) return this.stored;
    // Zero until the start delay has passed. At 48000 frames a second, half a second after
    // fromTime adds 24000 to from.
    const elapsed = Math.max(0, this.ctx.currentTime - this.fromTime);
    return Math.min(editLength(this.edit), this.from + Math.floor(elapsed * this.source.sampleRate));
  }

  dispose(): void {
    this.halt();
    void this.ctx?.close().catch(() => undefined);
    this.ctx = null;
  }

  private halt(): void {
    this.run++;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    // An outdated refill doesn't clear this flag itself, so left set it would block the next run.
    this.filling = false;
    for (const node of this.sources) {
      try {
        node.stop();
      } catch {
        // never started
      }
      node.disconnect();
    }
    this.sources = [];
  }

  private async refill(run: number): Promise<void> {
    const ctx = this.ctx;
    if (this.filling || run !== this.run || !ctx) return;
    this.filling = true;
    try {
      const length = editLength(this.edit);
      const rate = this.source.sampleRate;
      // The end is told once the last buffer has played out, not when it is queued.
      if (this.queued >= length && ctx.currentTime >= this.queueEnd) {
        this.halt();
        this.stored = length;
        this.onEnd();
        return;
      }
      while (this.queued < length && this.queueEnd - ctx.currentTime < AHEAD_SECONDS) {
        const frames = Math.min(Math.round(BUFFER_SECONDS * rate), length - this.queued);
        const buffer = ctx.createBuffer(this.source.channels, frames, rate);
        let filled = 0;
        for (const range of sourceRanges(this.edit, this.queued, this.queued + frames)) {
          const bytes = await this.source.read(range.start, range.end - range.start);
          // halt has already gone through the nodes, so one scheduled now would sound after the
          // pause.
          if (run !== this.run) return;
          decodePcm16(bytes, this.source.channels).forEach((samples, c) => buffer.copyToChannel(samples, c, filled));
          filled += range.end - range.start;
        }
        const node = ctx.createBufferSource();
        node.buffer = buffer;
        node.connect(ctx.destination);
        const late = ctx.currentTime - this.queueEnd;
        // after a stall the rest sounds later, and the shown position stays true
        if (late > 0) {
          this.fromTime += late;
          this.queueEnd = ctx.currentTime;
        }
        node.start(this.queueEnd);
        this.sources.push(node);
        node.onended = () => {
          this.sources = this.sources.filter((n) => n !== node);
        };
        this.queued += frames;
        this.queueEnd += frames / rate;
      }
    } finally {
      if (run === this.run) this.filling = false;
    }
  }
}
