// Plays a list of moves back on an engine in time: each move becomes the engine calls that make it, all
// sorted once, and a chain of short delays runs every call whose time has come. A call that fails is passed over.
import { sortMovesByTime, type Move, type MoveTrack } from '../../shared/moves-file';
import type { PitchMode } from './key-maths';
import type { MixEngine } from './mix-engine';
import type { DeckTrack } from './player-state';
import type { TimerAdaptor } from './timer-adaptor';

/** What a replay calls on the engine. */
export type ReplayEngine = Pick<
  MixEngine,
  | 'load' | 'unload' | 'play' | 'pause' | 'wake' | 'seek' | 'setBarOffset' | 'setStemDeck' | 'setIsolated' | 'setStem' | 'loopSet'
  | 'fxApply' | 'transition' | 'swapLead' | 'setSpeed' | 'setTranspose' | 'setVolume' | 'setPitchMode' | 'setSyncTime'
  | 'scratch' | 'scratchStem' | 'endScratch' | 'endScratchStem'
>;

export type TrackResolver = (track: MoveTrack) => DeckTrack;

/** One engine call, seconds from the start of the moves. */
export interface TimedCall {
  at: number;
  run: () => void;
}

export interface ReplayOptions {
  engine: ReplayEngine;
  /** A clock in seconds. */
  now: () => number;
  timer: Pick<TimerAdaptor, 'delay'>;
  tickMs?: number;
  resolve?: TrackResolver;
}

export interface Replay {
  stop: () => void;
  /** Seconds since the replay began. */
  at: () => number;
  done: Promise<void>;
}

const TICK_MS = 5;
/** Calls this close to the elapsed time run in the same tick. */
const DUE_SLACK = 1e-9;

/** A record move's track as the engine takes it. */
export function recordDeckTrack(track: MoveTrack): DeckTrack {
  const { trackId, dir, title, artist, duration, bpm, colours, key, tonality } = track;
  return {
    trackId,
    dir,
    title,
    artist,
    duration,
    bpm,
    colours: [colours[0], colours[1]],
    key: key ?? null,
    tonality: tonality === 'major' || tonality === 'minor' ? tonality : null,
  };
}

/** Lets an asynchronous call fail quietly. */
const quietly = (result: Promise<unknown>): void => {
  result.catch(() => {});
};

/** The timed engine calls that replay one move. */
export function movesToCalls(move: Move, engine: ReplayEngine, resolve: TrackResolver = recordDeckTrack): TimedCall[] {
  const at = move.at;
  const once = (run: () => void): TimedCall[] => [{ at, run }];
  switch (move.kind) {
    case 'record':
      return once(() => {
        const options = { ...(move.play ? { play: true } : {}), ...(move.startAt !== undefined ? { startAt: move.startAt } : {}), ...(move.park ? { park: true } : {}) };
        quietly(engine.load(move.deck, resolve(move.track), options));
      });
    case 'eject':
      return once(() => engine.unload(move.deck));
    case 'play':
      return once(() => quietly(engine.play(move.deck)));
    case 'pause':
      return once(() => engine.pause(move.deck));
    case 'wake':
      return once(() => quietly(engine.wake(move.deck)));
    case 'seek':
      return once(() => engine.seek(move.deck, move.seconds));
    case 'cue':
      return once(() => void engine.setBarOffset(move.bars));
    case 'stem':
      return once(() => engine.setStemDeck(move.stem, move.deck));
    case 'isolate':
      return once(() => engine.setIsolated(move.stems));
    case 'mute':
      return once(() => engine.setStem(move.deck, move.stem, move.on));
    case 'loop':
      return once(() => engine.loopSet(move.deck, { held: move.held, locked: move.locked, mult: move.mult }));
    case 'fx':
      return once(() => engine.fxApply(move.bus, { [move.axis]: move.value }));
    case 'fx-switch':
      return once(() => engine.fxApply(move.bus, { [move.which]: { on: move.on, level: move.level } }));
    case 'handover':
      return once(() => void (move.shape ? engine.transition({ ...move.shape }) : engine.transition()));
    case 'swap':
      return once(() => void engine.swapLead());
    case 'speed':
      return once(() => engine.setSpeed(move.speed));
    case 'key':
      return once(() => engine.setTranspose(move.deck, move.semitones));
    case 'volume':
      return once(() => engine.setVolume(move.volume));
    case 'pitch-mode':
      return once(() => engine.setPitchMode(move.mode as PitchMode));
    case 'sync-time':
      return once(() => engine.setSyncTime(move.on));
    case 'scratch':
      return scratchCalls(move, engine);
    case 'speaker-button':
      return [];
  }
}

function scratchCalls(move: Extract<Move, { kind: 'scratch' }>, engine: ReplayEngine): TimedCall[] {
  const { deck, stem, path } = move;
  const calls: TimedCall[] = [];
  let last = 0;
  for (let i = 0; i + 1 < path.length; i += 2) {
    const t = path[i];
    const delta = path[i + 1];
    last = Math.max(last, t);
    if (delta === 0) continue;
    calls.push({ at: move.at + t, run: () => (stem ? engine.scratchStem(deck, stem, delta) : engine.scratch(deck, delta)) });
  }
  calls.push({ at: move.at + last, run: () => (stem ? engine.endScratchStem(deck, stem) : engine.endScratch(deck)) });
  return calls;
}

/** Replays moves on an engine from now; every call at 0 has run when this returns. */
export function replayMoves(moves: readonly Move[], options: ReplayOptions): Replay {
  const { engine, now, timer } = options;
  const tickMs = options.tickMs ?? TICK_MS;
  const calls = sortMovesByTime(moves.flatMap((m) => movesToCalls(m, engine, options.resolve)));
  const start = now();
  let next = 0;
  let cancel: (() => void) | null = null;
  let settle = (): void => {};
  const done = new Promise<void>((resolve) => (settle = resolve));

  const finish = (): void => {
    cancel?.();
    cancel = null;
    next = calls.length;
    settle();
  };
  const tick = (): void => {
    const elapsed = now() - start;
    while (next < calls.length && calls[next].at <= elapsed + DUE_SLACK) {
      const call = calls[next++];
      try {
        call.run();
      } catch {
        // a move the engine cannot take now is passed over
      }
    }
    if (next >= calls.length) finish();
  };
  const chain = (): void => {
    cancel = timer.delay(tickMs, () => {
      cancel = null;
      tick();
      if (next < calls.length) chain();
    });
  };

  tick();
  if (next < calls.length) chain();
  return { stop: finish, at: () => now() - start, done };
}
