// One render per animation frame, however many changes ask for it.

type Renderer = () => void;

const renderers: Renderer[] = [];
let dirty = false;
let pendingFrame: number | null = null;

export function addRenderer(fn: Renderer): void {
  if (!renderers.includes(fn)) renderers.push(fn);
}

/** The longest a render waits for work that goes before it. */
const DEFER_MOST_MS = 100;
let waiting: () => number | null = () => null;
/** The wait whose hold has begun, and the frame time the frames it holds in a row began at, ms. */
let heldWait: number | null = null;
let heldSince: number | null = null;

/**
 * While `wait` answers a wait (a number each new one changes) rather than null, for at most a tenth of a second in one
 * go, the page's frames hold: renders wait for a later frame and the painters skip theirs (`framesHeld`). A frame takes
 * the main thread for several milliseconds, and the answers that sound waits on (the audio of a place a deck jumps
 * to) wait behind it.
 */
export function deferRendersWhile(wait: () => number | null): void {
  waiting = wait;
}

/** Whether the page's frames hold at a frame time, ms. */
export function framesHeld(now: number): boolean {
  const wait = waiting();
  if (wait === null) {
    heldSince = null;
    return false;
  }
  // a new wait holds from its own start, unless frames already held in a row, which it joins to the same cap
  if (wait !== heldWait) {
    heldWait = wait;
    heldSince ??= now;
  }
  if (heldSince === null) return false;
  if (now - heldSince < DEFER_MOST_MS) return true;
  heldSince = null;
  return false;
}

export function requestRender(): void {
  dirty = true;
  if (pendingFrame !== null) return;
  const frame = (time: number): void => {
    if (framesHeld(time)) {
      pendingFrame = requestAnimationFrame(frame);
      return;
    }
    pendingFrame = null;
    if (dirty) renderNow();
  };
  pendingFrame = requestAnimationFrame(frame);
}

/**
 * Every renderer runs even when one before it throws: a renderer that fails is logged, so that one faulty
 * view cannot leave the page frozen on its last picture.
 */
export function renderNow(): void {
  if (pendingFrame !== null) {
    cancelAnimationFrame(pendingFrame);
    pendingFrame = null;
  }
  dirty = false;
  for (const fn of renderers) {
    try {
      fn();
    } catch (err) {
      console.error('render: a renderer failed', err);
    }
  }
}
