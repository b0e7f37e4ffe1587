/*
 * Drives the seed sheet in a real page over freshly written music folders, from the menu that
 * opens it to the seed that is copied back. Each test writes its bundles first, then opens the app
 * on that folder, and openApp swaps the clipboard for an array on the window before anything is
 * copied. The long test is one continuous session: each step starts from the sheet or menu state
 * the step before left, so steps can't be moved freely.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appPerTest } from '../support/library-app';
import { tempDir, writeBundle } from '../main/library/fixtures';
import { SEED_ALPHABET } from '../../src/screens/shuffle/seeded-shuffle';

// The real main process with a music folder of written bundles, the page in its own Chromium.
const openLibrary = appPerTest();

async function openApp(music: string): Promise<Page> {
  const page = await openLibrary(music);
  // What the page copies is kept here instead of on the desktop's clipboard.
  await page.evaluate(() => {
    const w = window as unknown as { copied: string[] };
    w.copied = [];
    // Stays async because the real writeText returns a promise. The replacement lives on this
    // page's window, so a reload would lose it along with the copies.
    navigator.clipboard.writeText = async (text: string) => void w.copied.push(text);
  });
  return page;
}

/**
 * Expects the menu to be closed, since a click on the button of an open one shuts it.
 */
async function openSeedSheet(page: Page, menu: string): Promise<void> {
  await page.click(menu);
  await page.click('[data-list-seed]');
  await page.waitForSelector('.seedsheet');
}

const seedField = '.seedsheet input[name="seed"]';
const sheetCount = (page: Page) => page.locator('.seedsheet').count();

describe('the seed sheet over the real main process', () => {
  it('offers a fresh seed, keeps blanks out, closes three ways, and deals from a typed seed', async () => {
    const music = tempDir('zarn-seed-');
    for (const title of ['Alpha', 'Beta', 'Gamma', 'Delta']) writeBundle(music, { title });
    const page = await openApp(music);

    await openSeedSheet(page, '[data-all-more]');
    expect(await page.textContent('.seedsheet h2')).toBe('Shuffle with seed');
    expect(await page.textContent('.seedsheet .sheetsub')).toBe('A seed deals All music the same way every time. Keep the one offered, or type one you wrote down.');
    expect(await page.inputValue(seedField)).toMatch(new RegExp(`^[${SEED_ALPHABET}]{6}$`));
    const field = page.locator(seedField);
    expect([await field.getAttribute('autocomplete'), await field.getAttribute('autocapitalize'), await field.getAttribute('spellcheck')]).toEqual(['off', 'characters', 'false']);

    // Covers both an empty field and one holding only a space and a tab.
    for (const typed of ['', ' \t ']) {
      await page.fill(seedField, typed);
      await page.click('.seedsheet .sheetactions .primary');
      // nothing may happen: a seed taken would shut the sheet on the very next frame
      await page.waitForTimeout(150);
      expect(await sheetCount(page), JSON.stringify(typed)).toBe(1);
    }
    // What was typed survives the renders of a library change.
    await page.fill(seedField, 'kept');
    await page.evaluate(() => (window as unknown as { zarn: any }).zarn.playlists.create('Made meanwhile'));
    // The new session in the sidebar proves that the change was rendered; checking the field
    // earlier could pass before any render.
    await page.waitForSelector('.sidebar [data-session]');
    expect(await page.inputValue(seedField)).toBe('kept');

    for (const close of ['cancel', 'scrim', 'escape']) {
      // The first round closes the sheet still open from above, so only the later two open it
      // anew.
      if (close !== 'cancel') await openSeedSheet(page, '[data-all-more]');
      if (close === 'cancel') await page.click('[data-seed-cancel]');
      else if (close === 'scrim') await page.mouse.click(5, 5);
      else await page.keyboard.press('Escape');
      await page.waitForSelector('.seedsheet', { state: 'detached' });
    }

    // No deal yet, so no seed to copy.
    await page.click('[data-all-more]');
    // Waits for the menu to be fully there, so that the count of 0 means a missing entry and not a
    // missing menu.
    await page.waitForSelector('.menulayer:not([data-leaving]) > .menu[data-anchor="allmenu"]:not([data-leaving])');
    expect(await page.locator('[data-list-copy-seed]').count()).toBe(0);
    // Shuts the menu again, so the click in openSeedSheet opens it.
    await page.click('[data-all-more]');

    await openSeedSheet(page, '[data-all-more]');
    // Spaces are dropped, the inner one too, and letters are raised: " k7 qx2m " comes back from
    // the copy entry as K7QX2M.
    await page.fill(seedField, ' k7 qx2m ');
    await page.press(seedField, 'Enter');
    await page.waitForSelector('.seedsheet', { state: 'detached' });
    await page.click('[data-all-more]');
    await page.click('[data-list-copy-seed]');
    await expect.poll(() => page.evaluate(() => (window as unknown as { copied: string[] }).copied)).toEqual(['K7QX2M']);
  });

  it('names the open session in its line', async () => {
    const music = tempDir('zarn-seed-session-');
    const ids = ['Alpha', 'Beta'].map((title) => writeBundle(music, { title }));
    const page = await openApp(music);
    // The page returns the created session, whose id picks its row in the sidebar.
    const made = await page.evaluate((trackIds) => (window as unknown as { zarn: any }).zarn.playlists.create('After Dark', trackIds), ids);
    await page.click(`.sidebar [data-session="${made.id}"]`);
    await openSeedSheet(page, '[data-pl-more]');
    expect(await page.textContent('.seedsheet .sheetsub')).toBe('A seed deals After Dark the same way every time. Keep the one offered, or type one you wrote down.');
  });
});
