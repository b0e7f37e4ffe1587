/*
 * Takes the shared layout pass through the device places while a simulated Zarn1 and Zarn2 are
 * connected. The simulations go into the browser context of a running app, the page is reloaded to
 * meet them, and the Zarn2 is connected by a press before any picture is taken. The pass then
 * opens the views in order, again for every window size and theme, so each view must find its own
 * way from wherever the last one ended.
 */
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installZarn1Sim } from '../sim/zarn1/page-script';
import { installZarn2Sim } from '../sim/zarn2/page-script';
import { startApp } from '../support/app';
import type { StandInLibrary } from '../support/stand-in-bundles';
import { go, makePlacesLibrary, pass, press, THEMES, useShots, type View } from './every-place-pass';

// the Zarn2's session and its tracks, one of them not downloaded
const DEEP = '0d000001-0000-4000-8000-0000000000a9';
/**
 * This one is seeded with `exists: false`, so the session lists a track whose audio is not on the
 * player.
 */
const LATE = '0d000002-0000-4000-8000-0000000000aa';
const ROAD_TRIP = '0e000000-0000-4000-8000-0000000000b2';

describe('the device places with the players connected, as a person sees them', () => {
  useShots();
  let lib: StandInLibrary;
  beforeAll(async () => {
    lib = await makePlacesLibrary();
  });
  afterAll(async () => {
    await rm(lib?.dir ?? '', { recursive: true, force: true });
  });

  it('shows the Zarn1 and Zarn2 places with the players connected untouched by overlaps', async () => {
    const speaker = await startApp({ env: { ZARN_LIBRARY_DIR: lib.musicDir } });
    try {
      const { page } = speaker;
      await installZarn1Sim(page.context(), [
        {
          serial: 'ZP00AB12',
          appVersion: '1.0.9999',
          albums: [
            { id: 'A1', title: 'Late night', tracks: ['Song one', 'Song two with a long title that runs on and on'] },
            { id: 'RECORD', title: 'Recordings', tracks: [] },
          ],
          settings: { Fast1play: 1.1, RecordPeriod_secs: 65, SeekJumpPeriod_mSecs: 2000 },
        },
      ]);
      // The serial Z2K1 comes back below as the library source `zarn2ble:Z2K1`, and the session's
      // id as its row's selector, so seed and selectors must change together.
      await installZarn2Sim(page.context(), {
        speakers: [
          {
            seed: {
              name: 'Kitchen', serial: 'Z2K1', batteryPct: 64, storage: { freeMB: 2500, totalMB: 30000 },
              tracks: [
                { trackId: DEEP, title: 'Deep Cuts from the Long Night Drive', artist: 'Sim Band', durationMs: 180000, exists: true },
                { trackId: LATE, title: 'Late', artist: 'Sim Band', durationMs: 240000, exists: false },
              ],
              sessions: [{ id: ROAD_TRIP, name: 'Road Trip', flags: 1 | 16 | 64, trackIds: [DEEP, LATE] }],
            },
          },
        ],
        chooser: 'first',
      });
      // The page had already loaded when the simulations were installed, so it loads again with
      // them in place.
      await page.reload();
      await page.waitForSelector('#app .topbar', { timeout: 15_000 });
      await go('zarn2')(page);
      await press(page, '[data-key="zarn2-connect"] [data-ble-connect]');
      await page.waitForSelector('[data-key="z2-board"]', { timeout: 20_000 });
      const views: View[] = [
        { name: 'zarn1', open: async (p) => { await go('zarn1')(p); await p.waitForSelector('[data-key="z1-about"]', { timeout: 30_000 }); }, middle: true },
        { name: 'zarn2', open: async (p) => { await go('zarn2')(p); await p.waitForSelector('[data-key="z2-board"]'); }, middle: true },
        { name: 'music', open: go('music'), middle: true },
        {
          name: 'speaker-session',
          // The session is reached in steps: My Music, the speaker as its source, then the
          // session. The source is waited for first because it only appears once the connected
          // player is listed.
          open: async (p) => {
            await go('music')(p);
            await p.waitForSelector('[data-lib-source="zarn2ble:Z2K1"]', { state: 'attached', timeout: 10_000 });
            await press(p, '[data-lib-source="zarn2ble:Z2K1"]');
            await press(p, `[data-zn2-session="${ROAD_TRIP}"]`);
            await p.waitForSelector('.zn2sessionview [data-zn2-row]', { state: 'attached', timeout: 15_000 });
          },
          // Goes back to the local source, because the same page is used for the next size, where
          // the music view expects the computer's own library.
          close: (p) => press(p, '[data-lib-source="local"]'),
        },
      ];
      // With these views that makes 19 pictures: four at each of the wide and narrow windows in
      // both themes, and three in the middle window, in light only. None asks for the short
      // window.
      expect(await pass(page, 'devices', views, THEMES)).toEqual([]);
    } finally {
      expect(await speaker.stop()).toBe(0);
    }
  }, 240_000);
});
