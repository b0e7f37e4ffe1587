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
});
