// Track drags on a page that re-renders under the pointer: the drag picture, scrolling of the list under the
// pointer near its edges, and an end-of-drag event that reaches the root's handlers even when a render removed
// the dragged row.
import { icons } from './icons';
import { escapeHtml } from './kit/text';

export interface DragGhostOptions {
  count: number;
  title?: string;
  sub?: string;
  from?: Element | null;
}

/**
 * Set once the window listeners below are in place, so repeated drags do not add more.
 */
let carryingCleanup = false;

export function setDragGhost(event: DragEvent, o: DragGhostOptions): void {
  const dt = event.dataTransfer;
  if (!dt || typeof dt.setDragImage !== 'function') return;
  if (!carryingCleanup) {
    carryingCleanup = true;
    const clear = () => document.body.classList.remove('carrying');
    // Capturing on the window lets the class be cleared even if a handler further down stops the
    // event.
    window.addEventListener('dragend', clear, true);
    window.addEventListener('drop', clear, true);
  }
  const many = o.count > 1;
  // Three tracks read "and 2 more", and the caller's `sub` is used only for a single track.
  const sub = many ? `and ${o.count - 1} more` : (o.sub ?? '');
  const ghost = document.createElement('div');
  ghost.className = many ? 'dragghost many' : 'dragghost';
  ghost.setAttribute('aria-hidden', 'true');
  ghost.innerHTML =
    (many ? '<i class="dg-stack"></i><i class="dg-stack two"></i>' : '') +
    `<div class="dg-card"><span class="rowart blank">${icons.album}</span><div class="dg-text">` +
    `<div class="dg-title">${escapeHtml(o.title || '(untitled)')}</div>${sub ? `<div class="dg-sub">${escapeHtml(sub)}</div>` : ''}</div></div>` +
    (many ? `<span class="dg-count">${o.count}</span>` : '');
  const card = ghost.querySelector('.dg-card') as HTMLElement;
  const art = o.from?.querySelector('.rowart');
  // A clone is used so that the row on the page keeps its own artwork.
  if (art) card.querySelector('.rowart')?.replaceWith(art.cloneNode(true));
  const style = o.from?.getAttribute('style');
  // The card stands outside the row and would not inherit what the row's inline style sets, so the
  // style is copied.
  if (style) card.setAttribute('style', style);
  document.body.append(ghost);
  dt.setDragImage(ghost, 30, 30);
  // The ghost has to be in the document when `setDragImage` is called, so its removal waits until
  // the event has finished.
  setTimeout(() => ghost.remove(), 0);
  document.body.classList.toggle('carrying', many);
}

const BAND = 64;
/**
 * How many pixels past an edge the pointer may go and still scroll, at full speed.
 */
const OUTSIDE = 40;
const FULL_SPEED = 1400;
/**
 * A drag keeps sending `dragover` even when the pointer rests, so a silence this long is taken as
 * its end.
 */
const STALE_MS = 3000;
/**
 * Caps the time one frame may account for, so a stalled page moves at most 1400 × 50 / 1000 = 70
 * pixels in a step.
 */
const MAX_STEP_MS = 50;

/** Pixels a second at pointer height y: negative upward, 0 outside the edge bands. */
export function edgeSpeed(y: number, box: { top: number; bottom: number; height: number }): number {
  // Boxes under 256 pixels high get narrower bands, so the top and bottom bands cannot meet: a
  // height of 120 gives 30.
  const band = Math.min(BAND, box.height / 4);
  if (band <= 0) return 0;
  const a = y - box.top;
  const b = box.bottom - y;
  if (a < -OUTSIDE || b < -OUTSIDE) return 0;
  // Squared for a gentle start: with a band of 64, a pointer 32 pixels from the edge gives 0.25,
  // or 350 pixels a second. At or beyond the edge it is held at 1.
  const f = (d: number) => Math.min(1, (band - d) / band) ** 2;
  if (a < band) return -FULL_SPEED * f(a);
  if (b < band) return FULL_SPEED * f(b);
  return 0;
}

/**
 * Remembers only the computed overflow style, so a later change of `overflow-y` on the same
 * element goes unnoticed. Whether the content overflows is measured on each call.
 */
const overflowCache = new WeakMap<Element, boolean>();

function scrollable(el: Element): boolean {
  let scrolls = overflowCache.get(el);
  if (scrolls === undefined) {
    const o = getComputedStyle(el).overflowY;
    scrolls = o === 'auto' || o === 'scroll';
    overflowCache.set(el, scrolls);
  }
  return scrolls && el.scrollHeight > el.clientHeight + 1;
}

/**
 * An element counts only if it still has room to scroll in the wanted direction. A list already at
 * its end therefore lets `findContainer` go on to an outer scroller.
 */
function counts(el: Element, x: number, y: number): boolean {
  const box = el.getBoundingClientRect();
  if (x < box.left || x > box.right) return false;
  const speed = edgeSpeed(y, box);
  if (speed === 0) return false;
  return speed < 0 ? el.scrollTop > 0 : el.scrollTop + el.clientHeight < el.scrollHeight - 1;
}

let pointerX = 0;
let pointerY = 0;
let lastOver = 0;
let container: Element | null = null;
/**
 * The last scroller found in this drag. It lets scrolling go on when the pointer has slipped just
 * outside the box and hit testing no longer finds it.
 */
let remembered: Element | null = null;
let blocked = false;
let frame: number | null = null;
let lastFrame = 0;
let carry = 0;

function findContainer(x: number, y: number): Element | null {
  const seen = new Set<Element>();
  let firstScrollable: Element | null = null;
  for (const top of document.elementsFromPoint(x, y)) {
    for (let el: Element | null = top; el && !seen.has(el); el = el.parentElement) {
      seen.add(el);
      if (!scrollable(el)) continue;
      firstScrollable ??= el;
      if (counts(el, x, y)) return (remembered = el);
    }
  }
  if (firstScrollable) remembered = firstScrollable;
  return remembered && remembered.isConnected && counts(remembered, x, y) ? remembered : null;
}

function stopLoop(): void {
  if (frame !== null) cancelAnimationFrame(frame);
  frame = null;
}

function tick(now: number): void {
  // Cleared first, so that each early return below leaves the loop marked as stopped and the next
  // `dragover` can start it again.
  frame = null;
  if (!container || !container.isConnected || blocked || performance.now() - lastOver > STALE_MS) return;
  const speed = edgeSpeed(pointerY, container.getBoundingClientRect());
  if (speed === 0) return;
  // The frame's timestamp can be earlier than the `performance.now()` stored at the start, hence
  // the floor of 0. At 350 pixels a second, a 16 ms frame gives 5.6: 5 are scrolled and 0.6 is
  // carried into the next frame.
  const distance = (speed * Math.min(MAX_STEP_MS, Math.max(0, now - lastFrame))) / 1000 + carry;
  lastFrame = now;
  const whole = Math.trunc(distance);
  carry = distance - whole;
  if (whole !== 0) container.scrollBy({ top: whole, behavior: 'instant' });
  frame = requestAnimationFrame(tick);
}

function onDragOver(event: DragEvent): void {
  pointerX = event.clientX;
  pointerY = event.clientY;
  lastOver = performance.now();
  const found = findContainer(pointerX, pointerY);
  const target = event.target instanceof Node ? event.target : null;
  // True when a drop target outside the scroller has accepted the drag, so a list underneath does
  // not move while the pointer is over that target.
  blocked = found !== null && event.defaultPrevented && !(target && found.contains(target));
  if (found !== container) carry = 0;
  container = found;
  if (container && !blocked && frame === null) {
    // Set only when the loop starts; resetting it on every `dragover` would cut time out of a
    // running loop's steps.
    lastFrame = performance.now();
    frame = requestAnimationFrame(tick);
  }
}

/** A render may replace the dragged row; its end event would then never reach the page root. */
function guardDragEnd(event: DragEvent): void {
  const t = event.target;
  const source = t instanceof Element ? t : t instanceof Node ? t.parentElement : null;
  const parent = source?.parentElement;
  if (!source || !parent) return;
  source.addEventListener(
    'dragend',
    () => {
      // A row still in the page delivers its own event, and without a connected parent there is
      // nowhere to send a substitute from.
      if (source.isConnected || !parent.isConnected) return;
      // The shallow clone keeps the tag and attributes that delegated selectors match on, but not
      // the listeners, so this handler does not run again.
      const stand = source.cloneNode(false) as HTMLElement;
      stand.hidden = true;
      parent.append(stand);
      // For a detached row, this is also the event that reaches the window's own `dragend`
      // listeners.
      stand.dispatchEvent(new DragEvent('dragend', { bubbles: true, cancelable: true }));
      stand.remove();
    },
    { once: true },
  );
}

let installed = false;

export function installDragScroll(): void {
  if (installed) return;
  installed = true;
  window.addEventListener(
    'dragstart',
    (event) => {
      remembered = null;
      guardDragEnd(event);
    },
    true,
  );
  // Heard last, so that a drop target's acceptance (its default prevented) is known.
  window.addEventListener('dragover', onDragOver);
  const end = () => {
    stopLoop();
    remembered = null;
    container = null;
  };
  window.addEventListener('dragend', end, true);
  window.addEventListener('drop', end, true);
  window.addEventListener('dragleave', (event) => {
    // A null related target is taken as the pointer leaving the window. `remembered` is kept, so
    // scrolling can resume if the drag comes back.
    if (event.relatedTarget === null) stopLoop();
  });
}
