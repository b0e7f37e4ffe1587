/*
 * Checks the small rule functions of the speaker link: which abilities a protocol version brings,
 * which menu changes count as a switch, and how pads and bit masks stand for stems. All are called
 * with plain values and keep no state between cases.
 */
import { describe, expect, it } from 'vitest';
import { isMenuSwitch, zarn2Caps } from '../../../src/components/zarn2link/caps';
import { Zarn2Button, Zarn2Menu } from '../../../src/components/zarn2link/commands';
import { buttonForcePad, buttonStem, stemAudible, stemOnMixDeck } from '../../../src/components/zarn2link/stem-buttons';

/**
 * Keeps the names in key order, so the expected lists depend on the order in which the caps object
 * is built.
 */
const on = (caps: object) => Object.entries(caps).filter(([, v]) => v).map(([k]) => k);

describe('zarn2Caps', () => {
  // A version is a bare number or a major and minor pair. 12 brings the first four abilities and
  // 14 adds `loopDecks`. Major 2 brings none, however high its minor.
  it.each([
    [undefined, []],
    [11, []],
    [12, ['fmRename', 'sessionMove', 'trackDelete', 'menuState']],
    [14, ['fmRename', 'sessionMove', 'trackDelete', 'menuState', 'loopDecks']],
    [{ major: 1, minor: 20 }, ['fmRename', 'sessionMove', 'trackDelete', 'menuState', 'loopDecks', 'fx', 'wifiButtons', 'mixModes', 'party', 'scratch', 'slipLoopPref']],
    [{ major: 2, minor: 30 }, []],
  ])('%j enables %j', (version, expected) => {
    expect(on(zarn2Caps(version))).toEqual(expected);
  });
});

describe('isMenuSwitch', () => {
  const { DEFAULT, SPEED, LOOP, FX, FX2 } = Zarn2Menu;
  // Direction matters: LOOP to SPEED is a switch, SPEED to LOOP is not.
  it.each([
    [DEFAULT, DEFAULT, false],
    [DEFAULT, LOOP, true],
    [DEFAULT, FX, true],
    [DEFAULT, SPEED, false],
    [LOOP, SPEED, true],
    [LOOP, FX, false],
    [FX2, DEFAULT, true],
    [SPEED, LOOP, false],
  ])('%i to %i: %s', (from, to, expected) => {
    expect(isMenuSwitch(from, to)).toBe(expected);
  });
});

describe('pads and stem masks', () => {
  it('maps pads to stems and force pads to compass points', () => {
    expect([Zarn2Button.NORTH_OUTER, Zarn2Button.EAST_OUTER, Zarn2Button.SOUTH_OUTER, Zarn2Button.WEST_OUTER, Zarn2Button.TOP].map(buttonStem)).toEqual([0, 1, 2, 3, null]);
    expect([Zarn2Button.NORTH_FORCE, Zarn2Button.WEST_FORCE, Zarn2Button.TOP_FORCE].map(buttonForcePad)).toEqual([0, 3, null]);
  });

  it('reads each stem by its bit: other 0, vocals 1, bass 2, drums 3', () => {
    // A stem is heard when its enable bit is set and its mute bit is not. Vocals are muted by
    // 0b0010 and drums are missing from 0b0111, which leaves other and bass.
    const stems = { deckMask: 0b1000, muteMask: 0b0010, enableMask: 0b0111 };
    expect((['other', 'vocals', 'bass', 'drums'] as const).map((s) => stemAudible(stems, s))).toEqual([true, false, true, false]);
    expect((['other', 'vocals', 'bass', 'drums'] as const).map((s) => stemOnMixDeck(stems, s))).toEqual([false, false, false, true]);
  });
});
