/*
 * Checks that My Music can switch from the computer's library to a connected speaker, list that
 * speaker's tracks and sessions, and rename a session on it. Setup writes three tracks into a
 * temporary library and seeds the speaker with two, one of which shares its id with a library
 * track. That overlap lets the test tell the two sources apart by count and by the note on tracks
 * My Music lacks. The rename is confirmed first in the simulator, then in the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, writeBundle } from '../main/library/fixtures';
import { installZarn2Sim } from '../sim/zarn2/page-script';
import { startApp, type AppUnderTest } from '../support/app';

// The real main process and page, with a simulated Zarn2 in Bluetooth reach that holds one library track
// and one track the library does not know.
const LOCAL = 1;
/**
 * The flags are separate bits joined with OR: OTG | EDITABLE is 24 and LOCAL | EDITABLE |
 * DELETABLE is 81.
 */
const OTG = 8;
const EDITABLE = 16;
const DELETABLE = 64;
/**
 * No bundle is written for this id, which is what makes its track unknown to the library.
 */
const ONLY = '0d000001-0000-4000-8000-0000000000a9';
const ROAD_TRIP = '0e000000-0000-4000-8000-0000000000b2';

describe('a Zarn2 as the source of My Music', () => {
  let app: AppUnderTest;
  let alpha: string;
  // Reads the names from the simulated speaker and not from the page, so a rename that merely
  // changed the display would not satisfy it.
  const simSessionNames = () => app.page.evaluate(() => (globalThis as any).__zarn2Sim.speakers[0].sessions.map((s: { name: string }) => s.name) as string[]);

  beforeAll(async () => {
    const music = tempDir('zarn-zarn2-music-');
    // The returned id is reused as the speaker's trackId, which is how the app can match the two
    // copies of Alpha.
    alpha = writeBundle(music, { title: 'Alpha', artist: 'Ann' });
    // this computer's own, which the speaker's All music does not count
    writeBundle(music, { title: 'Beta', artist: 'Ben' });
    // With Beta and Gamma the library holds three tracks and the speaker two. A merged list would
    // count four, so the expected 2 fits the speaker alone.
    writeBundle(music, { title: 'Gamma', artist: 'Gil' });
    // The library has to be on disk before the app starts, as its folder is handed over through
    // the environment.
    app = await startApp({ env: { ZARN_LIBRARY_DIR: music } });
    await installZarn2Sim(app.page.context(), {
      speakers: [
        {
          seed: {
            name: 'Kitchen',
            serial: 'Z2K1',
            tracks: [
              { trackId: alpha, title: 'Alpha', artist: 'Ann', durationMs: 200000, exists: true },
              { trackId: ONLY, title: 'Only Here', artist: 'Sim Band', durationMs: 180000, exists: true },
            ],
            sessions: [
              { id: '5a000000-0000-4000-8000-0000000000b1', name: '', flags: OTG | EDITABLE, trackIds: [ONLY] },
              { id: ROAD_TRIP, name: 'Road Trip', flags: LOCAL | EDITABLE | DELETABLE, trackIds: [alpha, ONLY] },
              { id: '5a000000-0000-4000-8000-0000000000b3', name: 'Weekly Mix', flags: DELETABLE, trackIds: [ONLY] },
            ],
          },
        },
      ],
      chooser: 'first',
    });
    await app.page.reload();
    await app.page.waitForSelector('#app .topbar', { timeout: 15_000 });
  });
  afterAll(async () => {
    expect(await app?.stop()).toBe(0);
  });

  it('switches to the speaker, lists its sessions, opens one and renames it on the speaker', async () => {
    const { page } = app;
    await page.click('[data-nav="zarn2"]');
    await page.click('[data-key="zarn2-connect"] [data-ble-connect]');
    // A finished connect asks the speaker to scan for Wi-Fi: its own turn to the Zarn2 place is over by then.
    const scanAsked = () => page.evaluate(() => (globalThis as any).__zarn2Sim.speakers[0].received.some((r: { role: string; bytes: Uint8Array }) => r.role === 'wifi' && r.bytes[0] === 6));
    // Leaving for My Music any earlier could be undone by the connect turning the page to the
    // Zarn2 place.
    await expect.poll(scanAsked, { timeout: 15_000 }).toBe(true);
    await page.click('[data-nav="music"]');

    const tab = page.locator('[data-lib-source="zarn2ble:Z2K1"]');
    await tab.waitFor({ timeout: 10_000 });
    expect(await page.locator('.sourcetabs [data-lib-source] .sidename').allTextContents()).toEqual(['This computer', 'Kitchen']);
    await tab.click();
    await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');

    // Own sessions first, Zarncast's after; the speaker's own list is not among them.
    const sessions = page.locator('[data-zn2-session] .sidename');
    // Three sessions are seeded but two are expected: the one with the OTG flag and an empty name
    // is left out.
    await expect.poll(() => sessions.allTextContents(), { timeout: 15_000 }).toEqual(['Road Trip', 'Weekly Mix']);
    // All music holds the library track and the speaker-only one.
    await expect.poll(() => page.locator('#content .tracks .row .nm').allTextContents(), { timeout: 15_000 }).toEqual(
      expect.arrayContaining(['Alpha', 'Only Here']),
    );
    const allMusic = page.locator('[data-all-music]');
    // The heading is polled until it settles on the speaker's count; the two checks after it read
    // once.
    await expect.poll(() => page.locator('#content .trackshead .headsub').textContent()).toMatch(/^2 tracks/);
    expect(await allMusic.locator('.sidecount').textContent()).toBe('2');
    expect(await allMusic.getAttribute('aria-current')).toBe('true');

    await page.click(`[data-zn2-session="${ROAD_TRIP}"]`);
    const view = page.locator('.zn2sessionview');
    await expect.poll(() => view.locator('h2').textContent(), { timeout: 15_000 }).toBe('Road Trip');
    await expect.poll(() => view.locator('[data-zn2-row] .nm').allTextContents(), { timeout: 15_000 }).toEqual(['Alpha', 'Only Here']);
    // Both tracks count towards the session, while the one without a bundle accounts for "1 not in
    // My Music".
    expect(await view.locator('.headsub').textContent()).toBe('On Kitchen · Sent from this computer · 2 tracks · 1 not in My Music');
    // Opening a session has to clear the All music selection in both forms, the aria-current
    // attribute and the active class.
    expect([await allMusic.getAttribute('aria-current'), await allMusic.getAttribute('class')]).toEqual([null, expect.not.stringMatching(/\bactive\b/)]);

    await view.locator('[data-pl-more]').click();
    await page.click('[data-zn2-rename]');
    const field = page.locator('form[data-pl-form="zn2"] input[name="name"]');
    // The form opens with the current name in it. Waiting for that before typing keeps a late
    // prefill from overwriting the new name.
    await expect.poll(() => field.inputValue()).toBe('Road Trip');
    await field.fill('Night Drive');
    await field.press('Enter');
    await expect.poll(simSessionNames, { timeout: 15_000 }).toContain('Night Drive');
    // The renamed session keeps its first position, so the order is checked along with the name.
    await expect.poll(() => sessions.allTextContents(), { timeout: 15_000 }).toEqual(['Night Drive', 'Weekly Mix']);
  });
});
