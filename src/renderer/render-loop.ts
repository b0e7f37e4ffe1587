// One render per animation frame, however many changes ask for it.

type Renderer = () => void;

const renderers: Renderer[] = [];
let dirty = false;
let pendingFrame: number | null = null;

export function addRenderer(fn: Renderer): void {
  if (!renderers.includes(fn)) renderers.push(fn);
}

export function requestRender(): void {
  dirty = true;
  if (pendingFrame !== null) return;
  pendingFrame = requestAnimationFrame(() => {
    pendingFrame = null;
    if (dirty) renderNow();
  });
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
