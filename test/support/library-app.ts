// The real app over a music folder for the e2e tests, with the hooks that stop it.
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startApp, type AppUnderTest } from './app';
import { copyBundle, makeStandInLibrary, type StandInLibrary } from './stand-in-bundles';

/** For a file with an app per test: the call starts one over `music` and waits for its track rows; it stops after the test. */
export function appPerTest(): (music: string) => Promise<Page> {
  let app: AppUnderTest | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });
  return async (music) => {
    app = await startApp({ env: { ZARN_LIBRARY_DIR: music } });
    await app.page.waitForSelector('#content .tracks [data-track]', { timeout: 20_000 });
    return app.page;
  };
}

/**
 * For a file that shares one app: a stand-in library of a 20 s track and its copies under `copies`, the app over
 * it for the whole file, and a clean exit at the end.
 */
export function appOverStandIns(copies: string[]): () => AppUnderTest {
  let lib: StandInLibrary | undefined;
  let app: AppUnderTest | undefined;
  beforeAll(async () => {
    lib = await makeStandInLibrary(20);
    for (const title of copies) await copyBundle(lib, lib.original, title);
    app = await startApp({ env: { ZARN_LIBRARY_DIR: lib.musicDir } });
  });
  afterAll(async () => {
    expect(await app?.stop()).toBe(0);
    await rm(lib?.dir ?? '', { recursive: true, force: true });
  });
  return () => app!;
}

/** Plays My Music's first row by its own play button, as a pointer would. */
export async function playFirstRow(page: Page): Promise<void> {
  const row = page.locator('#content .tracks [data-track]').first();
  await row.waitFor({ timeout: 20_000 });
  await row.hover();
  await row.locator('[data-play]').click();
}
