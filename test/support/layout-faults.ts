// Finds what a person would call a broken layout in the page as it stands: a text-bearing element or control that
// leaves the window, lies over another one of its own layer, or is squeezed too narrow to show a letter; an
// element the page hid that a style of its own shows all the same; and a place's main control that is gone.
import type { Page } from 'playwright-core';

export interface LayoutFault {
  kind: 'overlap' | 'outside' | 'scrolls the window' | 'squeezed out' | 'hidden yet shown' | 'gone';
  what: string;
  other?: string;
}

/** Runs in the page; kept self-contained so that Playwright can ship it over. */
function findFaults(layerSelector: string): LayoutFault[] {
  const vw = document.documentElement.clientWidth;
  const vh = document.documentElement.clientHeight;
  type Box = { l: number; t: number; r: number; b: number };
  const meet = (a: Box, b: Box): Box => ({ l: Math.max(a.l, b.l), t: Math.max(a.t, b.t), r: Math.min(a.r, b.r), b: Math.min(a.b, b.b) });
  const empty = (a: Box) => a.r - a.l < 1 || a.b - a.t < 1;

  const name = (el: Element): string => {
    const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
    const label = el.getAttribute('aria-label');
    const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
    return `${el.tagName.toLowerCase()}${cls}${label ? `[${label}]` : ''}${text ? ` "${text}"` : ''}`;
  };

  const shown = (el: Element): boolean => {
    for (let e: Element | null = el; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      // a drawn control is hidden from screen readers, not from the eye
      const unheard = e.getAttribute('aria-hidden') === 'true' && !(e === el && e.tagName === 'CANVAS');
      if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) < 0.05 || unheard) return false;
      if (e.hasAttribute('data-leaving')) return false;
    }
    return true;
  };

  /** The part of the element that no clipping ancestor cuts away; the window is weighed apart. */
  const visibleBox = (el: Element): Box => {
    const r = el.getBoundingClientRect();
    let box: Box = { l: r.left, t: r.top, r: r.right, b: r.bottom };
    for (let e = el.parentElement; e && e !== document.documentElement; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.overflowX !== 'visible' || s.overflowY !== 'visible' || s.clipPath !== 'none') {
        const c = e.getBoundingClientRect();
        box = meet(box, { l: c.left, t: c.top, r: c.right, b: c.bottom });
      }
    }
    return box;
  };

  const ownText = (el: Element): boolean =>
    Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');

  const meaningful = Array.from(document.querySelectorAll('body *')).filter((el) => {
    if (el.closest('svg') && el.tagName.toLowerCase() !== 'svg') return false;
    const tag = el.tagName.toLowerCase();
    // the waveform strips and lanes are drawn controls
    const control = ['button', 'input', 'select', 'textarea', 'a', 'canvas'].includes(tag) || el.getAttribute('role') === 'button';
    const heading = /^h[1-6]$/.test(tag);
    if (!control && !heading && !ownText(el)) return false;
    if (el.closest('.mqmask, .sc-live, .dragghost, .shell-name, option, .sc-ghost')) return false;
    const s = getComputedStyle(el);
    if (!control && s.color.endsWith(', 0)')) return false;
    return shown(el);
  });

  const faults: LayoutFault[] = [];
  // The window itself never scrolls: the top bar stays, the place scrolls inside it.
  const doc = document.scrollingElement ?? document.documentElement;
  if (doc.scrollHeight > doc.clientHeight + 1 || doc.scrollWidth > doc.clientWidth + 1) {
    // the culprit is what no scroller holds in: its box past the window even after every clipping ancestor
    const over = Array.from(document.querySelectorAll('body *')).find((el) => {
      const b = visibleBox(el);
      return !empty(b) && (b.b > vh + 1 || b.r > vw + 1);
    });
    faults.push({ kind: 'scrolls the window', what: over ? name(over) : 'the page' });
  }
  // text hidden from the eye on purpose is clipped away (and a closed field folds to nothing); this text is laid
  // out in sight with no width left to show itself
  for (const el of meaningful.filter((e) => ownText(e))) {
    const r = el.getBoundingClientRect();
    const seen = visibleBox(el);
    if (r.height > 4 && r.width < 1 && seen.b - seen.t > 4 && r.top >= 0 && r.bottom <= vh && getComputedStyle(el).clipPath === 'none') {
      faults.push({ kind: 'squeezed out', what: name(el) });
    }
  }
  // a display rule of the element's own beats the hidden attribute, so the field shows what it was meant to hide
  for (const el of Array.from(document.querySelectorAll('body [hidden]'))) {
    if (!el.closest('svg') && getComputedStyle(el).display !== 'none') faults.push({ kind: 'hidden yet shown', what: name(el) });
  }
  const items = meaningful.map((el) => ({ el, box: visibleBox(el), layer: el.closest(layerSelector) })).filter((i) => !empty(i.box));

  // Whatever lies wholly under another layer (the page under a sheet or the Player) is out of sight: left out.
  const probe = document.createElement('style');
  probe.textContent = '* { pointer-events: auto !important; }';
  document.head.append(probe);
  const inSight = items.filter((i) => {
    const { l, t, r, b } = i.box;
    const spots = [[(l + r) / 2, (t + b) / 2], [l + 2, t + 2], [r - 2, t + 2], [l + 2, b - 2], [r - 2, b - 2]];
    return spots.some(([x, y]) => {
      const hit = document.elementFromPoint(Math.min(Math.max(x, 0), vw - 1), Math.min(Math.max(y, 0), vh - 1));
      return !hit || i.el.contains(hit) || hit.contains(i.el) || hit.closest(layerSelector) === i.layer;
    });
  });
  probe.remove();

  for (const i of inSight) {
    const b = i.box;
    if (b.l < -1 || b.t < -1 || b.r > vw + 1 || b.b > vh + 1) faults.push({ kind: 'outside', what: name(i.el) });
  }
  for (let a = 0; a < inSight.length; a++) {
    for (let b = a + 1; b < inSight.length; b++) {
      const x = inSight[a];
      const y = inSight[b];
      if (x.layer !== y.layer || x.el.contains(y.el) || y.el.contains(x.el)) continue;
      const m = meet(meet(x.box, y.box), { l: 0, t: 0, r: vw, b: vh });
      if (m.r - m.l > 2 && m.b - m.t > 2) faults.push({ kind: 'overlap', what: name(x.el), other: name(y.el) });
    }
  }
  return faults;
}

/** Layers that are meant to lie over the page: what is inside one is weighed only against its own layer. */
const LAYERS = '.menu, .scrim, .importpanel, .queuepanel, .selbar, .phone-places-menu, .mixer, .dock';

export function layoutFaults(page: Page): Promise<LayoutFault[]> {
  return page.evaluate(findFaults, LAYERS);
}

/** Runs in the page: the selectors that match no control a press could reach, shown in the window and not covered. */
function findGone(selectors: string[]): LayoutFault[] {
  const vw = document.documentElement.clientWidth;
  const vh = document.documentElement.clientHeight;
  const seen = (el: Element): boolean => {
    for (let e: Element | null = el; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) < 0.05 || e.hasAttribute('data-leaving')) return false;
    }
    const r = el.getBoundingClientRect();
    const x = (r.left + r.right) / 2;
    const y = (r.top + r.bottom) / 2;
    if (r.width < 1 || r.height < 1 || x < 0 || y < 0 || x >= vw || y >= vh) return false;
    const hit = document.elementFromPoint(x, y);
    return hit !== null && el.contains(hit);
  };
  return selectors.filter((s) => !Array.from(document.querySelectorAll(s)).some(seen)).map((s): LayoutFault => ({ kind: 'gone', what: s }));
}

/** A place's main controls, each of which must be in sight where a press reaches it. */
export function goneControls(page: Page, selectors: string[]): Promise<LayoutFault[]> {
  return page.evaluate(findGone, selectors);
}
