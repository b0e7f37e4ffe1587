// The keyed morph: patches a markup string onto a live element, keeping every node it still describes,
// so focus, caret, scroll, canvases, animations and media survive a render.

const FIELDS = new Set(['INPUT', 'TEXTAREA', 'SELECT']);
const NEVER_EQUAL = new Set(['INPUT', 'TEXTAREA', 'SELECT', 'DETAILS']);

let template: HTMLTemplateElement | null = null;
const leaveTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

type Parent = Element | DocumentFragment;

/** Reconciles the root's children with the markup; the root's own attributes are left alone. */
export function morphInto(root: Element, markup: string): void {
  template ??= document.createElement('template');
  template.innerHTML = markup;
  reconcileChildren(root, template.content);
}

const isElement = (n: Node): n is Element => n.nodeType === Node.ELEMENT_NODE;

const isLeaving = (n: Node): boolean => isElement(n) && n.hasAttribute('data-leaving');
const isPainted = (n: Node): boolean => isElement(n) && n.hasAttribute('data-painted');

/** True for an element that is leaving or lies inside one; such nodes are skipped by the render's queries. */
export const inLeaving = (el: Element): boolean => el.closest('[data-leaving]') !== null;

function keyOf(n: Node): string | null {
  if (!isElement(n)) return null;
  return n.getAttribute('id') || n.getAttribute('data-key') || null;
}

const sameKind = (a: Node, b: Node): boolean => a.nodeType === b.nodeType && a.nodeName === b.nodeName;

function skipOwned(n: ChildNode | null): ChildNode | null {
  while (n && (isPainted(n) || isLeaving(n))) n = n.nextSibling;
  return n;
}

/** Moves a live node without taking it out of the document, so a focused field or a running animation keeps its state. */
function move(parent: Parent, node: ChildNode, before: ChildNode | null): void {
  const atomic = parent as Parent & { moveBefore?: (node: Node, child: Node | null) => void };
  if (atomic.moveBefore && parent.isConnected) {
    try {
      atomic.moveBefore(node, before);
      return;
    } catch {
      // A node the platform cannot move atomically is moved the ordinary way.
    }
  }
  parent.insertBefore(node, before);
}

/**
 * Brings `to` to the cursor by moving the children from the cursor up to it behind it, in their order,
 * instead of moving `to` itself: it holds focus, and a moved focused field is scrolled into view.
 */
function moveAside(parent: Parent, cursor: ChildNode | null, to: ChildNode): void {
  const behind = to.nextSibling;
  for (let n = cursor; n && n !== to; ) {
    const following: ChildNode | null = n.nextSibling;
    if (!isPainted(n) && !isLeaving(n)) move(parent, n, behind);
    n = following;
  }
}

function dropNow(el: Element): void {
  const timer = leaveTimers.get(el);
  if (timer !== undefined) clearTimeout(timer);
  el.remove();
}

function leaveTime(el: Element): number {
  const ms = Number(el.getAttribute('data-leave'));
  return Number.isFinite(ms) ? ms : 0;
}

function startLeaving(el: Element, ms: number): void {
  el.setAttribute('data-leaving', '');
  el.setAttribute('aria-hidden', 'true');
  leaveTimers.set(el, setTimeout(() => el.remove(), ms));
}

/**
 * The positions in `seq` of a longest run of rising values, skipping those below 0: the nodes that can stay
 * where they are while the others move around them.
 */
function longestRising(seq: readonly number[]): Set<number> {
  // tails[k]: the position ending the best run of length k + 1 found so far; back: each position's predecessor.
  const tails: number[] = [];
  const back = new Int32Array(seq.length);
  for (let i = 0; i < seq.length; i++) {
    const v = seq[i];
    if (v < 0) continue;
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (seq[tails[mid]] < v) lo = mid + 1;
      else hi = mid;
    }
    back[i] = lo > 0 ? tails[lo - 1] : -1;
    tails[lo] = i;
  }
  const kept = new Set<number>();
  for (let i = tails.length > 0 ? tails[tails.length - 1] : -1; i >= 0; i = back[i]) kept.add(i);
  return kept;
}

/** The child of `parent` that is or holds `node`, if any. */
function childHolding(parent: Parent, node: Node | null): ChildNode | null {
  while (node && node.parentNode !== parent) node = node.parentNode;
  return node as ChildNode | null;
}

/**
 * Leaves out of `places` every value that cannot run alongside the one at `at`, so the longest run keeps it:
 * the child holding focus stays put and the others move around it, as a moved focused field is scrolled
 * into view, throwing the list's scroll away.
 */
function keepInPlace(places: readonly number[], at: number): readonly number[] {
  if (at < 0 || places[at] < 0) return places;
  const pin = places[at];
  return places.map((v, i) => ((i < at && v >= pin) || (i > at && v <= pin) ? -1 : v));
}

/**
 * All new children keyed and no painted or leaving child in the way: the end order is the new children, then
 * the unmatched children that start to leave, as the cursor walk gives it, reached with the fewest moves that
 * leave the child holding focus in place.
 */
function reconcileKeyed(live: Parent, next: Parent): boolean {
  const incoming: ChildNode[] = [];
  for (let n = next.firstChild; n; n = n.nextSibling) {
    if (keyOf(n) === null) return false;
    incoming.push(n);
  }
  const place = new Map<ChildNode, number>();
  const keyed = new Map<string, ChildNode>();
  let at = 0;
  for (let c = live.firstChild; c; c = c.nextSibling) {
    if (isPainted(c) || isLeaving(c)) return false;
    place.set(c, at++);
    const key = keyOf(c);
    if (key !== null) keyed.set(key, c);
  }

  const matches: (ChildNode | null)[] = incoming.map((n) => {
    const key = keyOf(n)!;
    const found = keyed.get(key);
    if (!found || !sameKind(found, n)) return null;
    keyed.delete(key);
    return found;
  });
  const matched = new Set(matches);
  const staying: ChildNode[] = [];
  for (let c = live.firstChild; c; ) {
    const following: ChildNode | null = c.nextSibling;
    if (!matched.has(c)) {
      const ms = isElement(c) ? leaveTime(c) : 0;
      if (ms !== 0) {
        startLeaving(c as Element, ms);
        staying.push(c);
      } else {
        c.remove();
      }
    }
    c = following;
  }

  const order = [...matches.map((m, i) => m ?? incoming[i]), ...staying];
  const places = order.map((node) => place.get(node) ?? -1);
  const holder = childHolding(live, document.activeElement);
  const kept = longestRising(holder ? keepInPlace(places, order.indexOf(holder)) : places);
  let anchor: ChildNode | null = null;
  for (let i = order.length - 1; i >= 0; i--) {
    const node = order[i];
    if (!kept.has(i)) {
      if (place.has(node)) move(live, node, anchor);
      else live.insertBefore(node, anchor);
    }
    anchor = node;
  }
  matches.forEach((match, i) => {
    if (!match) return;
    if (isElement(match)) morphElement(match, incoming[i] as Element);
    else if (match.nodeValue !== incoming[i].nodeValue) match.nodeValue = incoming[i].nodeValue;
  });
  return true;
}

function reconcileChildren(live: Parent, next: Parent): void {
  if (reconcileKeyed(live, next)) return;
  const keyed = new Map<string, ChildNode>();
  const leaving = new Map<string, Element>();
  for (let c = live.firstChild; c; c = c.nextSibling) {
    const key = keyOf(c);
    if (key === null) continue;
    if (isLeaving(c)) leaving.set(key, c as Element);
    else if (!isPainted(c)) keyed.set(key, c);
  }

  const holder = childHolding(live, document.activeElement);
  let cursor = skipOwned(live.firstChild);
  for (let n = next.firstChild; n; ) {
    const following: ChildNode | null = n.nextSibling;
    const key = keyOf(n);
    let match: ChildNode | null = null;
    if (key !== null) {
      const gone = leaving.get(key);
      if (gone) {
        leaving.delete(key);
        dropNow(gone);
      }
      const found = keyed.get(key);
      if (found && sameKind(found, n)) {
        keyed.delete(key);
        match = found;
        if (match === holder) moveAside(live, cursor, match);
        else if (match !== cursor) move(live, match, cursor);
      }
    } else if (cursor && keyOf(cursor) === null && sameKind(cursor, n)) {
      match = cursor;
    }

    if (match) {
      if (isElement(match)) morphElement(match, n as Element);
      else if (match.nodeValue !== n.nodeValue) match.nodeValue = n.nodeValue;
      cursor = skipOwned(match.nextSibling);
    } else {
      live.insertBefore(n, cursor);
    }
    n = following;
  }

  for (let c = cursor; c; ) {
    const following: ChildNode | null = c.nextSibling;
    if (!isPainted(c) && !isLeaving(c)) {
      const ms = isElement(c) ? leaveTime(c) : 0;
      if (ms !== 0) startLeaving(c as Element, ms);
      else c.remove();
    }
    c = following;
  }
}

/**
 * Deep equality sees attributes only, not a field's live value or tick, so the fields inside an equal
 * subtree still take their state from the markup.
 */
function syncFieldsWithin(live: Element, next: Element): void {
  const liveFields = live.querySelectorAll('input, textarea');
  if (liveFields.length === 0) return;
  const nextFields = next.querySelectorAll('input, textarea');
  liveFields.forEach((field, i) => syncFieldState(field, nextFields[i]));
}

function morphElement(live: Element, next: Element): void {
  if (!NEVER_EQUAL.has(live.nodeName) && live.isEqualNode(next)) {
    syncFieldsWithin(live, next);
    return;
  }
  syncAttributes(live, next);
  if (live.nodeName === 'TEXTAREA') return;
  if (next.hasAttribute('data-keep') && !next.hasChildNodes()) return;
  reconcileChildren(live, next);
}

const isFocusedField = (el: Element): boolean => FIELDS.has(el.nodeName) && el === document.activeElement;

function syncAttributes(live: Element, next: Element): void {
  const focused = isFocusedField(live);

  for (const attr of Array.from(live.attributes)) {
    const name = attr.name;
    if (next.hasAttributeNS(attr.namespaceURI, attr.localName)) continue;
    if (focused && (name === 'value' || name === 'checked')) continue;
    if (name === 'src' && live.nodeName === 'IMG' && next.hasAttribute('data-cover')) continue;
    if (name === 'style' && next.hasAttribute('data-paint')) continue;
    live.removeAttributeNS(attr.namespaceURI, attr.localName);
  }
  for (const attr of Array.from(next.attributes)) {
    if (live.getAttributeNS(attr.namespaceURI, attr.localName) === attr.value) continue;
    if (focused && attr.name === 'value') continue;
    if (attr.namespaceURI) live.setAttributeNS(attr.namespaceURI, attr.name, attr.value);
    else live.setAttribute(attr.name, attr.value);
  }
  syncFieldState(live, next);
}

/** A tick always follows the markup; a value does unless the user is typing in the field. */
function syncFieldState(live: Element, next: Element): void {
  const focused = isFocusedField(live);
  if (live instanceof HTMLInputElement && next instanceof HTMLInputElement) {
    if (next.type === 'checkbox' || next.type === 'radio') live.checked = next.hasAttribute('checked');
    else if (!focused && live.value !== next.value) live.value = next.value;
  } else if (live instanceof HTMLTextAreaElement && next instanceof HTMLTextAreaElement) {
    if (!focused && live.value !== next.defaultValue) live.value = next.defaultValue;
  } else if (live instanceof HTMLDetailsElement) {
    live.open = next.hasAttribute('open');
  }
}
