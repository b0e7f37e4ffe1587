/*
 * Checks the rules that decide which page and which record each speaker's lights show. Faces come
 * from saved text, from defaults or from a preset, and a plan combines them with the mode and the
 * speakers present. The remaining tests cover when the lights must stop and how a face is stepped
 * or resolved to a page.
 */
import { describe, expect, it } from 'vitest';
import {
  effectivePage,
  facesWithDefaults,
  lightsMustStop,
  lightsPlan,
  matchingPreset,
  presetFaces,
  RIG_PRESETS,
  sanitiseFaces,
  stepMenu,
  type LightFace,
} from '../../../../src/components/zarn2/speaker-lights/light-faces';

const ids = (n: number) => Array.from({ length: n }, (_, i) => `s${i + 1}`);
/**
 * A lead face is shown by its menu alone, so 'loop' and 'loop mix' differ in role.
 */
const short = (faces: LightFace[]) => faces.map((f) => (f.role === 'mix' ? `${f.menu} mix` : f.menu));
const preset = (id: string) => RIG_PRESETS.find((p) => p.id === id)!;

describe('lights plan', () => {
  it('gives Mirror speakers turn about roles, and a switch press keeps its role', () => {
    expect(Object.values(lightsPlan('mirror', ids(3), {}, new Map()).faces).map((f) => `${f.menu} ${f.role}`)).toEqual(['screen lead', 'screen mix', 'screen lead']);
    // Without the override s2 would be mix, being second in the alternation.
    expect(lightsPlan('mirror', ids(3), {}, new Map([['s2', 'lead']])).faces.s2.role).toBe('lead');
    // A rig with no speakers falls back to off instead of an empty rig.
    expect(lightsPlan('rig', [], {}, new Map())).toEqual({ mode: 'off', faces: {} });
  });

  it('fills a rig without saved faces with one page each, then the screen', () => {
    expect(short(Object.values(facesWithDefaults(ids(6), {})))).toEqual(['stems', 'loop', 'tune', 'fx', 'fx2', 'screen']);
    // The saved stems page is taken, so s1 and s3 receive the next free pages, loop and tune.
    const saved = { s2: { menu: 'stems', role: 'lead' } as LightFace };
    expect(short(ids(3).map((id) => facesWithDefaults(ids(3), saved)[id]))).toEqual(['loop', 'stems', 'tune']);
  });

  it('repeats a preset for more speakers, and finds it again whatever role a stems face has', () => {
    const faces = presetFaces(preset('records'), 6);
    // The sixth speaker starts the layout over with loop.
    expect(short(faces)).toEqual(['loop', 'fx', 'loop mix', 'fx mix', 'stems', 'loop']);
    expect(matchingPreset(faces)?.id).toBe('records');
    // Role is ignored for stems when matching, but on a loop face the same change breaks the
    // match.
    faces[4] = { menu: 'stems', role: 'mix' };
    expect(matchingPreset(faces)?.id).toBe('records');
    faces[0] = { menu: 'loop', role: 'mix' };
    expect(matchingPreset(faces)).toBeNull();
  });

  it.each([
    ['mirror', true, 2, false],
    ['mirror', false, 2, true],
    ['rig', true, 0, true],
    ['off', false, 0, false],
  ] as const)('%s on this computer %s with %i speakers must stop: %s', (mode, mac, n, stop) => {
    // Mirror stops when playback leaves this computer, and a rig stops at zero speakers. Off has
    // nothing to stop.
    expect(lightsMustStop(mode, mac, n)).toBe(stop);
  });
});

describe('faces', () => {
  it.each([
    ['{"a":{"menu":"loop","role":"mix"},"b":{"menu":"disco","role":"lead"},"c":{"menu":"fx","role":"both"},"d":null}', { a: { menu: 'loop', role: 'mix' } }],
    ['not json', {}],
    ['[1,2]', {}],
    [null, {}],
  ])('saved text %s reads as %o', (text, faces) => {
    // Bad entries are dropped one by one, so a survives beside an unknown menu, an unknown role
    // and a null. Text that isn't an object gives no faces.
    expect(sanitiseFaces(text)).toEqual(faces);
  });

  it.each([
    ['stems', 1, 'loop'],
    ['fx2', 1, 'stems'],
    ['stems', -1, 'fx2'],
    ['screen', 1, 'loop'],
  ] as const)('%s stepped by %i is %s', (menu, by, next) => {
    // Stepping wraps at both ends, and screen steps forward as if it were stems.
    expect(stepMenu(menu, by)).toBe(next);
  });

  it('a screen face follows the booth, and its stems when no page is up', () => {
    expect(effectivePage({ menu: 'screen', role: 'lead' }, 'tune')).toBe('tune');
    expect(effectivePage({ menu: 'screen', role: 'lead' }, null)).toBe('stems');
    expect(effectivePage({ menu: 'fx', role: 'lead' }, null)).toBe('fx');
  });
});
