// The select wheel drawn into a deck column. A render draws it whole; between renders a move only gives the
// drawn rows their new slots in place, so the stylesheet carries them to their new places.
import { wheelWindow } from '../../../renderer/audio/wheel-model';
import { paintCovers } from '../../../renderer/cover-art';
import { rgbTriplet } from '../../../renderer/colour-maths';
import { icons } from '../../../renderer/icons';
import { inLeaving } from '../../../renderer/morph';
import { buttonHtml, classes, escapeHtml, segmentedHtml } from '../../../renderer/kit';
import { refreshWheelCard, recolourWheelCard } from '../wheel-card/wheel-card';
import { wheelColours } from './wheel-colours';
import type { WheelQuery, WheelRow, WheelSource } from './wheel-source';
import { activeWheelSource, resetWheelFor, wheelQuery, wheelRowsOf, wheelState } from './wheel-state';

/**
 * Written to data-key on each row and used again by reslotWheel to match drawn elements to list
 * rows, so both must build it the same way.
 */
const rowKey = (row: WheelRow): string => `wrow-${row.id}`;

/** The search field is out of the tab order until opened or holding text. */
export const wheelSearchClosed = (): boolean => !wheelState.searchOpen && wheelState.search === '';

/**
 * The signed slot and its distance go to the stylesheet separately: two rows above the centre
 * gives --i:-2 and --d:2.
 */
function slotStyle(slot: number): string {
  return `--i:${slot};--d:${Math.abs(slot)}`;
}

/**
 * Begins with a semicolon because it is appended to slotStyle; without colours it adds nothing.
 */
function colourStyle(colours: readonly string[] | null): string {
  return colours ? `;--c1:${rgbTriplet(colours[0])};--c2:${rgbTriplet(colours[1])}` : '';
}

function faceColours(source: WheelSource, row: WheelRow, slot: number, query: WheelQuery): [string, string] | null {
  const face = source.face(row, slot, query);
  return wheelColours(face.lit.art, face.lit.artist, face.colours);
}

/**
 * The face's art, title, sub and end are inserted as they come, since the source supplies them as
 * markup; the row's id is plain text and is escaped here.
 */
export function wheelRowMarkup(source: WheelSource, row: WheelRow, slot: number, query: WheelQuery): string {
  const face = source.face(row, slot, query);
  const colours = wheelColours(face.lit.art, face.lit.artist, face.colours);
  const cls = classes('wrow', `look-${face.kind}`, face.dim && 'dim', slot === 0 && 'centre', colours && 'lit');
  const sub = face.sub ? `<span class="wsub">${face.sub}</span>` : '';
  return (
    `<div class="${cls}" role="option" aria-selected="${slot === 0}" data-key="${escapeHtml(rowKey(row))}"` +
    ` data-wheel-row="${escapeHtml(row.id)}" style="${slotStyle(slot)}${colourStyle(colours)}">` +
    `<span class="wart">${face.art}</span><span class="wtext"><span class="wtitle">${face.title}</span>${sub}</span>` +
    `<span class="wend">${face.end}</span></div>`
  );
}

function tabs(source: WheelSource, query: WheelQuery): string {
  const items = [
    ...(source.canMatch() ? [{ value: 'match', label: 'Best match', icon: icons.swap }] : []),
    { value: 'sessions', label: 'Library', icon: icons.library },
  ];
  return segmentedHtml({ items, selected: query.tab, role: 'radiogroup', ariaLabel: 'Show', attr: 'wheel-tab', wrap: 'wheeltabs', itemCls: 'wtab', typeButton: true });
}

/**
 * While closed, the whole label carries the attribute that opens the search on a click.
 */
function searchField(source: WheelSource): string {
  const closed = wheelSearchClosed();
  return (
    `<label class="${classes('wsearch', closed && 'closed')}"${closed ? ' data-wheel-search-open' : ''}>${icons.search}` +
    `<input type="search" data-wheel-search value="${escapeHtml(wheelState.search)}" placeholder="Find a track"` +
    ` spellcheck="false" autocomplete="off" aria-label="${escapeHtml(source.labels.search)}"${closed ? ' tabindex="-1"' : ''}></label>`
  );
}

/**
 * The order matters: the reset must come before the query and rows are read, or a new situation
 * would be drawn with the old level and search.
 */
export function renderWheelDeck(source: WheelSource): string {
  resetWheelFor(source);
  const place = source.place();
  const name = escapeHtml(place.wheel);
  const query = wheelQuery(source);
  const rows = wheelRowsOf(source);
  // Read after wheelRowsOf, which may move the centre when the list has changed.
  const { centre } = wheelState;
  // The window holds list indexes, and a slot is the index less the centre: with the centre at 5,
  // row 3 is drawn in slot -2.
  const drawn = wheelWindow(centre, rows.length)
    .map((i) => wheelRowMarkup(source, rows[i], i - centre, query))
    .join('');
  const cancel = source.cancellable() ? buttonHtml({ tone: 'paper', attrs: 'type="button" data-wheel-cancel', label: 'Cancel' }) : '';
  return (
    `<section class="deckcol wheeling side-${place.side}" data-key="${escapeHtml(place.key)}" data-wheel="${name}"` +
    ` style="--dir:${place.side === 'left' ? -1 : 1}">` +
    `<header class="deckhead"><span class="deckrole" aria-hidden="true"></span><h2 class="decktitle">${escapeHtml(source.title())}</h2></header>` +
    `<div class="wheeltools" data-key="wheeltools-${name}">${searchField(source)}${tabs(source, query)}</div>` +
    `<div class="wheelstage" role="listbox" aria-label="${escapeHtml(source.labels.list)}" data-key="wheelstage-${name}" data-wheel-stage>${drawn}</div>` +
    `<p class="wheelhint" data-key="wheelhint-${name}">${escapeHtml(source.hint(rows, centre, query))}</p>` +
    `<div class="wheelfoot" data-key="wheelrow-${name}">${cancel}</div>` +
    `</section>`
  );
}

/** The wheel on the page, if any. */
export function liveWheel(): Element | null {
  // A wheel that is still being animated out can share the page with its successor, so leaving
  // ones are passed over.
  for (const el of Array.from(document.querySelectorAll('[data-wheel]'))) if (!inLeaving(el)) return el;
  return null;
}

/**
 * Keeps the same style values, class and aria state that wheelRowMarkup writes; a change to one
 * needs the other changed too.
 */
function setSlot(el: HTMLElement, slot: number): void {
  el.style.setProperty('--i', String(slot));
  el.style.setProperty('--d', String(Math.abs(slot)));
  el.classList.toggle('centre', slot === 0);
  el.setAttribute('aria-selected', String(slot === 0));
}

function elementFrom(markup: string): HTMLElement {
  const t = document.createElement('template');
  t.innerHTML = markup;
  return t.content.firstElementChild as HTMLElement;
}

/** Where a drawn row stands now, in slots, mid-turn included. */
function shownSlot(el: HTMLElement, rowHeight: number): number {
  // The computed transform includes a running transition, and its f part is the vertical offset in
  // pixels: -78 px with 52 px rows reads as slot -1.5.
  const { transform } = getComputedStyle(el);
  return transform === 'none' || rowHeight === 0 ? 0 : new DOMMatrix(transform).f / rowHeight;
}

/**
 * Brings the drawn rows in line with the state without a render. Rows still in the window keep
 * their elements, the others are removed and new ones are built; then the card, covers and hint
 * follow. It does nothing without an active source and a wheel on the page.
 */
export function reslotWheel(): void {
  const source = activeWheelSource();
  const wheel = liveWheel();
  const stage = wheel?.querySelector<HTMLElement>('[data-wheel-stage]');
  if (!source || !wheel || !stage) return;
  const rows = wheelRowsOf(source);
  const query = wheelQuery(source);
  const { centre } = wheelState;
  const shown = wheelWindow(centre, rows.length);
  const wanted = new Set(shown.map((i) => rowKey(rows[i])));
  const drawn = new Map<string, HTMLElement>();
  for (const el of Array.from(stage.children) as HTMLElement[]) {
    const key = el.getAttribute('data-key') ?? '';
    if (wanted.has(key)) drawn.set(key, el);
    else el.remove();
  }
  // A turn moves every kept row by the same number of slots; rows that come in then start where the list had
  // them and travel with it. Any other change (a search, a level) would slide rows across each other, so every
  // row goes straight to its place.
  const shifts = new Set<number>();
  // How far the picture trails the slots already set, when a new turn comes before the last has
  // finished: a row set to slot 1 but standing at 1.4 gives 0.4. The last kept row measured
  // supplies the value.
  let lag = 0;
  for (const i of shown) {
    const el = drawn.get(rowKey(rows[i]));
    if (!el) continue;
    const was = Number(el.style.getPropertyValue('--i')) || 0;
    // Going from centre 5 to 6 takes row 7 from slot 2 to slot 1, a shift of -1, and the other
    // kept rows of an unchanged list shift alike.
    shifts.add(i - centre - was);
    lag = shownSlot(el, el.offsetHeight) - was;
  }
  // With no kept rows the set is empty and the turn is 0, so new rows go straight to their slots.
  // Null means the rows moved by differing amounts.
  const turn = shifts.size <= 1 ? ([...shifts][0] ?? 0) : null;
  if (turn === null) stage.classList.add('reslotting');
  let before: Element | null = null;
  const arriving: [HTMLElement, number][] = [];
  for (const i of shown) {
    const slot = i - centre;
    let el = drawn.get(rowKey(rows[i]));
    if (el) setSlot(el, slot);
    else {
      el = elementFrom(wheelRowMarkup(source, rows[i], slot, query));
      if (turn !== null && turn !== 0) {
        // Undoes the turn to find the starting place: a row entering slot 3 on a turn of -1 with a
        // lag of 0.4 starts at 4.4, level with the rows it joins.
        const from = slot - turn + lag;
        el.style.setProperty('--i', String(from));
        el.style.setProperty('--d', String(Math.abs(from)));
        arriving.push([el, slot]);
      }
    }
    // Rows already in order stay where they are, so their transitions run on.
    const place: ChildNode | null = before ? before.nextSibling : stage.firstChild;
    // Moving an element in the document would cut off its transition. When place is null,
    // insertBefore adds the row at the end.
    if (place !== el) stage.insertBefore(el, place);
    before = el;
  }
  if (arriving.length > 0 || turn === null) {
    // the start places take effect before the rows are sent on
    void stage.offsetHeight;
    for (const [el, slot] of arriving) setSlot(el, slot);
    // Taken off only after the layout has been read, so the new places are applied while the class
    // is still on.
    stage.classList.remove('reslotting');
  }
  refreshWheelCard(wheel.ownerDocument);
  paintCovers(stage);
  const hint = wheel.querySelector('.wheelhint');
  // Set as text, so it needs no escaping here, unlike in renderWheelDeck.
  if (hint) hint.textContent = source.hint(rows, centre, query);
}

let recolourFrame: number | null = null;

function recolourNow(): void {
  // Cleared before the early return, otherwise a frame that finds no wheel would block later
  // relighting.
  recolourFrame = null;
  const source = activeWheelSource();
  const stage = liveWheel()?.querySelector('[data-wheel-stage]');
  if (!source || !stage) return;
  const rows = new Map(wheelRowsOf(source).map((r) => [r.id, r]));
  const query = wheelQuery(source);
  for (const el of Array.from(stage.querySelectorAll<HTMLElement>('[data-wheel-row]'))) {
    const row = rows.get(el.getAttribute('data-wheel-row') as string);
    if (!row) continue;
    // The slot is read back from the element because a source's face may depend on it; a missing
    // value counts as the centre.
    const colours = faceColours(source, row, Number(el.style.getPropertyValue('--i')) || 0, query);
    const c1 = colours ? rgbTriplet(colours[0]) : '';
    const c2 = colours ? rgbTriplet(colours[1]) : '';
    // Rows whose colours are unchanged are left alone. Both values are empty for an unlit row, so
    // that case matches as well.
    if (el.style.getPropertyValue('--c1') === c1 && el.style.getPropertyValue('--c2') === c2) continue;
    if (colours) {
      el.style.setProperty('--c1', c1);
      el.style.setProperty('--c2', c2);
    } else {
      el.style.removeProperty('--c1');
      el.style.removeProperty('--c2');
    }
    el.classList.toggle('lit', colours !== null);
  }
  recolourWheelCard();
}

/** Arriving cover colours and artist pictures relight the drawn rows, at most once a frame. */
export function recolourWheelRows(): void {
  recolourFrame ??= requestAnimationFrame(recolourNow);
}
