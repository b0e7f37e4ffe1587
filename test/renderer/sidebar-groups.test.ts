/*
 * Drives the sidebar's foldable groups in a Chromium page that the tests share. The tests start
 * from `load`, which puts a chosen fold list in localStorage, reloads and draws the groups again,
 * so a fold left by one test does not reach the next. Presses and drags are then sent to the group
 * headings, and `state` reads back what the page shows. The last test also changes the page's
 * media emulation and sets it back at its end.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { connectBrowser, openPage, servePage, type PageServer } from '../support/browser';

let browser: Browser;
let server: PageServer;
let context: BrowserContext;
let page: Page;

/**
 * The open chevron rests at 90 degrees and the shut one at none, which gives the animation test
 * two known ends to measure between. It is an inline-block because a transform has no effect on a
 * plain inline element.
 */
const CSS = '<style>.groupbody.shut{display:none}.gchev{display:inline-block;transform:rotate(90deg)}[aria-expanded="false"] .gchev{transform:none}</style>';

/** Loads the page with the given stored fold list and draws two groups and a fixed one. */
async function load(stored: string | null): Promise<void> {
  await page.evaluate((stored) => {
    // Null stands for a key that was never stored, a different case from a stored string that
    // can't be used.
    if (stored === null) localStorage.removeItem('zarn.sidebar.shut');
    else localStorage.setItem('zarn.sidebar.shut', stored);
  }, stored);
  // The reload runs the page's scripts afresh against the value just stored. It also throws away
  // `window.shell`, which is why the groups are defined again below.
  await page.reload();
  await page.waitForFunction(() => Boolean(window.parts));
  await page.evaluate(() => {
    const { sidebar, renderNow } = window.parts;
    const rows = Array.from({ length: 5 }, (_, i) => `<div class="row" data-key="s${i}">Session ${i}</div>`).join('');
    window.shell = () =>
      `<nav data-key="side">${sidebar.sidebarGroup({ id: 'library', key: 'g-lib', label: 'Library', first: true, fixed: true, body: '<div>All music</div>' })}` +
      sidebar.sidebarGroup({ id: 'sessions', key: 'g-ses', label: 'Sessions', body: rows }) +
      sidebar.sidebarGroup({ id: 'devices', key: 'g-dev', label: 'Devices', body: '<div class="row">Zarn2</div>' }) +
      '</nav>';
    renderNow();
  });
}

/**
 * Reads the fold twice, from the heading's `aria-expanded` and from the class on the element right
 * after it, so a test notices when the two disagree. The fixed Library group has no toggle and so
 * is not in the result.
 */
const state = () =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-group-toggle]')).map((h) => ({
      id: h.getAttribute('data-group-toggle'),
      expanded: h.getAttribute('aria-expanded'),
      shut: h.nextElementSibling!.classList.contains('shut'),
    })),
  );

beforeAll(async () => {
  browser = await connectBrowser();
  server = await servePage({ fixture: 'test/renderer/parts-fixture.ts' }, {}, `${CSS}<div id="app"></div>`);
  ({ context, page } = await openPage(browser, server.origin));
});

afterAll(async () => {
  // The optional calls let the clean-up run even when `beforeAll` failed before setting all four.
  await context?.close();
  await browser?.close();
  await server?.close();
});

it('folds a group with a press and keeps the fold across a reload', async () => {
  await load(null);
  await page.click('[data-group-toggle="sessions"]');
  // A further render must not undo the fold, so the state can't live only in the class the press
  // changed.
  await page.evaluate(() => window.parts.renderNow());
  expect(await page.evaluate(() => localStorage.getItem('zarn.sidebar.shut'))).toBe('["sessions"]');
  // Passing the stored string back makes `load` write the same value again; passing null would
  // erase the fold under test.
  await load(await page.evaluate(() => localStorage.getItem('zarn.sidebar.shut')));
  expect(await state()).toEqual([
    { id: 'sessions', expanded: 'false', shut: true },
    { id: 'devices', expanded: 'true', shut: false },
  ]);
  // The fixed group has no fold; the scrolling group wraps its rows.
  expect(await page.evaluate(() => [document.querySelectorAll('[data-group-toggle="library"]').length, !!document.querySelector('[data-group-body="sessions"] > .groupscroll')])).toEqual([0, true]);
});

it.each([
  ['{"sessions":true}', [false, false]],
  ['"sessions"', [false, false]],
  ['not json', [false, false]],
  ['["devices", 3, null, {"id":"sessions"}]', [false, true]],
])('a stored value %s gives only its string members', async (stored, shut) => {
  // Results come in page order, Sessions then Devices. In the last row of the table only "devices"
  // is a string, so the number, the null and the object are dropped and the answer is false, true.
  await load(stored);
  expect((await state()).map((s) => s.shut)).toEqual(shut);
});

it('opens a folded group held under a drag for 550 ms, not one left sooner', async () => {
  await load('["sessions","devices"]');
  const over = (id: string, ms: number, leave: boolean) =>
    page.evaluate(
      async ({ id, ms, leave }) => {
        const h = document.querySelector(`[data-group-toggle="${id}"]`)!;
        const t0 = performance.now();
        // Repeats the drag-over every 50 ms, as a browser does while the pointer is held still.
        while (performance.now() - t0 < ms) {
          h.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true }));
          await new Promise((r) => setTimeout(r, 50));
        }
        if (leave) h.dispatchEvent(new DragEvent('dragleave', { bubbles: true, relatedTarget: document.body }));
        // Tops each call up to about 700 ms. The 300 ms drag is followed by 400 ms of waiting, so
        // a timer that `dragleave` failed to stop would pass 550 ms and open Devices before the
        // check.
        await new Promise((r) => setTimeout(r, 700 - ms));
      },
      { id, ms, leave },
    );
  await over('devices', 300, true);
  await over('sessions', 600, false);
  expect((await state()).map((s) => s.shut)).toEqual([false, true]);
});

it('animates a fold, reverses from the chevron’s current angle, and changes at once under reduced motion', async () => {
  await load(null);
  const running = await page.evaluate(async () => {
    const h = document.querySelector('[data-group-toggle="sessions"]')!;
    h.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await new Promise((r) => setTimeout(r, 120));
    const chev = h.querySelector('.gchev')!;
    const mid = getComputedStyle(chev).transform;
    // No await stands between reading the angle and this second press, so the reverse has to start
    // from the angle just read.
    h.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    const start = chev.getAnimations()[0]?.effect as KeyframeEffect | undefined;
    return { mid, from: start?.getKeyframes()[0].transform, animating: document.querySelector('[data-group-body="sessions"]')!.getAnimations().length };
  });
  expect(running.mid).not.toBe('none');
  // The computed style gives a matrix whose first two numbers are the cosine and sine of the turn.
  // For 45 degrees they are both about 0.707, and `atan2` gives 45 back.
  const m = /matrix\(([^,]+), ([^,]+)/.exec(running.mid)!;
  const angle = Math.round((Math.atan2(Number(m[2]), Number(m[1])) * 180) / Math.PI);
  expect(angle).toBeGreaterThan(0);
  expect(angle).toBeLessThan(90);
  expect(running.from).toBe(`rotate(${angle}deg)`);
  expect(running.animating).toBe(1);

  await page.emulateMedia({ reducedMotion: 'reduce' });
  const still = await page.evaluate(() => {
    const h = document.querySelector('[data-group-toggle="devices"]')!;
    h.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    const body = h.nextElementSibling!;
    // Read in the same turn as the press: the class must already be there, with no animation on
    // the body or anything inside it.
    return { shut: body.classList.contains('shut'), animations: body.getAnimations({ subtree: true }).length };
  });
  expect(still).toEqual({ shut: true, animations: 0 });
  await page.emulateMedia({ reducedMotion: 'no-preference' });
});
