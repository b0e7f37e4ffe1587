/*
 * Drives the mix engine through loading, transport, effects, key shift, stem balance, transitions
 * and platter hands, with a fake clock and a fake audio graph in place of real ones. A rig
 * collects the engine's change calls and its moves, and tests compare them with engine state and
 * with heard positions. Sound itself is judged from the graph: which node connects to which, and
 * what each gain's recorded schedule holds at a given time. Several helpers find nodes by creation
 * order, so they depend on deck a being loaded before deck b.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MixDeck } from '../../../src/renderer/audio/mix-deck';
import { MixEngine, NO_WEB_AUDIO, setShifterFactory, STALLED, type DeckStream, type EngineMove, type MixEngineDeps } from '../../../src/renderer/audio/mix-engine';
import { StreamingSource } from '../../../src/renderer/audio/streaming-source';
import type { DeckTrack } from '../../../src/renderer/audio/player-state';
import type { FxNodeFactory } from '../../../src/renderer/audio/fx-nodes';
import type { FxWorkletMessage } from '../../../src/renderer/audio/fx-vocabulary';
import { PitchMode } from '../../../src/renderer/audio/key-maths';
import type { ShifterFactory, ShifterHandle } from '../../../src/renderer/audio/shifter';
import { balanceGains } from '../../../src/renderer/audio/stem-balance';
import { transitionClock } from '../../../src/renderer/audio/transition-timeline';
import { FakeAudioContext, FakeClock, FakeDelay, FakeGain, FakeNode, FakeParam, rampPcm, settle, type ParamEvent } from '../../support/fake-audio';

/**
 * Samples are 16-bit stereo, 4 bytes a frame, so one second is 32000 bytes. Byte offsets in the
 * fake readers are converted with that factor.
 */
const SR = 8000;

const deckTrack = (trackId: string, extra: Partial<DeckTrack> = {}): DeckTrack => ({
  trackId,
  dir: `/music/${trackId}`,
  title: trackId,
  artist: 'Someone',
  duration: 20,
  bpm: 120,
  colours: ['#111111', '#222222'],
  key: null,
  tonality: null,
  ...extra,
});

/** A four-stem stream with a downbeat every `bar` seconds; reads wait while `gate.held`. */
function stemStream(seconds = 20, bits = 16, bar = 2, gate = { held: false }): DeckStream {
  // The bits argument changes only the stated format, while the samples stay 16-bit. A read made
  // while the gate is held returns a promise that never settles, so opening the gate later does
  // not answer it.
  const data = rampPcm(seconds * SR, 2);
  const facts = { sampleRate: SR, channels: 2, bitsPerSample: bits, dataOffset: 0, dataBytes: data.byteLength };
  return {
    kind: 'stems',
    parts: (['drums', 'bass', 'other', 'vocals'] as const).map((name) => ({ name, facts })),
    bars: Array.from({ length: Math.floor(seconds / bar) }, (_, i) => i * bar),
    segments: [],
    reader: { read: (_p, offset, length) => (gate.held ? new Promise(() => {}) : Promise.resolve(data.subarray(offset, offset + length))) },
  };
}

/**
 * The extra dependencies are spread last, so a test can replace the timer, the change callback or
 * the effect nodes. The context getter reads the first context made, so it has nothing to give
 * until the engine has created one.
 */
function rig(openStream: (t: DeckTrack) => Promise<DeckStream | null> = async () => stemStream(), more: Partial<MixEngineDeps> = {}) {
  const clock = new FakeClock();
  const contexts: FakeAudioContext[] = [];
  const changes: number[] = [];
  const moves: EngineMove[] = [];
  const engine = new MixEngine({
    openStream,
    // A failing preview makes the fallback visible: a track without a stream ends with this
    // message as its error.
    fetchAudio: async () => {
      throw new Error('no preview');
    },
    // Every change call is stored with its clock time, and tests use the length of the list to
    // count how often listeners were told.
    onChange: () => changes.push(clock.now),
    context: () => {
      const ctx = new FakeAudioContext(clock, SR);
      contexts.push(ctx);
      return ctx as unknown as AudioContext;
    },
    timer: clock.timer,
    ...more,
  });
  engine.onMove((m) => moves.push(m));
  return { clock, engine, changes, moves, ctx: () => contexts[0] };
}

describe('MixEngine loading', () => {
  it('makes the only loaded deck the lead, and hands the lead over on unload', async () => {
    const r = rig();
    await r.engine.load('b', deckTrack('t1'));
    expect(r.engine.lead).toBe('b');
    await r.engine.load('a', deckTrack('t2'), { park: true });
    expect(r.engine.state.a.parked).toBe(true);
    r.engine.unload('b');
    expect(r.engine.lead).toBe('a');
    expect(r.engine.state.a.parked).toBe(false);
    expect(r.engine.state.b.track).toBeNull();
    // Two loads tell a record and a grid apiece, and the unload tells an eject. The lead passing
    // to deck a and its waking from parked are consequences of the eject, and get no moves of
    // their own.
    expect(r.moves.map((m) => m.kind)).toEqual(['record', 'grid', 'record', 'grid', 'eject']);
  });

  it('tells the record move without a start of 0, and clamps a start past the end', async () => {
    const r = rig();
    await r.engine.load('a', deckTrack('t1', { key: undefined as unknown as null }), { startAt: 0 });
    expect(r.moves[0]).toMatchObject({ kind: 'record', deck: 'a', track: { trackId: 't1', key: null } });
    expect(r.moves[0]).not.toHaveProperty('startAt');
    // The move repeats the start that was asked for, 99, while the deck itself rests 0.05 s before
    // the end of the 20 s track.
    await r.engine.load('a', deckTrack('t2'), { startAt: 99 });
    expect(r.moves[2]).toMatchObject({ kind: 'record', startAt: 99 });
    expect(r.engine.heardAt('a')).toBeCloseTo(19.95, 9);
    expect(r.moves[3]).toMatchObject({ kind: 'grid', deck: 'a', trackId: 't2', duration: 20 });
  });

  it('lets the later of two quick loads win', async () => {
    const opens: Array<(s: DeckStream) => void> = [];
    const r = rig(() => new Promise((resolve) => opens.push(resolve)));
    const first = r.engine.load('a', deckTrack('first'));
    const second = r.engine.load('a', deckTrack('second'));
    // The second load's stream arrives first and completes. When the first one arrives afterwards
    // it must neither replace the track nor cause a change call, or a slow early load would undo a
    // later choice.
    opens[1](stemStream());
    await second;
    expect(r.engine.state.a.loading).toBe(false);
    const settled = r.changes.length;
    opens[0](stemStream());
    await first;
    expect(r.engine.state.a.track?.trackId).toBe('second');
    expect(r.changes.length).toBe(settled);
  });

  it('plays a deck asked to play while it loads, once its first block is ready', async () => {
    const r = rig();
    await r.engine.load('a', deckTrack('t1'), { play: true });
    expect(r.engine.state.a).toMatchObject({ playing: true, streaming: true, hasStems: true, loading: false });
    await r.clock.advance(1);
    // started 0.06 s ahead, spinning up from rest over 0.175 s of track
    expect(r.engine.heardAt('a')).toBeCloseTo(1 - 0.06 - 0.175, 6);
    // the play that starts a freshly loaded deck is not a move of its own
    expect(r.moves.map((m) => m.kind)).toEqual(['record', 'grid']);
    expect(r.engine.levels().a).toBe(0); // the fake analyser hears silence
  });

  it('starts a deck whose first blocks are still being read when a record joins it or the other deck is ejected', async () => {
    // the main process answers each read 0.3 s late
    const r = rig(async () => {
      const stream = stemStream();
      return { ...stream, reader: { read: (p, offset, length) => new Promise((resolve) => r.clock.timer.delay(300, () => resolve(stream.reader.read(p, offset, length)))) } };
    });
    const lead = r.engine.load('a', deckTrack('lead'), { play: true });
    // After 0.1 s the first reads, which take 0.3 s, are still open. The second load therefore
    // reaches the engine while deck a is asked to play but has not started, and must not cost it
    // that start.
    await r.clock.advance(0.1);
    const next = r.engine.load('b', deckTrack('next'), { park: true });
    await r.clock.advance(3);
    await Promise.all([lead, next]);
    expect(r.engine.sounding('a')).toBe(true);
    expect(r.engine.heardAt('a')).toBeGreaterThan(2);
    // A parked deck counts as playing, because it runs in step, but not as sounding.
    expect(r.engine.sounding('b')).toBe(false);
    expect(r.engine.state.b).toMatchObject({ playing: true, parked: true });
    // as at the end of a hand-over: the old lead is ejected while the record joining it still waits for its first blocks
    const joining = r.engine.load('b', deckTrack('mix'));
    await r.clock.advance(0.1);
    r.engine.unload('a');
    await r.clock.advance(3);
    await joining;
    expect(r.engine.lead).toBe('b');
    expect(r.engine.sounding('b')).toBe(true);
  });

  it('keeps the follower playing on while a lead that has played out waits for its end to be told', async () => {
    // a busy page: every timer fires 0.3 s late, the lock's ticks and the end of the lead's stream among them
    const clock = { late: null as FakeClock | null };
    const r = rig(async (t) => stemStream(t.trackId === 'lead' ? 10 : 40), {
      timer: { repeat: (ms, action) => clock.late!.timer.repeat(ms, action), delay: (ms, action) => clock.late!.timer.delay(ms + 300, action) },
    });
    clock.late = r.clock;
    await r.engine.load('a', deckTrack('lead', { duration: 10 }), { play: true });
    await r.engine.load('b', deckTrack('mix', { duration: 40 }));
    await r.clock.advance(8);
    expect(r.engine.sounding('b')).toBe(true);
    // the follower plays on through the lead's end at its rate, neither restarted nor held
    let last = r.engine.heardAt('b');
    // The steps cover 3 s from clock time 8. The 10 s lead started 0.06 s late and lost 0.175 s
    // spinning up, so it runs out at about 10.2 s, inside this stretch, while its end is told 0.3
    // s late. A follower restarted or held in that gap would break the 0.05 s a step.
    for (let i = 0; i < 60; i++) {
      await r.clock.advance(0.05);
      expect(r.engine.heardAt('b') - last, `${r.clock.now.toFixed(2)} s`).toBeCloseTo(0.05, 3);
      last = r.engine.heardAt('b');
    }
    expect(r.engine.state.a.playing).toBe(false);
  });

  it('starts a parked follower in step with a playing lead, unheard', async () => {
    const r = rig();
    await r.engine.load('a', deckTrack('lead'), { play: true });
    await r.clock.advance(3);
    await r.engine.load('b', deckTrack('follow'), { park: true });
    await r.clock.advance(1);
    expect(r.engine.state.b).toMatchObject({ playing: true, parked: true });
    expect(r.engine.heardAt('b')).toBeCloseTo(r.engine.heardAt('a'), 1);
    // the part gains: the lead's four stems at 1, the parked follower's at 0
    const taps = r.ctx().analysers.slice(1, 5);
    // Both decks feed the same four taps, so the gains that lead into a tap are the part gains of
    // the two decks together.
    const parts = r.ctx().gains.filter((g) => taps.some((t) => g.connections.has(t)));
    const targets = parts.filter((g) => g.gain.events.some((e) => e.type === 'ramp')).map((g) => g.gain.events.at(-1)!.value);
    expect(targets.sort()).toEqual([0, 0, 0, 0, 1, 1, 1, 1]);
    expect(r.engine.stemLevels()).toEqual({ drums: 0, bass: 0, other: 0, vocals: 0 });
  });

  it('shows why a track cannot play on its deck', async () => {
    const bad = rig(async () => stemStream(20, 24));
    await bad.engine.load('a', deckTrack('t'), { play: true });
    expect(bad.engine.state.a).toMatchObject({ loading: false, error: 'drums: only 16-bit PCM can be streamed, not 24-bit' });

    const none = rig(async () => null);
    // No stream and a failing fetch: the load still resolves, and the reason is kept on the deck.
    await none.engine.load('a', deckTrack('t'));
    expect(none.engine.state.a.error).toBe('no preview');

    // Without a context factory the engine has to find Web Audio itself, and the test environment
    // has none.
    const silent = new MixEngine({ fetchAudio: async () => ({ kind: 'mix', bars: [], segments: [], parts: [] }), onChange() {} });
    await silent.load('a', deckTrack('t'));
    expect(silent.state.a.error).toBe(NO_WEB_AUDIO);
    expect(silent.masterOut()).toBeNull();
  });

  it('reads no level from a deck that played to its end while its analyser still holds sound', async () => {
    const r = rig(async () => stemStream(2));
    const ended: string[] = [];
    r.engine.onEnded((d) => ended.push(d));
    await r.engine.load('a', deckTrack('t1', { duration: 2 }), { play: true });
    await r.clock.advance(0.5);
    // The fake analysers keep this level for good. The zero read after the end must then come from
    // the deck having stopped, not from the sound dying away.
    for (const a of r.ctx().analysers) a.level = 0.25;
    expect(r.engine.levels().a).toBeCloseTo(0.75, 1);
    expect(r.engine.stemLevels().vocals).toBeCloseTo(0.25, 6);
    await r.clock.advance(2);
    expect(ended).toEqual(['a']);
    expect(r.engine.state.a.playing).toBe(false);
    expect(r.engine.heardAt('a')).toBe(2);
    expect(r.engine.levels().a).toBe(0);
  });
});

/** Deck a leads a 60 s record; deck b follows on the same grid, both playing 2 s in. */
async function playingPair(follower: DeckStream = stemStream(60)) {
  const r = rig(async (t) => (t.trackId === 'lead' ? stemStream(60) : follower));
  await r.engine.load('a', deckTrack('lead', { duration: 60 }));
  await r.engine.load('b', deckTrack('follow', { duration: 60 }));
  // Both decks are loaded at rest and started by one call, so they share a start time. After 2 s
  // they are heard at 1.765 s: 0.06 s of scheduling and 0.175 s of spin-up are missing.
  await r.engine.play();
  await r.clock.advance(2);
  return r;
}

describe('MixEngine transport', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('starts the one deck with audio alone, and two decks on one audio time that pause and toggle together', async () => {
    const one = rig();
    await one.engine.load('a', deckTrack('t1'));
    await one.engine.play();
    await one.clock.advance(1);
    expect([one.engine.state.a.playing, one.engine.state.b.playing]).toEqual([true, false]);

    const r = await playingPair();
    // both spun up from rest together: 0.175 s of track in their first 0.35 s
    expect(r.engine.heardAt('a')).toBeCloseTo(2 - 0.06 - 0.175, 6);
    expect(r.engine.heardAt('b')).toBe(r.engine.heardAt('a'));
    const pressed = r.engine.heardAt('a');
    r.engine.pause('b');
    expect([r.engine.state.a.playing, r.engine.state.b.playing]).toEqual([false, false]);
    await r.clock.advance(1);
    // both spun down together, 0.03 s ahead, over 0.175 s of track
    const rest = r.engine.heardAt('a');
    // The press is acted on 0.03 s ahead at full speed. The spin-down then lasts 0.35 s at half
    // speed on average, which covers another 0.175 s of track.
    expect(rest).toBeCloseTo(pressed + 0.03 + 0.175, 6);
    expect(r.engine.heardAt('b')).toBe(rest);
    await r.clock.advance(1);
    expect(r.engine.heardAt('a')).toBe(rest);
    await r.engine.toggle('a');
    await r.clock.advance(1);
    expect([r.engine.state.a.playing, r.engine.state.b.playing]).toEqual([true, true]);
    expect(r.engine.heardAt('a')).toBeCloseTo(rest + 0.94 - 0.175, 6);
    expect(r.engine.heardAt('b')).toBe(r.engine.heardAt('a'));
    // Play and pause act on both decks, yet the move names the deck that was pressed, or null when
    // the call named none.
    expect(r.moves.filter((m) => m.kind === 'play' || m.kind === 'pause').map((m) => [m.kind, 'deck' in m ? m.deck : null])).toEqual([
      ['play', null],
      ['pause', 'b'],
      ['play', 'a'],
    ]);
  });

  it('plays a deck that ended from its start', async () => {
    const r = rig(async () => stemStream(2));
    await r.engine.load('a', deckTrack('t1', { duration: 2 }), { play: true });
    await r.clock.advance(3);
    expect(r.engine.state.a.playing).toBe(false);
    await r.engine.play('a');
    await r.clock.advance(0.5);
    // An ended deck starts over at 0: 0.5 s less the 0.06 s of scheduling gives 0.44 s, less 0.175
    // s of spin-up.
    expect(r.engine.heardAt('a')).toBeCloseTo(0.44 - 0.175, 6);
  });

  it('tells a deck started again at its new place there from the first change on, not where its audio last stopped', async () => {
    const heard: number[] = [];
    // The position is read inside the change callback, which catches a stale value shown for even
    // one change. The callback runs after the rig has been assigned, so it can refer to it.
    const r = rig(async () => stemStream(4), { onChange: () => heard.push(r.engine.position('a')) });
    await r.engine.load('a', deckTrack('t1', { duration: 4 }), { play: true });
    const playedOut = () => r.clock.advance(5);
    const pausedNearTheEnd = async () => {
      r.engine.seek('a', 3);
      await r.engine.play('a');
      await r.clock.advance(0.5);
      r.engine.pause('a');
      await r.clock.advance(1);
    };
    for (const stop of [playedOut, pausedNearTheEnd]) {
      await stop();
      r.engine.seek('a', 1);
      heard.length = 0;
      await r.engine.play('a');
      // The advance is shorter than the 0.06 s start delay, so the deck has not moved yet and
      // every position told has to be exactly 1.
      await r.clock.advance(0.05);
      expect(heard.length).toBeGreaterThan(0);
      expect(heard.filter((at) => at !== 1)).toEqual([]);
    }
  });

  it('rests a paused streamed deck where its spin-down ends, and spins it back up on play without a restart', async () => {
    const r = rig();
    await r.engine.load('a', deckTrack('t1'), { play: true });
    await r.clock.advance(2);
    const heard = r.engine.heardAt('a');
    // The stream claims to come to rest in 0.35 s. The engine has to wait that long before
    // stopping it, since an earlier stop would cut the spin-down short; the checks place the stop
    // between 0.36 and 0.38 s.
    const spinDown = vi.spyOn(StreamingSource.prototype, 'spinDown').mockImplementation(() => ({ endsAt: r.clock.now + 0.35, position: heard + 0.175 }));
    const stop = vi.spyOn(StreamingSource.prototype, 'stop');
    r.engine.pause('a');
    expect(spinDown).toHaveBeenCalledWith(0.35);
    expect(r.engine.state.a.playing).toBe(false);
    await r.clock.advance(0.36);
    expect(stop).not.toHaveBeenCalled();
    await r.clock.advance(0.02);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(r.engine.heardAt('a')).toBeCloseTo(heard + 0.175, 9);

    await r.engine.play('a');
    await r.clock.advance(1);
    // A stream that can spin up again needs no new start. The engine must also drop the stop it
    // had planned for the pause, which is why the count of stops is still one a second later.
    vi.spyOn(StreamingSource.prototype, 'spinUp').mockReturnValue(true);
    const prime = vi.spyOn(StreamingSource.prototype, 'prime');
    r.engine.pause('a');
    await r.clock.advance(0.1);
    await r.engine.play('a');
    expect(r.engine.state.a.playing).toBe(true);
    expect(prime).not.toHaveBeenCalled();
    await r.clock.advance(1);
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('takes the heard position as the rest of a paused deck that cannot spin', async () => {
    const r = rig();
    await r.engine.load('a', deckTrack('t1'), { play: true });
    await r.clock.advance(1.5);
    const heard = r.engine.heardAt('a');
    // Null means that the stream cannot spin down. The engine then stops it at once, and the
    // position heard at the press becomes the place of rest.
    vi.spyOn(StreamingSource.prototype, 'spinDown').mockReturnValue(null);
    const stop = vi.spyOn(StreamingSource.prototype, 'stop');
    r.engine.pause('a');
    expect(stop).toHaveBeenCalledTimes(1);
    await r.clock.advance(1);
    expect(r.engine.heardAt('a')).toBe(heard);
  });

  it('moves the follower with a seeked lead, and pulls a follower seeked alone back onto the grid', async () => {
    const r = await playingPair();
    const told: boolean[] = [];
    r.engine.seek('a', 10);
    // the streams jump 0.02 s after their first blocks are read, and play on until then
    for (let i = 0; i < 10; i++) {
      await r.clock.advance(0.01);
      told.push(r.engine.heardAt('a') >= 10);
    }
    expect(told.indexOf(true)).toBeGreaterThan(0);
    // Entry i is taken (i + 1) × 0.01 s after the seek, so the jump is heard after the first 0.01
    // s and by 0.06 s. Until then the old place plays on, without a gap.
    expect(told.indexOf(true)).toBeLessThanOrEqual(5);
    await r.clock.advance(0.4);
    expect(r.engine.heardAt('a')).toBeGreaterThan(10.44);
    expect(r.engine.heardAt('b')).toBe(r.engine.heardAt('a'));

    // A seek on the follower alone is honoured briefly, then the lock brings it back. The lead is
    // near 11.5 s by the end, so a follower below 15 s has left its place at 30 s.
    r.engine.seek('b', 30);
    await r.clock.advance(0.2);
    expect(r.engine.heardAt('b')).toBeGreaterThan(30);
    await r.clock.advance(1);
    expect(Math.abs(r.engine.phase())).toBeLessThan(0.001);
    expect(r.engine.heardAt('b')).toBeLessThan(15);
  });

  it('restarts a follower 40 ms off the grid and nudges one 20 ms off by at most 0.5 %, back to the map rate once in step', async () => {
    // a follower seeked alone jumps 0.02 s after the seek here, so a seek ahead by x leaves it x - 0.02 s off
    const off = async (x: number) => {
      const r = await playingPair();
      r.engine.seek('b', r.engine.truePosition('b') + x);
      await r.clock.advance(0.1);
      const phase = r.engine.phase();
      await r.clock.advance(0.2);
      return { r, phase };
    };
    // 0.06 s ahead less the 0.02 s jump leaves 0.04 s, which is too far to nudge. The follower is
    // started again in step, so its rate stays at 1.
    const far = await off(0.06);
    expect(far.phase).toBeCloseTo(0.04, 3);
    expect(far.r.engine.state.b.rate).toBe(1);
    await far.r.clock.advance(1);
    expect(Math.abs(far.r.engine.phase())).toBeLessThan(0.001);

    const near = await off(0.04);
    expect(near.phase).toBeCloseTo(0.02, 3);
    expect(near.r.engine.state.b.rate).toBeCloseTo(0.995, 9);
    // At 0.5 % the follower gives back 0.005 s in a second, so 0.02 s takes at least 4 s. The 12 s
    // leave room for the nudge to shrink and end.
    await near.r.clock.advance(12);
    expect(Math.abs(near.r.engine.phase())).toBeLessThan(0.002);
    expect(near.r.engine.state.b.rate).toBe(1);
  });

  it('leaves a buffering follower to itself, and stops it with an error once it has waited 30 s', async () => {
    const gate = { held: false };
    const r = await playingPair(stemStream(60, 16, 2, gate));
    // Reads stop being answered, but the audio already read plays on for a while. The loop below
    // advances until that stock is used up and the deck reports that it is buffering.
    gate.held = true;
    while (!r.engine.state.b.buffering) await r.clock.advance(0.25);
    expect(r.clock.now).toBeLessThan(15);
    const changes = r.changes.length;
    await r.clock.advance(29.5);
    // far off the grid by now, yet not restarted
    expect(r.engine.state.b.playing).toBe(true);
    expect(r.changes.length).toBe(changes);
    // This completes 30 s of waiting. Stopping produces exactly one change call and leaves the
    // track on the deck, so the error is shown against it.
    await r.clock.advance(0.5);
    expect(r.engine.state.b).toMatchObject({ playing: false, buffering: false, error: STALLED });
    expect(r.engine.state.b.track?.trackId).toBe('follow');
    expect(r.changes.length).toBe(changes + 1);
  });

  /** A rig whose first stream reads nothing once `gone.now` is set; later opens read as usual. */
  function vanishingRig() {
    const gone = { now: false };
    const opened = { count: 0 };
    const r = rig(async () => {
      opened.count++;
      const stream = stemStream(60);
      if (opened.count > 1) return stream;
      // An empty result, unlike a read that never answers, tells the stream that its data is gone.
      // The first stream stays broken while a second open works, so a deck that plays on must have
      // opened its audio again.
      return { ...stream, reader: { read: (p, offset, length) => (gone.now ? Promise.resolve(new Uint8Array(0)) : stream.reader.read(p, offset, length)) } };
    });
    return { r, gone, opens: () => opened.count };
  }

  it('opens a deck’s audio again when its files go away under it, playing on from where it was', async () => {
    const { r, gone, opens } = vanishingRig();
    await r.engine.load('a', deckTrack('t1', { duration: 60 }), { play: true });
    await r.clock.advance(7);
    gone.now = true;
    const before = r.moves.length;
    await r.clock.advance(20);
    expect(r.engine.state.a).toMatchObject({ playing: true, buffering: false, error: null });
    // 27 s have gone by on the clock, so a position above 25 s shows that the deck caught up with
    // where it would have been and did not resume from the place of the failure.
    expect(r.engine.heardAt('a')).toBeGreaterThan(25);
    expect(opens()).toBe(2);
    // not a move of the user's
    expect(r.moves.length).toBe(before);
  });

  it('keeps a hand on a record whose files go away under it, opening its audio again once the hand lifts', async () => {
    for (const playing of [true, false]) {
      const { r, gone, opens } = vanishingRig();
      await r.engine.load('a', deckTrack('t1', { duration: 60 }), { play: playing });
      await r.clock.advance(7);
      r.engine.scratch('a', 0);
      gone.now = true;
      // the hand holds the record still for 3 s while every read comes back empty
      await r.clock.advance(0.1);
      const held = r.engine.heardAt('a');
      // A delta of 0 sent every 0.1 s stands for a finger resting on the record. Opening the audio
      // again meanwhile would pull the record from under the hand, so the count of opens stays at
      // one until release.
      for (let i = 0; i < 30; i++) {
        r.engine.scratch('a', 0);
        await r.clock.advance(0.1);
      }
      expect(opens()).toBe(1);
      expect(r.engine.heardAt('a')).toBeCloseTo(held, 2);
      r.engine.endScratch('a');
      await r.clock.advance(5);
      expect(opens()).toBe(2);
      expect(r.engine.state.a).toMatchObject({ playing, buffering: false, error: null });
      // About 10.1 s have passed at release and 5 s more follow. A playing deck runs on under the
      // hand, so it ends near 14.9 s and not 5 s after the held place.
      if (playing) expect(r.engine.heardAt('a')).toBeGreaterThan(10 + 4);
    }
  });

  it('wakes a parked deck, holding its shown position until then', async () => {
    const r = rig();
    await r.engine.load('a', deckTrack('lead'), { play: true });
    await r.clock.advance(3);
    await r.engine.load('b', deckTrack('follow'), { park: true });
    await r.clock.advance(1);
    const shown = r.engine.position('b');
    await r.clock.advance(1);
    expect(r.engine.position('b')).toBe(shown);
    // The second wake finds the deck already awake and must not tell another move. From here on
    // the shown position and the heard one are the same.
    await r.engine.wake('b');
    await r.engine.wake('b');
    expect(r.engine.state.b.parked).toBe(false);
    expect(r.engine.position('b')).toBe(r.engine.heardAt('b'));
    expect(r.moves.filter((m) => m.kind === 'wake')).toHaveLength(1);
  });

  it('cues the follower by whole steps of the map', async () => {
    // a follower bar of 1 s under a lead bar of 2 s: the map lays 2 follower bars on each lead bar
    const r = rig(async (t) => stemStream(40, 16, t.trackId === 'lead' ? 2 : 1));
    await r.engine.load('a', deckTrack('lead', { duration: 40 }));
    await r.engine.load('b', deckTrack('follow', { duration: 40, bpm: 240 }));
    r.engine.seek('a', 10);
    // The target is rounded to whole steps of 2 follower bars, which are 2 s here: 2.6 s is 1.3
    // steps and gives 2 bars, 3.2 s is 1.6 steps and gives 4, and 0.9 s rounds to no move.
    const cases: Array<[number, number]> = [
      [0.9, 0],
      [2.6, 2],
      [3.2, 4],
      [-2.2, -2],
    ];
    for (const [ahead, shift] of cases) {
      const before = r.engine.barOffsetNow();
      const here = r.engine.truePosition('b');
      expect(r.engine.cue(here + ahead)).toBe(shift !== 0);
      expect(r.engine.barOffsetNow() - before).toBe(shift);
      expect(r.engine.truePosition('b')).toBeCloseTo(here + shift, 9);
    }
    // A cue tells the resulting offset and not the step taken, so shifts of 2, 4 and -2 read as 2,
    // 6 and 4. The cue that moved nothing is not told.
    expect(r.moves.filter((m) => m.kind === 'cue').map((m) => (m.kind === 'cue' ? m.bars : null))).toEqual([2, 6, 4]);
  });

  it('keeps a place for a follower cued to its top at the lead’s end once the lead goes back to its start', async () => {
    // a 12 s follower under a 40 s lead: loaded at the lead's last bars, it starts from its own first bar
    const r = rig(async (t) => stemStream(t.trackId === 'lead' ? 40 : 12));
    await r.engine.load('a', deckTrack('lead', { duration: 40 }));
    r.engine.seek('a', 38);
    await r.engine.load('b', deckTrack('follow', { duration: 12 }));
    // The lead at 38 s is on its bar 19, and the follower's bar 0 is laid there, hence -19. With
    // the lead back at 0 the follower would be 19 bars before its record, so its place is folded
    // into its own 5 bars: -19 becomes bar 1, at 2 s.
    expect(r.engine.barOffsetNow()).toBe(-19);
    expect(r.engine.truePosition('b')).toBeCloseTo(0, 9);
    r.engine.seek('a', 0);
    await r.engine.play();
    await r.clock.advance(1);
    const starts = vi.spyOn(StreamingSource.prototype, 'start');
    const from = r.engine.heardAt('b');
    await r.clock.advance(4);
    // the follower plays on in step, never sent back to one place
    expect(starts).not.toHaveBeenCalled();
    expect(r.engine.heardAt('b') - from).toBeCloseTo(4, 2);
    expect(Math.abs(r.engine.phase())).toBeLessThan(0.01);
  });

  it.each([
    { name: 'direct', transpose: 0 },
    { name: 'heard through its shifter', transpose: 2 },
  ])('cues a sounding follower live ($name), cutting over once the new place is read and told once it is heard', async ({ transpose }) => {
    // This replaces the shifter factory for the whole module. The row with a transpose then hears
    // deck b through a shifter with a 0.04 s delay.
    fakeShifters();
    const r = await playingPair();
    r.engine.setTranspose('b', transpose);
    await r.clock.advance(0.5);
    const starts = vi.spyOn(StreamingSource.prototype, 'start');
    const asked = r.clock.now;
    // The promise is kept, not awaited, because it settles only as the fake clock is advanced. The
    // 4.2 s asked for round to two bars of 2 s.
    const done = r.engine.cueLive(r.engine.truePosition('b') + 4.2);
    // heard at its new place as soon through a shifter as without one
    let heard = Infinity;
    for (let i = 0; i < 20 && heard === Infinity; i++) {
      await r.clock.advance(0.005);
      // The decks were level, so a gap of more than 2 s means the 4 s jump has been heard. Steps
      // of 5 ms are fine enough to check the 0.05 s bound with and without the shifter.
      if (r.engine.heardAt('b') - r.engine.heardAt('a') > 2) heard = r.clock.now - asked;
    }
    expect(heard).toBeLessThanOrEqual(0.05);
    await r.clock.advance(1);
    expect(await done).toBe(true);
    expect(r.engine.barOffsetNow()).toBe(2);
    expect(r.engine.heardAt('b') - r.engine.heardAt('a')).toBeCloseTo(4, 3);
    const cue = r.moves.at(-1)!;
    expect(cue).toMatchObject({ kind: 'cue', bars: 2 });
    // the move's heads show the follower where it is heard after the jump
    expect(cue.heads!.b!.at - cue.heads!.a!.at).toBeCloseTo(4, 2);
    await r.clock.advance(1);
    expect(Math.abs(r.engine.phase())).toBeLessThan(0.001);
    // the lock found nothing to start again
    expect(starts).not.toHaveBeenCalled();
  });
});

/** Effect nodes that keep every message they were sent. */
function fakeFx(ready: boolean | Error = true) {
  // Nodes are listed in the order they were made, so an index tells which bus or deck a node
  // belongs to. An Error given as the ready state makes the preparation reject.
  const made: Array<{ node: FakeNode; posts: FxWorkletMessage[] }> = [];
  const factory: FxNodeFactory = {
    prepare: async () => {
      if (ready instanceof Error) throw ready;
      return ready;
    },
    create() {
      const fx = { node: new FakeNode('fx'), posts: [] as FxWorkletMessage[] };
      made.push(fx);
      return { node: fx.node as unknown as AudioNode, post: (m) => fx.posts.push(m), release() {} };
    },
  };
  return { factory, made };
}

const ZERO_FX = { filter: 0, echo: 0, gate: 0, crush: 0, pump: 0 };
/**
 * Drops the time and head positions, which vary with the clock, so that a test can compare the
 * meaning of a move exactly.
 */
const bodies = (moves: EngineMove[]) => moves.map(({ at: _at, heads: _heads, ...body }) => body);

/** Deck a's out feeds the first analyser; the four stem taps come next, then deck b's out (decks loaded a, then b). */
function deckOut(ctx: FakeAudioContext, deck: 'a' | 'b'): FakeGain {
  const analyser = ctx.analysers[deck === 'a' ? 0 : 5];
  return ctx.gains.find((g) => g.connections.has(analyser))!;
}

/**
 * Takes the value the last ramp is heading for, not the level at this moment. A gain that was
 * never ramped answers with its fixed value.
 */
const heardLevel = (g: FakeGain) => g.gain.events.filter((e) => e.type === 'ramp').at(-1)?.value ?? g.gain.value;

/** Where a deck's out goes: straight on, or through its insert by the path that is heard, and into which node. */
function routeOf(ctx: FakeAudioContext, deck: 'a' | 'b') {
  const next = [...deckOut(ctx, deck).connections].filter((n) => n.kind !== 'analyser');
  // Apart from its analyser, a deck's out must lead to exactly one place. Two would let the deck
  // be heard twice.
  expect(next).toHaveLength(1);
  const input = next[0];
  // An insert is recognised by a gain that feeds another gain. Where there is none the deck has no
  // insert, and the node reached is already the sink.
  const direct = input instanceof FakeGain ? [...input.connections].find((n): n is FakeGain => n instanceof FakeGain) : undefined;
  if (!direct) return { path: 'none', sink: input };
  const shifter = [...input.connections].find((n) => n.kind === 'shifter');
  const paths = { direct, shift: shifter ? ([...shifter.connections][0] as FakeGain) : null };
  const heard = Object.entries(paths).filter(([, g]) => g && heardLevel(g) === 1);
  // Exactly one of the two paths may be at full level. With both up, the delayed shifted sound
  // would be mixed with the direct one.
  expect(heard).toHaveLength(1);
  const output = [...direct.connections][0];
  return { path: heard[0][0], shifter, sink: [...output.connections][0] };
}

describe('MixEngine seek aims', () => {
  it('lets both playing decks read their full way ahead again once a press that aimed ends without a seek', async () => {
    // what each deck has read, in frames, its reads of far places never answered so that a jump there waits all along
    const reached = { lead: 0, follow: 0 };
    const logged = (name: keyof typeof reached): DeckStream => {
      const s = stemStream(60);
      const data = rampPcm(60 * SR, 2);
      s.reader = {
        read: (_p, offset, length) => {
          // Reads from 40 s on never come back, so preparing a jump to 45 s cannot finish, and the
          // aim stays pending for as long as the test runs.
          if (offset >= 40 * SR * 4) return new Promise(() => {});
          reached[name] = Math.max(reached[name], (offset + length) / 4);
          return Promise.resolve(data.subarray(offset, offset + length));
        },
      };
      return s;
    };
    const r = rig(async (t) => logged(t.trackId === 'lead' ? 'lead' : 'follow'));
    await r.engine.load('a', deckTrack('lead', { duration: 60 }));
    await r.engine.load('b', deckTrack('follow', { duration: 60 }));
    await r.engine.play();
    await r.clock.advance(2);
    const ahead = () => [reached.lead / SR - r.engine.heardAt('a'), reached.follow / SR - r.engine.heardAt('b')];
    const before = Math.min(...ahead());
    r.engine.aimSeek(45);
    await r.clock.advance(8);
    // While a jump is being aimed at, both decks read less of what lies directly ahead, under half
    // of the former margin. Dropping the aim has to restore the margin within 2 s, or the decks
    // would go on playing with little in hand.
    for (const s of ahead()) expect(s).toBeLessThan(before / 2);
    r.engine.dropSeekAim();
    await r.clock.advance(2);
    for (const s of ahead()) expect(s).toBeGreaterThanOrEqual(before);
  });
});

describe('MixEngine effects', () => {
  it('makes a stem bus’s nodes on both decks between part gain and deck out, a deck bus’s before the master, and keeps them across loads', async () => {
    const fx = fakeFx();
    const r = rig(undefined, { fxNodes: fx.factory });
    await r.engine.load('a', deckTrack('t1'));
    await r.engine.load('b', deckTrack('t2'));
    // The sign of the amount decides, not its size: 5 moves the value by one step, and -2 below
    // moves it by -1.
    r.engine.fxStep('vocals', 'filter', 5);
    await settle();
    const ctx = r.ctx();
    // A stem bus needs a node on both decks, since either deck may carry the stem. A deck bus,
    // below, adds one.
    expect(fx.made).toHaveLength(2);
    fx.made.forEach(({ node, posts }, i) => {
      const out = deckOut(ctx, i === 0 ? 'a' : 'b');
      expect([...node.connections]).toEqual([out]);
      const into = ctx.gains.filter((g) => g.connections.has(node));
      expect(into).toHaveLength(1);
      // The part gain must have lost its direct way to the deck's out. Otherwise the untreated
      // stem would be heard beside the treated one.
      expect(into[0].connections.has(out)).toBe(false);
      expect(posts[0]).toEqual({ params: { ...ZERO_FX, filter: 1 } });
      expect(posts[1].clock).toBeDefined();
    });

    r.engine.fxStep('a', 'crush', -2);
    r.engine.fxStep('a', 'pump', 1);
    await settle();
    expect(fx.made).toHaveLength(3);
    const deckFx = fx.made[2];
    expect(routeOf(ctx, 'a')).toEqual({ path: 'none', sink: deckFx.node });
    expect([...deckFx.node.connections]).toEqual([ctx.gains[0]]);
    expect(deckFx.posts.filter((m) => m.params).at(-1)).toEqual({ params: { ...ZERO_FX, crush: -1, pump: 1 } });
    expect(bodies(r.moves.filter((m) => m.kind === 'fx'))).toEqual([
      { kind: 'fx', bus: 'vocals', axis: 'filter', value: 1 },
      { kind: 'fx', bus: 'a', axis: 'crush', value: -1 },
      { kind: 'fx', bus: 'a', axis: 'pump', value: 1 },
    ]);

    // a new record on the deck resets its bus without a move, and the node stays in the route
    const told = r.moves.length;
    await r.engine.load('a', deckTrack('t3'));
    // The reset flag goes with the cleared values when a new record arrives. Clearing every effect
    // on the same record, tested further down, sends the zeros without it.
    expect(deckFx.posts.at(-1)).toEqual({ params: ZERO_FX, reset: true });
    expect(r.engine.state.fx.a.crush).toBe(0);
    expect(r.moves.slice(told).map((m) => m.kind)).toEqual(['record', 'grid']);
    expect(routeOf(ctx, 'a').sink).toBe(deckFx.node);
  });

  it('clears every bus with one move per axis set and one per switch heard or off its first level, and keeps the nodes', async () => {
    const fx = fakeFx();
    const r = rig(undefined, { fxNodes: fx.factory });
    await r.engine.load('a', deckTrack('t1'));
    const e = r.engine;
    e.fxStep('vocals', 'filter', 1);
    e.fxStep('a', 'pump', -1);
    // A switch starts at level 3. Stepping up to 4 while it is held is told, and letting go keeps
    // the 4, so the drums' echo is off but away from its first level when everything is cleared.
    e.fxHold('drums', 'echo', true);
    e.fxLevel('drums', 1);
    e.fxHold('drums', 'echo', false);
    e.fxLock('bass', 'gate');
    e.fxLock('other', 'gate');
    e.fxLock('other', 'gate');
    await settle();
    expect(bodies(r.moves.filter((m) => m.kind === 'fx-switch'))).toEqual([
      { kind: 'fx-switch', bus: 'drums', which: 'echo', on: true, level: 3 },
      { kind: 'fx-switch', bus: 'drums', which: 'echo', on: true, level: 4 },
      { kind: 'fx-switch', bus: 'drums', which: 'echo', on: false, level: 4 },
      { kind: 'fx-switch', bus: 'bass', which: 'gate', on: true, level: 3 },
      { kind: 'fx-switch', bus: 'other', which: 'gate', on: true, level: 3 },
      { kind: 'fx-switch', bus: 'other', which: 'gate', on: false, level: 3 },
    ]);
    const nodes = fx.made.length;
    const from = r.moves.length;
    const changes = r.changes.length;
    e.fxClear();
    // The gate on the other stem is off and at level 3 already, so it yields no move. The drums'
    // echo is silent too, but its level goes back from 4 to 3 and that is told.
    expect(bodies(r.moves.slice(from))).toEqual([
      { kind: 'fx', bus: 'a', axis: 'pump', value: 0 },
      { kind: 'fx-switch', bus: 'drums', which: 'echo', on: false, level: 3 },
      { kind: 'fx-switch', bus: 'bass', which: 'gate', on: false, level: 3 },
      { kind: 'fx', bus: 'vocals', axis: 'filter', value: 0 },
    ]);
    expect(r.changes.length).toBe(changes + 1);
    // A second clear finds nothing set and must stay silent, with no further change call.
    e.fxClear();
    expect(r.changes.length).toBe(changes + 1);
    expect(fx.made.length).toBe(nodes);
    for (const { posts } of fx.made) expect(posts.filter((m) => m.params).at(-1)).toEqual({ params: ZERO_FX });
  });

  it('applies a replayed setting rounded and clamped, telling a switch only when what is heard changes', () => {
    const r = rig();
    // The first row rounds 2.6 to 3 and clamps -9 to -7 and 9.2 to 7. The second repeats what is
    // set and tells nothing. In the third the echo goes off and is told, while the gate, off
    // before and after, just stores its new level 5.
    const steps: Array<[Parameters<MixEngine['fxApply']>[1], object[]]> = [
      [{ filter: 2.6, pump: -9, echo: { on: true, level: 9.2 } }, [
        { kind: 'fx', bus: 'b', axis: 'filter', value: 3 },
        { kind: 'fx', bus: 'b', axis: 'pump', value: -7 },
        { kind: 'fx-switch', bus: 'b', which: 'echo', on: true, level: 7 },
      ]],
      [{ filter: 3, echo: { on: true, level: 7 } }, []],
      [{ echo: { on: false, level: 2 }, gate: { on: false, level: 5 } }, [{ kind: 'fx-switch', bus: 'b', which: 'echo', on: false, level: 2 }]],
    ];
    for (const [setting, told] of steps) {
      const from = r.moves.length;
      r.engine.fxApply('b', setting);
      expect(bodies(r.moves.slice(from))).toEqual(told);
    }
    expect(r.engine.state.fx.b).toEqual({ filter: 3, crush: 0, pump: -7, echo: { held: false, locked: false, level: 2 }, gate: { held: false, locked: false, level: 5 } });
    // a latched gate taken over as held at its level is heard the same: no move
    r.engine.fxLock('b', 'gate');
    const from = r.moves.length;
    r.engine.fxApply('b', { gate: { on: true, level: 5 } });
    expect(r.engine.state.fx.b.gate).toEqual({ held: true, locked: false, level: 5 });
    expect(r.moves.length).toBe(from);
  });

  it('sends the lead’s beat to every node every 200 ms, with no beats while the lead rests', async () => {
    const fx = fakeFx();
    const r = rig(undefined, { fxNodes: fx.factory });
    await r.engine.load('a', deckTrack('lead'), { play: true });
    await r.engine.load('b', deckTrack('follow'));
    await r.clock.advance(1.3);
    r.engine.fxHold('bass', 'gate', true);
    await settle();
    const clocks = () => fx.made[1].posts.flatMap((m) => (m.clock ? [m.clock] : []));
    await r.clock.advance(0.41);
    // One clock goes out when the node is made and one at 0.2 s and 0.4 s, which gives three after
    // 0.41 s. The last is therefore 0.01 s old, the amount taken off the time and the position
    // here.
    expect(clocks()).toHaveLength(3);
    const last = clocks().at(-1)!;
    expect(last.time).toBeCloseTo(r.clock.now - 0.01, 9);
    expect(last.bps).toBeCloseTo(2, 9);
    // 120 bpm: two beats a second from the lead's heard place
    const beats = (r.engine.heardAt('a') - 0.01) * 2;
    expect(last.phase).toBeCloseTo(beats - Math.floor(beats), 6);
    expect(fx.made[0].posts.filter((m) => m.clock)).toHaveLength(3);
    r.engine.pause();
    await r.clock.advance(0.2);
    // With a rate of 0 the nodes stop counting beats until the lead plays again.
    expect(clocks().at(-1)!.bps).toBe(0);
  });

  it.each([
    { transpose: 0, held: 0 },
    { transpose: 2, held: 0.04 },
  ])('puts a deck bus’s beat where the deck is heard (transpose $transpose)', async ({ transpose, held }) => {
    fakeShifters();
    const fx = fakeFx();
    const r = rig(undefined, { fxNodes: fx.factory });
    r.engine.setPitchMode(PitchMode.PRESERVE);
    await r.engine.load('a', deckTrack('lead'), { play: true });
    r.engine.setTranspose('a', transpose);
    await r.clock.advance(1.3);
    // The deck bus is held first, so its node is entry 0 and the stem bus's node on deck a is
    // entry 1.
    r.engine.fxHold('a', 'gate', true);
    r.engine.fxHold('bass', 'gate', true);
    await settle();
    await r.clock.advance(0.2);
    const last = (i: number) => fx.made[i].posts.flatMap((m) => (m.clock ? [m.clock] : [])).at(-1)!;
    expect(routeOf(r.ctx(), 'a')).toMatchObject(held ? { path: 'shift', sink: fx.made[0].node } : { path: 'none', sink: fx.made[0].node });
    // the deck bus sits after the insert, as far behind the stream as the shifter delays it; a stem bus before it
    expect(last(0).time - last(1).time).toBeCloseTo(held, 9);
    // Both nodes are told the same point in the beat, and the delay is carried by the time alone.
    expect(last(0).phase).toBe(last(1).phase);
  });

  it('still changes and tells effects it cannot play, warning once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fx = fakeFx(new Error('no worklet'));
    const r = rig(undefined, { fxNodes: fx.factory });
    await r.engine.load('a', deckTrack('t1'));
    r.engine.fxStep('a', 'filter', -1);
    await settle();
    r.engine.fxStep('drums', 'crush', 1);
    await settle();
    expect(fx.made).toHaveLength(0);
    expect(r.engine.state.fx.drums.crush).toBe(1);
    expect(r.moves.filter((m) => m.kind === 'fx')).toHaveLength(2);
    // Two settings were tried and both found no effects, but one warning is enough. The settings
    // are still stored and told, so state and moves stay complete without the sound.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain('The effects could not be loaded, so the FX tabs change nothing you can hear');
    warn.mockRestore();
  });

  it('loads the effects again at the next setting after a load that failed once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fx = fakeFx();
    const prepare = fx.factory.prepare;
    let tries = 0;
    // The first preparation is rejected and later ones go through, as after a request that was cut
    // off. A failure that was remembered would leave the effects silent for good.
    fx.factory.prepare = (ctx) => (++tries === 1 ? Promise.reject(new Error('request aborted')) : prepare(ctx));
    const r = rig(undefined, { fxNodes: fx.factory });
    await r.engine.load('a', deckTrack('t1'));
    r.engine.fxStep('a', 'filter', -1);
    await settle();
    expect(fx.made).toHaveLength(0);
    r.engine.fxStep('a', 'filter', -1);
    await settle();
    expect(fx.made).toHaveLength(1);
    // The step made while the effects were missing was kept, so the node starts with both steps,
    // -2.
    expect(fx.made[0].posts.filter((p) => 'params' in p).at(-1)).toEqual({ params: { ...ZERO_FX, filter: -2 } });
    warn.mockRestore();
  });
});

interface FakeShifter {
  node: FakeNode;
  aim: [number, boolean];
  active: boolean;
  released: boolean;
  handle: ShifterHandle;
}

/** Installs shifters that keep how they were driven; their handles come at once, or a turn later. */
function fakeShifters(opts: { slews?: boolean; latency?: number | null; later?: boolean; fails?: number } = {}): FakeShifter[] {
  // By default a shifter is ready at once with a 0.04 s delay. Options let it glide, report
  // another delay or null, hand over its node a turn later, or fail its first preparations. The
  // factory is installed for the module, so engines made afterwards use it.
  const made: FakeShifter[] = [];
  let fails = opts.fails ?? 0;
  const factory: ShifterFactory = {
    slews: opts.slews ?? false,
    prepare: async () => {
      if (fails-- > 0) throw new Error('request aborted');
      return opts.latency === undefined ? 0.04 : opts.latency;
    },
    create() {
      const node = new FakeNode('shifter');
      const s = { node, aim: [0, false], active: true, released: false } as FakeShifter;
      s.handle = {
        node: node as unknown as AudioNode,
        aim: (semitones, open) => (s.aim = [semitones, open]),
        setActive: (on) => (s.active = on),
        onSettled: null,
        release: () => (s.released = true),
      };
      made.push(s);
      return opts.later ? Promise.resolve(s.handle) : s.handle;
    },
  };
  setShifterFactory(factory);
  return made;
}

describe('MixEngine key shift and speed', () => {
  it.each([PitchMode.PRESERVE, PitchMode.MATCH_KEY, PitchMode.CAMELOT])('plays both decks direct, with no shifter, while a shift would change nothing (mode %s)', async (mode) => {
    const made = fakeShifters({ later: true });
    const r = rig();
    r.engine.setPitchMode(mode);
    await r.engine.load('a', deckTrack('lead'));
    await r.engine.load('b', deckTrack('follow'));
    await settle();
    for (const deck of ['a', 'b'] as const) expect(routeOf(r.ctx(), deck)).toMatchObject({ path: 'none', sink: r.ctx().gains[0] });
    // No deck is transposed, the tracks have no key and both run at the same tempo. An inserted
    // shifter would only add delay, so not even one may be made.
    expect(made).toHaveLength(0);
  });

  it('moves a playing follower’s stream by the shifter’s delay as its shift starts and ends, heard in place, the lead untouched', async () => {
    const made = fakeShifters();
    const r = await playingPair(stemStream(60, 16, 240 / 126));
    const lead = () => r.engine.heardAt('a') - r.clock.now;
    const start = lead();
    // The stream is reached through the engine's private decks, because the check compares where
    // the stream reads with where the deck is heard.
    const stream = (r.engine as unknown as { decks: Record<'a' | 'b', MixDeck> }).decks.b.stream!;
    for (const [mode, path, ahead] of [
      [PitchMode.PRESERVE, 'shift', 0.04],
      [PitchMode.OFF, 'direct', 0],
      [PitchMode.MATCH_KEY, 'shift', 0.04],
    ] as const) {
      r.engine.setPitchMode(mode);
      await r.clock.advance(0.5);
      expect(routeOf(r.ctx(), 'b').path).toBe(path);
      expect(routeOf(r.ctx(), 'a').path).toBe('none');
      expect(lead() - start).toBeCloseTo(0, 3);
      const rate = r.engine.state.b.rate;
      // The shifter holds sound for 0.04 s, so the stream has to run that much ahead, counted at
      // the follower's rate of about 0.952: some 0.038 s of track. The heard position and the
      // phase then stay put as the path changes.
      expect(stream.position(r.clock.now) - r.engine.heardAt('b')).toBeCloseTo(ahead * rate, 3);
      expect(r.engine.phase()).toBeCloseTo(0, 3);
    }
    expect(made).toHaveLength(1);
  });

  it('reports the step a shift makes where the stream cannot move, so that the lock sees it', async () => {
    fakeShifters();
    const r = await playingPair(stemStream(60, 16, 240 / 126));
    // a slip loop held on the follower keeps its stream from moving
    r.engine.loopHold('b', 2, true);
    await r.clock.advance(0.3);
    const before = r.engine.phase();
    r.engine.setPitchMode(PitchMode.PRESERVE);
    await r.clock.advance(0.05);
    expect(routeOf(r.ctx(), 'b').path).toBe('shift');
    // heard the shifter's delay later than before, at the follower's rate
    expect(r.engine.phase() - before).toBeCloseTo(-0.04 * r.engine.state.b.rate, 3);
  });

  it('prepares the shifter again at the next need after a preparation that failed once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const made = fakeShifters({ fails: 1 });
    const r = rig();
    // the deck's first routing prepares the shifter, and that fails
    await r.engine.load('a', deckTrack('lead'));
    await settle();
    expect(warn).toHaveBeenCalledTimes(1);
    // The transpose is the next need for a shifter, so preparation is tried again and succeeds.
    // The single warning belongs to the first attempt.
    r.engine.setTranspose('a', 2);
    await settle();
    expect(made).toHaveLength(1);
    expect(routeOf(r.ctx(), 'a')).toMatchObject({ path: 'shift', shifter: made[0].node });
    expect(made[0].aim).toEqual([2, false]);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('shifts a transposed deck, the other playing direct, and takes a gliding shifter out once it has settled', async () => {
    const made = fakeShifters({ slews: true });
    const r = rig();
    await r.engine.load('a', deckTrack('lead'));
    await r.engine.load('b', deckTrack('follow'));
    const ctx = r.ctx();
    r.engine.setTranspose('b', 2);
    const shifterB = made.find((s) => s.node === routeOf(ctx, 'b').shifter)!;
    expect(routeOf(ctx, 'b')).toMatchObject({ path: 'shift', shifter: shifterB.node });
    expect(routeOf(ctx, 'a').path).toBe('none');
    expect(shifterB).toMatchObject({ aim: [2, false], active: true });

    r.engine.setTranspose('b', 0);
    // A gliding shifter stays in the path while it moves back to 0. Switching to the direct path
    // earlier would make the pitch jump, so the engine waits for the settled call.
    expect(routeOf(ctx, 'b').path).toBe('shift');
    shifterB.handle.onSettled!(true);
    expect([routeOf(ctx, 'a').path, routeOf(ctx, 'b').path]).toEqual(['none', 'direct']);
    await r.clock.advance(0.06);
    // The shifter keeps running for more than 0.06 s after the direct path takes over, so it still
    // has sound while the paths change places, and is then switched off by 0.08 s.
    expect(shifterB.active).toBe(true);
    await r.clock.advance(0.02);
    expect(shifterB.active).toBe(false);

    r.engine.unload('b');
    expect(shifterB.released).toBe(true);
    expect(routeOf(ctx, 'a').path).toBe('none');
    expect(bodies(r.moves.filter((m) => m.kind === 'key'))).toEqual([
      { kind: 'key', deck: 'b', semitones: 2 },
      { kind: 'key', deck: 'b', semitones: 0 },
    ]);
  });

  it.each([
    { mode: PitchMode.MATCH_KEY, transpose: 0, aim: -2, open: true },
    { mode: PitchMode.CAMELOT, transpose: 1, aim: -1, open: true },
    { mode: PitchMode.PRESERVE, transpose: 0, aim: 0, open: true },
    { mode: PitchMode.OFF, transpose: -1, aim: -1, open: false },
  ])('shifts a 126 bpm follower in D major slowed under a lead in C major (mode $mode, transpose $transpose)', async ({ mode, transpose, aim, open }) => {
    const made = fakeShifters();
    const r = rig(async (t) => stemStream(20, 16, t.trackId === 'lead' ? 2 : 240 / 126));
    r.engine.setPitchMode(mode);
    await r.engine.load('a', deckTrack('lead', { key: 'C', tonality: 'major' }));
    await r.engine.load('b', deckTrack('follow', { key: 'D', tonality: 'major', bpm: 126 }));
    r.engine.setTranspose('b', transpose);
    const rate = r.engine.state.b.rate;
    // The follower is slowed by 120 / 126, which lowers it by about 0.845 semitones. In match-key
    // mode the shift is then -2 + 0.845, about -1.155, and a transpose is added on top of a mode's
    // own shift.
    expect(rate).toBeCloseTo(120 / 126, 3);
    const route = routeOf(r.ctx(), 'b');
    expect(route.path).toBe('shift');
    const shifter = made.find((s) => s.node === route.shifter)!;
    // every mode but Off first undoes the pitch the slower rate takes away, then moves to its key
    expect(shifter.aim[0]).toBeCloseTo(aim + (mode === PitchMode.OFF ? 0 : -12 * Math.log2(rate)), 6);
    expect(shifter.aim[1]).toBe(open);
    expect(routeOf(r.ctx(), 'a').path).toBe('none');
  });

  it('clamps transpose and speed, passes over speeds within a step, and plays both decks at the new speed', async () => {
    const r = await playingPair();
    // Transpose is held within 4 semitones either way and takes fractions such as 1.5. NaN is
    // passed over, with no move and the old value kept.
    const cases: Array<[number, number | null]> = [
      [5, 4],
      [Number.NaN, null],
      [-4.5, -4],
      [1.5, 1.5],
    ];
    for (const [asked, stored] of cases) {
      const from = r.moves.length;
      r.engine.setTranspose('a', asked);
      expect(bodies(r.moves.slice(from))).toEqual(stored === null ? [] : [{ kind: 'key', deck: 'a', semitones: stored }]);
    }
    expect(r.engine.state.a.transpose).toBe(1.5);
    // the lead's shift has begun and its path has changed
    await r.clock.advance(0.5);

    // Speed is rounded to thousandths and held at 1.25 at most. 1.2504 rounds to the speed already
    // set and so tells nothing, and 1.10049 becomes 1.1.
    const speeds: Array<[number, number | null]> = [
      [1.3, 1.25],
      [1.2504, null],
      [Number.POSITIVE_INFINITY, null],
      [1.10049, 1.1],
    ];
    for (const [asked, stored] of speeds) {
      const from = r.moves.length;
      r.engine.setSpeed(asked);
      expect(bodies(r.moves.slice(from))).toEqual(stored === null ? [] : [{ kind: 'speed', speed: stored }]);
    }
    expect(r.engine.state.speed).toBe(1.1);
    expect([r.engine.state.a.rate, r.engine.state.b.rate]).toEqual([1.1, 1.1]);
    await r.clock.advance(0.5);
    const before = r.engine.heardAt('a');
    await r.clock.advance(1);
    expect(r.engine.heardAt('a') - before).toBeCloseTo(1.1, 2);
    // the shifting lead is heard later by its delay times the step in rate, and the lock takes the follower there,
    // into its dead band
    await r.clock.advance(3);
    expect(Math.abs(r.engine.heardAt('b') - r.engine.heardAt('a'))).toBeLessThanOrEqual(0.002);
  });
});

/**
 * This order is shared by the stem taps and by the expected level arrays, so changing it would
 * misread both.
 */
const STEMS = ['drums', 'bass', 'other', 'vocals'] as const;

/** What a gain's automation holds at an audio time, read back from its recorded schedule. */
function valueAt(param: FakeParam, t: number): number {
  // A cancel or hold removes whatever was planned from its time on, as in a real gain's schedule.
  // What is left is walked in order, and inside a ramp the value is interpolated: from 0 at 1 s to
  // 1 at 2 s reads 0.5 at 1.5 s.
  let plan: ParamEvent[] = [];
  for (const e of param.events) {
    if (e.type === 'cancel' || e.type === 'hold') plan = plan.filter((p) => p.time < e.time);
    else plan.push(e);
  }
  let value = param.value;
  let time = 0;
  for (const e of plan) {
    if (e.time > t) return e.type === 'ramp' ? value + ((e.value - value) * (t - time)) / (e.time - time) : value;
    value = e.value;
    time = e.time;
  }
  return value;
}

/** The live part gains of a pair whose deck a loaded first: those feeding the stem taps (the first analyser is deck a's own). */
function stemGains(ctx: FakeAudioContext) {
  const taps = ctx.analysers.slice(1, 5);
  // Two gains feed a tap, the first made being deck a's. The lookup breaks if the decks were
  // loaded the other way round.
  const gain = (deck: 'a' | 'b', stem: (typeof STEMS)[number]) => ctx.gains.filter((g) => g.connections.has(taps[STEMS.indexOf(stem)]))[deck === 'a' ? 0 : 1];
  return {
    gain,
    heard: (deck: 'a' | 'b', t: number) => STEMS.map((s) => +valueAt(gain(deck, s).gain, t).toFixed(3)),
  };
}

describe('MixEngine stem balance', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('shares each stem between the decks with equal power', () => {
    // The squares of the two gains add up to 1, so loudness holds through a crossing: at -0.5 they
    // are 0.75 and 0.25. Balances past the ends are clamped, and NaN leaves the stem with deck a.
    const table: Array<[number, number, number]> = [
      [-1, 1, 0],
      [-0.5, Math.sqrt(0.75), 0.5],
      [0, Math.SQRT1_2, Math.SQRT1_2],
      [1, 0, 1],
      [3, 0, 1],
      [Number.NaN, 1, 0],
    ];
    for (const [balance, a, b] of table) {
      const gains = balanceGains(balance);
      expect([gains.a, gains.b]).toEqual([expect.closeTo(a, 9), expect.closeTo(b, 9)]);
    }
  });

  it('moves a stem over, a solo overriding the mutes, and plays every stem of a lone deck whatever its balance', async () => {
    const r = await playingPair();
    const { heard } = stemGains(r.ctx());
    r.engine.setStemDeck('bass', 'b');
    await r.clock.advance(0.5);
    expect([heard('a', r.clock.now), heard('b', r.clock.now)]).toEqual([
      [1, 0, 1, 1],
      [0, 1, 0, 0],
    ]);
    r.engine.setStem('a', 'vocals', false);
    r.engine.setStem('a', 'drums', false);
    // Vocals belong to deck a and are muted there, yet the solo brings them up. Deck b stays
    // silent, as vocals are not on it.
    r.engine.setIsolated(['vocals']);
    await r.clock.advance(0.2);
    expect([heard('a', r.clock.now), heard('b', r.clock.now)]).toEqual([
      [0, 0, 0, 1],
      [0, 0, 0, 0],
    ]);
    expect(bodies(r.moves.slice(-4))).toEqual([
      { kind: 'stem', stem: 'bass', deck: 'b' },
      { kind: 'mute', deck: 'a', stem: 'vocals', on: false },
      { kind: 'mute', deck: 'a', stem: 'drums', on: false },
      { kind: 'isolate', stems: ['vocals'] },
    ]);

    // deck b still loading: deck a has nobody to share with
    const lone = rig(async (t) => (t.trackId === 'lead' ? stemStream() : new Promise<DeckStream>(() => {})));
    await lone.engine.load('a', deckTrack('lead'));
    // This load never completes, since its stream never arrives, so it cannot be awaited.
    void lone.engine.load('b', deckTrack('late'));
    lone.engine.setStemDeck('bass', 'b');
    await lone.clock.advance(0.2);
    expect(lone.engine.state.stemDeck.bass).toBe('b');
    const taps = lone.ctx().analysers.slice(1, 5);
    // The balance gives the bass to deck b, but that deck has no sound yet. Obeying it now would
    // drop the bass from the mix.
    expect(taps.map((tap) => valueAt(lone.ctx().gains.find((g) => g.connections.has(tap))!.gain, lone.clock.now))).toEqual([1, 1, 1, 1]);
  });

  it('brings the first stem onto a just-joined follower in on the lead’s next downbeat, and the next at once', async () => {
    const r = await playingPair();
    const { gain } = stemGains(r.ctx());
    const t0 = r.clock.now;
    // Deck a is heard at about 1.765 s, so its next downbeat at 2 s comes 0.235 s from now.
    const downbeat = t0 + 2 - r.engine.heardAt('a');
    expect(downbeat - t0).toBeGreaterThan(0.02);
    r.engine.setStemDeck('vocals', 'b');
    expect(valueAt(gain('b', 'vocals').gain, downbeat - 0.005)).toBe(0);
    // Half of the crossing is reached 0.05 s after the downbeat, where both decks stand at the
    // square root of one half.
    expect(valueAt(gain('b', 'vocals').gain, downbeat + 0.0501)).toBeCloseTo(Math.SQRT1_2, 3);
    await r.clock.advance(0.5);
    const t1 = r.clock.now;
    r.engine.setStemDeck('bass', 'b');
    expect(valueAt(gain('b', 'bass').gain, t1 + 0.0501)).toBeCloseTo(Math.SQRT1_2, 3);
    // The bass has only just begun, so its progress is 0, while null marks stems that are not
    // crossing. The vocals finished theirs.
    expect(r.engine.stemCrossings()).toEqual({ drums: null, bass: 0, other: null, vocals: null });
  });

  it.each([0, 0.4, 0.99])('shuffles only stems the other deck has on, never all four onto one deck (random %s)', async (x) => {
    const r = await playingPair();
    r.engine.setStemDecks(['drums', 'bass'], 'b');
    r.engine.setStem('a', 'drums', false);
    r.engine.setStem('a', 'bass', false);
    // Fixed random values cover both ends and the middle of the range, so the result cannot hang
    // on a lucky draw.
    vi.spyOn(Math, 'random').mockReturnValue(x);
    expect(r.engine.shuffleStems()).toBe(true);
    const decks = STEMS.map((s) => r.engine.state.stemDeck[s]);
    // Drums and bass are switched off on deck a, so sending them there would silence them. That
    // leaves two stems to shuffle: both on b would empty deck a, and both on a would change
    // nothing.
    expect(decks.slice(0, 2)).toEqual(['b', 'b']);
    expect(decks.slice(2)).not.toEqual(['a', 'a']);
    expect(decks.slice(2)).not.toEqual(['b', 'b']);
  });

  it('flips every stem to the other deck, and neither flips nor shuffles without two records or during a transition', async () => {
    const r = await playingPair();
    r.engine.setStemDeck('vocals', 'b');
    expect(r.engine.flipStems()).toBe(true);
    expect(r.engine.state.stemDeck).toEqual({ drums: 'b', bass: 'b', other: 'b', vocals: 'a' });
    r.engine.transition();
    const told = r.moves.length;
    expect([r.engine.flipStems(), r.engine.shuffleStems()]).toEqual([false, false]);
    const one = rig();
    await one.engine.load('a', deckTrack('t'));
    expect([one.engine.flipStems(), one.engine.shuffleStems(), one.engine.swapLead(), one.engine.transition()]).toEqual([false, false, false, null]);
    // A refused flip, shuffle, swap or transition must leave no move behind, neither on the pair
    // in transition nor on the lone deck.
    expect(r.moves.length).toBe(told);
    expect(one.moves.map((m) => m.kind)).toEqual(['record', 'grid']);
  });
});

describe('MixEngine transitions and hand-off', () => {
  it('carries the stems over as timed, then hands the lead over and ejects the old lead, telling the hand-over and the eject', async () => {
    const r = await playingPair();
    const { gain, heard } = stemGains(r.ctx());
    const t0 = r.clock.now;
    // The time to the lead's next beat: 1.765 s is 0.265 s into a beat of 0.5 s, so 0.235 s
    // remain. The timeline starts from that beat, hence the subtraction in the comparison.
    const beat = 0.5 - (r.engine.heardAt('a') % 0.5);
    const timeline = r.engine.transition()!;
    expect(timeline.moves.map((m) => [m.stem, m.start - beat, m.end - beat].map((x) => (typeof x === 'number' ? +x.toFixed(3) : x)))).toEqual([
      ['drums', 2, 2.1],
      ['bass', 4, 6],
      ['other', 6, 8],
      ['vocals', 8, 10],
    ]);
    // The stems are assigned to deck b as soon as the transition starts, although their sound
    // crosses later. Progress has to be read from the crossings instead.
    expect(r.engine.state).toMatchObject({ transitioning: true, stemDeck: { drums: 'b', bass: 'b', other: 'b', vocals: 'b' } });
    expect(bodies(r.moves.slice(-1))).toEqual([{ kind: 'handover', seconds: expect.closeTo(12 + beat, 6) }]);
    const told = r.moves.length;

    // half-way through the bass
    await r.clock.advance(5 + beat);
    expect(r.engine.stemCrossings()).toEqual({ drums: null, bass: expect.closeTo(0.5, 3), other: 0, vocals: 0 });
    expect([valueAt(gain('a', 'bass').gain, t0 + 5 + beat), valueAt(gain('b', 'bass').gain, t0 + 5 + beat)]).toEqual([
      expect.closeTo(Math.SQRT1_2, 2),
      expect.closeTo(Math.SQRT1_2, 2),
    ]);
    // half-way through the vocals, whose curves are written only once their start is near
    await r.clock.advance(4);
    expect([heard('a', t0 + 9 + beat), heard('b', t0 + 9 + beat)]).toEqual([
      [0, 0, 0, 0.707],
      [1, 1, 1, 0.707],
    ]);
    // A second transition is refused while one is running.
    expect(r.engine.transition()).toBeNull();

    // This brings the clock to 12.5 s past the beat, just beyond the 12 s hand-over.
    await r.clock.advance(3.5);
    expect([r.engine.lead, r.engine.state.a.track, r.engine.state.transitioning, r.engine.state.b.playing]).toEqual(['b', null, false, true]);
    // the swap stays untold: a hand-over's end makes the mix the lead by itself
    expect(bodies(r.moves.slice(told))).toEqual([{ kind: 'eject', deck: 'a' }]);
  });

  it('glides the lead’s tempo so that the follower arrives at its own, and the lone deck gets the user’s speed back', async () => {
    // the follower's bars are 2.5 s: it plays at 1.25 under the lead
    const r = await playingPair(stemStream(60, 16, 2.5));
    expect(r.engine.state.b.rate).toBeCloseTo(1.25, 6);
    const timeline = r.engine.transition()!;
    // The follower plays at 1.25 times the lead, so the lead has to sink to 1 / 1.25 = 0.8 for the
    // follower to reach its own tempo. Half-way the lead is at 0.9 and the follower at 0.9 × 1.25
    // = 1.125.
    expect(timeline.speedEnd).toBeCloseTo(0.8, 6);
    await r.clock.advance(transitionClock(timeline, timeline.total / 2));
    expect(Math.abs(r.engine.state.a.rate - 0.9)).toBeLessThan(0.005);
    expect(Math.abs(r.engine.state.b.rate - 1.125)).toBeLessThan(0.01);
    // The glide changes the deck rates but not the speed the user set, which the new lead returns
    // to afterwards.
    expect(r.engine.state.speed).toBe(1);
    await r.clock.advance(transitionClock(timeline, timeline.total) / 2 + 1);
    expect([r.engine.lead, r.engine.state.a.track, r.engine.state.b.rate]).toEqual(['b', null, 1]);
  });

  it.each([1, 1.25, 0.8])('crosses the stems at their record times and tells the hand-over’s audio length at master speed %s', async (speed) => {
    const r = await playingPair();
    r.engine.setSpeed(speed);
    await r.clock.advance(0.5);
    const from = r.engine.heardAt('a');
    const t0 = r.clock.now;
    const timeline = r.engine.transition()!;
    const told = r.moves.at(-1) as EngineMove & { seconds: number };
    const bass = timeline.moves.find((m) => m.stem === 'bass')!;
    const playedTo = async (t: number) => {
      // Waits by the lead's record time, not by the clock. The timeline is in record seconds, and
      // at speed 1.25 they pass faster than clock seconds.
      while (r.engine.heardAt('a') - from < t) await r.clock.advance(0.01);
    };
    await playedTo((bass.start + bass.end) / 2);
    expect(r.engine.stemCrossings().bass).toBeCloseTo(0.5, 1);
    // crossed over by its end
    await playedTo(bass.end + 0.05);
    expect(r.engine.stemCrossings().bass).toBeNull();
    while (r.engine.lead === 'a') await r.clock.advance(0.01);
    // The told length is in clock seconds, so it is compared with the clock time until the lead
    // changed hands.
    expect(Math.abs(r.clock.now - t0 - told.seconds)).toBeLessThan(0.3);
  });

  it('ends a transition started while the lead holds a latched loop', async () => {
    const r = await playingPair();
    r.engine.loopLock('a', 3);
    expect(r.engine.transition()).not.toBeNull();
    // The lead's position keeps wrapping in its 4 s loop, so progress measured by that position
    // alone would never reach the end.
    await r.clock.advance(14);
    expect([r.engine.state.transitioning, r.engine.lead, r.engine.state.a.track]).toEqual([false, 'b', null]);
  });

  it('takes a speed after a swap by hand, even one equal to the new lead’s rate', async () => {
    const r = await playingPair(stemStream(60, 16, 2.5));
    expect(r.engine.swapLead()).toBe(true);
    // After the swap deck b leads at the 1.25 it had as follower, while the user's speed still
    // reads 1. Rate and speed differ here, so a new speed must be compared with both before it is
    // passed over as no change.
    expect([r.engine.state.b.rate, r.engine.state.speed]).toEqual([expect.closeTo(1.25, 6), 1]);
    r.engine.setSpeed(1.25);
    expect([r.engine.state.speed, r.moves.at(-1)?.kind]).toEqual([1.25, 'speed']);
    r.engine.setSpeed(1.25);
    expect(r.moves.filter((m) => m.kind === 'speed')).toHaveLength(1);

    const back = await playingPair(stemStream(60, 16, 2.5));
    back.engine.swapLead();
    // the user's speed, which the new lead does not run at yet
    back.engine.setSpeed(1);
    await back.clock.advance(0.1);
    expect([back.engine.state.b.rate, back.engine.state.speed]).toEqual([1, 1]);
  });

  it.each([
    ['a pause', (e: MixEngine) => e.pause()],
    ['a seek', (e: MixEngine) => e.seek('a', 30)],
    ['a load', (e: MixEngine) => void e.load('b', deckTrack('other', { duration: 60 }))],
    ['a cue', (e: MixEngine) => void e.setBarOffset(1)],
  ])('ends a running transition on %s, each stem settling where it mostly is and the lead back at the master speed', async (_, act) => {
    const r = await playingPair(stemStream(60, 16, 2.5));
    r.engine.transition();
    await r.clock.advance(5.6);
    const crossing = r.engine.stemCrossings();
    // At this point the drums are across, the bass is more than half over and the other stem has
    // not begun. Stems past the middle settle on deck b, and the rest go back to deck a.
    expect([crossing.bass! > 0.55, crossing.other]).toEqual([true, 0]);
    act(r.engine);
    expect(r.engine.state).toMatchObject({ transitioning: false, lead: 'a', stemDeck: { drums: 'b', bass: 'b', other: 'a', vocals: 'a' } });
    expect(r.engine.state.a.rate).toBe(1);
    // Longer than the transition had left to run, so a hand-over still waiting on a timer would
    // show up here.
    await r.clock.advance(15);
    expect(r.engine.stemCrossings()).toEqual({ drums: null, bass: null, other: null, vocals: null });
    expect([r.engine.lead, r.engine.state.a.track?.trackId]).toEqual(['a', 'lead']);
  });

  it('swaps the lead, the old lead playing on where it was under the new lead’s grid', async () => {
    const r = await playingPair();
    r.engine.setBarOffset(2);
    await r.clock.advance(2);
    const a = r.engine.heardAt('a');
    const b = r.engine.heardAt('b');
    expect(b - a).toBeCloseTo(4, 2);
    expect(r.engine.swapLead()).toBe(true);
    expect(r.moves.at(-1)).toMatchObject({ kind: 'swap', heads: { a: { at: a }, b: { at: b } } });
    expect(r.engine.lead).toBe('b');
    // The follower was two bars ahead of the lead. Seen from the new lead, the old one is two bars
    // behind, so the offset changes sign.
    expect(r.engine.barOffsetNow()).toBeCloseTo(-2, 2);
    await r.clock.advance(1);
    expect(r.engine.heardAt('a')).toBeCloseTo(a + 1, 2);
    expect(Math.abs(r.engine.phase())).toBeLessThan(0.002);
  });
});

describe('MixEngine hands on the platter', () => {
  /** Moves the deck hand by `delta` every 10 ms for `seconds`. */
  async function drag(r: ReturnType<typeof rig>, deck: 'a' | 'b', delta: number, seconds: number) {
    // The small margin absorbs rounding in the repeated sum, so that 0.5 s gives 50 steps and not
    // 51.
    for (let t = 0; t < seconds - 1e-9; t += 0.01) {
      r.engine.scratch(deck, delta);
      await r.clock.advance(0.01);
    }
  }

  it('moves the heard position with the hand on a playing deck and lands back in step on release', async () => {
    const r = rig();
    await r.engine.load('a', deckTrack('t1'), { play: true });
    await r.clock.advance(3);
    const before = r.moves.length;
    const grabbed = r.engine.heardAt('a');
    await drag(r, 'a', -0.01, 0.5);
    // the hand pulled the record back while it ran on underneath
    expect(r.engine.heardAt('a')).toBeLessThan(grabbed - 0.3);
    expect(r.engine.truePosition('a')).toBeCloseTo(grabbed + 0.5, 1);
    await drag(r, 'a', 0.01, 0.3);
    r.engine.endScratch('a');
    await r.clock.advance(0.5);
    expect(r.engine.heardAt('a')).toBeCloseTo(r.engine.truePosition('a'), 3);
    const hands = r.moves.slice(before);
    // 50 steps back, 30 forward and one release. The release is told with a null delta, which sets
    // it apart from a hand resting at 0.
    expect(hands.length).toBe(81);
    expect(hands[0]).toEqual({ kind: 'hand', deck: 'a', delta: -0.01, at: expect.any(Number) });
    expect(hands.at(-1)).toEqual({ kind: 'hand', deck: 'a', delta: null, at: expect.any(Number) });
  });

  it('lets go of a hand dragged backwards on a playing deck and plays on in step', async () => {
    const r = rig();
    await r.engine.load('a', deckTrack('t1'), { play: true });
    await r.clock.advance(3);
    await drag(r, 'a', -0.01, 0.5);
    r.engine.endScratch('a');
    // The hand is released while the heard place is still well behind the running record. Both
    // checks, a second apart, make sure that the deck catches up and then stays in step.
    await r.clock.advance(1);
    expect(r.engine.heardAt('a')).toBeCloseTo(r.engine.truePosition('a'), 3);
    await r.clock.advance(1);
    expect(r.engine.heardAt('a')).toBeCloseTo(r.engine.truePosition('a'), 3);
  });

  it('scratches one stem leaving the others and the deck playing on, and only a deck hand ends a transition', async () => {
    const r = await playingPair();
    const { gain } = stemGains(r.ctx());
    // Finds the gain in front of a stem's part gain, which is separate from the one that carries
    // balance and mutes.
    const own = (stem: (typeof STEMS)[number]) => r.ctx().gains.find((g) => g.connections.has(gain('a', stem)))!;
    const t0 = r.clock.now;
    r.engine.transition();
    const heard = r.engine.heardAt('a');
    r.engine.scratchStem('a', 'drums', -0.01);
    await r.clock.advance(0.5);
    // The stem's ordinary path is silent while the hand has it, and the other three have no
    // automation since the grab, so they play on undisturbed.
    expect(valueAt(own('drums').gain, r.clock.now)).toBe(0);
    for (const stem of ['bass', 'other', 'vocals'] as const) expect(own(stem).gain.events.filter((e) => e.time >= t0)).toEqual([]);
    expect(r.engine.heardAt('a')).toBeCloseTo(heard + 0.5, 3);
    expect(r.engine.state.transitioning).toBe(true);
    r.engine.endScratchStem('a', 'drums');
    // Touching the follower is enough, even with no movement: a deck hand with a delta of 0 ends
    // the transition that the stem hand had left running.
    r.engine.scratch('b', 0);
    expect(r.engine.state.transitioning).toBe(false);
    expect(bodies(r.moves.filter((m) => m.kind === 'hand'))).toEqual([
      { kind: 'hand', deck: 'a', stem: 'drums', delta: -0.01 },
      { kind: 'hand', deck: 'a', stem: 'drums', delta: null },
      { kind: 'hand', deck: 'b', delta: 0 },
    ]);
  });
});
