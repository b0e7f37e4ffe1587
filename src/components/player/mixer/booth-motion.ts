// The booth's motion around each render: pictures before the patch, and after it the layout glide when the
// foot changes height, the hand-over landing when the lead changes, and the arriving deck and middle fading
// in. None of it runs under reduced motion.
import type { DeckName } from '../../../renderer/audio/player-state';
import { isPlayerUp } from '../../../renderer/selectors';
import { appState } from '../../../renderer/state';
import { boothPickFacts, boothWheelSide } from './booth-wheel-side';
import { landingStep, reducedMotion, snapshot, startLanding, type LandingPicture } from './landing';
import { arrivalWatch, boothLayout as layoutOf, ENTRY_EASE, glideFrom, LANDING, type BoothLayout, type Box } from './motion-plan';

/**
 * The layout seen by the last boothEnter, or null while the Player was down. Null means there is
 * nothing to compare with, so nothing fades in.
 */
let layoutAtRender: BoothLayout | null = null;
let leavingSide: DeckName = 'b';
/**
 * The foot's height at the last render, as text. Null stands for no earlier measurement, and then
 * no glide starts.
 */
let footToken: string | null = null;
let boxes = new Map<string, Box>();
/**
 * The lead at the last render that could have landed a swap; null after one that could not.
 */
let lastLead: DeckName | null = null;
/**
 * Taken from the old page in boothBeforeRender and used up by landAfterSwap in the same render.
 */
let pictures: { left: LandingPicture | null; right: LandingPicture | null } | null = null;
/** The Change picker's wheel, for a booth pointed at a Zarn2. */
let speakerWheelUp: () => boolean = () => false;

export function setSpeakerWheelUp(up: () => boolean): void {
  speakerWheelUp = up;
}

export function boothLayout(): BoothLayout {
  const wheelSide = boothWheelSide(boothPickFacts());
  return layoutOf({ target: appState.playerTarget, wheelUp: speakerWheelUp(), wheelSide });
}

/** The side of the last wheel seen leaving. */
export const leavingWheelSide = (): DeckName => leavingSide;

const booth = (): HTMLElement | null => document.querySelector<HTMLElement>('#app section.mixer:not([data-leaving])');
const column = (deck: DeckName): HTMLElement | null => booth()?.querySelector<HTMLElement>(`[data-key="mixerdeck-${deck}"]`) ?? null;
const moving = (): boolean => isPlayerUp() && !reducedMotion();

/**
 * Clears pictures left by a render whose landing never took them; otherwise their elements would
 * stay on the page.
 */
function dropPictures(): void {
  pictures?.left?.root.remove();
  pictures?.right?.root.remove();
  pictures = null;
}

/**
 * Leaves a fading copy where an element stood, since the render is about to remove the real one.
 * An element without width or height has nothing to show and is skipped.
 */
export function ghost(el: Element | null): void {
  if (!el) return;
  const box = el.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return;
  const copy = el.cloneNode(true) as HTMLElement;
  // The copy loses both attributes so that lookups by key or wheel can't mistake it for the real
  // element.
  copy.removeAttribute('data-key');
  copy.removeAttribute('data-wheel');
  copy.setAttribute('aria-hidden', 'true');
  copy.inert = true;
  Object.assign(copy.style, { position: 'fixed', left: `${box.left}px`, top: `${box.top}px`, width: `${box.width}px`, height: `${box.height}px`, margin: '0', pointerEvents: 'none', zIndex: '5' });
  document.body.append(copy);
  copy.animate({ opacity: [1, 0], transform: ['none', 'translateY(8px) scale(0.97)'] }, { duration: LANDING.ghostMs, easing: 'ease-in', fill: 'forwards' });
  // A timer removes the copy, independent of the animation; the forwards fill keeps it invisible
  // until then.
  setTimeout(() => copy.remove(), LANDING.ghostGoneMs);
}

/**
 * Has to run before the page is patched: the state already holds the new values while the page
 * still shows the old ones, and that difference reveals what is about to change.
 */
export function boothBeforeRender(): void {
  dropPictures();
  const lead = appState.player.lead;
  if (moving() && appState.playerTarget === 'mac' && lastLead !== null && lead !== lastLead) {
    // The old lead still stands on the left here. When the lead goes from a to b, left pictures
    // a's column and right pictures b's.
    pictures = { left: snapshot(column(lastLead)), right: snapshot(column(lead)) };
  }
  const wheel = booth()?.querySelector<HTMLElement>('[data-wheel]');
  // The state says "pair" but the page still has a wheel, so this render will take it away. Its
  // side is noted for leavingWheelSide before it goes.
  if (moving() && boothLayout() === 'pair' && wheel) {
    leavingSide = wheel.getAttribute('data-wheel') === 'a' ? 'a' : 'b';
    ghost(wheel);
    ghost(booth()?.querySelector('.decksrow > .winfo') ?? null);
  }
}

/** A layout box from element offsets, which running transforms leave alone. */
function offsetBox(el: HTMLElement): Box {
  let left = 0;
  let top = 0;
  for (let at: HTMLElement | null = el; at; at = at.offsetParent as HTMLElement | null) {
    left += at.offsetLeft;
    top += at.offsetTop;
  }
  return { left, top, width: el.offsetWidth, height: el.offsetHeight };
}

/**
 * Keys such as "a:stage" belong to a deck, not a place, so a part is matched with its own earlier
 * box. Parts not on the page are left out.
 */
function glideParts(root: HTMLElement): Map<string, HTMLElement> {
  const parts = new Map<string, HTMLElement>();
  for (const deck of ['a', 'b'] as const) {
    const col = root.querySelector<HTMLElement>(`[data-key="mixerdeck-${deck}"]`);
    for (const [name, selector] of [['head', '.deckhead'], ['stage', '.domestage'], ['label', '.domelabel'], ['row', '.deckrow']] as const) {
      const el = col?.querySelector<HTMLElement>(selector);
      if (el) parts.set(`${deck}:${name}`, el);
    }
  }
  const middle = root.querySelector<HTMLElement>('.mixermiddle');
  if (middle) parts.set('middle', middle);
  return parts;
}

export function boothLayoutGlide(): void {
  const root = booth();
  const row = root?.querySelector('.decksrow');
  const foot = root?.querySelector<HTMLElement>('.mixerfoot');
  if (!root || !row || !foot) {
    // With no booth to measure, the old boxes are forgotten, so its next appearance doesn't glide
    // from stale places.
    footToken = null;
    boxes = new Map();
    return;
  }
  const token = String(foot.offsetHeight);
  const parts = glideParts(root);
  const now = new Map(Array.from(parts, ([key, el]) => [key, offsetBox(el)]));
  // A change in the foot's height is the sole trigger. From 80 to 120 the parts glide; at an
  // unchanged 80 the new boxes are merely stored.
  if (footToken !== null && token !== footToken && !reducedMotion()) {
    for (const [key, el] of parts) {
      const before = boxes.get(key);
      const after = now.get(key);
      const from = before && after ? glideFrom(before, after, key.endsWith(':stage')) : null;
      if (!from) continue;
      // Stops earlier scripted motion on this part, which would compete for the transform, but
      // spares animations and transitions that come from the stylesheet.
      for (const a of el.getAnimations()) if (!(a instanceof CSSAnimation) && !(a instanceof CSSTransition)) a.cancel();
      // The part already stands in its new place, so it starts shifted back to the old one and
      // eases to no transform.
      el.animate(
        { transform: [`translate(${from.dx}px, ${from.dy}px) scale(${from.scale})`, 'none'] },
        { duration: LANDING.glideMs, easing: ENTRY_EASE },
      );
    }
  }
  // Stored under reduced motion as well, so the next comparison starts from the latest render.
  footToken = token;
  boxes = now;
}

export function landAfterSwap(): void {
  // Taken over at once: from here the pictures are either removed below or handed to startLanding.
  const taken = pictures;
  pictures = null;
  const qualifies = isPlayerUp() && appState.playerTarget === 'mac' && boothLayout() === 'pair';
  const before = lastLead;
  const lead = appState.player.lead;
  // Null whenever the pair isn't showing here, so a lead that changed meanwhile doesn't count as a
  // swap when the pair returns.
  lastLead = qualifies ? lead : null;
  if (!qualifies || before === null || before === lead || reducedMotion() || !taken) {
    taken?.left?.root.remove();
    taken?.right?.root.remove();
    // Still called on renders that start no landing.
    landingStep();
    return;
  }
  const old = before;
  // Notes which record the former lead's deck holds at the swap; ready passes in the current one
  // each time it asks.
  const arrived = arrivalWatch(appState.player[old].track?.trackId ?? null);
  startLanding({
    left: column(lead),
    leftGhost: taken.left,
    // Looked up when needed rather than now, because a later render may have replaced the column.
    right: () => column(old),
    rightGhost: taken.right,
    ready: () => arrived(appState.player[old].track?.trackId ?? null),
  });
}

function enter(el: Element | null | undefined): void {
  if (!(el instanceof HTMLElement)) return;
  for (const a of el.getAnimations()) if (!(a instanceof CSSAnimation) && !(a instanceof CSSTransition)) a.cancel();
  const entry = el.animate(
    { opacity: [0, 1], transform: ['translateY(10px) scale(0.97)', 'none'] },
    { duration: LANDING.enterMs, delay: LANDING.enterDelayMs, easing: ENTRY_EASE, fill: 'backwards' },
  );
  // Cancelled by timer so that no finished entry stays attached to the element.
  setTimeout(() => entry.cancel(), LANDING.enterClearMs);
}

function wheelIn(el: Element | null | undefined): void {
  if (!(el instanceof HTMLElement)) return;
  el.animate(
    { opacity: [0, 1], transform: ['translateY(8px) scale(0.97)', 'none'] },
    { duration: LANDING.wheelInMs, delay: LANDING.wheelInDelayMs, easing: ENTRY_EASE, fill: 'backwards' },
  );
}

export function boothEnter(): void {
  const up = isPlayerUp();
  const now = up ? boothLayout() : null;
  const earlier = layoutAtRender;
  // Saved before the early returns, so each render is compared with the one directly before it,
  // even when nothing moves.
  layoutAtRender = now;
  if (!up || earlier === null || earlier === now || reducedMotion()) return;
  const root = booth();
  if (now === 'picking') {
    wheelIn(root?.querySelector('[data-wheel]'));
    wheelIn(root?.querySelector('.decksrow > .winfo'));
    return;
  }
  if (appState.playerTarget !== 'mac') return;
  // The deck that isn't leading is the one arriving, so it fades in with the middle while the lead
  // stays still.
  const mix = appState.player.lead === 'a' ? 'b' : 'a';
  enter(column(mix));
  enter(root?.querySelector('.mixermiddle'));
}
