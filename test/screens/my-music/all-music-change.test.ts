import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePage } from '../../support/browser';

let page: Page;
usePage((p) => (page = p), [{ fixture: 'test/screens/my-music/all-music-change-fixture.ts' }, {}, '<style>[data-scroll-key] { overflow: auto; max-height: 600px; }</style><div id="app"></div>'], () => Boolean(window.lib));

const titles = () => page.$$eval('#content .tracks [data-track] .title .nm', (els) => els.map((e) => e.textContent));

it('patches All music where a library change lands, looking at the changed tracks and the rows on screen, not the whole list', async () => {
  expect((await titles()).slice(0, 2)).toEqual(['Song 1999', 'Song 1998']);
  // As a first scan's batch comes in: new tracks, one of them newest of all; an edit; a removal.
  const read = await page.evaluate(() =>
    window.lib.change({
      revision: 2, base: 1, dir: '/m', removed: ['t1998'],
      tracks: [window.lib.track(2500), ...Array.from({ length: 49 }, (_, i) => window.lib.track(2001 + i)), window.lib.track(1997, 'Song 1997 (edit)')],
    }),
  );
  expect((await titles()).slice(0, 4)).toEqual(['Song 2500', 'Song 2049', 'Song 2048', 'Song 2047']);
  const ids = await page.evaluate(() => window.lib.onScreen());
  const down = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => `t${from - i}`);
  expect(ids).toEqual(['t2500', ...down(2049, 2001), 't1999', ...down(1997, 0)]);
  // The 50 changed tracks, a binary search's worth of others for each, and the rows drawn.
  expect(read.length).toBeLessThan(300);
  // The next batch while the page has a moment between the merge and the frame: the list is patched then,
  // and the render reads only the rows it draws.
  const drawn = await page.evaluate(() => window.lib.changeThenWait({ revision: 3, base: 2, dir: '/m', removed: [], tracks: [window.lib.track(2600), window.lib.track(2050)] }));
  expect((await titles()).slice(0, 4)).toEqual(['Song 2600', 'Song 2500', 'Song 2050', 'Song 2049']);
  expect((await page.evaluate(() => window.lib.onScreen())).slice(0, 3)).toEqual(['t2600', 't2500', 't2050']);
  expect(drawn.length).toBeLessThanOrEqual((await titles()).length);
});
