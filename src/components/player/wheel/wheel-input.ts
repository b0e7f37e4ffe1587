// The select wheel's input: keys, the mouse wheel, touch and pen drags, clicks, search typing and view tabs.
// Every handler acts on the active source only.
import { wheelStep } from '../../../renderer/audio/wheel-model';
import { delegate, isTextEntry } from '../../../renderer/events';
import { requestRender } from '../../../renderer/render-loop';
import { appState } from '../../../renderer/state';
import type { WheelTab } from './wheel-source';
import {
  activeWheelSource,
  centredWheelRow,
  setWheelSearch,
  setWheelTab,
  turnWheel,
  wheelBack,
  wheelChoose,
  wheelGoTo,
  wheelRowsOf,
  wheelState,
} from './wheel-state';
import { liveWheel } from './wheel-view';

/**
 * After this long without a wheel event the leftover scroll is thrown away, so a new gesture does
 * not begin part-way to a row.
 */
const CARRY_REST_MS = 200;
const CLICK_QUIET_MS = 400;
/**
 * Travel up to this distance still counts as a tap, so a slightly shaky finger can pick a row.
 */
const DRAG_SLOP_PX = 8;
/**
 * Stands in when no row is drawn or its height reads 0, which also keeps the division in onMove
 * away from zero.
 */
const FALLBACK_ROW_PX = 52;
const TURNS: Readonly<Record<string, number>> = { ArrowUp: -1, ArrowDown: 1, PageUp: -5, PageDown: 5 };

interface Drag {
  pointer: number;
  lastY: number;
  /**
   * Pixels dragged but not yet turned into rows; positive when the pointer has gone up the screen.
   */
  carry: number;
  moved: boolean;
}

let drag: Drag | null = null;
/**
 * A performance.now() time; row clicks before it are dropped, because the release of a drag can
 * also arrive as a click.
 */
let clicksIgnoredUntil = 0;
let carryTimer: ReturnType<typeof setTimeout> | undefined;

function onWheel(event: WheelEvent): void {
  event.preventDefault();
  if (!activeWheelSource()) return;
  const { carry, steps } = wheelStep(wheelState.carry, event.deltaY, event.deltaMode);
  wheelState.carry = carry;
  clearTimeout(carryTimer);
  carryTimer = setTimeout(() => (wheelState.carry = 0), CARRY_REST_MS);
  if (steps !== 0) turnWheel(steps);
}

function rowHeight(stage: Element): number {
  // The laid-out height: the rows away from the centre are drawn scaled down.
  return stage.querySelector<HTMLElement>('[data-wheel-row]')?.offsetHeight || FALLBACK_ROW_PX;
}

/**
 * The first primary touch or pen owns the drag until it ends; a mouse never starts one.
 */
function onDown(event: PointerEvent): void {
  if (event.pointerType === 'mouse' || !event.isPrimary || drag) return;
  drag = { pointer: event.pointerId, lastY: event.clientY, carry: 0, moved: false };
}

function onMove(stage: Element, event: PointerEvent): void {
  if (!drag || event.pointerId !== drag.pointer) return;
  // Dragging up turns the wheel forward. With 52 px rows, a move from y 300 to 240 adds 60: one
  // row is turned and 8 px stay for the next move.
  drag.carry += drag.lastY - event.clientY;
  drag.lastY = event.clientY;
  // Capture is taken only once the slop is passed, so a plain tap keeps its normal click on the
  // row.
  if (!drag.moved && Math.abs(drag.carry) > DRAG_SLOP_PX) {
    drag.moved = true;
    stage.setPointerCapture(event.pointerId);
  }
  if (!drag.moved) return;
  const height = rowHeight(stage);
  // Rounding toward zero treats both directions alike: -60 px over 52 px rows gives -1 and leaves
  // -8, where rounding down would turn two rows.
  const rows = Math.trunc(drag.carry / height);
  if (rows === 0) return;
  drag.carry -= rows * height;
  turnWheel(rows);
}

function endDrag(event: PointerEvent): void {
  if (!drag || event.pointerId !== drag.pointer) return;
  if (drag.moved) clicksIgnoredUntil = performance.now() + CLICK_QUIET_MS;
  drag = null;
}

function onRowClick(el: Element, event: MouseEvent): void {
  event.stopPropagation();
  if (performance.now() < clicksIgnoredUntil) return;
  const source = activeWheelSource();
  if (!source) return;
  // The id is looked up in the current list, so a drawn row that has since left the list gives -1
  // and the click does nothing.
  const index = wheelRowsOf(source).findIndex((r) => r.id === el.getAttribute('data-wheel-row'));
  if (index < 0) return;
  // Clicking a row off the centre only brings it there; it takes a click on the centred row to
  // pick.
  if (index === wheelState.centre) wheelChoose();
  else wheelGoTo(index);
}

function openSearch(): void {
  wheelState.searchOpen = true;
  requestRender();
  // The render has only been asked for at this point, so the field is looked up and focused in the
  // next frame.
  requestAnimationFrame(() => liveWheel()?.querySelector<HTMLInputElement>('[data-wheel-search]')?.focus());
}

function onSearchBlur(el: Element): void {
  if ((el as HTMLInputElement).value !== '' || !wheelState.searchOpen) return;
  wheelState.searchOpen = false;
  requestRender();
}

const keysBlocked = (): boolean =>
  appState.screen !== 'player' || appState.settingsOpen || appState.plSheet != null || appState.libEditing != null || appState.zarn1Editing != null;

/** Answers whether the key acted. */
function wheelKey(event: KeyboardEvent, inSearch: boolean): boolean {
  const source = activeWheelSource();
  if (!source) return false;
  const turn = TURNS[event.key];
  if (turn !== undefined) {
    turnWheel(turn);
    return true;
  }
  switch (event.key) {
    case 'Home':
      wheelGoTo(0);
      return true;
    case 'End':
      wheelGoTo(wheelRowsOf(source).length - 1);
      return true;
    case 'Enter':
      wheelChoose();
      return true;
    case 'ArrowRight': {
      const row = centredWheelRow();
      // The right arrow only opens rows that hold a level. On a leaf the key counts as unused, so
      // it cannot pick a track by accident.
      if (!row || !source.inside(row)) return false;
      wheelChoose();
      return true;
    }
    case 'ArrowLeft':
    case 'Backspace':
      // Inside the search field these keys edit the text. Elsewhere wheelBack answers false when
      // there is no level to leave, and the key passes on.
      return !inSearch && wheelBack();
    case 'Escape': {
      if (!inSearch) return false;
      const field = event.target as HTMLInputElement;
      // The first Escape empties the search and the next one leaves the field. Setting the value
      // from script fires no input event, so setWheelSearch has to be called by hand.
      if (field.value !== '' || wheelState.search !== '') {
        field.value = '';
        setWheelSearch('');
      } else field.blur();
      return true;
    }
    default:
      return false;
  }
}

export function wheelKeys(event: KeyboardEvent): void {
  if (event.metaKey || event.ctrlKey || event.altKey || keysBlocked() || !liveWheel()) return;
  const target = event.target as Element | null;
  const inSearch = target instanceof Element && target.matches('[data-wheel-search]');
  // Keys typed into another text field belong to that field; the wheel's own search field is the
  // one exception.
  if (!inSearch && isTextEntry(target)) return;
  if (!wheelKey(event, inSearch)) return;
  event.preventDefault();
  // The search field's own Escape must not also close the pick behind it.
  if (event.key === 'Escape') event.stopPropagation();
}

export function installWheelInput(): void {
  delegate<WheelEvent>('wheel', '[data-wheel]', (_el, event) => onWheel(event));
  delegate<PointerEvent>('pointerdown', '[data-wheel-stage]', (_el, event) => onDown(event));
  delegate<PointerEvent>('pointermove', '[data-wheel-stage]', (el, event) => onMove(el, event));
  delegate<PointerEvent>('lostpointercapture', '[data-wheel-stage]', (el, event) => {
    // The event bubbles. A touch is first captured by the element under the finger, so when the
    // stage takes over in onMove that element reports a loss too; without this check the drag
    // would end as soon as it began.
    if (event.target === el) endDrag(event);
  });
  // Heard on the window because a drag still within the slop has no capture on the stage and may
  // be released outside it. A second call for the same drag finds it null and returns.
  window.addEventListener('pointerup', endDrag);
  window.addEventListener('pointercancel', endDrag);
  window.addEventListener('blur', () => (drag = null));
  delegate<MouseEvent>('click', '[data-wheel-row]', onRowClick);
  delegate('click', '[data-wheel-cancel]', () => activeWheelSource()?.cancel());
  delegate('click', '[data-wheel-search-open]', () => openSearch());
  delegate('click', '[data-wheel-tab]', (el) => setWheelTab(el.getAttribute('data-wheel-tab') as WheelTab));
  delegate('input', '[data-wheel-search]', (el) => {
    if (activeWheelSource()) setWheelSearch((el as HTMLInputElement).value);
  });
  delegate('blur', '[data-wheel-search]', (el) => onSearchBlur(el));
  // Listening in the capture phase lets the wheel see a key before handlers deeper in the page,
  // which is what makes stopping Escape effective.
  window.addEventListener('keydown', wheelKeys, true);
}
