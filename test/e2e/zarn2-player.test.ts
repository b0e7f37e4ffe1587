import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/app';
import { installZarn2Sim } from '../sim/zarn2/page-script';

const TRACK = '5d1f0c1e-0000-4000-8000-000000000001';

// The real main process and page, with a simulated Zarn2 playing a record in Bluetooth reach of the page.
describe('the Player pointed at a Zarn2', () => {
  let app: AppUnderTest;
  /** The loop frames the speaker took: [command, op, dot, action, deck?]. */
  const loopFrames = () =>
    app.page.evaluate(() =>
      ((globalThis as any).__zarn2Sim.speakers[0].received as { bytes: Uint8Array }[]).map((r) => [...r.bytes]).filter((b) => b[0] === 4 && b[1] === 6),
    );

  beforeAll(async () => {
    app = await startApp();
    await installZarn2Sim(app.page.context(), {
      speakers: [{
        seed: {
          name: 'Kitchen', serial: 'Z2P1', protocol: { major: 1, minor: 14 },
          tracks: [{ trackId: TRACK, title: 'Night Walk', artist: 'Kestrel', durationMs: 180_000, exists: true, bpm: 120 }],
          sessions: [{ id: '6e2a0d2f-0000-4000-8000-000000000002', name: 'Set', flags: 0, trackIds: [TRACK] }],
          nowPlaying: { trackId: TRACK, playing: true },
        },
      }],
      chooser: 'first',
    });
    await app.page.reload();
    await app.page.waitForSelector('#app .topbar', { timeout: 15_000 });
    await app.page.click('[data-nav="zarn2"]');
    await app.page.click('[data-key="zarn2-connect"] [data-ble-connect]');
    await app.page.waitForSelector('[data-key="z2-head"] h2', { timeout: 15_000 });
  });
  afterAll(async () => {
    expect(await app?.stop()).toBe(0);
  });

  it('shows the speaker’s record, turns to the speaker’s loop menu, and sends a held loop dot to the speaker', async () => {
    const { page } = app;
    const stage = page.locator('[data-speaker-stage="one"]');
    // the connect's own turn to the Zarn2 place may land after the press on the Player
    const shown = async () => {
      if ((await page.locator('section.mixer').count()) === 0) await page.click('[data-nav="player"]');
      return stage.locator('.decktitle').textContent({ timeout: 500 }).catch(() => null);
    };
    await expect.poll(shown, { timeout: 10_000 }).toBe('Night Walk');
    expect(await stage.locator('[data-spk-time-left="a"]').textContent()).toMatch(/^−[23]:\d\d$/);
    // the dome is bound and painting: its backing store got a size the next render keeps
    await expect.poll(() => stage.locator('canvas[data-speaker-dome="speaker"]').evaluate((c) => (c as HTMLCanvasElement).width)).toBeGreaterThan(0);

    // The speaker's menu turned to loop: the Player shows the loop page.
    await page.evaluate(() => (globalThis as any).__zarn2Sim.speakers[0].setMenu(2));
    await expect.poll(() => stage.locator('[data-key="mixerrow-speaker-a"]').getAttribute('data-page')).toBe('loop');
    expect(await stage.locator('[data-spk-loop="a"]').count()).toBe(2);

    await page.keyboard.down('t');
    await expect.poll(loopFrames).toEqual([[4, 6, 0, 2, 1]]);
    await expect.poll(() => page.evaluate(() => (globalThis as any).__zarn2Sim.speakers[0].loopHeld)).toBe(1);
    await page.keyboard.up('t');
    await expect.poll(loopFrames).toEqual([[4, 6, 0, 2, 1], [4, 6, 0, 1, 1]]);

    await stage.locator('[data-spk-loop="a"][data-dir="up"]').click();
    await expect.poll(() => loopFrames().then((f) => f.at(-1))).toEqual([4, 6, 255, 5, 1]);
  });
});
