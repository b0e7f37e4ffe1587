// One deck of the mix engine: its record's audio (a stream, or decoded parts and the buffer sources playing them),
// the gains and the pitch-shift insert it plays through, its transport and hand bookkeeping, and where it is heard.
// A deck on the shift path is heard the shifter's delay behind its stream; every position it reports is what is
// heard, so that the lock and the transitions compare what the listener hears.
import { clampPosition, positionAfter } from './bar-grid';
import type { FxNode } from './fx-nodes';
import type { DeckState } from './player-state';
import { PATH_RAMP, type InsertMode, type ShifterInsert } from './shifter-insert';
import type { StreamingSource } from './streaming-source';
import type { TimerAdaptor } from './timer-adaptor';
import { wrapIntoLoop } from './loop-ring';
import type { StemName } from '../../shared/engine';
import type { PartName } from '../../shared/track-audio';

/** How far ahead of the clock a deck is started, s. */
export const START_LEAD = 0.06;
/** How far ahead of the clock a deck joining a playing lead is started, s. */
export const JOIN_LEAD = 0.5;
const SPIN_SECONDS = 0.35;
/** A spun-down stream is stopped this long after the spin ends, ms. */
const SPIN_STOP_MS = 20;
/** How far ahead of now a path change moves the stream, s: room for the bridge to start before the cut. */
const SWITCH_LEAD = 0.045;
/**
 * How far ahead a path change is timed at the most, s. One that must wait longer (for a start to be heard, a spin
 * to end) is taken up again this long before its time, so that it is timed there exactly.
 */
const SWITCH_AHEAD = 0.1;
/** A timer that takes the change up to this much early still times it exactly, s. */
const SWITCH_SLACK = 0.005;
/** How far ahead of the clock a stream takes a rate step it is given no time for, s. */
const STEP_LEAD = 0.03;
/** A rate step that would move what a shifting deck is heard by less than this is left to the lock, s. */
const HEARD_DRIFT_MOST = 0.0005;
/** Halvings that find a time within a deck's spin-up to well under a sample. */
const HALVINGS = 24;

/**
 * How far past its clock a context's output may already be rendered, s: two output callbacks and a render quantum.
 * What is timed sooner than this is partly lost on a live context.
 */
export function renderAhead(ctx: BaseAudioContext): number {
  return 2 * ((ctx as Partial<AudioContext>).baseLatency || 0) + 128 / ctx.sampleRate;
}

export class MixDeck {
  parts: Array<{ name: PartName; buffer: AudioBuffer }> = [];
  stream: StreamingSource | null = null;
  bars: number[] = [];
  segments: unknown[] = [];
  gains: Partial<Record<PartName, GainNode>> = {};
  sources: AudioBufferSourceNode[] = [];
  out: GainNode | null = null;
  /** The insert and the node the deck out was last routed through and into. */
  wired: ShifterInsert | null = null;
  sunk: AudioNode | null = null;
  analyser: AnalyserNode | null = null;
  shifter: ShifterInsert | null = null;
  fx: FxNode | null = null;
  stemFx: Partial<Record<StemName, FxNode>> = {};
  cancelStall: (() => void) | null = null;
  spinStop: (() => void) | null = null;
  startedAt = 0;
  /** Where the deck rests, or was heard at `startedAt`. */
  offset = 0;
  token = 0;
  /** The load whose audio was opened again after its files went away; once a load. */
  reopened: number | null = null;
  /** A reopen waits for the hand on the record to lift. */
  reopenWaits = false;
  run = 0;
  wantsPlay = false;
  slipFrom: { position: number; at: number } | null = null;
  /** The standing loop of the latched dots. */
  lockLoop: { from: number; to: number; beats: number } | null = null;
  /** The start of the held dots' loop. */
  slipOrigin: number | null = null;
  /** Where the record was when the loop began and that audio time, carried on at each rate change. */
  ringRef: { position: number; at: number } | null = null;
  /** A short loop let go, finishing its passes. */
  loopEnding: { from: number; to: number; cancel: () => void } | null = null;
  /** The loop the decoded deck's buffer sources loop on. */
  nativeLoop: { from: number; to: number } | null = null;
  /** The decoded deck's context and what its sources tell when they play out, kept for a restart of them. */
  private decoded: { ctx: BaseAudioContext; ended: (run: number) => void } | null = null;
  standing: number | null = null;
  entered = false;
  entry: number | null = null;
  /** Up to this audio time the deck's way is laid out: where its start puts it, and the spin-up from rest after it. */
  private laidUntil = -Infinity;

  constructor(private readonly state: DeckState) {}

  get hasAudio(): boolean {
    return this.stream !== null || this.parts.length > 0;
  }

  /** Audibly playing. */
  get sounding(): boolean {
    const s = this.state;
    return s.playing && !s.parked && !s.loading && !s.buffering && Number.isFinite(this.startedAt) && this.hasAudio;
  }

  /** Its start has come through its insert by an audio time, so that what it plays is heard. */
  heardBy(time: number): boolean {
    return this.startedAt + (this.shifter?.behindAt(this.startedAt) ?? 0) <= time;
  }

  /** How far what is heard trails the stream at an audio time, s of track. */
  lagAt(time: number): number {
    return (this.shifter?.behindAt(time) ?? 0) * (this.state.rate || 1);
  }

  /** The stream place that is heard at `heard` once the deck starts at `time`. */
  streamPlace(heard: number, time: number): number {
    return this.stream ? heard + this.lagAt(time) : heard;
  }

  /** The stream's place heard at an audio time, through the insert; `truly` under a slip loop or a hand. */
  private streamHeard(stream: StreamingSource, now: number, truly: boolean): number {
    const { back, less } = this.shifter?.heardFrom(now) ?? { back: 0, less: 0 };
    const at = now - back;
    return clampPosition((truly ? stream.truePosition(at) : stream.position(at)) - less * (this.state.rate || 1), this.state.duration);
  }

  /** The position heard at `now`, s; the rest position without a clock. */
  heardAt(now: number | null): number {
    const state = this.state;
    const stream = this.stream;
    const handOn = stream && !state.playing && (stream.scratching || stream.partScratching);
    if (stream && now !== null && (this.spinStop || handOn)) return this.streamHeard(stream, now, false);
    if (!state.playing || now === null) return this.offset;
    if (stream) return this.streamHeard(stream, now, false);
    const at = positionAfter(this.startedAt, this.offset, state.rate, now);
    const loop = this.nativeLoop;
    return clampPosition(loop ? wrapIntoLoop(at, loop.from, loop.to) : at, state.duration);
  }

  /** Where the record is heard to be under a slip loop or a hand, had it run on, s; else the heard position. */
  truePosition(now: number | null): number {
    const state = this.state;
    if (!state.playing || now === null) return this.offset;
    if (this.stream) return this.streamHeard(this.stream, now, true);
    return this.slipFrom ? clampPosition(positionAfter(this.startedAt, this.offset, state.rate, now), state.duration) : this.heardAt(now);
  }

  /**
   * Where the record will be heard to be at an audio time, under a slip loop or a hand had it run on: as its start
   * and its spin-up from rest lay it out, and on at its rate from then.
   */
  truePositionAt(now: number | null, time: number): number {
    if (!this.state.playing || now === null) return this.offset;
    const known = Math.min(time, this.laidOut(now));
    return this.truePosition(known) + (time - known) * this.state.rate;
  }

  /** The audio time a playing deck will be heard at a place of its record, s, as its way is laid out. */
  heardWhen(now: number, place: number): number {
    const laid = this.laidOut(now);
    const there = this.heardAt(laid);
    if (place >= there) return laid + (place - there) / (this.state.rate || 1);
    // within its start or its spin-up
    let [early, late] = [now, laid];
    for (let i = 0; i < HALVINGS; i++) {
      const mid = (early + late) / 2;
      if (this.heardAt(mid) < place) early = mid;
      else late = mid;
    }
    return late;
  }

  /** Up to when what is heard of the deck is laid out, from now. */
  private laidOut(now: number): number {
    return Math.max(now, this.laidUntil + (this.shifter?.behindAt(this.laidUntil) ?? 0));
  }

  /** A hand is on the record, or it spins up or down. */
  get turnedByHand(): boolean {
    const stream = this.stream;
    return this.spinStop !== null || (stream !== null && (stream.scratching || stream.partScratching || stream.spinning()));
  }

  /**
   * Starts the record at a heard position at an audio time: the stream there (rising from rest with `ramp`), or a
   * buffer source per part, looping natively over the loop in force; `ended` is told the start count of decoded
   * sources that play out. Either plays its insert's delay ahead of what is heard.
   */
  play(ctx: BaseAudioContext, position: number, when: number, ramp: boolean, loop: { from: number; to: number } | null, ended: (run: number) => void): void {
    const state = this.state;
    if (this.stream) {
      this.endSpin();
      this.stream.setRate(state.rate);
      this.stream.start(this.streamPlace(position, when), when, ramp ? SPIN_SECONDS : 0);
    } else {
      this.stopSources();
      this.decoded = { ctx, ended };
      this.nativeLoop = loop && loop.to > loop.from ? { from: loop.from, to: loop.to } : null;
      this.startSources(position + this.lagAt(when), when);
    }
    this.startedAt = when;
    this.offset = position;
    this.laidUntil = when + (this.stream && ramp ? SPIN_SECONDS : 0);
    state.playing = true;
    this.wantsPlay = false;
  }

  /** A streamed deck spins down to rest, and rests where it is then heard; answers false where it cannot. */
  spinDown(now: number, timer: TimerAdaptor): boolean {
    const stream = this.stream;
    const spin = stream && !this.spinStop ? stream.spinDown(SPIN_SECONDS) : null;
    if (!stream || !spin) return false;
    this.offset = clampPosition(spin.position - this.lagAt(spin.endsAt), this.state.duration);
    const ms = Math.ceil((spin.endsAt - now) * 1000) + SPIN_STOP_MS;
    this.spinStop = timer.delay(Math.max(0, ms), () => {
      this.spinStop = null;
      if (this.stream === stream) stream.stop();
    });
    return true;
  }

  /** Play during a spin-down spins the same stream back up; answers whether a spin was pending. */
  reverseSpin(now: number): boolean {
    if (!this.spinStop) return false;
    this.spinStop();
    this.spinStop = null;
    const stream = this.stream!;
    if (stream.spinUp(SPIN_SECONDS)) {
      this.state.playing = true;
      this.startedAt = now;
    } else {
      stream.stop();
    }
    return true;
  }

  /** Cancels a pending spin-stop and stops the spinning stream at once. */
  endSpin(): void {
    if (!this.spinStop) return;
    this.spinStop();
    this.spinStop = null;
    this.stream?.stop();
  }

  /** A buffer source per part from a place of the record at an audio time, looping natively over the loop in force. */
  private startSources(place: number, when: number): void {
    const { ctx, ended } = this.decoded!;
    const loop = this.nativeLoop;
    const from = loop ? wrapIntoLoop(place, loop.from, loop.to) : place;
    const run = ++this.run;
    let longest: AudioBufferSourceNode | null = null;
    let longestDuration = -1;
    for (const part of this.parts) {
      const src = ctx.createBufferSource();
      src.buffer = part.buffer;
      src.playbackRate.value = this.state.rate;
      loopSource(src, loop);
      src.connect(this.gains[part.name]!);
      src.start(when, from);
      this.sources.push(src);
      if (part.buffer.duration > longestDuration) {
        longest = src;
        longestDuration = part.buffer.duration;
      }
    }
    if (longest) longest.onended = () => ended(run);
  }

  /**
   * Cuts the decoded sources over at an audio time to play `ahead` s of track ahead of what is heard then, so that
   * a change of path, timed to the cut, is heard on where it was.
   */
  private restartSources(at: number, ahead: number): void {
    for (const src of this.sources) {
      src.onended = () => src.disconnect();
      src.stop(at);
    }
    this.sources = [];
    this.startSources(positionAfter(this.startedAt, this.offset, this.state.rate, at) + ahead, at);
  }

  /** The decoded parts from a place of the record, as long as `seconds` of track, into the loop in force. */
  private decodedMaterial(ctx: BaseAudioContext, place: number, seconds: number): AudioBuffer[] {
    const loop = this.nativeLoop;
    return this.parts.map(({ buffer }) => {
      const sr = buffer.sampleRate;
      const frames = Math.max(1, Math.round(seconds * sr));
      const out = ctx.createBuffer(buffer.numberOfChannels, frames, sr);
      for (let c = 0; c < buffer.numberOfChannels; c++) {
        const from = buffer.getChannelData(c);
        const to = out.getChannelData(c);
        for (let i = 0; i < frames; i++) {
          const t = place + i / sr;
          const k = Math.round((loop ? wrapIntoLoop(t, loop.from, loop.to) : t) * sr);
          to[i] = k < from.length ? from[k] : 0;
        }
      }
      return out;
    });
  }

  stopSources(): void {
    this.endSpin();
    this.stream?.stop();
    this.run++;
    for (const src of this.sources) {
      src.onended = null;
      try {
        src.stop();
      } catch {
        // never started
      }
      src.disconnect();
    }
    this.sources = [];
  }

  /** Stops the sources, frees the stream and forgets the record's parts and gains. */
  free(): void {
    this.stopSources();
    this.dropStall();
    this.stream?.dispose();
    this.stream = null;
    this.reopenWaits = false;
    for (const g of Object.values(this.gains)) g?.disconnect();
    this.gains = {};
    this.parts = [];
    this.decoded = null;
    this.bars = [];
    this.segments = [];
  }

  /** Opens a stopped deck's stream at rest where it is heard, so that a hand can turn it. */
  grab(heard: number, now: number): boolean {
    // a spin-down still pending would halt the stream under the hand
    this.spinStop?.();
    this.spinStop = null;
    return this.stream!.grab(this.streamPlace(heard, now));
  }

  dropStall(): void {
    this.cancelStall?.();
    this.cancelStall = null;
  }

  /** Takes a new rate: a stream at `at` (or just ahead of now), moved to go on where it is heard; buffer sources at once. */
  setRate(rate: number, now: number | null, at?: number): void {
    const state = this.state;
    const live = state.playing && now !== null;
    if (this.ringRef && live) this.ringRef = { position: this.ringRef.position + (now - this.ringRef.at) * (state.rate || 1), at: now };
    if (this.stream) {
      const old = state.rate || 1;
      state.rate = rate;
      this.stream.setRate(rate, at);
      if (live) this.keepHeardOver(old, rate, (at ?? now + STEP_LEAD) + STEP_LEAD / 6);
      return;
    }
    if (live) {
      const t = Math.max(now, this.startedAt);
      this.offset = positionAfter(this.startedAt, this.offset, state.rate, t);
      this.startedAt = t;
    }
    state.rate = rate;
    for (const src of this.sources) src.playbackRate.value = rate;
  }

  /**
   * A deck heard through its shifter would fall behind, or run ahead, by the shifter's delay times a step in its
   * rate, as what the shifter holds was played at the old rate; its stream is moved by that much as the step is
   * taken. Steps too small to hear are left to the lock.
   */
  private keepHeardOver(from: number, to: number, at: number): void {
    const drift = (this.shifter?.behindAt(at) ?? 0) * (to - from);
    if (Math.abs(drift) >= HEARD_DRIFT_MOST) this.stream?.shiftBy(drift, at);
  }

  /**
   * Reads toward a jump to a heard place made at `at`; answers whether all it needs is held: the stream's place
   * and, through a shifter, what is heard before the shifter brings that place through.
   */
  readyToJump(heard: number, at: number): boolean {
    return this.stream?.readyFor(this.streamPlace(heard, at), this.lagAt(at)) ?? false;
  }

  /** Forgets the place `readyToJump` read toward. */
  dropJump(): void {
    this.stream?.dropJump();
  }

  /**
   * Jumps the stream so that the heard place is heard from `at`; answers false where it cannot. Through a shifter the
   * stream goes the shifter's delay further on, and until the shifter brings that through, a bridge beside it plays
   * the parts from the heard place itself, so that the deck is heard at its new place as soon as a direct one is.
   */
  jumpTo(heard: number, at: number): boolean {
    const bridge = this.jumpBridge(heard, at);
    if (!this.stream?.jumpTo(this.streamPlace(heard, at), at)) return false;
    bridge?.();
    return true;
  }

  /**
   * Through a shifter, what makes a jump of the stream at `at` heard there at once, `heard` on: a bridge, taken from
   * the stream before it cuts, as the cut lets go of what lies before the stream's new place.
   */
  jumpBridge(heard: number, at: number): (() => void) | null {
    const stream = this.stream;
    const insert = this.shifter;
    const latency = insert?.behindAt(at) ?? 0;
    if (!stream || !insert || latency <= 0 || insert.switching) return null;
    const rate = this.state.rate || 1;
    const fade = stream.cutFade;
    const buffers = stream.material(heard, (latency + 2 * fade + 3 * PATH_RAMP) * rate);
    const gains = this.partGains(stream);
    return buffers && (() => insert.bridgeJump(at, fade, { buffers, gains, rate }));
  }

  private partGains(stream: StreamingSource): number[] {
    return stream.partNames.map((name) => this.gains[name as PartName]?.gain.value ?? 0);
  }

  /**
   * The earliest audio time a path change of a sounding deck can be timed for: once its start is heard and a spin
   * has ended, so that the bridge's cross-fade, `fade` s before the change, comes after both, and after what the
   * output may already have rendered.
   */
  private switchFrom(now: number, fade: number, ahead: number): number {
    const free = Math.max(this.startedAt + (this.shifter?.behindAt(this.startedAt) ?? 0), this.stream?.spinEndsAt() ?? -Infinity);
    return Math.max(now + SWITCH_LEAD, now + ahead + fade, free > now ? free + fade : -Infinity);
  }

  /**
   * Puts the deck on a path. A sounding stream is moved by the change in the path's delay at the moment the path
   * changes, so that what is heard goes on where it was, with neither a gap nor a moment played twice; where the
   * stream cannot move, the path changes at once and the heard place steps, which the positions report. A stream
   * started but not heard yet, or spinning, cannot move until it is heard or its spin ends: the change is timed
   * for then, or, further off, answers the audio time to place the path at, and the path stays until then. `ahead`
   * is how far past `now` the output may already be rendered.
   */
  placePath(insert: ShifterInsert, mode: InsertMode, sounding: boolean, now: number, ahead: number): number | null {
    const target = mode === 'shift' && !insert.canShift ? 'direct' : mode;
    if (insert.mode === target) return null;
    const stream = this.stream;
    const latency = insert.latency;
    if (!stream) return this.placeDecoded(insert, target, sounding, now, ahead);
    if (!sounding || latency <= 0) {
      insert.setMode(target);
      return null;
    }
    const fade = stream.cutFade;
    const at = this.switchFrom(now, fade + PATH_RAMP, ahead);
    if (at - now > SWITCH_AHEAD + SWITCH_SLACK) return at - SWITCH_AHEAD;
    const rate = this.state.rate || 1;
    if (target === 'direct') {
      if (stream.shiftBy(-latency * rate, at)) insert.switchAt('direct', at, fade);
      else insert.setMode('direct');
      return null;
    }
    const from = at - fade - PATH_RAMP;
    const buffers = stream.material(stream.position(from), (latency + 2 * fade + 3 * PATH_RAMP) * rate);
    if (!buffers || !stream.shiftBy(latency * rate, at)) {
      insert.setMode('shift');
      return null;
    }
    insert.switchAt('shift', at, fade, { buffers, gains: this.partGains(stream), rate });
    return null;
  }

  /** A decoded deck's sources cut over to the new path's delay as the path changes: they hold the whole record. */
  private placeDecoded(insert: ShifterInsert, target: InsertMode, sounding: boolean, now: number, ahead: number): number | null {
    const playing = this.state.playing && this.sources.length > 0;
    const latency = insert.latency;
    if (!playing || !sounding || latency <= 0 || this.startedAt > now) {
      insert.setMode(target);
      const at = Math.max(now, this.startedAt);
      if (playing) this.restartSources(at, this.lagAt(at));
      return null;
    }
    const at = this.switchFrom(now, PATH_RAMP, ahead);
    if (at - now > SWITCH_AHEAD + SWITCH_SLACK) return at - SWITCH_AHEAD;
    const rate = this.state.rate || 1;
    if (target === 'direct') {
      insert.switchAt('direct', at, 0);
    } else {
      // the direct path closes as the sources cut ahead; the bridge plays on what it carried until the shifter's output is heard
      const from = at - PATH_RAMP;
      const heard = positionAfter(this.startedAt, this.offset, this.state.rate, from);
      const buffers = this.decodedMaterial(this.decoded!.ctx, heard, (latency + 3 * PATH_RAMP) * rate);
      const gains = this.parts.map((p) => this.gains[p.name]?.gain.value ?? 0);
      insert.switchAt('shift', at, 0, { buffers, gains, rate });
    }
    this.restartSources(at, this.lagAt(at));
    return null;
  }
}

/** How much later than their streams decks are heard at an audio time, s: the longest of their delays. */
export function heardLate(decks: readonly MixDeck[], time: number): number {
  return Math.max(0, ...decks.map((d) => d.shifter?.behindAt(time) ?? 0));
}

/** A decoded part's buffer source loops natively between the bounds of a loop, or plays straight on without one. */
export function loopSource(src: AudioBufferSourceNode, loop: { from: number; to: number } | null): void {
  if (loop) {
    src.loopStart = loop.from;
    src.loopEnd = loop.to;
  }
  src.loop = loop !== null;
}
