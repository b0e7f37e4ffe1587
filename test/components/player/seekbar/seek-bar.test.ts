/*
 * Checks the seek bar in two parts: the markup drawn once for a view, and the painter that follows
 * playback and reports to the outside. The markup measures times and widths from the start of the
 * play window, not of the track. The painter runs on a repeating timer started by sync, compares
 * each tick with what it expected, and reports only what plain progress doesn't explain.
 */
import { describe, expect, it } from 'vitest';
import { seekBar, seekPainter, seekWindow, type SeekBarView, type SeekFigures } from '../../../../src/components/player/seekbar/seek-bar';

/**
 * A track of 240 s without a window, so 60 s is a quarter of the bar.
 */
const view = (o: Partial<SeekBarView> = {}): SeekBarView => ({ key: 'k', attr: 'mp-seek', duration: 240, at: 0, dragging: null, recordAt: null, window: null, mark: null, ...o });
const times = (html: string) => [html.match(/class="seekat">([^<]*)/)?.[1], html.match(/class="seekspan">([^<]*)/)?.[1]];
const fill = (html: string) => html.match(/seekfill" style="width:([^"]*)"/)?.[1];

describe('seek bar', () => {
  // A window that is too narrow, or reaches past the track at both ends, gives the whole track.
  it.each([
    ['no window', null, { from: 0, to: 240 }],
    ['a window 0.1 s wide', { from: 10, to: 10.1 }, { from: 0, to: 240 }],
    ['a window past the track', { from: -5, to: 300 }, { from: 0, to: 240 }],
    ['a play window', { from: 60, to: 210 }, { from: 60, to: 210 }],
  ])('windows: %s', (_n, w, expected) => expect(seekWindow(240, w)).toEqual(expected));

  it('draws nothing for a track without length', () => {
    expect(seekBar(view({ duration: 0 }))).toBe('');
  });

  it('reads times relative to the play window, and a drag over the position', () => {
    const html = seekBar(view({ at: 135, window: { from: 60, to: 210 } }));
    // 135 − 60 = 75 s played of 210 − 60 = 150 s, which also makes the fill 50 percent.
    expect(times(html)).toEqual(['1:15', '2:30']);
    expect(times(seekBar(view({ at: 60, window: { from: 60, to: 210 } })))).toEqual(['0:00', '2:30']);
    expect(fill(html)).toBe('50.00%');
    // The data attributes keep track seconds, while the aria values count from the window's start.
    expect(html).toContain('data-seek-from="60.000" data-seek-to="210.000"');
    expect(html).toContain('aria-valuemax="150" aria-valuenow="75"');
    // A drag is a fraction of the bar, so 0.25 fills a quarter whatever the position says.
    expect(fill(seekBar(view({ at: 135, dragging: 0.25 })))).toBe('25.00%');
  });

  it('draws the hand-over mark only strictly inside the window', () => {
    const w = { from: 60, to: 210 };
    const at = (markAt: number, colour: string | null = '#ff0000', cover: string | null = null) =>
      seekBar(view({ window: w, mark: { at: markAt, cover, colour, title: 'Next' } }));
    // A mark exactly on either edge is left out, so both ends are tried.
    expect(at(60)).not.toContain('seekmark');
    expect(at(210)).not.toContain('seekahead');
    // (180 − 60) / 150 = 80 percent. The colour comes out in upper case, and without a cover a
    // blank takes the picture's place.
    const inside = at(180);
    expect(inside).toContain('data-has-mark');
    expect(inside).toContain('seekahead" style="left:80.00%;--mark:#FF0000"');
    expect(inside).toContain('seekmarkblank');
    expect(at(180, null, 'data:image/png;base64,AA')).toMatch(/seekmark" style="left:80.00%" title="Next"><img[^>]*src="data:image\/png;base64,AA"/);
  });

  it('keeps the slip mark in the markup, hidden without a record position', () => {
    expect(seekBar(view())).toContain('<span class="seekslip" hidden>');
    expect(seekBar(view({ recordAt: 60 }))).toContain('<span class="seekslip" style="left:25.00%">');
  });
});

describe('seek painter', () => {
  // Runs the painter on a hand-driven clock and timer. The bar is a stub that finds no elements,
  // so the tests see only reports and whether the timer runs.
  function rig(first: SeekFigures | null) {
    let figures = first;
    let now = 0;
    let ticking: (() => void) | null = null;
    let dragging = false;
    const reports: number[][] = [];
    const painter = seekPainter({
      bar: () => ({ getAttribute: () => null, querySelector: () => null }) as unknown as Element,
      source: () => figures,
      dragging: () => dragging,
      report: (p, d, r) => reports.push([p, d, r]),
      timer: { repeat: (_ms, fn) => ((ticking = fn), () => (ticking = null)) },
      clock: () => now,
    });
    return {
      painter,
      reports,
      set: (f: SeekFigures | null) => (figures = f),
      drag: (on: boolean) => (dragging = on),
      // The clock moves before the callback runs, so the painter sees the time as passed; once it
      // has stopped, a tick only moves the clock.
      tick: (ms: number) => ((now += ms), ticking?.()),
    };
  }
  const playing = (position: number, rate = 1): SeekFigures => ({ position, duration: 200, playing: true, rate, recordAt: null });

  it('reports a start, a rate change and jumps, never plain progress', () => {
    const r = rig(playing(10));
    r.painter.sync();
    expect(r.painter.running()).toBe(true);
    // 0.1 s further after 100 ms at rate 1 is just what was expected, so no report follows.
    r.set(playing(10.1));
    r.tick(100);
    r.set(playing(10.2, 1.1));
    r.tick(100);
    // At rate 1.1 the next tick should read about 10.31, so 40 counts as a jump.
    r.set(playing(40, 1.1));
    r.tick(100);
    expect(r.reports).toEqual([[10, 200, 1], [10.2, 200, 1.1], [40, 200, 1.1]]);
  });

  it('stops one tick after a pause, at once when the source goes, and stays quiet while a drag is held', () => {
    const r = rig(playing(5));
    r.painter.sync();
    r.drag(true);
    r.set(playing(60));
    r.tick(100);
    // The jump from 5 to 60 happens under the drag and is not reported.
    expect(r.reports).toEqual([[5, 200, 1]]);
    r.drag(false);
    r.set({ ...playing(61), playing: false });
    r.tick(100);
    // The first tick after the pause still runs, and the second finds the timer stopped.
    expect(r.painter.running()).toBe(true);
    r.tick(100);
    expect(r.painter.running()).toBe(false);
    r.set(playing(1));
    // A stopped painter doesn't start by itself; sync has to be called again before the lost
    // source can be tried.
    r.painter.sync();
    r.set(null);
    r.tick(100);
    expect(r.painter.running()).toBe(false);
  });
});
