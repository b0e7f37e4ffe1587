/*
 * Checks the glyph functions as plain strings, without a browser: sizes and shapes are read out of
 * the SVG markup with regular expressions.
 */
import { expect, it } from 'vitest';
import { icons, nextGlyph, pauseGlyph, playGlyph, stemGlyph, volumeGlyph } from '../../src/renderer/icons';

/**
 * Takes the first match of each, so the svg's own width and height must come before any other
 * attribute ending that way, such as stroke-width.
 */
const size = (svg: string) => [Number(/width="([\d.]+)"/.exec(svg)![1]), Number(/height="([\d.]+)"/.exec(svg)![1])];

it('draws transport glyphs at their own proportions', () => {
  expect(size(playGlyph(13))).toEqual([9, 13]);
  expect(size(pauseGlyph(20))).toEqual([15, 20]);
  expect(size(nextGlyph(20))).toEqual([20, 18]);
});

it('shows a cross at silence, one wave to half and two above', () => {
  // One path is the speaker itself, so two paths at 0.5 count as one wave.
  const waves = (svg: string) => (svg.match(/<path/g) ?? []).length - 1;
  expect(volumeGlyph(0)).toContain('M16 9.5l5 5');
  expect(waves(volumeGlyph(0.5))).toBe(1);
  expect(waves(volumeGlyph(0.51))).toBe(2);
});

it('draws the drum with its top and six paths, bass with three', () => {
  expect(stemGlyph('drums').match(/<path/g)).toHaveLength(6);
  expect(stemGlyph('drums')).toContain('<ellipse cx="12" cy="9" rx="10" ry="5"/>');
  expect(stemGlyph('bass').match(/<path/g)).toHaveLength(3);
});

it('keeps every glyph hidden from assistive technology and free of text and ids but the play-off mask', () => {
  for (const [name, svg] of Object.entries(icons)) {
    expect(svg.startsWith('<svg'), name).toBe(true);
    expect(svg, name).toContain('aria-hidden="true"');
    expect(svg.replace(/<[^>]*>/g, ''), name).toBe('');
    // The same id twice in a document would make references to it ambiguous.
    const ids = [...svg.matchAll(/ id="([^"]+)"/g)].map((m) => m[1]);
    expect(ids, name).toEqual(name === 'playOff' ? ['play-off-cut'] : []);
  }
});
