/*
 * Runs the page render in a real browser and checks its step order, theme, kept scroll positions,
 * screen swaps and focus moves. One browser, server and page are opened before the tests and
 * shared by them. A test sets appState and window.shell, calls renderNow, which renders before it
 * returns, and then reads the DOM or the log in window.steps. State in the page lives on from test
 * to test, so tests put back what would change a later render, such as menuAt, screen and plSheet.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { connectBrowser, openPage, servePage, type PageServer } from '../support/browser';

let browser: Browser;
let server: PageServer;
let context: BrowserContext;
let page: Page;

/**
 * Hook names in the order the render is expected to call them. The order test relies on the first
 * one running ahead of shellMarkup and on placeMenus staying last, so a new step belongs between
 * those two.
 */
const STEPS = [
  'boothBeforeRender', 'paintCovers', 'springStrip', 'syncSidebarGroups', 'refreshWheelCard', 'paintColourWheel',
  'measureVirtualLists', 'syncSeekPainter', 'syncBooth', 'syncSpeakerLights', 'syncPartyRing', 'syncRecordClocks',
  'syncTakeWave', 'syncMovesLanes', 'placeMenus',
] as const;

beforeAll(async () => {
  browser = await connectBrowser();
  server = await servePage({ fixture: 'test/renderer/page-fixture.ts' }, {}, '<div id="app"></div>');
  ({ context, page } = await openPage(browser, server.origin));
  // The fixture's script sets window.z, and the setup below would throw if it ran before that.
  await page.waitForFunction(() => Boolean(window.z));
  // Every step logs its name; the shell is whatever the test puts in window.shell.
  await page.evaluate((steps) => {
    const w = window as unknown as { steps: string[]; shell: string };
    w.steps = [];
    w.shell = '';
    // The hook reads w.shell and w.steps at call time. That lets a test swap the markup between
    // two renders, and keeps logging right after beforeEach puts a new array in w.steps.
    window.z.setPageHook('shellMarkup', () => {
      w.steps.push('shellMarkup');
      return w.shell;
    });
    window.z.setPageHook('bootMarkup', () => '<div class="bootloader" data-key="bootloader"></div>');
    for (const name of steps) {
      window.z.setPageHook(name, () => {
        w.steps.push(name);
        // It throws after logging, so its own name still shows up, and the names that follow it
        // prove that the render carried on.
        if (name === 'syncBooth') throw new Error('booth painter broke');
      });
    }
    // Takes the place of the plain logger set in the loop, so that the position is logged too: a
    // menu at x 5, y 7 gives "placeMenus:5,7", and no position gives "placeMenus:none".
    window.z.setPageHook('placeMenus', (_root, at) => void w.steps.push(`placeMenus:${at ? `${at.x},${at.y}` : 'none'}`));
    window.z.addRenderer(window.z.renderPage);
  }, STEPS);
});

beforeEach(async () => {
  await page.evaluate(() => {
    (window as unknown as { steps: string[] }).steps = [];
    // A test that failed while booting was true would otherwise leave the next ones drawing just
    // the boot loader.
    window.z.appState.booting = false;
  });
});

afterAll(async () => {
  // When the setup fails halfway, the later variables are still undefined; the optional calls let
  // whatever did open be closed.
  await context?.close();
  await browser?.close();
  await server?.close();
});

it('while booting only the boot loader is drawn; afterwards every step runs in order past a failing one', async () => {
  const booting = await page.evaluate(() => {
    const w = window as unknown as { steps: string[]; shell: string };
    window.z.appState.booting = true;
    w.shell = '<main id="content">music</main>';
    window.z.renderNow();
    // splice(0) hands over the log and empties it, so the second half of the test starts from
    // nothing. An empty list here means that not even shellMarkup was asked for.
    return { steps: w.steps.splice(0), html: document.getElementById('app')!.innerHTML };
  });
  expect(booting).toEqual({ steps: [], html: '<div class="bootloader" data-key="bootloader"></div>' });

  const after = await page.evaluate(() => {
    const w = window as unknown as { steps: string[] };
    window.z.appState.booting = false;
    window.z.appState.menuAt = { x: 5, y: 7 };
    window.z.renderNow();
    window.z.appState.menuAt = null;
    return { steps: w.steps.splice(0), html: document.getElementById('app')!.innerHTML };
  });
  // shellMarkup falls between the first two steps. slice(1, -1) drops boothBeforeRender and
  // placeMenus, which are written out by hand, and leaves 13 names, among them the failing
  // syncBooth.
  const order = ['boothBeforeRender', 'shellMarkup', ...STEPS.slice(1, -1), 'placeMenus:5,7'];
  expect(after).toEqual({ steps: order, html: '<main id="content">music</main>' });
});

it('sets the theme: dark during setup, auto following the system, light without settings', async () => {
  const themes = await page.evaluate(() => {
    const s = window.z.appState;
    const seen: (string | null)[] = [];
    const read = (): void => void seen.push(document.documentElement.getAttribute('data-theme'));
    s.settings = null;
    window.z.renderNow();
    read();
    (s as { settings: unknown }).settings = { theme: 'auto' };
    window.z.renderNow();
    read();
    // The settings still say auto here, so on a light system the dark result shows that setup wins
    // over the settings.
    s.setup = {};
    window.z.renderNow();
    read();
    s.setup = null;
    s.settings = null;
    window.z.renderNow();
    read();
    return { seen, ring: document.documentElement.getAttribute('data-focus-ring') };
  });
  // Asks the same page for the system's preference, so the expected value holds on a light and a
  // dark machine alike.
  const system = await page.evaluate(() => (matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'));
  expect(themes).toEqual({ seen: ['light', system, 'dark', 'light'], ring: 'off' });
});

it('scroll positions are kept by key across renders and after being away; a new key starts at the top', async () => {
  const tops = await page.evaluate(() => {
    const w = window as unknown as { shell: string };
    const app = document.getElementById('app')!;
    // Thirty rows of 40px make 1200px in a 60px box, so it can scroll to 1140 and a position of
    // 200 is not clamped.
    const scroller = (key: string, tag = 'div'): string =>
      `<${tag} data-scroll-key="${key}" style="height:60px;overflow:auto">${'<p style="height:40px;margin:0">r</p>'.repeat(30)}</${tag}>`;
    const box = (): Element => app.querySelector('[data-scroll-key]')!;
    w.shell = scroller('list:all');
    window.z.renderNow();
    // No scroll event is delivered before this function ends, so the render has to read the
    // position from the element itself.
    box().scrollTop = 200;
    window.z.renderNow();
    const kept = box().scrollTop;
    const mark = window.z.renderScrollTop(box());
    w.shell = '<p>elsewhere</p>';
    window.z.renderNow();
    // The box was gone for one render and returns under another tag, so it is a new element and
    // its 200 can come only from what was kept for the key.
    w.shell = scroller('list:all', 'section');
    window.z.renderNow();
    const back = box().scrollTop;
    // Same tag as before but a new key: the position must not carry over, even if the element is
    // reused.
    w.shell = scroller('list:other', 'section');
    window.z.renderNow();
    return { kept, mark, back, rekeyed: box().scrollTop };
  });
  expect(tops).toEqual({ kept: 200, mark: 200, back: 200, rekeyed: 0 });
});

it('the screen under a Player that closes is swapped at once instead of playing its exit', async () => {
  const html = await page.evaluate(() => {
    const w = window as unknown as { shell: string };
    const s = window.z.appState;
    // The first render has to see the Player as the screen, so that the next one counts as the
    // Player closing.
    s.screen = 'player';
    w.shell = '<main id="content"><section data-key="music" data-leave="500">m</section></main>';
    window.z.renderNow();
    s.screen = 'zarn2';
    w.shell = '<main id="content"><section data-key="zarn2" data-leave="500">z</section></main>';
    window.z.renderNow();
    s.screen = 'music';
    // Read in the same task as the render: a section playing its 500ms exit would still be in the
    // markup beside the new one.
    return document.getElementById('content')!.innerHTML;
  });
  expect(html).toBe('<section data-key="zarn2" data-leave="500">z</section>');
});

it('moves focus only when a sheet or the search pill has just opened, or a sheet has just turned into a form', async () => {
  const out = await page.evaluate(() => {
    const w = window as unknown as { shell: string };
    const s = window.z.appState;
    const active = (): string | null => document.activeElement?.getAttribute('data-key') ?? null;
    // The search field is in the page before searchOpen is set, so the focus move can come only
    // from the flag changing.
    w.shell = '<input data-key="other"><input data-key="search" data-search>';
    window.z.renderNow();
    (document.querySelector('[data-key="other"]') as HTMLElement).focus();
    s.searchOpen = true;
    window.z.renderNow();
    const opened = active();
    // Focus is moved away while the search stays open; another render must not pull it back.
    (document.querySelector('[data-key="other"]') as HTMLElement).focus();
    window.z.renderNow();
    const stays = active();
    s.searchOpen = false;
    s.plSheet = { mode: 'create' };
    w.shell = '<form data-pl-form data-key="pl"><input data-key="name" value="Night drive"></form>';
    window.z.renderNow();
    const field = document.querySelector<HTMLInputElement>('[data-key="name"]')!;
    // The opened form's field has its whole text selected, from 0 to 11 for "Night drive", so
    // typing replaces the name.
    const selected = [active(), field.selectionStart, field.selectionEnd];
    // a sheet that stays open while its list turns into the form moves focus as an opening one does
    s.plSheet = { mode: 'addto' };
    w.shell = '<input data-key="other"><div data-key="pl"></div>';
    window.z.renderNow();
    (document.querySelector('[data-key="other"]') as HTMLElement).focus();
    // plSheet goes from one open sheet to another without being null in between, so a check for
    // opening alone would miss this case.
    s.plSheet = { mode: 'create' };
    w.shell = '<input data-key="other"><form data-pl-form data-key="pl"><input data-key="name"></form>';
    window.z.renderNow();
    const turned = active();
    (document.querySelector('[data-key="other"]') as HTMLElement).focus();
    window.z.renderNow();
    const kept = active();
    s.plSheet = null;
    return { opened, stays, selected, turned, kept };
  });
  expect(out).toEqual({ opened: 'search', stays: 'other', selected: ['name', 0, 'Night drive'.length], turned: 'name', kept: 'other' });
});
