import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePage } from '../../support/browser';

// The page's bridge stand-in answers each settings patch with a saved record, and refuses to save "added".
const bridge = `<script>
window.patches = [];
window.zarn = { settings: { set: async (patch) => {
  window.patches.push(patch);
  if (patch.allMusicOrder === 'added') throw new Error('the disk is full');
  return { allMusicOrder: patch.allMusicOrder, theme: 'dark' };
} } };
</script>`;

let page: Page;
usePage((p) => (page = p), [{ fixture: 'test/screens/my-music/search-fixture.ts' }, {}, `<div id="app"></div>${bridge}`], () => Boolean(window.search));

const titles = () => page.$$eval('#content .tracks [data-track] .title .nm', (els) => els.map((e) => e.textContent));
const heading = () => page.textContent('#content .trackshead h2');

it('narrows All music as a search is typed, resorts it by the chosen order and saves that order', async () => {
  expect(await titles()).toEqual(['Gamma', 'Beta', 'Alpha']);
  await page.click('[data-session]');
  await expect.poll(heading).toBe('Set');

  // Typing "8a" finds the A minor tracks by their Camelot code and sets the open session aside.
  await page.click('[data-search-open]');
  await page.fill('[data-search]', '8a');
  await expect.poll(heading).toBe('Results');
  expect(await titles()).toEqual(['Beta', 'Alpha']);
  expect(await page.textContent('[data-all-music] .sidename')).toBe('All results');
  // the head shows the covers of what was found, and none when nothing was
  expect(await page.getAttribute('#content .trackshead .headart', 'class')).toContain('m2');
  await page.fill('[data-search]', 'gamma');
  await expect.poll(titles).toEqual(['Gamma']);
  expect(await page.locator('#content .trackshead .headart img').count()).toBe(1);
  await page.fill('[data-search]', 'nothing like it');
  await expect.poll(titles).toEqual([]);
  expect(await page.locator('#content .trackshead .headart img').count()).toBe(0);
  await page.fill('[data-search]', '8a');
  await expect.poll(titles).toEqual(['Beta', 'Alpha']);

  await page.evaluate(() => window.search.choose('title'));
  expect(await titles()).toEqual(['Alpha', 'Beta']);
  expect(await page.evaluate(() => (window as unknown as { patches: unknown[] }).patches)).toEqual([{ allMusicOrder: 'title' }]);
  // The saved record replaces the page's copy.
  expect(await page.evaluate(() => window.search.settings())).toEqual({ allMusicOrder: 'title', theme: 'dark' });

  // Clearing the search brings the session back.
  await page.click('[data-search-clear]');
  await expect.poll(heading).toBe('Set');
});

it('keeps a chosen order on screen when saving it fails', async () => {
  await page.click('[data-all-music]');
  await expect.poll(heading).toBe('All music');
  expect(await titles()).toEqual(['Alpha', 'Beta', 'Gamma']);
  const logged: string[] = [];
  page.on('console', (m) => logged.push(m.text()));
  await page.evaluate(() => window.search.choose('added'));
  expect(await titles()).toEqual(['Gamma', 'Beta', 'Alpha']);
  expect(await page.evaluate(() => window.search.settings())).toEqual({ allMusicOrder: 'added', theme: 'dark' });
  expect(logged).toEqual([expect.stringContaining('couldn’t save the All music order: the disk is full')]);
});
