// A dome in Chromium: it paints its frames without a failure and turns real pointer input into its callbacks.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DomeState } from '../../../../src/components/player/dome/dome-types';
import { usePage } from '../../../support/browser';

let page: Page;
usePage((p) => (page = p), [{ dome: 'test/components/player/dome/fixtures/dome-page.ts' }], () => 'domePage' in window);

interface DomePage {
  calls: unknown[][];
  errors: string[];
  show(state: DomeState, n?: number): Promise<void>;
  pixel(x: number, y: number): number[];
  size(): number[];
  painted(): number;
  frames(n: number): Promise<void>;
}
const dome = <T>(fn: (d: DomePage) => T | Promise<T>): Promise<T> => page.evaluate(`(${fn.toString()})(window.domePage)`) as Promise<T>;
const takeCalls = () => dome((d) => d.calls.splice(0));

// a 300 px dome with lamps: the dots lie 108.675 px from the centre
const CX = 150;
const ORBIT = 108.675;

describe('the dome in Chromium', () => {
  it('paints the record, its dots and the pages without a failed frame', async () => {
    const state: DomeState = { mode: 'loop', colours: ['#FF0000', '#0000FF'], position: 0.3, barPos: 0.02, barMs: 500, dots: [false, false, false, false] };
    await page.evaluate((s) => (window as unknown as { domePage: DomePage }).domePage.show(s), state);
    expect((await dome((d) => d.size()))[0]).toBeGreaterThanOrEqual(300);
    // the record's centre is opaque; the corner outside the dots is empty
    expect((await dome((d) => d.pixel(150, 150)))[3]).toBe(255);
    expect((await dome((d) => d.pixel(2, 2)))[3]).toBe(0);
    // the north dot's lamp lights green on the loop page
    const north = await page.evaluate(([x, y]) => (window as unknown as { domePage: DomePage }).domePage.pixel(x, y), [CX, CX - ORBIT]);
    expect(north[1]).toBeGreaterThan(north[0]);
    for (const mode of ['tune', 'fx', 'fx2'] as const) {
      await page.evaluate((s) => (window as unknown as { domePage: DomePage }).domePage.show(s), { ...state, mode, split: 1, keyOff: true, fx: { params: { filter: 3, echo: 2 } } });
    }
    expect(await dome((d) => d.errors)).toEqual([]);
  });

  it('paints a run of identical states once, then not until something changes', async () => {
    const still: DomeState = { mode: 'loop', colours: ['#FF0000', '#0000FF'], position: 1, steady: true };
    await page.evaluate((s) => (window as unknown as { domePage: DomePage }).domePage.show(s, 30), still);
    const before = await dome((d) => d.painted());
    await page.evaluate((s) => (window as unknown as { domePage: DomePage }).domePage.show(s, 10), still);
    expect(await dome((d) => d.painted())).toBe(before);
    await page.evaluate((s) => (window as unknown as { domePage: DomePage }).domePage.show(s, 10), { ...still, locked: [true, false, false, false] } as DomeState);
    expect(await dome((d) => d.painted())).toBeGreaterThan(before);
  });

  it('turns a press on a loop dot and a drag of the record into callbacks', async () => {
    await page.evaluate((s) => (window as unknown as { domePage: DomePage }).domePage.show(s), { mode: 'loop', colours: ['#FF0000', '#0000FF'], position: 0 } as DomeState);
    await takeCalls();
    await page.mouse.move(CX + ORBIT, CX);
    await page.mouse.down();
    await page.mouse.up();
    expect(await takeCalls()).toEqual([['hold', 1, true], ['hold', 1, false]]);
    // a quarter turn clockwise about the centre, 40 px out
    const R = 40;
    await page.mouse.move(CX + R, CX);
    await page.mouse.down();
    for (let k = 1; k <= 20; k++) {
      const a = (k / 20) * (Math.PI / 2);
      await page.mouse.move(CX + R * Math.cos(a), CX + R * Math.sin(a));
    }
    await page.mouse.up();
    const calls = (await takeCalls()) as [string, number, boolean][];
    expect(calls.every((c) => c[0] === 'scrub')).toBe(true);
    expect(calls.at(-1)).toEqual(['scrub', 0, false]);
    const seconds = calls.slice(0, -1).reduce((s, c) => s + c[1], 0);
    // a quarter turn is 0.45 s; the first 0.12 rad (or a little more) is not sent
    expect(seconds).toBeGreaterThan(0.45 - 0.05);
    expect(seconds).toBeLessThan(0.45 - 0.03);
    // a tap on the record clears
    await page.mouse.click(CX, CX + 10);
    expect(await takeCalls()).toEqual([['clear']]);
  });

  it('does not turn the record with the position under reduced motion', async () => {
    const top = () => dome((d) => d.pixel(150, 110));
    // a quarter turn: the top-to-bottom gradient lies on its side, so the top shows its middle
    const quarter: DomeState = { mode: 'loop', colours: ['#FF0000', '#0000FF'], position: 0.45, steady: true };
    await page.evaluate((s) => (window as unknown as { domePage: DomePage }).domePage.show(s, 30), quarter);
    const turned = await top();
    expect(Math.abs(turned[0] - turned[2])).toBeLessThan(80);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.evaluate((s) => (window as unknown as { domePage: DomePage }).domePage.show(s, 30), { ...quarter, position: 0.46 } as DomeState);
    const still = await top();
    expect(still[0] - still[2]).toBeGreaterThan(100);
  });
});
