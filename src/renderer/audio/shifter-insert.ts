// A deck's pitch-shift insert: three paths between an input and an output gain, of which one is heard at a time.
// Direct passes the deck as it is; delay holds it back by the shifter's latency so it stays in time with a deck
// that shifts; shift runs it through a pitch shifter once one is attached. A path change can be timed, so that the
// engine can move the deck's stream by the difference at the same moment.
import type { ShifterFactory, ShifterHandle } from './shifter';
import type { TimerAdaptor } from './timer-adaptor';

export type InsertMode = 'direct' | 'delay' | 'shift';

/** The path gains' cross-fade, s. */
export const PATH_RAMP = 0.02;

export const SHIFTER_UNAVAILABLE = 'The pitch shifter could not be loaded, so key matching and transpose do nothing';
export const SHIFTER_NOT_MADE = 'A pitch shifter could not be made';

/** A muted shifter is switched off once its path has ramped down, with a margin. */
const SWITCH_OFF_MS = 70;
const MAX_DELAY = 1;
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

function recordedLatency(factory: ShifterFactory, context: BaseAudioContext): number | null {
  return preparations.get(context)?.get(factory)?.latency ?? null;
}

export class ShifterInsert {
  readonly input: GainNode;
  readonly output: GainNode;
  private readonly direct: GainNode;
  private readonly delay: DelayNode;
  private readonly delayed: GainNode;
  private readonly shifted: GainNode;
  private handle: ShifterHandle | null = null;
  private current: InsertMode = 'direct';
  private semitones = 0;
  private open = false;
  private settledFlag = true;
  private disposed = false;
  /** A preparation or a shifter is on its way. */
  private asking = false;
  /** The factory failed to make a shifter; a failed preparation, by contrast, is tried again. */
  private refused = false;
  private switchOff: (() => void) | null = null;

  /** Use `shifterInsert`, which answers none where the context cannot make delays. */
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
    this.delay = ctx.createDelay(MAX_DELAY);
    this.delayed = ctx.createGain();
    this.shifted = ctx.createGain();
    this.direct.gain.value = 1;
    this.delayed.gain.value = 0;
    this.shifted.gain.value = 0;
    this.delay.delayTime.value = recordedLatency(factory, ctx) ?? 0;
    this.input.connect(this.direct).connect(this.output);
    this.input.connect(this.delay).connect(this.delayed).connect(this.output);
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
    });
  }

  /** The delay time in use, s. */
  get latency(): number {
    return this.delay.delayTime.value;
  }

  /** Whether the shifter's latency is known, so that the delay path holds a deck back as far as a shift does. */
  get holdsBack(): boolean {
    return recordedLatency(this.factory, this.ctx) !== null;
  }

  /** How far the deck is heard behind its stream on the path in use, s. */
  get heardBehind(): number {
    return this.current === 'direct' ? 0 : this.latency;
  }

  get canShift(): boolean {
    return this.handle !== null;
  }

  get mode(): InsertMode {
    return this.current;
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

  /**
   * Cross-fades to the mode's path from the audio time `at` (now when it is not later); with `opensAt`, the
   * new path fades in from then instead.
   */
  setMode(mode: InsertMode, at?: number, opensAt?: number): void {
    const next = mode === 'shift' && !this.handle ? 'direct' : mode;
    if (next === this.current) return;
    const was = this.current;
    this.switchOff?.();
    this.switchOff = null;
    if (next === 'shift') this.handle!.setActive(true);
    this.current = next;
    const now = this.ctx.currentTime;
    const from = at !== undefined && at > now ? at : now;
    for (const [gain, path] of [
      [this.direct, 'direct'],
      [this.delayed, 'delay'],
      [this.shifted, 'shift'],
    ] as const) {
      const value = gain.gain.value;
      const start = path === next && opensAt !== undefined && opensAt > from ? opensAt : from;
      gain.gain.cancelScheduledValues(now);
      gain.gain.setValueAtTime(value, now);
      if (start > now) gain.gain.setValueAtTime(value, start);
      gain.gain.linearRampToValueAtTime(path === next ? 1 : 0, start + PATH_RAMP);
    }
    const handle = this.handle;
    if (was === 'shift' && handle) {
      this.switchOff = this.timer.delay(SWITCH_OFF_MS + (from - now) * 1000, () => {
        this.switchOff = null;
        if (this.current !== 'shift') handle.setActive(false);
      });
    }
  }

  dispose(): void {
    this.disposed = true;
    this.switchOff?.();
    this.switchOff = null;
    this.handle?.release();
    this.handle = null;
    for (const node of [this.input, this.output, this.direct, this.delay, this.delayed, this.shifted]) node.disconnect();
  }

  private ask(later: boolean): void {
    this.delay.delayTime.value = recordedLatency(this.factory, this.ctx) ?? 0;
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
      },
      (err) => {
        this.refused = true;
        console.warn(`mix engine: ${SHIFTER_NOT_MADE}`, err);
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

/** A deck's insert, or none when the context cannot make delay nodes. */
export function shifterInsert(ctx: BaseAudioContext, factory: ShifterFactory, timer: TimerAdaptor, changed: () => void): ShifterInsert | null {
  return typeof ctx.createDelay === 'function' ? new ShifterInsert(ctx, factory, timer, changed) : null;
}
