import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/app';
import { installZarn1BleSim } from '../sim/zarn1/ble-page-script';

// The real main process and page, with a simulated Zarn1 in reach of the page's Bluetooth.
describe('the Player pointed at a Zarn1 over Bluetooth', () => {
  let app: AppUnderTest;
  const failures: string[] = [];
  /** The commands the player received since the last call, as byte lists. */
  const received = () =>
    app.page.evaluate(() => {
      const got = (globalThis as any).__zarn1BleSim.player.received as Uint8Array[];
      return got.splice(0).map((c) => Array.from(c)).filter((c) => c[0] !== 1 && c[0] !== 2 && c[0] !== 3);
    });
  /** Waits for exactly these commands, however many polls they arrive over. */
  const expectReceived = async (want: number[][]) => {
    let got: number[][] = [];
    await expect.poll(async () => (got = got.concat(await received()))).toEqual(want);
  };
  /** The player tells its position and effects unasked, as it does while it plays. */
  const report = () => app.page.evaluate(() => { const sim = (globalThis as any).__zarn1BleSim; void sim.send([sim.player.positionMsg(), sim.player.effectsMsg()]); });

  beforeAll(async () => {
    app = await startApp();
    app.page.on('console', (m) => {
      if (m.type() === 'error') failures.push(m.text());
    });
    await installZarn1BleSim(app.page.context(), {
      list: [{ album: 'Late night', title: 'One' }, { album: 'Late night', title: 'Two' }, { album: 'Early', title: 'Three' }],
      index: 1,
      playing: true,
    });
    await app.page.reload();
    await app.page.waitForSelector('#app .topbar', { timeout: 15_000 });
  });
  afterAll(async () => {
    expect(await app?.stop()).toBe(0);
  });

  it('shows the playing track on one deck with its dome and the player’s tracks on the wheel', async () => {
    const { page } = app;
    await page.click('[data-nav="zarn1"]');
    await page.click('[data-zarn1-ble-connect]');
    await page.waitForSelector('[data-zarn1-ble-disconnect]');
    await page.click('[data-nav="player"]');
    const deck = page.locator('section.mixer [data-key="mixerdeck-zarn1"]');
    await expect.poll(() => deck.locator('.decktitle').textContent()).toBe('Two');
    // no position reported yet: no clock; no effects reported: no page tabs
    expect(await deck.locator('.decktime').textContent()).toBe('');
    expect(await page.locator('[aria-label="What the Player shows"]').count()).toBe(0);
    await report();
    await expect.poll(() => deck.locator('.decktime').textContent()).toMatch(/^−(3:00|2:5\d)$/);
    const dome = deck.locator('canvas[data-dome="zarn1"]');
    expect(await dome.getAttribute('aria-label')).toBe('Two on Zarn1');
    // the dome is bound and painting: its backing store got a size the next render keeps
    await expect.poll(() => dome.evaluate((c) => (c as HTMLCanvasElement).width)).toBeGreaterThan(0);
    const wheel = page.locator('section.mixer [data-key="mixerdeck-b"][data-wheel="b"]');
    expect(await wheel.locator('.decktitle').textContent()).toBe('Pick another track');
    await expect.poll(() => wheel.locator('.wrow .wtitle').allTextContents()).toEqual(['Late night', 'Early', 'All tracks']);
  });

  it('sends the pages, the effect, a loop held on the dome and a pick on the wheel as the player’s commands', async () => {
    const { page } = app;
    await received();
    const tabs = page.locator('[aria-label="What the Player shows"]');
    await tabs.waitFor();
    await tabs.locator('[data-z1-page="fx"]').click();
    await page.locator('[aria-label="The effect on the player"] [data-z1-fx]', { hasText: 'Echo 2' }).click();
    await expectReceived([[85, 1], [83, 2, 3]]);
    await expect.poll(() => page.locator('[data-z1-fx="2"]').getAttribute('aria-pressed')).toBe('true');
    await page.locator('[aria-label="Turn the effect up"]').click();
    await expectReceived([[83, 2, 4]]);

    // on the Loop page a press and release of the north dot holds the shortest loop, then lets it go
    await tabs.locator('[data-z1-page="loop"]').click();
    await expectReceived([[85, 1]]);
    const dome = page.locator('canvas[data-dome="zarn1"]');
    const box = (await dome.boundingBox())!;
    await page.waitForTimeout(400); // the lamps ease in and the dots grow to their place
    await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.07);
    await page.mouse.down();
    await expectReceived([[81, 0, 0]]);
    await page.mouse.up();
    await expectReceived([[81, 7, 0]]);

    // the shown page's tab goes back to the stems and turns the player's page off
    await tabs.locator('[data-z1-page="loop"]').click();
    await expectReceived([[85, 0]]);
    await expect.poll(() => tabs.locator('[data-z1-page="stems"]').getAttribute('aria-pressed')).toBe('true');

    // on the wheel: into the first album, a press plays its first track on the player; again, it pauses it
    await page.locator('body').focus();
    await page.keyboard.press('Enter');
    const centre = page.locator('[data-wheel="b"] .wrow.centre');
    await expect.poll(() => centre.locator('.wtitle').textContent()).toBe('One');
    await page.keyboard.press('Enter');
    await expectReceived([[39, 0, 0]]);
    await expect.poll(() => page.locator('[data-key="mixerdeck-zarn1"] .decktitle').textContent()).toBe('One');
    await expect.poll(() => centre.locator('.pill').textContent()).toBe('Playing');
    await page.keyboard.press('Enter');
    await expectReceived([[33]]);
    await expect.poll(() => centre.locator('.pill').textContent()).toBe('Paused');

    // the dome and the deck's frame loop painted every frame without a failure
    expect(failures.filter((f) => /^(mixer|dome):/.test(f))).toEqual([]);
  });
});
