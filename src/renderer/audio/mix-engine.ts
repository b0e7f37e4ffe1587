// The page's two-deck mix engine: decks "a" and "b" each play one record (four stems or one mix), streamed in blocks
// from the main process or decoded whole, through one audio graph in which every stem of both decks has its own gain.
// It loads and frees records and ties its parts together: the decks, the transport, the lock on the lead's grid, the
// stems between the decks, the timed transition, the routes through the pitch-shift inserts, the loop rings and the
// effect buses. It reports through one change callback and tells move events.
import { beatLanding, clampPosition, gridIndexAt, mixPositionAt, phaseError, snapToBeat } from './bar-grid';
import { newDeckState, newPlayerState, otherDeck, STEM_NAMES, type DeckName, type DeckTrack, type FxBusName, type PerStem, type PlayerState } from './player-state';
import { zarnFxFactory, type FxNodeFactory } from './fx-nodes';
import { PitchMode } from './key-maths';
import { MixDeck } from './mix-deck';
import { MixFx, type FxHost, type FxSetting } from './mix-fx';
import { MixLoops, type LoopHost } from './mix-loops';
import { MixLock, type LockHost } from './mix-lock';
import { MixRoutes, type RouteHost } from './mix-routes';
import { isStem, MixStems, rampParam, type StemHost } from './mix-stems';
import { newMixTempo, RATE_TOLERANCE, SPEED_STEPS, type MixTempo } from './mix-tempo';
import { MixTransitions, type TransitionHost } from './mix-transitions';
import { MixTransport, type TransportHost } from './mix-transport';
import type { TransitionTimeline } from './transition-timeline';
import type { StreamPart, StreamReader, WavPartFacts } from './stream-parts';
import { StreamingSource, type HandResolver } from './streaming-source';
import { windowTimer, type TimerAdaptor } from './timer-adaptor';
import type { DeckHead, DeckHeads, FxAxis, FxSwitchName, MoveBody, TransitionShape } from '../../shared/moves-file';
import type { StemName } from '../../shared/engine';
import type { PartName } from '../../shared/track-audio';
export { setShifterFactory } from './mix-routes';
export { STALLED } from './mix-transport';
export type { FxSetting, FxSwitchSetting } from './mix-fx';

export type RecordKind = 'stems' | 'mix';

/** A track's WAV parts offered for streaming. */
export interface DeckStream {
  kind: RecordKind;
  parts: Array<{ name: PartName; facts: WavPartFacts }>;
  bars: number[];
  segments: unknown[];
  reader: StreamReader;
}

/** A track's whole audio files. */
export interface DecodedTrack {
  kind: RecordKind;
  bars: number[];
  segments: unknown[];
  parts: Array<{ name: PartName; bytes: Uint8Array }>;
}

export interface MixEngineDeps {
  openStream?: (track: DeckTrack) => Promise<DeckStream | null>;
  fetchAudio: (track: DeckTrack) => Promise<DecodedTrack>;
  onChange: (state: PlayerState) => void;
  context?: () => AudioContext;
  timer?: TimerAdaptor;
  /** Makes the buses' effect nodes; the "zarn-fx" worklet when none is given. */
  fxNodes?: FxNodeFactory;
}

export interface LoadOptions {
  play?: boolean;
  startAt?: number;
  park?: boolean;
}

/** The moves file's vocabulary as the engine tells it: records carry the deck's track, and the hand and grid are its own. */
export type EngineMoveBody =
  | Exclude<MoveBody, { kind: 'record' | 'pitch-mode' | 'speaker-button' | 'scratch' }>
  | { kind: 'record'; deck: DeckName; track: DeckTrack; startAt?: number; play?: true; park?: true }
  | { kind: 'pitch-mode'; mode: PitchMode }
  | { kind: 'grid'; deck: DeckName; trackId: string; bars: number[]; duration: number }
  /** `delta`: seconds of track since the last move, null when the hand lets go. */
  | { kind: 'hand'; deck: DeckName; stem?: StemName; delta: number | null };

export type EngineMove = EngineMoveBody & { at: number; heads?: DeckHeads };

export const NO_WEB_AUDIO = 'This window has no Web Audio, so nothing can be played here';
const UNPLAYABLE = 'This track could not be played';
const SPEED_RANGE: readonly [number, number] = [0.8, 1.25];
const SPEED_LEAD = 0.03;
const TRANSPOSE_LIMIT = 4;

export function defaultAudioContext(): AudioContext {
  if (typeof AudioContext === 'undefined') throw new Error(NO_WEB_AUDIO);
  return new AudioContext();
}

const DECKS: readonly DeckName[] = ['a', 'b'];

function recordTrack(track: DeckTrack): DeckTrack {
  const { trackId, dir, title, artist, duration, bpm, colours, key, tonality } = track;
  return { trackId, dir, title, artist, duration, bpm, colours, key: key ?? null, tonality: tonality ?? null };
}

export class MixEngine {
  readonly state: PlayerState = newPlayerState();
  private readonly deps: MixEngineDeps;
  private readonly timer: TimerAdaptor;
  private ctx: AudioContext | null = null;
  private master: GainNode | null = null;
  private readonly decks: Record<DeckName, MixDeck> = { a: new MixDeck(this.state.a), b: new MixDeck(this.state.b) };
  private readonly tempo: MixTempo = newMixTempo();
  private moveHandlers: Array<(move: EngineMove) => void> = [];
  private hush = 0;
  private readonly fx: MixFx;
  private readonly loops: MixLoops;
  private readonly lock: MixLock;
  private readonly stems: MixStems;
  private readonly transitions: MixTransitions;
  private readonly routes: MixRoutes;
  private readonly transport: MixTransport;

  constructor(deps: MixEngineDeps) {
    this.deps = deps;
    this.timer = deps.timer ?? windowTimer;
    const engine = this;
    const host: LoopHost & FxHost & LockHost & StemHost & TransitionHost & RouteHost & TransportHost = {
      state: this.state,
      decks: this.decks,
      timer: this.timer,
      tempo: this.tempo,
      fxNodes: deps.fxNodes ?? zarnFxFactory,
      get ctx() {
        return engine.ctx;
      },
      get map() {
        return engine.tempo.map;
      },
      get lead() {
        return engine.lead;
      },
      get follower() {
        return engine.follower;
      },
      get stems() {
        return engine.stems;
      },
      get lock() {
        return engine.lock;
      },
      get loops() {
        return engine.loops;
      },
      get transitions() {
        return engine.transitions;
      },
      now: () => this.now(),
      heardAt: (deck) => this.heardAt(deck),
      truePosition: (deck) => this.truePosition(deck),
      hasAudio: (deck) => this.hasAudio(deck),
      sounding: (deck) => this.sounding(deck),
      endsWithin: (deck, seconds) => this.endsWithin(deck, seconds),
      barSeconds: (deck) => this.barSeconds(deck),
      barPosition: (deck) => this.barPosition(deck),
      context: () => this.ensureContext(),
      master: () => this.master!,
      deckOut: (deck) => this.routes.deckOut(deck),
      stemTap: (stem) => this.routes.stemTap(stem),
      startDeck: (deck, when, ramp) => this.transport.startDeck(deck, when, ramp),
      alignFollower: (leadPosition) => this.lock.alignFollower(leadPosition),
      followerAt: (leadPosition) => this.lock.followerAt(leadPosition),
      positionAtClock: (deck, time) => this.positionAtClock(deck, time),
      shiftersArriving: (decks) => this.routes.shiftersArriving(decks),
      restart: (deck) => this.restart(deck),
      setRate: (deck, rate, route?: boolean) => this.setRate(deck, rate, undefined, route),
      applyRates: () => this.lock.applyRates(),
      routeDecks: () => this.routes.route(),
      refreshLoops: () => DECKS.forEach((d) => this.loops.refreshLoop(d)),
      armLock: () => this.lock.arm(),
      rememberFold: () => this.lock.rememberFold(),
      loosen: (deck) => this.lock.loosen(deck),
      swapLead: () => this.hushed(() => this.swapLead()),
      wakeHeard: (deck) => void this.hushed(() => this.wake(deck)),
      unload: (deck) => this.unload(deck),
      told: (body) => this.told(body),
      changed: () => this.changed(),
    };
    this.loops = new MixLoops(host);
    this.fx = new MixFx(host);
    this.lock = new MixLock(host);
    this.stems = new MixStems(host);
    this.transitions = new MixTransitions(host);
    this.routes = new MixRoutes(host);
    this.transport = new MixTransport(host);
  }

  get lead(): DeckName {
    return this.state.lead;
  }

  get follower(): DeckName {
    return otherDeck(this.state.lead);
  }

  /** While a seek's jump waits on the reads of its new places, which wait that is; null while none does. */
  get jumpWait(): number | null {
    return this.transport.jumpWait;
  }

  /** The master gain, for a recorder to hang its own node on; null when the window has no audio. */
  masterOut(): { ctx: AudioContext; node: GainNode } | null {
    try {
      const ctx = this.ensureContext();
      return { ctx, node: this.master! };
    } catch {
      return null;
    }
  }

  onEnded(handler: (deck: DeckName) => void): void {
    this.transport.onEnded(handler);
  }

  onMove(handler: (move: EngineMove) => void): () => void {
    this.moveHandlers.push(handler);
    return () => {
      this.moveHandlers = this.moveHandlers.filter((h) => h !== handler);
    };
  }

  heads(): DeckHeads {
    const head = (d: DeckName): DeckHead => (this.state[d].track ? { at: this.heardAt(d), rate: this.state[d].rate || 1 } : null);
    return { a: head('a'), b: head('b') };
  }

  setVolume(v: number): void {
    const volume = Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
    this.state.volume = volume;
    if (this.master && this.ctx) rampParam(this.master.gain, volume, this.ctx.currentTime);
    this.told({ kind: 'volume', volume });
    this.changed();
  }

  // ---- Loading ----

  async load(deck: DeckName, track: DeckTrack, options: LoadOptions = {}): Promise<void> {
    this.transitions.end();
    const slot = this.decks[deck];
    const token = ++slot.token;
    const startAt = typeof options.startAt === 'number' && Number.isFinite(options.startAt) ? options.startAt : undefined;
    this.told({
      kind: 'record',
      deck,
      track: recordTrack(track),
      ...(startAt !== undefined && startAt !== 0 ? { startAt } : {}),
      ...(options.play ? { play: true as const } : {}),
      ...(options.park ? { park: true as const } : {}),
    });

    this.decks[deck].free();
    if (!this.holdsRecord(otherDeck(deck))) this.state.lead = deck;
    this.tempo.barOffset = 0;
    this.loops.clearRing(deck, true);
    this.fx.drop(deck);
    slot.slipFrom = null;
    slot.entered = false;
    slot.entry = null;
    const isLead = deck === this.lead;
    if (isLead) {
      this.stems.reset();
      for (const stem of STEM_NAMES) this.fx.drop(stem);
    }

    const duration = Number.isFinite(track.duration) && track.duration > 0 ? track.duration : 0;
    Object.assign(this.state[deck], {
      track,
      playing: false,
      loading: true,
      error: null,
      duration,
      hasStems: false,
      buffering: false,
      streaming: false,
      parked: !!options.park && !isLead,
      stems: { drums: true, bass: true, other: true, vocals: true },
    });
    slot.standing = null;
    slot.offset = startAt !== undefined ? clampPosition(startAt, Math.max(0, duration - 0.05)) : 0;
    slot.wantsPlay = !!options.play;
    this.changed();

    try {
      const stream = this.deps.openStream ? await this.deps.openStream(track) : null;
      if (slot.token !== token) return;
      const ctx = this.ensureContext();
      const state = this.state[deck];
      if (stream && typeof ctx.createBuffer === 'function') {
        const source = this.streamSource(ctx, deck, stream);
        slot.stream = source;
        slot.bars = stream.bars ?? [];
        slot.segments = stream.segments ?? [];
        state.hasStems = stream.kind === 'stems';
        state.streaming = true;
        state.duration = source.duration || duration;
        state.loading = false;
      } else {
        const decoded = await this.deps.fetchAudio(track);
        if (slot.token !== token) return;
        const buffers = await Promise.all(decoded.parts.map((p) => ctx.decodeAudioData(p.bytes.slice().buffer)));
        if (slot.token !== token) return;
        slot.parts = decoded.parts.map((p, i) => ({ name: p.name, buffer: buffers[i] }));
        slot.bars = decoded.bars ?? [];
        slot.segments = decoded.segments ?? [];
        state.hasStems = decoded.kind === 'stems';
        state.duration = Math.max(0, ...buffers.map((b) => b.duration)) || duration;
        state.loading = false;
        for (const p of slot.parts) this.routes.gainFor(deck, p.name);
      }

      this.lock.applyRates();
      this.stems.apply();
      // the follower's key shift follows both records' keys, whether or not its rate changed
      this.routes.route();
      this.told({ kind: 'grid', deck, trackId: track.trackId, bars: [...slot.bars], duration: state.duration });

      const joinsLead = deck === this.follower && this.state[this.lead].playing;
      if (deck === this.follower) {
        this.lock.cueToTop();
        this.lock.alignFollower(this.truePosition(this.lead));
      }
      this.changed();

      if (slot.wantsPlay) await this.hushed(() => this.play(deck, startAt === undefined));
      else if (joinsLead) await this.transport.startTogether([deck], true, false);
    } catch (err) {
      if (slot.token !== token) return;
      Object.assign(this.state[deck], { loading: false, error: (err instanceof Error && err.message) || UNPLAYABLE });
      slot.wantsPlay = false;
      this.changed();
    }
  }

  unload(deck: DeckName): void {
    const slot = this.decks[deck];
    if (this.state[deck].track) this.told({ kind: 'eject', deck });
    this.transitions.end();
    // a start of this deck that still primes stops at its token; the other deck's goes on
    slot.token++;
    this.state[deck].playing = false;
    this.lock.arm();
    this.decks[deck].free();
    slot.shifter?.dispose();
    slot.shifter = null;
    slot.offset = 0;
    slot.startedAt = 0;
    slot.wantsPlay = false;
    Object.assign(this.state[deck], newDeckState());
    this.loops.clearRing(deck, true);
    this.fx.drop(deck);
    slot.slipFrom = null;
    slot.entered = false;
    slot.entry = null;
    const other = otherDeck(deck);
    if (this.lead === deck && this.holdsRecord(other)) this.state.lead = other;
    this.state[this.lead].parked = false;
    this.tempo.barOffset = 0;
    this.stems.reset();
    this.soloSpeed();
    this.lock.applyRates();
    this.stems.apply();
    this.routes.route();
    this.changed();
  }

  /** A streaming source for the deck's parts, each playing into its part gain. */
  private streamSource(ctx: AudioContext, deck: DeckName, stream: DeckStream): StreamingSource {
    const parts: StreamPart[] = stream.parts.map(({ name, facts }) => {
      const gain = this.routes.gainFor(deck, name);
      if (!isStem(name)) return { name, facts, out: gain };
      const inner = ctx.createGain();
      inner.connect(gain);
      return { name, facts, out: inner, hand: gain };
    });
    const source: StreamingSource = new StreamingSource({
      ctx,
      reader: stream.reader,
      parts,
      onBuffering: (waiting) => this.transport.streamBuffering(deck, source, waiting),
      onEnded: () => this.transport.streamEnded(deck, source),
      onError: () => void this.reopenStream(deck, source),
      timer: this.deps.timer,
    });
    return source;
  }

  /**
   * A streamed deck whose files went away under it (a disk reclaim, say) opens its audio again, which
   * the main process then rebuilds, and plays on from where it was heard. A hand or a spin on the record
   * is left to finish first: the reads keep failing until then, and the first after it reopens.
   */
  private async reopenStream(deck: DeckName, source: StreamingSource): Promise<void> {
    const slot = this.decks[deck];
    const track = this.state[deck].track;
    const token = slot.token;
    if (slot.stream !== source || slot.reopened === token || !track || !this.deps.openStream) return;
    if ((slot.reopenWaits = this.decks[deck].turnedByHand)) return;
    slot.reopened = token;
    const stream = await this.deps.openStream(track).catch(() => null);
    const ctx = this.ctx;
    if (!stream || !ctx || slot.token !== token || slot.stream !== source) return;
    if ((slot.reopenWaits = this.decks[deck].turnedByHand)) {
      slot.reopened = null;
      return;
    }
    const playing = this.state[deck].playing;
    const at = this.heardAt(deck);
    this.decks[deck].stopSources();
    this.decks[deck].dropStall();
    source.dispose();
    slot.stream = this.streamSource(ctx, deck, stream);
    slot.offset = at;
    Object.assign(this.state[deck], { playing: false, buffering: false });
    if (playing) await this.transport.startTogether([deck], true, false);
    else this.changed();
  }

  // ---- Transport ----

  /** Starts the decks a play moves; with none named, both. */
  play(deck?: DeckName, ramp = true): Promise<void> {
    return this.transport.play(deck, ramp);
  }

  pause(deck?: DeckName): void {
    this.transport.pause(deck);
  }

  stop(): void {
    this.transport.stop();
  }

  toggle(deck?: DeckName): Promise<void> {
    return this.transport.toggle(deck);
  }

  seek(deck: DeckName, seconds: number): void {
    this.transport.seek(deck, seconds);
  }

  /** Reads toward where a seek of the lead to `seconds` would take its playing decks, ahead of the seek. */
  aimSeek(seconds: number): void {
    this.transport.aim(seconds);
  }

  /** The press that aimed ended without a seek: its decks read ahead as before. */
  dropSeekAim(): void {
    this.transport.dropAim();
  }

  /** Brings a parked deck into hearing; a follower that sits still while the lead plays joins it. */
  wake(deck: DeckName): Promise<void> {
    return this.transport.wake(deck);
  }

  /** Audibly playing. */
  sounding(deck: DeckName): boolean {
    return this.decks[deck].sounding;
  }

  /** A playing deck starts again where the lead's grid has it. */
  private restart(deck: DeckName): void {
    this.state[deck].playing = false;
    void this.transport.startTogether([deck], true, false);
  }

  setSyncTime(on: boolean): void {
    if (this.state.syncTime === on) return;
    this.state.syncTime = on;
    this.told({ kind: 'sync-time', on });
    this.changed();
  }

  // ---- Hands on the platter ----

  scratch(deck: DeckName, delta: number): void {
    const source = this.decks[deck].stream;
    if (!source) return;
    const first = !source.scratching;
    if (first && !source.partScratching && !this.state[deck].playing && !this.decks[deck].grab(this.heardAt(deck), this.now())) return;
    if (first) this.transitions.end();
    source.scratch(delta);
    this.told({ kind: 'hand', deck, delta });
  }

  endScratch(deck: DeckName): void {
    const slot = this.decks[deck];
    const source = slot.stream;
    if (!source?.scratching) return;
    const bars = slot.bars;
    const resolve: HandResolver | undefined = this.state.syncTime
      ? undefined
      : (slip, hand, stopped) => {
          if (stopped) return snapToBeat(bars, hand);
          const landing = beatLanding(bars, slip, hand);
          this.lock.rebase(deck, landing.beats);
          return landing.at;
        };
    source.endScratch(resolve);
    this.told({ kind: 'hand', deck, delta: null });
    if (!this.state[deck].playing) slot.offset = clampPosition(source.position(this.now()) - slot.lagAt(this.now()), this.state[deck].duration);
    this.changed();
    if (slot.reopenWaits) void this.reopenStream(deck, source);
  }

  scratchStem(deck: DeckName, stem: StemName, delta: number): void {
    const source = this.decks[deck].stream;
    if (!source || !this.state[deck].hasStems || source.scratching) return;
    if (!source.partScratching && !this.state[deck].playing && !this.decks[deck].grab(this.heardAt(deck), this.now())) return;
    source.scratchPart(stem, delta);
    this.told({ kind: 'hand', deck, stem, delta });
  }

  endScratchStem(deck: DeckName, stem: StemName): void {
    const source = this.decks[deck].stream;
    if (!source?.partScratching) return;
    source.endScratchPart(stem);
    this.told({ kind: 'hand', deck, stem, delta: null });
    if (this.decks[deck].reopenWaits) void this.reopenStream(deck, source);
  }

  // ---- Positions ----

  private hasAudio(deck: DeckName): boolean {
    return this.decks[deck].hasAudio;
  }

  /** Audio, or a track on its way. */
  private holdsRecord(deck: DeckName): boolean {
    return this.hasAudio(deck) || (this.state[deck].loading && this.state[deck].track !== null);
  }

  /** The position heard now, s. */
  heardAt(deck: DeckName): number {
    return this.decks[deck].heardAt(this.ctx?.currentTime ?? null);
  }

  /** Where the record is heard to be under a slip loop or a hand, s; else the heard position. */
  truePosition(deck: DeckName): number {
    return this.decks[deck].truePosition(this.ctx?.currentTime ?? null);
  }

  recordAt(deck: DeckName): number {
    return this.truePosition(deck);
  }

  /** The heard position, held still while the deck is parked. */
  position(deck: DeckName): number {
    const slot = this.decks[deck];
    const state = this.state[deck];
    if (!state.parked) return this.heardAt(deck);
    if (slot.standing === null && state.playing && !state.loading) slot.standing = this.heardAt(deck);
    return slot.standing ?? this.heardAt(deck);
  }

  private positionAtClock(deck: DeckName, time: number): number {
    return this.decks[deck].truePositionAt(this.ctx?.currentTime ?? null, time);
  }

  /** The deck's mean bar, s. */
  barSeconds(deck: DeckName): number {
    const bars = this.decks[deck].bars;
    if (bars.length >= 2) return (bars[bars.length - 1] - bars[0]) / (bars.length - 1);
    const bpm = this.state[deck].track?.bpm ?? 0;
    return bpm > 0 ? 240 / bpm : 2;
  }

  barPosition(deck: DeckName): { bars: number; barMs: number } {
    const bars = this.decks[deck].bars;
    const heard = this.heardAt(deck);
    const bar = this.barSeconds(deck);
    return {
      bars: bars.length >= 2 ? gridIndexAt(bars, heard) : bar > 0 ? heard / bar : 0,
      barMs: (bar / (this.state[deck].rate || 1)) * 1000,
    };
  }

  bars(deck: DeckName): number[] {
    return this.decks[deck].bars;
  }

  segments(deck: DeckName): unknown[] {
    return this.decks[deck].segments;
  }

  /** How far the follower is off the lead's grid, s. */
  phase(): number {
    if (!this.tempo.map || !this.state.a.playing || !this.state.b.playing) return 0;
    return phaseError(this.tempo.map, this.truePosition(this.lead), this.truePosition(this.follower));
  }

  /** Whether the deck's record ends within the given audio seconds. */
  private endsWithin(deck: DeckName, seconds: number): boolean {
    const s = this.state[deck];
    return s.duration > 0 && s.duration - this.heardAt(deck) <= seconds * (s.rate || 1);
  }

  private now(): number {
    return this.ctx?.currentTime ?? 0;
  }

  // ---- The loop ring ----

  /** A dot held down or let go. */
  loopHold(deck: DeckName, dot: number, down: boolean): void {
    this.loops.loopHold(deck, dot, down);
  }

  loopLock(deck: DeckName, dot: number): void {
    this.loops.loopLock(deck, dot);
  }

  loopSet(deck: DeckName, setting: { held: number; locked: number; mult: number }): void {
    this.loops.loopSet(deck, setting);
  }

  loopResize(deck: DeckName, up: boolean): void {
    this.loops.loopResize(deck, up);
  }

  loopClear(deck: DeckName): void {
    this.loops.loopClear(deck);
  }

  // ---- Cues by bars ----

  /** Moves the follower by whole bars to the nearest place to `seconds` of its record. */
  cue(seconds: number): boolean {
    return this.lock.cue(seconds);
  }

  setBarOffset(bars: number): boolean {
    return this.lock.setBarOffset(bars);
  }

  barOffsetNow(): number {
    return this.tempo.barOffset;
  }

  /** Cues a sounding streamed follower without a gap: its source cuts over once the new place is read. */
  cueLive(seconds: number): Promise<boolean> {
    return this.lock.cueLive(seconds);
  }

  // ---- Rates ----

  private setRate(deck: DeckName, rate: number, at?: number, route = true): void {
    if (this.state[deck].rate === rate) return;
    this.decks[deck].setRate(rate, this.ctx?.currentTime ?? null, at);
    if (route) this.routes.route();
  }

  // ---- The graph ----

  private ensureContext(): AudioContext {
    if (this.ctx) return this.ctx;
    const ctx = (this.deps.context ?? defaultAudioContext)();
    const master = ctx.createGain();
    master.gain.value = this.state.volume;
    master.connect(ctx.destination);
    this.ctx = ctx;
    this.master = master;
    return ctx;
  }

  // ---- Isolating, muting and moving stems ----

  setIsolated(stems: readonly StemName[]): void {
    this.stems.setIsolated(stems);
  }

  setStem(deck: DeckName, stem: StemName, on: boolean): void {
    this.stems.setStem(deck, stem, on);
  }

  setStemDeck(stem: StemName, deck: DeckName): void {
    this.stems.setStemDecks([stem], deck);
  }

  setStemDecks(stems: readonly StemName[], deck: DeckName): void {
    this.stems.setStemDecks(stems, deck);
  }

  /** Deals the stems that can move out at random, never leaving all four on one deck. */
  shuffleStems(): boolean {
    return this.stems.shuffleStems();
  }

  flipStems(): boolean {
    return this.stems.flipStems();
  }

  /** Per stem while its ramp runs, how far it has gone from deck a (0) to deck b (1). */
  stemCrossings(): PerStem<number | null> {
    return this.stems.crossings();
  }

  // ---- Transitions and the hand-off ----

  /** Carries the stems over to the follower one after another while the lead's tempo glides to the follower's. */
  transition(shape?: TransitionShape): TransitionTimeline | null {
    return this.transitions.start(shape);
  }

  /** Makes the follower the lead, keeping the old lead playing where it plays, now on the new lead's grid. */
  swapLead(): boolean {
    if (!this.hasAudio('a') || !this.hasAudio('b')) return false;
    const oldLead = this.lead;
    const newLead = this.follower;
    const oldRate = this.state[oldLead].rate;
    const newRate = this.state[newLead].rate;
    const p = this.truePosition(oldLead);
    const q = this.truePosition(newLead);
    this.told({ kind: 'swap' });
    this.transitions.yieldToSwap();
    this.state.lead = newLead;
    this.decks.a.entered = true;
    this.decks.b.entered = true;
    this.tempo.speed = this.tempo.masterSpeed = newRate;
    this.tempo.barOffset = 0;
    this.lock.applyRates();
    const map = this.tempo.map;
    if (map && map.bar > 0) {
      this.tempo.barOffset = (p - mixPositionAt(map, q).position) / map.bar;
      this.lock.applyRates();
    }
    this.setRate(oldLead, oldRate, undefined, false);
    this.setRate(newLead, newRate, undefined, false);
    this.lock.arm();
    this.routes.route();
    this.changed();
    return true;
  }

  // ---- Effects ----

  fxStep(bus: FxBusName, axis: FxAxis, direction: number): void {
    this.fx.fxStep(bus, axis, direction);
  }

  fxHold(bus: FxBusName, which: FxSwitchName, held: boolean): void {
    this.fx.fxHold(bus, which, held);
  }

  fxLock(bus: FxBusName, which: FxSwitchName): void {
    this.fx.fxLock(bus, which);
  }

  /** Sets a bus as a replayed move had it; what is absent stays. */
  fxApply(bus: FxBusName, setting: FxSetting): void {
    this.fx.fxApply(bus, setting);
  }

  /** Moves the level of every switch that is heard. */
  fxLevel(bus: FxBusName, direction: number): void {
    this.fx.fxLevel(bus, direction);
  }

  fxClear(bus?: FxBusName): void {
    this.fx.fxClear(bus);
  }

  // ---- Key shift ----

  setPitchMode(mode: PitchMode): void {
    if (mode === this.state.pitchMode) return;
    this.state.pitchMode = mode;
    this.routes.route();
    this.told({ kind: 'pitch-mode', mode });
    this.changed();
  }

  /** A deck's own key shift, -4..4 semitones. */
  setTranspose(deck: DeckName, semitones: number): void {
    if (typeof semitones !== 'number' || !Number.isFinite(semitones)) return;
    const value = Math.min(TRANSPOSE_LIMIT, Math.max(-TRANSPOSE_LIMIT, semitones));
    if (value === this.state[deck].transpose) return;
    this.state[deck].transpose = value;
    this.routes.route();
    this.told({ kind: 'key', deck, semitones: value });
    this.changed();
  }

  // ---- Speed ----

  /** The master speed, 0.8..1.25 in whole thousandths. */
  setSpeed(speed: number): void {
    if (typeof speed !== 'number' || !Number.isFinite(speed)) return;
    const speedValue = Math.round(Math.min(SPEED_RANGE[1], Math.max(SPEED_RANGE[0], speed)) * SPEED_STEPS) / SPEED_STEPS;
    // after a swap by hand the lead runs at its own rate, not the user's: either may differ from the speed asked
    if (Math.abs(speedValue - this.tempo.masterSpeed) < RATE_TOLERANCE && Math.abs(speedValue - this.tempo.userSpeed) < RATE_TOLERANCE) return;
    this.told({ kind: 'speed', speed: speedValue });
    this.tempo.userSpeed = this.tempo.masterSpeed = this.state.speed = speedValue;
    // during a transition its next tick takes the new master speed
    if (!this.state.transitioning) {
      const old = this.tempo.speed;
      const follower = this.follower;
      const followerRate = this.state[follower].rate;
      const at = this.now() + SPEED_LEAD;
      this.tempo.speed = speedValue;
      // routed once both have their rates: the follower's key shift reads its rate against the speed
      this.setRate(this.lead, speedValue, at, false);
      this.setRate(follower, (followerRate / old) * speedValue, at, false);
      this.routes.route();
    }
    this.changed();
  }

  /** A deck left alone plays at the user's speed again. */
  private soloSpeed(): void {
    if (this.hasAudio('a') === this.hasAudio('b') || Math.abs(this.tempo.speed - this.tempo.userSpeed) < RATE_TOLERANCE) return;
    this.tempo.speed = this.tempo.masterSpeed = this.state.speed = this.tempo.userSpeed;
  }

  // ---- Levels ----

  levels(): Record<DeckName, number> {
    return this.routes.levels();
  }

  stemLevels(): Record<StemName, number> {
    return this.routes.stemLevels();
  }

  // ---- Reporting ----

  private changed(): void {
    this.deps.onChange(this.state);
  }

  private told(body: EngineMoveBody): void {
    if (!this.moveHandlers.length || this.hush > 0) return;
    const move: EngineMove = { ...body, at: this.ctx?.currentTime ?? 0 };
    if (body.kind !== 'grid' && body.kind !== 'hand') move.heads = this.heads();
    for (const h of [...this.moveHandlers]) h(move);
  }

  /** Runs a step the engine takes on its own without telling it as a move (moves are told synchronously). */
  private hushed<T>(action: () => T): T {
    this.hush++;
    try {
      return action();
    } finally {
      this.hush--;
    }
  }
}
