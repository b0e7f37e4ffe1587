// The page's two-deck mix engine: decks "a" and "b" each play one record (four stems or one mix),
// streamed in blocks from the main process or decoded whole, through one audio graph in which every
// stem of both decks has its own gain. It reports through one change callback and tells move events.
// Six effect buses (one per deck, one per stem) run on the lead's beat, and each deck can pass a pitch-shift
// insert for key matching and its own transpose. Each stem sits between the decks by its balance; a timed
// transition carries the stems over to the follower and then hands the lead to it.
import {
  alignBarGrids,
  barClock,
  BEATS_PER_BAR,
  beatLanding,
  bpmRatio,
  clampPosition,
  gridIndexAt,
  lockNudge,
  mapRateOver,
  mixPositionAt,
  phaseError,
  positionAfter,
  snapToBeat,
  type BarMap,
} from './bar-grid';
import { newDeckState, newPlayerState, otherDeck, STEM_NAMES, type DeckName, type DeckTrack, type FxBusName, type PerStem, type PlayerState } from './player-state';
import { zarnFxFactory, type FxNodeFactory } from './fx-nodes';
import { mixKeyShift, PitchMode } from './key-maths';
import { zarnShifterFactory, type ShifterFactory } from './shifter';
import { prepareShifter, ShifterInsert } from './shifter-insert';
import { MixDeck } from './mix-deck';
import { MixFx, type FxSetting } from './mix-fx';
import { MixLoops } from './mix-loops';
import { type DeckHead, type DeckHeads, type FxAxis, type FxSwitchName, type MoveBody, type TransitionShape } from '../../shared/moves-file';
import { balanceGains, curvePointCount, deckOfBalance, deckSide, rampBalanceAt, type BalanceRamp } from './stem-balance';
import { transitionClock, transitionSpeedAt, transitionTimeline, type TransitionTimeline } from './transition-timeline';
import { StreamingSource, type HandResolver, type StreamPart, type StreamReader, type WavPartFacts } from './streaming-source';
import { windowTimer, type TimerAdaptor } from './timer-adaptor';
import type { StemName } from '../../shared/engine';
import type { PartName } from '../../shared/track-audio';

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

export type { FxSetting, FxSwitchSetting } from './mix-fx';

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
export const STALLED = 'The music stopped arriving — check the library folder is still there';
const GAIN_RAMP = 0.02;
const DECK_LEVEL_GAIN = 3;
const START_LEAD = 0.06;
const JOIN_LEAD = 0.5;
const ANALYSER_SIZE = 1024;
const STALL_MS = 30_000;
const LOCK_MS = 250;
const LOCK_RATE_AHEAD = 0.25;
const LOCK_RATE_WINDOW = 0.5;
const NUDGE_HORIZON = 2;
const NUDGE_LIMIT_PERCENT = 0.5;
const PHASE_DEAD_BAND = 0.002;
const RESYNC_THRESHOLD = 0.035;
const FOLD_GRACE = 2.5;
/** After a loop let go with sync time off, whole beats of error are taken as the new place for this long. */
const LOOSE_SECONDS = 8;
const RATE_TOLERANCE = 0.0001;
/** A live cue's jump has surely been heard this long after its audio time. */
const JUMP_SETTLE = 0.02;
/** A seek's jump is made this far ahead of the clock, once its place is read; read again this often until then. */
const JUMP_LEAD = 0.03;
const JUMP_POLL_MS = 10;
/** A seek whose place is not read by then starts the deck there anew. */
const JUMP_WAIT_MS = 4000;
/** How far ahead of the clock a deck's stream is moved when its rate steps. */
const STEP_LEAD = 0.03;
const SPEED_RANGE: readonly [number, number] = [0.8, 1.25];
/** Speeds are whole thousandths. */
const SPEED_STEPS = 1000;
const SPEED_LEAD = 0.03;
const TRANSPOSE_LIMIT = 4;
const SHIFT_LIMIT = 12;
const SHIFT_TOLERANCE = 0.0001;
const ISOLATE_RAMP = 0.12;
const STEM_MOVE_SECONDS = 0.1;
const SETTLE_SECONDS = 0.1;
const MIN_RAMP = 0.001;
/** A curve starts just after the point set now, so that the two never share a time. */
const CURVE_NUDGE = 0.0001;
/** A follower that already sounds needs this long to come in on a downbeat. */
const SOUNDING_ENTRY = 0.02;
const DEFAULT_BPM = 120;
const TICK_MS = 250;
/** A transition's stem curves are written once their start is this near. */
const WRITE_AHEAD = 0.75;
const HANDOFF_RAMP = 0.05;
const HANDOFF_SPARE_MS = 20;
/** A route put off while a path change fades is looked at again this much later. */
const REROUTE_MS = 100;
/** Audio seconds before a mix record's end at which a running transition hands over at the latest. */
const HANDOFF_BEFORE_END = 1;

let shifterFactory: ShifterFactory = zarnShifterFactory;

/** Installs the pitch shifters that every shifter insert made afterwards uses. */
export function setShifterFactory(factory: ShifterFactory): void {
  shifterFactory = factory;
}

export function defaultAudioContext(): AudioContext {
  if (typeof AudioContext === 'undefined') throw new Error(NO_WEB_AUDIO);
  return new AudioContext();
}

/** The running timed transition. */
interface RunningTransition {
  timeline: TransitionTimeline;
  /** Record seconds the lead had run through by `at`, counted on through its loops. */
  played: number;
  /** Audio time. */
  at: number;
  handingOff: boolean;
  /** Ends its timers. */
  stop: () => void;
}

const isStem = (part: PartName): part is StemName => part !== 'mix';
const byStem = <T>(make: (stem: StemName) => T): PerStem<T> => ({ drums: make('drums'), bass: make('bass'), other: make('other'), vocals: make('vocals') });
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
  private readonly endedHandlers: Array<(deck: DeckName) => void> = [];
  private moveHandlers: Array<(move: EngineMove) => void> = [];
  private hush = 0;
  private readonly stemTaps: Partial<Record<StemName, AnalyserNode>> = {};
  private levelBuf: Uint8Array<ArrayBuffer> | null = null;
  private energyBuf: Float32Array<ArrayBuffer> | null = null;
  private map: BarMap | null = null;
  private barOffset = 0;
  private mixRate = 1;
  private jumping = 0;
  /** The follower loop span kept for a while after a loop ring was emptied. */
  private released: { span: number; until: number } | null = null;
  /** After a loop let go with sync time off, an error of whole beats is taken as the deck's new place. */
  private loose: { deck: DeckName; until: number } | null = null;
  private stopLock: (() => void) | null = null;
  private startRun = 0;
  /** The lead's present speed factor. */
  private speed = 1;
  /** The speed a transition ramps from. */
  private masterSpeed = 1;
  /** The last speed the user set. */
  private userSpeed = 1;
  /** Each stem's balance ramp, kept after it ended until the next move or a reset. */
  private handovers: Partial<Record<StemName, BalanceRamp>> = {};
  private trans: RunningTransition | null = null;
  private readonly fx: MixFx;
  private readonly loops: MixLoops;
  private cancelReroute: (() => void) | null = null;

  constructor(deps: MixEngineDeps) {
    this.deps = deps;
    this.timer = deps.timer ?? windowTimer;
    const engine = this;
    this.loops = new MixLoops({
      state: this.state,
      decks: this.decks,
      timer: this.timer,
      get ctx() {
        return engine.ctx;
      },
      get map() {
        return engine.map;
      },
      get follower() {
        return engine.follower;
      },
      now: () => this.now(),
      heardAt: (deck) => this.heardAt(deck),
      truePosition: (deck) => this.truePosition(deck),
      barSeconds: (deck) => this.barSeconds(deck),
      startDeck: (deck, when, ramp) => this.startDeck(deck, when, ramp),
      rememberFold: () => this.rememberFold(),
      loosen: (deck) => (this.loose = { deck, until: this.now() + LOOSE_SECONDS }),
      armLock: () => this.armLock(),
      told: (body) => this.told(body),
      changed: () => this.changed(),
    });
    this.fx = new MixFx({
      state: this.state,
      decks: this.decks,
      timer: this.timer,
      fxNodes: deps.fxNodes ?? zarnFxFactory,
      get ctx() {
        return engine.ctx;
      },
      get lead() {
        return engine.lead;
      },
      context: () => this.ensureContext(),
      master: () => this.master!,
      deckOut: (deck) => this.ensureDeckOut(deck),
      stemTap: (stem) => this.stemTap(stem),
      barPosition: (deck) => this.barPosition(deck),
      routeDecks: () => this.routeDecks(),
      told: (body) => this.told(body),
      changed: () => this.changed(),
    });
  }

  get lead(): DeckName {
    return this.state.lead;
  }

  get follower(): DeckName {
    return otherDeck(this.state.lead);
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
    this.endedHandlers.push(handler);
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
    if (this.master && this.ctx) this.rampParam(this.master.gain, volume, this.ctx.currentTime);
    this.told({ kind: 'volume', volume });
    this.changed();
  }

  // ---- Loading ----

  async load(deck: DeckName, track: DeckTrack, options: LoadOptions = {}): Promise<void> {
    this.endTransition();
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

    this.freeRecord(deck);
    if (!this.holdsRecord(otherDeck(deck))) this.state.lead = deck;
    this.barOffset = 0;
    this.loops.clearRing(deck, true);
    this.fx.drop(deck);
    slot.slipFrom = null;
    slot.entered = false;
    slot.entry = null;
    const isLead = deck === this.lead;
    if (isLead) {
      this.resetBalances();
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
        for (const p of slot.parts) this.gainFor(deck, p.name);
      }

      this.applyRates();
      this.applyStemGains();
      this.told({ kind: 'grid', deck, trackId: track.trackId, bars: [...slot.bars], duration: state.duration });

      const joinsLead = deck === this.follower && this.state[this.lead].playing;
      if (deck === this.follower) {
        this.cueToTop();
        this.alignFollower(this.truePosition(this.lead));
      }
      this.changed();

      if (slot.wantsPlay) await this.hushed(() => this.play(deck, startAt === undefined));
      else if (joinsLead) await this.startTogether([deck], true, false);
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
    this.endTransition();
    // a start of this deck that still primes stops at its token; the other deck's goes on
    slot.token++;
    this.state[deck].playing = false;
    this.armLock();
    this.freeRecord(deck);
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
    this.barOffset = 0;
    this.resetBalances();
    this.soloSpeed();
    this.applyRates();
    this.applyStemGains();
    this.routeDecks();
    this.changed();
  }

  /** A streaming source for the deck's parts, each playing into its part gain. */
  private streamSource(ctx: AudioContext, deck: DeckName, stream: DeckStream): StreamingSource {
    const parts: StreamPart[] = stream.parts.map(({ name, facts }) => {
      const gain = this.gainFor(deck, name);
      if (!isStem(name)) return { name, facts, out: gain };
      const inner = ctx.createGain();
      inner.connect(gain);
      return { name, facts, out: inner, hand: gain };
    });
    const source: StreamingSource = new StreamingSource({
      ctx,
      reader: stream.reader,
      parts,
      onBuffering: (waiting) => this.streamBuffering(deck, source, waiting),
      onEnded: () => this.streamEnded(deck, source),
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
    if (playing) await this.startTogether([deck], true, false);
    else this.changed();
  }

  /** Stops the sources, frees the stream and forgets the record's parts and gains. */
  private freeRecord(deck: DeckName): void {
    const slot = this.decks[deck];
    this.decks[deck].stopSources();
    this.decks[deck].dropStall();
    slot.stream?.dispose();
    slot.stream = null;
    slot.reopenWaits = false;
    for (const g of Object.values(slot.gains)) g?.disconnect();
    slot.gains = {};
    slot.parts = [];
    slot.bars = [];
    slot.segments = [];
  }

  // ---- Transport ----

  /** Starts the decks a play moves; with none named, both. */
  async play(deck?: DeckName, ramp = true): Promise<void> {
    this.told(deck ? { kind: 'play', deck } : { kind: 'play' });
    for (const d of deck ? [deck] : DECKS) if (this.state[d].loading && (d === deck || !this.state[d].parked)) this.decks[d].wantsPlay = true;
    const ctx = this.ensureContext();
    await ctx.resume?.();
    const ids = this.lockedIds(deck);
    let reversed = false;
    for (const d of ids) if (this.decks[d].reverseSpin(this.now())) reversed = true;
    for (const d of ids) {
      const s = this.state[d];
      if (!s.playing && this.hasAudio(d) && s.duration > 0 && this.decks[d].offset >= s.duration) this.decks[d].offset = 0;
    }
    if (deck) this.unpark(deck);
    const starting = ids.filter((d) => !this.state[d].playing && this.hasAudio(d));
    if (starting.length) await this.startTogether(starting, true, ramp);
    else if (reversed) {
      this.armLock();
      this.changed();
    }
  }

  pause(deck?: DeckName): void {
    this.told(deck ? { kind: 'pause', deck } : { kind: 'pause' });
    this.pauseAll(this.lockedIds(deck));
  }

  stop(): void {
    this.told({ kind: 'pause' });
    this.pauseAll(DECKS);
  }

  toggle(deck?: DeckName): Promise<void> {
    if (this.lockedIds(deck).some((d) => this.state[d].playing || this.decks[d].wantsPlay)) {
      this.pause(deck);
      return Promise.resolve();
    }
    return this.play(deck);
  }

  seek(deck: DeckName, seconds: number): void {
    this.told({ kind: 'seek', deck, seconds });
    this.endTransition();
    const isLead = deck === this.lead;
    const moved = isLead ? this.lockedIds(deck) : [deck];
    const playing = moved.filter((d) => this.state[d].playing);
    const run = ++this.startRun;
    for (const d of moved) this.decks[d].endSpin();
    // streams that sound jump once their new place is read, playing on where they are until then
    // a parked deck plays on unheard, and jumps as well; one still starting starts again where it belongs
    const flowing = (d: DeckName) => this.decks[d].stream !== null && !this.state[d].buffering && this.decks[d].startedAt <= this.now() && !this.decks[d].turnedByHand;
    const live = playing.includes(deck) && flowing(deck);
    const restarted = live ? playing.filter((d) => !flowing(d)) : playing;
    for (const d of restarted) {
      // a deck moved along with the lead keeps its place when there is no map to put it on
      this.decks[d].offset = this.heardAt(d);
      this.decks[d].stopSources();
      this.state[d].playing = false;
    }
    // a seek leaves the loop behind without a move of its own
    if (this.state.loop[deck].beats > 0 || this.decks[deck].loopEnding) {
      this.loops.clearRing(deck, false);
      this.loops.applyLoop(deck);
    }
    this.decks[deck].offset = clampPosition(seconds, this.state[deck].duration);
    if (isLead) this.alignFollower(this.decks[deck].offset);
    this.armLock();
    this.changed();
    if (live) void this.jumpLive(playing.filter((d) => flowing(d) && (d === deck || this.map !== null)), run, isLead);
    if (restarted.length) void this.startTogether(restarted, isLead);
  }

  /**
   * Cuts playing streams over to their offsets together once the first block of each is read; a stream that cannot
   * jump, or whose place is not read in time, is started there anew.
   */
  private async jumpLive(decks: DeckName[], run: number, align: boolean): Promise<void> {
    const deadline = this.now() + JUMP_WAIT_MS / 1000;
    const restart = (ds: DeckName[]) => {
      if (!ds.length || run !== this.startRun) return;
      for (const d of ds) {
        this.decks[d].stopSources();
        this.state[d].playing = false;
      }
      void this.startTogether(ds, align);
    };
    this.jumping++;
    try {
      for (;;) {
        if (run !== this.startRun) return;
        const at = this.now() + JUMP_LEAD;
        const places = decks.map((d) => this.decks[d].streamPlace(this.startPosition(d), at));
        const ready = decks.map((d, i) => this.decks[d].stream?.readyFor(places[i]) ?? false);
        if (ready.every(Boolean)) {
          restart(decks.filter((d, i) => !this.decks[d].stream!.jumpTo(places[i], at)));
          await this.wait((at + this.heardLate(decks, at) + JUMP_SETTLE - this.now()) * 1000);
          return;
        }
        if (this.now() > deadline) return restart(decks);
        await this.wait(JUMP_POLL_MS);
      }
    } finally {
      this.jumping--;
      this.changed();
    }
  }

  /** Brings a parked deck into hearing; a follower that sits still while the lead plays joins it. */
  async wake(deck: DeckName): Promise<void> {
    if (!this.state[deck].parked) return;
    this.told({ kind: 'wake', deck });
    this.unpark(deck);
    if (this.state[deck].loading) return this.changed();
    if (deck === this.follower && !this.state[deck].playing && this.state[this.lead].playing && this.hasAudio(deck)) await this.startTogether([deck], true, false);
    else this.changed();
  }

  /** Audibly playing. */
  sounding(deck: DeckName): boolean {
    const s = this.state[deck];
    return s.playing && !s.parked && !s.loading && !s.buffering && Number.isFinite(this.decks[deck].startedAt) && this.hasAudio(deck);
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
    if (first) this.endTransition();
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
          this.rebase(deck, landing.beats);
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

  /** With a deck named, both decks when both have audio; with none, both. */
  private lockedIds(deck?: DeckName): DeckName[] {
    if (!deck) return [...DECKS];
    return this.hasAudio('a') && this.hasAudio('b') ? [...DECKS] : [deck];
  }

  private unpark(deck: DeckName): void {
    this.state[deck].parked = false;
    this.decks[deck].standing = null;
  }

  private pauseAll(decks: readonly DeckName[]): void {
    let any = false;
    for (const d of decks) if (this.pauseDeck(d)) any = true;
    if (any) this.changed();
  }

  /** Answers whether anything changed. */
  private pauseDeck(deck: DeckName): boolean {
    this.endTransition();
    const slot = this.decks[deck];
    const state = this.state[deck];
    const wanted = slot.wantsPlay;
    slot.wantsPlay = false;
    this.startRun++;
    if (!state.playing) return wanted;
    if (!slot.spinDown(this.now(), this.timer)) {
      slot.offset = this.heardAt(deck);
      slot.stopSources();
    }
    state.playing = false;
    this.armLock();
    return true;
  }

  private async startTogether(decks: DeckName[], align = true, ramp = false): Promise<void> {
    const ctx = this.ctx;
    if (!ctx || !decks.length) return;
    const joining = align && this.state[this.lead].playing && !decks.includes(this.lead);
    // a deck joining the lead leaves a start of the lead that still primes to go on; a pause or a seek drops both
    const run = joining ? this.startRun : ++this.startRun;
    const joinAt = joining ? ctx.currentTime + JOIN_LEAD : -Infinity;
    if (align && decks.includes(this.follower)) this.alignFollower(joining ? this.positionAtClock(this.lead, joinAt) : this.decks[this.lead].offset);
    const tokens = decks.map((d) => this.decks[d].token);
    for (const d of decks) {
      this.state[d].playing = true;
      this.decks[d].startedAt = Infinity;
    }
    // opened first, so that a deck starting is told where it starts, not where its audio last stopped
    const primed = Promise.all(decks.map((d) => this.decks[d].stream?.prime(this.decks[d].streamPlace(this.startPosition(d), ctx.currentTime))));
    this.armLock();
    this.changed();
    await primed;
    if (run !== this.startRun) return;
    const when = Math.max(joinAt, ctx.currentTime + START_LEAD);
    decks.forEach((d, i) => {
      // a deck loaded anew or ejected meanwhile is left out; of two joins of one deck, the first ready starts it
      if (this.decks[d].token !== tokens[i]) return;
      if (!joining || (this.state[d].playing && !Number.isFinite(this.decks[d].startedAt))) this.startDeck(d, when, ramp);
    });
    this.changed();
    this.armLock();
  }

  private startPosition(deck: DeckName): number {
    return clampPosition(this.decks[deck].offset, this.state[deck].duration);
  }

  private startDeck(deck: DeckName, when: number, ramp: boolean): void {
    const slot = this.decks[deck];
    const state = this.state[deck];
    const position = this.startPosition(deck);
    const ring = this.state.loop[deck];
    if (ring.beats > 0 && ring.from !== null && ring.to !== null && (position < ring.from || position >= ring.to)) this.loops.recueLoop(deck, position);
    slot.play(this.ctx!, position, when, ramp, this.loops.loopFor(deck), (run) => this.decodedEnded(deck, run));
    this.loops.rearmLoop(deck, position, when);
  }

  // ---- Ends, buffering and stalls ----

  private streamBuffering(deck: DeckName, source: StreamingSource, waiting: boolean): void {
    const slot = this.decks[deck];
    if (slot.stream !== source || this.state[deck].buffering === waiting) return;
    this.state[deck].buffering = waiting;
    this.decks[deck].dropStall();
    if (waiting) slot.cancelStall = this.timer.delay(STALL_MS, () => this.stalled(deck, source));
  }

  private stalled(deck: DeckName, source: StreamingSource): void {
    const slot = this.decks[deck];
    slot.cancelStall = null;
    if (slot.stream !== source || !source.buffering) return;
    this.pauseDeck(deck);
    this.state[deck].buffering = false;
    this.state[deck].error = STALLED;
    this.changed();
  }

  private streamEnded(deck: DeckName, source: StreamingSource): void {
    if (this.decks[deck].stream !== source || !this.state[deck].playing) return;
    this.state[deck].buffering = false;
    this.decks[deck].dropStall();
    this.ended(deck);
  }

  private decodedEnded(deck: DeckName, run: number): void {
    if (this.decks[deck].run !== run || !this.state[deck].playing) return;
    this.decks[deck].stopSources();
    this.ended(deck);
  }

  private ended(deck: DeckName): void {
    this.state[deck].playing = false;
    this.decks[deck].offset = this.state[deck].duration;
    this.armLock();
    this.changed();
    for (const h of [...this.endedHandlers]) h(deck);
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
    if (!this.state[deck].playing || !this.ctx) return this.decks[deck].offset;
    return this.truePosition(deck) + (time - this.ctx.currentTime) * this.state[deck].rate;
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
    if (!this.map || !this.state.a.playing || !this.state.b.playing) return 0;
    return phaseError(this.map, this.truePosition(this.lead), this.truePosition(this.follower));
  }

  // ---- The lock ----

  /** The lock runs exactly while both decks play. */
  private armLock(): void {
    if (this.state.a.playing && this.state.b.playing) {
      this.stopLock ??= this.timer.repeat(LOCK_MS, () => this.lock());
    } else {
      this.stopLock?.();
      this.stopLock = null;
    }
  }

  /** Keeps the follower on the lead's grid: small errors by its rate, large ones by a restart. */
  private lock(): void {
    const map = this.map;
    const ctx = this.ctx;
    const lead = this.lead;
    const follower = this.follower;
    if (!map?.matched || !ctx || this.jumping > 0) return;
    const now = ctx.currentTime;
    for (const d of DECKS) {
      const s = this.state[d];
      if (!s.playing || s.buffering || this.decks[d].stream?.spinning() || !(this.decks[d].startedAt <= now)) return;
      // a record that has played out stands at its end until its end is told, and is no beat to follow
      if (this.endsWithin(d, 0)) return;
    }
    const leadAt = this.truePosition(lead);
    let error = this.truePosition(follower) - mixPositionAt(map, leadAt).position;
    const span = this.followerLoopSpan();
    if (span > 0) error -= Math.round(error / span) * span;
    if (Math.abs(error) > RESYNC_THRESHOLD) {
      if (this.absorb(error, map)) return;
      this.state[follower].playing = false;
      void this.startTogether([follower], true, false);
      return;
    }
    let rate = mapRateOver(map, leadAt + LOCK_RATE_AHEAD, LOCK_RATE_WINDOW);
    if (Math.abs(error) >= PHASE_DEAD_BAND) rate = lockNudge(rate, error, NUDGE_HORIZON, NUDGE_LIMIT_PERCENT);
    rate *= this.speed;
    if (Math.abs(rate - this.state[follower].rate) > RATE_TOLERANCE) this.setRate(follower, rate);
  }

  /** The length the follower's place repeats over, so that a loop's wrap is not taken for an error; 0 for none. */
  private followerLoopSpan(): number {
    const follower = this.follower;
    const own = this.state.loop[follower];
    if (own.beats > 0 && own.from !== null && own.to !== null && !own.slip) return own.to - own.from;
    const lead = this.state.loop[this.lead];
    if (this.map && lead.beats > 0 && lead.from !== null && lead.to !== null && !lead.slip) {
      return mixPositionAt(this.map, lead.to).position - mixPositionAt(this.map, lead.from).position;
    }
    if (own.beats > 0 && own.slip) return 0;
    if (this.released) {
      if (this.now() < this.released.until) return this.released.span;
      this.released = null;
    }
    const bars = this.decks[follower].bars;
    if (this.map && this.map.cycle > 0 && bars.length >= 2 && bars[bars.length - 1] > bars[0]) return this.map.cycle;
    return 0;
  }

  /** Keeps the follower loop span of a loop ring just emptied for one more span and a grace. */
  private rememberFold(): void {
    const span = this.followerLoopSpan();
    this.released = { span, until: this.now() + span + FOLD_GRACE };
  }

  /** Under the loose allowance, an error of whole beats moves the grid instead of the follower. */
  private absorb(error: number, map: BarMap): boolean {
    const loose = this.loose;
    if (!loose || this.state.syncTime || !this.ctx) return false;
    if (this.now() > loose.until) {
      this.loose = null;
      return false;
    }
    if (!(map.bar > 0) || !(map.bars > 0)) return false;
    const onFollower = loose.deck === this.follower;
    const beat = onFollower ? map.bar / BEATS_PER_BAR : (map.bar / BEATS_PER_BAR) * map.bars;
    const k = Math.round(error / beat);
    if (k === 0 || Math.abs(error - k * beat) > RESYNC_THRESHOLD) return false;
    this.rebase(loose.deck, onFollower ? -k : k);
    this.loose = null;
    return true;
  }

  /** Shifts the follower's grid by whole beats of a deck, leaving the rates as they are. */
  private rebase(deck: DeckName, beats: number): void {
    if (!this.map || !Number.isFinite(beats) || beats === 0) return;
    this.barOffset += deck === this.follower ? -beats / BEATS_PER_BAR : (beats / BEATS_PER_BAR) * this.map.bars;
    this.map = alignBarGrids(this.decks[this.lead].bars, this.decks[this.follower].bars, this.barOffset);
    for (const d of DECKS) this.loops.refreshLoop(d);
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

  /** The whole follower bars that bring it nearest to a place, in steps of the map's bars. */
  private cueShift(seconds: number): number | null {
    const map = this.map;
    const follower = this.follower;
    if (!map || !this.state[follower].track || !(map.bar > 0)) return null;
    const belongs = mixPositionAt(map, this.truePosition(this.lead)).position;
    const step = Math.max(1, map.bars);
    return Math.round((clampPosition(seconds, this.state[follower].duration) - belongs) / map.bar / step) * step;
  }

  /** Moves the follower by whole bars to the nearest place to `seconds` of its record. */
  cue(seconds: number): boolean {
    const shift = this.cueShift(seconds);
    return shift === null ? false : this.setBarOffset(this.barOffset + shift);
  }

  setBarOffset(bars: number): boolean {
    if (!Number.isFinite(bars) || bars === this.barOffset) return false;
    this.told({ kind: 'cue', bars });
    this.endTransition();
    this.barOffset = bars;
    this.applyRates();
    this.alignFollower(this.truePosition(this.lead));
    const follower = this.follower;
    if (this.state[follower].playing) {
      this.state[follower].playing = false;
      void this.startTogether([follower], true, false);
    }
    this.changed();
    return true;
  }

  barOffsetNow(): number {
    return this.barOffset;
  }

  /** Cues a sounding streamed follower without a gap: its source cuts over once the new place is read. */
  async cueLive(seconds: number): Promise<boolean> {
    const lead = this.lead;
    const follower = this.follower;
    const slot = this.decks[follower];
    const source = slot.stream;
    if (!source || !this.ctx || this.state.transitioning || !this.sounding(follower) || this.state.loop[follower].beats > 0) return false;
    const shift = this.cueShift(seconds);
    if (shift === null) return false;
    if (shift === 0) return true;
    const bars = this.barOffset + shift;
    const map = alignBarGrids(this.decks[lead].bars, slot.bars, bars);
    if (!map) return false;
    const track = this.state[follower].track;
    this.jumping++;
    try {
      const at = await source.jumpWhenReady((time) => slot.streamPlace(mixPositionAt(map, this.positionAtClock(lead, time)).position, time));
      if (at === null) return false;
      // the jump is heard once it has come through the follower's shifter
      await this.wait((at + this.heardLate([follower], at) + JUMP_SETTLE - this.now()) * 1000);
      if (this.lead !== lead || this.state[follower].track !== track || slot.stream !== source) return false;
      this.barOffset = bars;
      this.told({ kind: 'cue', bars });
      this.applyRates();
      this.armLock();
      this.changed();
      return true;
    } finally {
      this.jumping--;
    }
  }

  /** How much later than their streams the decks are heard at an audio time, s: the longest of their delays. */
  private heardLate(decks: readonly DeckName[], time: number): number {
    return Math.max(0, ...decks.map((d) => this.decks[d].shifter?.behindAt(time) ?? 0));
  }

  private now(): number {
    return this.ctx?.currentTime ?? 0;
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.timer.delay(Math.max(0, ms), resolve));
  }

  // ---- Rates and the follower's map ----

  private applyRates(): void {
    const lead = this.lead;
    const follower = this.follower;
    const both = this.state[lead].track !== null && this.state[follower].track !== null;
    this.map = both ? alignBarGrids(this.decks[lead].bars, this.decks[follower].bars, this.barOffset) : null;
    this.mixRate = this.map ? this.map.average : both ? bpmRatio(this.state[lead].track!.bpm ?? 0, this.state[follower].track!.bpm ?? 0) : 1;
    this.setRate(lead, this.speed, undefined, false);
    this.setRate(follower, this.mixRate * this.speed, undefined, false);
    this.routeDecks();
    for (const d of DECKS) this.loops.refreshLoop(d);
  }

  private setRate(deck: DeckName, rate: number, at?: number, route = true): void {
    const state = this.state[deck];
    if (state.rate === rate) return;
    const slot = this.decks[deck];
    if (slot.ringRef && state.playing && this.ctx) {
      const now = this.ctx.currentTime;
      slot.ringRef = { position: slot.ringRef.position + (now - slot.ringRef.at) * (state.rate || 1), at: now };
    }
    if (slot.stream) {
      const old = state.rate || 1;
      state.rate = rate;
      slot.stream.setRate(rate, at);
      if (state.playing && this.ctx) slot.keepHeardOver(old, rate, (at ?? this.ctx.currentTime + STEP_LEAD) + STEP_LEAD / 6);
    } else {
      if (state.playing && this.ctx) {
        const t = Math.max(this.ctx.currentTime, slot.startedAt);
        slot.offset = positionAfter(slot.startedAt, slot.offset, state.rate, t);
        slot.startedAt = t;
      }
      state.rate = rate;
      for (const src of slot.sources) src.playbackRate.value = rate;
    }
    if (route) this.routeDecks();
  }

  /** Puts the follower under a lead position on the map. */
  private alignFollower(leadPosition: number): void {
    const follower = this.follower;
    if (!this.map || !this.hasAudio(this.lead) || !this.hasAudio(follower)) return;
    const at = mixPositionAt(this.map, leadPosition);
    this.decks[follower].offset = clampPosition(at.position, this.state[follower].duration);
    if (this.map.matched) this.setRate(follower, at.rate * this.speed);
  }

  /** A follower too short for the lead's grid starts from its first bar. */
  private cueToTop(): void {
    const map = this.map;
    const leadBars = this.decks[this.lead].bars;
    const followerBars = this.decks[this.follower].bars;
    if (!map || !(map.cycle > 0) || leadBars.length < 2 || followerBars.length < 2) return;
    const i = gridIndexAt(leadBars, this.truePosition(this.lead));
    if (i * map.bars >= followerBars.length - 1) {
      this.barOffset = -Math.floor(i) * map.bars;
      this.applyRates();
    }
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

  private ensureDeckOut(deck: DeckName): GainNode {
    const slot = this.decks[deck];
    if (slot.out) return slot.out;
    const ctx = this.ctx!;
    slot.out = ctx.createGain();
    if (typeof ctx.createAnalyser === 'function') {
      slot.analyser = ctx.createAnalyser();
      slot.analyser.fftSize = ANALYSER_SIZE;
    }
    this.routeDecks();
    return slot.out;
  }

  private gainFor(deck: DeckName, part: PartName): GainNode {
    const slot = this.decks[deck];
    const have = slot.gains[part];
    if (have) return have;
    const gain = this.ctx!.createGain();
    gain.gain.value = this.gainTargetFor(deck, part);
    if (isStem(part)) {
      gain.connect(slot.stemFx[part]?.node ?? this.ensureDeckOut(deck));
      const tap = this.stemTap(part);
      if (tap) gain.connect(tap);
    } else {
      gain.connect(this.ensureDeckOut(deck));
    }
    slot.gains[part] = gain;
    return gain;
  }

  private stemTap(stem: StemName): AnalyserNode | null {
    const ctx = this.ctx!;
    if (!this.stemTaps[stem] && typeof ctx.createAnalyser === 'function') {
      const tap = ctx.createAnalyser();
      tap.fftSize = ANALYSER_SIZE;
      this.stemTaps[stem] = tap;
    }
    return this.stemTaps[stem] ?? null;
  }

  private rampParam(param: AudioParam, target: number, at: number, seconds = GAIN_RAMP): void {
    param.cancelScheduledValues(at);
    param.setValueAtTime(param.value, at);
    param.linearRampToValueAtTime(target, at + seconds);
  }

  // ---- Stem balance and gains ----

  /** A stem's balance at an audio time, following its ramp. */
  private balanceOf(stem: StemName, time = this.now()): number {
    const ramp = this.handovers[stem];
    return ramp ? rampBalanceAt(ramp, time) : this.state.stemBalance[stem];
  }

  private balancesAt(time = this.now()): PerStem<number> {
    return byStem((s) => this.balanceOf(s, time));
  }

  /** The stem's ramp has not yet reached its end. */
  private crossing(stem: StemName, now = this.now()): boolean {
    const ramp = this.handovers[stem];
    return ramp !== undefined && ramp.endsAt > now;
  }

  /** A part's gain on a deck under the balances and the present mutes and solos; a solo overrides the mutes. */
  private gainTargetFor(deck: DeckName, part: PartName, balances = this.balancesAt()): number {
    if (!this.state[deck].track) return 0;
    if (!isStem(part)) return Math.max(...STEM_NAMES.map((s) => this.gainTargetFor(deck, s, balances)));
    const isolated = STEM_NAMES.some((s) => this.state.isolated[s]);
    if (isolated ? !this.state.isolated[part] : !this.state[deck].stems[part]) return 0;
    if (!this.hasAudio(otherDeck(deck))) return 1;
    return balanceGains(balances[part])[deck];
  }

  /** Every part gain to its target; a stem in a crossing has its curves written again, the change folded in. */
  private applyStemGains(ramp = GAIN_RAMP): void {
    const now = this.now();
    for (const deck of DECKS) {
      for (const [part, gain] of Object.entries(this.decks[deck].gains) as Array<[PartName, GainNode]>) {
        if (isStem(part) && this.crossing(part, now)) continue;
        const target = this.gainTargetFor(deck, part);
        if (this.ctx) this.rampParam(gain.gain, target, now, ramp);
        else gain.gain.value = target;
      }
    }
    for (const stem of STEM_NAMES) if (this.crossing(stem, now)) this.writeHandover(stem, this.handovers[stem]!);
  }

  private followBalances(): void {
    for (const stem of STEM_NAMES) this.state.stemDeck[stem] = deckOfBalance(this.state.stemBalance[stem]);
  }

  /** Every stem to the lead at once. */
  private resetBalances(): void {
    this.handovers = {};
    const side = deckSide(this.lead);
    for (const stem of STEM_NAMES) this.state.stemBalance[stem] = side;
    this.followBalances();
  }

  /** Ramps stems from where they are now to their targets, from `at` over `seconds`. */
  private moveBalances(targets: Partial<PerStem<number>>, seconds: number, at = this.now()): void {
    const stems = STEM_NAMES.filter((s) => targets[s] !== undefined);
    if (!this.ctx) {
      for (const s of stems) {
        this.state.stemBalance[s] = targets[s]!;
        delete this.handovers[s];
      }
      this.followBalances();
      this.applyStemGains();
      return;
    }
    const now = this.now();
    for (const s of stems) {
      const ramp: BalanceRamp = { from: this.balanceOf(s, now), to: targets[s]!, startAt: at, endsAt: at + Math.max(MIN_RAMP, seconds), written: true };
      this.handovers[s] = ramp;
      this.state.stemBalance[s] = ramp.to;
    }
    this.followBalances();
    for (const s of stems) this.writeHandover(s, this.handovers[s]!);
  }

  /** Schedules a ramp's gain curves on the stem's part gain and the mix part gain of each deck. */
  private writeHandover(stem: StemName, ramp: BalanceRamp): void {
    const from = Math.max(ramp.startAt, this.now());
    const seconds = Math.max(MIN_RAMP, ramp.endsAt - from);
    for (const deck of DECKS) {
      const gains = this.decks[deck].gains;
      for (const part of [stem, 'mix'] as const) {
        const gain = gains[part];
        if (gain) this.writeCurve(deck, part, gain.gain, from, seconds);
      }
    }
  }

  /** The part's gain target under the ramping balances, one point every 5 ms from `start`. */
  private writeCurve(deck: DeckName, part: PartName, param: AudioParam, start: number, seconds: number): void {
    const now = this.now();
    const n = curvePointCount(seconds);
    const values = new Float32Array(n);
    for (let i = 0; i < n; i++) values[i] = this.gainTargetFor(deck, part, this.balancesAt(start + (seconds * i) / (n - 1)));
    const from = Math.max(start, now) + CURVE_NUDGE;
    param.cancelScheduledValues(now);
    param.setValueAtTime(values[0], now);
    try {
      param.setValueCurveAtTime(values, from, seconds);
    } catch {
      // a platform without value curves gets the same curve as ramps
      for (let i = 0; i < n; i++) param.linearRampToValueAtTime(values[i], from + (seconds * i) / (n - 1));
    }
  }

  /** Per stem while its ramp runs, how far it has gone from deck a (0) to deck b (1). */
  stemCrossings(): PerStem<number | null> {
    const now = this.now();
    return byStem((s) => (this.crossing(s, now) ? (Math.min(1, Math.max(-1, this.balanceOf(s, now))) + 1) / 2 : null));
  }

  // ---- Isolating, muting and moving stems ----

  setIsolated(stems: readonly StemName[]): void {
    if (STEM_NAMES.every((s) => this.state.isolated[s] === stems.includes(s))) return;
    for (const s of STEM_NAMES) this.state.isolated[s] = stems.includes(s);
    this.applyStemGains(ISOLATE_RAMP);
    this.told({ kind: 'isolate', stems: STEM_NAMES.filter((s) => this.state.isolated[s]) });
    this.changed();
  }

  setStem(deck: DeckName, stem: StemName, on: boolean): void {
    const state = this.state[deck];
    if (!state.hasStems || state.stems[stem] === on) return;
    state.stems[stem] = on;
    this.applyStemGains();
    this.told({ kind: 'mute', deck, stem, on });
    this.changed();
  }

  setStemDeck(stem: StemName, deck: DeckName): void {
    this.setStemDecks([stem], deck);
  }

  setStemDecks(stems: readonly StemName[], deck: DeckName): void {
    if (!this.state[deck].track) return;
    const moving = STEM_NAMES.filter((s) => stems.includes(s) && this.state.stemDeck[s] !== deck);
    if (moving.length) this.moveStems(Object.fromEntries(moving.map((s) => [s, deck])));
  }

  /** Deals the stems that can move out at random, never leaving all four on one deck. */
  shuffleStems(): boolean {
    if (!this.bothMixable()) return false;
    const placed = this.state.stemDeck;
    const movable = STEM_NAMES.filter((s) => this.state[otherDeck(placed[s])].stems[s]);
    const candidates: Array<PerStem<DeckName>> = [];
    for (let count = 0; count < 16; count++) {
      const dealt = { ...placed };
      movable.forEach((s, bit) => (dealt[s] = count & (1 << bit) ? 'b' : 'a'));
      const changes = STEM_NAMES.some((s) => dealt[s] !== placed[s]);
      const split = STEM_NAMES.some((s) => dealt[s] !== dealt.drums);
      if (changes && split) candidates.push(dealt);
    }
    if (!candidates.length) return false;
    const pick = candidates[Math.floor(Math.random() * candidates.length)];
    this.moveStems(Object.fromEntries(STEM_NAMES.filter((s) => pick[s] !== placed[s]).map((s) => [s, pick[s]])));
    return true;
  }

  flipStems(): boolean {
    if (!this.bothMixable()) return false;
    this.moveStems(byStem((s) => otherDeck(this.state.stemDeck[s])));
    return true;
  }

  private bothMixable(): boolean {
    return this.hasAudio('a') && this.hasAudio('b') && !this.trans;
  }

  /** Moves stems to their decks from the entry point, telling each, and wakes a parked follower that will be heard. */
  private moveStems(decks: Partial<PerStem<DeckName>>): void {
    const stems = STEM_NAMES.filter((s) => decks[s] !== undefined);
    const targets: Partial<PerStem<number>> = {};
    for (const s of stems) targets[s] = deckSide(decks[s]!);
    this.moveBalances(targets, STEM_MOVE_SECONDS, this.entryAt(targets));
    for (const s of stems) this.told({ kind: 'stem', stem: s, deck: decks[s]! });
    this.wakeIfHeard();
    this.changed();
  }

  private wakeIfHeard(): void {
    const follower = this.follower;
    if (this.state[follower].parked && STEM_NAMES.some((s) => this.state.stemDeck[s] === follower)) void this.hushed(() => this.wake(follower));
  }

  /**
   * The audio time the follower's first stems come in: the lead's next downbeat that leaves the follower time
   * to sound. Undefined for at once.
   */
  private entryAt(targets: Partial<PerStem<number>>): number | undefined {
    const lead = this.lead;
    const follower = this.follower;
    const slot = this.decks[follower];
    if (!this.ctx || !this.state[follower].track) return undefined;
    if (!STEM_NAMES.some((s) => targets[s] !== undefined && deckOfBalance(targets[s]) === follower)) return undefined;
    const now = this.now();
    if (slot.entry !== null && slot.entry > now) return slot.entry;
    if (slot.entered) return undefined;
    slot.entered = true;
    slot.entry = null;
    const leading = this.state[lead];
    if (this.trans || !leading.track || !leading.playing || leading.loading) return undefined;
    const clock = barClock(this.decks[lead].bars, this.heardAt(lead), this.fallbackBar(lead));
    if (!(clock.bar > 0)) return undefined;
    const rate = leading.rate || 1;
    const need = this.alreadySounds(follower) ? SOUNDING_ENTRY : JOIN_LEAD + START_LEAD;
    let ahead = clock.toNextBar;
    while (ahead / rate < need) ahead += clock.bar;
    slot.entry = now + ahead / rate;
    return slot.entry;
  }

  /** Playing and heard from now on, parked or not. */
  private alreadySounds(deck: DeckName): boolean {
    const s = this.state[deck];
    return s.playing && !s.loading && !s.buffering && this.decks[deck].startedAt <= this.now() && this.hasAudio(deck);
  }

  /** A bar from the track's tempo, for a deck without a bar list. */
  private fallbackBar(deck: DeckName): number {
    const bpm = this.state[deck].track?.bpm ?? 0;
    return 240 / (bpm > 0 ? bpm : DEFAULT_BPM);
  }

  // ---- Transitions and the hand-off ----

  /** Carries the stems over to the follower one after another while the lead's tempo glides to the follower's. */
  transition(shape?: TransitionShape): TransitionTimeline | null {
    const lead = this.lead;
    const follower = this.follower;
    const leading = this.state[lead];
    const following = this.state[follower];
    if (!this.ctx || this.trans || !leading.track || !following.track || !leading.playing || !following.playing || following.parked) return null;
    if (!this.hasAudio(lead) || !this.hasAudio(follower)) return null;
    const heard = this.heardAt(lead);
    const clock = barClock(this.decks[lead].bars, heard, this.fallbackBar(lead));
    const timeline = transitionTimeline({
      bar: clock.bar,
      toNextBeat: clock.toNextBeat,
      alreadyOnMix: STEM_NAMES.filter((s) => this.state.stemDeck[s] === follower),
      nominalRatio: this.mixRate,
      shape,
    });
    const seconds = transitionClock(timeline, timeline.total) / this.masterSpeed;
    this.told({ kind: 'handover', ...(shape ? { shape: { ...shape } } : {}), seconds });
    const now = this.now();
    const trans: RunningTransition = { timeline, played: 0, at: now, handingOff: false, stop: () => {} };
    this.trans = trans;
    this.decks[follower].entered = true;
    this.decks[follower].entry = null;
    const side = deckSide(follower);
    for (const move of timeline.moves) {
      const from = this.balanceOf(move.stem, now);
      // a stem already on the follower crosses at once; the others are written by the tick as their time nears
      this.handovers[move.stem] = move.hardCut
        ? { from, to: side, startAt: now, endsAt: now, written: true }
        : { from, to: side, startAt: this.clockFor(move.start), endsAt: this.clockFor(move.end), written: false };
      this.state.stemBalance[move.stem] = side;
    }
    this.followBalances();
    this.state.transitioning = true;
    trans.stop = this.timer.repeat(TICK_MS, () => this.transitionTick());
    this.transitionTick();
    this.changed();
    return timeline;
  }

  /**
   * Record seconds of the lead played since the transition began. Counted from its rate rather than read
   * from its place, which a loop keeps from ever reaching the end.
   */
  private transitionProgress(trans: RunningTransition): number {
    const lead = this.state[this.lead];
    const running = lead.playing && !lead.buffering && !lead.loading;
    return trans.played + (running ? Math.max(0, this.now() - trans.at) * (lead.rate || 1) : 0);
  }

  /** Takes the progress so far, before the lead's rate changes. */
  private foldProgress(trans: RunningTransition): void {
    trans.played = this.transitionProgress(trans);
    trans.at = this.now();
  }

  /** The audio time at which the lead reaches a time of the running timeline, its glide riding on the master speed. */
  private clockFor(t: number): number {
    const trans = this.trans;
    const now = this.now();
    if (!trans) return now;
    const { timeline } = trans;
    return now + (transitionClock(timeline, t) - transitionClock(timeline, this.transitionProgress(trans))) / this.masterSpeed;
  }

  private transitionTick(): void {
    const trans = this.trans;
    if (!trans || !this.ctx || trans.handingOff) return;
    if (!this.state.a.playing || !this.state.b.playing) {
      this.endTransition();
      this.changed();
      return;
    }
    const { timeline } = trans;
    this.foldProgress(trans);
    const progress = trans.played;
    const speed = Math.round(this.masterSpeed * transitionSpeedAt(timeline, progress) * SPEED_STEPS) / SPEED_STEPS;
    if (Math.abs(speed - this.speed) > RATE_TOLERANCE) {
      this.speed = speed;
      this.setRate(this.lead, speed, undefined, false);
      // the lock carries a follower on a bar map; one without follows the lead's speed at its nominal rate
      if (this.map?.matched) this.lock();
      else this.setRate(this.follower, this.mixRate * speed);
    }
    // written late, so that the times follow the glide
    const now = this.now();
    for (const move of timeline.moves) {
      const ramp = this.handovers[move.stem];
      if (move.hardCut || !ramp || ramp.written || this.clockFor(move.start) - now > WRITE_AHEAD) continue;
      ramp.startAt = this.clockFor(move.start);
      ramp.endsAt = this.clockFor(move.end);
      ramp.written = true;
      this.writeHandover(move.stem, ramp);
    }
    this.routeDecks();
    // a mix that runs out first takes the lead while it still sounds: a lead held in a loop is never done
    if (progress >= timeline.total || this.endsWithin(this.follower, HANDOFF_BEFORE_END)) this.handoff();
  }

  /** Whether the deck's record ends within the given audio seconds. */
  private endsWithin(deck: DeckName, seconds: number): boolean {
    const s = this.state[deck];
    return s.duration > 0 && s.duration - this.heardAt(deck) <= seconds * (s.rate || 1);
  }

  /** Makes the follower the lead, then ejects the old lead once the stems stand on the new one. */
  private handoff(): void {
    const trans = this.trans;
    if (!trans || !this.ctx || trans.handingOff) return;
    const oldLead = this.lead;
    if (!this.state[this.follower].track) {
      this.endTransition();
      return this.changed();
    }
    trans.handingOff = true;
    if (!this.hushed(() => this.swapLead())) {
      this.endTransition();
      return this.changed();
    }
    const at = this.now() + START_LEAD;
    this.moveBalances(byStem(() => deckSide(this.lead)), HANDOFF_RAMP, at);
    this.armLock();
    this.changed();
    const ms = Math.ceil((at + HANDOFF_RAMP - this.now()) * 1000) + HANDOFF_SPARE_MS;
    const cancel = this.timer.delay(ms, () => {
      if (this.trans !== trans) return;
      this.endTransition(false);
      // told, so that a take's moves place the new lead where it plays on and a replay drops the old lead then too
      this.unload(oldLead);
    });
    const stopTick = trans.stop;
    trans.stop = () => {
      stopTick();
      cancel();
    };
  }

  /** Ends a running transition; unless it was handing off, each stem settles on the side it mostly is on. */
  private endTransition(reRate = true): void {
    const trans = this.trans;
    this.trans = null;
    this.state.transitioning = false;
    this.speed = this.masterSpeed;
    if (!trans) return;
    trans.stop();
    if (!trans.handingOff) {
      const now = this.now();
      this.moveBalances(byStem((s) => (this.balanceOf(s, now) > 0 ? 1 : -1)), SETTLE_SECONDS);
    }
    if (reRate) this.applyRates();
    this.routeDecks();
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
    // a swap by hand takes over from a running transition, whose times count on the old lead
    if (this.trans && !this.trans.handingOff) this.endTransition(false);
    this.state.lead = newLead;
    this.decks.a.entered = true;
    this.decks.b.entered = true;
    this.speed = this.masterSpeed = newRate;
    this.barOffset = 0;
    this.applyRates();
    const map = this.map;
    if (map && map.bar > 0) {
      this.barOffset = (p - mixPositionAt(map, q).position) / map.bar;
      this.applyRates();
    }
    this.setRate(oldLead, oldRate, undefined, false);
    this.setRate(newLead, newRate, undefined, false);
    this.armLock();
    this.routeDecks();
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
    this.routeDecks();
    this.told({ kind: 'pitch-mode', mode });
    this.changed();
  }

  /** A deck's own key shift, -4..4 semitones. */
  setTranspose(deck: DeckName, semitones: number): void {
    if (typeof semitones !== 'number' || !Number.isFinite(semitones)) return;
    const value = Math.min(TRANSPOSE_LIMIT, Math.max(-TRANSPOSE_LIMIT, semitones));
    if (value === this.state[deck].transpose) return;
    this.state[deck].transpose = value;
    this.routeDecks();
    this.told({ kind: 'key', deck, semitones: value });
    this.changed();
  }

  /** The follower is in the mix when it has audio and a track, and no hand-off is in progress. */
  private mixActive(): boolean {
    return this.hasAudio(this.follower) && this.state[this.follower].track !== null && !this.trans?.handingOff;
  }

  /** The follower's key shift under the pitch mode, or null when it needs none. */
  private pitchTarget(): number | null {
    const lead = this.state[this.lead].track;
    const mix = this.state[this.follower].track;
    if (!lead || !mix) return null;
    const trans = this.trans;
    // over a transition the shift follows the glide and fades out towards its end
    const t = trans ? this.transitionProgress(trans) : 0;
    const total = trans?.timeline.total ?? 0;
    return mixKeyShift({
      mode: this.state.pitchMode,
      mixActive: this.mixActive(),
      step: this.speed > 0 ? this.state[this.follower].rate / this.speed : 1,
      ratio: this.mixRate,
      ramp: trans ? this.speed / this.masterSpeed : 1,
      ...(trans ? { timeline: { t, total }, ...(total > 0 ? { progress: t / total } : {}) } : {}),
      lead,
      mix,
    });
  }

  /** The shift a deck is heard at: its transpose, plus the key shift on the follower. */
  private shiftFor(deck: DeckName, target: number | null): number {
    const raw = (deck === this.follower ? (target ?? 0) : 0) + this.state[deck].transpose;
    const shift = Math.min(SHIFT_LIMIT, Math.max(-SHIFT_LIMIT, raw));
    return Math.abs(shift) < SHIFT_TOLERANCE ? 0 : shift;
  }

  /**
   * Routes each deck out through its insert into its bus's effect node, else the master, reconnecting only on a
   * change. A deck plays direct unless its shifter would change what it sounds like; one that shifts is heard the
   * shifter's delay behind its stream, which its positions count, so the other deck is never held back for it.
   */
  private routeDecks(): void {
    const ctx = this.ctx;
    const master = this.master;
    if (!ctx || !master) return;
    void prepareShifter(shifterFactory, ctx);
    const target = this.pitchTarget();
    const now = ctx.currentTime;
    for (const deck of DECKS) {
      const slot = this.decks[deck];
      if (!slot.out) continue;
      const shift = this.shiftFor(deck, target);
      const open = deck === this.follower && target !== null;
      // aimed first, so that a shifter just asked for no shift counts as settled when it is
      slot.shifter?.reach();
      slot.shifter?.setSemitones(shift, open);
      const needs = shift !== 0 || (slot.shifter !== null && !slot.shifter.settled);
      if (needs && !slot.shifter) {
        slot.shifter = this.makeInsert(ctx);
        slot.shifter.setSemitones(shift, open);
      }
      const insert = slot.shifter;
      if (insert) {
        // a path change still fading is left to finish, and the route looked at again once it has
        if (insert.switching) this.rerouteSoon();
        else slot.placePath(insert, needs ? 'shift' : 'direct', this.sounding(deck), now);
      }
      const sink = slot.fx?.node ?? master;
      if (slot.wired === insert && slot.sunk === sink) continue;
      slot.out.disconnect();
      if (insert) {
        insert.output.disconnect();
        slot.out.connect(insert.input);
        insert.output.connect(sink);
      } else {
        slot.out.connect(sink);
      }
      slot.wired = insert;
      slot.sunk = sink;
      if (slot.analyser) slot.out.connect(slot.analyser);
    }
  }

  private rerouteSoon(): void {
    this.cancelReroute ??= this.timer.delay(REROUTE_MS, () => {
      this.cancelReroute = null;
      this.routeDecks();
    });
  }

  private makeInsert(ctx: AudioContext): ShifterInsert {
    return new ShifterInsert(ctx, shifterFactory, this.timer, () => this.routeDecks());
  }

  // ---- Speed ----

  /** The master speed, 0.8..1.25 in whole thousandths. */
  setSpeed(speed: number): void {
    if (typeof speed !== 'number' || !Number.isFinite(speed)) return;
    const speedValue = Math.round(Math.min(SPEED_RANGE[1], Math.max(SPEED_RANGE[0], speed)) * SPEED_STEPS) / SPEED_STEPS;
    // after a swap by hand the lead runs at its own rate, not the user's: either may differ from the speed asked
    if (Math.abs(speedValue - this.masterSpeed) < RATE_TOLERANCE && Math.abs(speedValue - this.userSpeed) < RATE_TOLERANCE) return;
    this.told({ kind: 'speed', speed: speedValue });
    this.userSpeed = this.masterSpeed = this.state.speed = speedValue;
    // during a transition its next tick takes the new master speed
    if (!this.state.transitioning) {
      const old = this.speed;
      const follower = this.follower;
      const followerRate = this.state[follower].rate;
      const at = this.now() + SPEED_LEAD;
      this.speed = speedValue;
      // routed once both have their rates: the follower's key shift reads its rate against the speed
      this.setRate(this.lead, speedValue, at, false);
      this.setRate(follower, (followerRate / old) * speedValue, at, false);
      this.routeDecks();
    }
    this.changed();
  }

  /** A deck left alone plays at the user's speed again. */
  private soloSpeed(): void {
    if (this.hasAudio('a') === this.hasAudio('b') || Math.abs(this.speed - this.userSpeed) < RATE_TOLERANCE) return;
    this.speed = this.masterSpeed = this.state.speed = this.userSpeed;
  }

  // ---- Levels ----

  levels(): Record<DeckName, number> {
    const level = (deck: DeckName): number => {
      if (!this.state[deck].playing) return 0;
      const analyser = this.decks[deck].analyser;
      if (analyser) return Math.min(1, this.rmsBytes(analyser) * DECK_LEVEL_GAIN);
      const on = STEM_NAMES.filter((s) => this.gainTargetFor(deck, s) > 0).length;
      return Math.min(1, Math.max(0, (on / 4) * this.state.volume));
    };
    return { a: level('a'), b: level('b') };
  }

  stemLevels(): Record<StemName, number> {
    const out = { drums: 0, bass: 0, other: 0, vocals: 0 };
    const playing = DECKS.filter((d) => this.state[d].playing);
    if (!playing.length) return out;
    for (const stem of STEM_NAMES) {
      const tap = this.stemTaps[stem];
      if (tap) out[stem] = typeof tap.getFloatTimeDomainData === 'function' ? this.rmsFloats(tap) : this.rmsBytes(tap);
      else out[stem] = Math.min(1, playing.reduce((sum, d) => sum + this.gainTargetFor(d, stem), 0) * this.state.volume);
    }
    return out;
  }

  private rmsBytes(analyser: AnalyserNode): number {
    const buf = (this.levelBuf ??= new Uint8Array(ANALYSER_SIZE));
    analyser.getByteTimeDomainData(buf);
    let sum = 0;
    for (const b of buf) sum += ((b - 128) / 128) ** 2;
    return Math.sqrt(sum / buf.length);
  }

  private rmsFloats(analyser: AnalyserNode): number {
    const buf = (this.energyBuf ??= new Float32Array(ANALYSER_SIZE));
    analyser.getFloatTimeDomainData(buf);
    let sum = 0;
    for (const v of buf) sum += v * v;
    return Math.sqrt(sum / buf.length);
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
