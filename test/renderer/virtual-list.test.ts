/*
 * Exercises the windowed list, drag scrolling and the drag picture in one Chromium page with real
 * layout. `beforeAll` defines a shell that draws a long list in a small scroller, and the tests
 * scroll it or drag over it and read the outcome with `listState`. Scrolling leads to a render
 * only after a frame has passed, so `frames` comes between a scroll and its check. The page, its
 * scroll position and the row count are shared, so a test that changes them puts back or sets what
 * the next one needs.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { connectBrowser, openPage, servePage, type PageServer } from '../support/browser';

let browser: Browser;
let server: PageServer;
let context: BrowserContext;
let page: Page;

/**
 * Fixed heights keep the arithmetic exact: ten rows of 30 px fill the 300 px scroller, and without
 * a body margin nothing shifts the positions.
 */
const STYLE = '<style>body{margin:0}.scroller{height:300px;overflow:auto;width:400px}.row{height:30px;box-sizing:border-box}</style>';

beforeAll(async () => {
  browser = await connectBrowser();
  server = await servePage({ fixture: 'test/renderer/parts-fixture.ts' }, {}, `${STYLE}<div id="app"></div>`);
  ({ context, page } = await openPage(browser, server.origin));
  await page.waitForFunction(() => Boolean(window.parts));
  // 10,000 rows of 30 px in a 300 px scroller, above it a 100 px head inside the scroller.
  await page.evaluate(() => {
    const { virtualList } = window.parts;
    const items = Array.from({ length: 10_000 }, (_, i) => `Track ${i}`);
    // The count sits on `window` so a test can shrink the list between renders without defining
    // the shell again.
    (window as unknown as { count: number }).count = items.length;
    window.shell = () => {
      const n = (window as unknown as { count: number }).count;
      const list = virtualList.renderVirtualList('all', items.slice(0, n), 30, (t, i) => `<div class="row" draggable="true" data-key="r${i}" data-i="${i}">${t}</div>`);
      return `<div class="scroller" data-key="sc" data-scroll-key="all"><div style="height:100px">head</div>${list}</div>`;
    };
    window.parts.renderNow();
  });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

/**
 * Resolves on the nth animation frame, three by default, which gives the scroll event and the
 * render it asks for time to happen.
 */
const frames = (n = 3) => page.evaluate((n) => new Promise<void>((r) => { let k = 0; const f = () => (++k >= n ? r() : requestAnimationFrame(f)); requestAnimationFrame(f); }), n);

function listState() {
  return page.evaluate(() => {
    const list = document.querySelector('[data-virtual]') as HTMLElement;
    const rows = Array.from(list.querySelectorAll<HTMLElement>('.row')).map((r) => Number(r.dataset.i));
    const sc = document.querySelector('.scroller') as HTMLElement;
    const r = sc.getBoundingClientRect();
    // Asks the browser what is really painted just under the scroller's top edge. This catches
    // wrong padding, which the row numbers alone would not show.
    const top = document.elementFromPoint(r.left + 10, r.top + 1) as HTMLElement;
    // Over the head there is no row index, so `atTop` falls back to the element's text.
    return { rows: rows.length, first: rows[0], last: rows[rows.length - 1], scrollTop: sc.scrollTop, renders: window.renders, atTop: top.dataset.i ?? top.textContent, height: sc.scrollHeight };
  });
}

it('renders only the window of a 10,000-row list and moves it as the list scrolls, keeping the place', async () => {
  await frames();
  const start = await listState();
  // Measured: 300 px of viewport gives 10 rows plus 8 on each side; the full height stays the whole list's.
  expect(start).toMatchObject({ rows: 26, first: 0, last: 25, scrollTop: 0, height: 100 + 10_000 * 30 });

  // Within the first 8 rows no render is needed.
  const before = start.renders;
  // Puts row 7 at the top, so the view ends near row 17, well inside the rendered rows 0 to 25.
  await page.evaluate(() => (document.querySelector('.scroller')!.scrollTop = 100 + 7 * 30));
  await frames();
  expect((await listState()).renders).toBe(before);

  await page.evaluate(() => (document.querySelector('.scroller')!.scrollTop = 100 + 5000 * 30));
  await frames();
  const far = await listState();
  // Row 5000 is at the top: eight rows before it give 4992, and 26 rows from there end at 5017.
  expect(far).toMatchObject({ first: 4992, last: 5017, rows: 26, scrollTop: 100 + 5000 * 30, atTop: '5000' });
  // One jump costs one render, however many rows it passes.
  expect(far.renders).toBe(before + 1);

  // An unrelated render keeps the window and the scroll position.
  await page.evaluate(() => window.parts.renderNow());
  expect(await listState()).toMatchObject({ first: 4992, scrollTop: 100 + 5000 * 30, atTop: '5000' });
});

it('scrolls a row to the middle and has it rendered on return; an empty list has no rows and no padding', async () => {
  const mid = await page.evaluate(() => {
    const list = document.querySelector('[data-virtual]') as HTMLElement;
    // The row is looked up in the same turn, with no wait for a frame, so the call itself must
    // have rendered the new window.
    window.parts.virtualList.scrollRowToMiddle(list, 9000);
    const row = document.querySelector('[data-i="9000"]') as HTMLElement | null;
    const sc = document.querySelector('.scroller') as HTMLElement;
    return row ? row.getBoundingClientRect().top - sc.getBoundingClientRect().top : null;
  });
  // Half of the 300 px scroller: it is the row's top edge that lands in the middle.
  expect(mid).toBe(150);

  const empty = await page.evaluate(() => {
    (window as unknown as { count: number }).count = 0;
    window.parts.renderNow();
    const list = document.querySelector('[data-virtual]') as HTMLElement;
    // Put back at once, though the page still shows the empty list until the render at the end of
    // this test.
    (window as unknown as { count: number }).count = 10_000;
    return { rows: list.children.length, style: list.getAttribute('style'), start: list.dataset.start, end: list.dataset.end };
  });
  expect(empty).toEqual({ rows: 0, style: '--item-height:30px;padding-top:0px;padding-bottom:0px', start: '0', end: '0' });
  await page.evaluate(() => window.parts.renderNow());
});

it('scrolls the list under a drag held near its bottom edge, not from its middle nor when a target outside accepted', async () => {
  await page.evaluate(() => {
    // Starts well away from both ends, so the list has room to move up as well as down.
    document.querySelector('.scroller')!.scrollTop = 1000;
    window.parts.renderNow();
  });
  await frames();
  // A drag-over every 50 ms for about half a second at a spot, like a pointer held still.
  const hold = (y: number, outsideTarget = false) =>
    page.evaluate(
      async ({ y, outsideTarget }) => {
        const sc = document.querySelector('.scroller') as HTMLElement;
        const r = sc.getBoundingClientRect();
        const from = sc.scrollTop;
        const zone = document.createElement('div');
        document.body.append(zone);
        // Cancelling a drag-over is how a target accepts a drag, so this element plays a drop
        // target outside the list.
        zone.addEventListener('dragover', (e) => e.preventDefault());
        // The drag comes in over the list's middle, then stays at the spot.
        for (let i = 0; i < 11; i++) {
          const at = i === 0 ? r.top + 150 : r.top + y;
          // With an outside target every event goes to that element, though the coordinates still
          // lie near the list's edge. This leaves the acceptance as the only difference from the
          // first hold.
          const target = outsideTarget ? zone : (document.elementFromPoint(r.left + 20, at) ?? sc);
          target.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, clientX: r.left + 20, clientY: at }));
          await new Promise((res) => setTimeout(res, 50));
        }
        zone.remove();
        // Ends the drag, so that scrolling can't run on into the next hold.
        window.dispatchEvent(new DragEvent('dragend'));
        return sc.scrollTop - from;
      },
      { y, outsideTarget },
    );
  // A spot 10 px below the scroller's lower edge, so the pointer has already left the list.
  const nearBottom = await hold(300 + 10);
  // Full speed is 1400 px/s: half a second moves several hundred pixels.
  expect(nearBottom).toBeGreaterThan(300);
  // At full speed 550 ms would give about 770 px, so the bounds leave room for a slow start and
  // uneven timers.
  expect(nearBottom).toBeLessThan(1000);
  expect(await hold(150)).toBe(0);
  expect(await hold(300 + 10, true)).toBe(0);
  const nearTop = await hold(5);
  // Negative because the list moved up; the first hold had taken it further down from 1000, so the
  // top is not reached.
  expect(nearTop).toBeLessThan(-300);
});

it('delivers the end of a drag to the page root even when a render replaced the dragged row', async () => {
  const heard = await page.evaluate(() => {
    const w = window as unknown as { ended: number; count: number };
    w.ended = 0;
    document.getElementById('app')!.addEventListener('dragend', () => w.ended++);
    // Back to the top, so row 2 is both rendered and within reach of the mouse.
    document.querySelector('.scroller')!.scrollTop = 0;
    window.parts.renderNow();
    return w.ended;
  });
  expect(heard).toBe(0);
  await frames();
  const row = page.locator('[data-i="2"]');
  const box = (await row.boundingBox())!;
  await page.mouse.move(box.x + 10, box.y + 10);
  await page.mouse.down();
  // A real mouse moved in steps is needed, since the browser starts a drag of its own only from
  // real input.
  await page.mouse.move(box.x + 30, box.y + 40, { steps: 5 });
  // A render during the drag replaces the row by another keyed node.
  await page.evaluate(() => {
    // With its key changed, the old node no longer matches row 2, so the render puts a new node in
    // its place. The drag's source is then out of the page, and its own `dragend` would not bubble
    // up to the root.
    document.querySelector('[data-i="2"]')!.setAttribute('data-key', 'gone');
    window.parts.renderNow();
  });
  await page.mouse.move(box.x + 40, box.y + 80, { steps: 5 });
  await page.mouse.up();
  await page.waitForFunction(() => (window as unknown as { ended: number }).ended > 0, null, { timeout: 5000 });
  // Exactly one: the root must not hear the same end twice.
  expect(await page.evaluate(() => (window as unknown as { ended: number }).ended)).toBe(1);
});

it('pictures one dragged row with its own art and title, and several as a stack with the lead row and a count', async () => {
  const seen = await page.evaluate(() => {
    const { drag } = window.parts;
    const row = document.createElement('div');
    row.setAttribute('style', '--rowtint:red');
    row.innerHTML = '<span class="rowart tint" style="--g1:#FF0000"></span>';
    document.body.append(row);
    const picture = (count: number, title: string, sub?: string) => {
      const event = new DragEvent('dragstart', { dataTransfer: new DataTransfer() });
      drag.setDragGhost(event, { count, title, sub, from: row });
      // Takes the last picture because the first one is still in the page: both calls run in one
      // task, before either is cleared away.
      const g = Array.from(document.querySelectorAll<HTMLElement>('.dragghost')).pop()!;
      return {
        cls: g.className,
        stacks: g.querySelectorAll('.dg-stack').length,
        art: g.querySelector('.dg-card > .rowart')!.className,
        cardStyle: g.querySelector('.dg-card')!.getAttribute('style'),
        title: g.querySelector('.dg-title')!.textContent,
        sub: g.querySelector('.dg-sub')?.textContent ?? null,
        count: g.querySelector('.dg-count')?.textContent ?? null,
        carrying: document.body.classList.contains('carrying'),
      };
    };
    // Five rows make the lead plus "and 4 more", and the badge shows the full five.
    const many = picture(5, 'Lead');
    const one = picture(1, '', 'Ana');
    row.remove();
    return { many, one };
  });
  expect(seen.many).toEqual({ cls: 'dragghost many', stacks: 2, art: 'rowart tint', cardStyle: '--rowtint:red', title: 'Lead', sub: 'and 4 more', count: '5', carrying: true });
  expect(seen.one).toMatchObject({ cls: 'dragghost', stacks: 0, art: 'rowart tint', title: '(untitled)', sub: 'Ana', count: null, carrying: false });
  // The picture is gone on the next turn of the event loop.
  expect(await page.evaluate(() => new Promise((r) => setTimeout(() => r(document.querySelectorAll('.dragghost').length), 10)))).toBe(0);
});
