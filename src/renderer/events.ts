// Delegated events: renders replace nodes at will, so modules register handlers by type and selector once,
// and one listener per type on the page root finds the handlers whose selectors match along the path.

export type DelegateHandler<E extends Event = Event> = (el: Element, event: E) => void;

interface Entry {
  type: string;
  selector: string;
  handler: DelegateHandler;
}

/** These do not bubble, so the root hears them on the way down. */
const CAPTURE_TYPES = new Set(['toggle', 'focus', 'blur', 'scroll']);

const entries: Entry[] = [];
const listening = new Set<string>();
let root: Element | null = null;
let origin: Element | null = null;

const isElement = (n: unknown): n is Element => typeof Element !== 'undefined' && n instanceof Element;

function dispatch(type: string, event: Event): void {
  const handlers = entries.filter((e) => e.type === type);
  if (handlers.length === 0 || !root) return;
  const target = event.target as Node | null;
  let el: Element | null = isElement(target) ? target : (target?.parentElement ?? null);
  let stopped = false;
  const realStop = event.stopPropagation.bind(event);
  // Stopping must end our own walk at once, which the platform's flag alone cannot tell us.
  event.stopPropagation = () => {
    stopped = true;
    realStop();
  };
  while (el) {
    for (const h of handlers) {
      if (!el.matches(h.selector)) continue;
      h.handler(el, event);
      if (stopped) return;
    }
    if (el === root) return;
    el = el.parentElement;
  }
}

function listen(type: string): void {
  if (!root || listening.has(type)) return;
  listening.add(type);
  root.addEventListener(type, (event) => dispatch(type, event), CAPTURE_TYPES.has(type));
}

export function delegate<E extends Event = Event>(type: string, selector: string, handler: DelegateHandler<E>): void {
  entries.push({ type, selector, handler: handler as DelegateHandler });
  listen(type);
}

export function attachDelegateRoot(el: Element): void {
  root = el;
  for (const e of entries) listen(e.type);
}

/** Where a pointer click's press began; a click from the keyboard or from code is judged by its target. */
export function pressOrigin(event: MouseEvent): Element | null {
  const target = isElement(event.target) ? event.target : ((event.target as Node | null)?.parentElement ?? null);
  if (event.detail === 0) return target;
  return origin ?? target;
}

/** A click that counts only when both press and release were on the element itself (scrims). */
export function onClickSelf(selector: string, fn: () => void): void {
  delegate<MouseEvent>('click', selector, (el, event) => {
    if (event.target === el && pressOrigin(event) === el) fn();
  });
}

const TEXT_TAGS = new Set(['INPUT', 'TEXTAREA', 'SELECT']);

export function isTextEntry(el: unknown): boolean {
  if (!isElement(el)) return false;
  if (TEXT_TAGS.has(el.tagName.toUpperCase())) return true;
  if ((el as HTMLElement).isContentEditable) return true;
  return el.getAttribute('role') === 'textbox';
}

const editableAttr = (el: Element): boolean => {
  const v = el.getAttribute('contenteditable');
  return v === '' || v === 'true';
};

function isFocusable(el: Element): boolean {
  const tag = el.tagName;
  if (tag === 'BUTTON' || tag === 'SUMMARY' || tag === 'SELECT' || tag === 'INPUT' || tag === 'TEXTAREA') return true;
  if (tag === 'A' && el.hasAttribute('href')) return true;
  return el.hasAttribute('tabindex') || editableAttr(el);
}

/** Text entries for focus keeping: these take focus on a press; `data-keeps-focus` opts a control in. */
const takesFocus = (el: Element): boolean =>
  TEXT_TAGS.has(el.tagName) || editableAttr(el) || el.hasAttribute('data-keeps-focus');

function keepFocusOnPress(event: MouseEvent): void {
  if (event.button !== 0) return;
  let el: Element | null = isElement(event.target) ? event.target : ((event.target as Node | null)?.parentElement ?? null);
  while (el && !isFocusable(el)) el = el.parentElement;
  if (!el || takesFocus(el)) return;
  event.preventDefault();
  const focused = document.activeElement;
  if (focused && focused !== el && takesFocus(focused)) (focused as HTMLElement).blur();
}

export function installFocusKeeping(): void {
  document.addEventListener(
    'pointerdown',
    (event) => {
      const t = event.target as Node | null;
      origin = isElement(t) ? t : (t?.parentElement ?? null);
    },
    true,
  );
  document.addEventListener('mousedown', keepFocusOnPress, true);
}

const CONTROL_TAGS = new Set(['BUTTON', 'INPUT', 'SELECT', 'TEXTAREA', 'SUMMARY']);

function isControl(el: unknown): boolean {
  if (!isElement(el) || el === document.body || el === document.documentElement) return false;
  if (CONTROL_TAGS.has(el.tagName)) return true;
  if (el.tagName === 'A' && el.hasAttribute('href')) return true;
  const role = el.getAttribute('role');
  return role === 'button' || role === 'checkbox' || editableAttr(el) || el.hasAttribute('data-owns-space');
}

export function onSpaceKey(fn: () => void): void {
  window.addEventListener('keydown', (event) => {
    if (event.code !== 'Space' && event.key !== ' ') return;
    if (event.metaKey || event.ctrlKey || event.altKey || event.repeat) return;
    if (isTextEntry(event.target) || isControl(event.target) || isControl(document.activeElement)) return;
    event.preventDefault();
    fn();
  });
}
