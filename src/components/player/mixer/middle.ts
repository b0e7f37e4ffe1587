// The booth's middle column: a diamond of four stem dots showing which record each stem comes from, the
// shuffle button or the hand-over ring in its centre, and Transition below; painted in place every frame.
import { coverImgFor, coverKey } from '../../../renderer/cover-art';
import { engine, transport } from '../../../renderer/audio/player-controller';
import { otherDeck, type DeckName } from '../../../renderer/audio/player-state';
import { delegate } from '../../../renderer/events';
import { icons } from '../../../renderer/icons';
import { classes } from '../../../renderer/kit/markup';
import { escapeHtml } from '../../../renderer/kit/text';
import { requestRender } from '../../../renderer/render-loop';
import { appState } from '../../../renderer/state';
import { marksClock, stemMarkSvg } from '../../../renderer/stem-marks';
import type { StemName } from '../../../shared/engine';
import { angleDiff, recordAngle, turnSeconds } from '../dome/dome-geometry';
import { TURN_START_RAD, PIECE_DRAG_PX } from '../dome/dome-gestures';
import { prefersReducedMotion } from '../dome/frame-pacer';
import { STEM_WORDS } from './booth-page';
import { coverAngle, crossingStep, crossingTarget, DIAMOND_ORDER, handOf, type DotMotion, type HeldTurn } from './stem-dots';

/** The wheel card's slot stands here while the booth's wheel is up. */
let wheelSlot: { up: () => boolean; card: () => string } = { up: () => false, card: () => '' };

/**
 * The functions are kept and called at each render, so the slot need be set just once.
 */
export function setMiddleWheel(slot: typeof wheelSlot): void {
  wheelSlot = slot;
}

const mixTitle = (): string => appState.player[otherDeck(appState.player.lead)].track?.title || 'the next record';

function face(deck: DeckName): string {
  const t = appState.player[deck].track;
  // A deck with no track, or a track with no cover, still gets its face, marked blank, so both
  // faces exist for the crossing between them.
  const inner = t && coverKey(t.trackId) ? coverImgFor(t.trackId, `dotface-${deck}-img`) : '';
  return `<span class="${classes('face', deck, !inner && 'blank')}">${inner}</span>`;
}

function stemDot(stem: StemName): string {
  const p = appState.player;
  const deck = p.stemDeck[stem];
  const other = otherDeck(deck);
  // A dot can switch when the other deck has a record and that record has this stem on. Otherwise
  // it is marked aria-disabled rather than disabled, which keeps it focusable and leaves the
  // refusing to the click handler.
  const enabled = Boolean(p[other].track && p[other].stems[stem]);
  const muted = !p[deck].stems[stem];
  const role = deck === p.lead ? 'lead' : 'mix';
  const label = `${STEM_WORDS[stem]}${p.transitioning ? ' crossing to the ' : ' from the '}${role} record`;
  return (
    `<button type="button" class="${classes('stemdot', stem, muted && 'muted', !enabled && 'off')}" data-key="mixerdot-${stem}" data-stem-dot="${stem}" data-paint` +
    ` aria-label="${escapeHtml(label)}"${enabled ? '' : ' aria-disabled="true"'}>` +
    `<span class="dotglow a"></span><span class="dotglow b"></span>` +
    `<span class="dotdisc">${face('a')}${face('b')}<span class="seam"></span><span class="dotmark">${stemMarkSvg(stem)}</span></span>` +
    `<span class="stemword">${STEM_WORDS[stem]}</span></button>`
  );
}

export function transitionButton(transitioning: boolean): string {
  const label = transitioning ? `Handing over to ${mixTitle()}` : `Transition to ${mixTitle()}`;
  // Also off while a mix is on its way; the click handler repeats both tests.
  const off = transitioning || appState.mixComing;
  return (
    `<button type="button" class="${classes('transition', transitioning && 'handingover')}" data-key="mixergo" data-transition data-paint` +
    ` aria-label="${escapeHtml(label)}"${off ? ' aria-disabled="true"' : ''}>` +
    `<span class="gofill"></span>${icons.transition}<span class="goword">${transitioning ? 'Transitioning' : 'Transition'}</span></button>`
  );
}

export function middle(): string {
  // The card takes the place of the whole column, so no dots and no Transition button are drawn
  // meanwhile.
  if (wheelSlot.up()) return wheelSlot.card();
  const p = appState.player;
  const both = Boolean(p.a.track && p.b.track);
  const label = p.transitioning ? `Handing over to ${mixTitle()} — which record each stem is coming from` : 'Which record each stem comes from';
  // During a hand-over the centre is a ring with no press of its own; at other times shuffling
  // needs a record on both decks.
  const centre = p.transitioning
    ? `<span class="handring" role="img" aria-label="${escapeHtml(`Handing over to ${mixTitle()}`)}">${icons.transition}</span>`
    : `<button type="button" class="shufflestems" data-shuffle-stems aria-label="Shuffle the stems between the records"${both ? '' : ' disabled'}>${icons.shuffle}</button>`;
  return (
    `<div class="mixermiddle" data-key="mixermiddle" data-paint>` +
    `<div class="${classes('diamond', p.lead === 'b' && 'leadb')}" role="group" aria-label="${escapeHtml(label)}" data-diamond>` +
    `${DIAMOND_ORDER.map(stemDot).join('')}<div class="diamondcentre">${centre}</div></div>` +
    `${both ? transitionButton(p.transitioning) : ''}</div>`
  );
}

// ---- Painting

interface PaintedDot {
  el: HTMLElement;
  stem: StemName;
  /**
   * Carries the crossing and cover angles from one frame to the next; null means nothing has been
   * painted yet.
   */
  motion: DotMotion;
}

let dots: PaintedDot[] = [];
let diamond: HTMLElement | null = null;
let goButton: HTMLElement | null = null;
let lastFrame: number | null = null;
/**
 * What the painter needs to know of a turn in progress. onMove writes it and spinDots reads it;
 * the pointer's own bookkeeping is in stemHand.
 */
let hand: (HeldTurn & { stem: StemName }) | null = null;

function setVar(el: HTMLElement, name: string, value: string): void {
  // Values arrive already rounded to text, so a change too small to show writes no style.
  if (el.style.getPropertyValue(name) !== value) el.style.setProperty(name, value);
}

/** After a render: new dot elements forget what was shown and restart the clock. */
export function rereadDots(root: ParentNode): void {
  const els = Array.from(root.querySelectorAll<HTMLElement>('[data-stem-dot]:not([data-leaving] *)'));
  // The same elements in the same order keep their motion, so a render in mid-crossing does not
  // make the dots jump. The diamond and the button are looked up again either way, as they may
  // have been replaced.
  const same = els.length === dots.length && els.every((el, i) => el === dots[i].el);
  diamond = root.querySelector<HTMLElement>('[data-diamond]');
  goButton = root.querySelector<HTMLElement>('[data-transition]');
  if (same) return;
  dots = els.map((el) => ({ el, stem: el.getAttribute('data-stem-dot') as StemName, motion: { crossing: null, angles: null } }));
  lastFrame = null;
}

export const dotsOnScreen = (): boolean => dots.length > 0;

export function paintDots(meters: Readonly<Record<StemName, number>>, crossings: Readonly<Record<StemName, number | null>>, now: number = performance.now()): void {
  // The first frame moves nothing, and a long gap counts as 0.1 s at most: 16 ms gives 0.016,
  // while 5 s in a hidden tab gives 0.1 rather than a leap.
  const dt = lastFrame === null ? 0 : Math.min(0.1, (now - lastFrame) / 1000);
  lastFrame = now;
  const p = appState.player;
  const reduced = prefersReducedMotion();
  const shown: number[] = [];
  for (const dot of dots) {
    // The engine's crossing may be null for a stem, so the deck the stem is assigned to is passed
    // along with it.
    const target = crossingTarget(crossings[dot.stem], p.stemDeck[dot.stem]);
    const crossing = crossingStep(dot.motion.crossing, target, dt, reduced);
    dot.motion.crossing = crossing;
    shown.push(crossing);
    setVar(dot.el, '--glow', meters[dot.stem].toFixed(3));
    setVar(dot.el, '--cross', crossing.toFixed(3));
  }
  const h = handOf(shown, otherDeck(p.lead));
  if (diamond) {
    setVar(diamond, '--hand', h.toFixed(3));
    setVar(diamond, '--marks', marksClock.level(now).toFixed(2));
  }
  // The diamond gets the hand's value at all times, but the button's fill stays at 0 outside a
  // hand-over, even when some stems have been switched by hand.
  if (goButton) setVar(goButton, '--hand', (p.transitioning ? h : 0).toFixed(3));
  spinDots(dt);
}

function spinDots(dt: number): void {
  // Both record angles are read once per frame, so the dots all turn from the same positions.
  const records = { a: recordAngle(engine.position('a')), b: recordAngle(engine.position('b')) };
  for (const dot of dots) {
    // Just the dot of the held stem follows the hand; the others go on following their records.
    const held = hand && hand.stem === dot.stem ? hand : null;
    const was = dot.motion.angles;
    const angles = {
      a: coverAngle(was?.a, records.a, dt, held, 'a'),
      b: coverAngle(was?.b, records.b, dt, held, 'b'),
    };
    dot.motion.angles = angles;
    // Radians to degrees: an angle of 1.571 becomes 90.0deg.
    setVar(dot.el, '--turn-a', `${((angles.a * 180) / Math.PI).toFixed(1)}deg`);
    setVar(dot.el, '--turn-b', `${((angles.b * 180) / Math.PI).toFixed(1)}deg`);
  }
}

// ---- Turning a dot by hand

interface StemHand {
  pointer: number;
  stem: StemName;
  deck: DeckName;
  el: HTMLElement;
  /**
   * Measured at the press and kept, so the angles of one turn share one centre.
   */
  centre: { x: number; y: number };
  grab: { x: number; y: number };
  angle: number;
  turned: number;
  start: number;
  /**
   * False while the press may still be a click, true once it has become a turn.
   */
  active: boolean;
}

let stemHand: StemHand | null = null;
let swallowClick = false;

const angleAt = (h: StemHand, e: PointerEvent): number => Math.atan2(e.clientY - h.centre.y, e.clientX - h.centre.x);

function releaseHand(): void {
  // Safe to call with nothing held, as the window's blur does. The state is cleared before the
  // capture is released, and the scratch is ended just for a press that became a turn, since a
  // plain press began none.
  const h = stemHand;
  if (!h) return;
  stemHand = null;
  hand = null;
  try {
    h.el.releasePointerCapture(h.pointer);
  } catch {
    // the capture may already be gone
  }
  if (h.active) engine.endScratchStem(h.deck, h.stem);
}

function onDown(e: PointerEvent): void {
  // Primary button only, and a second pointer is ignored while a dot is held.
  if (e.button !== 0 || stemHand) return;
  const el = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-stem-dot]') : null;
  if (!el) return;
  marksClock.touch();
  const r = el.getBoundingClientRect();
  const stem = el.getAttribute('data-stem-dot') as StemName;
  stemHand = {
    pointer: e.pointerId, stem, deck: appState.player.stemDeck[stem], el,
    centre: { x: r.left + r.width / 2, y: r.top + r.height / 2 }, grab: { x: e.clientX, y: e.clientY },
    angle: 0, turned: 0, start: 0, active: false,
  };
  // Set afterwards because angleAt needs the centre stored in the object.
  stemHand.angle = angleAt(stemHand, e);
  try {
    el.setPointerCapture(e.pointerId);
  } catch {
    // a refused capture leaves the moves to the document
  }
}

function onMove(e: PointerEvent): void {
  const h = stemHand;
  if (!h || e.pointerId !== h.pointer) return;
  const angle = angleAt(h, e);
  // The change since the previous move, not since the press; the scratch below is fed the same
  // small step.
  const change = angleDiff(h.angle, angle);
  h.angle = angle;
  if (!h.active) {
    h.turned += change;
    // Both limits must be passed: enough turning round the centre and enough distance from where
    // the dot was grabbed. Turning back subtracts, so a trembling finger remains a click.
    if (Math.abs(h.turned) < TURN_START_RAD || Math.hypot(e.clientX - h.grab.x, e.clientY - h.grab.y) < PIECE_DRAG_PX) return;
    const motion = dots.find((d) => d.stem === h.stem)?.motion;
    // In mid-crossing the turn takes hold of the record that shows more: 0.3 picks a, 0.7 picks b.
    // With no crossing painted yet, the deck noted at the press stands.
    if (motion?.crossing != null) h.deck = motion.crossing < 0.5 ? 'a' : 'b';
    h.active = true;
    h.start = motion?.angles?.[h.deck] ?? 0;
    // The turn spent reaching the limit is dropped, so the cover starts from the angle it was last
    // painted at.
    h.turned = 0;
  } else h.turned += change;
  hand = { stem: h.stem, deck: h.deck, start: h.start, turned: h.turned };
  engine.scratchStem(h.deck, h.stem, turnSeconds(change));
}

function onUp(e: PointerEvent): void {
  const h = stemHand;
  if (!h || e.pointerId !== h.pointer) return;
  if (h.active) {
    // Letting go after a turn also produces a click on the dot, which would switch its record. The
    // flag swallows that click, and the zero timeout clears it if none comes.
    swallowClick = true;
    setTimeout(() => (swallowClick = false), 0);
  }
  releaseHand();
}

export function installMiddle(): void {
  document.addEventListener('pointerdown', onDown);
  document.addEventListener('pointermove', onMove);
  document.addEventListener('pointerup', onUp);
  // A cancelled pointer ends the turn without setting the flag, so the next real click is not
  // lost.
  document.addEventListener('pointercancel', (e) => {
    if (stemHand && e.pointerId === stemHand.pointer) releaseHand();
  });
  window.addEventListener('blur', releaseHand);
  // In the capture phase, so the click is stopped before it reaches the dot.
  document.addEventListener(
    'click',
    (e) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    },
    true,
  );
  delegate('click', '[data-stem-dot]', (el) => {
    // aria-disabled does not stop the browser from sending clicks, so the test is needed here.
    if (el.getAttribute('aria-disabled') === 'true') return;
    const stem = el.getAttribute('data-stem-dot') as StemName;
    engine.setStemDeck(stem, otherDeck(appState.player.stemDeck[stem]));
    requestRender();
  });
  delegate('click', '[data-shuffle-stems]', () => {
    engine.shuffleStems();
    requestRender();
  });
  delegate('click', '[data-transition]', () => {
    const p = appState.player;
    // Tested against the current state rather than the button's attribute, which shows how things
    // stood at the last render.
    if (p.transitioning || appState.mixComing || !p.a.track || !p.b.track) return;
    transport.transition();
  });
}
