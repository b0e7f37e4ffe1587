// The Party sheet's ring: the speakers stand round a slowly turning circle, the host in the middle, each
// carried to its place by springs and painted in place once per animation frame.
import { prefersReducedMotion } from '../../player/dome/frame-pacer';

/**
 * Works out where each speaker belongs, moves it there by springs and writes the result into
 * element styles. ringPlaces gives the targets, stepRing advances the springs and the common turn,
 * and paintRing applies them and requests the next frame. syncPartyRing has to run after renders:
 * it starts the loop when a stage is on the page and stops it when the stage is gone. Springs are
 * kept by speaker id outside the markup, so motion carries on across renders.
 */
export interface Spring {
  x: number;
  v: number;
}

export interface PuckSprings {
  angle: Spring;
  radius: Spring;
  scale: Spring;
  fade: Spring;
}

const PERIOD_S = 0.5;
const DAMPING_RATIO = 0.82;
/**
 * For a unit mass this is about 157.9, and the damping below about 20.6. A ratio under 1 lets a
 * puck run slightly past its place before settling.
 */
const STIFFNESS = (2 * Math.PI / PERIOD_S) ** 2;
const DAMPING = (4 * Math.PI * DAMPING_RATIO) / PERIOD_S;
/**
 * Radians per second: 4 degrees, so a full turn takes 90 seconds.
 */
const TURN_SPEED = (4 * Math.PI) / 180;
const TURN_EASE = 2.5;
const HOST_SCALE = 1.45;
const PUCK_PX = 88;
const MARGIN_PX = 22;

/**
 * The speed is updated first and the position then moves with the new speed, which keeps the stiff
 * spring stable at the frame times used. From rest at 0 towards 1 with dt 1/60, v becomes about
 * 2.63 and x about 0.044.
 */
export function springStep(s: Spring, target: number, dt: number): void {
  const a = -STIFFNESS * (s.x - target) - DAMPING * s.v;
  s.v += a * dt;
  s.x += s.v * dt;
}

const rest = (x: number): Spring => ({ x, v: 0 });
const setTo = (s: Spring, x: number): void => {
  s.x = x;
  s.v = 0;
};

export interface RingTurn {
  angle: number;
  speed: number;
}

/**
 * Screen y grows downwards, so a quarter turn back puts the first speaker at the top.
 */
export const freshTurn = (): RingTurn => ({ angle: -Math.PI / 2, speed: TURN_SPEED });

export interface RingPlace {
  id: string;
  host: boolean;
  angle: number;
  radius: number;
  scale: number;
}

/** Non-hosts in page order round the ring, the host in the middle. */
export function ringPlaces(ids: readonly string[], hostId: string | null, ringRadius: number): RingPlace[] {
  const round = ids.filter((id) => id !== hostId);
  // Four non-hosts get 0, 90, 180 and 270 degrees, in radians. The common turn is added only when
  // painting.
  const places: RingPlace[] = round.map((id, i) => ({ id, host: false, angle: (2 * Math.PI * i) / round.length, radius: ringRadius, scale: 1 }));
  if (hostId && ids.includes(hostId)) places.push({ id: hostId, host: true, angle: 0, radius: 0, scale: HOST_SCALE });
  return places;
}

/**
 * A 400 px stage with 88 px pucks gives 200 - 44 - 22 = 134. On a narrow stage the radius stops at
 * one puck width.
 */
export const ringRadius = (stageWidth: number, puck: number): number => Math.max(puck, stageWidth / 2 - puck / 2 - MARGIN_PX);

/** One frame of the ring's motion; springs of speakers gone from the ring are forgotten. */
export function stepRing(springs: Map<string, PuckSprings>, places: readonly RingPlace[], turn: RingTurn, dt: number, reduced: boolean, hovered: boolean, puck: number): void {
  const goal = hovered || reduced ? 0 : TURN_SPEED;
  // Closes a share of the gap, about 4 % per frame at 60 frames a second, so hovering slows the
  // ring gently. The cap at 1 keeps a long step from overshooting.
  turn.speed += (goal - turn.speed) * Math.min(1, TURN_EASE * dt);
  turn.angle += turn.speed * dt;
  for (const place of places) {
    let s = springs.get(place.id);
    if (!s) {
      // A new speaker starts at its own angle but 30 % too far out, small and invisible, and
      // springs inwards.
      s = { angle: rest(place.angle), radius: rest(1.3 * place.radius), scale: rest(0.6), fade: rest(0) };
      springs.set(place.id, s);
    }
    // Near the middle a jump in angle hardly shows, so a former host takes its new angle at once
    // and leaves straight along it. Further out the stored angle is rewritten to the equal one
    // nearest the target: 350 degrees with target 10 becomes -10, so the puck moves 20 degrees,
    // not 340.
    if (reduced || s.radius.x < puck / 2) setTo(s.angle, place.angle);
    else s.angle.x = place.angle + Math.atan2(Math.sin(s.angle.x - place.angle), Math.cos(s.angle.x - place.angle));
    springStep(s.angle, place.angle, dt);
    // Springs set on their targets at zero speed feel no force, so the steps below leave them
    // there.
    if (reduced) {
      setTo(s.radius, place.radius);
      setTo(s.scale, place.scale);
      setTo(s.fade, 1);
    }
    springStep(s.radius, place.radius, dt);
    springStep(s.scale, place.scale, dt);
    springStep(s.fade, 1, dt);
  }
  const on = new Set(places.map((p) => p.id));
  for (const id of [...springs.keys()]) if (!on.has(id)) springs.delete(id);
}

// ---- painting in place ----

const springs = new Map<string, PuckSprings>();
const turn = freshTurn();
let stage: HTMLElement | null = null;
let stageWidth = 0;
let frame: number | null = null;
let lastAt = 0;
/**
 * Keeps the width current between renders, so the paint loop needn't measure it on each frame.
 */
const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => {
  if (stage) stageWidth = stage.clientWidth;
});

export function forgetRingSprings(): void {
  springs.clear();
}

function puckSize(el: HTMLElement): number {
  const value = parseFloat(getComputedStyle(el).getPropertyValue('--puck'));
  return Number.isFinite(value) && value > 0 ? value : PUCK_PX;
}

function paintRing(at: number): void {
  // Cleared before the early return, so a loop that ends here counts as stopped and syncPartyRing
  // can start it again.
  frame = null;
  if (!stage || !stage.isConnected) return;
  // Seconds since the last frame, held to at most 1/30. After a 2 second pause, a full step would
  // fling the springs far beyond their targets.
  const dt = Math.min(1 / 30, Math.max(0, (at - lastAt) / 1000));
  lastAt = at;
  const puck = puckSize(stage);
  const pucks = Array.from(stage.querySelectorAll<HTMLElement>('[data-party-speaker]'));
  const ids = pucks.map((el) => el.getAttribute('data-party-speaker') ?? '');
  const hostId = stage.getAttribute('data-host') || null;
  const places = ringPlaces(ids, hostId, ringRadius(stageWidth, puck));
  stepRing(springs, places, turn, dt, prefersReducedMotion(), stage.querySelector('[data-party-speaker]:hover') !== null, puck);
  for (const el of pucks) {
    const id = el.getAttribute('data-party-speaker') ?? '';
    const s = springs.get(id);
    if (!s) continue;
    const a = turn.angle + s.angle.x;
    const transform = `translate(${(Math.cos(a) * s.radius.x).toFixed(2)}px, ${(Math.sin(a) * s.radius.x).toFixed(2)}px)`;
    if (el.style.transform !== transform) el.style.transform = transform;
    el.style.setProperty('--k', s.scale.x.toFixed(4));
    // The fade spring can run past 1, so it is clamped for the style.
    el.style.opacity = Math.min(1, Math.max(0, s.fade.x)).toFixed(3);
    el.style.zIndex = id === hostId ? '2' : '1';
  }
  frame = requestAnimationFrame(paintRing);
}

export function syncPartyRing(): void {
  const found = document.querySelector<HTMLElement>('#app [data-party-stage]');
  if (!found) {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    if (stage) resize?.unobserve(stage);
    stage = null;
    springs.clear();
    return;
  }
  // A render may have replaced the stage element; the observer moves to the new one while the
  // springs carry on.
  if (found !== stage) {
    if (stage) resize?.unobserve(stage);
    stage = found;
    stageWidth = found.clientWidth;
    resize?.observe(found);
  }
  // A pending frame means the loop is running, and a second one must not start. Resetting lastAt
  // keeps the idle time out of the first step.
  if (frame === null) {
    lastAt = performance.now();
    frame = requestAnimationFrame(paintRing);
  }
}
