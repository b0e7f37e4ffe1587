/*
 * Checks the way from a live engine to moves and back. A real MixEngine on a fake clock and fake
 * audio tells its moves to MovesRecorder, which builds the file, and replayMoves turns the file
 * into engine calls again. Tests of timing and of failing calls use a call log in the engine's
 * place. Time moves only through the fake clock, so each test has to advance it for loads,
 * hand-overs and delayed moves to happen.
 */
import { describe, expect, it } from 'vitest';
import { MixEngine, type EngineMove } from '../../../src/renderer/audio/mix-engine';
import { engineStateAsMoves, MovesRecorder } from '../../../src/renderer/audio/moves-recorder';
import { pictureAsMoves } from '../../../src/renderer/audio/moves-edits';
import { movesToCalls, replayMoves, type ReplayEngine } from '../../../src/renderer/audio/moves-replay';
import type { DeckTrack } from '../../../src/renderer/audio/player-state';
import type { Move } from '../../../src/shared/moves-file';
import { FakeAudioContext, FakeClock } from '../../support/fake-audio';
import { trackA } from './fixtures/moves-set';
import { SR, stemStream } from './fixtures/stem-stream';


const deckTrack = (trackId: string): DeckTrack => ({
  trackId, dir: `/music/${trackId}`, title: trackId, artist: 'Someone', duration: 30, bpm: 120, colours: ['#111111', '#222222'], key: 'A', tonality: 'minor',
});


/** The record "slow" has 2.5 s bars, so that it follows a 2 s lead at 1.25 and arrives at its own tempo by a hand-over's end. */
function engineRig(clock = new FakeClock()) {
  const engine = new MixEngine({
    openStream: async (track) => (track.trackId === 'slow' ? { ...stemStream(40), bars: Array.from({ length: 16 }, (_, i) => i * 2.5) } : stemStream(30)),
    // No test here needs a preview, so a call to this is a mistake and fails loudly.
    fetchAudio: async () => {
      throw new Error('no preview');
    },
    onChange: () => {},
    context: () => new FakeAudioContext(clock, SR) as unknown as AudioContext,
    timer: clock.timer,
  });
  return { clock, engine };
}

/** An engine stand-in that writes down every call with the clock's time. */
function callLog(clock: FakeClock, fails: string[] = []) {
  const calls: Array<[number, string, ...unknown[]]> = [];
  const engine = new Proxy({} as ReplayEngine, {
    get: (_t, name: string) => (...args: unknown[]) => {
      calls.push([clock.now, name, ...args]);
      if (fails.includes(name)) throw new Error('refused');
      return name === 'load' || name === 'play' || name === 'wake' ? Promise.reject(new Error('refused')) : undefined;
    },
  });
  return { engine, calls };
}

/**
 * Heads depend on where playback stood, so comparisons of what the moves do leave them out.
 */
const bare = (moves: readonly Move[]) => moves.map(({ heads: _heads, ...m }) => m);

describe('engineStateAsMoves', () => {
  it('writes nothing at all for two empty decks', () => {
    expect(engineStateAsMoves(engineRig().engine)).toEqual([]);
  });

  it('writes both records, the cue right after them, then stems, mutes, loop, effects, levels and play', async () => {
    const { clock, engine } = engineRig();
    // The lead plays for 2 s before the follower is loaded, so the state is read from a deck that
    // is well under way.
    await engine.load('a', deckTrack('lead'), { play: true });
    await clock.advance(2);
    await engine.load('b', deckTrack('mix'), { park: true });
    engine.setBarOffset(2);
    engine.setStemDeck('bass', 'b');
    engine.setIsolated(['vocals']);
    engine.setStem('b', 'drums', false);
    engine.loopLock('a', 1);
    engine.fxStep('drums', 'filter', 1);
    engine.fxLock('a', 'echo');
    engine.setVolume(0.5);
    engine.setSyncTime(false);
    await clock.advance(0.5);
    const moves = engineStateAsMoves(engine);
    expect(moves.every((m) => m.at === 0)).toBe(true);
    // The kinds follow the writer's order, not the order of the calls above: volume was set before
    // sync-time, yet the mute comes before the loop and play comes last.
    expect(moves.map((m) => m.kind)).toEqual(['record', 'record', 'cue', 'stem', 'isolate', 'mute', 'loop', 'fx-switch', 'fx', 'volume', 'pitch-mode', 'sync-time', 'play']);
    expect(moves[0]).toMatchObject({ deck: 'a', track: { trackId: 'lead', key: 'A', tonality: 'minor', bars: [0, 2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24, 26, 28] } });
    expect(moves[0]).toHaveProperty('startAt');
    // the parked follower was woken by the stem moved onto it
    expect(moves[1]).toMatchObject({ deck: 'b', track: { trackId: 'mix' } });
    expect(moves[1]).not.toHaveProperty('park');
    // The echo reports level 3 although only its switch was touched, so an effect's level is
    // written even when nobody set it. The pitch mode is read from the engine, which keeps the
    // test free of its default.
    expect(bare(moves.slice(2))).toEqual([
      { at: 0, kind: 'cue', bars: 2 },
      { at: 0, kind: 'stem', stem: 'bass', deck: 'b' },
      { at: 0, kind: 'isolate', stems: ['vocals'] },
      { at: 0, kind: 'mute', deck: 'b', stem: 'drums', on: false },
      { at: 0, kind: 'loop', deck: 'a', held: 0, locked: 2, mult: 4 },
      { at: 0, kind: 'fx-switch', bus: 'a', which: 'echo', on: true, level: 3 },
      { at: 0, kind: 'fx', bus: 'drums', axis: 'filter', value: 1 },
      { at: 0, kind: 'volume', volume: 0.5 },
      { at: 0, kind: 'pitch-mode', mode: engine.state.pitchMode },
      { at: 0, kind: 'sync-time', on: false },
      { at: 0, kind: 'play', deck: 'a' },
    ]);

    // replayed on a fresh engine, the starting state stands there again
    const again = engineRig();
    // Everything stands at 0 and is called before this returns; the second that follows lets the
    // loads finish.
    replayMoves(moves, { engine: again.engine, now: () => again.clock.now, timer: again.clock.timer });
    await again.clock.advance(1);
    // a mute needs the deck's stems, which a replay does not wait for
    const noStart = (list: Move[]) => bare(list).filter((m) => m.kind !== 'mute').map((m) => (m.kind === 'record' ? { ...m, startAt: undefined } : m));
    // Describing the second engine in the same way closes the circle: state to moves, moves to
    // state.
    expect(noStart(engineStateAsMoves(again.engine))).toEqual(noStart(moves));
  });
});

describe('MovesRecorder', () => {
  // Lets a test give just the fields that matter for one event. The events go straight into heard,
  // and the engine itself stays idle.
  const event = (e: Partial<EngineMove> & Pick<EngineMove, 'kind'>): EngineMove => e as EngineMove;

  it('times moves from the take start, copies grids into their records and gathers hands into scratch paths', () => {
    const { engine } = engineRig();
    const rec = new MovesRecorder(engine, 100, 'take.wav');
    rec.start();
    rec.start();
    const track = deckTrack('t1');
    // The event comes a second before the take starts at 100, so its time becomes 0 and not -1.
    rec.heard(event({ kind: 'record', deck: 'a', track, at: 99 }));
    // The grid gets no move of its own. Its bars and its duration, 29.5 in place of 30, go into
    // the record already written for t1.
    rec.heard(event({ kind: 'grid', deck: 'a', trackId: 't1', bars: [0, 2, 4], duration: 29.5, at: 101 }));
    rec.heard(event({ kind: 'record', deck: 'a', track: deckTrack('t2'), at: 102 }));
    // a grid for the older track on the deck, and one without bars for the newer
    rec.heard(event({ kind: 'grid', deck: 'a', trackId: 't1', bars: [0, 9], duration: 5, at: 102.5 }));
    rec.heard(event({ kind: 'grid', deck: 'a', trackId: 't2', bars: [], duration: 0, at: 102.5 }));
    // Letting go with no scratch under way adds nothing.
    rec.heard(event({ kind: 'hand', deck: 'b', delta: null, at: 103 }));
    // The deck's hand and the vocals' hand run at the same time and must be kept apart, so the
    // later events for the deck still join the path begun here.
    rec.heard(event({ kind: 'hand', deck: 'b', delta: 0.3, at: 104 }));
    rec.heard(event({ kind: 'hand', deck: 'b', stem: 'vocals', delta: 0.1, at: 104.25 }));
    rec.heard(event({ kind: 'hand', deck: 'b', delta: -0.1, at: 104.05 }));
    rec.heard(event({ kind: 'hand', deck: 'b', delta: null, at: 104.12 }));
    rec.heard(event({ kind: 'fx', bus: 'a', axis: 'crush', value: 2, at: 105, heads: { a: { at: 3, rate: 1 }, b: null } }));
    const file = rec.stop(30, '2026-01-01T00:00:00.000Z');
    expect(file).toMatchObject({ format: 'zarn-moves', version: 1, take: 'take.wav', length: 30, made: '2026-01-01T00:00:00.000Z' });
    // A path is pairs of offset and delta from the scratch's start: 0.3 at 0, -0.1 at 0.05, and 0
    // at 0.12 for letting go. The vocals' hand was never lifted, so stopping at 30 closes it at 30
    // - 4.25 = 25.75. A scratch is placed by its start, not by its end.
    expect(file.moves).toEqual([
      { at: 0, kind: 'record', deck: 'a', track: { ...deckTrack('t1'), bars: [0, 2, 4], duration: 29.5 } },
      { at: 2, kind: 'record', deck: 'a', track: deckTrack('t2') },
      { at: 4, kind: 'scratch', deck: 'b', path: [0, 0.3, 0.05, -0.1, 0.12, 0] },
      { at: 4.25, kind: 'scratch', deck: 'b', stem: 'vocals', path: [0, 0.1, 25.75, 0] },
      { at: 5, kind: 'fx', bus: 'a', axis: 'crush', value: 2, heads: { a: { at: 3, rate: 1 }, b: null } },
    ]);
    // A negative length is written as 0.
    expect(rec.file(-1).length).toBe(0);
  });

  it('anchors the decks where they are heard once a hand-over has made the mix record the lead', async () => {
    const { clock, engine } = engineRig();
    const rec = new MovesRecorder(engine, 0, 'take.wav');
    rec.start();
    await engine.load('a', deckTrack('lead'), { play: true });
    await clock.advance(1);
    await engine.load('b', deckTrack('slow'));
    await clock.advance(1);
    // A 2.5 s bar squeezed into the lead's 2 s gives 2.5 / 2 = 1.25.
    expect(engine.state.b.rate).toBeCloseTo(1.25, 6);
    engine.transition();
    // Runs until the old lead's deck is empty, so the test does not need to know how long the
    // hand-over takes.
    while (engine.state.a.track) await clock.advance(0.05);
    // A few more seconds make a wrong rate show: an anchor left at 1.25 would put the deck 3 *
    // 0.25 = 0.75 s off by now.
    await clock.advance(3);
    const file = rec.file(clock.now);
    // the lead that went at the hand-off's end is in the file, and the moves editor puts the new lead where it plays
    expect(file.moves.filter((m) => m.kind === 'eject')).toMatchObject([{ deck: 'a', heads: { b: { rate: expect.closeTo(1, 2) } } }]);
    const picture = pictureAsMoves(file, clock.now);
    expect(picture[0]).toMatchObject({ kind: 'record', deck: 'b', track: { trackId: 'slow' } });
    // One decimal means a difference under 0.05 s, tight enough to catch an anchor with the old
    // rate.
    expect((picture[0] as { startAt: number }).startAt).toBeCloseTo(engine.heardAt('b'), 1);
  });

  it('hears the engine it was started on until stopped', async () => {
    const { clock, engine } = engineRig();
    await clock.advance(1);
    const rec = new MovesRecorder(engine, 0.5, 't.wav');
    rec.start();
    engine.setVolume(0.8);
    rec.stop(10);
    engine.setVolume(0.6);
    // The change to 0.6 came after the stop and is not in the file. The recorded moves can still
    // be read once the recorder has stopped.
    expect(bare(rec.file(10).moves)).toEqual([{ at: 0, kind: 'volume', volume: 0.8 }]);
  });
});

describe('movesToCalls and replayMoves', () => {
  const at = 2;
  // Each row gives a move and the calls it must make, with their times. A move can make several
  // calls, as a scratch does: path offsets 0, 0.05 and 0.12 are added to the move's 2, and a delta
  // of 0 becomes the end call. An empty path still lets go. A hand-over without a shape passes no
  // argument, and a speaker button reaches no engine method.
  it.each<[string, Move, unknown[][]]>([
    ['record with its start and park', { at, kind: 'record', deck: 'b', track: trackA, startAt: 3, park: true }, [[2, 'load', 'b', { trackId: 'ta', dir: '', title: 'One', artist: 'Ann', duration: 300, bpm: 120, colours: ['#111111', '#222222'], key: null, tonality: null }, { startAt: 3, park: true }]]],
    ['play without a deck plays both', { at, kind: 'play' }, [[2, 'play', undefined]]],
    ['cue', { at, kind: 'cue', bars: 2 }, [[2, 'setBarOffset', 2]]],
    ['loop', { at, kind: 'loop', deck: 'a', held: 1, locked: 8, mult: 2 }, [[2, 'loopSet', 'a', { held: 1, locked: 8, mult: 2 }]]],
    ['fx', { at, kind: 'fx', bus: 'vocals', axis: 'pump', value: -3 }, [[2, 'fxApply', 'vocals', { pump: -3 }]]],
    ['fx-switch', { at, kind: 'fx-switch', bus: 'a', which: 'gate', on: true, level: 5 }, [[2, 'fxApply', 'a', { gate: { on: true, level: 5 } }]]],
    ['handover without a shape', { at, kind: 'handover', seconds: 8 }, [[2, 'transition']]],
    ['scratch', { at, kind: 'scratch', deck: 'a', path: [0, 0.3, 0.05, -0.1, 0.12, 0] }, [[2, 'scratch', 'a', 0.3], [2.05, 'scratch', 'a', -0.1], [2.12, 'endScratch', 'a']]],
    ['a stem scratch with an empty path just lets go', { at, kind: 'scratch', deck: 'b', stem: 'bass', path: [] }, [[2, 'endScratchStem', 'b', 'bass']]],
    ['speaker button', { at, kind: 'speaker-button', button: 'fm', down: true }, []],
  ])('%s', (_name, move, want) => {
    const clock = new FakeClock();
    const log = callLog(clock);
    const calls = movesToCalls(move, log.engine);
    for (const call of calls) {
      // The log reads the clock, so setting it to the call's own time puts that time into the log.
      clock.now = call.at;
      call.run();
    }
    expect(log.calls).toEqual(want);
  });

  it('runs the moves at 0 before it returns, the rest in time on chained delays, and passes failures over', async () => {
    const clock = new FakeClock();
    // The load is rejected and setVolume throws, yet setSpeed and everything after must still run:
    // one refused call may not end the replay.
    const log = callLog(clock, ['setVolume']);
    const moves: Move[] = [
      { at: 0, kind: 'record', deck: 'a', track: trackA, play: true },
      { at: 0, kind: 'volume', volume: 0.2 },
      { at: 0, kind: 'speed', speed: 1.1 },
      { at: 0.5, kind: 'wake', deck: 'b' },
      { at: 0.5, kind: 'swap' },
      { at: 1, kind: 'pause', deck: 'a' },
    ];
    const replay = replayMoves(moves, { engine: log.engine, now: () => clock.now, timer: clock.timer });
    // No await has happened yet, so these calls were made inside replayMoves itself.
    expect(log.calls.map((c) => c[1])).toEqual(['load', 'setVolume', 'setSpeed']);
    expect(log.calls[0][4]).toEqual({ play: true });
    let done = false;
    void replay.done.then(() => (done = true));
    await clock.advance(0.502);
    // Wake and swap share one time and must keep the order of the list. Times are rounded to the
    // millisecond because a delay need not land exactly on the move.
    expect(log.calls.slice(3).map((c) => [Math.round(c[0] * 1000) / 1000, c[1]])).toEqual([[0.5, 'wake'], [0.5, 'swapLead']]);
    expect(replay.at()).toBeCloseTo(0.502, 9);
    // The pause at 1 is still to come, so the replay may not report its end yet.
    expect(done).toBe(false);
    await clock.advance(1);
    expect(log.calls.at(-1)![1]).toBe('pause');
    expect(log.calls.at(-1)![0]).toBeCloseTo(1, 9);
    expect(done).toBe(true);
  });

  it('settles at once for nothing to do, and a stop ends the replay for good', async () => {
    const clock = new FakeClock();
    const log = callLog(clock);
    let delays = 0;
    // Counts the delays asked for and otherwise passes them on to the fake clock.
    const timer = { delay: (ms: number, action: () => void) => (delays++, clock.timer.delay(ms, action)) };
    const empty = replayMoves([], { engine: log.engine, now: () => clock.now, timer });
    await empty.done;
    // With no moves the promise settles without a single delay.
    expect(delays).toBe(0);

    const replay = replayMoves([{ at: 1, kind: 'swap' }], { engine: log.engine, now: () => clock.now, timer });
    await clock.advance(0.5);
    replay.stop();
    // Stopping must settle the promise as well, or whoever waits for the end would hang.
    await replay.done;
    // Goes past the swap's time at 1 to show that the pending delay no longer calls the engine.
    await clock.advance(2);
    expect(log.calls).toEqual([]);
  });

  it('replayed on a fresh engine, a recording makes that engine tell the same moves', async () => {
    const { clock, engine } = engineRig();
    const rec = new MovesRecorder(engine, 0, 'take.wav');
    rec.start();
    // The session mixes moves made of one event with a scratch, which is gathered from three, and
    // a loop that is held and let go as two moves.
    await engine.load('a', deckTrack('one'), { play: true });
    await clock.advance(1);
    engine.scratch('a', 0.2);
    await clock.advance(0.1);
    engine.scratch('a', -0.1);
    await clock.advance(0.1);
    engine.endScratch('a');
    engine.setSyncTime(false);
    engine.loopHold('a', 2, true);
    await clock.advance(0.5);
    engine.fxStep('a', 'filter', -1);
    engine.setSpeed(1.05);
    await clock.advance(0.5);
    engine.loopHold('a', 2, false);
    await clock.advance(0.5);
    engine.pause('a');
    const file = rec.stop(3);

    const again = engineRig();
    const told: EngineMove[] = [];
    // Subscribed before the replay starts, since the first load is called inside replayMoves and
    // would otherwise be missed.
    again.engine.onMove((m) => told.push(m));
    const replay = replayMoves(file.moves, { engine: again.engine, now: () => again.clock.now, timer: again.clock.timer });
    await again.clock.advance(3);
    await replay.done;
    // This recorder is never started; the moves told by the second engine are fed in by hand, so
    // both files come from the same writing code.
    const heard = new MovesRecorder(again.engine, 0, 'again.wav');
    for (const m of told) heard.heard(m);
    const r2 = (x: number) => Math.round(x * 100) / 100;
    // Times and scratch paths are rounded to hundredths, because delayed calls may arrive slightly
    // late. The deltas in a path are rounded along with its offsets.
    const norm = (list: Move[]) => bare(list).map((m) => ({ ...m, at: r2(m.at), ...(m.kind === 'scratch' ? { path: m.path.map(r2) } : {}) }));
    // Fixes the kinds first, so that two recordings equally short of moves could not pass as the
    // same.
    expect(file.moves.map((m) => m.kind)).toEqual(['record', 'scratch', 'sync-time', 'loop', 'fx', 'speed', 'loop', 'pause']);
    expect(norm(heard.file(3).moves)).toEqual(norm(file.moves));
  });
});

