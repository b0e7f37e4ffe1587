/*
 * Drives the colour picker with real mouse and keyboard input in a browser page, then compares the
 * app state, the hex field and the drawn wheel. The tests share one page and must run in order:
 * the first opens the picker, and later ones go on with the colours and focus left by those
 * before. State is changed through the page's own events or setPickedHsv, and read back through
 * edit.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { connectBrowser, openPage, servePage, type PageServer } from '../support/browser';

let browser: Browser;
let server: PageServer;
let context: BrowserContext;
let page: Page;

/**
 * The tests count on this layout: a wheel of 152 px has its centre at 76, 76, and all click
 * offsets are measured from there.
 */
const CSS = '<style>body{margin:0}.cpwheel{position:relative;width:152px;height:152px}.cpwheel canvas{display:block}.cpmark{position:absolute}</style>';

beforeAll(async () => {
  browser = await connectBrowser();
  server = await servePage({ fixture: 'test/renderer/parts-fixture.ts' }, {}, `${CSS}<div id="app"></div>`);
  ({ context, page } = await openPage(browser, server.origin));
  await page.waitForFunction(() => Boolean(window.parts));
  await page.evaluate(() => {
    const { colourPicker } = window.parts;
    // The shell gives the markup for each render. It shows the summary button until the edit state
    // is open, then the picker, so one page covers both.
    window.shell = () => {
      const e = window.parts.appState.colorEdit as { open: boolean } | null;
      return `<div data-key="sheet">${e?.open ? colourPicker.colourPicker() : colourPicker.colourSummaryButton()}</div>`;
    };
  });
});

// The optional calls let the cleanup run even when the setup failed halfway and left some of these
// unset.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

/**
 * Takes a plain copy of the edit state and of what the hex field shows, as the two may differ
 * while typing. Hue and saturation are rounded to hide float noise; v isn't, so it can be compared
 * with 32 / 255.
 */
const edit = () =>
  page.evaluate(() => {
    const e = window.parts.appState.colorEdit as { colours: string[]; active: number; hsv: { h: number; s: number; v: number }; hexInput: string; hexBad: boolean };
    const field = document.querySelector<HTMLInputElement>('[data-cp-hex]');
    return { colours: [...e.colours], active: e.active, h: Math.round(e.hsv.h * 1000) / 1000, s: Math.round(e.hsv.s * 1000) / 1000, v: e.hsv.v, hexInput: e.hexInput, hexBad: e.hexBad, field: field?.value, bad: field?.closest('.softfield')?.classList.contains('bad') };
  });

/**
 * Opening takes two steps: the call sets the pair and the summary is drawn, then a click on it
 * opens the picker. Rendering directly after each avoids waiting for a scheduled render.
 */
async function open(pair: string[]): Promise<void> {
  await page.evaluate((pair) => {
    window.parts.colourPicker.openColourPicker(pair);
    window.parts.renderNow();
  }, pair);
  await page.click('[data-cp-open]');
  await page.evaluate(() => window.parts.renderNow());
}

it('opens from the summary and draws the disc; presses on the disc give the hues round it', async () => {
  await open(['#102030', 'no colour']);
  expect(await edit()).toMatchObject({ colours: ['#102030', '#FFFFFF'], active: 0, hexInput: '#102030' });
  const drawn = await page.evaluate(() => {
    const c = document.querySelector('canvas[data-cp-wheel]') as HTMLCanvasElement;
    const px = (x: number, y: number) => Array.from(c.getContext('2d')!.getImageData(x, y, 1, 1).data);
    return { mark: c.getAttribute('data-drawn'), top: px(76, 30), corner: px(2, 2) };
  });
  expect(drawn.mark).toBe('1');
  expect(drawn.top[0]).toBeGreaterThan(200);
  // Alpha 0 in the corner shows that only the disc is painted, not the whole square.
  expect(drawn.corner[3]).toBe(0);

  const box = (await page.locator('canvas[data-cp-wheel]').boundingBox())!;
  // Hue starts with red at the top and runs clockwise: right is 90 degrees (#80FF00), below 180,
  // left 270. The centre has saturation 0, so white, and 60 px out already gives full saturation.
  const cases: [number, number, string][] = [
    [0, 0, '#FFFFFF'], [0, -60, '#FF0000'], [60, 0, '#80FF00'], [0, 60, '#00FFFF'], [-60, 0, '#8000FF'],
  ];
  for (const [dx, dy, hex] of cases) {
    await page.mouse.click(box.x + 76 + dx, box.y + 76 + dy);
    expect((await edit()).colours[0], `${dx},${dy}`).toBe(hex);
  }
});

it('follows a drag in place and renders only on release', async () => {
  const box = (await page.locator('canvas[data-cp-wheel]').boundingBox())!;
  const before = await page.evaluate(() => window.renders);
  await page.mouse.move(box.x + 76, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(box.x + 140, box.y + 76, { steps: 4 });
  // Leaves the wheel with the button held: the drag must go on following the pointer outside the
  // canvas.
  await page.mouse.move(box.x + 300, box.y + 76);
  const during = await page.evaluate(() => ({ renders: window.renders, bead: (document.querySelector('[data-cp-bead]') as HTMLElement).style.left }));
  expect(during.renders).toBe(before);
  // The bead stops at the rim, 56 px from the centre: 76 + 56 = 132.
  expect(during.bead).toBe('132px');
  expect((await edit()).colours[0]).toBe('#80FF00');
  await page.mouse.up();
  // Lets a frame and then one more task pass, so that a render scheduled by the release has run
  // before the count is read.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  expect(await page.evaluate(() => window.renders)).toBe(before + 1);
});

it('steps hue and saturation with the arrow keys', async () => {
  const set = (h: number, s: number) => page.evaluate(({ h, s }) => window.parts.colourPicker.setPickedHsv(h, s, 1), { h, s });
  await page.focus('canvas[data-cp-wheel]');
  await set(1, 0.5);
  await page.keyboard.press('ArrowLeft');
  // One step is 3 degrees and wraps round: 1 - 3 gives 358. With Shift it is 15, so 358 + 15 gives
  // 13.
  expect((await edit()).h).toBe(358);
  await page.keyboard.press('Shift+ArrowRight');
  expect((await edit()).h).toBe(13);
  await set(10, 0.01);
  await page.keyboard.press('ArrowUp');
  // Up moves towards the centre and Down towards the rim; saturation stops at 0 and 1 and doesn't
  // wrap.
  expect((await edit()).s).toBe(0);
  await set(10, 0.95);
  await page.keyboard.press('Shift+ArrowDown');
  expect(await edit()).toMatchObject({ s: 1, v: 1 });
});

it('takes typed colours at once, marks text that is not a colour and puts the colour back on leaving', async () => {
  await page.evaluate(() => window.parts.colourPicker.setPickedHsv(200, 0.5, 1));
  const field = page.locator('[data-cp-hex]');
  await field.fill('abc');
  // The colour changes while the field keeps the text as typed; rewriting it to #AABBCC here would
  // disturb the typing.
  expect(await edit()).toMatchObject({ colours: ['#AABBCC', '#FFFFFF'], field: 'abc', hexBad: false, bad: false });
  await field.press('d');
  // Four digits aren't a colour, so the last good one stays in the pair and only the mark changes.
  expect(await edit()).toMatchObject({ colours: ['#AABBCC', '#FFFFFF'], field: 'abcd', hexBad: true, bad: true });
  await page.locator('[data-cp-hex]').evaluate((el: HTMLInputElement) => el.blur());
  await page.evaluate(() => window.parts.renderNow());
  expect(await edit()).toMatchObject({ field: '#AABBCC', hexBad: false, bad: false });

  // A dark typed colour keeps its value until the disc sets it.
  await field.fill('#202020');
  await field.press('Enter');
  await page.evaluate(() => window.parts.renderNow());
  expect(await edit()).toMatchObject({ colours: ['#202020', '#FFFFFF'], v: 32 / 255, field: '#202020' });
  // Enter on a valid colour leaves the field; on a bad one, as below, the focus stays so the text
  // can be corrected.
  expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-cp-hex'))).toBe(false);

  await field.fill('#12');
  await field.press('Enter');
  expect(await edit()).toMatchObject({ hexBad: true, bad: true, colours: ['#202020', '#FFFFFF'] });
  expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-cp-hex'))).toBe(true);
  await field.fill('');
  // An empty field isn't marked as bad, yet it doesn't clear the colour: leaving it brings #202020
  // back.
  expect(await edit()).toMatchObject({ hexBad: false, bad: false });
  await page.locator('[data-cp-hex]').evaluate((el: HTMLInputElement) => el.blur());
  await page.evaluate(() => window.parts.renderNow());
  expect((await edit()).field).toBe('#202020');
});

it('edits the second colour after its swatch is chosen, leaving the first as it was', async () => {
  await page.click('[data-cp-swatch="1"]');
  await page.evaluate(() => window.parts.renderNow());
  expect(await edit()).toMatchObject({ active: 1, field: '#FFFFFF', s: 0 });
  const bead = await page.evaluate(() => (document.querySelector('[data-cp-bead]') as HTMLElement).style.left);
  // White has saturation 0, so choosing its swatch moves the bead to the centre.
  expect(bead).toBe('76px');
  const box = (await page.locator('canvas[data-cp-wheel]').boundingBox())!;
  await page.mouse.click(box.x + 76, box.y + 136);
  expect((await edit()).colours).toEqual(['#202020', '#00FFFF']);
  expect(await page.evaluate(() => window.parts.colourPicker.pickedColours())).toEqual(['#202020', '#00FFFF']);
});
