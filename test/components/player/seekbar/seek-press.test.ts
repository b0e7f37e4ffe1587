// A press on the seek bar, in Chromium: one that lets go seeks, one that ends any other way drops what it aimed at.
import type { Page } from 'playwright-core';
import { beforeEach, expect, it } from 'vitest';
import { usePage } from '../../../support/browser';

let page: Page;
usePage((p) => (page = p), [{ fixture: 'test/components/player/seekbar/fixtures/seek-press-page.ts' }, {}, '<style>.seekbar{display:block;width:400px;height:12px}</style><div id="app"></div>'], () => 'pressLog' in window);

beforeEach(async () => {
  // Emptied in place, so the page goes on writing to the same array.
  await page.evaluate(() => void (window as unknown as { pressLog: string[] }).pressLog.splice(0));
});

/**
 * Presses at a quarter of the bar, drags to the middle and lets `end` finish the press there. The
 * release and the move to 90% come after that, so a press that outlived its end would show up as
 * extra entries in the returned log.
 */
const press = async (end: (x: number, y: number) => Promise<void>): Promise<string[]> => {
  const box = (await page.locator('[data-test-seek]').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width / 4, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, y);
  await end(box.x + box.width / 2, y);
  // what comes after the press's end is none of its business
  await page.mouse.up();
  await page.mouse.move(box.x + box.width * 0.9, y);
  return page.evaluate(() => (window as unknown as { pressLog: string[] }).pressLog.splice(0));
};

/**
 * Sent straight to the window, because the mouse calls used here have no way to cancel a pointer.
 */
const cancelPointer = (): Promise<void> =>
  page.evaluate(() => void window.dispatchEvent(new PointerEvent('pointercancel', { pointerId: 1, bubbles: true })));

it.each([
  { name: 'a pointer the system cancels', end: cancelPointer },
  { name: 'Escape', end: () => page.keyboard.press('Escape') },
  { name: 'the window losing focus', end: () => page.evaluate(() => void window.dispatchEvent(new Event('blur'))) },
])('a press ended by $name seeks nothing and drops its aim', async ({ end }) => {
  // `aim 25` comes from the press at a quarter of the width. No `commit` may follow, even though
  // the mouse button is released later.
  expect(await press(end)).toEqual(['preview', 'aim 25', 'preview', 'preview end', 'aim dropped']);
});

it('a press that lets go seeks where it lets go, its aim taken up by the seek', async () => {
  // With an `end` that does nothing, the release inside `press` is what lets go, at half the
  // width, hence `commit 50`.
  expect(await press(async () => {})).toEqual(['preview', 'aim 25', 'preview', 'preview end', 'commit 50']);
});
