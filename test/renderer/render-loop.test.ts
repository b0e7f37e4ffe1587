import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePage } from '../support/browser';

let page: Page;
usePage((p) => (page = p), [{ fixture: 'test/renderer/page-fixture.ts' }, {}, '<div id="app"></div>'], () => Boolean(window.z));

beforeAll(async () => {
  // Renders are logged per frame; one renderer fails every time, which must not stop the one after it.
  await page.evaluate(() => {
    const w = window as unknown as { frame: number; log: string[] };
    w.frame = 0;
    w.log = [];
    const tick = (): void => {
      w.frame++;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    window.z.addRenderer(() => {
      throw new Error('faulty view');
    });
    const record = (): void => void w.log.push(`render@${w.frame}`);
    window.z.addRenderer(record);
    window.z.addRenderer(record);
  });
});

const nextFrames = (n: number): Promise<void> =>
  page.evaluate((n) => new Promise<void>((done) => {
    const step = (left: number): void => void (left === 0 ? done() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  }), n);

const takeLog = (): Promise<string[]> =>
  page.evaluate(() => {
    const w = window as unknown as { log: string[] };
    return w.log.splice(0);
  });

it('many requests in one task give one render on the next frame, and a failing renderer does not stop the rest', async () => {
  const errors: string[] = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await page.evaluate(() => {
    for (let i = 0; i < 10; i++) window.z.requestRender();
    (window as unknown as { log: string[] }).log.push('requested');
  });
  await nextFrames(3);
  const log = await takeLog();
  expect(log.length).toBe(2);
  expect(log[0]).toBe('requested');
  expect(log[1]).toMatch(/^render@\d+$/);
  expect(errors.some((e) => e.includes('render:'))).toBe(true);
  await nextFrames(3);
  expect(await takeLog()).toEqual([]);
});

it('renderNow renders at once and the pending frame then renders nothing', async () => {
  await page.evaluate(() => {
    const w = window as unknown as { log: string[] };
    window.z.requestRender();
    w.log.push('before');
    window.z.renderNow();
    w.log.push('after');
  });
  await nextFrames(3);
  const log = await takeLog();
  expect(log.map((l) => l.replace(/@\d+/, ''))).toEqual(['before', 'render', 'after']);
});

it('a request made during a render is served by the next frame, one render a frame', async () => {
  await page.evaluate(() => {
    const w = window as unknown as { log: string[]; again: number };
    w.again = 3;
    window.z.addRenderer(() => {
      if (w.again-- > 0) window.z.requestRender();
    });
    window.z.requestRender();
  });
  await nextFrames(8);
  const frames = (await takeLog()).map((l) => Number(l.split('@')[1]));
  expect(frames.length).toBe(4);
  expect(new Set(frames).size).toBe(4);
});

it('a render and the paced painters’ frames wait while the work they defer to goes on, a tenth of a second at most', async () => {
  const { early, painted, freed, held } = await page.evaluate(async () => {
    const w = window as unknown as { log: string[] };
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    // a painter that may paint every frame, as the booth's do at the display's rate
    const pace = window.z.framePacer(() => 0);
    const painted: boolean[] = [];
    let wait: number | null = 1;
    window.z.deferRendersWhile(() => wait);
    const asked = performance.now();
    window.z.requestRender();
    // Frame times a display gives, whatever this machine's load spaces the real ones by.
    const first = (await frame()) as number;
    painted.push(pace(first));
    for (let i = 1; i < 3; i++) painted.push((await frame(), pace(first + i * 16.7)));
    // a render before the work ends is late already
    const early = w.log.length > 0 && performance.now() - asked < 100;
    wait = null;
    painted.push(pace(await frame() as number));
    await frame();
    const freed = w.log.splice(0).length;
    // work that never ends holds a render back no longer than that
    wait = 2;
    const since = performance.now();
    window.z.requestRender();
    while (!w.log.length && performance.now() - since < 2000) await frame();
    const held = performance.now() - since;
    w.log.length = 0;
    window.z.deferRendersWhile(() => null);
    return { early, painted, freed, held };
  });
  expect(early).toBe(false);
  expect(painted).toEqual([false, false, false, true]);
  expect(freed).toBe(1);
  expect(held).toBeGreaterThanOrEqual(100);
  expect(held).toBeLessThan(2000);
});

it.each([
  // a wait that begins between frames, once the last one's hold ran out, is held from its own start
  { name: 'a wait that follows one held to the cap', waits: [1, 1, 2, 2, 2], times: [0, 100, 120, 200, 220], painted: [false, true, false, false, true] },
  // one that takes over while frames hold joins their hold: no frame waits more than a tenth in a row
  { name: 'a wait that takes over while frames hold', waits: [1, 2, 2, 2], times: [0, 50, 100, 116.7], painted: [false, false, true, true] },
])('the painters’ hold: $name', async ({ waits, times, painted }) => {
  const got = await page.evaluate(({ waits, times }) => {
    const pace = window.z.framePacer(() => 0);
    let wait: number | null = null;
    window.z.deferRendersWhile(() => wait);
    // frames after no wait, so that nothing of the test before holds on
    pace(-1000);
    const out = times.map((t, i) => ((wait = waits[i]), pace(t)));
    window.z.deferRendersWhile(() => null);
    return out;
  }, { waits, times });
  expect(got).toEqual(painted);
});
