import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/app';
import { installZarn2Sim, zarn2ConnectDone } from '../sim/zarn2/page-script';

// The real main process and page with a simulated Zarn2 in Bluetooth reach: the booth on this computer
// lights the speaker through the Mirror tab.
describe('a Zarn2 as the booth’s lights', () => {
  let app: AppUnderTest;
  const speaker = <T>(f: string) => app.page.evaluate(`(() => { const s = globalThis.__zarn2Sim.speakers[0]; ${f} })()`) as Promise<T>;

  beforeAll(async () => {
    app = await startApp();
    await installZarn2Sim(app.page.context(), { speakers: [{ seed: { name: 'Kitchen', serial: 'Z2L1', protocol: { major: 1, minor: 18 } } }], chooser: 'first' });
    await app.page.reload();
    await app.page.waitForSelector('#app .topbar', { timeout: 15_000 });
    await app.page.click('[data-nav="zarn2"]');
    await app.page.click('[data-key="zarn2-connect"] [data-ble-connect]');
    await app.page.waitForFunction(() => document.querySelector('[data-key="z2-about"] .kv')?.textContent?.includes('Z2L1'), null, { timeout: 15_000 });
    // its turn to the Zarn2 place would take a Player opened before the connect is over away
    await zarn2ConnectDone(app.page);
  });
  afterAll(async () => {
    expect(await app?.stop()).toBe(0);
  });

  it('mirrors the booth on the speaker’s lamps while the tab is pressed and gives the speaker back after', async () => {
    const { page } = app;
    await page.click('[data-nav="player"]');
    await page.click('[data-play-on="mac"]');
    const tab = page.locator('[data-lights-tab]');
    await expect.poll(() => tab.textContent(), { timeout: 10_000 }).toBe('Mirror');
    expect(await tab.getAttribute('aria-pressed')).toBe('false');
    await tab.click();
    await expect.poll(() => speaker<boolean>('return s.remote;')).toBe(true);
    const frames = () => speaker<number>(`return s.received.filter((r) => r.role === 'led').length;`);
    await expect.poll(frames).toBeGreaterThan(3);
    expect(await tab.getAttribute('aria-pressed')).toBe('true');
    // the stems page with no record on the lead: the dark frame
    expect(await speaker<number[]>('return [...s.lights];')).toEqual([5, 1, 0, 0, 0, 0, 9, 0, 0, 0, 0, 17, 0, 0, 0, 0, 25, 0, 0, 0, 0, 33, 0, 0, 0, 0]);
    await tab.click();
    await expect.poll(() => speaker<boolean>('return s.remote;')).toBe(false);
    const after = await frames();
    // nothing may be sent: a mirror still running sends even an unchanged frame again each second
    await page.waitForTimeout(1_500);
    expect(await frames()).toBe(after);
  });
});
