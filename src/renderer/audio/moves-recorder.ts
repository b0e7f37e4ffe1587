// Turns what the mix engine is told while a take runs into the take's moves file: the engine's state at the
// start written as moves at 0, then every move at its take time, hands on the platter gathered into scratch
// paths and each loaded track's downbeats copied into its record move.
import { DEFAULT_LOOP_MULT, DEFAULT_SWITCH_LEVEL, FX_AXES, FX_BUSES, FX_SWITCHES, MOVES_FORMAT, MOVES_VERSION, sortMovesByTime, type Move, type MoveBody, type MovesFile, type MoveTrack } from '../../shared/moves-file';
import type { StemName } from '../../shared/engine';
import { dotBits } from './loop-ring';
import type { EngineMove, MixEngine } from './mix-engine';
import { otherDeck, STEM_NAMES, type DeckName, type DeckTrack } from './player-state';

/** What a recorder reads of the engine it listens to. */
export type RecordedEngine = Pick<MixEngine, 'state' | 'bars' | 'heardAt' | 'barOffsetNow' | 'onMove'>;

type ScratchMove = Extract<Move, { kind: 'scratch' }>;
type RecordMove = Extract<Move, { kind: 'record' }>;

const DECKS: readonly DeckName[] = ['a', 'b'];
const round4 = (x: number): number => Math.round(x * 1e4) / 1e4;

/** A deck's track as a record move carries it, with the deck's downbeats when it has any. */
export function movesTrack(track: DeckTrack, bars: readonly number[]): MoveTrack {
  const { trackId, dir, title, artist, duration, bpm, colours, key, tonality } = track;
  return {
    trackId,
    dir,
    title,
    artist,
    duration,
    bpm: bpm ?? 0,
    colours: [colours[0], colours[1]],
    key: key ?? null,
    tonality: tonality ?? null,
    ...(bars.length ? { bars: [...bars] } : {}),
  };
}

/** The engine's present state written as moves at 0; nothing at all while both decks are empty. */
export function engineStateAsMoves(engine: RecordedEngine): Move[] {
  const state = engine.state;
  const lead = state.lead;
  const follower = otherDeck(lead);
  const moves: Move[] = [];
  const add = (move: MoveBody): void => {
    moves.push({ at: 0, ...move });
  };
  for (const deck of [lead, follower]) {
    const d = state[deck];
    if (!d.track) continue;
    const startAt = engine.heardAt(deck);
    add({ kind: 'record', deck, track: movesTrack(d.track, engine.bars(deck)), ...(startAt > 0 ? { startAt } : {}), ...(d.parked ? { park: true as const } : {}) });
  }
  if (!moves.length) return moves;
  const mixed = state[follower].track !== null;
  const offset = engine.barOffsetNow();
  if (offset !== 0 && mixed) add({ kind: 'cue', bars: offset });
  if (mixed) for (const stem of STEM_NAMES) if (state.stemDeck[stem] !== lead) add({ kind: 'stem', stem, deck: follower });
  const isolated = STEM_NAMES.filter((s) => state.isolated[s]);
  if (isolated.length) add({ kind: 'isolate', stems: isolated });
  for (const deck of DECKS) {
    if (!state[deck].track) continue;
    for (const stem of STEM_NAMES) if (!state[deck].stems[stem]) add({ kind: 'mute', deck, stem, on: false });
  }
  for (const deck of DECKS) {
    const ring = state.loop[deck];
    const held = dotBits(ring.dots);
    const locked = dotBits(ring.locked);
    if (state[deck].track && (held || locked || ring.mult !== DEFAULT_LOOP_MULT)) add({ kind: 'loop', deck, held, locked, mult: ring.mult });
  }
  for (const bus of FX_BUSES) {
    const fx = state.fx[bus];
    for (const axis of FX_AXES) if (fx[axis] !== 0) add({ kind: 'fx', bus, axis, value: fx[axis] });
    for (const which of FX_SWITCHES) {
      const sw = fx[which];
      const on = sw.held || sw.locked;
      if (on || sw.level !== DEFAULT_SWITCH_LEVEL) add({ kind: 'fx-switch', bus, which, on, level: sw.level });
    }
  }
  if (state.speed !== 1) add({ kind: 'speed', speed: state.speed });
  for (const deck of DECKS) if (state[deck].transpose !== 0) add({ kind: 'key', deck, semitones: state[deck].transpose });
  if (state.volume !== 1) add({ kind: 'volume', volume: state.volume });
  add({ kind: 'pitch-mode', mode: state.pitchMode });
  if (!state.syncTime) add({ kind: 'sync-time', on: false });
  if (state[lead].playing) add({ kind: 'play', deck: lead });
  else if (state[follower].playing && mixed) add({ kind: 'play', deck: follower });
  return moves;
}

/** Records one take's moves from an engine; `origin` is the audio-clock time the take's audio began. */
export class MovesRecorder {
  moves: Move[] = [];
  private readonly hands = new Map<string, ScratchMove>();
  private off: (() => void) | null = null;
  private started = false;

  constructor(
    readonly engine: RecordedEngine,
    readonly origin: number,
    readonly take: string,
  ) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    this.moves = engineStateAsMoves(this.engine);
    this.off = this.engine.onMove((move) => this.heard(move));
  }

  /** The take time of an audio-clock time. */
  at(t: number): number {
    return Math.max(0, t - this.origin);
  }

  heard(event: EngineMove): void {
    if (event.kind === 'grid') {
      const record = this.newestRecord(event.deck);
      if (!record || record.track.trackId !== event.trackId) return;
      if (event.bars.length) record.track.bars = [...event.bars];
      if (event.duration > 0) record.track.duration = event.duration;
      return;
    }
    if (event.kind === 'hand') {
      this.hand(event.deck, event.stem, event.delta, this.at(event.at));
      return;
    }
    const move = { ...event, at: this.at(event.at) } as Move;
    if (move.kind === 'record' && event.kind === 'record') move.track = movesTrack(event.track, []);
    this.moves.push(move);
  }

  file(length: number, made?: string): MovesFile {
    return {
      format: MOVES_FORMAT,
      version: MOVES_VERSION,
      take: this.take,
      length: Math.max(0, length),
      ...(made !== undefined ? { made } : {}),
      moves: sortMovesByTime(this.moves.map((m) => structuredClone(m))),
    };
  }

  /** Stops listening; a hand still down lets go at the end of the take. */
  stop(length: number, made?: string): MovesFile {
    this.off?.();
    this.off = null;
    for (const scratch of this.hands.values()) scratch.path.push(round4(length - scratch.at), 0);
    this.hands.clear();
    return this.file(length, made);
  }

  private newestRecord(deck: DeckName): RecordMove | null {
    for (let i = this.moves.length - 1; i >= 0; i--) {
      const move = this.moves[i];
      if (move.kind === 'record' && move.deck === deck) return move;
    }
    return null;
  }

  private hand(deck: DeckName, stem: StemName | undefined, delta: number | null, t: number): void {
    const key = `${deck}:${stem ?? ''}`;
    let scratch = this.hands.get(key);
    if (delta === null) {
      if (!scratch) return;
      scratch.path.push(round4(t - scratch.at), 0);
      this.hands.delete(key);
      return;
    }
    if (!scratch) {
      scratch = { at: t, kind: 'scratch', deck, path: [], ...(stem ? { stem } : {}) };
      this.hands.set(key, scratch);
      this.moves.push(scratch);
    }
    scratch.path.push(round4(t - scratch.at), delta);
  }
}
