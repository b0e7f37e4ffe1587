// Sidebar groups whose heading is also their fold. Folds are remembered across runs, play a spring animation,
// open under a drag held over them, and are put back after every render, which redraws the whole shell.
import { delegate } from './events';
import { icons } from './icons';
import { classes, keyAttr } from './kit/markup';
import { escapeHtml } from './kit/text';
import { setPageHook } from './page-hooks';

export const SIDEBAR_STORAGE_KEY = 'zarn.sidebar.shut';
/**
 * Ids of the groups whose rows sit in an inner groupscroll holder; rowsOf has to look through that
 * extra level.
 */
export const SCROLLS: ReadonlySet<string> = new Set(['sessions', 'fromzarn2']);
/**
 * Caps the rows that animate. At 24 ms apart, the 18th starts after 408 ms; later rows simply
 * appear.
 */
const STAGGER_ROWS = 18;
const DRAG_OPEN_MS = 550;

/** Only string members of a stored list count; anything unreadable starts every group open. */
export function readFolded(raw: string | null): Set<string> {
  if (raw === null) return new Set();
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? new Set(value.filter((v): v is string => typeof v === 'string')) : new Set();
  } catch {
    return new Set();
  }
}

/**
 * Reaching localStorage can itself throw, outside the try in readFolded, so it needs its own.
 */
function loadFolded(): Set<string> {
  try {
    return readFolded(localStorage.getItem(SIDEBAR_STORAGE_KEY));
  } catch {
    return new Set();
  }
}

const folded = loadFolded();

function storeFolded(): void {
  try {
    // Spread into an array first, since JSON.stringify turns a Set into an empty object.
    localStorage.setItem(SIDEBAR_STORAGE_KEY, JSON.stringify([...folded]));
  } catch {
    // The fold stays in force for this run.
  }
}

export const isGroupFolded = (id: string): boolean => folded.has(id);

export interface SidebarGroupOptions {
  id: string;
  key: string;
  label: string;
  first?: boolean;
  cls?: string;
  fixed?: boolean;
  body: string;
}

/**
 * The label and body go in as finished markup, while the id and classes are escaped here. A fixed
 * group gets no toggle attribute, so clicks, drags and the sync pass it by.
 */
export function sidebarGroup(o: SidebarGroupOptions): string {
  const headCls = escapeHtml(classes('grouplabel', o.first && 'first', o.cls));
  if (o.fixed) {
    return `<div class="${headCls}"${keyAttr(o.key)}><span class="gname">${o.label}</span></div><div class="groupbody"${keyAttr(`${o.key}:body`)}>${o.body}</div>`;
  }
  const shut = folded.has(o.id);
  const id = escapeHtml(o.id);
  const body = SCROLLS.has(o.id) ? `<div class="groupscroll"${keyAttr(`${o.key}:scroll`)}>${o.body}</div>` : o.body;
  return (
    `<button class="${headCls}" data-group-toggle="${id}" aria-expanded="${shut ? 'false' : 'true'}"${keyAttr(o.key)}>` +
    `<span class="gname">${o.label}</span><span class="gchev" aria-hidden="true">${icons.chevron}</span></button>` +
    `<div class="${shut ? 'groupbody shut' : 'groupbody'}" data-group-body="${id}"${keyAttr(`${o.key}:body`)}>${body}</div>`
  );
}

/**
 * The body must directly follow its heading and carry the same id; otherwise the result is null
 * and only the heading is updated.
 */
function bodyOf(heading: Element): HTMLElement | null {
  const next = heading.nextElementSibling;
  const id = heading.getAttribute('data-group-toggle');
  return next instanceof HTMLElement && id !== null && next.getAttribute('data-group-body') === id ? next : null;
}

const reducedMotion = (): boolean => matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * Reads the angle on screen, even mid-turn, from the computed matrix, whose first two numbers are
 * cosine and sine: matrix(0, 1, …) gives atan2(1, 0), or 90 degrees. With no 2D matrix to read it
 * assumes the resting angle, 0 before opening and 90 before closing.
 */
function chevronAngle(chev: Element | null, opening: boolean): number {
  const fallback = opening ? 0 : 90;
  if (!chev) return fallback;
  const t = getComputedStyle(chev).transform;
  const m = /^matrix\(([^,]+),\s*([^,]+)/.exec(t);
  if (!m) return fallback;
  return Math.round((Math.atan2(Number(m[2]), Number(m[1])) * 180) / Math.PI);
}

function springOf(): { easing: string; ms: number } {
  const style = getComputedStyle(document.documentElement);
  const easing = style.getPropertyValue('--spring').trim() || 'cubic-bezier(.2,.8,.2,1)';
  // The number is taken as seconds and its unit is ignored: 0.4s gives 400 ms. A missing, zero or
  // negative value falls back to 0.56.
  const seconds = parseFloat(style.getPropertyValue('--spring-t'));
  return { easing, ms: (Number.isFinite(seconds) && seconds > 0 ? seconds : 0.56) * 1000 };
}

const rowsOf = (body: HTMLElement): HTMLElement[] => {
  const holder = body.firstElementChild?.classList.contains('groupscroll') ? body.firstElementChild : body;
  return (Array.from(holder.children) as HTMLElement[]).slice(0, STAGGER_ROWS);
};

export function toggleSidebarGroup(heading: Element, id: string, open: boolean): void {
  const body = bodyOf(heading);
  const chev = heading.querySelector('.gchev');
  // Height and angle are measured before the running animations are cancelled, so a toggle that
  // interrupts another carries on from what is on screen.
  const from = body ? body.getBoundingClientRect().height : 0;
  const angle = chevronAngle(chev, open);
  if (open) folded.delete(id);
  else folded.add(id);
  storeFolded();
  heading.setAttribute('aria-expanded', open ? 'true' : 'false');
  if (!body) return;
  // The closing rows' animations fill forwards; left in place, they would keep the rows
  // transparent after reopening.
  for (const a of body.getAnimations({ subtree: true })) a.cancel();
  if (chev) for (const a of chev.getAnimations()) a.cancel();
  body.className = open ? 'groupbody' : 'groupbody shut';
  // The fold, the attribute and the class are already final here, so leaving early skips only the
  // motion.
  if (!body.isConnected || reducedMotion()) return;
  const spring = springOf();
  const rows = rowsOf(body);
  if (open) {
    // Measured after the cancel and the class change, so this is the natural open height.
    const to = body.getBoundingClientRect().height;
    body.animate([{ height: `${from}px`, overflow: 'hidden' }, { height: `${to}px`, overflow: 'hidden' }], { duration: spring.ms, easing: spring.easing });
    // The backwards fill keeps a row transparent through its delay; without it the row would show,
    // vanish and fade in.
    rows.forEach((row, i) =>
      row.animate(
        [{ opacity: 0, transform: 'translateY(-8px) scale(.98)', filter: 'blur(4px)' }, { opacity: 1, transform: 'none', filter: 'none' }],
        { duration: 360, easing: 'cubic-bezier(.2,.7,.2,1)', delay: i * 24, fill: 'backwards' },
      ),
    );
    chev?.animate([{ transform: `rotate(${angle}deg)` }, { transform: 'rotate(90deg)' }], { duration: spring.ms, easing: spring.easing });
  } else {
    const easing = 'cubic-bezier(.4,0,.2,1)';
    // The shut class is already on, so the keyframes themselves keep the body displayed and
    // visible until the height reaches 0.
    body.animate(
      [{ height: `${from}px`, display: 'block', visibility: 'visible', overflow: 'hidden' }, { height: '0px', display: 'block', visibility: 'visible', overflow: 'hidden' }],
      { duration: 280, easing },
    );
    const last = rows.length - 1;
    // The last row leaves first. With 5 rows, the first starts at 32 ms and ends at 228, and the
    // forwards fill keeps it transparent until the body closes at 280.
    rows.forEach((row, i) =>
      row.animate(
        [{ opacity: 1, transform: 'none', filter: 'none' }, { opacity: 0, transform: 'translateY(-4px) scale(.98)', filter: 'blur(3px)' }],
        { duration: 280 * 0.7, easing: 'ease-in', delay: (last - i) * 8, fill: 'forwards' },
      ),
    );
    chev?.animate([{ transform: `rotate(${angle}deg)` }, { transform: 'rotate(0deg)' }], { duration: 280, easing });
  }
}

/**
 * Puts headings and bodies in line with the fold set, writing only what differs.
 */
export function syncSidebarGroups(root: Element): void {
  for (const heading of Array.from(root.querySelectorAll('[data-group-toggle]'))) {
    const id = heading.getAttribute('data-group-toggle') as string;
    const shut = folded.has(id);
    const expanded = shut ? 'false' : 'true';
    if (heading.getAttribute('aria-expanded') !== expanded) heading.setAttribute('aria-expanded', expanded);
    const body = bodyOf(heading);
    // A body in mid-animation is left to finish; changing it now would cut the motion short.
    if (!body || body.getAnimations().length > 0) continue;
    const cls = shut ? 'groupbody shut' : 'groupbody';
    if (body.className !== cls) body.className = cls;
    // Rows can outlast their body: the 18th ends at 768 ms, the default spring at about 560. They
    // jump to their end here.
    if (!shut) for (const a of body.getAnimations({ subtree: true })) a.finish();
  }
}

/**
 * The one hold being timed, shared by the dragover and dragleave handlers.
 */
let pending: { id: string; timer: ReturnType<typeof setTimeout> } | null = null;

delegate('click', '[data-group-toggle]', (el) => {
  const id = el.getAttribute('data-group-toggle') as string;
  toggleSidebarGroup(el, id, folded.has(id));
});

delegate('dragover', '[data-group-toggle]', (el) => {
  const id = el.getAttribute('data-group-toggle') as string;
  // Dragover keeps firing while the pointer rests, so restarting the timer each time could stop it
  // from ever running out.
  if (!folded.has(id) || pending?.id === id) return;
  if (pending) clearTimeout(pending.timer);
  pending = {
    id,
    timer: setTimeout(() => {
      pending = null;
      // A click or a render during the hold may have opened the group or replaced the heading.
      if (folded.has(id) && el.isConnected) toggleSidebarGroup(el, id, true);
    }, DRAG_OPEN_MS),
  };
});

delegate<DragEvent>('dragleave', '[data-group-toggle]', (el, event) => {
  if (!pending || el.getAttribute('data-group-toggle') !== pending.id) return;
  // Moving onto the heading's own label or chevron also fires dragleave; that doesn't end the
  // hold.
  if (event.relatedTarget instanceof Node && el.contains(event.relatedTarget)) return;
  clearTimeout(pending.timer);
  pending = null;
});

setPageHook('syncSidebarGroups', syncSidebarGroups);
