/*
 * Builds session sleeves in a browser page and compares the returned HTML. The setup puts one
 * track with a cover into the store's library; ids outside it can only get a speaker picture or
 * nothing. The tests only read that library, so they can share it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { connectBrowser, openPage, servePage, type PageServer } from '../../support/browser';

let browser: Browser;
let server: PageServer;
let context: BrowserContext;
let page: Page;

/**
 * This id is in the library; the next one is well formed but is not.
 */
const covered = '11111111-2222-4333-8444-555555555555';
const speakerOnly = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';

beforeAll(async () => {
  browser = await connectBrowser();
  server = await servePage({ fixture: 'test/renderer/kit/mosaic-fixture.ts' });
  ({ context, page } = await openPage(browser, server.origin));
  await page.waitForFunction(() => Boolean(window.mosaic));
  // The track holds just the fields used here, hence the cast.
  await page.evaluate((id) => {
    const track = { trackId: id, title: 'Lit', coverThumb: '/music/lit/thumb.jpg' };
    window.mosaic.appState.lib = { dir: '/music', tracks: [track as never], artists: [], albums: [] };
  }, covered);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

it('takes library covers, then speaker pictures, once per id, and skips ids that cannot have one', async () => {
  // Six refs end as two images. The first two are one id once trimmed and lowercased, and three
  // others give no picture.
  const html = await page.evaluate(
    ([covered, speakerOnly]) =>
      window.mosaic.sessionMosaic(
        [
          { trackId: ` ${covered.toUpperCase()} ` },
          { trackId: covered },
          { trackId: 'not-an-id' },
          { trackId: '0d000000-0000-4000-8000-000000000001' },
          { trackId: '00000000-0000-0000-0000-000000000000' },
          { trackId: speakerOnly },
        ],
        'sleeve',
        'pl:1',
      ),
    [covered, speakerOnly],
  );
  expect(html.startsWith('<div class="sleeve mosaic m2" data-key="pl:1">')).toBe(true);
  // The index counts the pictures kept, not the refs given: speakerOnly is sixth in the list and
  // still becomes img1.
  expect([...html.matchAll(/<img[^>]*data-key="([^"]+)"/g)].map((m) => m[1])).toEqual([
    'pl:1:img0:/music/lit/thumb.jpg',
    `pl:1:img1:zarn2art:${speakerOnly}`,
  ]);
});

it('gives nothing without library covers or speaker-capable ids; one cover is a plain sleeve from the given resolver', async () => {
  const [none, one] = await page.evaluate((speakerOnly) => {
    const { sessionMosaic, appState } = window.mosaic;
    // The second call's id would give a speaker picture by itself. The resolver matches the title
    // instead and returns the library track, so that track's thumb is used.
    return [
      sessionMosaic([{ trackId: '0e000000-0000-4000-8000-000000000001' }, { trackId: '' }], 'sleeve', 'pl:2'),
      sessionMosaic([{ trackId: speakerOnly, title: 'Lit' }], 'sleeve', 'pl:3', (ref) => (ref.title === 'Lit' ? appState.lib.tracks[0] : null)),
    ];
  }, speakerOnly);
  // An empty string, not an empty sleeve, lets a caller test for no picture.
  expect(none).toBe('');
  expect(one).toBe('<div class="sleeve" data-key="pl:3"><img alt="" draggable="false" data-cover="/music/lit/thumb.jpg" data-key="pl:3:img0:/music/lit/thumb.jpg"></div>');
});
