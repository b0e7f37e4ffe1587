/*
 * Checks the pure colour functions with fixed inputs: parsing hex text, judging and making colour
 * pairs, finding a picture's main hue, and fitting accents to light and dark themes. Parsed
 * colours become hue facts, and the accent functions take those facts or null. The match tiers are
 * tested here too.
 */
import { describe, expect, it } from 'vitest';
import {
  colourFacts, distinctColours, pairFromHue, dominantColour, hasColours, hexToRgb, nameColours, pairColourFacts, readableAccent, rgbaText, themeAccent,
} from '../../src/renderer/colour-maths';
import { matchTier } from '../../src/shared/compatibility';

describe('colour maths', () => {
  // Short hex doubles each digit, so a becomes aa = 170. Text that isn't a colour is replaced
  // whole by white, and alpha is clamped to 1.
  it('reads colours leniently and falls back to white', () => {
    expect(hexToRgb('  #abc ')).toEqual({ r: 170, g: 187, b: 204 });
    expect(hexToRgb('#abcde')).toEqual({ r: 255, g: 255, b: 255 });
    expect(hexToRgb('red; background:url(x)')).toEqual({ r: 255, g: 255, b: 255 });
    expect(rgbaText('#102030', 1.7)).toBe('rgba(16, 32, 48, 1)');
  });

  // White counts as unset in either notation, and a lone colour is no pair. The second entry may
  // be unreadable as long as the first is a real colour.
  it('tells set pairs from unset and default ones', () => {
    expect(hasColours(['#fff', '#FFFFFF'])).toBe(false);
    expect(hasColours(['#FF0000'])).toBe(false);
    expect(hasColours(['#FF0000', 'nonsense'])).toBe(true);
    expect(pairColourFacts(['#ff3b30', '#0a84ff'])).toBeNull();
    expect(pairColourFacts(['#00FF00', '#000000'])).toMatchObject({ h: 120, s: 1, v: 1, chroma: 1 });
  });

  it('makes pairs from names and turns pairs that stand too close', () => {
    expect(nameColours('')).toEqual(['#E4E6A1', '#92AD5F']);
    expect(nameColours('abc')).toEqual(['#ADA1E6', '#885FAD']);
    const pair = ['#E4E6A1', '#92AD5F'];
    const hue = colourFacts(pair[0]).h;
    // Equal hues are too close, so the first pair is rebuilt 150 degrees further round. Black and
    // white have no hue to compare and stay as they are.
    expect(distinctColours(pair, pair)).toEqual(pairFromHue(hue + 150));
    expect(distinctColours(['#000000', '#000000'], ['#FFFFFF', '#FFFFFF'])).toEqual(['#000000', '#000000']);
  });

  it('finds no dominant colour in transparent or grey pictures, and the hue of a coloured one', () => {
    // Builds 64 identical RGBA pixels by cycling through the four channels.
    const fill = (r: number, g: number, b: number, a: number) => Uint8ClampedArray.from({ length: 64 * 4 }, (_, i) => [r, g, b, a][i % 4]);
    expect(dominantColour(fill(200, 0, 0, 0))).toEqual({ h: 0, s: 0, v: 0, chroma: 0 });
    expect(dominantColour(fill(128, 128, 128, 255))).toEqual({ h: 0, s: 0, v: 0, chroma: 0 });
    const blue = dominantColour(fill(20, 60, 200, 255));
    expect(blue.h).toBeCloseTo(colourFacts('#143CC8').h, 6);
    expect(blue.chroma).toBeCloseTo(colourFacts('#143CC8').s, 6);
  });

  // Without facts each theme has a fixed neutral. Otherwise the hue stays and only the strength
  // moves: yellow is darkened for light, blue lightened for dark.
  it.each([
    [null, false, '#4C4642'], [null, true, '#E2DBCC'],
    ['#FF0000', false, '#FF0000'], ['#FF0000', true, '#FF0000'],
    ['#0000FF', false, '#0000FF'], ['#0000FF', true, '#3C3CFF'],
    ['#FFFF00', false, '#A3A300'], ['#FFFF00', true, '#E9E900'],
  ])('theme accent of %s (dark %s) is %s', (hex, dark, want) => {
    expect(themeAccent(hex ? colourFacts(hex) : null, dark)).toBe(want);
  });

  it('brings readable accents into their band', () => {
    expect(readableAccent(null, false)).toBe('#968981');
    expect(readableAccent(null, true)).toBe('#A39E93');
    expect(readableAccent(colourFacts('#FFFF00'), false)).toBe('#E6E600');
    expect(readableAccent(colourFacts('#000080'), false)).toBe('#0000BD');
  });

  it('gives match tiers at their bounds', () => {
    // Lower bounds are inclusive and scores aren't rounded: 89.9 stays good.
    expect([100, 90, 89.9, 75, 74, null].map(matchTier)).toEqual(['perfect', 'great', 'good', 'good', null, null]);
  });
});
