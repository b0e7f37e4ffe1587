/*
 * Walks one speaker through its whole visit to the Zarn2 place: connect, read the board, switch a
 * preference off, disconnect. Setup stops at the unconnected place, so the test itself sees the
 * connect button before and after. The seeded name, serial, battery and storage are what the board
 * is expected to show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/app';
import { installZarn2Sim } from '../sim/zarn2/page-script';

// The real main process and page, with a simulated Zarn2 in Bluetooth reach of the page.
describe('the Zarn2 place with a speaker in reach', () => {
  let app: AppUnderTest;
  // Reads preference 1 straight from the simulated speaker, where 1 means force touch is on and 0
  // off.
  const forceTouch = () => app.page.evaluate(() => (globalThis as any).__zarn2Sim.speakers[0].prefs.get(1) as number);

  beforeAll(async () => {
    app = await startApp();
    await installZarn2Sim(app.page.context(), {
      speakers: [{ seed: { name: 'Kitchen', serial: 'Z2K1', batteryPct: 64, storage: { freeMB: 2500, totalMB: 30000 } } }],
      chooser: 'first',
    });
    await app.page.reload();
    await app.page.waitForSelector('#app .topbar', { timeout: 15_000 });
    await app.page.click('[data-nav="zarn2"]');
  });
  afterAll(async () => {
    expect(await app?.stop()).toBe(0);
  });

  it('connects through the chooser, shows the board, flips a switch on the speaker and disconnects', async () => {
    const { page } = app;
    const connect = page.locator('[data-key="zarn2-connect"] [data-ble-connect]');
    expect(await connect.textContent()).toBe('Connect over Bluetooth');
    await connect.click();

    const body = page.locator('[data-key="body-zarn2:zarn2ble:Z2K1"]');
    const head = body.locator('[data-key="z2-head"]');
    await expect.poll(() => head.locator('h2').textContent(), { timeout: 15_000 }).toBe('Kitchen');
    await expect.poll(() => head.locator('[data-key="z2-battery"]').textContent()).toBe(' 64%');
    // Used space is total minus free: 30,000 - 2,500 = 27,500 MB, shown rounded as 28 GB, while
    // 2,500 MB free keeps its decimal as 2.5 GB.
    expect(await head.locator('.storageline').textContent()).toBe('28 GB used · 2.5 GB free');
    expect(await head.locator('[data-ble-connect]').textContent()).toBe('Connect another Zarn2');
    expect(await body.locator('[data-key="z2-about"] .kv').innerText()).toContain('Z2K1');

    // Force touch starts on; the switch writes the pref and the speaker's read-back keeps it off.
    const toggle = body.locator('[data-z2-switch="forceTouch"]');
    await expect.poll(() => toggle.isChecked()).toBe(true);
    expect(await forceTouch()).toBe(1);
    await body.locator('[data-key="z2-sw-forceTouch"]').click();
    // The speaker's value is awaited before the checkbox, so the switch is known to have written
    // through and not just changed on screen.
    await expect.poll(forceTouch).toBe(0);
    await expect.poll(() => toggle.isChecked()).toBe(false);

    await head.locator('[data-ble-drop]').click();
    await expect.poll(() => page.locator('[data-key="zarn2-connect"] [data-ble-connect]').textContent()).toBe('Connect over Bluetooth');
    // The connect button coming back is not enough; the board has to leave the page too.
    await expect.poll(() => page.locator('[data-key="z2-board"]').count()).toBe(0);
  });
});
