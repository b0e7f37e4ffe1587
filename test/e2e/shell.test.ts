import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/app';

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
    expect(await page.getAttribute('[data-nav="zarncast"]', 'disabled')).toBe('');
  });

  it('switches places', async () => {
    const { page } = app;
    await page.click('[data-nav="zarn2"]');
    await expect.poll(() => page.getAttribute('[data-nav="zarn2"]', 'aria-selected')).toBe('true');
    // My Music plays its exit: it may linger only as a leaving node, and then it goes.
    expect(await page.locator('#content .musicbody:not([data-leaving])').count()).toBe(0);
    await page.waitForSelector('#content .musicbody', { state: 'detached', timeout: 2000 });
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
      const boxes = await page.evaluate(() => {
        const box = (s: string) => document.querySelector(s)!.getBoundingClientRect().toJSON() as DOMRect;
        return { more: box('.phone-places-menu'), add: box('.phone-places .addmenu'), files: box('[data-add-files]'), shared: box('[data-open-shared]') };
      });
      expect(boxes.add.top).toBeGreaterThanOrEqual(boxes.more.top);
      expect(boxes.add.bottom).toBeLessThanOrEqual(boxes.more.bottom);
      expect(boxes.add.left).toBeGreaterThanOrEqual(boxes.more.left);
      expect(boxes.shared.height).toBe(boxes.files.height);

      await page.click('.phone-places [data-add-folder]');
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
        expect(await page.getAttribute(`nav [data-nav="${place}"]`, 'aria-selected')).toBe('true');
      }
    } finally {
      await page.setViewportSize({ width: 1200, height: 780 });
    }
  });
});
