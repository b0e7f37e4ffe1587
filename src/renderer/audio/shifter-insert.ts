// A deck's pitch-shift insert: two paths between an input and an output gain, of which one is heard at a time.
// Direct passes the deck as it is; shift runs it through a pitch shifter once one is attached, heard that
// shifter's delay later. A path change can be timed, so that the engine can move the deck's stream by the delay at
// the same moment and the deck is heard on without a gap.
import type { ShifterFactory, ShifterHandle } from './shifter';
import type { TimerAdaptor } from './timer-adaptor';

export type InsertMode = 'direct' | 'shift';

/** The path gains' cross-fade, s. */
export const PATH_RAMP = 0.02;

export const SHIFTER_UNAVAILABLE = 'The pitch shifter could not be loaded, so key matching and transpose do nothing';
export const SHIFTER_NOT_MADE = 'A pitch shifter could not be made';

/** A muted shifter is switched off once its path has ramped down, with a margin. */
const SWITCH_OFF_MS = 70;
const MIN_RAMP = 0.002;
const MAX_SHIFT = 12;

interface Preparation {
  done: Promise<boolean>;
  latency: number | null;
}

// per context and factory, so that decks asking at once share one preparation
const preparations = new WeakMap<BaseAudioContext, Map<ShifterFactory, Preparation>>();
const warned = new WeakSet<BaseAudioContext>();

/** Prepares a factory's shifters for a context once; answers whether a latency came. */
export function prepareShifter(factory: ShifterFactory, context: BaseAudioContext): Promise<boolean> {
  let byFactory = preparations.get(context);
  if (!byFactory) preparations.set(context, (byFactory = new Map()));
  const known = byFactory.get(factory);
  if (known) return known.done;
  const prep: Preparation = { done: Promise.resolve(false), latency: null };
  byFactory.set(factory, prep);
  prep.done = (async () => {
    try {
      const latency = await factory.prepare(context);
      if (latency === null) return false;
      prep.latency = latency;
      return true;
    } catch (err) {
      if (!warned.has(context)) console.warn(`mix engine: ${SHIFTER_UNAVAILABLE}`, err);
      warned.add(context);
      // a module that failed to load (a network change aborts requests in flight) is tried again at the next need
      byFactory.delete(factory);
      return false;
    }
  })();
  return prep.done;
}

/** Moves a gain from its present value through timed points, dropping what was scheduled. */
function line(ctx: BaseAudioContext, g: AudioParam, points: Array<[number, number]>): void {
  const now = ctx.currentTime;
  g.cancelScheduledValues(now);
  g.setValueAtTime(g.value, now);
  for (const [t, v] of points) g.linearRampToValueAtTime(v, t);
}

function recordedLatency(factory: ShifterFactory, context: BaseAudioContext): number | null {
  return preparations.get(context)?.get(factory)?.latency ?? null;
}

export class ShifterInsert {
  readonly input: GainNode;
  readonly output: GainNode;
  private readonly direct: GainNode;
  private readonly shifted: GainNode;
  private handle: ShifterHandle | null = null;
  private current: InsertMode = 'direct';
  /** The path heard before the last switch, and the audio time from which the new one counts. */
  private was: InsertMode = 'direct';
  private switchedAt = -Infinity;
  private fadesUntil = -Infinity;
  /** From and until then a bridge beside the shift path is heard, the stream already moved on by the delay. */
  private bridgedFrom = -Infinity;
  private bridgedUntil = -Infinity;
  private semitones = 0;
  private open = false;
  private settledFlag = true;
  private disposed = false;
  /** A preparation or a shifter is on its way. */
  private asking = false;
  /** Told once no shifter is on its way any more, attached or not. */
  private answered: Array<() => void> = [];
  /** The factory failed to make a shifter; a failed preparation, by contrast, is tried again. */
  private refused = false;
  private switchOff: (() => void) | null = null;
  private bridge: { sources: AudioBufferSourceNode[]; nodes: AudioNode[] } | null = null;

  constructor(
    private readonly ctx: BaseAudioContext,
    private readonly factory: ShifterFactory,
    private readonly timer: TimerAdaptor,
    /** Called when a shifter comes or its settled report changes, so the deck can be routed again. */
    private readonly changed: () => void,
  ) {
    this.input = ctx.createGain();
    this.output = ctx.createGain();
    this.direct = ctx.createGain();
    this.shifted = ctx.createGain();
    this.direct.gain.value = 1;
    this.shifted.gain.value = 0;
    this.input.connect(this.direct).connect(this.output);
    this.reach();
  }

  /** Asks for a shifter unless one is attached or on its way; a preparation that failed is tried again. */
  reach(): void {
    if (this.handle || this.asking || this.refused || this.disposed) return;
    if (recordedLatency(this.factory, this.ctx) !== null) return this.ask(false);
    this.asking = true;
    void prepareShifter(this.factory, this.ctx).then((ok) => {
      this.asking = false;
      if (ok && !this.disposed && !this.handle) this.ask(true);
      if (!this.asking) this.answer();
    });
  }

  /** Resolves once the shifter asked for is attached or will not come; at once when none is on its way. */
  arrival(): Promise<void> | null {
    return this.asking ? new Promise((resolve) => this.answered.push(resolve)) : null;
  }

  private answer(): void {
    const told = this.answered;
    this.answered = [];
    for (const resolve of told) resolve();
  }

  /** The shifter's delay, s; 0 until it is known. */
  get latency(): number {
    return recordedLatency(this.factory, this.ctx) ?? 0;
  }

  /** How far the deck is heard behind its stream at an audio time, s: the shifter's delay on the shift path. */
  behindAt(time: number): number {
    return (time < this.switchedAt ? this.was : this.current) === 'shift' ? this.latency : 0;
  }

  /**
   * How what is heard at an audio time is read off the stream: its place `back` s of audio earlier (the shifter
   * delays what it is given), less `less` s of audio at the deck's rate while the bridge into the shift path plays.
   */
  heardFrom(time: number): { back: number; less: number } {
    const mode = time < this.switchedAt ? this.was : this.current;
    if (mode === 'direct') return { back: 0, less: 0 };
    return time >= this.bridgedFrom && time < this.bridgedUntil ? { back: 0, less: this.latency } : { back: this.latency, less: 0 };
  }

  get canShift(): boolean {
    return this.handle !== null;
  }

  get mode(): InsertMode {
    return this.current;
  }

  /** A timed path change still runs its cross-fades. */
  get switching(): boolean {
    return this.ctx.currentTime < this.fadesUntil;
  }

  /** The audio time the cross-fades of the last timed path change end. */
  get switchedBy(): number {
    return this.fadesUntil;
  }

  get settled(): boolean {
    if (!this.handle) return true;
    return this.factory.slews ? this.settledFlag : this.semitones === 0;
  }

  setSemitones(semitones: number, open = false): void {
    const value = typeof semitones === 'number' && !Number.isNaN(semitones) ? Math.min(MAX_SHIFT, Math.max(-MAX_SHIFT, semitones)) : 0;
    this.semitones = value;
    this.open = open;
    if (value !== 0) this.settledFlag = false;
    this.handle?.aim(value, open);
  }

  /** Cross-fades to the mode's path now; what is heard steps by the change in delay. */
  setMode(mode: InsertMode): void {
    const next = this.enter(mode);
    if (!next) return;
    const now = this.ctx.currentTime;
    this.fade(next === 'direct' ? this.direct : this.shifted, next === 'direct' ? this.shifted : this.direct, now, PATH_RAMP);
    this.leave(next, now);
  }

  /**
   * Changes the path without a gap or a doubled moment, the deck's stream having been moved at `at` by the change
   * in delay, its cut fading over `cutFade` s on either side. Into the shift path, `ahead` plays what the stream
   * no longer brings to the direct path until the shifter's delay has passed: the parts from where they are heard a
   * moment before `at`, at the deck's rate, each at its part's present gain. Out of it, the direct path takes over
   * once the moved stream has come through and before the shifter's delay runs out.
   */
  switchAt(mode: InsertMode, at: number, cutFade: number, ahead?: { buffers: AudioBuffer[]; gains: number[]; rate: number }): void {
    const next = this.enter(mode);
    if (!next) return;
    const l = this.latency;
    const ramp = Math.min(PATH_RAMP, Math.max(MIN_RAMP, l - 2 * cutFade));
    this.switchedAt = at;
    this.fadesUntil = at + l + cutFade + 2 * PATH_RAMP;
    if (next === 'direct') {
      this.fade(this.direct, this.shifted, at + cutFade, ramp);
      this.leave(next, at + cutFade + ramp);
      return;
    }
    if (!ahead) {
      this.fade(this.shifted, this.direct, at, PATH_RAMP);
      return;
    }
    const from = at - cutFade - PATH_RAMP;
    const until = at + l + cutFade;
    this.bridgedFrom = at;
    this.bridgedUntil = until + PATH_RAMP / 2;
    const bridge = this.playBridge(ahead, from, until + 2 * PATH_RAMP);
    line(this.ctx, this.direct.gain, [[from, 1], [from + PATH_RAMP, 0]]);
    line(this.ctx, bridge.gain, [[from, 0], [from + PATH_RAMP, 1], [until, 1], [until + PATH_RAMP, 0]]);
    line(this.ctx, this.shifted.gain, [[until, 0], [until + PATH_RAMP, 1]]);
  }

  /**
   * On the shift path, the deck's stream having cut at `at` over to a place the shifter's delay further on than the
   * place to be heard, `ahead` (the parts from the place to be heard, at the deck's rate, each at its part's present
   * gain) is heard from `at` in place of the shifter, which brings the old place until its delay has passed and the
   * new one after it. Each cross-fade takes the cut's `cutFade` s: the old place fades out as a direct deck's does.
   */
  bridgeJump(at: number, cutFade: number, ahead: { buffers: AudioBuffer[]; gains: number[]; rate: number }): void {
    if (this.current !== 'shift') return;
    this.dropBridge();
    const until = at + this.latency + cutFade;
    this.bridgedFrom = at;
    this.bridgedUntil = until + PATH_RAMP / 2;
    this.fadesUntil = until + PATH_RAMP;
    const bridge = this.playBridge(ahead, at, until + 2 * PATH_RAMP);
    line(this.ctx, bridge.gain, [[at, 0], [at + cutFade, 1], [until, 1], [until + PATH_RAMP, 0]]);
    line(this.ctx, this.shifted.gain, [[at, 1], [at + cutFade, 0], [until, 0], [until + PATH_RAMP, 1]]);
  }

  /** Plays buffers beside the paths from `from` to `until` into a gain of their own, at 0 until it is lined up. */
  private playBridge(ahead: { buffers: AudioBuffer[]; gains: number[]; rate: number }, from: number, until: number): GainNode {
    const bridge = this.ctx.createGain();
    bridge.gain.value = 0;
    bridge.connect(this.output);
    const nodes: AudioNode[] = [bridge];
    const sources = ahead.buffers.map((buffer, i) => {
      const src = this.ctx.createBufferSource();
      src.buffer = buffer;
      src.playbackRate.value = ahead.rate;
      const gain = this.ctx.createGain();
      gain.gain.value = ahead.gains[i];
      src.connect(gain).connect(bridge);
      nodes.push(src, gain);
      src.start(from);
      src.stop(until);
      return src;
    });
    const held = { sources, nodes };
    this.bridge = held;
    if (sources[0])
      sources[0].onended = () => {
        for (const n of held.nodes) n.disconnect();
        if (this.bridge === held) this.bridge = null;
      };
    return bridge;
  }

  dispose(): void {
    this.disposed = true;
    this.answer();
    this.switchOff?.();
    this.switchOff = null;
    this.handle?.release();
    this.handle = null;
    this.dropBridge();
    for (const node of [this.input, this.output, this.direct, this.shifted]) node.disconnect();
  }

  /** Takes the mode as the path in use; answers it, or null when nothing changes. */
  private enter(mode: InsertMode): InsertMode | null {
    const next = mode === 'shift' && !this.handle ? 'direct' : mode;
    if (next === this.current) return null;
    this.switchOff?.();
    this.switchOff = null;
    this.dropBridge();
    if (next === 'shift') this.handle!.setActive(true);
    this.was = this.current;
    this.current = next;
    this.switchedAt = this.ctx.currentTime;
    return next;
  }

  /** Once the shift path is silent, its shifter is switched off with a margin. */
  private leave(next: InsertMode, silentAt: number): void {
    const handle = this.handle;
    if (next !== 'direct' || !handle) return;
    this.switchOff = this.timer.delay(SWITCH_OFF_MS + Math.max(0, silentAt - this.ctx.currentTime) * 1000, () => {
      this.switchOff = null;
      if (this.current !== 'shift') handle.setActive(false);
    });
  }

  private fade(opening: GainNode, closing: GainNode, at: number, seconds: number): void {
    const now = this.ctx.currentTime;
    const from = Math.max(now, at);
    for (const [gain, to] of [
      [opening, 1],
      [closing, 0],
    ] as const) {
      const value = gain.gain.value;
      gain.gain.cancelScheduledValues(now);
      gain.gain.setValueAtTime(value, now);
      if (from > now) gain.gain.setValueAtTime(value, from);
      gain.gain.linearRampToValueAtTime(to, from + seconds);
    }
  }

  private dropBridge(): void {
    const bridge = this.bridge;
    this.bridge = null;
    if (!bridge) return;
    for (const s of bridge.sources) {
      try {
        s.stop();
      } catch {
        // never started
      }
    }
    for (const n of bridge.nodes) n.disconnect();
  }

  private ask(later: boolean): void {
    let made: ShifterHandle | Promise<ShifterHandle>;
    try {
      made = this.factory.create(this.ctx);
    } catch (err) {
      this.refused = true;
      console.warn(`mix engine: ${SHIFTER_NOT_MADE}`, err);
      return;
    }
    if (!('then' in made)) {
      if (this.attach(made) && later) this.changed();
      return;
    }
    this.asking = true;
    made.then(
      (handle) => {
        this.asking = false;
        if (this.attach(handle)) this.changed();
        this.answer();
      },
      (err) => {
        this.asking = false;
        this.refused = true;
        console.warn(`mix engine: ${SHIFTER_NOT_MADE}`, err);
        this.answer();
      },
    );
  }

  /** Answers whether the handle was taken. */
  private attach(handle: ShifterHandle): boolean {
    if (this.disposed) {
      handle.release();
      return false;
    }
    this.handle = handle;
    handle.aim(this.semitones, this.open);
    // the shift path is muted until routing asks for it, so the shifter starts switched off
    handle.setActive(false);
    handle.onSettled = (report) => {
      if (this.disposed || report === this.settledFlag) return;
      this.settledFlag = report && this.semitones === 0;
      this.changed();
    };
    this.input.connect(handle.node).connect(this.shifted).connect(this.output);
    return true;
  }
}

