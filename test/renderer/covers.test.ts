/*
 * Tests how cover pictures get from the main process into the page, with that process replaced by
 * a stub that logs each request. Pictures are asked for when markup is rendered or comes near
 * view, kept in a store, and painted into the existing image; a missing one causes a render
 * instead. All tests share one page, its store and its library, so what an earlier test loaded is
 * still there later. The last two tests check the colours written into styles and the choice of
 * covers for a mosaic.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { connectBrowser, openPage, servePage, type PageServer } from '../support/browser';

let browser: Browser;
let server: PageServer;
let context: BrowserContext;
let page: Page;

/**
 * The stub decides by the first four characters: this one gets a picture, UUID_B a text that isn't
 * one.
 */
const UUID_A = '0f3c1a52-9d2b-4c8e-a1f0-2b7d5e9c6a11';
const UUID_B = '7a1e2d3c-4b5a-4968-8776-655443322110';

beforeAll(async () => {
  browser = await connectBrowser();
  server = await servePage({ fixture: 'test/renderer/parts-fixture.ts' }, {}, '<div id="app"></div>');
  ({ context, page } = await openPage(browser, server.origin));
  await page.waitForFunction(() => Boolean(window.parts));
  // The main process's answers: a real red PNG made by the page's own canvas, a cover that fails, and Zarn2 art.
  await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = c.height = 8;
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#d02020';
    ctx.fillRect(0, 0, 8, 8);
    const red = c.toDataURL('image/png');
    const w = window as unknown as { asked: string[]; red: string };
    // The log of requests, in order. Tests compare it to prove that something was not fetched a
    // second time.
    w.asked = [];
    w.red = red;
    (window as unknown as { zarn: unknown }).zarn = {
      library: {
        coverDataUrl: async (id: string) => {
          w.asked.push(`cover:${id}`);
          // Stands for a load that fails, as opposed to one that answers null.
          if (id === 'broken') throw new Error('gone');
          return red;
        },
        artistArtDataUrl: async () => null,
      },
      zarn2: {
        art: async (uuid: string, urgent: boolean) => {
          w.asked.push(`art:${uuid}:${urgent}`);
          return uuid.startsWith('0f3c') ? red : 'not a picture';
        },
      },
    };
    const track = (trackId: string, coverThumb: string | null, album: string) =>
      ({ trackId, dir: `/music/${trackId}`, coverThumb, album, artist: 'Ana', albumArtist: null, title: trackId, colours: ['#FFFFFF', '#FFFFFF'] }) as never;
    // The folders of t1 and t10 begin with the same text, which the test on forgetting covers
    // needs.
    window.parts.appState.lib = {
      dir: '/music',
      tracks: [track('t1', '/music/t1/cover.jpg', 'One'), track('t10', '/music/t10/cover.jpg', 'Two'), track('broken', '/music/broken/cover.jpg', 'Three')],
      artists: [],
      albums: [],
    };
  });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

/**
 * Gives a load time to finish and any render it schedules time to run; a shorter wait could miss a
 * render that shouldn't happen.
 */
const settle = () => page.evaluate(() => new Promise((r) => setTimeout(r, 100)));

it('paints a cover that arrives into its image in place, without a render, and keeps it across renders', async () => {
  await page.evaluate(() => {
    window.shell = () => `<div data-key="main">${window.parts.coverArt.albumArt('t1', 'art', 'a1')}</div>`;
    window.parts.renderNow();
    // Counted after the first render, so the difference taken later holds only renders caused by
    // the arriving cover.
    (window as unknown as { before: number }).before = window.renders;
  });
  await settle();
  const after = await page.evaluate(() => {
    const img = document.querySelector('img[data-cover]') as HTMLImageElement;
    const w = window as unknown as { before: number; red: string };
    return { painted: img.getAttribute('src') === w.red, box: img.parentElement!.className, extraRenders: window.renders - w.before };
  });
  expect(after).toEqual({ painted: true, box: 'art has-cover', extraRenders: 0 });

  // The second render must keep the very same image element with its src, and must not ask again.
  // A new element would have to be painted anew.
  const kept = await page.evaluate(() => {
    const img = document.querySelector('img[data-cover]');
    window.parts.renderNow();
    const now = document.querySelector('img[data-cover]') as HTMLImageElement;
    return { same: now === img, src: now.hasAttribute('src'), asked: (window as unknown as { asked: string[] }).asked };
  });
  expect(kept).toEqual({ same: true, src: true, asked: ['cover:t1'] });
});

it('stores a failed cover as missing and renders once so the box shows its blank form', async () => {
  await page.evaluate(() => {
    window.shell = () => `<div data-key="main">${window.parts.coverArt.albumArt('broken', 'art', 'a2')}</div>`;
    window.parts.renderNow();
    (window as unknown as { before: number }).before = window.renders;
  });
  await settle();
  const result = await page.evaluate(() => {
    const w = window as unknown as { before: number };
    const box = document.querySelector('[data-key="a2"]') as HTMLElement;
    // null in the store means known to be missing, which differs from no entry at all.
    return {
      stored: window.parts.appState.covers.get('/music/broken/cover.jpg'),
      images: box.querySelectorAll('img').length,
      glyph: box.querySelector('svg') !== null,
      box: box.className,
      renders: window.renders - w.before,
    };
  });
  // Here one render is right: the box changes from an image to a glyph, which painting in place
  // can't do.
  expect(result).toEqual({ stored: null, images: 0, glyph: true, box: 'art', renders: 1 });
});

it('forgets only the covers inside a track’s own folder and drops a load that ends after it', async () => {
  const result = await page.evaluate(async () => {
    const { covers, coverArt, appState } = window.parts;
    // Loads t10 fully first, so its entry is in the store when t1 is forgotten and would be lost
    // if folders were compared as bare text.
    coverArt.coverUrl('t10');
    await new Promise((r) => setTimeout(r, 50));
    // t1's load is now in flight when its folder is forgotten; t10 shares the prefix "/music/t1".
    appState.covers.delete('/music/t1/cover.jpg');
    coverArt.coverUrl('t1');
    // Called before the load just started can finish. Its answer must not be stored afterwards, or
    // the forgotten cover would come back.
    covers.forgetCovers(['t1']);
    await new Promise((r) => setTimeout(r, 50));
    // Uses has and not get, because a stored null would also be an entry that should not be there.
    return { t1: appState.covers.has('/music/t1/cover.jpg'), t10: appState.covers.has('/music/t10/cover.jpg') };
  });
  expect(result).toEqual({ t1: false, t10: true });
});

it('fetches Zarn2 art once per key, lazily near view, and settles waiters', async () => {
  const result = await page.evaluate(
    async ({ a, b }) => {
      const { zarn2Art, coverArt, renderNow } = window.parts;
      const w = window as unknown as { asked: string[] };
      w.asked = [];
      const one = zarn2Art.fetchZarn2Art(`zarn2art:${a}`, false);
      const two = zarn2Art.fetchZarn2Art(`zarn2art:${a}`, true);
      // Both calls must return the same promise, although the second is urgent: the request
      // already under way serves both.
      const sameRun = one === two;
      await one;
      // A picture far down a scroller waits until it comes within 600 px of view.
      zarn2Art.waitForZarn2Art('mosaic', [`zarn2:${b}`, 'zarn2:not-a-uuid']);
      // The spacer puts the picture 2000 px down a box 200 px high, so it starts 1800 px below the
      // visible part.
      window.shell = () =>
        `<div class="scroller" data-key="sc" data-scroll-key="z" style="height:200px;overflow:auto"><div style="height:2000px"></div>${coverArt.artworkBox(`zarn2:${b}`, { cls: 'art', spanKey: 'zb' })}</div>`;
      renderNow();
      await new Promise((r) => setTimeout(r, 100));
      const askedBeforeScroll = w.asked.length;
      const before = window.renders;
      // Now the visible part ends at 1700, leaving the picture 300 px below it: still out of
      // sight, but within the 600 px.
      document.querySelector('.scroller')!.scrollTop = 1500;
      await new Promise((r) => setTimeout(r, 200));
      // The fields are evaluated from top to bottom, so askedAfter is read once the repeated fetch
      // of the missing picture has ended. It stays at 2 because a missing result is remembered
      // too.
      return {
        sameRun,
        askedBeforeScroll,
        asked: w.asked,
        states: [zarn2Art.zarn2ArtState(`zarn2:${a}`), zarn2Art.zarn2ArtState(`zarn2:${b}`), zarn2Art.zarn2ArtState('zarn2:nope')],
        // The waiter's last picture was missing: one render to drop it.
        renders: window.renders - before,
        missingAgain: await zarn2Art.fetchZarn2Art(`zarn2art:${b}`),
        askedAfter: w.asked.length,
      };
    },
    { a: UUID_A, b: UUID_B },
  );
  expect(result).toEqual({
    sameRun: true,
    askedBeforeScroll: 1,
    asked: [`art:${UUID_A}:false`, `art:${UUID_B}:false`],
    states: ['has', 'none', 'none'],
    renders: 1,
    missingAgain: null,
    askedAfter: 2,
  });
});

it('lets only hex colours reach a style, whatever a record or a picker was given', async () => {
  const styles = await page.evaluate(() => {
    const { coverArt, trackParts, colourPicker, appState } = window.parts;
    // One entry is no colour and one is valid, so the output shows that each is judged by itself.
    const hostile = ['red;background:url(https://x/)', '#00ff00'];
    // The quote in the first colour would end the style attribute if it were written as it stands,
    // and the rest would become an event handler on the element.
    const z1 = { albumId: 'A1', id: 'x', title: 'T', artist: 'A', colours: ['#00f" onmouseover="alert(1)', 'javascript:1'], bpm: 120 };
    colourPicker.openColourPicker(['expression(alert(1))', '#abc'], true);
    // Brings together the places that write colours into markup: the art box, the row tint, a
    // whole row, the open picker and its summary.
    window.shell = () =>
      `<div data-key="main">${coverArt.artworkBox('nobody', { cls: 'art', spanKey: 'tint', colours: hostile })}` +
      `<div class="row" data-key="r"${trackParts.rowTint(hostile)}></div>${trackParts.zarn1TrackRow(z1 as never, { key: 'z1' })}` +
      `${colourPicker.colourPicker()}${colourPicker.colourSummaryButton()}</div>`;
    window.parts.renderNow();
    const all = Array.from(document.querySelectorAll('#app [style]')).map((el) => el.getAttribute('style') as string);
    const picked = colourPicker.pickedColours();
    // Clears the edit state so that the next test doesn't start with an open picker.
    colourPicker.closeColourPicker();
    appState.colorEdit = null;
    return { all, picked, handlers: document.querySelectorAll('[onmouseover]').length };
  });
  expect(styles.handlers).toBe(0);
  expect(styles.picked).toEqual(['#FFFFFF', '#AABBCC']);
  // Every colour in a style is "#RRGGBB" or channel numbers read from one.
  for (const style of styles.all) {
    // Removes the forms a style may contain, then searches what remains for pieces of the given
    // texts.
    const stripped = style
      .replace(/#[0-9A-F]{6}\b/g, '')
      .replace(/rgba\(\d+, \d+, \d+, [\d.]+\)/g, '')
      .replace(/-?\d+(\.\d+)?px/g, '');
    expect(stripped, style).not.toMatch(/url|red|javascript|expression|\(alert/);
  }
  // The search above would also pass if no tint were written. This proves that one was, with white
  // in place of the bad colour and the good one in capitals.
  expect(styles.all.some((s) => s.includes('--g1:#FFFFFF;--g2:#00FF00'))).toBe(true);
});

it('makes a mosaic of up to four covers, one per album, and the album glyph when none has a cover', async () => {
  const seen = await page.evaluate(() => {
    const { coverArt, appState } = window.parts;
    // The library is shared by the whole page, so it is put back before the function returns.
    const before = appState.lib;
    const track = (trackId: string, album: string, cover = true) =>
      ({ trackId, dir: `/m/${trackId}`, coverThumb: cover ? `/m/${trackId}/c.jpg` : null, album, artist: 'Ana', albumArtist: null, title: trackId, colours: ['#FFFFFF', '#FFFFFF'] }) as never;
    // One and one differ only in case and count as the same album. That leaves five albums with
    // covers, and a last track that has none.
    appState.lib = { ...before, tracks: ['One', 'one', 'Two', 'Three', 'Four', 'Five'].map((a, i) => track(`m${i}`, a)).concat([track('bare', 'Bare', false)]) };
    // Reads the markup in a detached element, so nothing has to be rendered into the page.
    const box = (ids: string[]) => {
      const holder = document.createElement('div');
      holder.innerHTML = coverArt.mosaicArt(ids, 'art', 'mo');
      const el = holder.firstElementChild!;
      return { cls: el.className, cells: Array.from(el.querySelectorAll('img')).map((i) => i.getAttribute('data-cover')), glyph: el.querySelector('svg') !== null };
    };
    const out = { sameAlbum: box(['m0', 'm1']), five: box(['m0', 'm1', 'm2', 'm3', 'm4', 'm5']), bare: box(['bare', 'nobody']) };
    appState.lib = before;
    return out;
  });
  expect(seen.sameAlbum).toMatchObject({ cells: ['/m/m0/c.jpg'], glyph: false });
  // A single remaining cover is shown as plain art, not as a mosaic with one cell.
  expect(seen.sameAlbum.cls).not.toContain('mosaic');
  // m1 is left out as a repeat of the first album, and m5 because four covers are already found.
  expect(seen.five).toMatchObject({ cells: ['/m/m0/c.jpg', '/m/m2/c.jpg', '/m/m3/c.jpg', '/m/m4/c.jpg'] });
  expect(seen.five.cls.split(' ')).toEqual(expect.arrayContaining(['art', 'mosaic', 'm4']));
  // A track without a cover and an id not in the library are treated alike: both add no cell.
  expect(seen.bare).toEqual({ cls: 'art', cells: [], glyph: true });
});
