// The hand-over landing: pictures of the deck columns taken before a render, and after it the new lead's
// sleeve sweeping over the old lead's picture on the left while the right column waits, hidden, for its
// next record to land the same way. The Zarn2 Player lands its decks with these too.
import { domeGeometry } from '../dome/dome-geometry';
import { LANDING, SWEEP_EASE, landingPlan } from './motion-plan';

/**
 * The root sits in the landing layer, outside the column it depicts, so redrawing the column does
 * not touch it. landOnto, endLanding and the timer in snapshot can each remove it; removing it
 * twice does no harm.
 */
export interface LandingPicture {
  root: HTMLElement;
  /** Inert copies of the column's head, label and page row. */
  words: HTMLElement[];
  /** The dome as it was, or null. */
  stage: HTMLCanvasElement | null;
}

export interface LandingSpec {
  /**
   * A fixed element: once it leaves the document, landingStep ends the whole landing.
   */
  left: HTMLElement | null;
  leftGhost: LandingPicture | null;
  /**
   * A function, because the right column may not exist yet at the start; landingStep asks for it
   * again at each step.
   */
  right: (() => HTMLElement | null) | null;
  rightGhost: LandingPicture | null;
  /**
   * Asked just when the right column is on the page.
   */
  ready: () => boolean;
}

const STEMS_DOT_SIZE = 0.12;
const PAGE_DOT_SIZE = 0.19;

/**
 * Read at each call, so a changed system setting counts from the next landing on.
 */
export const reducedMotion = (): boolean => matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * The order is also the stacking order in the picture, since each part is appended after the one
 * before.
 */
const PARTS = ['.deckhead', '.domestage canvas', '.domelabel', '.deckrow'] as const;

/** Animations the page started, not those of a stylesheet. */
function cancelScripted(el: Element): void {
  // With subtree set, this covers the column itself as well as its descendants, so it also cancels
  // the opacity hold that hide() puts on a column. The typeof guards allow for environments that
  // lack these constructors.
  for (const a of el.getAnimations({ subtree: true })) {
    if (typeof CSSAnimation !== 'undefined' && a instanceof CSSAnimation) continue;
    if (typeof CSSTransition !== 'undefined' && a instanceof CSSTransition) continue;
    a.cancel();
  }
}

function pin(copy: HTMLElement, part: Element, layer: DOMRect): void {
  const box = part.getBoundingClientRect();
  // Positions are relative to the landing layer: a part at 340px with the layer at 300px is pinned
  // at 40px. Animation and transform are switched off because the measured box already includes
  // their effect, and the copied classes could apply it a second time.
  Object.assign(copy.style, {
    position: 'absolute',
    left: `${box.left - layer.left}px`,
    top: `${box.top - layer.top}px`,
    width: `${box.width}px`,
    height: `${box.height}px`,
    margin: '0',
    animation: 'none',
    transform: 'none',
    opacity: '1',
  });
}

function inertCopy(part: Element): HTMLElement {
  const copy = part.cloneNode(true) as HTMLElement;
  for (const el of [copy, ...Array.from(copy.querySelectorAll<HTMLElement>('*'))]) {
    // Without its data- attributes a copy no longer matches the delegated click selectors or
    // lookups such as canvas[data-dome], and without an id it cannot duplicate the original's.
    // getAttributeNames returns a separate array, so removing while looping skips nothing.
    for (const name of el.getAttributeNames()) if (name.startsWith('data-') || name === 'id' || name === 'tabindex') el.removeAttribute(name);
  }
  return copy;
}

export function snapshot(column: HTMLElement | null): LandingPicture | null {
  const layer = column?.closest('section.mixer')?.querySelector<HTMLElement>('.landinglayer');
  // A column outside a mixer section, or a section without the layer, gives null, which landOnto
  // accepts as landing without a picture.
  if (!column || !layer) return null;
  const row = column.closest('.decksrow');
  const root = document.createElement('div');
  // The row's and column's class names are carried over so that styles depending on them can still
  // match; the inline styles below then undo their layout.
  root.className = `landingpic ${row?.className ?? ''} ${column.className}`;
  Object.assign(root.style, { position: 'absolute', inset: '0', display: 'block', margin: '0', padding: '0', gap: '0', grid: 'none' });
  const at = layer.getBoundingClientRect();
  const picture: LandingPicture = { root, words: [], stage: null };
  for (const selector of PARTS) {
    const part = column.querySelector<HTMLElement>(selector);
    if (!part) continue;
    const box = part.getBoundingClientRect();
    // Parts that take up no space are left out, as there is nothing to show of them.
    if (box.width === 0 || box.height === 0) continue;
    if (part instanceof HTMLCanvasElement) {
      if (part.width === 0 || part.height === 0) continue;
      const stage = document.createElement('canvas');
      stage.width = part.width;
      stage.height = part.height;
      // Cloning a canvas does not copy its pixels, so the dome is drawn into a fresh canvas with
      // the same pixel size.
      stage.getContext('2d')?.drawImage(part, 0, 0);
      pin(stage, part, at);
      picture.stage = stage;
      root.append(stage);
    } else {
      const copy = inertCopy(part);
      pin(copy, part, at);
      picture.words.push(copy);
      root.append(copy);
    }
  }
  layer.append(root);
  // A backstop for pictures that no landing takes up. At 4980 ms it falls after the normal end of
  // even a late one: a right column landing near 3000 ms drops its picture 1560 ms later, at about
  // 4560 ms.
  setTimeout(() => root.remove(), LANDING.picturesLiveMs);
  return picture;
}

function seamOver(canvas: HTMLCanvasElement, stage: HTMLCanvasElement, sweep: Animation, radius: number): void {
  const w = canvas.clientWidth;
  const h = canvas.clientHeight;
  // Any data-shows value other than 'stems', or none, counts as paged. The dot size changes the
  // geometry, and with it the cover circle the seam is clipped to.
  const paged = canvas.closest('section.mixer')?.getAttribute('data-shows') !== 'stems';
  const g = domeGeometry(w, h, paged ? PAGE_DOT_SIZE : STEMS_DOT_SIZE);
  const seam = document.createElement('div');
  seam.className = 'landingseam';
  const ring = document.createElement('div');
  const band = 0.44 * g.coverR;
  // The seam lies exactly over the picture of the dome and is clipped to the cover circle, so the
  // bright ring shows on the sleeve and not around it.
  Object.assign(seam.style, {
    position: 'absolute',
    left: stage.style.left,
    top: stage.style.top,
    width: `${w}px`,
    height: `${h}px`,
    overflow: 'hidden',
    clipPath: `circle(${g.coverR}px at ${g.cx}px ${g.cy}px)`,
  });
  Object.assign(ring.style, { position: 'absolute', borderRadius: '50%', border: `${band}px solid rgba(255, 255, 255, 0.55)`, boxSizing: 'border-box' });
  seam.append(ring);
  // Placed right after the stage, the seam draws over it and goes away with the same root.
  stage.after(seam);
  let cancelled = false;
  // A cancelled animation reports no progress, which would read as 0 and keep the frame loop
  // running; the flag ends it.
  sweep.addEventListener('cancel', () => {
    cancelled = true;
  });
  const frame = (): void => {
    const timing = sweep.effect?.getComputedTiming();
    // Progress comes with the easing applied, so the hole in the old picture grows in step with
    // the clip circle on the new canvas. It is null once the sweep has finished, hence the
    // separate test for that.
    const f = cancelled || sweep.playState === 'finished' ? 1 : Number(timing?.progress ?? 0);
    if (f >= 1) {
      stage.style.visibility = 'hidden';
      seam.remove();
      return;
    }
    // The old picture turns transparent inside this radius, with a soft edge of 1px, while the new
    // canvas is clipped to the same circle. On a 400 by 300 canvas the full radius is about 429px,
    // so at f = 0.5 the edge stands near 215px.
    const r = f * radius;
    const mask = `radial-gradient(circle at 100% 50%, transparent ${r}px, black ${r + 1}px)`;
    stage.style.setProperty('mask-image', mask);
    stage.style.setProperty('-webkit-mask-image', mask);
    // The ring is centred on the middle of the right edge, and its border straddles the sweep's
    // edge, half a band inside and half outside.
    Object.assign(ring.style, { left: `${w - r - band / 2}px`, top: `${h / 2 - r - band / 2}px`, width: `${2 * r + band}px`, height: `${2 * r + band}px` });
    // Fades the ring in and out at the ends: f = 0.1 gives 0.94, and f = 0.5 gives 2.6, capped to
    // 1.
    seam.style.opacity = String(Math.min(1, 10.4 * f * (1 - f)));
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

export function landOnto(column: HTMLElement, picture: LandingPicture | null): void {
  // Must come first: it lifts the hold from hide(), which would otherwise keep the column
  // invisible through its own landing.
  cancelScripted(column);
  // With reduced motion the column simply appears and its picture goes at once.
  if (reducedMotion()) {
    picture?.root.remove();
    return;
  }
  column.style.zIndex = '2';
  column.classList.add('flying');
  setTimeout(() => {
    column.style.zIndex = '';
  }, LANDING.wholeMs);
  setTimeout(() => column.classList.remove('flying'), LANDING.flyingMs);
  const canvas = column.querySelector<HTMLCanvasElement>('canvas[data-dome]');
  let sweep: Animation | null = null;
  let radius = 0;
  if (canvas && canvas.clientWidth > 0 && canvas.clientHeight > 0) {
    // The distance from the middle of the right edge to the far corners, plus 2px so that the
    // circle surely covers them at the end.
    radius = Math.hypot(canvas.clientWidth, canvas.clientHeight / 2) + 2;
    sweep = canvas.animate(
      { clipPath: ['circle(0px at 100% 50%)', `circle(${radius}px at 100% 50%)`] },
      { duration: LANDING.sweepMs, easing: SWEEP_EASE },
    );
  }
  for (const part of column.querySelectorAll('.deckhead, .domelabel, .deckrow')) {
    // Filling backwards keeps the new words invisible during the delay. They come in from 1200 to
    // 1480 ms, just as the old ones have finished fading.
    part.animate({ opacity: [0, 1] }, { duration: LANDING.wordsInMs, delay: LANDING.wordsInAtMs, easing: 'ease-out', fill: 'backwards' });
  }
  if (!picture) return;
  for (const word of picture.words) {
    // Old words fade from 1000 to 1200 ms and are held at 0 until the picture is removed at 1560
    // ms; without the fill they would pop back.
    word.animate({ opacity: [1, 0] }, { duration: LANDING.wordsOutMs, delay: LANDING.wordsOutAtMs, easing: 'ease-in', fill: 'forwards' });
  }
  setTimeout(() => picture.root.remove(), LANDING.pictureGoneMs);
  // With no sweep to uncover the dome, its old picture is hidden at once so that it does not cover
  // the new one.
  if (!sweep || !canvas || !picture.stage) {
    if (picture.stage) picture.stage.style.visibility = 'hidden';
    return;
  }
  seamOver(canvas, picture.stage, sweep, radius);
}

interface Running {
  spec: LandingSpec;
  start: number;
  leftLanded: boolean;
  rightHidden: boolean;
  /**
   * The opacity holds to cancel when the landing ends, so that no column stays invisible.
   */
  hidden: Animation[];
  timer: ReturnType<typeof setTimeout> | null;
}

let running: Running | null = null;
/**
 * Starts at minus infinity so that landingBusy() is false before the first landing.
 */
let endedAt = -Infinity;

/**
 * An animation hides the column without touching its inline style, so cancelling is enough to
 * bring it back. The fill keeps it hidden past the end.
 */
const hide = (el: Element): Animation => el.animate({ opacity: [0, 0] }, { duration: LANDING.giveUpMs * 10, fill: 'forwards' });

function showHidden(r: Running): void {
  for (const a of r.hidden) a.cancel();
  r.hidden = [];
}

export function endLanding(): void {
  const r = running;
  if (!r) return;
  // Cleared before the tidying, so the landing already counts as over. This path leaves endedAt
  // alone, so landingBusy() gets no extra time from it.
  running = null;
  if (r.timer) clearTimeout(r.timer);
  showHidden(r);
  r.spec.leftGhost?.root.remove();
  r.spec.rightGhost?.root.remove();
}

/**
 * Can be called at any moment, by its own timer or from outside: it works from the elapsed time
 * and the flags, and does nothing when no landing is running.
 */
export function landingStep(): void {
  const r = running;
  if (!r) return;
  const { spec } = r;
  if (spec.left && !spec.left.isConnected) {
    endLanding();
    return;
  }
  const right = spec.right?.() ?? null;
  // Hidden once, when it first appears, so repeated steps do not pile up animations.
  if (right && !r.rightHidden) {
    r.rightHidden = true;
    r.hidden.push(hide(right));
  }
  // If nothing becomes ready, the first step at 0 ms asks to wake at 1220, that one lands the left
  // and asks for 3020, and the third gives up. An earlier call that finds the right column ready
  // lands both sides at once.
  const plan = landingPlan({ elapsed: performance.now() - r.start, leftLanded: r.leftLanded, rightOnPage: right !== null, ready: right !== null && spec.ready() });
  if (plan.landLeft) {
    r.leftLanded = true;
    if (spec.left) landOnto(spec.left, spec.leftGhost);
    else spec.leftGhost?.root.remove();
  }
  // Drops the old wake-up before planning a new one, so at most one timer is pending.
  if (r.timer) clearTimeout(r.timer);
  r.timer = null;
  if (plan.then === 'finish' && right) {
    // A finished landing does not go through endLanding(), which would remove the right picture
    // while it is still fading.
    running = null;
    landOnto(right, spec.rightGhost);
    showHidden(r);
    endedAt = performance.now();
  } else if (plan.then === 'give-up') endLanding();
  else if (plan.then === 'wait') r.timer = setTimeout(landingStep, Math.max(0, r.start + plan.wakeAt - performance.now()));
}

export function startLanding(spec: LandingSpec): void {
  // A landing still running is ended first, which reveals its columns and removes its pictures.
  endLanding();
  const r: Running = { spec, start: performance.now(), leftLanded: false, rightHidden: false, hidden: [], timer: null };
  if (spec.left) r.hidden.push(hide(spec.left));
  running = r;
  landingStep();
}

/**
 * Stays true for 600 ms after a finished landing, counted from the start of the right column's
 * sweep.
 */
export function landingBusy(): boolean {
  return running !== null || performance.now() - endedAt < LANDING.busyAfterMs;
}
