import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { domeGeometry, pieceAt, type DomeGeometry } from '../../../../src/components/player/dome/dome-geometry';
import { DomeGestures, type DomePointer } from '../../../../src/components/player/dome/dome-gestures';
import type { DomeCallbacks, DomeState } from '../../../../src/components/player/dome/dome-types';

const G: DomeGeometry = domeGeometry(300, 300);
const NORTH = { x: 150, y: 150 - G.orbit };
const EAST = { x: 150 + G.orbit, y: 150 };

function rig(state: DomeState, opts: { split?: number; pieces?: boolean } = {}) {
  const calls: unknown[][] = [];
  const log =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  const callbacks: DomeCallbacks = {
    onStep: log('step'),
    onHold: log('hold'),
    onLock: log('lock'),
    onScrub: log('scrub'),
    onPiece: log('piece'),
    onClear: log('clear'),
    ...(opts.pieces ? { onPieceHold: log('pieceHold'), onPieceScrub: log('pieceScrub') } : {}),
  };
  const split = opts.split ?? 0;
  let cursor: string | null = null;
  const captured = new Set<number>();
  const gestures = new DomeGestures(
    {
      state: () => state,
      geometry: () => G,
      split: () => split,
      recordAngle: () => 0,
      pieceAngle: () => 0,
      pieceCentre: (i) => pieceAt(G, i, split),
      flashDown: log('flashDown'),
      flashUp: log('flashUp'),
      cursor: (c) => void (cursor = c),
      capture: (id) => void captured.add(id),
      release: (id) => void captured.delete(id),
    },
    callbacks,
  );
  const ev = (x: number, y: number, more: Partial<DomePointer> = {}): DomePointer => ({ pointerId: 1, x, y, button: 0, ctrlKey: false, preventDefault() {}, stopPropagation() {}, ...more });
  return { gestures, calls, ev, cursor: () => cursor, captured };
}

/** A point on a circle about (cx, cy) at an angle. */
const at = (cx: number, cy: number, r: number, a: number) => [cx + r * Math.cos(a), cy + r * Math.sin(a)] as const;

/** Turns about (cx, cy) in steps of 0.025 rad by `by`, starting at the angle `from` (west of the centre by default). */
function turn(r: ReturnType<typeof rig>, cx: number, cy: number, radius: number, by: number, from = Math.PI) {
  r.gestures.down(r.ev(...at(cx, cy, radius, from)));
  const steps = Math.round(by / 0.025);
  for (let k = 1; k <= steps; k++) r.gestures.move(r.ev(...at(cx, cy, radius, from + k * 0.025)));
  r.gestures.up(r.ev(...at(cx, cy, radius, from + by)));
}

describe('dome gestures', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('repeats a held step dot at 0, 400, 520 … ms with one flash', () => {
    const r = rig({ mode: 'tune' });
    r.gestures.down(r.ev(NORTH.x, NORTH.y));
    expect(r.cursor()).toBe('dragging');
    vi.advanceTimersByTime(950);
    r.gestures.up(r.ev(NORTH.x, NORTH.y));
    vi.advanceTimersByTime(1000);
    expect(r.calls.filter((c) => c[0] === 'step')).toEqual(Array(6).fill(['step', 'pitch', 1]));
    expect(r.calls.filter((c) => String(c[0]).startsWith('flash'))).toEqual([['flashDown', 0], ['flashUp', 0]]);
    expect(r.captured.size).toBe(0);
    expect(r.cursor()).toBeNull();
  });

  it('locks and unlocks hold dots', () => {
    // right-click while holding: locks, and the release does not undo it
    const held = rig({ mode: 'loop' });
    held.gestures.down(held.ev(NORTH.x, NORTH.y));
    held.gestures.contextMenu(held.ev(NORTH.x, NORTH.y, { button: 2 }));
    held.gestures.up(held.ev(NORTH.x, NORTH.y));
    expect(held.calls).toEqual([['hold', 0, true], ['lock', 0], ['hold', 0, false]]);
    // a press on a locked echo: unlock, then release
    const echo = rig({ mode: 'fx', fx: { locked: { echo: true } } });
    echo.gestures.down(echo.ev(EAST.x, EAST.y));
    echo.gestures.up(echo.ev(EAST.x, EAST.y));
    expect(echo.calls).toEqual([['hold', 1, true], ['lock', 1], ['hold', 1, false]]);
    // a cancel ends the hold without unlocking
    const cancelled = rig({ mode: 'loop', locked: [true, false, false, false] });
    cancelled.gestures.down(cancelled.ev(NORTH.x, NORTH.y));
    cancelled.gestures.cancel({ pointerId: 1 });
    expect(cancelled.calls).toEqual([['hold', 0, true], ['hold', 0, false]]);
    // a second finger on another loop dot ends the first hold before starting its own
    const two = rig({ mode: 'loop' });
    two.gestures.down(two.ev(NORTH.x, NORTH.y));
    two.gestures.down(two.ev(EAST.x, EAST.y, { pointerId: 2 }));
    two.gestures.up(two.ev(NORTH.x, NORTH.y));
    two.gestures.up(two.ev(EAST.x, EAST.y, { pointerId: 2 }));
    expect(two.calls).toEqual([['hold', 0, true], ['hold', 0, false], ['hold', 1, true], ['hold', 1, false]]);
  });

  it.each<[string, DomeState]>([
    ['lamps off', { mode: 'loop', lamps: false }],
    ['pitch dot under keyOff', { mode: 'tune', keyOff: true }],
  ])('finds no dot with %s', (_, state) => {
    const r = rig(state);
    let prevented = false;
    r.gestures.down(r.ev(NORTH.x, NORTH.y));
    r.gestures.contextMenu(r.ev(NORTH.x, NORTH.y, { preventDefault: () => void (prevented = true) }));
    r.gestures.up(r.ev(NORTH.x, NORTH.y));
    expect(r.calls).toEqual([]);
    expect(prevented).toBe(false);
  });

  it('taps below 0.12 rad and scrubs past it', () => {
    const tap = rig({ mode: 'loop' });
    turn(tap, 150, 150, 40, 0.1);
    expect(tap.calls).toEqual([['clear']]);
    const scrub = rig({ mode: 'loop' });
    turn(scrub, 150, 150, 40, 0.2);
    const sent = scrub.calls.filter((c) => c[0] === 'scrub');
    expect(sent.at(-1)).toEqual(['scrub', 0, false]);
    const seconds = sent.slice(0, -1).reduce((s, c) => s + (c[1] as number), 0);
    // only the moves after the mark is passed (at 0.125 rad): 0.075 rad
    expect(seconds).toBeCloseTo((0.075 / (2 * Math.PI)) * 1.8, 5);
    expect(sent.slice(0, -1).every((c) => c[2] === true)).toBe(true);
    // the record is drawn at the turn from the press on
    const live = rig({ mode: 'loop' });
    live.gestures.down(live.ev(190, 150));
    live.gestures.move(live.ev(...at(150, 150, 40, 0.05)));
    expect(live.gestures.recordTarget()).toBeCloseTo(0.05);
    // the right button and ctrl-clicks start nothing
    live.gestures.down(live.ev(190, 150, { pointerId: 3, button: 2 }));
    live.gestures.down(live.ev(190, 150, { pointerId: 4, ctrlKey: true }));
    expect(live.captured).toEqual(new Set([1]));
  });

  it('holds, taps and turns pieces of the record apart', () => {
    const east = pieceAt(G, 1, 1);
    // turned 0.2 rad but only 4 px from the press: no scrub, the hold stands
    const small = rig({ mode: 'loop', split: 1 }, { split: 1, pieces: true });
    const radius = 4 / 0.2;
    turn(small, east.x, east.y, radius, 0.2);
    expect(small.calls).toEqual([['pieceHold', 1, true, false], ['pieceHold', 1, false, false]]);
    // a wide turn: the hold is cancelled, then the scrub runs and ends
    const wide = rig({ mode: 'loop', split: 1 }, { split: 1, pieces: true });
    turn(wide, east.x, east.y, east.r * 0.8, 0.6);
    expect(wide.calls[0]).toEqual(['pieceHold', 1, true, false]);
    expect(wide.calls[1]).toEqual(['pieceHold', 1, false, true]);
    expect(wide.calls.at(-1)).toEqual(['pieceScrub', 1, 0, false]);
    // without the optional callbacks a piece is tapped; the free ground between pieces clears
    const taps = rig({ mode: 'loop', split: 1 }, { split: 1 });
    taps.gestures.down(taps.ev(east.x, east.y));
    taps.gestures.up(taps.ev(east.x, east.y));
    taps.gestures.down(taps.ev(150, 150));
    taps.gestures.up(taps.ev(150, 150));
    // pressed on a piece, released off it: nothing
    taps.gestures.down(taps.ev(east.x, east.y));
    taps.gestures.up(taps.ev(150, 150));
    expect(taps.calls).toEqual([['piece', 1], ['clear']]);
    // disposal ends a held piece
    const gone = rig({ mode: 'loop', split: 1 }, { split: 1, pieces: true });
    gone.gestures.down(gone.ev(east.x, east.y));
    gone.gestures.dispose();
    expect(gone.calls).toEqual([['pieceHold', 1, true, false], ['pieceHold', 1, false, true]]);
  });

  it('shows the hover class of what lies under the pointer', () => {
    const together = rig({ mode: 'loop' });
    together.gestures.move(together.ev(150, 150));
    expect(together.cursor()).toBe('onplatter');
    together.gestures.move(together.ev(NORTH.x, NORTH.y));
    expect(together.cursor()).toBeNull();
    const apart = rig({ mode: 'loop', split: 1 }, { split: 1 });
    const east = pieceAt(G, 1, 1);
    apart.gestures.move(apart.ev(east.x, east.y));
    expect(apart.cursor()).toBe('pressable');
  });
});
