/*
 * Checks the frame around the places: the tabs, the More menu of narrow windows, and that the top
 * bar's items hold still while something beside them opens or appears. All tests share one app, so
 * those that resize the window set it back to 1200 by 780 in a finally block, even after a
 * failure. The layout tests work by comparison: edges are measured before and after a change and
 * must be equal to the pixel.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/app';
import { tempDir } from '../support/temp-dirs';

// Left and right edges of each of the top bar's items, in whole pixels.
const edges = (page: Page, items: string[]) =>
  page.evaluate(
    (all) => Object.fromEntries(all.map((q) => { const r = document.querySelector(q)!.getBoundingClientRect(); return [q, [Math.round(r.left), Math.round(r.right)]]; })),
    items,
  ) as Promise<Record<string, [number, number]>>;

// The search field at rest, open or closed, its width no longer moving.
const searchAtRest = (page: Page, open: boolean) =>
  page.waitForFunction((open) => {
    // The class changes as soon as the search is toggled, while the field may still be growing, so
    // the class alone is not enough.
    const f = document.querySelector(open ? '.searchpill.open input' : '.searchpill:not(.open) input');
    // The width is compared with 100 first and the outcome with open: an open field must be wider
    // than 100 pixels, a closed one at most 100.
    return f !== null && f.getAnimations().length === 0 && f.getBoundingClientRect().width > 100 === open;
  }, open);


// The real main process in screenshot mode on temporary folders.
describe('the shell over the real main process', () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startApp();
    await app.page.waitForSelector('#app .topbar', { timeout: 15_000 });
  });
  afterAll(async () => {
    expect(await app?.stop()).toBe(0);
  });

  it('leaves the loader for the shell with its places', async () => {
    const { page } = app;
    expect(await page.locator('#app .bootloader').count()).toBe(0);
    expect(await page.locator('nav[aria-label="Places"] [data-nav]').allTextContents()).toEqual(['My Music', 'Player', 'Zarn1', 'Zarn2', 'Zarncast']);
    // Zarncast is listed among the places but cannot be chosen.
    expect(await page.getAttribute('[data-nav="zarncast"]', 'disabled')).toBe('');
  });

  it('switches places', async () => {
    const { page } = app;
    await page.click('[data-nav="zarn2"]');
    await expect.poll(() => page.getAttribute('[data-nav="zarn2"]', 'aria-selected')).toBe('true');
    // My Music plays its exit: it may linger only as a leaving node, and then it goes.
    expect(await page.locator('#content .musicbody:not([data-leaving])').count()).toBe(0);
    // The leaving copy gets up to 2 seconds to finish and be removed.
    await page.waitForSelector('#content .musicbody', { state: 'detached', timeout: 2000 });
    // Goes back so that the tests after this one find the shared app in My Music.
    await page.click('[data-nav="music"]');
    await page.waitForSelector('#content .musicbody');
  });

  it('in a narrow window unfolds Add music inside the More menu, each choice on one line, and a choice closes the menu', async () => {
    const { page } = app;
    await page.setViewportSize({ width: 700, height: 780 });
    try {
      await page.click('.phone-places summary');
      await page.click('.phone-places [data-add-toggle]');
      await page.waitForSelector('.phone-places .addmenu [data-open-shared]');
      // One call measures all four boxes, so they belong to the same moment of the layout. toJSON
      // turns each into a plain object that can be passed back to the test.
      const boxes = await page.evaluate(() => {
        const box = (s: string) => document.querySelector(s)!.getBoundingClientRect().toJSON() as DOMRect;
        return { more: box('.phone-places-menu'), add: box('.phone-places .addmenu'), files: box('[data-add-files]'), shared: box('[data-open-shared]') };
      });
      expect(boxes.add.top).toBeGreaterThanOrEqual(boxes.more.top);
      expect(boxes.add.bottom).toBeLessThanOrEqual(boxes.more.bottom);
      expect(boxes.add.left).toBeGreaterThanOrEqual(boxes.more.left);
      // A label broken onto a second line would make its entry taller than its neighbour.
      expect(boxes.shared.height).toBe(boxes.files.height);

      await page.click('.phone-places [data-add-folder]');
      // Counts the open More menu and the Add music menu together. One that is still playing its
      // exit does not count.
      await expect.poll(() => page.locator('.phone-places[open], .addmenu:not([data-leaving])').count()).toBe(0);
    } finally {
      await page.setViewportSize({ width: 1200, height: 780 });
    }
  });

  it('in a narrow window closes the More menu with Escape, in My Music and over the Player, which stays up', async () => {
    const { page } = app;
    await page.setViewportSize({ width: 700, height: 780 });
    try {
      for (const place of ['music', 'player']) {
        await page.click(`nav [data-nav="${place}"]`);
        await page.click('.phone-places summary');
        await page.waitForSelector('.phone-places[open] .phone-places-menu');
        await page.keyboard.press('Escape');
        await expect.poll(() => page.locator('.phone-places[open]').count()).toBe(0);
        // The place is still selected, so Escape closed the menu and nothing beneath it.
        expect(await page.getAttribute(`nav [data-nav="${place}"]`, 'aria-selected')).toBe('true');
      }
    } finally {
      await page.setViewportSize({ width: 1200, height: 780 });
    }
  });

  // Each row gives a width and the items that must not move. 1200 and 780 show the wide bar; at
  // 700 the right-hand buttons give way to the More menu's summary, so that is measured.
  it.each([
    [1200, ['nav [data-nav="music"]', 'nav [data-nav="zarncast"]', '.topright .addmusic', '.topright .gear']],
    [780, ['nav [data-nav="music"]', 'nav [data-nav="zarncast"]', '.topright .addmusic', '.topright .gear']],
    [700, ['nav [data-nav="music"]', 'nav [data-nav="player"]', '.phone-places summary']],
  ])('at %i px keeps the top bar’s other items in their places while the search opens', async (width, items) => {
    const { page } = app;
    await page.setViewportSize({ width, height: 780 });
    try {
      const before = await edges(page, items);
      const pill = (await edges(page, ['.searchpill']))['.searchpill'];
      await page.click('[data-search-open]');
      await searchAtRest(page, true);
      expect(await edges(page, items)).toEqual(before);
      // the pill opens away from the tabs, so its edge beside them stays
      const side = width > 720 ? 1 : 0;
      // Index 0 is the left edge and 1 the right. At 1200 and 780 the right edge stays and the
      // pill grows leftwards; at 700 the left edge stays and it grows to the right.
      expect((await edges(page, ['.searchpill']))['.searchpill'][side]).toBe(pill[side]);
    } finally {
      // Escape is pressed only if the search did open, as a failure before that leaves nothing to
      // close.
      if (await page.locator('.searchpill.open').count()) await page.locator('[data-search]').press('Escape');
      // Waits for the field to shrink fully, or the next width would be measured in mid-movement.
      await searchAtRest(page, false);
      await page.setViewportSize({ width: 1200, height: 780 });
    }
  });

  it('keeps the top bar’s items in their places as the Imports tab appears, at both widths of the wide bar', async () => {
    const { page } = app;
    const items = ['.searchpill', 'nav [data-nav="music"]', 'nav [data-nav="zarncast"]', '.topright .addmusic', '.topright .gear'];
    const before: Record<number, Record<string, [number, number]>> = {};
    // Both widths have to be measured before the import below, since that is what brings up the
    // Imports tab.
    for (const width of [1200, 780]) {
      await page.setViewportSize({ width, height: 780 });
      before[width] = await edges(page, items);
    }
    const song = path.join(tempDir('zarn-shell-'), 'not music.mp3');
    // Plain text under an mp3 name is enough: the tab appears for a file that holds no music.
    writeFileSync(song, 'not an mp3');
    // Hands the path straight to the app, so no file dialog is involved.
    await page.evaluate((p) => (window as unknown as { zarn: { import: { paths(p: string[]): Promise<unknown> } } }).zarn.import.paths(p), [song]);
    await page.waitForSelector('nav [data-nav="importing"]');
    try {
      // Begins at 780, where the measuring loop left the window, so the first comparison comes
      // before any further change of width.
      for (const width of [780, 1200]) {
        await page.setViewportSize({ width, height: 780 });
        expect(await edges(page, items)).toEqual(before[width]);
        // the tab itself lies clear of the right side's buttons
        const clear = await edges(page, ['nav [data-nav="importing"]', '.topright .addmusic']);
        // The tab's right edge has to lie left of the Add music button's left edge; touching would
        // already fail.
        expect(clear['nav [data-nav="importing"]'][1]).toBeLessThan(clear['.topright .addmusic'][0]);
      }
    } finally {
      await page.setViewportSize({ width: 1200, height: 780 });
    }
  });
});

