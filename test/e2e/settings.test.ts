/*
 * Checks the Settings sheet from the click to the settings file on disk, then two jobs started
 * from it: freeing disk space and changing the music folder. The first group shares one app whose
 * sheet is opened in beforeAll and stays open until its last test closes it, so those tests depend
 * on their order. The other two groups start their own apps over real bundles, because they need a
 * track that plays while the setting is used.
 */
import { rmSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/app';
import { playFirstRow } from '../support/library-app';
import { makeStandIns } from '../support/stand-in';
import { tempDir } from '../main/library/fixtures';
import { copyBundle, makeStandInLibrary, type StandInLibrary } from '../support/stand-in-bundles';

// The real main process with writable settings, the stand-in engine and an empty music folder.
describe('the Settings sheet over the real main process', () => {
  let app: AppUnderTest;
  // Reads the file anew on each call, so it shows what has reached the disk; asked gives the
  // running app's own answer instead.
  const stored = async (): Promise<Record<string, unknown>> => JSON.parse(await readFile(path.join(app.userData, 'settings.json'), 'utf8'));
  const asked = () => app.page.evaluate(() => (window as unknown as { zarn: any }).zarn.settings.get());

  beforeAll(async () => {
    // Starts with the light theme, so that choosing dark below is a real change.
    app = await startApp({ env: { ZARN_LIBRARY_DIR: '' }, settings: { libraryDir: tempDir('zarn-settings-music-'), theme: 'light' } });
    await app.page.waitForSelector('#app .topbar', { timeout: 15_000 });
    await app.page.click('.topright [data-settings]');
    await app.page.waitForSelector('.sheet.settings');
  });
  afterAll(async () => {
    // When the start failed there is no app, the call gives undefined, and this fails as well.
    expect(await app?.stop()).toBe(0);
  });

  it('saves the theme and the parallel jobs, and the page wears the theme', async () => {
    const { page } = app;
    await page.click('[data-settings-theme="dark"]');
    await expect.poll(() => page.getAttribute('html', 'data-theme')).toBe('dark');
    await page.click('[data-parallel-jobs="4"]');
    await expect.poll(async () => (await stored()).parallelJobs).toBe(4);
    // Needs no poll of its own: the theme was chosen before the jobs, and the jobs are already in
    // the file.
    expect((await stored()).theme).toBe('dark');
    await expect.poll(() => page.getAttribute('[data-parallel-jobs="4"]', 'aria-checked')).toBe('true');
    await page.click('[data-parallel-jobs="0"]');
    // The 0 has to arrive as a number; a setting dropped for being falsy would fail here.
    await expect.poll(async () => (await asked()).parallelJobs).toBe(0);
  });

  it('shows the stand-in engine and checks it again', async () => {
    const { page } = app;
    await expect.poll(() => page.textContent('[data-engine-line]')).toBe('zarn-engine stand-in 0.1.0 · runs on cpu');
    expect(await page.textContent('[data-engine-path]')).toMatch(/zarn-engine$/);
    // the button reads "Check again" before the click too, so the check is known to have run once it was seen checking
    await page.evaluate(() => {
      // The list hangs on window so that a later evaluate can read it.
      const seen: (string | null | undefined)[] = [];
      (window as unknown as { probeTexts: typeof seen }).probeTexts = seen;
      // Notes the button's text at each change in the page. Polling from the test could miss a
      // "Checking…" that shows only briefly.
      new MutationObserver(() => seen.push(document.querySelector('[data-engine-probe]')?.textContent)).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.click('[data-engine-probe]');
    await expect.poll(() => page.evaluate(() => (window as unknown as { probeTexts: string[] }).probeTexts.includes('Checking…'))).toBe(true);
    await expect.poll(() => page.textContent('[data-engine-probe]')).toBe('Check again');
    // The second check ends with the same line as the first.
    expect(await page.textContent('[data-engine-line]')).toBe('zarn-engine stand-in 0.1.0 · runs on cpu');
  });

  it('steps and drags the volume within 5 to 100 and keeps the last level', async () => {
    const { page } = app;
    const bar = page.locator('[data-settings-volume]');
    await bar.focus();
    // Going up ends at 100, the top of the range, whichever way it got there.
    await page.keyboard.press('ArrowUp');
    expect(await bar.getAttribute('aria-valuenow')).toBe('100');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowDown');
    // Left and Down both lower the level: the two presses take it from 100 to 90, stored as the
    // fraction 0.9.
    await expect.poll(async () => (await stored()).volume).toBe(0.9);
    const box = (await bar.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The pointer ends 40 pixels left of the bar with the button still down. The drag follows it
    // out there and stops at the lower bound of 5.
    await page.mouse.move(box.x - 40, box.y + box.height / 2);
    // The title is read before the release, so the level shows during the drag; the file is
    // checked after it.
    expect(await bar.getAttribute('title')).toBe('Volume 5%');
    await page.mouse.up();
    await expect.poll(async () => (await stored()).volume).toBe(0.05);
    await expect.poll(() => page.$eval('[data-settings-volume] .volfill', (el) => (el as HTMLElement).style.width)).toBe('5%');
  });

  it('picks key matching and the Zarn 1 format', async () => {
    const { page } = app;
    expect(await page.getAttribute('[data-settings-key="preserve"]', 'aria-checked')).toBe('true');
    await page.click('[data-settings-key="match-key"]');
    await expect.poll(async () => (await stored()).pitchMode).toBe('match-key');
    // The control's own explanation changes along with the setting.
    await expect.poll(() => page.textContent('[data-key="set-key"] .sub')).toBe('Mixed-in tracks move to the same key.');
    await page.click('[data-settings-zarn1-format="mp3"]');
    // The two formats are stored as one boolean: mp3 is true, wav is false.
    await expect.poll(async () => (await stored()).zarn1KeepMp3).toBe(true);
    await page.click('[data-settings-zarn1-format="wav"]');
    await expect.poll(async () => (await stored()).zarn1KeepMp3).toBe(false);
  });

  it('checks an empty music folder for space to free, then closes on Escape', async () => {
    const { page } = app;
    await page.click('[data-reclaim-check]');
    await page.waitForSelector('[data-key="reclaim-button"]:text("Nothing to free")');
    // A disabled attribute without a value reads as an empty string; an enabled button would give
    // null.
    expect(await page.getAttribute('[data-key="reclaim-button"]', 'disabled')).toBe('');
    expect(await page.locator('.reclaimdetails .reclaimline').allTextContents()).toContain('0 tracks · 0 MB to free');
    // Closes the sheet the whole group works in, so this has to stay the last test.
    await page.keyboard.press('Escape');
    await page.waitForSelector('.sheet.settings', { state: 'detached' });
  });
});

// Freeing space over real bundles while a track plays: the lanes hold back for the Player, and the words say so.
describe('freeing disk space over the real main process', () => {
  let lib: StandInLibrary;
  let app: AppUnderTest;

  beforeAll(async () => {
    lib = await makeStandInLibrary(30);
    // Both copies are taken from the original before it is removed, which leaves two bundles:
    // Packed as it was, and Bare without its zarn2 folder. They are the 2 tracks in the words
    // below.
    await copyBundle(lib, lib.original, 'Packed');
    const bare = await copyBundle(lib, lib.original, 'Bare');
    await rm(path.join(bare, 'zarn2'), { recursive: true });
    await rm(lib.original, { recursive: true });
    app = await startApp({ env: { ZARN_LIBRARY_DIR: lib.musicDir } });
    await app.page.waitForSelector('#content .tracks [data-track]', { timeout: 20_000 });
  });
  afterAll(async () => {
    expect(await app?.stop()).toBe(0);
    // Removed only after the app that reads from it has stopped.
    await rm(lib?.dir ?? '', { recursive: true, force: true });
  });

  it('waits while the Player plays, then keeps the freed total beside the fresh survey', async () => {
    const { page } = app;
    const details = () => page.locator('.reclaimdetails .reclaimline').allTextContents();
    await page.click('#content .tracks [data-play]');
    // The Pause label means the track is playing. Freeing must not start before that, or there
    // would be nothing to wait for.
    await page.waitForSelector('[data-mp="toggle"][aria-label="Pause"]');
    await page.click('.topright [data-settings]');
    await page.click('[data-reclaim-check]');
    await page.click('[data-reclaim-free]');
    await page.click('[data-confirm-yes]');
    // While it is held back this is the only line shown, and nothing has been freed yet.
    await expect.poll(details, { timeout: 15_000 }).toEqual(['Waiting while the Player plays · 0 MB freed']);
    // The sheet is closed to reach the Player's button. The job carries on without it: the pause
    // below lets it go ahead, and the sheet opened again shows how it ended.
    await page.keyboard.press('Escape');
    await page.click('[data-mp="toggle"]');
    await page.click('.topright [data-settings]');
    await page.waitForSelector('[data-key="reclaim-button"]:text("Nothing to free")', { timeout: 30_000 });
    const lines = await details();
    // The amount depends on the size of the bundles, so only its form is checked, while the count
    // of 2 tracks is exact.
    expect(lines[0]).toMatch(/^Done: \d+ MB freed from 2 tracks\.$/);
    expect(lines).toContain('2 tracks · 0 MB to free · 2 done');
    expect(await page.locator('[data-reclaim-pack]').count()).toBe(0);
  });
});

// A stand-in zenity answers the folder dialog; the library's first folder holds a real bundle that plays.
describe('a change of music folder while a record plays', () => {
  it('empties the decks and the queue, and the dock says so', async () => {
    const lib = await makeStandInLibrary(20);
    const bin = makeStandIns(['zenity']);
    const app = await startApp({ env: { ZARN_LIBRARY_DIR: '', PATH: `${bin.dir}:${process.env.PATH}` }, settings: { libraryDir: lib.musicDir } });
    try {
      const { page } = app;
      await playFirstRow(page);
      await page.waitForSelector('[data-pill] [data-mp="toggle"][aria-label="Pause"]', { timeout: 20_000 });

      // A new, empty folder is the answer, given before the click that opens the dialog.
      bin.answer('zenity', `${tempDir('zarn-other-music-')}\n`);
      await page.click('.topright [data-settings]');
      await page.click('[data-settings-folder]');
      await page.waitForSelector('.playnote:text("Your music folder changed, so the Player and its queue were emptied.")');
      // nothing is left on the decks that the old folder would have to feed
      await page.waitForSelector('[data-pill] [data-mp="toggle"][aria-label="Play"][disabled]');
      expect(await page.locator('[data-pill] .pilltitle, [data-queue-open]').count()).toBe(0);
      // Only shows that the setting has left the old folder; it does not compare with the new one.
      expect(await page.evaluate(() => (window as unknown as { zarn: any }).zarn.settings.get().then((s: { libraryDir: string }) => s.libraryDir))).not.toBe(lib.musicDir);
    } finally {
      expect(await app.stop()).toBe(0);
      rmSync(bin.dir, { recursive: true, force: true });
      await rm(lib.dir, { recursive: true, force: true });
    }
  });
});
