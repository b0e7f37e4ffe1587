// The decode reveal: a changed word comes in as block glyphs that settle into letters from left to right.

const GLYPHS = [...'░▒▓█▄▀▌▐'];
const START_GLYPH = '░';

interface Run {
  el: Element;
  text: string;
  chars: string[];
  start: number;
  duration: number;
  tick: number;
  /**
   * Starts at -1, a tick no frame can have, so the first frame a run gets is drawn unless the run
   * is already over.
   */
  lastTick: number;
  settled: Text;
  pending: HTMLElement;
  done?: () => void;
}

/**
 * Keyed by element, so a second reveal on the same element takes the place of the first, whose
 * `done` is then not called.
 */
const runs = new Map<Element, Run>();
let frame: number | null = null;

const reducedMotion = (): boolean => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * The run leaves the map before `done` is called, so `done` can start a new reveal on the same
 * element without it being deleted here. Setting the text also removes the reveal's spans.
 */
function finish(run: Run): void {
  runs.delete(run.el);
  run.el.textContent = run.text;
  run.el.removeAttribute('aria-label');
  run.done?.();
}

/** Mounts the reveal's spans, or reuses a running reveal's nodes with the new text in its ghost and label. */
export function scrambleText(el: Element, text: string): { settled: Text; pending: HTMLElement } {
  const running = runs.get(el);
  const wrap = el.firstElementChild;
  // The nodes are reused only while they still sit inside this element; if something else has
  // rewritten its content, new spans are mounted.
  if (running && wrap?.classList.contains('scramble') && running.settled.isConnected && wrap.contains(running.pending)) {
    wrap.setAttribute('aria-label', text);
    const ghost = wrap.querySelector('.sc-ghost');
    if (ghost) ghost.textContent = text;
    return { settled: running.settled, pending: running.pending };
  }
  const scramble = document.createElement('span');
  scramble.className = 'scramble';
  scramble.setAttribute('aria-label', text);
  const ghost = document.createElement('span');
  ghost.className = 'sc-ghost';
  ghost.setAttribute('aria-hidden', 'true');
  ghost.textContent = text;
  const live = document.createElement('span');
  live.className = 'sc-live';
  live.setAttribute('aria-hidden', 'true');
  const settled = document.createTextNode('');
  const pending = document.createElement('span');
  pending.className = 'sc-pend';
  live.append(settled, pending);
  scramble.append(ghost, live);
  el.replaceChildren(scramble);
  return { settled, pending };
}

/**
 * Only stops the updates: the spans and the label stay as they are and `done` is not called, so
 * the caller sets the element's next content.
 */
export function cancelScramble(el: Element): void {
  runs.delete(el);
}

const randomGlyph = (): string => GLYPHS[Math.floor(Math.random() * GLYPHS.length)];

function scrambleTick(time: number): void {
  frame = null;
  // Loops over a copy, because `finish` deletes from the map and `done` may add to it.
  for (const run of Array.from(runs.values())) {
    const elapsed = time - run.start;
    const n = run.chars.length;
    // Each character gets an equal share of the duration. With 6 characters in 312 ms that is 52
    // ms each, so at 130 ms 2 have settled. A frame time can lie before `start`, which counts as
    // none settled.
    const settledCount = elapsed <= 0 ? 0 : Math.min(n, Math.floor(elapsed / (run.duration / n)));
    if (settledCount >= n) {
      finish(run);
      continue;
    }
    const tickNo = Math.floor(Math.max(0, elapsed) / run.tick);
    // Within one tick nothing is redrawn, so the glyphs change at most once per `tick` ms however
    // fast the frames come.
    if (tickNo === run.lastTick) continue;
    run.lastTick = tickNo;
    run.settled.data = run.chars.slice(0, settledCount).join('');
    run.pending.textContent = run.chars
      .slice(settledCount)
      .map((c) => (c === ' ' ? ' ' : randomGlyph()))
      .join('');
  }
  if (runs.size > 0) frame = requestAnimationFrame(scrambleTick);
}

export function scrambleReveal(el: Element, text: string, duration = 312, tick = 24, done?: () => void): void {
  const chars = [...text];
  // Empty text ends here too, which keeps the tick from dividing the duration by zero characters.
  // On this path `done` runs before the function returns.
  if (chars.length === 0 || reducedMotion()) {
    runs.delete(el);
    el.textContent = text;
    el.removeAttribute('aria-label');
    done?.();
    return;
  }
  const { settled, pending } = scrambleText(el, text);
  pending.textContent = chars.map((c) => (c === ' ' ? ' ' : START_GLYPH)).join('');
  settled.data = '';
  el.setAttribute('aria-label', text);
  runs.set(el, { el, text, chars, start: performance.now(), duration, tick, lastTick: -1, settled, pending, done });
  frame ??= requestAnimationFrame(scrambleTick);
}
