/*
 * These tests check the renderer's moving text. The stem marks' clock is a plain class, so it runs
 * in the test process on millisecond values passed in by hand. The marquee and the word reveal
 * need real layout and animation frames, so they run in a browser page, through the window objects
 * the fixture sets up. The hover test uses the real pointer and counts the masks it leaves in the
 * page.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePage } from '../support/browser';
import { MarksClock } from '../../src/renderer/stem-marks';

let page: Page;
const body =
  '<style>.mq{width:150px;font:16px monospace}</style><div id="app"><div class="row"><div class="mq" id="fits"><span>short</span></div><div class="mq" id="long"><span></span></div></div><span id="word"></span></div>';
// The page counts as ready once the fixture has put `vis` on the window; before that the evaluate
// calls would find no modules.
usePage((p) => (page = p), [{ fixture: 'test/renderer/visuals-fixture.ts' }, {}, body], () => Boolean((window as unknown as { vis: unknown }).vis));

it('shows the stem marks after a touch, fades them, hides them for a hush and brings them back', () => {
  const c = new MarksClock();
  expect(c.level(0)).toBe(1);
  c.touch(0);
  expect(c.level(1000)).toBe(1);
  expect(c.level(1850)).toBeCloseTo(1 - 250 / 600, 6);
  // The numbers fit a fade of 600 ms that starts 1600 ms after the touch and counts at most 250 ms
  // per call. The call at 1850 takes off 250/600, and the one at 5000, though 3150 ms later, takes
  // off only another 250/600.
  expect(c.level(5000)).toBeCloseTo(1 - 500 / 600, 6);
  expect(c.level(8000)).toBe(1);
  const h = new MarksClock();
  h.hush(100);
  expect(h.level(400)).toBeCloseTo(1 - 250 / 600, 6);
  expect(h.hushedWithin(1500, 1000)).toBe(true);
  // A hush keeps them away for 8 s, even within what would be a touch's 1.6 s.
  for (const t of [1000, 2000, 3000, 8099]) h.level(t);
  expect(h.current).toBe(0);
  // The hush began at 100, so it ends at 8100. The call just before was at 8099, so 1 ms of a 180
  // ms rise has passed.
  expect(h.level(8100)).toBeCloseTo(1 / 180, 6);
});

it('mounts a marquee only on text that overflows, with its period kept in bounds', async () => {
  const r = await page.evaluate(() => {
    const { addMarquee } = (window as unknown as { vis: typeof import('../../src/renderer/marquee') }).vis;
    const long = document.getElementById('long')!;
    const period = (chars: number) => {
      // An old mask has to go first, because `addMarquee` refuses an element that already has one
      // and the old period would be read again.
      long.querySelector('.mqmask')?.remove();
      long.firstElementChild!.textContent = 'x'.repeat(chars);
      addMarquee(long);
      return (long.querySelector('.mqmask') as HTMLElement | null)?.style.getPropertyValue('--mq-duration') ?? null;
    };
    const width = (s: string) => {
      const el = document.createElement('span');
      el.style.font = '16px monospace';
      el.textContent = s;
      document.body.append(el);
      const w = el.getBoundingClientRect().width;
      el.remove();
      return w;
    };
    // The order of these properties matters: `again` must run while the mask of `period(400)` is
    // still on, and `period(60)` then replaces it.
    return { fits: addMarquee(document.getElementById('fits')!), short: period(16), huge: period(400), again: addMarquee(long), charWidth: width('x'), mid: period(60) };
  });
  expect(r.fits).toBe(false);
  expect(r.short).toBe('3.50s');
  expect(r.huge).toBe('16.00s');
  expect(r.again).toBe(false);
  // Text width plus 32 px, at 62 px a second. With 9.6 px characters, 60 of them give (576 + 32) /
  // 62, about 9.8 s. The width is measured because the monospace font differs between machines.
  // The short and huge texts hit the bounds of 3.5 s and 16 s.
  expect(parseFloat(r.mid!)).toBeCloseTo((60 * r.charWidth + 32) / 62, 1);
});

it('reveals a word as block glyphs that settle left to right, keeping spaces and counting emoji as one', async () => {
  const seen = await page.evaluate(async () => {
    const { scrambleReveal } = (window as unknown as { scr: typeof import('../../src/renderer/scramble') }).scr;
    const el = document.getElementById('word')!;
    let done = 0;
    scrambleReveal(el, 'ab cd', 312, 24, () => done++);
    const first = el.textContent;
    const pend: string[] = [];
    await new Promise<void>((res) => {
      const look = () => {
        if (done) return res();
        // Samples one frame as pending glyphs, a bar, then the letters already settled, for the
        // check on spaces below.
        pend.push((el.querySelector('.sc-pend')?.textContent ?? '') + '|' + (el.querySelector('.sc-live')?.firstChild?.textContent ?? ''));
        requestAnimationFrame(look);
      };
      look();
    });
    const final = el.textContent;
    const label = el.getAttribute('aria-label');
    scrambleReveal(el, '🎵🎶', 312, 24);
    const emoji = el.querySelector('.sc-pend')?.textContent;
    // More than three samples are required, since `every` would also pass on an empty list.
    // Settled plus pending must stay five characters long with the space at index 2, as in "ab
    // cd".
    return { first, done, final, label, spaces: pend.length > 3 && pend.every((p) => { const [pending, settled] = p.split('|'); const shown = settled + pending; return shown.length === 5 && shown[2] === ' '; }), emoji };
  });
  expect(seen.first).toBe('ab cd░░ ░░');
  expect(seen, JSON.stringify(seen)).toMatchObject({ done: 1, final: 'ab cd', label: null, spaces: true, emoji: '░░' });
});

it('runs the marquees of the hovered host while the pointer stays in it, and hands over to the next host', async () => {
  await page.evaluate(() => {
    document.getElementById('long')!.querySelector('.mqmask')?.remove();
    document.getElementById('long')!.firstElementChild!.textContent = 'x'.repeat(60);
    document.getElementById('app')!.insertAdjacentHTML('beforeend', `<div class="row" id="other" style="margin-top:40px"><div class="mq" id="next"><span>${'y'.repeat(60)}</span></div></div>`);
  });
  const masks = () => page.evaluate(() => ['long', 'next'].map((id) => document.querySelectorAll(`#${id} > .mqmask`).length).join(','));
  await page.hover('#long');
  expect(await masks()).toBe('1,0');
  // Marks the mask element itself. Moving to `#fits` stays within the same row, and a mask that
  // was taken off and built again would lose the mark.
  await page.evaluate(() => document.querySelector('#long > .mqmask')!.setAttribute('data-first', ''));
  await page.hover('#fits');
  expect(await page.evaluate(() => document.querySelector('#long > .mqmask')?.hasAttribute('data-first'))).toBe(true);
  await page.hover('#next');
  expect(await masks()).toBe('0,1');
  await page.mouse.move(700, 500);
  expect(await masks()).toBe('0,0');
});
