/*
 * Checks the booth's page switching, its time display, the choice of the deck the wheel fills, and
 * the steps and resets of the page row. Page and effect scope are module state that decides which
 * bus an operation reaches, so they are cleared after each test along with the player target and
 * protocol. The middle groups are plain state in, answer out; the last one runs boothOps against
 * an engine that records calls and keeps its own limits, so that render counts follow from changes
 * of value.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newPlayerState, type DeckName, type PlayerState } from '../../../../src/renderer/audio/player-state';
import { appState } from '../../../../src/renderer/state';
import {
  boothPage,
  cycleBoothPage,
  fxBusFor,
  lastBoothPage,
  setBoothPage,
  setFxScopeStem,
} from '../../../../src/components/player/mixer/booth-page';
import { boothWheelSide, mixPickFolds, pickingNewLead, referenceDeck } from '../../../../src/components/player/mixer/booth-wheel-side';
import { boothOps, type BoothEngine } from '../../../../src/components/player/mixer/page-ops';
import { deckTimeLeft, timeLeftText } from '../../../../src/components/player/mixer/time-left';

beforeAll(() => {
  (globalThis as { requestAnimationFrame?: unknown }).requestAnimationFrame = () => 0;
});

afterEach(() => {
  setBoothPage(null);
  setFxScopeStem(null);
  appState.playerTarget = 'mac';
  appState.ble.protocol = null;
});

describe('booth page and effect scope', () => {
  it('cycles through the pages with wrap-around, effects only where there are effects', () => {
    setBoothPage('fx2');
    cycleBoothPage(1);
    expect(boothPage()).toBe(null);
    // The stems view is null and not a page, so the last page shown is remembered separately.
    expect(lastBoothPage()).toBe('fx2');
    cycleBoothPage(-1);
    expect(boothPage()).toBe('fx2');
    // a Zarn2 whose protocol has no effects: from tune on to the stems
    appState.playerTarget = 'zarn2';
    appState.ble.protocol = { major: 1, minor: 12 };
    setBoothPage('tune');
    // fx and fx2 are left out here, so tune is the last page before the wrap in both directions.
    cycleBoothPage(1);
    expect(boothPage()).toBe(null);
    cycleBoothPage(-1);
    expect(boothPage()).toBe('tune');
  });

  it('addresses the scoped stem on both records, else each record its own bus', () => {
    expect([fxBusFor('a'), fxBusFor('b')]).toEqual(['a', 'b']);
    setFxScopeStem('vocals');
    expect([fxBusFor('a'), fxBusFor('b')]).toEqual(['vocals', 'vocals']);
  });
});

describe('time left', () => {
  // Seconds round up, so 59.2 reads as a full minute, but a hair over, as in 60.0005, does not add
  // one. Below zero the display stays at 0:00.
  it.each([
    [61, '−1:01'],
    [59.2, '−1:00'],
    [0, '−0:00'],
    [60.0005, '−1:00'],
    [-3, '−0:00'],
  ])('%s s reads %s', (seconds, text) => expect(timeLeftText(seconds)).toBe(text));

  it('counts at the deck rate and falls back to the track length', () => {
    // 30 s of record at half speed take 60 s to play.
    expect(deckTimeLeft({ duration: 100, trackDuration: null, position: 70, rate: 0.5 })).toBe('−1:00');
    // The duration of 0 gives way to the track's 90, and a rate of 0 counts as 1: 90 − 30 = 60.
    expect(deckTimeLeft({ duration: 0, trackDuration: 90, position: 30, rate: 0 })).toBe('−1:00');
    expect(deckTimeLeft({ duration: 0, trackDuration: 0, position: 0, rate: 1 })).toBe('');
  });
});

const track = (id: string) => ({ trackId: id, dir: id, title: id, artist: '', duration: 60, bpm: 120, colours: ['#000000', '#ffffff'] as [string, string], key: null, tonality: null });

function stateWith(decks: DeckName[], patch: Partial<PlayerState> = {}): PlayerState {
  const s = newPlayerState();
  for (const d of decks) s[d].track = track(d);
  return Object.assign(s, patch);
}

describe('which deck the wheel fills', () => {
  const wide = { pickingLead: false, mixComing: false, pickingMix: false, narrow: false };
  // With a lead loaded, the wheel fills the other deck if that is empty and no mix-in is coming.
  // Asking for a new lead picks the lead's own deck even when both are full, though not during a
  // hand-over. In one column the lead's record keeps its place until the mix is asked for.
  it.each([
    ['nothing plays: the lead', [], {}, {}, 'a'],
    ['a lead plays: the empty other deck', ['a'], {}, {}, 'b'],
    ['a mix-in on its way: none', ['a'], {}, { mixComing: true }, null],
    ['both loaded: none', ['a', 'b'], {}, {}, null],
    ['a new lead asked for: the lead', ['a', 'b'], { lead: 'b' as DeckName }, { pickingLead: true }, 'b'],
    ['no new lead during a hand-over', ['a', 'b'], { transitioning: true }, { pickingLead: true }, null],
    ['one column, nothing plays: the lead', [], {}, { narrow: true }, 'a'],
    ['one column, a lead plays: its record keeps the column', ['a'], {}, { narrow: true }, null],
    ['one column, the mix asked for: the empty other deck', ['a'], {}, { narrow: true, pickingMix: true }, 'b'],
  ] as const)('%s', (_name, decks, patch, facts, side) => {
    expect(boothWheelSide({ ...wide, ...facts, player: stateWith([...decks], patch) })).toBe(side);
  });

  it('folds only the mix picker of a narrow window', () => {
    const player = stateWith(['a']);
    expect(mixPickFolds({ ...wide, player, narrow: true, pickingMix: true })).toBe(true);
    expect(mixPickFolds({ ...wide, player, pickingMix: true })).toBe(false);
    // With no lead loaded the picker does not fold, even though the window is narrow and the mix
    // is asked for.
    expect(mixPickFolds({ ...wide, player: stateWith([]), narrow: true, pickingMix: true })).toBe(false);
  });

  it('matches a new lead against the mix record, else against the lead', () => {
    const player = stateWith(['a', 'b']);
    expect(pickingNewLead({ ...wide, player, pickingLead: true })).toBe(true);
    // The lead is about to be replaced, so the record that stays, b, is the one to match.
    expect(referenceDeck({ ...wide, player, pickingLead: true })).toBe('b');
    expect(referenceDeck({ ...wide, player })).toBe('a');
  });
});

/** The engine's own clamps, enough to tell when a Reset would come or go. */
function standInEngine(): BoothEngine & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  const state = stateWith(['a', 'b']);
  const log = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
  return {
    calls,
    state,
    loopClear: log('loopClear'),
    loopResize: log('loopResize'),
    loopHold: log('loopHold'),
    loopLock: log('loopLock'),
    setTranspose(deck, semitones) {
      calls.push(['setTranspose', deck, semitones]);
      state[deck].transpose = Math.max(-4, Math.min(4, semitones));
    },
    setSpeed(speed) {
      calls.push(['setSpeed', speed]);
      // Three decimals keep sums of 0.01 steps free of binary residue, so a speed back at 1
      // compares equal to 1.
      state.speed = Math.round(Math.max(0.8, Math.min(1.25, speed)) * 1000) / 1000;
    },
    fxClear: log('fxClear'),
    fxLevel: log('fxLevel'),
    fxStep(bus, axis, by) {
      calls.push(['fxStep', bus, axis, by]);
      const fx = state.fx[bus];
      // A step on any other axis is recorded above but changes no value here.
      if (axis === 'filter' || axis === 'crush' || axis === 'pump') fx[axis] = Math.max(-6, Math.min(6, fx[axis] + by));
    },
    fxHold: log('fxHold'),
    fxLock: log('fxLock'),
  };
}

describe('page row and dot steps on the engine', () => {
  it('resets, resizes and steps the right deck or bus', () => {
    const engine = standInEngine();
    let renders = 0;
    const ops = boothOps(engine, () => void renders++);
    ops.boothPageReset('a', 'tune');
    // Speed goes with the lead's reset: a gets setTranspose and setSpeed, b only setTranspose.
    ops.boothPageReset('b', 'tune');
    ops.boothPageReset('b', 'loop');
    ops.boothPageSize('a', 'loop', true);
    ops.boothPageSize('b', 'fx', false);
    ops.boothPageSize('b', 'tune', true);
    setFxScopeStem('drums');
    ops.boothPageReset('a', 'fx');
    expect(engine.calls).toEqual([
      ['setTranspose', 'a', 0],
      ['setSpeed', 1],
      ['setTranspose', 'b', 0],
      ['loopClear', 'b'],
      ['loopResize', 'a', true],
      ['fxLevel', 'b', -1],
      ['fxClear', 'drums'],
    ]);
    // the tune page's size does nothing and asks for no render
    expect(renders).toBe(6);
  });

  it('renders a step only when it crosses the rest value', () => {
    const engine = standInEngine();
    let renders = 0;
    const ops = boothOps(engine, () => void renders++);
    const rendersAfter = (step: () => void): number => {
      const before = renders;
      step();
      return renders - before;
    };
    expect(rendersAfter(() => ops.boothDotStep('b', 'pitch', 1))).toBe(1);
    // From 1 to 2 the value stays off rest, so whether a Reset is offered does not change.
    expect(rendersAfter(() => ops.boothDotStep('b', 'pitch', 1))).toBe(0);
    engine.state.b.transpose = 4;
    expect(rendersAfter(() => ops.boothDotStep('b', 'pitch', 1))).toBe(0);
    // The logged argument is 4, not 5: the step is clamped before it reaches the engine.
    expect(engine.calls.at(-1)).toEqual(['setTranspose', 'b', 4]);
    expect(rendersAfter(() => ops.boothDotStep('a', 'speed', 0.01))).toBe(1);
    expect(rendersAfter(() => ops.boothDotStep('a', 'speed', 0.01))).toBe(0);
    expect(rendersAfter(() => ops.boothDotStep('a', 'filter', 1))).toBe(1);
    expect(rendersAfter(() => ops.boothDotStep('a', 'filter', 1))).toBe(0);
    // 2 − 2 = 0 is back at rest, so this one renders.
    expect(rendersAfter(() => ops.boothDotStep('a', 'filter', -2))).toBe(1);
  });
});
