import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/app';
import { installZarn2Sim, zarn2ConnectDone } from '../sim/zarn2/page-script';

const TRACK = '5d1f0c1e-0000-4000-8000-000000000001';
const MIX = '5d1f0c1e-0000-4000-8000-000000000003';

// The real main process and page, with a simulated Zarn2 playing a record in Bluetooth reach of the page.
describe('the Player pointed at a Zarn2', () => {
  let app: AppUnderTest;
  /** The loop frames the speaker took: [command, op, dot, action, deck?]. */
  const loopFrames = () =>
    app.page.evaluate(() =>
      ((globalThis as any).__zarn2Sim.speakers[0].received as { bytes: Uint8Array }[]).map((r) => [...r.bytes]).filter((b) => b[0] === 4 && b[1] === 6),
    );

  /** Opens the Player unless it is up. */
  const onPlayer = async (stage: string) => {
    const { page } = app;
    if ((await page.locator('section.mixer').count()) === 0) await page.click('[data-nav="player"]');
    return page.locator(`[data-speaker-stage="${stage}"] .decktitle`).allTextContents();
  };

  beforeAll(async () => {
    app = await startApp();
    await installZarn2Sim(app.page.context(), {
      speakers: [{
        seed: {
          name: 'Kitchen', serial: 'Z2P1', protocol: { major: 1, minor: 14 },
          tracks: [
            { trackId: TRACK, title: 'Night Walk', artist: 'Kestrel', durationMs: 180_000, exists: true, bpm: 120 },
            { trackId: MIX, title: 'Dawn', artist: 'Kestrel', durationMs: 200_000, exists: true, bpm: 124 },
          ],
          sessions: [{ id: '6e2a0d2f-0000-4000-8000-000000000002', name: 'Set', flags: 0, trackIds: [TRACK, MIX] }],
          nowPlaying: { trackId: TRACK, playing: true },
        },
      }],
      chooser: 'first',
    });
    await app.page.reload();
    await app.page.waitForSelector('#app .topbar', { timeout: 15_000 });
    await app.page.click('[data-nav="zarn2"]');
    await app.page.click('[data-key="zarn2-connect"] [data-ble-connect]');
    // the connect has read the speaker's info once its serial shows
    await app.page.waitForFunction(() => document.querySelector('[data-key="z2-about"] .kv')?.textContent?.includes('Z2P1'), null, { timeout: 15_000 });
    // and its turn to the Zarn2 place would take a Player opened before it is over away
    await zarn2ConnectDone(app.page);
  });
  afterAll(async () => {
    expect(await app?.stop()).toBe(0);
  });

  it('shows the speaker’s record, turns to the speaker’s loop menu, and sends a held loop dot to the speaker', async () => {
    const { page } = app;
    const stage = page.locator('[data-speaker-stage="one"]');
    await expect.poll(() => onPlayer('one'), { timeout: 10_000 }).toEqual(['Night Walk']);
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

  it('with a mix in shows both records with the stems diamond, taps a stem’s pad, and leads with the old mix after the hand-over', async () => {
    const { page } = app;
    const speaker = (f: string) => page.evaluate(`(() => { const s = globalThis.__zarn2Sim.speakers[0]; ${f} })()`);
    await speaker(`s.mix = s.tracks.find((t) => t.title === 'Dawn'); s.mixPositionMs = 0; s.sendNowPlaying(); s.sendPlayState();`);
    const stage = page.locator('[data-speaker-stage="two"]');
    await expect.poll(() => onPlayer('two')).toEqual(['Night Walk', 'Dawn']);
    expect(await stage.locator('[data-spk-transition]').getAttribute('aria-label')).toBe('Transition to Dawn on Zarn2');
    expect(await stage.locator('[data-spk-shuffle]').isDisabled()).toBe(false);
    expect(await stage.locator('[data-spk-stem="vocals"]').getAttribute('aria-label')).toBe('Vocals from Night Walk');

    // a press on the vocals dot goes down and up on the vocals pad; this speaker mutes the stem for it
    const vocals = stage.locator('[data-spk-stem="vocals"]');
    await vocals.click();
    const pads = () => page.evaluate(() => ((globalThis as any).__zarn2Sim.speakers[0].received as { bytes: Uint8Array }[]).map((r) => [...r.bytes]).filter((b) => b[0] === 9));
    await expect.poll(pads).toEqual([[9, 1, 2], [9, 1, 1]]);
    await expect.poll(() => vocals.getAttribute('class')).toContain('muted');

    // the hand-over is done: the old mix leads alone
    await speaker(`s.seed = s.mix; s.mix = null; s.deckMask = 0; s.sendNowPlaying(); s.sendPlayState();`);
    await expect.poll(() => page.locator('[data-speaker-stage="one"] .decktitle').textContent()).toBe('Dawn');
    expect(await page.locator('[data-spk-change="mix"]').textContent()).toBe('Mix in');

    // Mix in: the lead stays on the left and the picker's wheel takes the right column
    await page.locator('[data-spk-change="mix"]').click();
    const picking = page.locator('[data-speaker-stage="one"]');
    await expect.poll(() => picking.locator('[data-wheel]').count()).toBe(1);
    expect(await picking.locator('[data-key="mixerdeck-speaker-a"] .decktitle').textContent()).toBe('Dawn');
    await page.keyboard.press('Escape');
    await expect.poll(() => picking.locator('canvas[data-speaker-dome="speaker"]').count()).toBe(1);
    expect(await picking.locator('[data-wheel]').count()).toBe(0);
  });
});
