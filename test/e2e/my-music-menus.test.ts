/*
 * Drives My Music's track menu, warning badge and sidebar group headings through the real page,
 * with bundles written to a temporary folder as the library. Each test writes its bundles first
 * and then starts its own app on that folder, so the rows are there from the first scan. The id
 * that `writeBundle` returns serves both as the row's `data-track` value and as the bundle's
 * folder name, which lets the delete test check page and disk together.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/app';
import { tempDir, writeBundle } from '../main/library/fixtures';

// The real main process in screenshot mode, the page in its own Chromium.
let app: AppUnderTest | undefined;
// Clearing the variable matters when a later test fails before its own `startApp` returns: this
// hook then finds nothing to stop, rather than stopping the previous app again.
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

it('opens a row’s track menu, and its Delete asks through the main process before the bundle goes', async () => {
  const music = tempDir('zarn-menus-');
  const alpha = writeBundle(music, { title: 'Alpha', artist: 'Ann' });
  writeBundle(music, { title: 'Beta', artist: 'Ben' });
  app = await startApp({ env: { ZARN_LIBRARY_DIR: music } });
  const { page } = app;
  const rows = page.locator('#content .tracks [data-track]');
  await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(2);

  // Menus and their layers stay in the page while they animate out, marked `data-leaving`.
  // Excluding those keeps a click from landing on a menu that is closing, and the track id ties
  // the match to Alpha's row.
  const menu = `.menulayer:not([data-leaving]) > .menu[data-menu-for="${alpha}"]:not([data-leaving])`;
  const openDelete = async () => {
    // `force` skips Playwright's checks that the button is visible and can take the click, so the
    // row needs no hover first.
    await page.click(`[data-track="${alpha}"] [data-more]`, { force: true });
    await page.click(`${menu} [data-tm="delete"]`);
    await page.waitForSelector('[data-confirm-yes]');
  };
  await page.click(`[data-track="${alpha}"] .title`, { button: 'right' });
  await expect.poll(() => page.$$eval(`${menu} > .menuitem, ${menu} > .subwrap > .subtoggle`, (els) => els.map((e) => e.textContent?.trim()))).toEqual([
    'Edit…', 'Choose artwork…', 'Play', 'Add to session…', 'Re-analyse beat', 'Delete',
  ]);
  await page.keyboard.press('Escape');

  // Declined: nothing goes.
  await openDelete();
  expect(await page.textContent('#confirm-title')).toBe('Delete from library');
  expect(await page.textContent('#confirm-body')).toBe('Delete 1 track? The stems are deleted from the library folder. Devices are not touched.');
  await page.click('[data-confirm-no]');
  // Waiting for the dialog to leave the page makes the row count meaningful, and keeps the second
  // `openDelete` from finding the old dialog's button.
  await page.waitForSelector('[data-confirm-yes]', { state: 'detached' });
  expect(await rows.count()).toBe(2);

  await openDelete();
  await page.click('[data-confirm-yes]');
  await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(1);
  expect(await rows.locator('.title .nm').textContent()).toBe('Beta');
  // A missing row could be a change in the page alone; this shows that the bundle's folder is gone
  // from disk as well.
  expect(existsSync(path.join(music, alpha))).toBe(false);
});

it('says on its "!" why a row is marked, and the press opens the menu on what it warns of and its Beat 1 picker', async () => {
  const music = tempDir('zarn-menus-');
  // The two warnings come back joined by a semicolon, in the badge's tooltip and in the menu's
  // note. `strongestBeat: 3` is what the picker must mark as its hint.
  const id = writeBundle(music, { title: 'Alpha', warnings: ['downbeat unsure', 'tempo drifts'], analysis: { downbeat: { strongestBeat: 3 } } });
  app = await startApp({ env: { ZARN_LIBRARY_DIR: music } });
  const { page } = app;
  const badge = page.locator(`[data-track="${id}"] [data-warn]`);
  await badge.waitFor({ timeout: 20_000 });
  expect(await badge.getAttribute('title')).toBe('Check the beat: downbeat unsure; tempo drifts');
  await badge.click();
  const menu = `.menulayer:not([data-leaving]) > .menu[data-menu-for="${id}"]:not([data-leaving])`;
  await page.waitForSelector(`${menu} .beatone`);
  // what the row warns of comes first, its remedy right under it
  expect(await page.$$eval(`${menu} > *`, (els) => els.slice(0, 2).map((e) => e.className))).toEqual(['menunote', 'beatone']);
  expect(await page.textContent(`${menu} .menunote`)).toBe('downbeat unsure; tempo drifts');
  expect(await page.locator(`${menu} .beatone .beat.hint`).textContent()).toBe('3');
});

it('points a sidebar group’s chevron down while the group is open and right while it is folded', async () => {
  const music = tempDir('zarn-menus-');
  writeBundle(music, { title: 'Alpha' });
  app = await startApp({ env: { ZARN_LIBRARY_DIR: music } });
  const { page } = app;
  const heading = page.locator('[data-group-toggle="library"]');
  await heading.waitFor({ timeout: 20_000 });
  // the turn of the drawn chevron, its holder's and its own together, in whole degrees
  const angle = () =>
    heading.evaluate((h) => {
      // An untransformed element computes to 'none', which is swapped for an empty string to get
      // the identity matrix. Multiplying holder and icon adds their turns, wherever the styles put
      // the rotation.
      const turn = (el: Element) => new DOMMatrix(getComputedStyle(el).transform === 'none' ? '' : getComputedStyle(el).transform);
      const m = turn(h.querySelector('.gchev')!).multiply(turn(h.querySelector('.gchev svg')!));
      // For a turn of 90 degrees the matrix has a = 0 and b = 1, and atan2(1, 0) is 90 degrees.
      // Rounding absorbs the tiny error of the floating-point sine and cosine.
      return Math.round((Math.atan2(m.b, m.a) * 180) / Math.PI);
    });
  // Polled, since the turn may still be under way just after a click.
  await expect.poll(angle).toBe(90);
  await heading.click();
  await expect.poll(angle).toBe(0);
  await heading.click();
  await expect.poll(angle).toBe(90);
});
