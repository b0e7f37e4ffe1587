/*
 * Checks both directions of a speaker used as a booth controller: presses become booth actions,
 * and booth state becomes lamp frames. A face and a pad context are first resolved to an action,
 * then SpeakerButtons carries it out, tracking holds and repeats over time. The frame tests build
 * a two-deck state and read back the colour and level of each lamp. Time is faked for the button
 * tests, while the frame functions take their time as an argument.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boothLightsState, faceLamps, findBlink, pressFlash, stemsLampFrame } from '../../../../src/components/zarn2/speaker-lights/face-frames';
import type { LightFace } from '../../../../src/components/zarn2/speaker-lights/light-faces';
import { SpeakerButtons, speakerDotAction, type PadContext } from '../../../../src/components/zarn2/speaker-lights/speaker-buttons';
import { deckPageState } from '../../../../src/components/player/mixer/dome-feed';
import { Zarn2Button as B } from '../../../../src/components/zarn2link/commands';
import { newPlayerState } from '../../../../src/renderer/audio/player-state';

const f = (menu: LightFace['menu'], role: LightFace['role'] = 'lead'): LightFace => ({ menu, role });
/**
 * By default deck a leads and is the one deck with a record, so a mix face has nothing to act on.
 */
const ctx = (over: Partial<PadContext> = {}): PadContext => ({ screen: 'loop', lead: 'a', holds: { a: true, b: false }, keyOff: { a: false, b: false }, ...over });
/**
 * Both decks hold a record, and a has its key switched off while b does not.
 */
const both = ctx({ holds: { a: true, b: true }, keyOff: { a: true, b: false } });

describe('speaker pads', () => {
  it.each([
    ['stems pad north', f('stems'), ctx(), 0, { kind: 'stem', stem: 'vocals' }],
    ['stems with an empty lead', f('stems'), ctx({ holds: { a: false, b: false } }), 0, null],
    ['screen showing the stems, pad west', f('screen'), ctx({ screen: null }), 3, { kind: 'stem', stem: 'bass' }],
    ['loop pad', f('loop'), ctx(), 2, { kind: 'hold', deck: 'a', page: 'loop', dot: 2 }],
    ['mix loop without a mix record', f('loop', 'mix'), ctx(), 0, null],
    ['speed step', f('tune'), ctx(), 1, { kind: 'step', deck: 'a', page: 'tune', dot: 1 }],
    ['lead pitch while both decks hold a record', f('tune'), both, 0, null],
    ['mix pitch while both decks hold a record', f('tune', 'mix'), both, 0, { kind: 'step', deck: 'b', page: 'tune', dot: 0 }],
    ['echo', f('fx'), ctx(), 1, { kind: 'hold', deck: 'a', page: 'fx', dot: 1 }],
    ['filter step', f('fx'), ctx(), 0, { kind: 'step', deck: 'a', page: 'fx', dot: 0 }],
  ] as const)('%s', (_name, face, context, pad, action) => {
    // A mix face acts on the deck that isn't leading, so pad 0 of the tune page steps b, while the
    // same pad on the lead face gives null. Hold actions last until release; step actions move a
    // value and can repeat.
    expect(speakerDotAction(face, context, pad)).toEqual(action);
  });
});

/**
 * Each callback logs its name and arguments as one string, so order and arguments are compared
 * together. A call without arguments leaves a trailing space, as in 'reset stems '.
 */
function buttons(face: LightFace | null, context = ctx()) {
  const calls: string[] = [];
  const log = (name: string) => (...args: unknown[]) => calls.push(`${name} ${args.join(' ')}`);
  const b = new SpeakerButtons({
    ops: { boothDotPress: log('press'), boothDotLock: log('lock'), boothPageReset: log('reset'), boothPageSize: log('size') },
    stems: { down: log('stem down'), up: log('stem up') },
    resetStems: log('reset stems'),
    // The same face is returned for whichever speaker asks.
    faceOf: () => face,
    context: () => context,
    stepFace: log('step'),
    // Read through a function so that the clock follows the fake timers.
    now: () => Date.now(),
  });
  return { b, calls };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('speaker buttons on the booth', () => {
  it.each([
    [f('loop'), B.SOUTH_FORCE, ['lock a loop 2']],
    [f('fx'), B.EAST_FORCE, ['lock a fx 1']],
    [f('fx'), B.NORTH_FORCE, []],
    [f('loop'), B.TOP, ['reset a loop']],
    [f('stems'), B.TOP, ['reset stems ']],
    [f('fx'), B.VOLUME_UP, ['size a fx true']],
    [f('loop'), B.VOLUME_DOWN, ['size a loop false']],
    [f('stems'), B.VOLUME_UP, []],
    [f('loop', 'mix'), B.TOP, []],
    [f('tune'), B.NEXT_TRACK, ['step k 1']],
    [f('tune'), B.PREV_TRACK, ['step k -1']],
    [null, B.TOP, []],
  ] as const)('%o pressing %i gives %o', (face, button, expected) => {
    const { b, calls } = buttons(face);
    b.onButton('k', button, true);
    // The release is part of each case: it must add no call after a lock, reset, size or step.
    b.onButton('k', button, false);
    // The fx north pad is a step, so there is nothing to lock. Stems have no size, and a mix face
    // on an empty deck ignores the top button.
    expect(calls).toEqual(expected);
  });

  it('repeats a held step pad after 400 ms and then every 120 ms until it is let go', async () => {
    const { b, calls } = buttons(f('tune'));
    const start = Date.now();
    const at: number[] = [];
    const count = () => calls.filter((c) => c.startsWith('press')).length;
    let seen = 0;
    b.onButton('k', B.EAST_OUTER, true);
    // Sampling comes before advancing, so the immediate press is seen at 0. Moving 1 ms at a time
    // gives each repeat its exact moment.
    for (let t = 0; t <= 950; t++) {
      if (count() > seen) {
        seen = count();
        at.push(Date.now() - start);
      }
      if (t < 950) await vi.advanceTimersByTimeAsync(1);
    }
    // Let go at 950, before the repeat due at 880 + 120 = 1000. The further 500 ms prove that the
    // timer was cancelled.
    b.onButton('k', B.EAST_OUTER, false);
    await vi.advanceTimersByTimeAsync(500);
    expect(at).toEqual([0, 400, 520, 640, 760, 880]);
    expect(count()).toBe(6);
    expect(calls[0]).toBe('press a tune 1 true');
  });

  it('holds a stem under the speaker pad’s own holder, and lets a loop dot go on release', () => {
    const stems = buttons(f('stems'));
    stems.b.onButton('k', B.WEST_OUTER, true);
    stems.b.onButton('k', B.WEST_OUTER, false);
    // The holder name joins the speaker id and the pad number, so releasing this pad can't end a
    // hold made from elsewhere.
    expect(stems.calls).toEqual(['stem down speaker:k:3 bass', 'stem up speaker:k:3']);
    const loop = buttons(f('loop'));
    loop.b.onButton('k', B.NORTH_OUTER, true);
    loop.b.onButton('k', B.NORTH_OUTER, false);
    // For a loop pad the release must reach the booth as false, otherwise the dot would stay held.
    expect(loop.calls).toEqual(['press a loop 0 true', 'press a loop 0 false']);
  });
});

describe('face frames', () => {
  // Deck a plays with its drums off; deck b is stopped but supplies the bass. The engine is a stub
  // with just the state and the two position readers that these pages are given.
  function state(levels = { drums: 0.5, bass: 0, other: 1, vocals: 0.25 }) {
    const s = newPlayerState();
    const track = (title: string, colours: [string, string]) => ({ trackId: title, dir: '', title, artist: 'X', duration: 100, bpm: 120, colours, key: null, tonality: null });
    s.a.track = track('One', ['#FF0000', '#00FF00']);
    s.b.track = track('Two', ['#0000FF', '#FFFF00']);
    s.a.playing = true;
    s.stemDeck.bass = 'b';
    s.a.stems.drums = false;
    const engine = { state: s, barPosition: () => ({ bars: 0, barMs: 2000 }), position: () => 0 };
    return boothLightsState({ state: s, screen: 'tune', pageState: (deck, page) => deckPageState(engine as never, deck, page), levels });
  }

  it('lights each stem in its record’s colour by its level, dim when off and full on a stopped record', () => {
    const frame = stemsLampFrame(state());
    // Vocals at 0.25 give 50 and other at 1 gives 150. Drums are off, so they drop to 8. Bass
    // takes b's blue and shows 150 despite a level of 0, because b isn't playing.
    expect(frame.dots.map((l) => [l.colour, Math.round(l.level)])).toEqual([
      ['#FF0000', 50],
      ['#FF0000', 150],
      ['#FF0000', 8],
      ['#0000FF', 150],
    ]);
    expect(frame.centre).toEqual({ colour: '#FF0000', level: 150 });
  });

  it('darkens the lead’s pitch dots on the tune page while both decks hold a record', () => {
    // The screen face resolves to the tune page because the state was built with that screen.
    const lead = faceLamps(f('screen'), state());
    const mix = faceLamps(f('tune', 'mix'), state());
    // These dots are dark for the same reason a press on the lead's pitch pad gives no action.
    expect([lead.dots[0].level, lead.dots[2].level]).toEqual([0, 0]);
    expect(mix.dots[0].level).toBeGreaterThan(0);
  });

  it('flashes a pressed pad toward white and lets it fall after release', () => {
    const dark = findBlink(200);
    // Pad 1 was pressed at 0 and released at 150.
    const presses = new Map([[1, { down: 0, up: 150 }]]);
    expect(pressFlash(dark, presses, 150).dots[1]).toEqual({ colour: '#FFFFFF', level: 150 });
    // 150 ms after release the flash is over and the lamp is back to the frame beneath it.
    expect(pressFlash(dark, presses, 300).dots[1]).toEqual(dark.dots[1]);
    // The centre lamp blinks between 150 at time 0 and 8 at 200.
    expect(findBlink(0).centre.level).toBe(150);
    expect(dark.centre.level).toBe(8);
  });
});
