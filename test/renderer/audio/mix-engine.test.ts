import { describe, expect, it } from 'vitest';
import { MixEngine, NO_WEB_AUDIO, type DeckStream, type EngineMove } from '../../../src/renderer/audio/mix-engine';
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

function stemStream(seconds = 20, bits = 16): DeckStream {
  const data = rampPcm(seconds * SR, 2);
  const facts = { sampleRate: SR, channels: 2, bitsPerSample: bits, dataOffset: 0, dataBytes: data.byteLength };
  return {
    kind: 'stems',
    parts: (['drums', 'bass', 'other', 'vocals'] as const).map((name) => ({ name, facts })),
    bars: Array.from({ length: seconds / 2 }, (_, i) => i * 2),
    segments: [],
    reader: { read: async (_p, offset, length) => data.subarray(offset, offset + length) },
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
