// The select wheel on a real page: a registered source's rows drawn, keys and the mouse wheel turning the
// centre in place, clicks centring and choosing, search typing, and the card following the centred row.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePage } from '../../../support/browser';
import type { ListSource } from './fixtures/list-source';

/**
 * The real stylesheet is needed because later tests measure row heights and overlaps. It is read
 * relative to the working directory.
 */
const CSS = `<style>${readFileSync('src/renderer/static/wheel.css', 'utf8')}.booth{display:grid;grid-template-columns:1fr 240px;width:720px}</style>`;

/**
 * The tests share this page and each goes on from where the last one left the wheel, so they
 * depend on their order and can't be run singly.
 */
let page: Page;
usePage((p) => (page = p), [{ wheel: 'test/components/player/wheel/fixtures/wheel-page.ts' }, {}, `${CSS}<div id="app"></div>`], () => 'wheelPage' in window);

/**
 * What the fixture page offers: `slots` pairs a row id with its distance from the centre, negative
 * above it, and `tag` marks the drawn rows so that `tagged` can tell which elements survived a
 * turn.
 */
interface WheelPage {
  source: ListSource;
  state: { centre: number; centredId: string | null; search: string; searchOpen: boolean };
  slots(): [string, number][];
  tag(): void;
  tagged(): string[];
  card(): { title: string | null | undefined; bpm: string | null | undefined; empty: boolean };
}
/**
 * The function is sent as source text, so it can use only `w` and its own locals, and its result
 * has to survive the trip back from the page.
 */
const on = <T>(fn: (w: WheelPage) => T): Promise<T> => page.evaluate(`(${fn.toString()})(window.wheelPage)`) as Promise<T>;
const centred = () => on((w) => w.state.centredId);
/**
 * The first callback runs before its frame is drawn, so it takes the second to know that one whole
 * frame has passed.
 */
const nextFrames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

describe('the select wheel on the page', () => {
  it('draws the source’s sessions and opens one with Enter, its first track centred under the back row', async () => {
    expect(await on((w) => w.slots())).toEqual([['p:1', 0], ['p:2', 1]]);
    expect(await page.textContent('[data-wheel] h2')).toBe('Pick a track to mix in');
    expect(await page.$$eval('[data-wheel-tab]', (els) => els.map((e) => e.textContent))).toEqual(['Library']);
    await page.keyboard.press('ArrowDown');
    expect(await centred()).toBe('p:2');
    await page.keyboard.press('Enter');
    await nextFrames();
    // The back row sits above the centre at −1, so Enter again would choose the first track and
    // not leave the session.
    expect(await on((w) => w.slots().slice(0, 3))).toEqual([['back', -1], ['t:b0', 0], ['t:b1', 1]]);
    expect(await on((w) => w.card())).toMatchObject({ title: 'b song 0', empty: false });
  });

  it('turns in place: a forward turn drops the row six above and adds the one six below, keeping the rest', async () => {
    // Each press moves five rows, from `b0` to `b10`, far enough from the top for all six places
    // above the centre to be filled.
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageDown');
    expect(await centred()).toBe('t:b10');
    // Marks `b4` to `b16`. After one turn `b4` has gone and `b17` is new, so the twelve marked
    // rows left must be the first twelve slots.
    await on((w) => w.tag());
    await page.keyboard.press('ArrowDown');
    const slots = await on((w) => w.slots());
    expect(slots).toHaveLength(13);
    expect(slots[0]).toEqual(['t:b5', -6]);
    expect(slots[12]).toEqual(['t:b17', 6]);
    expect(await on((w) => w.tagged())).toEqual(slots.slice(0, 12).map(([id]) => id));
  });

  it('turns two rows for a mouse wheel notch of 100 pixels, and the card glides to the new tempo', async () => {
    const stage = (await page.$('[data-wheel-stage]'))!.boundingBox();
    const box = (await stage)!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 100);
    await page.waitForFunction(() => (window as unknown as { wheelPage: WheelPage }).wheelPage.state.centredId === 't:b13');
    // The card's tempo glides, so it gets to 133 some time after the centre has got to `b13`.
    await page.waitForFunction(() => (window as unknown as { wheelPage: WheelPage }).wheelPage.card().bpm === '133');
    expect(await on((w) => w.card().title)).toBe('b song 13');
  });

  it('centres a clicked row and chooses the centred one with the list handed to the source', async () => {
    await page.click('[data-wheel-row="t:b15"]');
    expect(await centred()).toBe('t:b15');
    // The first click only brings the row to the centre; it takes a click on the row already there
    // to choose it.
    expect(await on((w) => w.source.chosen)).toEqual([]);
    await page.click('[data-wheel-row="t:b15"]');
    const chosen = await on((w) => w.source.chosen);
    expect(chosen).toHaveLength(1);
    expect(chosen[0].row).toBe('t:b15');
    // Thirty tracks and the back row.
    expect(chosen[0].rows).toHaveLength(31);
  });

  it('searches as it is typed, picks the match with Enter, and Escape empties then leaves the field', async () => {
    await page.click('[data-wheel-search-open]');
    // Keys typed before the field has focus would go to the wheel instead of the search.
    await page.waitForFunction(() => document.activeElement?.matches('[data-wheel-search]'));
    // Matches `b2` and `b20` to `b29`, eleven rows with no back row. `b15` was at index 16, so the
    // centre is pulled in to the last one, 10, which is `b29`.
    await page.keyboard.type('b song 2');
    // the centred row is gone from the results, so the centre keeps its place within the shorter list
    expect(await on((w) => w.slots().at(-1))).toEqual(['t:b29', 0]);
    // Home goes to `b2`, and one row down is `b20`.
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await on((w) => w.source.chosen.at(-1))).toEqual({ row: 't:b20', rows: ['t:b2', ...Array.from({ length: 10 }, (_, i) => `t:b${20 + i}`)] });
    // With text in the field, Escape only empties it; the next Escape, on an empty field, closes
    // it and gives up focus.
    await page.keyboard.press('Escape');
    // back on the session's list, still centred on the pick
    expect(await on((w) => [w.state.search, w.slots().length, w.state.centredId])).toEqual(['', 13, 't:b20']);
    await page.keyboard.press('Escape');
    await nextFrames();
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('BODY');
    expect(await page.$('[data-wheel-search-open]')).not.toBeNull();
  });

  it('turns by whole rows under a touch drag and ignores the click that follows; a mouse drag turns nothing', async () => {
    const start = await centred();
    expect(start).toBe('t:b20');
    const { x, y, height } = (await page.$eval('[data-wheel-row="t:b20"]', (el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2, height: r.height };
    }));
    const picks = await on((w) => w.source.chosen.length);
    // Playwright's touchscreen can tap but not drag, so the touches go in through the DevTools
    // protocol.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Ten even steps up the page, 3.2 row heights in all, which must land on a whole row: three on
    // from `b20`, `b23`.
    for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - (i * 3.2 * height) / 10 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // the click that ends a drag comes at once, well inside the quiet time
    await page.evaluate(() => (document.querySelector('[data-wheel-row="t:b23"]') as HTMLElement).click());
    expect(await centred()).toBe('t:b23');
    expect(await on((w) => w.source.chosen.length)).toBe(picks);
    // Outlasts the quiet time after the touch drag, so that what follows is judged on the mouse
    // alone.
    await page.waitForTimeout(450);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y - 3 * height, { steps: 5 });
    await page.mouse.up();
    expect([await centred(), await on((w) => w.source.chosen.length)]).toEqual(['t:b23', picks]);
  });

  // Sampled every frame from the change of slots until no row moves: the most any shown row reaches over the
  // top of the next one, in pixels. The sampler is in place before the act, so it sees the slots the act changes.
  const overlapWhile = async (act: () => Promise<unknown>): Promise<number> => {
    await page.evaluate(() => {
      // The promise is parked on the window and not returned, because `evaluate` would otherwise
      // wait for it before the act could start.
      const w = window as unknown as { overlap?: Promise<number> };
      const stage = document.querySelector('[data-wheel-stage]') as HTMLElement;
      // Row ids with their `--i` values, so the text changes as soon as a row comes, goes or gets
      // another slot.
      const slots = () => Array.from(stage.children, (el) => `${el.getAttribute('data-wheel-row')}@${(el as HTMLElement).style.getPropertyValue('--i')}`).join();
      const from = slots();
      w.overlap = new Promise<number>((resolve) => {
        let worst = 0;
        const frame = () => {
          // Frames before the slots change are not measured. An act that changes no slot would
          // leave the promise unsettled.
          if (slots() !== from) {
            // Rows faded almost to nothing are left out, since they may pass over others unseen.
            const boxes = Array.from(stage.children)
              .filter((el) => Number(getComputedStyle(el).opacity) > 0.02)
              .map((el) => el.getBoundingClientRect());
            // Takes the stage's children to be in order from top to bottom. A gap gives a negative
            // number, so `worst` stays at 0 unless two rows really meet.
            for (let k = 1; k < boxes.length; k++) worst = Math.max(worst, boxes[k - 1].bottom - boxes[k].top);
            // CSS transitions count as animations here, so an empty list means that every row has
            // come to rest.
            if (stage.getAnimations({ subtree: true }).length === 0) return resolve(worst);
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    });
    await act();
    return page.evaluate(() => (window as unknown as { overlap: Promise<number> }).overlap);
  };

  // The cases run on from one another. Typing `1` leaves `b1` and `b10` to `b19` with the centre
  // on the last, index 10; three turns up take it to 7 and the page turn to 2, so none of them
  // runs into the top.
  it.each([
    ['a search that moves the rows it keeps', async () => {
      await page.click('[data-wheel-search-open]');
      await page.keyboard.type('b song ');
    }, () => page.keyboard.type('1')],
    ['three quick turns', null, async () => {
      for (let k = 0; k < 3; k++) await page.keyboard.press('ArrowUp');
    }],
    ['a page turn through the results', null, () => page.keyboard.press('PageUp')],
  ])('never slides one shown row over another on %s', async (_, before, act) => {
    await before?.();
    // Less than half a pixel is put down to fractional row positions.
    expect(await overlapWhile(act)).toBeLessThan(0.5);
  });
});
