import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appPerTest } from '../support/library-app';
import { tempDir, writeBundle } from '../main/library/fixtures';

// The real main process; the page's own Chromium does the native drags under the mouse.
const openApp = appPerTest();

interface ListedSession {
  id: string;
  name: string;
  trackIds: string[];
  handOrder?: string[] | null;
}

const zarnCall = <T>(page: Page, fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([f, a]) => {
    const [group, member] = (f as string).split('.');
    return (window as unknown as { zarn: any }).zarn[group][member](...(a as unknown[]));
  }, [fn, args] as const);

const sessionNamed = async (page: Page, name: string): Promise<ListedSession | undefined> =>
  (await zarnCall<ListedSession[]>(page, 'playlists.list')).find((s) => s.name === name);

const rowOrder = (page: Page): Promise<string[]> => page.$$eval('#content [data-track]', (rows) => rows.map((r) => r.getAttribute('data-track') ?? ''));

/** Presses on the source, moves in steps and stops over the target, where a test can look before letting go. */
async function dragOver(page: Page, from: string, to: string, at: 'top' | 'middle' = 'middle'): Promise<{ x: number; y: number }> {
  const a = (await page.locator(from).boundingBox())!;
  const b = (await page.locator(to).boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.evaluate(() => {
    delete document.documentElement.dataset.dragBegun;
    window.addEventListener('dragstart', () => void (document.documentElement.dataset.dragBegun = '1'), { once: true });
  });
  await page.mouse.down();
  await page.mouse.move(a.x + a.width / 2 + 5, a.y + a.height / 2 + 5, { steps: 3 });
  // on a busy machine the drag can begin after the first moves; moves before it reach no target
  await page.waitForFunction(() => document.documentElement.dataset.dragBegun === '1');
  const y = at === 'top' ? b.y + 4 : b.y + b.height / 2;
  await page.mouse.move(b.x + b.width / 2, y, { steps: 8 });
  await page.mouse.move(b.x + b.width / 2 + 2, y, { steps: 2 });
  return { x: b.x + b.width / 2 + 2, y };
}

/**
 * Reads a drop mark while the pointer stays over its target. A redraw (the earlier drop's push, come late) wipes the
 * marks; a real drag fires dragover again every few milliseconds and puts them back, but the driven one fires it only
 * on moves, so each look nudges the pointer first.
 */
function hovering<T>(page: Page, at: { x: number; y: number }, read: () => Promise<T>): () => Promise<T> {
  let side = 1;
  return async () => {
    side = -side;
    await page.mouse.move(at.x + side, at.y);
    return read();
  };
}

describe('track drags over the real main process', () => {
  it('reorders an open session by a row drop, and carries the selection onto another session', async () => {
    const music = tempDir('zarn-drags-');
    const [a, b, c] = ['Alpha', 'Beta', 'Gamma'].map((title) => writeBundle(music, { title }));
    const page = await openApp(music);
    const walk = await zarnCall<ListedSession>(page, 'playlists.create', 'Walk', [a, b, c]);
    // A sort leaves a hand order behind, which a reorder by hand forgets.
    await zarnCall(page, 'playlists.setTracks', walk.id, [a, b, c], null, 'save');
    await zarnCall(page, 'playlists.setTracks', walk.id, [a, b, c], null, 'save');
    const other = await zarnCall<ListedSession>(page, 'playlists.create', 'Other', []);
    await page.click(`.sidebar [data-session="${walk.id}"]`, { timeout: 10_000 });
    await expect.poll(() => rowOrder(page)).toEqual([a, b, c]);

    const before = await dragOver(page, `#content [data-track="${c}"] .title`, `#content [data-track="${a}"]`, 'top');
    await expect.poll(hovering(page, before, () => page.getAttribute(`#content [data-track="${a}"]`, 'class'))).toContain('drop-before');
    await page.mouse.up();
    await expect.poll(async () => (await sessionNamed(page, 'Walk'))?.trackIds).toEqual([c, a, b]);
    expect((await sessionNamed(page, 'Walk'))?.handOrder ?? null).toBeNull();
    await expect.poll(() => rowOrder(page)).toEqual([c, a, b]);
    expect(await page.locator('.drop-before, .drop-after, .dragging').count()).toBe(0);

    await page.click(`#content [data-track="${a}"] .title`, { modifiers: ['Control'] });
    await page.click(`#content [data-track="${b}"] .title`, { modifiers: ['Control'] });
    const target = `.sidebar [data-drop-session="${other.id}"]`;
    const over = await dragOver(page, `#content [data-track="${b}"] .title`, target);
    await expect.poll(hovering(page, over, () => page.textContent(`${target} > .dropverb`))).toBe('Send 2 here');
    await page.mouse.up();
    await expect.poll(async () => (await sessionNamed(page, 'Other'))?.trackIds).toEqual([a, b]);
    expect((await sessionNamed(page, 'Walk'))?.trackIds).toEqual([c, a, b]);
    expect(await page.locator('.drop-into').count()).toBe(0);
    expect(await page.textContent(`${target} > .dropverb`)).toBe('');
  });
});
