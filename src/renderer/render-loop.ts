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
let deferWhile: () => boolean = () => false;
let deferredSince: number | null = null;

/**
 * While `waits` answers true, for at most a tenth of a second, renders wait for a later frame. A render of the
 * page takes the main thread for a frame or two, and the answers that sound waits on (the audio of a place a deck
 * jumps to) wait behind it.
 */
export function deferRendersWhile(waits: () => boolean): void {
  deferWhile = waits;
}

export function requestRender(): void {
  dirty = true;
  if (pendingFrame !== null) return;
  const frame = (time: number): void => {
    if (deferWhile()) {
      deferredSince ??= time;
      if (time - deferredSince < DEFER_MOST_MS) {
        pendingFrame = requestAnimationFrame(frame);
        return;
      }
    }
    deferredSince = null;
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
  deferredSince = null;
  dirty = false;
  for (const fn of renderers) {
    try {
      fn();
    } catch (err) {
      console.error('render: a renderer failed', err);
    }
  }
}
