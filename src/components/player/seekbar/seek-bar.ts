// The thin scrubber: where the lead record is within its play window, where the hand-over starts and, under
// a slip loop, where the record itself has run on to. Drawn by each render, repainted in place between them.
import { delegate } from '../../../renderer/events';
import { escapeHtml, formatDuration } from '../../../renderer/kit/text';
import { hexColour } from '../../../renderer/kit/colour';

/**
 * Both ends are in seconds of the whole track, so a window from 30 to 150 spans 120 seconds.
 */
export interface SeekRange {
  from: number;
  to: number;
}

export interface SeekMark {
  at: number;
  cover: string | null;
  colour: string | null;
  title: string;
}

/**
 * Positions here (at, recordAt, mark.at) are track seconds, while dragging is a fraction of the
 * window. seekBar does the conversion.
 */
export interface SeekBarView {
  key: string;
  attr: string;
  duration: number;
  at: number;
  /** A fraction 0..1 while the user drags. */
  dragging: number | null;
  /**
   * Null hides the slip marker, which is still drawn so that paintSeekBar can show it later
   * without a new render.
   */
  recordAt: number | null;
  window: SeekRange | null;
  mark: SeekMark | null;
}

/**
 * A press calls preview with a fraction, then aim with seconds. Moves call preview alone. A
 * release calls preview(null), then commit; a cancelled press calls preview(null), then aim(null).
 */
export interface SeekPort {
  duration(): number;
  window?(): SeekRange | null;
  preview(fraction: number | null): void;
  /** A press at a place, which commits where it lets go; null once it ends without a seek. */
  aim?(seconds: number | null): void;
  commit(seconds: number): void;
  nudge?(delta: number): void;
  step?: number;
}

/** Windows this narrow are noise: the bar covers the whole track. */
const NARROWEST = 0.1;
const DEFAULT_STEP = 5;

/**
 * The width is tested before the ends are clamped to the track. With a duration of 200, a window
 * of 30 to 250 becomes 30 to 200, and one of 30 to 30.05 becomes 0 to 200.
 */
export function seekWindow(duration: number, window: SeekRange | null | undefined): SeekRange {
  if (!window || window.to - window.from <= NARROWEST) return { from: 0, to: duration };
  return { from: Math.max(0, window.from), to: Math.min(duration, window.to) };
}

/**
 * NaN and infinities become 0, so a bad figure cannot reach a style as an invalid percentage.
 */
const clamp01 = (x: number): number => (Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0);
const spanOf = (w: SeekRange): number => w.to - w.from;
/**
 * In a window of 30 to 150, second 60 gives (60 - 30) / 120 = 0.25. Places outside the window
 * stick to its ends, and an empty window gives 0.
 */
export const fractionAt = (w: SeekRange, seconds: number): number => (spanOf(w) > 0 ? clamp01((seconds - w.from) / spanOf(w)) : 0);
/**
 * The inverse of fractionAt inside the window: 0.25 of 30 to 150 is 60. It does not clamp, so
 * callers pass a fraction already held to 0..1.
 */
export const secondsAt = (w: SeekRange, fraction: number): number => w.from + fraction * spanOf(w);
const pct = (fraction: number): string => `${(fraction * 100).toFixed(2)}%`;
/** The elapsed time is a clock: at the window's start it reads 0:00, not the dash of a length nobody knows. */
const elapsedText = (seconds: number): string => (seconds > 0 ? formatDuration(seconds) : '0:00');

export function seekBar(v: SeekBarView): string {
  // Written as a negation so that NaN is turned away along with zero and negative lengths.
  if (!(v.duration > 0)) return '';
  const w = seekWindow(v.duration, v.window);
  const span = spanOf(w);
  // The drag wins over the real position. It must be ?? and not ||, because a drag to the very
  // start is 0.
  const shown = v.dragging ?? fractionAt(w, v.at);
  // A mark exactly on either edge of the window is dropped, as is one outside it.
  const mark = v.mark && v.mark.at > w.from && v.mark.at < w.to ? v.mark : null;
  const markAt = mark ? fractionAt(w, mark.at) : 0;
  const colour = mark ? hexColour(mark.colour) : null;
  const slip = v.recordAt === null ? '' : ` style="left:${pct(fractionAt(w, v.recordAt))}"`;
  const ahead = mark
    ? `<span class="seekahead" style="left:${pct(markAt)}${colour ? `;--mark:${colour}` : ''}"></span>`
    : '';
  const face = mark?.cover ? `<img alt="" draggable="false" src="${escapeHtml(mark.cover)}">` : '<i class="seekmarkblank"></i>';
  const disc = mark
    ? `<span class="seekmark" style="left:${pct(markAt)}${colour ? `;--mark:${colour}` : ''}" title="${escapeHtml(mark.title)}">${face}</span>`
    : '';
  // The times and slider values count from the window's start: at second 60 of a 30 to 150 window
  // they show 30 seconds of 120. The two seek attributes keep the window itself for paintSeekBar
  // to read back.
  return (
    `<div class="seekwrap" data-key="${escapeHtml(v.key)}" data-seek-from="${w.from.toFixed(3)}" data-seek-to="${w.to.toFixed(3)}">` +
    `<div class="seekbar" data-${escapeHtml(v.attr)} tabindex="0" role="slider" aria-label="Seek" aria-valuemin="0" aria-valuemax="${Math.round(span)}" aria-valuenow="${Math.round(shown * span)}"${mark ? ' data-has-mark' : ''}>` +
    `<span class="seektrack"><span class="seekfill" style="width:${pct(shown)}"></span>${ahead}<span class="seekslip"${slip}${v.recordAt === null ? ' hidden' : ''}></span></span>` +
    `${disc}</div>` +
    `<div class="seektimes"><span class="seekat">${elapsedText(shown * span)}</span><span class="seekspan">${formatDuration(span)}</span></div></div>`
  );
}

/** The window a painted bar was drawn with, read back from its markup. */
function paintedWindow(wrapper: Element, duration: number): SeekRange {
  // A missing or unreadable attribute ends up as 0 here and as the full duration below, which
  // together cover the whole track.
  const from = Number(wrapper.getAttribute('data-seek-from')) || 0;
  const to = Number(wrapper.getAttribute('data-seek-to')) || duration;
  return to - from > NARROWEST ? { from, to } : { from: 0, to: duration };
}

/**
 * Updates a drawn bar without replacing its elements, using the window it was drawn with. For
 * recordAt, undefined leaves the slip marker alone, null hides it and a number moves it.
 */
export function paintSeekBar(wrapper: Element, position: number, duration: number, recordAt?: number | null): void {
  if (!(duration > 0)) return;
  const w = paintedWindow(wrapper, duration);
  const fraction = fractionAt(w, position);
  const fill = wrapper.querySelector<HTMLElement>('.seekfill');
  if (fill) fill.style.width = pct(fraction);
  const at = wrapper.querySelector('.seekat');
  const text = elapsedText(fraction * spanOf(w));
  // The clock text changes far less often than the fill, so it is written only when it differs.
  if (at && at.textContent !== text) at.textContent = text;
  if (recordAt === undefined) return;
  const slip = wrapper.querySelector<HTMLElement>('.seekslip');
  if (!slip) return;
  if (recordAt === null) slip.hidden = true;
  else {
    slip.hidden = false;
    slip.style.left = pct(fractionAt(w, recordAt));
  }
}

/**
 * Zero means the key is not one for the bar, and the keydown handler then leaves the event alone.
 */
export const keyDelta = (key: string, step = DEFAULT_STEP): number => (key === 'ArrowLeft' ? -step : key === 'ArrowRight' ? step : 0);

/**
 * The attribute must be the one given to seekBar as attr, since the selector is built from it.
 * Each press sets up its own window listeners and removes them when it ends.
 */
export function bindSeekBar(attr: string, port: SeekPort): void {
  const selector = `[data-${attr}]`;
  delegate<PointerEvent>('pointerdown', selector, (bar, event) => {
    const duration = port.duration();
    if (!(duration > 0)) return;
    event.preventDefault();
    // The window is read once per press, so a change during the drag cannot shift what a place on
    // the bar means.
    const w = seekWindow(duration, port.window?.() ?? null);
    const wrapper = bar.closest('.seekwrap');
    // The box is measured on each call, so a layout change during the drag is followed. The
    // minimum width of 1 avoids dividing by zero.
    const fractionOf = (x: number): number => {
      const box = bar.getBoundingClientRect();
      return clamp01((x - box.left) / Math.max(1, box.width));
    };
    const preview = (x: number): void => {
      const f = fractionOf(x);
      port.preview(f);
      // A render may replace the bar during the drag. The port still hears the preview, but the
      // detached element is not painted.
      if (wrapper?.isConnected) paintSeekBar(wrapper, secondsAt(w, f), duration);
    };
    // A second finger or pointer must neither move nor finish this drag.
    const ours = (e: PointerEvent): boolean => e.pointerId === event.pointerId;
    const move = (e: PointerEvent): void => void (ours(e) && preview(e.clientX));
    // Every way out of a press goes through here, so no listener outlives it. The keydown listener
    // has to be removed with the same capture flag it was added with.
    const end = (): void => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', cancel);
      window.removeEventListener('keydown', escape, true);
      window.removeEventListener('blur', drop);
      port.preview(null);
    };
    const up = (e: PointerEvent): void => {
      if (!ours(e)) return;
      // The drag is cleared before the commit, so the port is no longer in its preview state when
      // the seek arrives.
      end();
      port.commit(secondsAt(w, fractionOf(e.clientX)));
    };
    // a press that ends without a seek lets go of what it read toward
    const drop = (): void => {
      end();
      port.aim?.(null);
    };
    const cancel = (e: PointerEvent): void => void (ours(e) && drop());
    const escape = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      // Listening on the window in the capture phase sees Escape first. Stopping it here means the
      // key only drops the drag and does not also reach a handler further down the page.
      e.stopPropagation();
      drop();
    };
    preview(event.clientX);
    port.aim?.(secondsAt(w, fractionOf(event.clientX)));
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', cancel);
    window.addEventListener('keydown', escape, true);
    window.addEventListener('blur', drop);
  });
  delegate<KeyboardEvent>('keydown', selector, (_bar, event) => {
    const delta = keyDelta(event.key, port.step);
    // Checked before preventDefault, so other keys, a port without nudge and an unknown duration
    // keep the browser's own behaviour.
    if (delta === 0 || !port.nudge || !(port.duration() > 0)) return;
    event.preventDefault();
    port.nudge(delta);
  });
}

export interface SeekFigures {
  position: number;
  duration: number;
  playing: boolean;
  rate: number;
  recordAt: number | null;
}

/**
 * repeat returns the function that stops it, which the painter keeps as its sign of running.
 */
export interface SeekTimer {
  repeat(ms: number, fn: () => void): () => void;
}

export interface SeekPainterOptions {
  bar: () => Element | null;
  source: () => SeekFigures | null;
  dragging: () => boolean;
  report?: (position: number, duration: number, rate: number) => void;
  timer?: SeekTimer;
  /** Milliseconds. */
  clock?: () => number;
  intervalMs?: number;
}

export interface SeekPainter {
  sync(): void;
  paint(): void;
  running(): boolean;
}

const pageTimer: SeekTimer = {
  repeat(ms, fn) {
    const id = setInterval(fn, ms);
    return () => clearInterval(id);
  },
};

/** A drift under this is plain progress, not worth telling the receiver of. */
const REPORT_DRIFT = 0.5;

/**
 * Repaints a bar between renders. sync starts the interval when playing, each tick reads fresh
 * figures, and a tick stops the interval once there is no source or a paused position has settled.
 */
export function seekPainter(o: SeekPainterOptions): SeekPainter {
  const timer = o.timer ?? pageTimer;
  const clock = o.clock ?? (() => performance.now());
  let stopInterval: (() => void) | null = null;
  let reported: { position: number; rate: number; at: number } | null = null;
  let lastPosition: number | null = null;

  // Forgetting the last report makes the next run report at once, whatever the drift.
  const stop = (): void => {
    stopInterval?.();
    stopInterval = null;
    reported = null;
    lastPosition = null;
  };

  const report = (d: SeekFigures): void => {
    if (!o.report) return;
    const now = clock();
    if (reported && reported.rate === d.rate) {
      // Where the receiver would expect the position by now. Reported at 10 with rate 1, two
      // seconds later it expects 12: a position of 12.3 is kept quiet, 13 is reported. A changed
      // rate is reported without this test.
      const expected = reported.position + ((now - reported.at) / 1000) * d.rate;
      if (Math.abs(d.position - expected) < REPORT_DRIFT) return;
    }
    o.report(d.position, d.duration, d.rate);
    reported = { position: d.position, rate: d.rate, at: now };
  };

  const paintOnce = (d: SeekFigures): void => {
    // Recorded even while dragging, when nothing is painted, so that tick can still tell whether a
    // paused position has moved.
    lastPosition = d.position;
    if (o.dragging()) return;
    const bar = o.bar();
    if (!bar) return;
    paintSeekBar(bar, d.position, d.duration, d.recordAt);
    report(d);
  };

  const tick = (): void => {
    const d = o.source();
    // A paused source whose position has moved gets one more paint, so a seek made while paused is
    // still shown before the interval ends.
    if (!d || (!d.playing && d.position === lastPosition)) return stop();
    paintOnce(d);
  };

  return {
    sync() {
      const d = o.source();
      if (d?.playing) {
        // Already running, so the next tick does the painting; a second interval would have no one
        // left to stop it.
        if (stopInterval) return;
        stopInterval = timer.repeat(o.intervalMs ?? 100, tick);
        paintOnce(d);
      } else if (stopInterval && d?.position === lastPosition) stop();
    },
    paint() {
      const d = o.source();
      if (d) paintOnce(d);
    },
    running: () => stopInterval !== null,
  };
}
