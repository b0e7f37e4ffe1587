// A fake audio context and timer for Node tests: both run on one clock that the test moves.
// The context records every node, start, stop and automation call, so tests can read the schedule.
import type { TimerAdaptor } from '../../src/renderer/audio/timer-adaptor';

export interface ParamEvent {
  type: 'set' | 'ramp' | 'cancel' | 'hold';
  value: number;
  time: number;
}

export class FakeParam {
  events: ParamEvent[] = [];
  constructor(public value: number) {}
  setValueAtTime(value: number, time: number): this {
    this.events.push({ type: 'set', value, time });
    return this;
  }
  linearRampToValueAtTime(value: number, time: number): this {
    this.events.push({ type: 'ramp', value, time });
    return this;
  }
  cancelScheduledValues(time: number): this {
    this.events.push({ type: 'cancel', value: 0, time });
    return this;
  }
  cancelAndHoldAtTime(time: number): this {
    this.events.push({ type: 'hold', value: 0, time });
    return this;
  }
}

export class FakeNode {
  connections = new Set<FakeNode>();
  /** Every node it was ever connected to, kept after disconnecting. */
  linked = new Set<FakeNode>();
  constructor(readonly kind: string) {}
  connect<T>(to: T): T {
    this.connections.add(to as unknown as FakeNode);
    this.linked.add(to as unknown as FakeNode);
    return to;
  }
  disconnect(): void {
    this.connections.clear();
  }
}

export class FakeGain extends FakeNode {
  gain = new FakeParam(1);
  constructor() {
    super('gain');
  }
}

export class FakeDelay extends FakeNode {
  delayTime = new FakeParam(0);
  constructor(readonly maxDelayTime: number) {
    super('delay');
  }
}

export class FakeAnalyser extends FakeNode {
  fftSize = 2048;
  /** What the analyser hears: a constant sample value. */
  level = 0;
  constructor() {
    super('analyser');
  }
  getByteTimeDomainData(out: Uint8Array): void {
    out.fill(Math.round(128 + this.level * 128));
  }
  getFloatTimeDomainData(out: Float32Array): void {
    out.fill(this.level);
  }
}

export class FakeBuffer {
  readonly channels: Float32Array[];
  constructor(readonly numberOfChannels: number, readonly length: number, readonly sampleRate: number) {
    this.channels = Array.from({ length: numberOfChannels }, () => new Float32Array(length));
  }
  get duration(): number {
    return this.length / this.sampleRate;
  }
  getChannelData(c: number): Float32Array {
    return this.channels[c];
  }
}

export class FakeSource extends FakeNode {
  buffer: FakeBuffer | null = null;
  playbackRate = new FakeParam(1);
  onended: (() => void) | null = null;
  startedAt: number | null = null;
  offset = 0;
  stoppedAt: number | null = null;
  ended = false;
  constructor() {
    super('source');
  }
  start(when = 0, offset = 0): void {
    this.startedAt = when;
    this.offset = offset;
  }
  stop(when = 0): void {
    this.stoppedAt = when;
  }
  /** The audio time it falls silent. */
  get endsAt(): number {
    const natural = (this.startedAt ?? 0) + ((this.buffer?.duration ?? 0) - this.offset) / this.playbackRate.value;
    return this.stoppedAt === null ? natural : Math.min(natural, Math.max(this.stoppedAt, this.startedAt ?? 0));
  }
}

/** One clock for the audio context and the timers; `advance` runs due timers and lets promises settle. */
export class FakeClock {
  now = 0;
  private tasks: Array<{ due: number; every: number | null; action: () => void; id: number }> = [];
  private ids = 0;
  readonly contexts: FakeAudioContext[] = [];

  readonly timer: TimerAdaptor = {
    repeat: (ms, action) => this.add(ms, action, Math.max(1, ms)),
    delay: (ms, action) => this.add(ms, action, null),
  };

  private add(ms: number, action: () => void, every: number | null): () => void {
    const id = ++this.ids;
    this.tasks.push({ due: this.now + Math.max(0, ms) / 1000, every: every === null ? null : every / 1000, action, id });
    return () => {
      this.tasks = this.tasks.filter((t) => t.id !== id);
    };
  }

  /** Moves the clock on by `seconds`, running each timer at its time. */
  async advance(seconds: number): Promise<void> {
    const end = this.now + seconds;
    await settle();
    for (;;) {
      this.tasks.sort((x, y) => x.due - y.due || x.id - y.id);
      const next = this.tasks[0];
      if (!next || next.due > end + 1e-12) break;
      this.setNow(Math.max(this.now, next.due));
      if (next.every === null) this.tasks.shift();
      else next.due += next.every;
      next.action();
      await settle();
    }
    this.setNow(end);
    await settle();
  }

  private setNow(t: number): void {
    this.now = t;
    for (const ctx of this.contexts) ctx.endSources(t);
  }
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

export class FakeAudioContext {
  readonly sampleRate: number;
  readonly destination = new FakeNode('destination');
  readonly sources: FakeSource[] = [];
  readonly gains: FakeGain[] = [];
  readonly analysers: FakeAnalyser[] = [];
  readonly delays: FakeDelay[] = [];
  state = 'running';
  baseLatency = 0;
  outputLatency = 0;

  constructor(private readonly clock: FakeClock, sampleRate = 48000) {
    this.sampleRate = sampleRate;
    clock.contexts.push(this);
  }

  get currentTime(): number {
    return this.clock.now;
  }

  async resume(): Promise<void> {}

  createGain(): FakeGain {
    const g = new FakeGain();
    this.gains.push(g);
    return g;
  }

  createDelay(maxDelayTime = 1): FakeDelay {
    const d = new FakeDelay(maxDelayTime);
    this.delays.push(d);
    return d;
  }

  createAnalyser(): FakeAnalyser {
    const a = new FakeAnalyser();
    this.analysers.push(a);
    return a;
  }

  createBufferSource(): FakeSource {
    const s = new FakeSource();
    this.sources.push(s);
    return s;
  }

  createBuffer(channels: number, length: number, sampleRate: number): FakeBuffer {
    return new FakeBuffer(channels, length, sampleRate);
  }

  /** Decodes the bytes as 16-bit stereo samples with no header. */
  async decodeAudioData(bytes: ArrayBuffer): Promise<FakeBuffer> {
    const frames = Math.floor(bytes.byteLength / 4);
    const buf = new FakeBuffer(2, frames, this.sampleRate);
    const view = new Int16Array(bytes, 0, frames * 2);
    for (let f = 0; f < frames; f++) for (let c = 0; c < 2; c++) buf.channels[c][f] = view[f * 2 + c] / 32768;
    return buf;
  }

  /** Fires the end handler of every started source that has fallen silent by t. */
  endSources(t: number): void {
    for (const s of this.sources) {
      if (s.ended || s.startedAt === null || s.endsAt > t + 1e-12) continue;
      s.ended = true;
      s.onended?.();
    }
  }

  /** The started sources feeding a node, in start order. */
  sourcesInto(node: FakeNode): FakeSource[] {
    return this.sources.filter((s) => s.startedAt !== null && [...s.linked].some((g) => g.linked.has(node))).sort((x, y) => x.startedAt! - y.startedAt!);
  }
}

/** 16-bit PCM frames whose every sample is its frame index mod 30000 (channel c adds c), for reading back where audio came from. */
export function rampPcm(frames: number, channels: number, first = 0): Uint8Array {
  const out = new Int16Array(frames * channels);
  for (let f = 0; f < frames; f++) for (let c = 0; c < channels; c++) out[f * channels + c] = ((first + f) % 30000) + c;
  return new Uint8Array(out.buffer);
}
