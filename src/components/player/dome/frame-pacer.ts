// The frame rate and backing-store scale every painter of the Player views shares: 60 frames a second, 30 on a
// coarse pointer or under reduced motion, and at most 2× pixels (1.5× on touch screens) to keep fill cost down.

import { framesHeld } from '../../../renderer/render-loop';

const COARSE = '(any-pointer: coarse)';
const REDUCED = '(prefers-reduced-motion: reduce)';

const matches = (query: string): boolean => typeof matchMedia === 'function' && matchMedia(query).matches;

export const prefersReducedMotion = (): boolean => matches(REDUCED);

export function defaultFrameInterval(): number {
  return matches(COARSE) || matches(REDUCED) ? 1000 / 30 : 1000 / 60;
}

/** A gate that answers, for a frame time in ms, whether this frame may be painted. Each painter owns one. */
export function framePacer(interval: () => number = defaultFrameInterval): (now: number) => boolean {
  let last: number | null = null;
  return (now) => {
    if (framesHeld(now)) return false;
    // 1 ms of slack so that frames a hair early at the display's own rate still pass
    if (last !== null && now - last < interval() - 1) return false;
    last = now;
    return true;
  };
}

export function canvasPixelRatio(ratio?: number, coarse?: boolean): number {
  const reported = ratio ?? (typeof devicePixelRatio === 'number' ? devicePixelRatio : 0);
  const r = Number.isFinite(reported) && reported > 0 ? reported : 1;
  return Math.min(r, (coarse ?? matches(COARSE)) ? 1.5 : 2);
}
