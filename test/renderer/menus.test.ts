/*
 * Checks where lifted menus go, and how they leave, in a browser page of fixed size. A test
 * assigns window.shell, a function that gives the markup, and renderNow draws it; menus lifted
 * while that markup is built appear in the layer that menuLayer returns. Positions are then read
 * from the live elements. The page is shared and added styles stay in it, so later tests build on
 * the rules of earlier ones.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { connectBrowser, openPage, servePage, type PageServer } from '../support/browser';

let browser: Browser;
let server: PageServer;
let context: BrowserContext;
let page: Page;

/**
 * The viewport is set to this size, so the edge arithmetic in the tests matches the real window.
 */
const W = 800;
const H = 600;

beforeAll(async () => {
  browser = await connectBrowser();
  server = await servePage({ fixture: 'test/renderer/parts-fixture.ts' }, {}, '<div id="app"></div>');
  ({ context, page } = await openPage(browser, server.origin));
  await page.setViewportSize({ width: W, height: H });
  await page.waitForFunction(() => Boolean(window.parts));
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

/**
 * A plain copy of the figures, since only serialisable values come back from the page.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  visibility: string;
}

/** Draws a "…" button at the given spot with its lifted menu open, renders, and answers where the menu went. */
function menuFor(spot: { left: number; top: number }, at: { x: number; y: number } | null = null): Promise<{ menu: Box; button: Box }> {
  return page.evaluate(
    ({ spot, at }) => {
      const { menus, appState, renderNow } = window.parts;
      const items = '<button>Play next</button><button>Add to session</button><button>Show in folder</button><button>Remove</button>';
      window.shell = () => {
        // Built before menuLayer is called below, because this call is what lifts the menu into
        // the layer.
        const more = menus.moreButton({ key: 'row1', open: true, items });
        return `<div data-key="main" style="position:fixed;left:${spot.left}px;top:${spot.top}px">${more}</div>${menus.menuLayer()}`;
      };
      appState.menuAt = at;
      renderNow();
      // Cleared once the menu is placed, or later renders in this page would open their menus at
      // the old pointer position.
      appState.menuAt = null;
      const rect = (el: Element) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, visibility: getComputedStyle(el).visibility };
      };
      const menu = document.querySelector('.menulayer > .menu.lifted') as HTMLElement;
      menu.style.width = '180px';
      return { menu: rect(menu), button: rect(document.querySelector('[data-menu-anchor="row1"]')!) };
    },
    { spot, at },
  );
}

/**
 * The menu must stay 8px off each side of the window; the extra half pixel allows for fractional
 * layout.
 */
const inside = (b: Box) => b.left >= 8 - 0.5 && b.top >= 8 - 0.5 && b.right <= W - 8 + 0.5 && b.bottom <= H - 8 + 0.5;

it('keeps a lifted menu inside the window with its button at every edge and corner', async () => {
  // Four buttons of 30px make the menu 120px high and 180px wide, the figures used in the
  // expectations here and in the pointer test.
  await page.addStyleTag({ content: '.menu{width:180px;background:#eee}.menu button{display:block;height:30px}.icon{width:28px;height:28px}' });
  const spots = [
    { left: 0, top: 0 }, { left: W - 28, top: 0 }, { left: 0, top: H - 28 }, { left: W - 28, top: H - 28 },
    { left: W / 2, top: H / 2 }, { left: W / 2, top: H - 40 }, { left: W - 28, top: H / 2 },
  ];
  for (const spot of spots) {
    const { menu, button } = await menuFor(spot);
    expect(inside(menu), JSON.stringify({ spot, menu })).toBe(true);
    expect(menu.visibility).toBe('visible');
    // Below its button when it fits, else above it; its right edge on the button's unless that leaves the window.
    if (button.bottom + 6 + 120 <= H - 8) expect(menu.top).toBeCloseTo(button.bottom + 6, 0);
    else expect(menu.bottom).toBeCloseTo(button.top - 6, 0);
    // A 28px button at left 400 ends at 428, so the menu runs from 248 to 428 and the edges line
    // up. At left 0 the menu would start at -152, and at the right edge the button ends at 800,
    // past 792, so neither is compared.
    if (button.right - 180 >= 8 && button.right <= W - 8) expect(menu.right).toBeCloseTo(button.right, 0);
  }
});

it('opens a right-click menu at the pointer, turned away from the edges it would cross', async () => {
  // The menu flips to the other side of the pointer instead of being pushed back: at x 780 it
  // would reach 960, so it ends at the pointer and starts at 600. In the same way y 580 gives a
  // top of 460.
  const cases = [
    { at: { x: 100, y: 100 }, left: 100, top: 100 },
    { at: { x: W - 20, y: 100 }, left: W - 20 - 180, top: 100 },
    { at: { x: 100, y: H - 20 }, left: 100, top: H - 20 - 120 },
    { at: { x: W - 5, y: H - 5 }, left: W - 5 - 180, top: H - 5 - 120 },
  ];
  for (const c of cases) {
    // The button sits at 300,300 in each case and must have no say in the position.
    const { menu } = await menuFor({ left: 300, top: 300 }, c.at);
    expect([menu.left, menu.top]).toEqual([c.left, c.top]);
    // The limit here is the window itself, without the 8px margin: the last case ends at 795.
    expect(menu.left >= 0 && menu.top >= 0 && menu.right <= W && menu.bottom <= H).toBe(true);
  }
});

it('hides a menu whose button is gone, keeps one node across renders and lets the layer leave with its last menu', async () => {
  const result = await page.evaluate(async () => {
    const { menus, renderNow } = window.parts;
    // The shell function reads these two flags at each render, so changing one and rendering again
    // is enough.
    let open = true;
    let button = true;
    window.shell = () => {
      // Without the button the menu is lifted directly, which leaves an open menu with no anchor
      // on the page.
      const more = button ? menus.moreButton({ key: 'r2', open, items: '<button>One</button>' }) : (open && menus.liftMenu({ key: 'r2', items: '<button>One</button>' }), '');
      return `<div data-key="main">${more}</div>${menus.menuLayer()}`;
    };
    renderNow();
    const first = document.querySelector('.menulayer > .menu');
    renderNow();
    const same = document.querySelector('.menulayer > .menu') === first;
    button = false;
    renderNow();
    const hidden = getComputedStyle(first!).visibility;
    open = false;
    renderNow();
    const leaving = document.querySelector('.menulayer')?.hasAttribute('data-leaving');
    // Long enough for the layer's leave time to pass, after which the node must be gone.
    await new Promise((r) => setTimeout(r, 200));
    return { same, hidden, leaving, gone: document.querySelector('.menulayer') === null };
  });
  expect(result).toEqual({ same: true, hidden: 'hidden', leaving: true, gone: true });
});

it('turns a submenu of a menu at the right edge to the left, with its chevron, and lifts one that would pass the bottom', async () => {
  const subs = await page.evaluate(() => {
    const { menus, renderNow } = window.parts;
    const sub = menus.menuHtml({ key: 'sub', cls: 'submenu', items: '<button>A</button><button>B</button><button>C</button><button>D</button>' });
    const wrap = menus.menuWrap('Send to', 'data-send', true, sub, 'hold');
    // Starts at the left edge, where the submenu has room on its right, to get the unturned
    // chevron for comparison.
    let spot = 'left:0;top:10px';
    // The comma expression lifts the menu first and then returns the layer that holds it.
    window.shell = () => `<div data-key="main"><button data-menu-anchor="r3" style="position:fixed;${spot};width:28px;height:28px"></button></div>` + (menus.liftMenu({ key: 'r3', items: wrap }), menus.menuLayer());
    document.head.insertAdjacentHTML('beforeend', '<style>.menuwrap{position:relative}.submenu{position:absolute;left:calc(100% + 6px);top:-6px;width:150px}</style>');
    const chevron = () => getComputedStyle(document.querySelector('.menuwrap > button > svg')!).transform;
    renderNow();
    const openingRight = chevron();
    spot = 'right:0;bottom:10px';
    renderNow();
    // Inline styles are read because they show what the placement set; the stylesheet alone would
    // open the submenu to the right at top -6px.
    const s = document.querySelector('.submenu') as HTMLElement;
    const r = s.getBoundingClientRect();
    return { right: s.style.right, left: s.style.left, top: s.style.top, box: { left: r.left, right: r.right, bottom: r.bottom }, chevrons: [openingRight, chevron()] };
  });
  // The matrix is a horizontal mirror: x is multiplied by -1 and y is unchanged.
  expect(subs.chevrons).toEqual(['none', 'matrix(-1, 0, 0, 1, 0, 0)']);
  expect(subs.left).toBe('auto');
  expect(subs.right).toBe('calc(100% + 4px)');
  expect(subs.box.right).toBeLessThanOrEqual(W - 8);
  expect(subs.box.bottom).toBeLessThanOrEqual(H - 8 + 0.5);
  expect(subs.top).not.toBe('');
});

it('lets the pointer through a menu that is closing, whether its layer stays or leaves with it', async () => {
  await page.addStyleTag({ path: 'src/renderer/static/parts.css' });
  const hits = await page.evaluate(() => {
    const { menus, renderNow } = window.parts;
    const open = new Set(['r4', 'r5']);
    const more = (key: string, spot: string) => `<div data-key="${key}" style="position:fixed;${spot}">${menus.moreButton({ key, open: open.has(key), items: '<button>One</button><button>Two</button>' })}</div>`;
    // The button named under fills the window behind both menus, so a click that passes through a
    // menu lands on it.
    window.shell = () => `<div data-key="main"><button data-key="under" style="position:fixed;inset:0"></button>${more('r4', 'left:100px;top:100px')}${more('r5', 'left:500px;top:300px')}</div>${menus.menuLayer()}`;
    renderNow();
    const menuOf = (key: string) => document.querySelector(`.menu[data-anchor="${key}"]`) as HTMLElement;
    // What a click at the middle of the menu would reach, read in the same task as the render that closed it.
    const hit = (menu: HTMLElement) => {
      const r = menu.getBoundingClientRect();
      const el = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // Answers menu only when this same node is still in the page and on top, otherwise the
      // data-key of whatever is there.
      return menu.isConnected && el?.closest('.menu') === menu ? 'menu' : (el?.getAttribute('data-key') ?? null);
    };
    // Taken while both are open, so the closing nodes themselves can be asked about later.
    const [r4, r5] = [menuOf('r4'), menuOf('r5')];
    const seen = [hit(r4), hit(r5)];
    open.delete('r4');
    renderNow();
    seen.push(hit(r4), hit(r5));
    open.delete('r5');
    renderNow();
    seen.push(hit(r5));
    // The mark sits on the menu itself for r4 but on the layer for r5, because the layer leaves as
    // a whole with its last menu.
    return { seen, leaving: [r4.hasAttribute('data-leaving'), r5.closest('.menulayer')?.hasAttribute('data-leaving')] };
  });
  // Open, both take the click; r4 closes inside a layer that stays; then r5 closes and the layer leaves with it.
  expect(hits).toEqual({ seen: ['menu', 'menu', 'under', 'menu', 'under'], leaving: [true, true] });
});
