import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/app';
import { installZarn1Sim } from '../sim/zarn1/page-script';

// The real main process and page, with a simulated Zarn1 plugged into the page's USB.
describe('the Zarn1 place with a player on USB', () => {
  let app: AppUnderTest;
  const simSettings = () =>
    app.page.evaluate(() => {
      const bytes = (globalThis as any).__zarn1Sim.devices[0].model.deviceConfig as Uint8Array | null;
      return bytes ? JSON.parse(new TextDecoder().decode(bytes)).parameters : null;
    });

  beforeAll(async () => {
    app = await startApp();
    await installZarn1Sim(app.page.context(), [
      {
        serial: 'ZP00AB12',
        appVersion: '1.0.9999',
        albums: [
          { id: 'A1', title: 'Late night', tracks: ['Song one', 'Song two'] },
          { id: 'RECORD', title: 'Recordings', tracks: [] },
        ],
        settings: { Fast1play: 1.1, RecordPeriod_secs: 65, SeekJumpPeriod_mSecs: 2000 },
      },
    ]);
    await app.page.reload();
    await app.page.waitForSelector('#app .topbar', { timeout: 15_000 });
    await app.page.click('[data-nav="zarn1"]');
  });
  afterAll(async () => {
    expect(await app?.stop()).toBe(0);
  });

  it('shows the plugged player with its storage and battery, its albums read', async () => {
    const { page } = app;
    const hero = page.locator('[data-key="body-zarn1:zarn1:ZP00AB12"] [data-key="hero"]');
    const title = async () => (await hero.locator('h2').textContent())?.replace(/\s+/g, ' ');
    await expect.poll(title, { timeout: 15_000 }).toBe('Zarn Player 87%');
    expect(await hero.locator('.storageline').textContent()).toBe('0.6 GB used · 7.2 GB free');
    // Randomize Colors is offered only once tracks outside the recordings are known.
    await expect.poll(() => page.locator('[data-z1-randomise-colours]').isEnabled()).toBe(true);
    expect(await page.locator('[data-z1-firmware]').textContent()).toBe('Update firmware…');
    expect(await page.locator('[data-key="z1-about"] .kv').innerText()).toContain('ZP00AB12');
  });

  it('reads the player’s settings and saves a changed one over the cable', async () => {
    const { page } = app;
    await expect.poll(() => page.textContent('output[data-out="Fast1play"]')).toBe('110%');
    expect(await page.textContent('output[data-out="RecordPeriod_secs"]')).toBe('1:05');
    expect(await page.getAttribute('[data-cfg-seg="SeekJumpPeriod_mSecs"][data-v="2000"]', 'aria-checked')).toBe('true');
    await page.$eval('input[data-cfg-range="Fast1play"]', (el) => {
      (el as HTMLInputElement).value = '120';
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(await page.textContent('output[data-out="Fast1play"]')).toBe('120%');
    await page.click('[data-key="z1-save"]');
    await expect.poll(simSettings).toMatchObject({ Fast1play: 1.2, RecordPeriod_secs: 65, SeekJumpPeriod_mSecs: 2000, PlayerStyle: 'dots' });
  });
});
