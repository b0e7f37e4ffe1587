/*
 * Drives the loop ring of the mix engine on a fake audio clock, after checking the sums for
 * resizing a loop and for ending one cleanly. A rig loads a record, time is advanced by hand, and
 * a test then presses dots and compares the ring's state, the heard position and the moves told to
 * listeners. The same record can be played as four streamed stems or as one decoded buffer, which
 * loop by different means. Audio moves only while the clock is advanced, so every wait in a test
 * is part of its arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { MixEngine, type DeckStream, type DecodedTrack, type EngineMove } from '../../../src/renderer/audio/mix-engine';
import { loopEndingWait, loopResizeStep } from '../../../src/renderer/audio/loop-ring';
import type { DeckTrack } from '../../../src/renderer/audio/player-state';
import { FakeAudioContext, FakeClock, rampPcm } from '../../support/fake-audio';

const SR = 8000;
/** Bars of 2 s: a beat is 0.5 s, a sixteenth of a bar 0.125 s. */
const BAR = 2;

const track = (trackId: string, duration = 40): DeckTrack => ({
  trackId,
  dir: `/music/${trackId}`,
  title: trackId,
  artist: 'Someone',
  duration,
  bpm: 120,
  colours: ['#111111', '#222222'],
  key: null,
  tonality: null,
});

/** The sixteenth of a bar nearest a position. */
const sixteenth = (at: number): number => Math.round(at / 0.125) * 0.125;
const bars = (seconds: number): number[] => Array.from({ length: seconds / BAR }, (_, i) => i * BAR);

/**
 * The four stems share one ramp of samples, and reads answer at once with a slice of it, so
 * loading takes no time on the fake clock.
 */
function stemStream(seconds = 40): DeckStream {
  const data = rampPcm(seconds * SR, 2);
  const facts = { sampleRate: SR, channels: 2, bitsPerSample: 16, dataOffset: 0, dataBytes: data.byteLength };
  return {
    kind: 'stems',
    parts: (['drums', 'bass', 'other', 'vocals'] as const).map((name) => ({ name, facts })),
    bars: bars(seconds),
    segments: [],
    reader: { read: (_p, offset, length) => Promise.resolve(data.subarray(offset, offset + length)) },
  };
}

function rig(decoded = false) {
  const clock = new FakeClock();
  const contexts: FakeAudioContext[] = [];
  const moves: EngineMove[] = [];
  const engine = new MixEngine({
    // A null stream sends the engine to fetchAudio, which is how the decoded flag picks the
    // decoded path.
    openStream: async (t) => (decoded ? null : stemStream(t.duration)),
    fetchAudio: async (): Promise<DecodedTrack> => ({ kind: 'mix', bars: bars(40), segments: [], parts: [{ name: 'mix', bytes: rampPcm(40 * SR, 2) }] }),
    onChange: () => {},
    context: () => {
      const ctx = new FakeAudioContext(clock, SR);
      contexts.push(ctx);
      return ctx as unknown as AudioContext;
    },
    timer: clock.timer,
  });
  engine.onMove((m) => moves.push(m));
  // The time and head positions are dropped so that moves can be compared whole.
  const loopMoves = () => moves.filter((m) => m.kind === 'loop').map(({ at: _at, heads: _heads, ...m }) => m);
  return { clock, engine, moves, loopMoves, ctx: () => contexts[0] };
}

/** A deck playing at a steady rate from 0, `seconds` in. */
async function playing(seconds: number, decoded = false) {
  const r = rig(decoded);
  await r.engine.load('a', track('t'), { play: true });
  await r.clock.advance(seconds);
  return r;
}

describe('loop ring arithmetic', () => {
  // The latches are bits, the lowest for the shortest dot. A dot lasts mult / 4 beats, doubled for
  // every dot above the first. Once the multiplier is at its limit, moving the latch one dot along
  // doubles or halves the loop instead: 0b0011 becomes 0b0110.
  it.each([
    ['up below the top doubles', 4, 0b0010, true, { mult: 8, locked: 0b0010 }],
    ['down above the bottom halves', 4, 0b0010, false, { mult: 2, locked: 0b0010 }],
    ['up at 16 shifts the latches one dot longer', 16, 0b0011, true, { mult: 16, locked: 0b0110 }],
    ['up at 16 with the longest dot latched does nothing', 16, 0b1000, true, null],
    ['down at 1 shifts one dot shorter', 1, 0b0110, false, { mult: 1, locked: 0b0011 }],
    ['down at 1 with only the shortest dot does nothing', 1, 0b0001, false, null],
    ['up at 16 with nothing latched does nothing', 16, 0, true, null],
  ])('resize %s', (_name, mult, locked, up, want) => {
    expect(loopResizeStep(mult, locked, up)).toEqual(want);
  });

  // A wait is the rest of the current pass, the further passes needed to fill the beat, and half a
  // pass less 0.03 s. In the first row 0.1875 s has been played, the pass in hand adds 0.0625 s
  // and four more add 0.25 s, which makes the 0.5 s beat.
  it.each([
    // a 1/8-beat loop of a 0.5 s beat let go 3 passes in: 5 more passes make the 8 of a beat
    ['needs passes to make a whole beat', { unlooped: 10.1875, position: 10.0, from: 10, to: 10.0625 }, (0.0625 + 4 * 0.0625 + 0.03125 - 0.03) * 1000],
    ['already whole beats: lets go at once', { unlooped: 10.5, position: 10.0, from: 10, to: 10.0625 }, 0],
    ['at the end of a pass that makes the beat, one more beat of passes', { unlooped: 10.56, position: 10.06, from: 10, to: 10.0625 }, (0.0025 + 7 * 0.0625 + 0.03125 - 0.03) * 1000],
    ['a loop that does not divide the beat takes the nearest pass', { unlooped: 10.1, position: 10.0, from: 10, to: 10.2 }, (0.2 + 0.2 + 0.1 - 0.03) * 1000],
  ])('ending %s', (_name, at, want) => {
    expect(loopEndingWait({ ...at, beat: 0.5, rate: 1 })).toBeCloseTo(want, 6);
  });

  it('caps a long wait at 2 s', () => {
    // At a rate of 0.1 a 0.49 s pass takes 4.9 s of clock time, far beyond the cap.
    expect(loopEndingWait({ unlooped: 0.01, position: 0, from: 0, to: 0.49, beat: 0.5, rate: 0.1 })).toBe(2000);
  });
});

describe('MixEngine loop ring', () => {
  it('places a held dot on the sixteenth nearest what is heard, as a slip loop that lands where the record ran on', async () => {
    const r = await playing(3.3);
    r.ctx().outputLatency = 0.05;
    const heard = r.engine.heardAt('a');
    r.engine.loopHold('a', 2, true);
    const ring = r.engine.state.loop.a;
    // The output latency counts. The deck is at about 3.065 s, so what reaches the ear is 3.015 s
    // and the loop starts at 3.0; without the latency the nearest sixteenth would be 3.125.
    const from = sixteenth(heard - 0.05);
    expect(ring).toMatchObject({ beats: 4, slip: true, mult: 4, from, to: from + 2 });
    await r.clock.advance(3);
    expect(r.engine.heardAt('a')).toBeGreaterThanOrEqual(from);
    expect(r.engine.heardAt('a')).toBeLessThan(from + 2);
    // Under a slip loop the true position runs on as if there were no loop, and release lands
    // there.
    const ranOn = r.engine.truePosition('a');
    expect(ranOn).toBeCloseTo(heard + 3, 1);
    r.engine.loopHold('a', 2, false);
    expect(r.engine.state.loop.a).toMatchObject({ beats: 0, from: null, to: null, slip: false });
    await r.clock.advance(0.5);
    expect(r.engine.heardAt('a')).toBeCloseTo(ranOn + 0.5, 1);
    expect(r.loopMoves()).toEqual([
      { kind: 'loop', deck: 'a', held: 4, locked: 0, mult: 4 },
      { kind: 'loop', deck: 'a', held: 0, locked: 0, mult: 4 },
    ]);
  });

  it('with sync time off plays on from inside the loop, and a loop under a beat finishes its passes on the beat', async () => {
    const r = await playing(3.3);
    r.engine.setSyncTime(false);
    const from = sixteenth(r.engine.heardAt('a'));
    r.engine.loopHold('a', 2, true);
    expect(r.engine.state.loop.a).toMatchObject({ beats: 4, slip: false, from, to: from + 2 });
    await r.clock.advance(3);
    r.engine.loopHold('a', 2, false);
    const inside = r.engine.heardAt('a');
    expect(inside).toBeLessThan(from + 2);
    await r.clock.advance(1);
    expect(r.engine.heardAt('a')).toBeCloseTo(inside + 1, 1);

    // a quarter of a beat: 0.125 s passes, let go after three of them
    r.engine.loopSet('a', { held: 1, locked: 0, mult: 1 });
    const short = { ...r.engine.state.loop.a };
    expect(short).toMatchObject({ beats: 0.25 });
    expect(short.to! - short.from!).toBeCloseTo(0.125, 9);
    // Three passes of 0.125 s and a little more. The ring shows no loop as soon as the dot is
    // released, but the audio keeps looping until four passes complete the 0.5 s beat.
    await r.clock.advance(0.38);
    r.engine.loopSet('a', { held: 0, locked: 0, mult: 1 });
    expect(r.engine.state.loop.a.beats).toBe(0);
    await r.clock.advance(0.1);
    // still looping until the passes make a whole beat
    expect(r.engine.heardAt('a')).toBeGreaterThanOrEqual(short.from!);
    expect(r.engine.heardAt('a')).toBeLessThan(short.to!);
    await r.clock.advance(2);
    expect(r.engine.heardAt('a')).toBeGreaterThan(short.to! + 1);
  });

  it('holds a short loop inside a latched long one and goes back to the long one when let go', async () => {
    const r = await playing(4.1);
    const from = sixteenth(r.engine.heardAt('a'));
    r.engine.loopLock('a', 3);
    expect(r.engine.state.loop.a).toMatchObject({ beats: 8, from, to: from + 4, slip: false, locked: [false, false, false, true] });
    // The loop runs from 3.875 to 7.875 s. The deck would be at 8.465 s by now, which wraps to
    // 4.465 s, and the nearest sixteenth is 4.5 s, 0.625 s after the start.
    await r.clock.advance(4.6);
    // heard about 0.6 s into its second pass: a 1-beat slip loop from there
    const again = sixteenth(r.engine.heardAt('a'));
    expect(again).toBeCloseTo(from + 0.625, 9);
    r.engine.loopHold('a', 0, true);
    const held = { ...r.engine.state.loop.a };
    expect(held).toMatchObject({ beats: 1, slip: true, from: again });
    expect(held.to! - held.from!).toBeCloseTo(0.5, 9);
    await r.clock.advance(1.2);
    expect(r.engine.heardAt('a')).toBeGreaterThanOrEqual(held.from!);
    expect(r.engine.heardAt('a')).toBeLessThan(held.to!);
    r.engine.loopHold('a', 0, false);
    expect(r.engine.state.loop.a).toMatchObject({ beats: 8, from, to: from + 4 });
    await r.clock.advance(4);
    expect(r.engine.heardAt('a')).toBeGreaterThanOrEqual(from);
    expect(r.engine.heardAt('a')).toBeLessThan(from + 4);
    // a resize keeps the standing loop's start
    r.engine.loopResize('a', false);
    expect(r.engine.state.loop.a).toMatchObject({ mult: 2, beats: 4, from, to: from + 2 });
    // A latched dot 3 is told as the bit value 8. Resizing leaves the latch alone and halves the
    // multiplier, which halves the loop from 8 beats to 4.
    expect(r.loopMoves().map((m) => [m.held, m.locked, m.mult])).toEqual([[0, 8, 4], [1, 8, 4], [0, 8, 4], [0, 8, 2]]);
  });

  it('ignores what changes nothing, clamps the multiplier, and clears on a seek keeping it or on a load resetting it', async () => {
    const r = await playing(2);
    // None of these five calls changes the ring: the dots are out of range, not held, or there is
    // no loop to clear. They must not produce a move.
    r.engine.loopHold('a', 4, true);
    r.engine.loopHold('a', -1, true);
    r.engine.loopLock('a', 7);
    r.engine.loopHold('a', 1, false);
    r.engine.loopClear('a');
    r.engine.loopResize('a', true);
    r.engine.loopResize('a', true);
    r.engine.loopResize('a', true);
    expect(r.engine.state.loop.a.mult).toBe(16);
    r.engine.loopResize('a', true);
    r.engine.loopSet('a', { held: 0, locked: 0, mult: 99 });
    // Bits above the four dots are dropped, so held 0x10 becomes 0 and locked 0x22 becomes 0x2.
    // Dot 1 at multiplier 16 is 8 beats.
    r.engine.loopSet('a', { held: 0x10, locked: 0x22, mult: 16 });
    expect(r.engine.state.loop.a).toMatchObject({ beats: 8, locked: [false, true, false, false] });
    expect(r.loopMoves().map((m) => [m.held, m.locked, m.mult])).toEqual([[0, 0, 8], [0, 0, 16], [0, 2, 16]]);

    const told = r.moves.length;
    r.engine.seek('a', 10);
    expect(r.engine.state.loop.a).toMatchObject({ beats: 0, from: null, locked: [false, false, false, false], mult: 16 });
    expect(r.moves.slice(told).map((m) => m.kind)).toEqual(['seek']);
    await r.clock.advance(1);
    expect(r.engine.heardAt('a')).toBeGreaterThan(10);

    r.engine.loopLock('a', 0);
    await r.engine.load('a', track('u'), { play: true });
    expect(r.engine.state.loop.a).toMatchObject({ beats: 0, mult: 4, locked: [false, false, false, false] });
  });

  it('laps a follower too short for the lead over its own grid', async () => {
    const r = await playing(1);
    await r.engine.load('b', track('short', 8));
    await r.clock.advance(12);
    expect(r.engine.state.b.playing).toBe(true);
    // The short record's marks are 0, 2, 4 and 6 s, so it laps over 6 s and never reaches its last
    // 2 s.
    expect(r.engine.heardAt('b')).toBeLessThan(6);
    expect(r.engine.state.loop.b.beats).toBe(0);
  });

  it('lets a hand take a deck whose loop was just let go', async () => {
    const r = await playing(1);
    r.engine.loopLock('a', 3);
    await r.clock.advance(1);
    r.engine.loopClear('a');
    const before = r.engine.heardAt('a');
    r.engine.scratch('a', 0.5);
    await r.clock.advance(0.2);
    r.engine.endScratch('a');
    await r.clock.advance(0.5);
    expect(r.engine.heardAt('a')).toBeGreaterThan(before + 0.5);
  });

  it('loops a decoded deck natively and hears it wrapped into the loop', async () => {
    const r = await playing(3.3, true);
    r.engine.loopLock('a', 2);
    expect(r.engine.state.loop.a).toMatchObject({ beats: 4, from: 3.25, to: 5.25 });
    // the fake source keeps the loop fields the engine writes
    const source = r.ctx().sources.at(-1)! as unknown as Pick<AudioBufferSourceNode, 'loop' | 'loopStart' | 'loopEnd'>;
    expect(source).toMatchObject({ loop: true, loopStart: 3.25, loopEnd: 5.25 });
    await r.clock.advance(3);
    // A decoded deck starts 0.06 s late with no spin-up, so it was at 3.24 s and would now be at
    // 6.24 s. Wrapped into the 2 s loop from 3.25 s, that is 4.24 s.
    expect(r.engine.heardAt('a')).toBeCloseTo(3.25 + ((3.3 - 0.06 + 3 - 3.25) % 2), 6);
    r.engine.loopClear('a');
    expect(source.loop).toBe(false);
    const at = r.engine.heardAt('a');
    await r.clock.advance(1);
    expect(r.engine.heardAt('a')).toBeCloseTo(at + 1, 6);
  });

  it('runs a decoded deck on under a held slip loop and restarts it where the record ran on', async () => {
    const r = await playing(3.3, true);
    const from = sixteenth(r.engine.heardAt('a'));
    r.engine.loopHold('a', 2, true);
    expect(r.engine.state.loop.a).toMatchObject({ slip: true, from, to: from + 2 });
    await r.clock.advance(3);
    expect(r.engine.heardAt('a')).toBeLessThan(from + 2);
    const ranOn = r.engine.truePosition('a');
    // The true position advances by the full 3 s while the loop is heard, and release picks the
    // sound up from there.
    expect(ranOn).toBeCloseTo(3.24 + 3, 6);
    r.engine.loopHold('a', 2, false);
    await r.clock.advance(0.5);
    expect(r.engine.heardAt('a')).toBeCloseTo(ranOn + 0.5, 2);
  });
});
