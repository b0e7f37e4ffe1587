/*
 * Drives the delegated event registry with real mouse and keyboard input in a browser page. One
 * page is opened and wired once; its handlers write words into window.seen, and the tests compare
 * that list with the order they expect. The page and its handlers outlive a single test, so the
 * log, the stop flag and the focus are reset before each one.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { connectBrowser, openPage, servePage, type PageServer } from '../support/browser';

let browser: Browser;
let server: PageServer;
let context: BrowserContext;
let page: Page;

/**
 * The em gives clicks a target deeper than the button, and the 400px child makes the 40px box
 * scrollable. The scrim covers only the right half, so the button and the field stay clickable,
 * and the sheet's margin leaves bare scrim around it.
 */
const BODY = `<div id="app">
  <div class="outer"><button class="btn" id="b1">Press <em>me</em></button></div>
  <div class="scroller" style="height:40px;overflow:auto"><div style="height:400px"></div></div>
  <div class="scrim" style="position:fixed;inset:0 0 0 50%;"><div class="sheet" style="margin:40px;height:60px;background:#ccc"></div></div>
  <input id="field">
</div>`;

beforeAll(async () => {
  browser = await connectBrowser();
  server = await servePage({ fixture: 'test/renderer/events-fixture.ts' }, {}, BODY);
  ({ context, page } = await openPage(browser, server.origin));
  await page.waitForFunction(() => Boolean(window.ev));
  await page.evaluate(() => {
    const { delegate, attachDelegateRoot, onClickSelf, installFocusKeeping, onSpaceKey } = window.ev;
    const log = (s: string) => window.seen.push(s);
    // Registered before the root exists: these must wait for it.
    delegate('click', '.btn', (el) => log(`first:${el.id}`));
    delegate('click', '.btn', (_el, e) => {
      log('second');
      if ((window as unknown as { stop: boolean }).stop) e.stopPropagation();
    });
    delegate('click', '.btn', () => log('third'));
    delegate('click', '.outer', () => log('outer'));
    attachDelegateRoot(document.getElementById('app')!);
    // Registered after the root, so a new event type must also reach a root that is already
    // attached.
    delegate('scroll', '.scroller', () => log('scroll'));
    onClickSelf('.scrim', () => log('scrim'));
    installFocusKeeping();
    onSpaceKey(() => log('space'));
  });
});

beforeEach(async () => {
  await page.evaluate(() => {
    window.seen = [];
    (window as unknown as { stop: boolean }).stop = false;
    // Focus left by an earlier test would take the next Space for itself.
    (document.activeElement as HTMLElement | null)?.blur();
  });
});

afterAll(async () => {
  // Optional calls, because a failed setup can leave some of these unassigned.
  await context?.close();
  await browser?.close();
  await server?.close();
});

const seen = () => page.evaluate(() => window.seen);

it('runs handlers inner first and in registration order, and a stop ends the walk at once', async () => {
  // The press lands on the em, yet the log must show b1: handlers get the element that matched the
  // selector, not the event target.
  await page.click('#b1 em');
  expect(await seen()).toEqual(['first:b1', 'second', 'third', 'outer']);
  await page.evaluate(() => ((window as unknown as { stop: boolean }).stop = true));
  await page.evaluate(() => (window.seen = []));
  await page.click('#b1');
  // The stop also silences 'third' on the same button, which a native stopPropagation would not do
  // between listeners of one element.
  expect(await seen()).toEqual(['first:b1', 'second']);
});

it('hears scroll of an inner container although scroll does not bubble', async () => {
  await page.evaluate(() => (document.querySelector('.scroller')!.scrollTop = 100));
  // Browsers send scroll events later than the assignment, so the test has to wait.
  await page.waitForFunction(() => window.seen.includes('scroll'));
});

it('counts a scrim click only when press and release were both on the scrim', async () => {
  const sheet = (await page.locator('.sheet').boundingBox())!;
  const scrim = (await page.locator('.scrim').boundingBox())!;
  // Pressed inside the sheet, released over the scrim.
  await page.mouse.move(sheet.x + 10, sheet.y + 10);
  await page.mouse.down();
  // With press and release on different elements the browser sends the click to their common
  // ancestor, here the scrim itself, so the target alone would wrongly count.
  await page.mouse.move(scrim.x + 5, scrim.y + scrim.height - 5);
  await page.mouse.up();
  expect(await seen()).toEqual([]);
  await page.mouse.click(scrim.x + 5, scrim.y + scrim.height - 5);
  expect(await seen()).toEqual(['scrim']);
  // A click from code is judged by its target alone.
  await page.evaluate(() => (window.seen = []));
  await page.evaluate(() => (document.querySelector('.scrim') as HTMLElement).click());
  expect(await seen()).toEqual(['scrim']);
});

it('keeps focus off pressed buttons and takes it from a field when a control is pressed', async () => {
  await page.click('#field');
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('field');
  await page.click('#b1');
  expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
});

it('gives a free Space to the page once, and leaves Space in fields and on buttons alone', async () => {
  await page.keyboard.down('Space');
  await page.keyboard.down('Space'); // a repeat
  await page.keyboard.up('Space');
  expect(await seen()).toEqual(['space']);

  await page.evaluate(() => (window.seen = []));
  await page.focus('#field');
  await page.keyboard.press('Space');
  expect(await page.inputValue('#field')).toBe(' ');
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());

  // Focused from code, since a mouse press leaves the button without focus. The log is not cleared
  // after the field's Space, so the last check covers both.
  await page.focus('#b1');
  await page.keyboard.press('Space');
  // The focused button takes Space as a press of its own.
  expect(await seen()).toEqual(['first:b1', 'second', 'third', 'outer']);
});
