/*
 * Checks the booth domes from both ends: how the stem dots move, and how presses on a dome or from
 * outside become engine calls. The recording engine logs each call by name, so the expected list
 * fixes both the routing and its order. The page and the effect scope are module state and steer
 * that routing, which is why they are set between presses and cleared again. Deck a is the lead
 * here and b the mix record.
 */
import { describe, expect, it } from 'vitest';
import { newPlayerState } from '../../../../src/renderer/audio/player-state';
import { boothDomeCallbacks, deckPageState, stemMeterReader } from '../../../../src/components/player/mixer/dome-feed';
import { setBoothPage, setFxScopeStem } from '../../../../src/components/player/mixer/booth-page';
import { boothOps, type BoothEngine } from '../../../../src/components/player/mixer/page-ops';
import { crossingStep, handOf } from '../../../../src/components/player/mixer/stem-dots';

describe('stem dots in motion', () => {
  // The step is the larger of 14 × gap and 1 / 0.22 ≈ 4.55 a second, cut off at the target. A gap
  // of 1 over 0.01 s gives 0.14 against 0.045; a gap of 0.05 over 0.1 s would overshoot and lands
  // on 1.
  it.each([
    ['shown at once the first time', null, 1, 0.016, false, 1],
    ['shown at once on a reset clock', 0, 1, 0, false, 1],
    ['a whole crossing in 0.22 s at the slowest', 0.5, 0.5 + 0.0001, 0.01, false, 0.5001],
    ['closes in at 14 a second across a wide gap', 0, 1, 0.01, false, 0.14],
    ['never past the target', 0.95, 1, 0.1, false, 1],
    ['reduced motion jumps to the nearer side', 0, 0.4, 0.016, true, 0],
  ] as const)('%s', (_name, shown, target, dt, reduced, next) => {
    expect(crossingStep(shown, target, dt, reduced)).toBeCloseTo(next, 6);
  });

  it('measures the hand toward the mix record from either side', () => {
    expect(handOf([0, 0, 0, 0], 'b')).toBe(0);
    expect(handOf([1, 1, 1, 1], 'b')).toBe(1);
    expect(handOf([1, 1, 1, 1], 'a')).toBe(0);
    // The mean of the four stems, 2.5 / 4; with a as the mix record it is measured from the other
    // end.
    expect(handOf([0, 0.5, 1, 1], 'b')).toBe(0.625);
  });
});

const track = (id: string) => ({ trackId: id, dir: id, title: id, artist: '', duration: 60, bpm: 120, colours: ['#000000', '#ffffff'] as [string, string], key: null, tonality: null });

function recordingEngine() {
  const calls: unknown[][] = [];
  const state = newPlayerState();
  state.a.track = track('a');
  state.b.track = track('b');
  const log = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
  const engine = {
    state,
    calls,
    // Given in bars of 2000 ms; the dome state counts in beats, so this comes out as barPos 10 and
    // barMs 500 below.
    barPosition: () => ({ bars: 2.5, barMs: 2000 }),
    position: () => 12,
    ...Object.fromEntries(
      ['loopClear', 'loopResize', 'loopHold', 'loopLock', 'setTranspose', 'setSpeed', 'fxClear', 'fxLevel', 'fxStep', 'fxHold', 'fxLock', 'scratch', 'endScratch'].map((n) => [n, log(n)]),
    ),
  };
  return engine as unknown as BoothEngine & { calls: unknown[][]; barPosition: () => { bars: number; barMs: number }; position: () => number; scratch: () => void; endScratch: () => void };
}

describe('what the booth domes do and are fed', () => {
  it('turns dome and outside presses into loop or effect calls by the page and scope', () => {
    const engine = recordingEngine();
    let renders = 0;
    const flashed: unknown[] = [];
    const ops = boothOps(engine, () => void renders++, (deck, dot) => void flashed.push([deck, dot]));
    const dome = boothDomeCallbacks(engine, ops, 'b', () => void renders++);
    setBoothPage('fx');
    dome.onHold(1, true);
    dome.onLock(3);
    dome.onHold(0, true); // the filter's north dot holds no effect: a loop dot on this deck
    // With a stem scoped, a lock goes to the stem's bus instead of the deck's.
    setFxScopeStem('bass');
    dome.onLock(1);
    setFxScopeStem(null);
    setBoothPage(null);
    dome.onHold(1, true); // the stems page shows no effects
    dome.onScrub(0.1, true);
    dome.onScrub(0, false);
    // from outside: a step only on the press, no pitch on the lead beside a mix, a flash on the page shown
    setBoothPage('tune');
    ops.boothDotPress('a', 'tune', 0, true);
    ops.boothDotPress('b', 'tune', 0, false);
    ops.boothDotPress('b', 'tune', 0, true);
    // The loop press still reaches the engine, but tune is the page shown, so nothing flashes.
    ops.boothDotPress('b', 'loop', 2, true);
    ops.boothDotLock('b', 'tune', 1);
    ops.boothDotLock('b', 'loop', 1);
    setBoothPage(null);
    expect(engine.calls).toEqual([
      ['fxHold', 'b', 'echo', true],
      ['fxLock', 'b', 'gate'],
      ['loopHold', 'b', 0, true],
      ['fxLock', 'bass', 'echo'],
      ['loopHold', 'b', 1, true],
      ['scratch', 'b', 0.1],
      ['endScratch', 'b'],
      ['setTranspose', 'b', 1],
      ['loopHold', 'b', 2, true],
      ['loopLock', 'b', 1],
    ]);
    expect(flashed).toEqual([['b', 0]]);
  });

  it('gives the mix record its speed against the lead and its own loop colour', () => {
    const engine = recordingEngine();
    engine.state.speed = 1.1;
    engine.state.a.rate = 1.1;
    engine.state.b.rate = 0.55;
    const mix = deckPageState(engine, 'b', 'loop');
    expect(mix).toMatchObject({ barPos: 10, barMs: 500, loopBase: '#00FFFF', fx: { set: 'mix' } });
    // 1.1 × 0.55 / 1.1: the set speed times the mix record's rate over the lead's.
    expect(mix.speed).toBeCloseTo(0.55, 9);
    expect(deckPageState(engine, 'a', 'loop')).toMatchObject({ speed: 1.1, loopBase: '#00FF00', fx: { set: 'lead' } });
    engine.state.a.rate = 0;
    // A lead rate of 0 counts as 1, which avoids dividing by zero: 1.1 × 0.55 = 0.605.
    expect(deckPageState(engine, 'b', 'loop').speed).toBeCloseTo(0.605, 9);
  });

  it('shares one meter clock, so a second read in the same frame does not fall further', () => {
    let t = 0;
    let level = 1;
    const read = stemMeterReader(() => ({ drums: level, bass: 0, other: 0, vocals: 0 }), () => t);
    expect(read().drums).toBe(1);
    level = 0;
    t = 64;
    const first = read().drums;
    // No time has passed since the last read, so there is nothing more to fall by.
    expect(read().drums).toBe(first);
    expect(first).toBeLessThan(1);
  });
});
