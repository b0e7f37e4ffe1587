/*
 * Walks the sheet that makes, renames and fills sessions, using the mouse and keyboard on the
 * running app. The tests act on the sheet, wait until it has left the page, and then read the
 * sessions back through zarn.playlists, so both the words shown and the stored result are checked.
 * Within a test the steps build on each other: the session made first is the one renamed and added
 * to later.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appPerTest } from '../support/library-app';
import { tempDir, writeBundle } from '../main/library/fixtures';

// The real main process with a music folder of written bundles, the page in its own Chromium.
const openApp = appPerTest();

interface ListedSession {
  id: string;
  name: string;
  trackIds: string[];
  pairs: [string, string][];
}

const listed = (page: Page): Promise<ListedSession[]> => page.evaluate(() => (window as unknown as { zarn: any }).zarn.playlists.list());

/** Presses an entry the way a menu draws it, with its data attribute. */
async function press(page: Page, name: string, value: string): Promise<void> {
  // The callback runs in the page and gets its two strings as an argument. The button sits in
  // #content only for the length of the click.
  await page.evaluate(
    ([attr, v]) => {
      const entry = document.createElement('button');
      entry.setAttribute(attr, v);
      document.getElementById('content')!.append(entry);
      entry.click();
      entry.remove();
    },
    [name, value],
  );
}

/**
 * hasText finds the name anywhere in a row's text, whatever its case, so a test's session names
 * must not contain one another.
 */
const sidebarRow = (page: Page, name: string) => page.locator('.sidebar [data-session]', { hasText: name });

describe('the session sheet over the real main process', () => {
  it('makes a session of two selected tracks, then renames it', async () => {
    const music = tempDir('zarn-plsheet-');
    const first = writeBundle(music, { title: 'Alpha' });
    const second = writeBundle(music, { title: 'Beta' });
    // Left out of the selection at first; it is the third track added at the end.
    writeBundle(music, { title: 'Gamma' });
    const page = await openApp(music);

    // With Control held, the second click adds to the selection and does not replace the first,
    // hence the 2 tracks below.
    await page.click(`#content [data-track="${first}"]`, { modifiers: ['Control'] });
    await page.click(`#content [data-track="${second}"]`, { modifiers: ['Control'] });
    await page.click('[data-sel-add-session]');
    await page.waitForSelector('.plsheet');
    expect(await page.textContent('.plsheet h2')).toBe('Add to session');
    expect(await page.textContent('.plsheet .sheetsub')).toBe('2 tracks will be added.');
    await page.click('[data-pl-new]');

    await page.waitForSelector('form[data-pl-form="local"][data-pl-mode="create"]');
    expect(await page.textContent('.plsheet h2')).toBe('New session');
    expect(await page.textContent('.plsheet .sheetsub')).toBe('2 tracks will be added to it.');
    expect(await page.getAttribute('input[name="name"]', 'placeholder')).toBe('Late night drive');
    // The list turned into the form takes typing at once, as a sheet opened on the form does.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('name');
    // The blanks around the name are there to be trimmed: it is stored as "Night Run".
    await page.keyboard.type('  Night Run ');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.plsheet', { state: 'detached' });

    // The row's text is the name followed directly by its track count, so 2 tracks read as "Night
    // Run2".
    await expect.poll(async () => (await sidebarRow(page, 'Night Run').textContent())?.trim()).toBe('Night Run2');
    const [made] = await listed(page);
    expect(made).toMatchObject({ name: 'Night Run', trackIds: [first, second], pairs: [] });

    // Made with tracks, it is not opened; the rename shows its name to change.
    expect(await page.getAttribute(`.sidebar [data-session="${made.id}"]`, 'aria-current')).toBeNull();
    await press(page, 'data-pl-rename', made.id);
    await page.waitForSelector('form[data-pl-form="local"][data-pl-mode="rename"]');
    expect(await page.textContent('.plsheet h2')).toBe('Rename session');
    expect(await page.inputValue('input[name="name"]')).toBe('Night Run');
    // isVisible gives false for a hidden line and for one that is not there, so either will do.
    expect(await page.isVisible('.plsheet .sheetsub')).toBe(false);
    await page.fill('input[name="name"]', 'Day Run');
    await page.press('input[name="name"]', 'Enter');
    await page.waitForSelector('.plsheet', { state: 'detached' });
    await expect.poll(() => sidebarRow(page, 'Day Run').count()).toBe(1);
    // The id is unchanged, so the rename kept the session and its tracks and did not make a new
    // one.
    expect(await listed(page)).toMatchObject([{ id: made.id, name: 'Day Run', trackIds: [first, second] }]);

    // Adding to it through the sheet appends only the track it lacks.
    const third = (await page.$$eval('#content [data-track]', (rows) => rows.map((r) => r.getAttribute('data-track')!))).find((id) => id !== first && id !== second)!;
    await page.click(`#content [data-track="${third}"]`, { modifiers: ['Control'] });
    await page.click('[data-sel-add-session]');
    // Picking a listed session adds at once and closes the sheet, with no form in between.
    await page.click(`[data-pl-pick="${made.id}"]`);
    await page.waitForSelector('.plsheet', { state: 'detached' });
    // The new track goes to the end, behind the two already there.
    await expect.poll(async () => (await listed(page))[0].trackIds).toEqual([first, second, third]);
  });

  it('takes no name of blanks, cuts typing at 60 characters, and opens a new empty session', async () => {
    const music = tempDir('zarn-plsheet-name-');
    writeBundle(music, { title: 'Alpha' });
    const page = await openApp(music);

    await page.click('[data-new-session]');
    await page.waitForSelector('form[data-pl-form="local"][data-pl-mode="create"]');
    expect(await page.isVisible('.plsheet .sheetsub')).toBe(false);
    // The field has focus as the sheet opens.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('name');

    // Tries both nothing at all and blanks only, since a name is trimmed before it counts.
    for (const typed of ['', '    ']) {
      await page.fill('input[name="name"]', typed);
      await page.click('.plsheet .sheetactions .primary');
      // nothing may happen: a name taken would reach the main process at once, and the list read below asks after it
      await page.waitForTimeout(200);
      // The message quotes the typed text, as blanks would not show in a failure.
      expect(await page.isVisible('form[data-pl-form]'), JSON.stringify(typed)).toBe(true);
    }
    expect(await listed(page)).toEqual([]);

    // Clears the blanks left by the loop and puts the focus back on the field, which the clicks on
    // the button had taken. The typing below goes to whatever has focus.
    await page.fill('input[name="name"]', '');
    await page.keyboard.type('x'.repeat(61));
    // Of the 61 characters typed the last one is dropped; the name is cut, not refused.
    expect(await page.inputValue('input[name="name"]')).toBe('x'.repeat(60));
    await page.click('.plsheet .sheetactions .primary');
    await page.waitForSelector('.plsheet', { state: 'detached' });

    const [made] = await listed(page);
    // Nothing was selected, so the session starts without tracks.
    expect(made).toMatchObject({ name: 'x'.repeat(60), trackIds: [] });
    // Unlike a session made with tracks, an empty one is opened straight away.
    await expect.poll(() => page.getAttribute(`.sidebar [data-session="${made.id}"]`, 'aria-current')).toBe('true');

    // Cancel, the scrim and Escape each close the sheet without making anything.
    for (const close of ['cancel', 'scrim', 'escape']) {
      await page.click('[data-new-session]');
      await page.waitForSelector('.plsheet');
      // A name that would be accepted, so a session missing afterwards is down to the way the
      // sheet was closed.
      await page.fill('input[name="name"]', 'Not made');
      // For the scrim, the point 5, 5 is in the window's top left corner, beside the sheet.
      if (close === 'cancel') await page.click('[data-pl-cancel]');
      else if (close === 'scrim') await page.mouse.click(5, 5);
      else await page.keyboard.press('Escape');
      await page.waitForSelector('.plsheet', { state: 'detached' });
    }
    // The one left is the session of 60 letters made above.
    expect(await listed(page)).toHaveLength(1);
  });
});
