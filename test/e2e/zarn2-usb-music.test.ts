/*
 * Builds a Zarn2 volume as a plain temporary folder, starts the app on it and checks that My Music
 * lists its tracks and can delete a sent one from disk. Sent and synced tracks live in separate
 * trees, and delete is offered for the sent one but not for the synced one.
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { tempDir, writeBundle } from '../main/library/fixtures';
import { metaDat } from '../main/zarn2/volume-bytes';
import { startApp, type AppUnderTest } from '../support/app';

// The real main process over a Zarn2 volume folder holding one sent and one synced track.
let app: AppUnderTest | undefined;
// The app starts inside the test, so it may still be undefined here if an earlier step failed.
afterAll(async () => {
  await app?.stop();
});

const SENT = '0d000000-1111-4222-8333-444444444401';
const SYNCED = '5e000000-ab00-4000-8000-000000000002';

/**
 * Tracks sit in a subfolder named by characters 9 and 10 of the id, just after the first dash:
 * SENT goes to _tra_local/11/ and SYNCED to _track/ab/. Returns the track's folder so the caller
 * can check for it later.
 */
async function put(volume: string, tree: string, id: string, title: string): Promise<string> {
  const dir = path.join(volume, tree, id.slice(9, 11), id);
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, 'meta.dat'), metaDat({ id, title, artist: 'Tester' }));
  await writeFile(path.join(dir, 'combi.mp4'), Buffer.alloc(64));
  return dir;
}

it('opens the mounted Zarn2 in My Music, shows its lists and deletes a sent track after asking', async () => {
  const music = tempDir('zarn-usb-music-');
  writeBundle(music, { title: 'Alpha', artist: 'Ann' });
  const volume = path.join(tempDir('zarn-usb-vol-'), 'Zarn 2');
  await mkdir(path.join(volume, '_sta'), { recursive: true });
  const sent = await put(volume, '_tra_local', SENT, 'Sent One');
  await put(volume, '_track', SYNCED, 'Cloud Two');

  app = await startApp({ env: { ZARN_LIBRARY_DIR: music, ZARN2_VOLUME_PATH: volume } });
  const { page } = app;
  const row = page.locator(`[data-usb-open="zarn2:${volume}"]`);
  await row.waitFor({ timeout: 20_000 });
  await row.click();

  const tiles = page.locator('.usbtiles .usbtile .tilemeta');
  await expect.poll(() => tiles.allTextContents(), { timeout: 10_000 }).toEqual([expect.stringMatching(/^1 track · /), expect.stringMatching(/^1 track · /)]);
  expect(await page.locator('.usbcard .headsub').first().textContent()).toBe('Over USB · 2 tracks');

  await page.click('[data-usb-list="synced"]');
  await expect.poll(() => page.locator('[data-usb-track] .nm').allTextContents()).toEqual(['Cloud Two']);
  expect(await page.locator('[data-usb-delete]').count()).toBe(0);

  await page.click('[data-usb-list="local"]');
  await expect.poll(() => page.locator('[data-usb-track] .nm').allTextContents()).toEqual(['Sent One']);
  await page.click(`[data-usb-delete="${SENT}"]`);
  await page.click('[data-confirm-yes]');
  // Looks at the real folder, polling because the deletion happens in another process after the
  // confirm click.
  await expect.poll(() => existsSync(sent), { timeout: 10_000 }).toBe(false);
  await expect.poll(() => page.locator('.trackscroll .muted').first().textContent()).toBe('Nothing sent yet. Drag a track from My Music onto Zarn2 in the sidebar.');
}, 60_000);
