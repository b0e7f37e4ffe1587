// Menus are never drawn inside the row that opens them, where its box would clip them: they are lifted into
// one menu layer at the top of the app and pinned to the window after each render.
import { icons } from './icons';
import { classes, extra, keyAttr } from './kit/markup';
import { escapeHtml } from './kit/text';
import { inLeaving } from './morph';
import { setPageHook, type PointerSpot } from './page-hooks';

/**
 * Both in pixels: the margin kept to the window's edges, and the distance between a menu and what
 * opens it.
 */
const EDGE = 8;
const GAP = 6;

/**
 * Filled while the rows' markup is being built and emptied by the layer, so the layer must be
 * built after the rows.
 */
let lifted: string[] = [];
let trackMenu: () => string = () => '';

/** My Music's open track menu, drawn first in the layer. */
export function setTrackMenu(source: () => string): void {
  trackMenu = source;
}

export interface MenuOptions {
  key: string;
  cls?: string;
  attr?: string;
  items: string;
}

/**
 * The leave time makes the morph hold a dropped menu for 150 ms, marked as leaving, before it is
 * removed.
 */
export function menuHtml(o: MenuOptions): string {
  return `<div class="${escapeHtml(classes('menu', o.cls))}" data-menu${keyAttr(o.key)}${extra(o.attr)} data-leave="150">${o.items}</div>`;
}

/**
 * The anchor carries the same key as the button's data-menu-anchor, which is how the menu finds
 * its button when it is pinned.
 */
export function liftMenu(o: { key: string; items: string }): void {
  lifted.push(menuHtml({ key: `lift:${o.key}`, cls: 'lifted', attr: `data-anchor="${escapeHtml(o.key)}"`, items: o.items }));
}

export interface MoreButtonOptions {
  key: string;
  open?: boolean;
  items?: string;
  small?: boolean;
  attr?: string;
}

export function moreButton(o: MoreButtonOptions): string {
  // An open button queues its menu as a side effect, and the returned markup holds the button
  // alone.
  if (o.open) liftMenu({ key: o.key, items: o.items ?? '' });
  return `<button class="${classes('icon', o.small && 'small')}"${extra(o.attr)} data-menu-anchor="${escapeHtml(o.key)}" aria-label="More">${icons.more}</button>`;
}

export function takeLiftedMenus(): string {
  const out = lifted.join('');
  // Emptied on taking, or the next render would draw these menus again.
  lifted = [];
  return out;
}

/**
 * Unlike a lifted menu, this one is drawn beside its button. Label and menu are markup.
 */
export function menuWrap(label: string, buttonAttrs: string, open: boolean, menu: string, cls = ''): string {
  return `<div class="${escapeHtml(classes('menuwrap', cls))}"><button${extra(buttonAttrs)}>${label} ${icons.chevron}</button>${open ? menu : ''}</div>`;
}

export function menuLayer(): string {
  // The track menu's source runs before the queue is taken, so a menu lifted during that call
  // still lands in this layer.
  const inner = trackMenu() + takeLiftedMenus();
  return inner ? `<div class="menulayer" data-key="menulayer" data-leave="150">${inner}</div>` : '';
}

function anchorOf(root: Element, menu: HTMLElement): Element | null {
  const forId = menu.getAttribute('data-menu-for');
  const anchor = menu.getAttribute('data-anchor');
  let selector: string;
  if (forId !== null) selector = `[data-more="${CSS.escape(forId)}"]`;
  else if (anchor !== null) selector = `[data-menu-anchor="${CSS.escape(anchor)}"]`;
  else return null;
  // A button that is fading out may carry the same key as its live successor, so leaving ones are
  // passed over.
  for (const el of Array.from(root.querySelectorAll(selector))) if (!inLeaving(el)) return el;
  return null;
}

function pin(root: Element, menu: HTMLElement, at: PointerSpot | null): void {
  const s = menu.style;
  // The menu is put in the corner and freed from right and bottom before measuring, so an earlier
  // position cannot affect its size. Visibility is set again because an earlier call may have
  // hidden it.
  s.position = 'fixed';
  s.left = '0px';
  s.top = '0px';
  s.right = 'auto';
  s.bottom = 'auto';
  s.visibility = 'visible';
  const { width, height } = menu.getBoundingClientRect();
  const W = window.innerWidth;
  const H = window.innerHeight;
  let left: number;
  let top: number;
  if (at) {
    // With a window 800 high, a pointer at 700 and a menu of 200, the end at 900 passes 792, so
    // the menu opens upwards from 500.
    top = at.y + height <= H - EDGE ? at.y : Math.max(EDGE, at.y - height);
    left = at.x + width <= W - EDGE ? at.x : Math.max(EDGE, at.x - width);
  } else {
    const anchor = anchorOf(root, menu);
    if (!anchor) {
      // With no button to hang from, the menu is hidden instead of showing in the corner.
      s.visibility = 'hidden';
      return;
    }
    const r = anchor.getBoundingClientRect();
    top = r.bottom + GAP + height <= H - EDGE ? r.bottom + GAP : Math.max(EDGE, r.top - GAP - height);
    // Right edges line up with the button's, then the menu is pushed inside the window; the left
    // margin wins if it is too wide for both.
    left = Math.max(EDGE, Math.min(r.right - width, W - EDGE - width));
  }
  s.left = `${left}px`;
  s.top = `${top}px`;
}

/** Pins every menu of the layer: at the pointer after a right click, else under its button. */
export function placeMenus(root: Element, at: PointerSpot | null): void {
  for (const layer of Array.from(root.querySelectorAll('.menulayer'))) {
    if (inLeaving(layer)) continue;
    for (const menu of Array.from(layer.children)) {
      // A leaving menu keeps its last position while it fades.
      if (!menu.classList.contains('menu') || menu.hasAttribute('data-leaving')) continue;
      pin(root, menu as HTMLElement, at);
    }
  }
  // Comes last, as submenus are measured from where their menus now stand.
  placeSubmenus(root);
}

/** Submenus that would leave the window open on the left, and rise when they would pass its bottom. */
export function placeSubmenus(root: Element): void {
  const W = window.innerWidth;
  const H = window.innerHeight;
  for (const sub of Array.from(root.querySelectorAll<HTMLElement>('.menu .submenu'))) {
    if (inLeaving(sub)) continue;
    const holder = sub.parentElement;
    if (!holder) continue;
    const s = sub.style;
    // Clears the previous placement, so the box measured below is the stylesheet's default one.
    s.left = s.right = s.top = s.bottom = '';
    const box = sub.getBoundingClientRect();
    const hold = holder.getBoundingClientRect();
    // Opens left when the right side lacks room and the left has it; if neither side fits, it
    // stays on the right.
    const left = hold.right + GAP + box.width > W - EDGE && hold.left - GAP - box.width >= EDGE;
    if (left) {
      s.left = 'auto';
      s.right = 'calc(100% + 4px)';
    }
    // the holder's chevron points the way the submenu opened
    const chevron = holder.querySelector<SVGElement>(':scope > button > svg');
    if (chevron) chevron.style.transform = left ? 'scaleX(-1)' : '';
    const overflow = box.bottom - (H - EDGE);
    // The rise is capped so the top stays inside the margin: an overflow of 58 with the box at 40
    // counts as 32, giving a top of -38px.
    if (overflow > 0) s.top = `${-GAP - Math.min(overflow, Math.max(0, box.top - EDGE))}px`;
  }
}

setPageHook('placeMenus', placeMenus);
