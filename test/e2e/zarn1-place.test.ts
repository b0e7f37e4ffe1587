/*
 * Plugs a simulated player into the page and checks that the app shows its state, saves its
 * settings and lists its albums beside the library. The setup writes a one-song library, starts
 * the app on it, installs the simulator and opens the Zarn1 place. The tests share that one app
 * and player: the first two work in the place the setup opened, and the last moves on to My Music.
 * Results are read from the page, except for saved settings, which are read from the simulated
 * device itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { startApp, type AppUnderTest } from '../support/app';
import { tempDir, writeBundle } from '../main/library/fixtures';
import { installZarn1Sim } from '../sim/zarn1/page-script';

// The real main process and page, with a simulated Zarn1 plugged into the page's USB.
describe('the Zarn1 place with a player on USB', () => {
  let app: AppUnderTest;
  // Decodes the config bytes the simulated device holds, so a save is proven by what reached the
  // player, not by what the page shows. It gives null while there are none.
  const simSettings = () =>
    app.page.evaluate(() => {
      const bytes = (globalThis as any).__zarn1Sim.devices[0].model.deviceConfig as Uint8Array | null;
      return bytes ? JSON.parse(new TextDecoder().decode(bytes)).parameters : null;
    });

  // One id for both the library's song and the player's first track: this is how the last test
  // tells that they are the same track.
  const onBoth = randomUUID();

  beforeAll(async () => {
    const music = tempDir('zarn-zarn1-music-');
    // The library is written before the app starts on it.
    writeBundle(music, { title: 'Song one', artist: 'Art' }, onBoth);
    app = await startApp({ env: { ZARN_LIBRARY_DIR: music } });
    await installZarn1Sim(app.page.context(), [
      {
        serial: 'ZP00AB12',
        appVersion: '1.0.9999',
        albums: [
          { id: 'A1', title: 'Late night', tracks: [{ title: 'Song one', globalId: onBoth }, 'Song two'] },
          { id: 'A2', title: 'Early', tracks: ['Song three'] },
          { id: 'RECORD', title: 'Recordings', tracks: [] },
        ],
        settings: { Fast1play: 1.1, RecordPeriod_secs: 65, SeekJumpPeriod_mSecs: 2000 },
      },
    ]);
    // The page had already loaded when the simulator was installed, so it is loaded again to start
    // with the player there.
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
    // Runs of white space in the heading's markup are folded into single spaces before comparing.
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
    // The player stores a factor and the page shows a percentage: 1.1 reads 110%. Below, 65
    // seconds reads 1:05.
    await expect.poll(() => page.textContent('output[data-out="Fast1play"]')).toBe('110%');
    expect(await page.textContent('output[data-out="RecordPeriod_secs"]')).toBe('1:05');
    expect(await page.getAttribute('[data-cfg-seg="SeekJumpPeriod_mSecs"][data-v="2000"]', 'aria-checked')).toBe('true');
    // Setting `value` from script fires no event, so the input event is sent by hand. The slider
    // counts in percent, so 120 is saved as 1.2.
    await page.$eval('input[data-cfg-range="Fast1play"]', (el) => {
      (el as HTMLInputElement).value = '120';
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(await page.textContent('output[data-out="Fast1play"]')).toBe('120%');
    await page.click('[data-key="z1-save"]');
    // The settings that weren't touched must come through the save unchanged, next to the new
    // speed.
    await expect.poll(simSettings).toMatchObject({ Fast1play: 1.2, RecordPeriod_secs: 65, SeekJumpPeriod_mSecs: 2000, PlayerStyle: 'dots' });
  });

  it('shows the player’s albums and tracks in My Music and reorders albums by dragging', async () => {
    const { page } = app;
    await page.click('[data-nav="music"]');
    await page.click('[data-zn1-open="zarn1:ZP00AB12"]');
    const albumNames = () => page.locator('[data-zn1-album] .sidename').allTextContents();
    // The player also holds an album with the id RECORD, which must not be listed among these.
    await expect.poll(albumNames).toEqual(['Late night', 'Early']);
    // The track the library holds is drawn as its library row, the others as the player's rows.
    const rows = () => page.locator('.zn1card [data-zn1-ref]').evaluateAll((els) => els.map((r) => [r.getAttribute('data-zn1-ref'), r.getAttribute('data-track')]));
    // A reference is the album's id and the track's place counted from 1, so A1/t2 is the second
    // track of Late night. A null marks a track without a library row.
    await expect.poll(rows).toEqual([['A1/t1', onBoth], ['A1/t2', null], ['A2/t1', null]]);
    expect(await page.textContent('.zn1card .trackshead .sub')).toBe('3 tracks');
    // The page's own drag events, as a pointer drag of the album button onto the other would send them.
    await page.evaluate(() => {
      const from = document.querySelector('[data-zn1-album="A2"]')!;
      const to = document.querySelector('[data-zn1-album="A1"]')!;
      // One DataTransfer serves all four events, so whatever is stored at `dragstart` can still be
      // read at `drop`.
      const dataTransfer = new DataTransfer();
      const fire = (el: Element, type: string) => el.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer }));
      fire(from, 'dragstart');
      fire(to, 'dragover');
      fire(to, 'drop');
      fire(from, 'dragend');
    });
    // Early, dropped on Late night, takes the place before it.
    await expect.poll(albumNames, { timeout: 10_000 }).toEqual(['Early', 'Late night']);
  });
});
