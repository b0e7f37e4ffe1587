/*
 * Runs the app end to end against one simulated speaker: joining a Wi-Fi network, recording from
 * the Player bar and copying a recording into the computer's takes. Setup seeds the speaker with a
 * nearby network and one recording, then connects to it, and the tests share that app and
 * connection in order. The last test drops the speaker, so whatever needs the connection has to
 * run before that point. Results are read from the page and, for the join, from the simulator's
 * own state as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/app';
import { installZarn2Sim } from '../sim/zarn2/page-script';

/**
 * A 44-byte WAV header plus one second of 48,000 frames at 4 bytes each, 192,044 bytes. The seeded
 * size and the generated file both use it, so the listing and the fetched bytes agree.
 */
const TAKE_BYTES = 44 + 48_000 * 4;

// The real main process and page with a simulated Zarn2 in reach: its Wi-Fi joined from the board, and one
// of its recordings fetched into this computer's takes.
describe('the Zarn2 board’s Wi-Fi and Recordings cards', () => {
  let app: AppUnderTest;
  // The function travels to the page as source text, so it sees nothing of this module and values
  // such as the byte count have to be written into the string. The result type is a cast that
  // nothing checks at run time.
  const sim = <T>(fn: string) => app.page.evaluate(`(${fn})((globalThis).__zarn2Sim.speakers[0])`) as Promise<T>;

  beforeAll(async () => {
    app = await startApp();
    await installZarn2Sim(app.page.context(), {
      speakers: [
        {
          seed: {
            name: 'Kitchen',
            serial: 'Z2W1',
            wifi: { status: 1, networks: [{ ssid: 'Attic', rssi: 60, band: 50, channel: 36 }], passwords: { Attic: 'letmein' } },
            recordings: [{ name: 'Take 1.wav', sizeBytes: TAKE_BYTES, durationMs: 1000, fatTimestamp: 0x5a000000 }],
          },
        },
      ],
      chooser: 'first',
    });
    // The reload has to come before takeBytes is set below, since it throws away whatever was put
    // on the page's globals.
    await app.page.reload();
    await app.page.waitForSelector('#app .topbar', { timeout: 15_000 });
    // One second of 48 kHz 16-bit stereo silence, as the speaker's recorder writes it.
    await sim(`(speaker) => {
      speaker.takeBytes = () => {
        const out = new Uint8Array(${TAKE_BYTES});
        const v = new DataView(out.buffer);
        const put = (at, s) => [...s].forEach((c, i) => (out[at + i] = c.charCodeAt(0)));
        put(0, 'RIFF'); v.setUint32(4, ${TAKE_BYTES - 8}, true); put(8, 'WAVEfmt ');
        v.setUint32(16, 16, true); v.setUint16(20, 1, true); v.setUint16(22, 2, true); v.setUint32(24, 48000, true);
        v.setUint32(28, 192000, true); v.setUint16(32, 4, true); v.setUint16(34, 16, true); put(36, 'data'); v.setUint32(40, ${TAKE_BYTES - 44}, true);
        return out;
      };
    }`);
    await app.page.click('[data-nav="zarn2"]');
    await app.page.click('[data-key="zarn2-connect"] [data-ble-connect]');
    await app.page.waitForSelector('[data-key="z2-wifi-card"]', { timeout: 15_000 });
  });
  // If startApp failed, app is still undefined and this check fails as well, because undefined is
  // not 0.
  afterAll(async () => {
    expect(await app?.stop()).toBe(0);
  });

  it('joins a network the speaker found with a password that only the speaker gets, and shows it connected', async () => {
    const { page } = app;
    const card = page.locator('[data-key="z2-wifi-card"]');
    const picker = card.locator('[data-z2-net-menu]');
    await expect.poll(() => picker.textContent(), { timeout: 10_000 }).toBe('Add a network (1 nearby)');
    await picker.click();
    await card.locator('[data-z2-net-pick="Attic"]').click();
    const field = card.locator('[data-z2-password]');
    await field.fill('letmein');
    await card.locator('[data-z2-join] button[type="submit"]').click();

    // The leave button in the saved row marks the join as done. The checks after it read once,
    // without polling, and rely on this wait.
    const saved = card.locator('[data-key="saved:Attic"]');
    await expect.poll(() => saved.locator('[data-z2-net-leave]').count(), { timeout: 10_000 }).toBe(1);
    expect(await sim('(s) => s.lastJoin')).toEqual({ ssid: 'Attic', channel: null, password: 'letmein' });
    expect(await field.count()).toBe(0);
    expect(await page.locator('[data-key="z2-wifi"]').textContent()).toContain('Connected');
    // outerHTML carries text and attributes but not what was typed into an input, so the check
    // that the field is gone covers that half.
    expect(await page.evaluate(() => document.documentElement.outerHTML.includes('letmein'))).toBe(false);
  });

  it('records on the speaker from the Player bar, with the take listed on the board once it stops', async () => {
    const { page } = app;
    await page.click('[data-nav="player"]');
    await page.click('.mixer [data-z2-rec-start]');
    const stop = page.locator('.recgroup [data-z2-rec-stop]');
    await expect.poll(() => stop.getAttribute('aria-label'), { timeout: 10_000 }).toBe('Stop recording on Zarn2');
    // Once the clock has left 0:00 the recording has some length before it is stopped.
    await expect.poll(() => stop.locator('[data-rec-clock="zarn2"]').textContent(), { timeout: 5_000 }).not.toBe('0:00');
    await stop.click();
    await page.click('[data-nav="zarn2"]');
    // Take 1.wav is seeded, so the new recording is expected as Take 2.wav.
    await expect.poll(() => page.locator('[data-key="z2-recordings"] [data-key="rec:Take 2.wav"]').count(), { timeout: 10_000 }).toBe(1);
  });

  it('fetches one of the speaker’s recordings into this computer’s takes, where the Takes sheet lists it', async () => {
    const { page } = app;
    const row = page.locator('[data-key="z2-recordings"] [data-key="rec:Take 1.wav"]');
    // 192,044 bytes in units of 1000 read as 192 KB, where units of 1024 would give 188, and 1000
    // ms reads as 0:01.
    await expect.poll(() => row.locator('small').textContent(), { timeout: 10_000 }).toBe('0:01 · 192 KB');
    await row.locator('[data-recording-fetch="Take 1.wav"]').click();
    await expect.poll(() => row.locator('small').textContent(), { timeout: 20_000 }).toBe('0:01 · 192 KB · on this computer');
    expect(await row.locator('[data-recording-play="Take 1.wav"]').count()).toBe(1);

    // Pointed at the speaker, the Player's Takes sheet is the speaker's own, where the take plays here.
    await page.click('[data-nav="player"]');
    await page.click('[data-takes-open]');
    await expect.poll(() => page.locator('#takes-title').textContent()).toBe('Takes on Zarn2');
    expect(await page.locator('.sheet.takes [data-recording-play="Take 1.wav"]').count()).toBe(1);
    await page.click('.sheet.takes [data-takes-close].quiet');

    // Without the speaker the sheet is this computer's, with the fetched take in it.
    await page.click('[data-nav="zarn2"]');
    await page.click('[data-key="z2-head"] [data-ble-drop]');
    await page.click('[data-nav="player"]');
    await page.click('[data-takes-open]');
    await expect.poll(() => page.locator('#takes-title').textContent()).toBe('Takes');
    const take = page.locator('[data-take-row="Take 1.wav"]');
    // The pattern ends after the second separator, so whatever detail follows the size is left
    // open.
    await expect.poll(() => take.locator('small').textContent()).toMatch(/^0:01 · 192 KB · /);
  });
});
