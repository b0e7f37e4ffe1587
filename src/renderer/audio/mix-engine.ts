// The page's two-deck mix engine: decks "a" and "b" each play one record (four stems or one mix),
// streamed in blocks from the main process or decoded whole, through one audio graph in which every
// stem of both decks has its own gain. It reports through one change callback and tells move events.
import { alignBarGrids, bpmRatio, clampPosition, mixPositionAt, gridIndexAt, positionAfter, type BarMap } from './bar-grid';
import { newBusFx, newDeckState, newLoopRing, newPlayerState, otherDeck, STEM_NAMES, type DeckName, type DeckTrack, type FxBusName, type PlayerState } from './player-state';
import { StreamingSource, type StreamPart, type StreamReader, type WavPartFacts } from './streaming-source';
import { windowTimer, type TimerAdaptor } from './timer-adaptor';
import type { StemName } from '../../shared/engine';

export type PartName = StemName | 'mix';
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
}

export interface LoadOptions {
  play?: boolean;
  startAt?: number;
  park?: boolean;
}

export type DeckHead = { at: number; rate: number } | null;
export type DeckHeads = Record<DeckName, DeckHead>;

export type EngineMoveBody =
  | { kind: 'record'; deck: DeckName; track: DeckTrack; startAt?: number; play?: true; park?: true }
  | { kind: 'eject'; deck: DeckName }
  | { kind: 'play'; deck?: DeckName }
  | { kind: 'volume'; volume: number }
  | { kind: 'grid'; deck: DeckName; trackId: string; bars: number[]; duration: number };

export type EngineMove = EngineMoveBody & { at: number; heads?: DeckHeads };

export const NO_WEB_AUDIO = 'This window has no Web Audio, so nothing can be played here';
const UNPLAYABLE = 'This track could not be played';
const GAIN_RAMP = 0.02;
const DECK_LEVEL_GAIN = 3;
const START_LEAD = 0.06;
const JOIN_LEAD = 0.5;
const SPIN_SECONDS = 0.35;
const ANALYSER_SIZE = 1024;

export function defaultAudioContext(): AudioContext {
  if (typeof AudioContext === 'undefined') throw new Error(NO_WEB_AUDIO);
  return new AudioContext();
}

interface DeckSlot {
  parts: Array<{ name: PartName; buffer: AudioBuffer }>;
  stream: StreamingSource | null;
  bars: number[];
  segments: unknown[];
  gains: Partial<Record<PartName, GainNode>>;
  sources: AudioBufferSourceNode[];
  out: GainNode | null;
  sunk: AudioNode | null;
  analyser: AnalyserNode | null;
  fx: AudioNode | null;
  stemFx: Partial<Record<StemName, AudioNode>>;
  startedAt: number;
  offset: number;
  token: number;
  run: number;
  wantsPlay: boolean;
  slipFrom: { position: number; at: number } | null;
  standing: number | null;
  entered: boolean;
  entry: number | null;
}

function newDeckSlot(): DeckSlot {
  return {
    parts: [],
    stream: null,
    bars: [],
    segments: [],
    gains: {},
    sources: [],
    out: null,
    sunk: null,
    analyser: null,
    fx: null,
    stemFx: {},
    startedAt: 0,
    offset: 0,
    token: 0,
    run: 0,
    wantsPlay: false,
    slipFrom: null,
    standing: null,
    entered: false,
    entry: null,
  };
}

const isStem = (part: PartName): part is StemName => part !== 'mix';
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
  private readonly decks: Record<DeckName, DeckSlot> = { a: newDeckSlot(), b: newDeckSlot() };
  private readonly endedHandlers: Array<(deck: DeckName) => void> = [];
  private moveHandlers: Array<(move: EngineMove) => void> = [];
  private hush = 0;
  private readonly stemTaps: Partial<Record<StemName, AnalyserNode>> = {};
  private levelBuf: Uint8Array<ArrayBuffer> | null = null;
  private energyBuf: Float32Array<ArrayBuffer> | null = null;
  private map: BarMap | null = null;
  private barOffset = 0;
  private mixRate = 1;
  private startRun = 0;
  private speed = 1;

  constructor(deps: MixEngineDeps) {
    this.deps = deps;
    this.timer = deps.timer ?? windowTimer;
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
    this.state.loop[deck] = newLoopRing();
    this.dropFx(deck);
    slot.slipFrom = null;
    slot.entered = false;
    slot.entry = null;
    const isLead = deck === this.lead;
    if (isLead) {
      this.resetBalances();
      for (const stem of STEM_NAMES) this.dropFx(stem);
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
          timer: this.deps.timer,
        });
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
    slot.token++;
    this.startRun++;
    this.state[deck].playing = false;
    this.freeRecord(deck);
    slot.offset = 0;
    slot.startedAt = 0;
    slot.wantsPlay = false;
    Object.assign(this.state[deck], newDeckState());
    this.state.loop[deck] = newLoopRing();
    this.dropFx(deck);
    slot.slipFrom = null;
    slot.entered = false;
    slot.entry = null;
    const other = otherDeck(deck);
    if (this.lead === deck && this.holdsRecord(other)) this.state.lead = other;
    this.state[this.lead].parked = false;
    this.barOffset = 0;
    this.resetBalances();
    this.applyRates();
    this.applyStemGains();
    this.routeDecks();
    this.changed();
  }

  /** Stops the sources, frees the stream and forgets the record's parts and gains. */
  private freeRecord(deck: DeckName): void {
    const slot = this.decks[deck];
    this.stopSources(deck);
    slot.stream?.dispose();
    slot.stream = null;
    for (const g of Object.values(slot.gains)) g?.disconnect();
    slot.gains = {};
    slot.parts = [];
    slot.bars = [];
    slot.segments = [];
  }

  // ---- Starting ----

  /** Starts the addressed decks that have audio; with none named, both. */
  async play(deck?: DeckName, ramp = true): Promise<void> {
    this.told(deck ? { kind: 'play', deck } : { kind: 'play' });
    for (const d of deck ? [deck] : DECKS) if (this.state[d].loading && (d === deck || !this.state[d].parked)) this.decks[d].wantsPlay = true;
    const ctx = this.ensureContext();
    await ctx.resume?.();
    const ids = this.lockedIds(deck);
    for (const d of ids) {
      const s = this.state[d];
      if (!s.playing && this.hasAudio(d) && s.duration > 0 && this.decks[d].offset >= s.duration) this.decks[d].offset = 0;
    }
    if (deck) this.state[deck].parked = false;
    const starting = ids.filter((d) => !this.state[d].playing && this.hasAudio(d));
    if (starting.length) await this.startTogether(starting, true, ramp);
  }

  private lockedIds(deck?: DeckName): DeckName[] {
    if (!deck) return [...DECKS];
    return this.hasAudio('a') && this.hasAudio('b') ? [...DECKS] : [deck];
  }

  private async startTogether(decks: DeckName[], align = true, ramp = false): Promise<void> {
    const ctx = this.ctx;
    if (!ctx || !decks.length) return;
    const run = ++this.startRun;
    const joining = align && this.state[this.lead].playing && !decks.includes(this.lead);
    const joinAt = joining ? ctx.currentTime + JOIN_LEAD : -Infinity;
    if (align && decks.includes(this.follower)) this.alignFollower(joining ? this.positionAtClock(this.lead, joinAt) : this.decks[this.lead].offset);
    for (const d of decks) {
      this.state[d].playing = true;
      this.decks[d].startedAt = Infinity;
    }
    this.changed();
    await Promise.all(decks.map((d) => this.decks[d].stream?.prime(this.startPosition(d))));
    if (run !== this.startRun) return;
    const when = Math.max(joinAt, ctx.currentTime + START_LEAD);
    for (const d of decks) this.startDeck(d, when, ramp);
    this.changed();
  }

  private startPosition(deck: DeckName): number {
    return clampPosition(this.decks[deck].offset, this.state[deck].duration);
  }

  private startDeck(deck: DeckName, when: number, ramp: boolean): void {
    const slot = this.decks[deck];
    const state = this.state[deck];
    const position = this.startPosition(deck);
    if (slot.stream) {
      slot.stream.setRate(state.rate);
      slot.stream.start(position, when, ramp ? SPIN_SECONDS : 0);
    } else {
      this.stopSources(deck);
      const run = ++slot.run;
      const ctx = this.ctx!;
      let longest: AudioBufferSourceNode | null = null;
      let longestDuration = -1;
      for (const part of slot.parts) {
        const src = ctx.createBufferSource();
        src.buffer = part.buffer;
        src.playbackRate.value = state.rate;
        src.connect(slot.gains[part.name]!);
        src.start(when, position);
        slot.sources.push(src);
        if (part.buffer.duration > longestDuration) {
          longest = src;
          longestDuration = part.buffer.duration;
        }
      }
      if (longest) longest.onended = () => this.decodedEnded(deck, run);
    }
    slot.startedAt = when;
    slot.offset = position;
    state.playing = true;
    slot.wantsPlay = false;
  }

  private stopSources(deck: DeckName): void {
    const slot = this.decks[deck];
    slot.stream?.stop();
    slot.run++;
    for (const src of slot.sources) {
      src.onended = null;
      try {
        src.stop();
      } catch {
        // never started
      }
      src.disconnect();
    }
    slot.sources = [];
  }

  // ---- Ends and buffering ----

  private streamBuffering(deck: DeckName, source: StreamingSource, waiting: boolean): void {
    if (this.decks[deck].stream === source) this.state[deck].buffering = waiting;
  }

  private streamEnded(deck: DeckName, source: StreamingSource): void {
    if (this.decks[deck].stream !== source || !this.state[deck].playing) return;
    this.state[deck].buffering = false;
    this.ended(deck);
  }

  private decodedEnded(deck: DeckName, run: number): void {
    if (this.decks[deck].run !== run || !this.state[deck].playing) return;
    this.stopSources(deck);
    this.ended(deck);
  }

  private ended(deck: DeckName): void {
    this.state[deck].playing = false;
    this.decks[deck].offset = this.state[deck].duration;
    this.changed();
    for (const h of [...this.endedHandlers]) h(deck);
  }

  // ---- Positions, rates and the follower's map ----

  private hasAudio(deck: DeckName): boolean {
    return this.decks[deck].stream !== null || this.decks[deck].parts.length > 0;
  }

  /** Audio, or a track on its way. */
  private holdsRecord(deck: DeckName): boolean {
    return this.hasAudio(deck) || (this.state[deck].loading && this.state[deck].track !== null);
  }

  /** The position heard now, s. */
  heardAt(deck: DeckName): number {
    const slot = this.decks[deck];
    const state = this.state[deck];
    if (!state.playing || !this.ctx) return slot.offset;
    const now = this.ctx.currentTime;
    const at = slot.stream ? slot.stream.position(now) : positionAfter(slot.startedAt, slot.offset, state.rate, now);
    return clampPosition(at, state.duration);
  }

  /** Where the record is under a slip loop or a hand, s; else the heard position. */
  truePosition(deck: DeckName): number {
    const slot = this.decks[deck];
    if (!this.state[deck].playing || !this.ctx) return slot.offset;
    return slot.stream ? clampPosition(slot.stream.truePosition(this.ctx.currentTime), this.state[deck].duration) : this.heardAt(deck);
  }

  private positionAtClock(deck: DeckName, time: number): number {
    if (!this.state[deck].playing || !this.ctx) return this.decks[deck].offset;
    return this.truePosition(deck) + (time - this.ctx.currentTime) * this.state[deck].rate;
  }

  private applyRates(): void {
    const lead = this.lead;
    const follower = this.follower;
    const both = this.state[lead].track !== null && this.state[follower].track !== null;
    this.map = both ? alignBarGrids(this.decks[lead].bars, this.decks[follower].bars, this.barOffset) : null;
    this.mixRate = this.map ? this.map.average : both ? bpmRatio(this.state[lead].track!.bpm ?? 0, this.state[follower].track!.bpm ?? 0) : 1;
    this.setRate(lead, this.speed);
    this.setRate(follower, this.mixRate * this.speed);
  }

  private setRate(deck: DeckName, rate: number, at?: number): void {
    const state = this.state[deck];
    if (state.rate === rate) return;
    const slot = this.decks[deck];
    if (slot.stream) {
      state.rate = rate;
      slot.stream.setRate(rate, at);
    } else {
      if (state.playing && this.ctx) {
        const t = Math.max(this.ctx.currentTime, slot.startedAt);
        slot.offset = positionAfter(slot.startedAt, slot.offset, state.rate, t);
        slot.startedAt = t;
      }
      state.rate = rate;
      for (const src of slot.sources) src.playbackRate.value = rate;
    }
    this.routeDecks();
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

  /** Routes each deck out into its bus's effect node, else the master, reconnecting only on a change. */
  private routeDecks(): void {
    if (!this.master) return;
    for (const deck of DECKS) {
      const slot = this.decks[deck];
      if (!slot.out) continue;
      const sink = slot.fx ?? this.master;
      if (slot.sunk === sink) continue;
      slot.out.disconnect();
      slot.out.connect(sink);
      slot.sunk = sink;
      if (slot.analyser) slot.out.connect(slot.analyser);
    }
  }

  private gainFor(deck: DeckName, part: PartName): GainNode {
    const slot = this.decks[deck];
    const have = slot.gains[part];
    if (have) return have;
    const gain = this.ctx!.createGain();
    gain.gain.value = this.gainTargetFor(deck, part);
    if (isStem(part)) {
      gain.connect(slot.stemFx[part] ?? this.ensureDeckOut(deck));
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

  // ---- Stem gains ----

  /** A part's gain on a deck under the present balances, mutes and solos. */
  private gainTargetFor(deck: DeckName, part: PartName): number {
    if (!this.state[deck].track) return 0;
    if (!isStem(part)) return Math.max(...STEM_NAMES.map((s) => this.gainTargetFor(deck, s)));
    const isolated = STEM_NAMES.some((s) => this.state.isolated[s]);
    if (isolated ? !this.state.isolated[part] : !this.state[deck].stems[part]) return 0;
    if (!this.hasAudio(otherDeck(deck))) return 1;
    const b = Math.min(1, Math.max(-1, this.state.stemBalance[part]));
    return Math.sqrt((deck === 'a' ? 1 - b : 1 + b) / 2);
  }

  private applyStemGains(ramp = GAIN_RAMP): void {
    for (const deck of DECKS) {
      for (const [part, gain] of Object.entries(this.decks[deck].gains) as Array<[PartName, GainNode]>) {
        const target = this.gainTargetFor(deck, part);
        if (this.ctx) this.rampParam(gain.gain, target, this.ctx.currentTime, ramp);
        else gain.gain.value = target;
      }
    }
  }

  private resetBalances(): void {
    const side = this.lead === 'a' ? -1 : 1;
    for (const stem of STEM_NAMES) {
      this.state.stemBalance[stem] = side;
      this.state.stemDeck[stem] = this.lead;
    }
  }

  private dropFx(bus: FxBusName): void {
    this.state.fx[bus] = newBusFx();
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
    if (body.kind !== 'grid') move.heads = this.heads();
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
