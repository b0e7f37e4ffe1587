/*
 * Sends two tracks from the selection bar to a Zarn2 mounted as a plain folder, and checks the
 * result both in the page and on the volume. One bundle comes with its package and the other has
 * had it removed, so the same press covers a straight send and one that must package first. The
 * library and volume must exist before the app starts, because their paths reach it through the
 * environment.
 */
import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/app';
import { copyBundle, makeStandInLibrary, type StandInLibrary } from '../support/stand-in-bundles';

// The real main process over a Zarn2 volume folder, the page in its own Chromium, bundles from the stand-in engine.
let app: AppUnderTest | undefined;
let lib: StandInLibrary | undefined;
afterAll(async () => {
  await app?.stop();
  await rm(lib?.dir ?? '', { recursive: true, force: true });
});

it('sends the selected tracks to the mounted Zarn2 from the selection bar, packaging one that lacks its package', async () => {
  lib = await makeStandInLibrary();
  const ready = path.basename(lib.original);
  const bare = await copyBundle(lib, lib.original, 'Bare');
  await rm(path.join(bare, 'zarn2'), { recursive: true });
  const volume = path.join(lib.dir, 'Zarn 2');
  await mkdir(path.join(volume, '_track'), { recursive: true });
  await mkdir(path.join(volume, '_sta'));

  app = await startApp({ env: { ZARN_LIBRARY_DIR: lib.musicDir, ZARN2_VOLUME_PATH: volume } });
  const { page } = app;
  const ids = [ready, path.basename(bare)];
  for (const id of ids) await page.waitForSelector(`#content [data-track="${id}"]`, { timeout: 20_000 });
  // Control adds each row to the selection; a plain click would not build up the two.
  for (const id of ids) await page.click(`#content [data-track="${id}"] .title`, { modifiers: ['Control'] });
  await expect.poll(() => page.textContent('.selbar .selcount')).toBe('2 tracks selected');
  const send = page.locator(`.selbar [data-sel-send="zarn2:${volume}"]`);
  await send.waitFor({ timeout: 10_000 });
  await send.click();

  // A row without a tag yet, or one being redrawn, counts as null, so the poll tries again instead
  // of failing.
  const tag = (id: string) => page.locator(`#content [data-track="${id}"] .statustag`).first().textContent({ timeout: 1000 }).catch(() => null);
  await expect.poll(() => Promise.all(ids.map(tag)), { timeout: 90_000 }).toEqual(['On Zarn2', 'On Zarn2']);
  // The folder under `_tra_local` is the two characters after the id's first dash: an id starting
  // 0d000000-1111 goes under 11.
  for (const id of ids) expect(existsSync(path.join(volume, '_tra_local', id.slice(9, 11), id, 'combi.mp4'))).toBe(true);
  expect(await page.textContent('.selbar .selcount')).toBe('0 tracks selected');
}, 180_000);
