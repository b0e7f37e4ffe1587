/*
 * Follows one selection through the page: rows are ticked, the selection bar reports the count,
 * and opening or creating a session empties it. All tests share one app with two tracks and a
 * session that already holds Beta, so they must run in order. The second test leaves Alpha ticked
 * and the third starts from that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/app';
import { tempDir, writeBundle } from '../main/library/fixtures';

// The real main process and page: the selection made with the rows' tick boxes, what opening a session does
// to it, and adding the selection to a session.
describe('My Music selection', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    const music = tempDir('zarn-selection-');
    writeBundle(music, { title: 'Alpha', artist: 'Ann' });
    const beta = writeBundle(music, { title: 'Beta', artist: 'Ben' });
    app = await startApp({ env: { ZARN_LIBRARY_DIR: music } });
    const { page } = app;
    await page.waitForSelector('#content .tracks [data-track]', { timeout: 20_000 });
    // The session is made through the bridge instead of the page's form, so the library is read
    // again afterwards to bring it into the sidebar. Beta goes in here so that Alpha is the one
    // left to add.
    await page.evaluate((id) => (window as unknown as { zarn: any }).zarn.playlists.create('Evening', [id]), beta);
    await page.evaluate(() => (window as unknown as { zarn: any }).zarn.library.reconcile());
    await page.waitForSelector('[data-session]', { timeout: 10_000 });
  });
  afterAll(async () => {
    // The exit code is checked too, so an app that ends badly fails the run even when each test
    // passed.
    expect(await app?.stop()).toBe(0);
  });

  it('ticks rows with plain clicks, and opening a session from the sidebar empties the selection', async () => {
    const { page } = app;
    const bar = page.locator('.selbar');
    for (const title of ['Alpha', 'Beta']) {
      const row = page.locator('#content .tracks [data-track]', { hasText: title });
      // The tick box is reached by hovering first, as a user would; a plain click on it then adds
      // the row without dropping the one ticked before.
      await row.hover();
      await row.locator('.pickbadge').click();
    }
    await expect.poll(() => bar.locator('.selcount').textContent()).toBe('2 tracks selected');
    expect(await bar.getAttribute('class')).toMatch(/\bshown\b/);

    await page.click('[data-session]');
    await page.waitForSelector('#content .trackshead h2:text("Evening")');
    // The bar stays in the page when it is hidden and only loses its `shown` class, so the class
    // is polled and the count can still be read.
    await expect.poll(() => bar.getAttribute('class')).not.toMatch(/\bshown\b/);
    expect(await bar.locator('.selcount').textContent()).toBe('0 tracks selected');
  });

  it('says what adding the selection to a session did', async () => {
    const { page } = app;
    await page.click('[data-all-music]');
    const row = page.locator('#content .tracks [data-track]', { hasText: 'Alpha' });
    await row.hover();
    await row.locator('.pickbadge').click();
    await page.click('[data-sel-add-session]');
    await page.click('[data-pl-pick]');
    const note = page.locator('.sidebar [role="status"]');
    await expect.poll(() => note.locator('span').textContent()).toBe('Added 1 track to “Evening”.');
    // Evening began with Beta alone, so adding Alpha brings it to 2.
    expect(await page.locator('[data-session] .sidecount').textContent()).toBe('2');

    // the same again changes nothing, and says so
    await page.click('[data-sel-add-session]');
    // The selection survives the first add, which is why the same track can be offered again
    // without another tick.
    await page.click('[data-pl-pick]');
    await expect.poll(() => note.locator('span').textContent()).toBe('“Evening” already has that track.');
    await note.locator('[data-session-note-dismiss]').click();
    await expect.poll(() => note.count()).toBe(0);
  });

  it('a new empty session opens with nothing selected', async () => {
    const { page } = app;
    const bar = page.locator('.selbar');
    // Alpha stays picked from the add above
    await expect.poll(() => bar.locator('.selcount').textContent()).toBe('1 track selected');
    // Creating a session opens it straight away, so this takes a different path to an emptied
    // selection than the click on an existing session in the first test.
    await page.click('[data-new-session]');
    await page.fill('form[data-pl-form="local"][data-pl-mode="create"] input[name="name"]', 'Late');
    await page.click('.plsheet .sheetactions .primary');
    await page.waitForSelector('#content .trackshead h2:text("Late")');
    await expect.poll(() => bar.getAttribute('class')).not.toMatch(/\bshown\b/);
    expect(await bar.locator('.selcount').textContent()).toBe('0 tracks selected');
  });
});
