/*
 * Drives the Edit track sheet against real bundle files. The first test follows a save from the
 * typed fields into bundle.json, the library view and the row; the second tries values the form
 * refuses, then a save that fails because the bundle has been deleted. Each test writes its own
 * music folder before opening an app over it, and reads the file straight from disk, so a change
 * that only reached the page would not pass.
 */
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appPerTest } from '../support/library-app';
import { tempDir, writeBundle } from '../main/library/fixtures';

// The real main process with a music folder of written bundles, the page in its own Chromium.
const openApp = appPerTest();

const bundleOf = (music: string, id: string): Record<string, unknown> => JSON.parse(readFileSync(path.join(music, id, 'bundle.json'), 'utf8'));

/** Presses a track menu's "Edit…" entry for the track, as the menu draws it. */
async function pressEdit(page: Page, id: string): Promise<void> {
  // The button has to sit inside the document for its click to bubble up to the page's handlers.
  // It is removed in the same turn, so it is never left behind for a later selector to find.
  await page.evaluate((trackId) => {
    const entry = document.createElement('button');
    entry.setAttribute('data-edit-track', trackId);
    document.getElementById('content')!.append(entry);
    entry.click();
    entry.remove();
  }, id);
  await page.waitForSelector('form[data-edit-form]');
}

/**
 * Reads the values as the inputs hold them, so every one is a string and a tag the bundle lacks
 * shows as ''.
 */
const fieldValues = (page: Page) =>
  page.$$eval('form[data-edit-form] input[name]', (inputs) => Object.fromEntries(inputs.map((i) => [(i as HTMLInputElement).name, (i as HTMLInputElement).value])));

describe('Edit track over the real main process', () => {
  it('saves typed tags, tempo and colours into bundle.json, the library view and the row', async () => {
    const music = tempDir('zarn-edit-');
    // The tempo is fractional on purpose: 121.6 must appear in the form as 122.
    const id = writeBundle(music, { title: 'Old Name', artist: 'Ann', album: 'First', genre: 'House', trackNumber: 3, year: 2001, bpm: 121.6 });
    const page = await openApp(music);
    await pressEdit(page, id);
    expect(await page.textContent('.sheet h2')).toBe('Edit track');
    expect(await fieldValues(page)).toEqual({
      title: 'Old Name', artist: 'Ann', album: 'First', albumArtist: '', trackNumber: '3', discNumber: '', year: '2001', genre: 'House', bpm: '122',
    });
    expect(await page.textContent('.sheetactions [data-edit-reveal]')).toBe('Show in Explorer');

    await page.fill('input[name="title"]', '  New Name ');
    await page.fill('input[name="genre"]', '');
    await page.fill('input[name="bpm"]', '128');
    // Opening the picker renders the sheet again; what was typed stays.
    await page.click('[data-cp-open]');
    await page.waitForSelector('[data-cp-hex]');
    // The spaces are still there because trimming belongs to the save, not to the typing.
    expect(await page.inputValue('input[name="title"]')).toBe('  New Name ');
    await page.fill('[data-cp-hex]', '#c8643b');
    await page.press('[data-cp-hex]', 'Enter');
    await page.click('.sheetactions .primary');

    await page.waitForSelector('form[data-edit-form]', { state: 'detached' });
    const json = bundleOf(music, id);
    // The title is trimmed, the emptied genre becomes null rather than an empty string, and the
    // hex typed in lower case is stored in capitals. Only the first colour was edited, so the
    // second stays, and the source is now the user.
    expect(json).toMatchObject({ title: 'New Name', artist: 'Ann', album: 'First', genre: null, bpm: 128, colours: ['#C8643B', '#445566'], coloursSource: 'user' });
    await expect.poll(() => page.textContent(`#content [data-track="${id}"] .title .nm`)).toBe('New Name');
    const view = await page.evaluate(() => (window as unknown as { zarn: any }).zarn.library.view());
    expect(view.tracks.find((t: { trackId: string }) => t.trackId === id)).toMatchObject({ title: 'New Name', genre: null, bpm: 128 });
  });

  it('refuses what the form does not take, and keeps the sheet and what was typed when the save fails', async () => {
    const music = tempDir('zarn-edit-bad-');
    const id = writeBundle(music, { title: 'Keep Me', year: 2010, bpm: 120 });
    const page = await openApp(music);
    // The raw text is kept, not the parsed object, so that even a rewrite with equal values but
    // other formatting would be noticed.
    const before = readFileSync(path.join(music, id, 'bundle.json'), 'utf8');
    await pressEdit(page, id);

    const refused: [string, string][] = [['title', '   '], ['title', ''], ['year', '999'], ['bpm', '221'], ['bpm', '59'], ['trackNumber', '0'], ['discNumber', '1.5']];
    for (const [name, value] of refused) {
      // Every field goes back to an accepted value first, so each round has just one bad value.
      // Otherwise the year 999 from one round would still block the save in the next and hide a
      // tempo that was wrongly let through.
      await page.fill('input[name="title"]', 'Keep Me');
      await page.fill('input[name="year"]', '2010');
      await page.fill('input[name="bpm"]', '120');
      await page.fill('input[name="trackNumber"]', '');
      await page.fill('input[name="discNumber"]', '');
      await page.fill(`input[name="${name}"]`, value);
      await page.click('.sheetactions .primary');
      // nothing may happen: a save that went ahead would grey Save out on the very next frame
      await page.waitForTimeout(150);
      expect(await page.isVisible('form[data-edit-form]'), `${name} ${value}`).toBe(true);
      expect(await page.isEnabled('.sheetactions .primary')).toBe(true);
    }
    expect(readFileSync(path.join(music, id, 'bundle.json'), 'utf8')).toBe(before);

    // The bundle goes away behind the library's back: the update fails and the sheet stays as typed,
    // unless the folder watcher has already taken the vanished track out of the library and the sheet with it.
    await page.fill('input[name="title"]', 'Typed Title');
    // The last round left 1.5 as the disc number. The form must be acceptable again, or the press
    // would be refused in the page and the failing update never asked for.
    await page.fill('input[name="year"]', '2010');
    await page.fill('input[name="bpm"]', '120');
    await page.fill('input[name="trackNumber"]', '');
    await page.fill('input[name="discNumber"]', '');
    // The wait starts before the press, since a message logged earlier than the wait would be
    // missed. It is awaited only after the click.
    const failure = page.waitForEvent('console', (m) => m.type() === 'error' && m.text().includes('edit track: couldn’t save the track'));
    await rm(path.join(music, id), { recursive: true });
    await page.click('.sheetactions .primary');
    expect((await failure).text()).toContain(`track ${id} is not in the library`);
    const sheet = () =>
      page.evaluate(() => {
        const form = document.querySelector<HTMLFormElement>('form[data-edit-form]');
        const save = document.querySelector<HTMLButtonElement>('.sheetactions .primary');
        // Answers null once the sheet is gone, which the caller takes as the other permitted
        // ending.
        return form && { title: (form.elements.namedItem('title') as HTMLInputElement).value, saveEnabled: !save?.disabled };
      });
    // Save is off while the update runs, so this waits for it to come back. A vanished sheet
    // counts as true and ends the poll too.
    await expect.poll(async () => (await sheet())?.saveEnabled ?? true).toBe(true);
    const kept = await sheet();
    // Only a sheet that stayed open has typed text to check and needs Escape; after either ending
    // the form must be gone.
    if (kept) {
      expect(kept.title).toBe('Typed Title');
      await page.keyboard.press('Escape');
    }
    await page.waitForSelector('form[data-edit-form]', { state: 'detached' });
  });
});
