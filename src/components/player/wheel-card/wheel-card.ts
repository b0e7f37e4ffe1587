// The card beside the select wheel, painted in place for the centred row: the render only places an empty
// aside that keeps its children. Numbers and colours glide, changed words are revealed, the sleeve cross-fades.
import type { CardLine, WheelCard } from '../../../renderer/audio/wheel-model';
import { artistArtKey } from '../../../renderer/cover-art';
import { hasColours, hexToRgb, rgbaText } from '../../../renderer/colour-maths';
import { inLeaving } from '../../../renderer/morph';
import { trackById } from '../../../renderer/selectors';
import { appState } from '../../../renderer/state';
import { wheelColours } from '../wheel/wheel-colours';
import { activeWheelSource, resetWheelFor, upWheelSource, wheelQuery, wheelRowsOf, wheelState } from '../wheel/wheel-state';
import { lineNumbers, paintLine, paintLineNumbers } from './card-lines';
import { advanceSleeveGeneration, reducedMotion, setArt, sleeveMarkup } from './sleeve';

/**
 * Has to stay below the delay card-lines waits before adding a marquee, or scrolling would start
 * while numbers are still changing.
 */
const TWEEN_MS = 240;
const FADE_IN_MS = 130;
const MARQUEE_SPEED = 62;
const SUB_SPEED = MARQUEE_SPEED * 0.6;
const PIPS = 10;
type Triplet = [number, number, number];
const DEFAULT_COLOUR: Triplet = [242, 239, 236];

/**
 * Everything that glides, kept unrounded between frames. sub and note run parallel to the parts of
 * their lines, with 0 in the place of a word.
 */
interface Values {
  bpm: number;
  sub: number[];
  note: number[];
  c1: Triplet;
  c2: Triplet;
}

/**
 * frame is the pending request, needed to cancel. to can be replaced while the glide runs, as
 * recolourWheelCard does.
 */
interface Tween {
  from: Values;
  to: Values;
  start: number;
  frame: number;
}

/** The library as the card maker reads it. */
export const wheelLibraryView = {
  trackById,
  // A getter, so each read sees the library as it is then and not as it was when the module
  // loaded.
  get albums() {
    return appState.lib.albums;
  },
  artistPicture: (name: string): string | null => artistArtKey(name),
};

let paintedAside: HTMLElement | null = null;
/** Undefined until something was painted into the aside. */
let lastCard: WheelCard | null | undefined;
/**
 * The starting point for a newly painted aside: its numbers count up from 0 and its colours glide
 * from the default.
 */
const freshValues = (): Values => ({ bpm: 0, sub: [], note: [], c1: DEFAULT_COLOUR, c2: DEFAULT_COLOUR });
let values: Values = freshValues();
let tween: Tween | null = null;

/**
 * The first of each pair is both the data-level value in the markup and the property read from
 * card.levels, so the two must agree.
 */
const LEVEL_ROWS = [
  ['key', 'Key'],
  ['tempo', 'Tempo'],
  ['score', 'Match'],
] as const;

function fieldsMarkup(): string {
  const pips = '<i></i>'.repeat(PIPS);
  const levels = LEVEL_ROWS.map(([k, label]) => `<div class="wclevel" data-level="${k}"><span>${label}</span><span class="wcpips">${pips}</span></div>`).join('');
  return (
    sleeveMarkup() +
    '<h3 class="wctitle" data-f="title" hidden></h3><p class="wcsub" data-f="sub" hidden></p>' +
    '<div class="wcfacts" data-f="facts" hidden><span class="wcbpm" data-f="tempo"><b data-f="bpm">–</b> bpm</span>' +
    '<span class="wctag" data-f="tag" hidden></span><span class="wcnote" data-f="note" hidden></span></div>' +
    `<div class="wclevels" data-f="levels" role="group" aria-label="How it pairs with the record playing" hidden>${levels}</div>` +
    '<p class="wcpair" data-f="pair" hidden></p><span class="wcpill" data-f="pill" hidden></span>' +
    '<p class="wcempty" data-f="empty" hidden>Nothing to show</p>'
  );
}

const field = (aside: Element, name: string): HTMLElement => aside.querySelector(`[data-f="${name}"]`) as HTMLElement;

/**
 * Only places the empty aside. Its contents come from the first paintWheelCard call, which finds
 * no child in it.
 */
export function wheelCardSlot(): string {
  const source = upWheelSource();
  if (!source) return '';
  resetWheelFor(source);
  return '<aside class="winfo" data-key="winfo" data-keep data-paint aria-live="polite"></aside>';
}

/**
 * values keeps what the last frame painted, so a glide started after this goes on from there
 * without a jump.
 */
function stopTween(): void {
  if (tween) cancelAnimationFrame(tween.frame);
  tween = null;
}

/**
 * Returns the module to its state before any paint, so the next card is treated as the first one.
 */
export function forgetWheelCard(): void {
  stopTween();
  paintedAside = null;
  lastCard = undefined;
  values = freshValues();
  advanceSleeveGeneration();
}

/**
 * Compares the text of both lines, so it relies on their properties being in the same order.
 */
const sameLine = (a: CardLine, b: CardLine): boolean => JSON.stringify(a) === JSON.stringify(b);

/**
 * Decides whether a card with the same id needs painting again. A newly painted field has to be
 * compared here too, or a change to it alone would not show.
 */
function sameCard(a: WheelCard, b: WheelCard): boolean {
  return (
    a.art === b.art &&
    a.round === b.round &&
    (a.face?.key ?? null) === (b.face?.key ?? null) &&
    a.title === b.title &&
    sameLine(a.sub, b.sub) &&
    a.bpm === b.bpm &&
    a.tag === b.tag &&
    a.hue === b.hue &&
    sameLine(a.note, b.note) &&
    a.pair === b.pair &&
    a.pill === b.pill &&
    (a.colours?.[0] ?? null) === (b.colours?.[0] ?? null) &&
    (a.colours?.[1] ?? null) === (b.colours?.[1] ?? null) &&
    JSON.stringify(a.levels) === JSON.stringify(b.levels)
  );
}

const triplet = (hex: string): Triplet => {
  const { r, g, b } = hexToRgb(hex);
  return [r, g, b];
};

function cardColours(card: WheelCard | null): [Triplet, Triplet] {
  const colours = card ? wheelColours(card.art, card.face?.artist, card.colours) : null;
  return colours ? [triplet(colours[0]), triplet(colours[1])] : [DEFAULT_COLOUR, DEFAULT_COLOUR];
}

/** Under its picture, or in its place, the sleeve wears the record's own two colours, as its disc on a deck does. */
function paintSleeveColours(sleeve: HTMLElement, card: WheelCard): void {
  const pair = card.colours;
  const on = Boolean(pair && hasColours(pair));
  sleeve.classList.toggle('coloured', on);
  if (!on || !pair) return;
  sleeve.style.setProperty('--sleeve-top', rgbaText(pair[0], 1));
  sleeve.style.setProperty('--sleeve-bottom', rgbaText(pair[1], 1));
}

/**
 * Puts one step of the glide on the page. Without a card the lines are left alone; the colours are
 * always written, as space-separated channels such as "242 239 236".
 */
function paintValues(aside: HTMLElement, v: Values, card: WheelCard | null): void {
  const bpm = field(aside, 'bpm');
  const text = String(Math.round(v.bpm));
  if (bpm.textContent !== text) bpm.textContent = text;
  if (card) {
    paintLineNumbers(field(aside, 'sub'), card.sub, v.sub);
    paintLineNumbers(field(aside, 'note'), card.note, v.note);
  }
  aside.style.setProperty('--w1', v.c1.map(Math.round).join(' '));
  aside.style.setProperty('--w2', v.c2.map(Math.round).join(' '));
}

const lerp = (a: number, b: number, p: number): number => a + (b - a) * p;
/**
 * The result has the length of the target. A number with no starting value begins at its target
 * and does not glide: from [10] to [20, 5] at one half gives [15, 5].
 */
const lerpList = (from: readonly number[], to: readonly number[], p: number): number[] => to.map((n, i) => lerp(from[i] ?? n, n, p));
const lerpTriplet = (a: Triplet, b: Triplet, p: number): Triplet => [lerp(a[0], b[0], p), lerp(a[1], b[1], p), lerp(a[2], b[2], p)];

function sameValues(a: Values, b: Values): boolean {
  return a.bpm === b.bpm && sameList(a.sub, b.sub) && sameList(a.note, b.note) && sameList(a.c1, b.c1) && sameList(a.c2, b.c2);
}
const sameList = (a: readonly number[], b: readonly number[]): boolean => a.length === b.length && a.every((n, i) => n === b[i]);

/**
 * Moves the shown values to new ones. It starts from what is on screen, even halfway through an
 * earlier glide.
 */
function glide(aside: HTMLElement, to: Values, card: WheelCard | null): void {
  stopTween();
  const from = values;
  // Equal values are painted all the same, because a line that was just rebuilt has empty number
  // parts waiting for their text.
  if (reducedMotion() || sameValues(from, to)) {
    values = to;
    paintValues(aside, to, card);
    return;
  }
  const run: Tween = { from, to, start: performance.now(), frame: 0 };
  const frame = (now: number): void => {
    // A frame's time stamp may come from before the glide started.
    const p = Math.max(0, Math.min(1, (now - run.start) / TWEEN_MS));
    // Fast at first, then slowing: halfway through the time, 1 - 0.5³ = 0.875 of the way is done,
    // so a tempo going from 120 to 128 already shows 127.
    const e = 1 - (1 - p) ** 3;
    // Read anew on each frame, so a target replaced during the glide takes effect.
    const t = run.to;
    values = {
      bpm: lerp(run.from.bpm, t.bpm, e),
      sub: lerpList(run.from.sub, t.sub, e),
      note: lerpList(run.from.note, t.note, e),
      c1: lerpTriplet(run.from.c1, t.c1, e),
      c2: lerpTriplet(run.from.c2, t.c2, e),
    };
    paintValues(aside, values, lastCard ?? null);
    if (p < 1) run.frame = requestAnimationFrame(frame);
    else tween = null;
  };
  tween = run;
  run.frame = requestAnimationFrame(frame);
}

function show(el: HTMLElement, on: boolean): void {
  // hidden is the opposite of on, so the two being equal means the element is in the wrong state.
  // Otherwise nothing is written.
  if (el.hidden === on) el.hidden = !on;
}

/** A short text field: hidden when empty, revealed when it changed. */
function paintWord(el: HTMLElement, text: string, last: string | undefined): void {
  show(el, text !== '');
  // No earlier line is passed on, so paintLine rebuilds the field and reveals the whole text.
  if (text !== '' && text !== last) paintLine(el, { parts: [{ kind: 'word', text }] }, null, MARQUEE_SPEED);
}

function paintPips(aside: HTMLElement, card: WheelCard): void {
  const group = field(aside, 'levels');
  show(group, card.levels !== null);
  if (!card.levels) return;
  group.style.setProperty('--hue', String(card.hue ?? 0));
  for (const [k] of LEVEL_ROWS) {
    const row = group.querySelector(`[data-level="${k}"]`) as HTMLElement;
    const v = card.levels[k];
    // Each pip stands for 10 points: 74 lights 7, 75 lights 8, and anything above 100 still lights
    // 10.
    const lit = v === null ? 0 : Math.max(0, Math.min(PIPS, Math.round(v / 10)));
    // An unknown level and a level of 0 both light no pips; only this label tells them apart.
    row.setAttribute('aria-label', `${row.firstElementChild?.textContent}: ${v === null ? 'unknown' : Math.round(v)}`);
    Array.from(row.querySelectorAll('i')).forEach((pip, i) => pip.classList.toggle('on', i < lit));
  }
}

/**
 * Brings the aside to the given card, or to its empty state for null. Texts, sleeve and pips are
 * painted first, then glide writes the numbers and colours, since it needs the elements paintLine
 * has just made.
 */
export function paintWheelCard(aside: HTMLElement, card: WheelCard | null): void {
  if (!aside.firstChild) {
    aside.innerHTML = fieldsMarkup();
    paintedAside = null;
    lastCard = undefined;
  }
  let adopted = false;
  // Another aside shares nothing with the last one, so comparing with the old card would leave its
  // fields unpainted. Everything starts afresh.
  if (aside !== paintedAside) {
    stopTween();
    paintedAside = aside;
    lastCard = undefined;
    values = freshValues();
    adopted = true;
  }
  // Undefined means nothing painted yet and null means the empty card painted, so a first call
  // with null still gets through.
  if (lastCard !== undefined && (lastCard === card || (lastCard && card && lastCard.id === card.id && sameCard(lastCard, card)))) return;
  const last = lastCard ?? null;
  // The end of a running glide, not its current step. Values the new card does not set then finish
  // where they were heading and do not stop halfway.
  const before = tween?.to ?? values;
  show(field(aside, 'empty'), card === null);
  for (const name of ['title', 'facts']) show(field(aside, name), card !== null);
  const sleeve = aside.querySelector('.wcsleeve') as HTMLElement;
  show(sleeve, card !== null);

  if (!card) {
    show(field(aside, 'sub'), false);
    // The tag, note and tempo are not listed because they sit inside facts, which is already
    // hidden above.
    for (const name of ['levels', 'pair', 'pill']) show(field(aside, name), false);
    lastCard = null;
    const [c1, c2] = cardColours(null);
    // Only the colours return to the default; the numbers keep their targets, with their fields
    // hidden.
    glide(aside, { ...before, c1, c2 }, null);
  } else {
    setArt(sleeve, card.art, card.round, card.face);
    paintSleeveColours(sleeve, card);
    paintLine(field(aside, 'title'), { parts: [{ kind: 'word', text: card.title }] }, last && { parts: [{ kind: 'word', text: last.title }] }, MARQUEE_SPEED);
    paintLine(field(aside, 'sub'), card.sub, last?.sub, SUB_SPEED);
    show(field(aside, 'tempo'), card.bpm !== null);
    const tag = field(aside, 'tag');
    tag.style.setProperty('--hue', String(card.hue ?? 0));
    // A last card without a tag counts as '', while no last card is undefined, so any tag then
    // counts as new.
    paintWord(tag, card.tag ?? '', last ? (last.tag ?? '') : undefined);
    paintLine(field(aside, 'note'), card.note, last?.note, MARQUEE_SPEED);
    paintPips(aside, card);
    paintWord(field(aside, 'pair'), card.pair, last?.pair);
    paintWord(field(aside, 'pill'), card.pill, last?.pill);
    // Set before glide, because its later frames take the lines to write into from lastCard.
    lastCard = card;
    const [c1, c2] = cardColours(card);
    // A card without a tempo keeps the previous number behind the hidden field, so the next tempo
    // glides on from there and not from 0.
    glide(aside, { bpm: card.bpm ?? before.bpm, sub: lineNumbers(card.sub), note: lineNumbers(card.note), c1, c2 }, card);
  }
  if (adopted && !reducedMotion()) aside.animate([{ opacity: 0 }, { opacity: 1 }], { duration: FADE_IN_MS });
}

/**
 * During a page change the old aside can still be in the page on its way out; painting that one
 * would leave the new one empty.
 */
function asideIn(root: ParentNode): HTMLElement | null {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-key="winfo"]'))) if (!inLeaving(el)) return el;
  return null;
}

/**
 * Call after the wheel or its rows change. It looks in the given root first, then in the whole
 * document, and drops all card state when there is no source or no aside.
 */
export function refreshWheelCard(root: ParentNode = document): void {
  const source = activeWheelSource();
  const aside = asideIn(root) ?? asideIn(document);
  if (!source || !aside) return forgetWheelCard();
  const rows = wheelRowsOf(source);
  paintWheelCard(aside, source.card(rows, wheelState.centre, wheelQuery(source)));
}

/**
 * For colours that become known after the card was painted. The texts and the sleeve are left
 * untouched.
 */
export function recolourWheelCard(): void {
  if (!paintedAside?.isConnected || lastCard === undefined) return;
  const [c1, c2] = cardColours(lastCard);
  // Compared with where the colours are heading, so a repeated call during a glide to the same
  // colours does nothing.
  const target = tween?.to ?? values;
  if (sameList(target.c1, c1) && sameList(target.c2, c2)) return;
  if (tween) {
    // The running glide keeps its start time and its numbers; only the colours it ends on are
    // replaced.
    tween.to = { ...tween.to, c1, c2 };
    return;
  }
  // With no glide running, the numbers are passed on as they are, so only the colours move.
  glide(paintedAside, { ...values, c1, c2 }, lastCard);
}
