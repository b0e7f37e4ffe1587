/*
 * Checks the booth's keyboard control in two layers. boothKeyAction turns a key, the shift state
 * and a few facts into an action; createBoothKeys carries such actions out on the engine or a
 * speaker, and remembers held keys until they come up or are released. The page and effect scope
 * are shared module state, so they are cleared after each test. The rig logs calls as text, which
 * lets one list show both what was called and in which order.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newPlayerState, type DeckName, type PlayerState } from '../../../../src/renderer/audio/player-state';
import type { PlayerTarget } from '../../../../src/renderer/state';
import { boothKeyAction, createBoothKeys, type KeyFacts, type KeyLike, type SpeakerBoothKeys } from '../../../../src/components/player/mixer/booth-keys';
import { boothPage, setBoothPage, setFxScopeStem, type BoothPageOrStems } from '../../../../src/components/player/mixer/booth-page';

beforeAll(() => {
  // Takes the place of the frame function and never runs the callback, so no frame work happens
  // during these tests.
  (globalThis as { requestAnimationFrame?: unknown }).requestAnimationFrame = () => 0;
});

afterEach(() => {
  setBoothPage(null);
  setFxScopeStem(null);
});

const facts = (page: BoothPageOrStems, more: Partial<KeyFacts> = {}): KeyFacts => ({ page, effects: true, free: true, allowed: true, ...more });

describe('booth key map', () => {
  // Letters match in either case. The page keys and the pair for both records need allowed; the
  // one-record keys act with allowed off as long as free is on, as R does, while k does nothing
  // with free off. On fx2, y has no size to change.
  it.each([
    ['1', false, facts(null), { kind: 'page', page: 'loop' }],
    ['4', false, facts('tune'), { kind: 'page', page: 'fx2' }],
    ['3', false, facts(null, { effects: false }), null],
    ['2', true, facts(null), null],
    ['2', false, facts(null, { allowed: false }), null],
    ['-', false, facts('loop'), { kind: 'both', up: false }],
    ['+', true, facts('fx'), { kind: 'both', up: true }],
    ['=', false, facts('tune'), null],
    ['_', false, facts('loop', { allowed: false }), null],
    ['R', true, facts('loop', { allowed: false }), { kind: 'size', what: 'loop', side: 'left', up: false }],
    ['o', false, facts('fx'), { kind: 'size', what: 'fx', side: 'right', up: true }],
    ['y', false, facts('fx2'), null],
    ['H', true, facts('fx', { allowed: false }), { kind: 'dot', page: 'fx', side: 'left', dot: 1 }],
    ['j', false, facts('fx2'), { kind: 'dot', page: 'fx2', side: 'right', dot: 3 }],
    ['t', false, facts('tune'), null],
    ['t', false, facts(null), null],
    ['k', false, facts('loop', { free: false, allowed: false }), null],
  ] as const)('%s (shift %s) %o', (key, shift, f, action) => {
    expect(boothKeyAction(key, shift, f)).toEqual(action);
  });
});

interface Rig {
  state: PlayerState;
  calls: string[];
  renders: number;
  target: PlayerTarget;
  sheet: boolean;
}

function rig(loaded: DeckName[] = ['a', 'b']) {
  const state = newPlayerState();
  const track = { trackId: 'x', dir: 'x', title: 'T', artist: '', duration: 60, bpm: 120, colours: ['', ''] as [string, string], key: null, tonality: null };
  for (const deck of loaded) state[deck].track = { ...track, trackId: deck };
  const r: Rig = { state, calls: [], renders: 0, target: 'mac', sheet: false };
  const log = (name: string) => (...args: unknown[]) => r.calls.push(`${name} ${args.join(' ')}`);
  // Answers any property name with a logger under that name, so a call to a speaker control is
  // recorded without being listed here.
  const speaker = new Proxy({}, { get: (_t, name) => log(`speaker.${String(name)}`) }) as SpeakerBoothKeys;
  const keys = createBoothKeys({
    engine: { state, loopResize: log('loopResize'), fxLevel: log('fxLevel'), fxHold: log('fxHold'), loopHold: log('loopHold') },
    ops: { boothDotStep: log('step') },
    flash: log('flash'),
    speaker: () => speaker,
    // Target and sheet are read from r when asked for, so a test can change them halfway through.
    target: () => r.target,
    playerUp: () => true,
    sheetOpen: () => r.sheet,
    render: () => r.renders++,
  });
  const down = (key: string, more: Partial<KeyLike> = {}) => {
    const event = { key, shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, repeat: false, target: null, defaultPrevented: false, ...more, prevented: false, preventDefault() { event.prevented = true; } };
    keys.boothKeys(event);
    return event.prevented;
  };
  return { r, keys, down, up: (key: string) => keys.keyUp({ key }) };
}

describe('booth keys on the engine', () => {
  it('a page key toggles back to the stems, once while held', () => {
    const { down } = rig();
    setBoothPage('tune');
    expect(down('2')).toBe(true);
    expect(boothPage()).toBe(null);
    down('2');
    // The second press went back to tune, and the repeat must not toggle it away again.
    down('2', { repeat: true });
    expect(boothPage()).toBe('tune');
    // a key the wheel already took is left alone
    expect(down('1', { defaultPrevented: true })).toBe(false);
    expect(boothPage()).toBe('tune');
  });

  it('− resizes the looping records only, or both when none loops; + on a scoped stem steps one bus', () => {
    const { r, down } = rig();
    setBoothPage('loop');
    r.state.lead = 'b';
    down('-');
    // With no loop running both records are resized, the lead first, and here that is b.
    expect(r.calls).toEqual(['loopResize b false', 'loopResize a false']);
    r.calls = [];
    r.state.loop.a.beats = 4;
    down('-');
    expect(r.calls).toEqual(['loopResize a false']);
    setBoothPage('fx');
    r.calls = [];
    down('+');
    expect(r.calls).toEqual(['fxLevel b 1', 'fxLevel a 1']);
    setFxScopeStem('vocals');
    r.calls = [];
    down('+');
    // Both records share the one bus here, so stepping it for each of them would move it twice.
    expect(r.calls).toEqual(['fxLevel vocals 1']);
    // with a sheet open −/+ do nothing while the one-record keys still act
    r.sheet = true;
    r.calls = [];
    expect(down('+')).toBe(false);
    down('u');
    expect(r.calls).toEqual(['fxLevel vocals -1']);
  });

  it('steps a dot on every repeat, holds echo until the key comes up, and lets go on blur', () => {
    const { r, keys, down, up } = rig();
    setBoothPage('fx2');
    down('g');
    down('g', { repeat: true });
    expect(r.calls).toEqual(['step a crush -1', 'flash a 2', 'step a crush -1', 'flash a 2']);
    setBoothPage('fx');
    r.calls = [];
    down('H', { shiftKey: true });
    // Pressed as H with shift and repeated as h: the hold is the same one, so it is neither
    // started again nor left hanging when h comes up.
    down('h', { repeat: true });
    expect(r.calls).toEqual(['fxHold a echo true']);
    up('h');
    expect(r.calls).toEqual(['fxHold a echo true', 'fxHold a echo false']);
    setBoothPage('loop');
    r.calls = [];
    down('l');
    keys.releaseBoothKeys();
    // No key-up came in between; the release has forgotten the key, so this counts as a new press.
    down('l');
    expect(r.calls).toEqual(['loopHold b 1 true', 'loopHold b 1 false', 'loopHold b 1 true']);
  });

  it('leaves an empty deck alone, drives a Zarn2 through its controls, and a Zarn1 not at all', () => {
    const { r, down } = rig(['a']);
    setBoothPage('loop');
    expect(down('i')).toBe(false);
    down('o');
    expect(r.calls).toEqual([]);
    r.target = 'zarn2';
    // The speaker gets one call for both records, and o and i go through although deck b is empty
    // in the local state.
    down('-');
    down('o');
    down('i');
    setBoothPage('fx');
    setFxScopeStem('bass');
    down('=');
    expect(r.calls).toEqual([
      'speaker.speakerLoopResizeAll false',
      'speaker.speakerLoopResize b true',
      'speaker.speakerLoopHold 0 true b',
      'speaker.speakerFxLevelStep a true',
    ]);
    r.target = 'zarn1';
    r.calls = [];
    down('r');
    down('t');
    down('+');
    expect(r.calls).toEqual([]);
  });
});
