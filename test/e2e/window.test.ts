/*
 * Checks the app's window from outside: what it loads and paints, where it may navigate, and how
 * its background follows the theme. Each suite starts one app in `beforeAll` and shares it among
 * its tests, so a test finds the page as the one before left it. The first suite also runs a small
 * local server whose only job is to note requests that should never come. Both suites end by
 * stopping the app and expecting exit code 0.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/app';

describe('the app window in screenshot mode', () => {
  let app: AppUnderTest;
  let elsewhere: http.Server;
  let elsewhereHits: string[];
  let elsewhereUrl: string;
  let shots: string;

  beforeAll(async () => {
    elsewhereHits = [];
    // Any request is recorded before it is answered, so an empty list later means the window never
    // got here.
    elsewhere = http.createServer((req, res) => {
      elsewhereHits.push(req.url ?? '');
      res.end('<title>elsewhere</title>');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', r));
    elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/away`;
    shots = await mkdtemp(path.join(os.tmpdir(), 'zarn-shots-'));
    app = await startApp({ settings: { theme: 'dark' }, args: [shots] });
  });
  afterAll(async () => {
    // The app is stopped first, so it no longer uses the server or the pictures folder when they
    // go. Its exit code is checked last, so a bad one doesn't keep the cleanup from running.
    const code = await app?.stop();
    await new Promise((r) => elsewhere.close(r));
    await rm(shots, { recursive: true, force: true });
    expect(code).toBe(0);
  });

  it('loads the page from its loopback origin under its own script policy, in the theme', async () => {
    const { page } = app;
    expect(page.url()).toBe(`${app.origin}/`);
    expect(await page.title()).toBe('Zarn Desktop');
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.ready), { timeout: 20_000 }).toBe('1');
    expect(await page.locator('h1').textContent()).toBe('Zarn Desktop');
    // The picture is taken before Playwright attaches (its own colour-scheme emulation replaces the app's).
    const { data } = await sharp(path.join(shots, 'zarn-desktop.png')).raw().toBuffer({ resolveWithObject: true });
    // The first three raw bytes are the red, green and blue of the top left pixel, here the dark
    // background.
    expect([...data.subarray(0, 3)]).toEqual([0x1b, 0x19, 0x17]);
    // Fetched from inside the page. The header is returned as a string because a Response can't be
    // passed out of `evaluate`.
    const res = await page.evaluate(async () => {
      const r = await fetch('/');
      return { csp: r.headers.get('content-security-policy') ?? '' };
    });
    expect(res.csp).toContain("script-src 'self'");
    expect(res.csp).toContain("frame-ancestors 'none'");
  });

  it('refuses navigation away and new windows, and still reloads its own page', async () => {
    const { page, browser } = app;
    // each attempt starts after its evaluate has answered, so no answer waits on a page that is navigating
    await page.evaluate((url) => {
      // Three ways out are tried in turn: setting the address, `window.open`, and a click on a
      // link with target `_blank`.
      setTimeout(() => (location.href = url), 0);
    }, elsewhereUrl);
    await page.evaluate((url) => {
      setTimeout(() => window.open(url), 0);
    }, elsewhereUrl);
    await page.evaluate((url) => {
      setTimeout(() => {
        const a = document.createElement('a');
        a.href = url;
        a.target = '_blank';
        document.body.append(a);
        a.click();
      }, 0);
    }, elsewhereUrl);
    // nothing may happen: a navigation or a new window would reach the other server within milliseconds
    await new Promise((r) => setTimeout(r, 1500));
    expect(elsewhereHits).toEqual([]);
    expect(page.url()).toBe(`${app.origin}/`);
    // Looks through the pages of every context, so a window opened beside the app's own would be
    // found too.
    expect(browser.contexts().flatMap((c) => c.pages()).filter((p) => !p.url().startsWith(app.origin))).toEqual([]);

    // A reload is a navigation as well, and refusing it would leave the page unable to load itself
    // again.
    await page.reload();
    expect(await page.title()).toBe('Zarn Desktop');
  });

  it('holds only its own page in the window’s history, and undoes a move to a page that has no address to refuse', async () => {
    const { page } = app;
    // Needed again after the move below, since coming back loads the page anew and `ready` has to
    // be set afresh.
    const ready = () => page.waitForFunction(() => document.documentElement.dataset.ready === '1', null, { timeout: 20_000 });
    await ready();
    expect(await page.evaluate(() => history.length)).toBe(1);
    await page.evaluate(() => {
      setTimeout(() => (location.href = 'about:blank'), 0);
    });
    // `evaluate` can reject while the page is being replaced; the empty string then counts as not
    // there yet and the poll goes on.
    await expect.poll(() => page.evaluate(() => location.href).catch(() => ''), { timeout: 20_000 }).toBe(`${app.origin}/`);
    await ready();
    // Back at 1, so the blank page and the return from it left no extra entry to go back to.
    await expect.poll(() => page.evaluate(() => history.length)).toBe(1);
  });
});

describe('the app window with the theme following the operating system', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp({ settings: { theme: 'auto' } });
  });
  afterAll(async () => {
    expect(await app?.stop()).toBe(0);
  });

  it('takes the dark background when the scheme turns dark, and keeps the light one once the page chose light', async () => {
    const { page } = app;
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.ready)).toBe('1');
    // With the page's own paint out of the way, the window's background is what shows.
    await page.addStyleTag({ content: ':root { color-scheme: only light !important } html, body, body * { background: transparent !important; visibility: hidden !important }' });
    // Takes a new screenshot at each call and gives its top left pixel, so it can be polled until
    // a repaint shows.
    const corner = async () => [...(await sharp(await page.screenshot()).raw().toBuffer()).subarray(0, 3)];
    expect(await corner()).toEqual([0xfa, 0xf7, 0xf2]);
    // Playwright's scheme emulation stands in for the operating system turning dark.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(corner).toEqual([0x1b, 0x19, 0x17]);

    await page.evaluate(() => (window as unknown as { zarn: { settings: { set(p: object): Promise<unknown> } } }).zarn.settings.set({ theme: 'light' }));
    // Back to light first, so that the last switch to dark starts from a light background and a
    // wrong repaint would show.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(corner).toEqual([0xfa, 0xf7, 0xf2]);
    await page.emulateMedia({ colorScheme: 'dark' });
    // nothing may change: the same switch above repainted within a frame or two
    await new Promise((r) => setTimeout(r, 300));
    expect(await corner()).toEqual([0xfa, 0xf7, 0xf2]);
  });
});
