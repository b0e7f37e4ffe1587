// The lanes canvas's geometry: ruler steps, zoom limits, zooming about a time, wheel turns and hits.
import { describe, expect, it } from 'vitest';
import type { LaneSpan } from '../../../src/renderer/audio/moves-lanes';
import {
  clampView, hitTest, inkFor, LANES_TOP, rulerStep, rulerTicks, wheelView, xOfTime, ZOOM_STEP, zoomAbout, type LanesView,
} from '../../../src/screens/moves-editor/lanes-geometry';

/**
 * Passing null for the end makes an open span, one with no end value of its own; the other fields
 * are fillers for the geometry.
 */
const span = (from: number, to: number, end: number | null = 1): LaneSpan => ({ lane: 'speed', from, to, start: 0, end, value: 1, fixed: false });

describe('ruler', () => {
  // The lanes begin at x 132, so 20 s in 1200 px gets 1068 / 20 = 53 px a second, and a step of 2
  // puts ticks about 107 px apart. Four hours in 368 px still gets 600, though its ticks are then
  // only 15 px apart.
  it.each([
    [20, 1200, 2],
    [45 * 60, 1200, 300],
    [10, 1132, 1],
    [4 * 3600, 500, 600],
  ])('a %s s view %s px wide ticks every %s s', (length, width, step) => {
    expect(rulerStep({ from: 0, to: length }, width)).toBe(step);
  });

  it('ticks at the multiples of the step inside the view', () => {
    // Ticks include both edges of the view when these are multiples of the step, as 3 and 11 are
    // here.
    expect(rulerTicks({ from: 3, to: 11 }, 1200)).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(rulerTicks({ from: 0, to: 20 }, 1200)).toEqual([0, 2, 4, 6, 8, 10, 12, 14, 16, 18, 20]);
  });
});

describe('zoom and pan', () => {
  it('stops closer at half a second and further at the whole take', () => {
    let view: LanesView = { from: 0, to: 60 };
    // Thirty steps overshoot the limit in each direction, so the result shows the limit and not
    // the last step.
    for (let i = 0; i < 30; i++) view = zoomAbout(view, ZOOM_STEP, 30, 60);
    expect(view.to - view.from).toBeCloseTo(0.5);
    for (let i = 0; i < 30; i++) view = zoomAbout(view, 1 / ZOOM_STEP, 30, 60);
    expect(view).toEqual({ from: 0, to: 60 });
  });

  it('keeps the time zoomed about at the same place on the screen', () => {
    // Time 15 lies a quarter of the way through 10 to 30, and it must still lie a quarter of the
    // way through the shorter view.
    const view = { from: 10, to: 30 };
    const next = zoomAbout(view, ZOOM_STEP, 15, 60);
    expect(xOfTime(15, next, 1000)).toBeCloseTo(xOfTime(15, view, 1000));
  });

  it('brings views within the take; a take under a second still gets a one-second view', () => {
    // A view past the end is pushed back with its length kept: 15 s ending at 70 becomes 45 to 60.
    // In the 0.4 s take, 0.1 s is widened to the half-second minimum, and 9 s is cut to one
    // second.
    expect(clampView({ from: 55, to: 70 }, 60)).toEqual({ from: 45, to: 60 });
    expect(clampView({ from: 0.2, to: 0.3 }, 0.4)).toEqual({ from: 0.2, to: 0.7 });
    expect(clampView({ from: 0, to: 9 }, 0.4)).toEqual({ from: 0, to: 1 });
  });

  it('zooms with Cmd or Ctrl, pans sideways, and leaves upright turns to scrolling', () => {
    const view = { from: 10, to: 20 };
    // Zooming is about time 15: out to 12.5 s gives 15 ± 6.25, in to 8 s gives 15 ± 4. Sideways,
    // 100 px at 100 px a second pans by one second. Null leaves the turn to the page.
    expect(wheelView({ deltaX: 0, deltaY: 100, ctrlKey: true, metaKey: false }, view, 1132, 15, 60)).toEqual({ from: 8.75, to: 21.25 });
    expect(wheelView({ deltaX: 0, deltaY: -100, ctrlKey: false, metaKey: true }, view, 1132, 15, 60)).toEqual({ from: 11, to: 19 });
    expect(wheelView({ deltaX: 100, deltaY: 10, ctrlKey: false, metaKey: false }, view, 1132, 15, 60)).toEqual({ from: 11, to: 21 });
    expect(wheelView({ deltaX: 10, deltaY: 100, ctrlKey: false, metaKey: false }, view, 1132, 15, 60)).toBeNull();
  });
});

describe('hit test', () => {
  // 1000 px of lanes over 10 s: 100 px a second, time 0 at x 132
  const view = { from: 0, to: 10 };
  const width = 1132;
  const row = LANES_TOP + 5;
  const byLane = new Map([['speed', [span(2, 4), span(6, 6), span(12, 14)]]]);
  const hit = (x: number, y = row) => hitTest(x, y, ['speed'], byLane, view, width, 20);

  // The spans lie at x 332 to 532 and at 732. Near an edge the hit is that edge, between them it
  // is the whole span. The span without length still catches a point 6 px away but not one 9 px
  // away.
  it.each([
    [332 + 3, { lane: 'speed', index: 0, part: 'start' }],
    [532 - 5, { lane: 'speed', index: 0, part: 'end' }],
    [432, { lane: 'speed', index: 0, part: 'both' }],
    [732 + 6, { lane: 'speed', index: 1, part: 'both' }],
    [732 + 9, { lane: 'speed', index: null }],
    [1100, { lane: 'speed', index: null }],
  ])('x %s hits %o', (x, expected) => {
    expect(hit(x)).toEqual(expected);
  });

  it('misses a span right of the view and points outside the lanes', () => {
    // A start at 12 s would be drawn at x 1332, so even a point on the view's last pixel must not
    // be pulled to it.
    expect(hitTest(1131, row, ['speed'], new Map([['speed', [span(12, 14)]]]), view, width, 20)).toEqual({ lane: 'speed', index: null });
    expect(hit(432, LANES_TOP - 1)).toBeNull();
    expect(hit(432, LANES_TOP + 22)).toBeNull();
  });

  it('reaches an open span to the take’s end', () => {
    // Both times are 8, so a hit at x 1100, about 9.7 s, depends on the null end being taken as
    // running on.
    expect(hitTest(1100, row, ['speed'], new Map([['speed', [span(8, 8, null)]]]), view, width, 20)).toEqual({ lane: 'speed', index: 0, part: 'both' });
  });
});

it.each([
  ['#ffffff', '#111'],
  ['#202020', '#fff'],
  ['#ffcc00', '#111'],
  ['rgb(1, 2, 3)', '#fff'],
])('span text on %s is %s', (fill, ink) => {
  expect(inkFor(fill)).toBe(ink);
});
