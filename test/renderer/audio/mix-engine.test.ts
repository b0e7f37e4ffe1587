import { afterEach, describe, expect, it, vi } from 'vitest';
import { MixEngine, NO_WEB_AUDIO, STALLED, type DeckStream, type EngineMove } from '../../../src/renderer/audio/mix-engine';
import { StreamingSource } from '../../../src/renderer/audio/streaming-source';
import type { DeckTrack } from '../../../src/renderer/audio/player-state';
import { FakeAudioContext, FakeClock, rampPcm } from '../../support/fake-audio';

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

function rig(openStream: (t: DeckTrack) => Promise<DeckStream | null> = async () => stemStream()) {
  const clock = new FakeClock();
  const contexts: FakeAudioContext[] = [];
  const changes: number[] = [];
  const moves: EngineMove[] = [];
  const engine = new MixEngine({
    openStream,
    fetchAudio: async () => {
      throw new Error('no preview');
    },
    onChange: () => changes.push(clock.now),
    context: () => {
      const ctx = new FakeAudioContext(clock, SR);
      contexts.push(ctx);
      return ctx as unknown as AudioContext;
    },
    timer: clock.timer,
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
    expect(r.moves.map((m) => m.kind)).toEqual(['record', 'grid', 'record', 'grid', 'eject']);
  });

  it('tells the record move without a start of 0, and clamps a start past the end', async () => {
    const r = rig();
    await r.engine.load('a', deckTrack('t1', { key: undefined as unknown as null }), { startAt: 0 });
    expect(r.moves[0]).toMatchObject({ kind: 'record', deck: 'a', track: { trackId: 't1', key: null } });
    expect(r.moves[0]).not.toHaveProperty('startAt');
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
    expect(r.engine.heardAt('a')).toBeGreaterThan(0.8);
    // the play that starts a freshly loaded deck is not a move of its own
    expect(r.moves.map((m) => m.kind)).toEqual(['record', 'grid']);
    expect(r.engine.levels().a).toBe(0); // the fake analyser hears silence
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
    const targets = r.ctx().gains.filter((g) => g.gain.events.some((e) => e.type === 'ramp')).map((g) => g.gain.events.at(-1)!.value);
    expect(targets.sort()).toEqual([0, 0, 0, 0, 1, 1, 1, 1]);
    expect(r.engine.stemLevels()).toEqual({ drums: 0, bass: 0, other: 0, vocals: 0 });
  });

  it('shows why a track cannot play on its deck', async () => {
    const bad = rig(async () => stemStream(20, 24));
    await bad.engine.load('a', deckTrack('t'), { play: true });
    expect(bad.engine.state.a).toMatchObject({ loading: false, error: 'drums: only 16-bit PCM can be streamed, not 24-bit' });

    const none = rig(async () => null);
    await none.engine.load('a', deckTrack('t'));
    expect(none.engine.state.a.error).toBe('no preview');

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
    expect(r.engine.heardAt('a')).toBeCloseTo(1.94, 6);
    expect(r.engine.heardAt('b')).toBe(r.engine.heardAt('a'));
    r.engine.pause('b');
    expect([r.engine.state.a.playing, r.engine.state.b.playing]).toEqual([false, false]);
    const rest = r.engine.heardAt('a');
    await r.clock.advance(1);
    expect(r.engine.heardAt('a')).toBe(rest);
    await r.engine.toggle('a');
    await r.clock.advance(1);
    expect([r.engine.state.a.playing, r.engine.state.b.playing]).toEqual([true, true]);
    expect(r.engine.heardAt('a')).toBeCloseTo(rest + 0.94, 6);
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
    expect(r.engine.heardAt('a')).toBeCloseTo(0.44, 6);
  });

  it('rests a paused streamed deck where its spin-down ends, and spins it back up on play without a restart', async () => {
    const r = rig();
    await r.engine.load('a', deckTrack('t1'), { play: true });
    await r.clock.advance(2);
    const heard = r.engine.heardAt('a');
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
    r.engine.pause('a');
    await r.clock.advance(1);
    expect(r.engine.heardAt('a')).toBe(heard);
  });

  it('moves the follower with a seeked lead, and pulls a follower seeked alone back onto the grid', async () => {
    const r = await playingPair();
    r.engine.seek('a', 10);
    await r.clock.advance(0.5);
    expect(r.engine.heardAt('a')).toBeCloseTo(10.44, 6);
    expect(r.engine.heardAt('b')).toBe(r.engine.heardAt('a'));

    r.engine.seek('b', 30);
    await r.clock.advance(0.2);
    expect(r.engine.heardAt('b')).toBeGreaterThan(30);
    await r.clock.advance(1);
    expect(Math.abs(r.engine.phase())).toBeLessThan(0.001);
    expect(r.engine.heardAt('b')).toBeLessThan(15);
  });

  it('restarts a follower 40 ms off the grid and nudges one 20 ms off by at most 0.5 %, back to the map rate once in step', async () => {
    // a follower seeked alone starts 0.06 s after the seek, so a seek ahead by x leaves it x - 0.06 s off
    const off = async (x: number) => {
      const r = await playingPair();
      r.engine.seek('b', r.engine.truePosition('b') + x);
      await r.clock.advance(0.1);
      const phase = r.engine.phase();
      await r.clock.advance(0.2);
      return { r, phase };
    };
    const far = await off(0.1);
    expect(far.phase).toBeCloseTo(0.04, 3);
    expect(far.r.engine.state.b.rate).toBe(1);
    await far.r.clock.advance(1);
    expect(Math.abs(far.r.engine.phase())).toBeLessThan(0.001);

    const near = await off(0.08);
    expect(near.phase).toBeCloseTo(0.02, 3);
    expect(near.r.engine.state.b.rate).toBeCloseTo(0.995, 9);
    await near.r.clock.advance(12);
    expect(Math.abs(near.r.engine.phase())).toBeLessThan(0.002);
    expect(near.r.engine.state.b.rate).toBe(1);
  });

  it('leaves a buffering follower to itself, and stops it with an error once it has waited 30 s', async () => {
    const gate = { held: false };
    const r = await playingPair(stemStream(60, 16, 2, gate));
    gate.held = true;
    while (!r.engine.state.b.buffering) await r.clock.advance(0.25);
    expect(r.clock.now).toBeLessThan(15);
    const changes = r.changes.length;
    await r.clock.advance(29.5);
    // far off the grid by now, yet not restarted
    expect(r.engine.state.b.playing).toBe(true);
    expect(r.changes.length).toBe(changes);
    await r.clock.advance(0.5);
    expect(r.engine.state.b).toMatchObject({ playing: false, buffering: false, error: STALLED });
    expect(r.engine.state.b.track?.trackId).toBe('follow');
    expect(r.changes.length).toBe(changes + 1);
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
    expect(r.moves.filter((m) => m.kind === 'cue').map((m) => (m.kind === 'cue' ? m.bars : null))).toEqual([2, 6, 4]);
  });

  it('cues a sounding follower live, cutting over once the new place is read', async () => {
    const r = await playingPair();
    const done = r.engine.cueLive(r.engine.truePosition('b') + 4.2);
    await r.clock.advance(1);
    expect(await done).toBe(true);
    expect(r.engine.barOffsetNow()).toBe(2);
    expect(r.engine.heardAt('b') - r.engine.heardAt('a')).toBeCloseTo(4, 3);
    expect(r.moves.at(-1)).toMatchObject({ kind: 'cue', bars: 2 });
    await r.clock.advance(1);
    expect(Math.abs(r.engine.phase())).toBeLessThan(0.001);
  });
});
