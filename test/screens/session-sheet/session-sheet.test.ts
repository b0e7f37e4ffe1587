/*
 * Drives the session sheet in a real browser page, from opening it to what it asks for on closing.
 * Tests set up speakers, sessions and sheets through window.ps, click and type as a user would,
 * then read the sheet's text and two logs: hook calls kept by the fixture and playlist creations
 * kept by the bridge. Reading a log empties it, so an expectation covers what happened since the
 * last read. The page's state carries over between steps, which is why a test first sets the
 * speakers or sessions it needs.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePage } from '../../support/browser';

// The bridge stand-in notes what is made and answers the sessions it holds.
const bridge = `<script>
window.asked = [];
let lists = [];
window.zarn = {
  library: { changes: async (since) => ({ revision: 2, base: since ?? 1, dir: '/m', tracks: [], removed: [] }), artistArt: async () => ({}) },
  playlists: {
    list: async () => lists,
    create: async (name, ids, pairs) => {
      window.asked.push(JSON.stringify(['create', name, ids, pairs ?? null]));
      const made = { id: 'pl-made', name, createdAt: '', trackIds: ids, source: 'user', pairs: pairs ?? [] };
      lists = [...lists, made];
      return made;
    },
  },
};
</script>`;

let page: Page;
usePage((p) => (page = p), [{ fixture: 'test/screens/session-sheet/sheet-fixture.ts' }, {}, `<div id="app"></div>${bridge}`], () => Boolean(window.ps));

/**
 * splice empties the array in place. The fixture goes on pushing into that same array, so it must
 * not be swapped for a new one.
 */
const calls = () => page.evaluate(() => window.ps.calls.splice(0));
const asked = () => page.evaluate(() => (window as unknown as { asked: string[] }).asked.splice(0).map((a) => JSON.parse(a)));
/**
 * The title comes first because page.textContent waits for the sheet to exist, whereas $$eval runs
 * at once and would answer an empty list. The active tab is marked with a trailing star.
 */
const shown = async () => ({
  title: await page.textContent('.plsheet h2'),
  line: (await page.$$eval('.plsheet .sheetsub', (els) => els.map((e) => e.textContent)))[0] ?? null,
  rows: await page.$$eval('.plsheet .plrow', (els) => els.map((e) => (e.textContent ?? '').trim())),
  tabs: await page.$$eval('.plsheet [data-pl-speaker]', (els) => els.map((e) => `${e.textContent}${e.classList.contains('active') ? ' *' : ''}`)),
  cancel: await page.textContent('.plsheet [data-pl-cancel]'),
});
/**
 * The next step may open another sheet, so tests wait here until the old one has left the DOM.
 */
const closed = () => page.waitForSelector('.plsheet', { state: 'detached' });

/**
 * Of these three only Brunch is offered. Locked has flags 0, so it lacks the 16 that the fixture
 * gives by default, and the third has 16 but is ruled out with 8 set beside it.
 */
const KITCHEN = { id: 'zarn2ble:k', name: 'Kitchen', sessions: [{ id: 'AB-1', name: ' Brunch ', trackCount: 1 }, { id: 'ro', name: 'Locked', flags: 0 }, { id: 'otg', name: '', flags: 16 | 8 }] };
const GARDEN = { id: 'zarn2ble:g', name: 'Garden', sessions: [{ id: 'g-1', name: '', trackCount: 3 }] };

describe('sending into a Zarn2’s session', () => {
  it('names one speaker, or shows tabs for two, lists the sessions that take tracks and sends into the picked one', async () => {
    await page.evaluate((k) => window.ps.speakers([k]), KITCHEN);
    await page.evaluate(() => window.ps.ask(['a', 'b']));
    // Row text joins the name and the count with nothing between them, hence Brunch1 track. The
    // name has lost the blanks it is stored with.
    expect(await shown()).toEqual({ title: 'Add to Kitchen', line: '2 tracks will be added.', rows: ['New session…', 'Brunch1 track'], tabs: [], cancel: 'Cancel' });
    // speakers() was called without a current id and left selectedDeviceId null, so asking is what
    // set it. No select call is logged for that, as the next check of the calls shows.
    expect(await page.evaluate(() => window.ps.state().selectedDeviceId)).toBe('zarn2ble:k');
    await page.click('[data-pl-send="AB-1"]');
    await closed();
    expect(await calls()).toEqual(['into AB-1 Brunch: a,b']);

    await page.evaluate(([k, g]) => window.ps.speakers([k, g], 'zarn2ble:k'), [KITCHEN, GARDEN]);
    await page.evaluate(() => window.ps.ask(['a']));
    expect(await shown()).toMatchObject({ title: 'Add to Zarn2', line: '1 track will be added.', tabs: ['Kitchen *', 'Garden'] });
    await page.click('[data-pl-speaker="zarn2ble:g"]');
    // Polled, since the rows change in answer to the click. The nameless session gets a fallback
    // name here.
    await expect.poll(async () => (await shown()).rows).toEqual(['New session…', 'Untitled session3 tracks']);
    expect((await shown()).tabs).toEqual(['Kitchen', 'Garden *']);
    expect(await calls()).toEqual(['select zarn2ble:g']);

    // No session picked: the same tracks wait for the name of a new one on that speaker, then go into it.
    await page.click('[data-pl-send-new]');
    await page.waitForSelector('form[data-pl-form="zn2"][data-pl-mode="create"]');
    expect(await shown()).toMatchObject({ title: 'New session', line: 'On Garden. 1 track will go to it over Wi-Fi.' });
    await page.fill('input[name="name"]', ' Late ');
    await page.click('.plsheet .primary');
    await closed();
    // The create hook answers NEW-ID, and the waiting track is then sent to that id. The typed
    // name reaches both calls without its blanks.
    await expect.poll(calls).toEqual(['create Late open true', 'send a to NEW-ID Late']);
  });

  it('answers an import’s question with the picked session, and declines it on Escape', async () => {
    await page.evaluate((k) => window.ps.speakers([k]), KITCHEN);
    // addIds stays empty: for an import the count in the sheet's line comes from forImport.tracks,
    // and the tracks themselves are not known to the sheet.
    const question = (tracks: number) => ({ mode: 'sendinto' as const, addIds: [], from: { kind: 'tracks' as const }, forImport: { speakerId: 'zarn2ble:k', tracks } });
    // Zero gives a line without a number, one gives the singular, and three the plural.
    const lines: [number, string][] = [[0, 'What you’re adding will go here as each is made.'], [1, '1 track will go here as it’s made.'], [3, '3 tracks will go here as each is made.']];
    for (const [n, line] of lines) {
      await page.evaluate((s) => window.ps.open(s), question(n));
      expect(await shown()).toMatchObject({ title: 'Add to Kitchen', line, cancel: 'Don’t add' });
      await page.keyboard.press('Escape');
      await closed();
      // Escape still has to answer, with no session chosen, so that the question is not left open.
      expect(await calls()).toEqual(['answer none']);
    }

    await page.evaluate((s) => window.ps.open(s), question(2));
    await page.click('[data-pl-send="AB-1"]');
    await closed();
    expect(await calls()).toEqual(['answer AB-1 Brunch']);

    // A new session for the plan is made by the plan; the sheet's closing declines nothing.
    await page.evaluate((s) => window.ps.open(s), question(2));
    await page.click('[data-pl-send-new]');
    await page.fill('form[data-pl-form="zn2"] input[name="name"]', 'Party');
    await page.press('input[name="name"]', 'Enter');
    await closed();
    // The whole log is compared, so an extra answer none sent on closing would fail here.
    expect(await calls()).toEqual(['import session Party']);
  });

  it('renames a speaker session found under another letter case', async () => {
    await page.evaluate((k) => window.ps.speakers([k]), KITCHEN);
    await page.evaluate(() => window.ps.open({ mode: 'rename', on: 'zn2', addIds: [], playlistId: 'ab-1' }));
    expect(await shown()).toMatchObject({ title: 'Rename session', line: null });
    // The field holds the name exactly as stored, blanks included, unlike the rows of the list.
    expect(await page.inputValue('input[name="name"]')).toBe(' Brunch ');
    expect(await page.getAttribute('input[name="name"]', 'placeholder')).toBeNull();
    await page.fill('input[name="name"]', 'Lunch');
    await page.click('.plsheet .primary');
    await closed();
    // The rename goes out under the id the sheet was opened with, ab-1, not the stored AB-1.
    expect(await calls()).toEqual(['rename ab-1 Lunch']);
  });
});

describe('adding to this computer’s sessions', () => {
  // Only number 0 holds a track, so the row after New session reads S0 followed by 1 track.
  const session = (i: number) => ({ id: `pl-${i}`, name: `S${i}`, createdAt: '', trackIds: i === 0 ? ['x'] : [], source: 'user' as const, pairs: [] });

  it('scrolls the list past seven rows, leaves speaker sessions out, and makes a pair of a mix’s two tracks', async () => {
    // With the New session row on top, 6 sessions make 7 rows and do not scroll, while 8 make 9
    // and do.
    for (const [n, scrolls] of [[6, false], [8, true]] as const) {
      // The extra session comes from a speaker. Were it listed, the row count below would be n +
      // 2.
      await page.evaluate((list) => window.ps.sessions(list), [...Array.from({ length: n }, (_, i) => session(i)), { ...session(99), source: 'zarn2' as const }]);
      await page.evaluate(() => window.ps.open({ mode: 'addto', addIds: ['a'] }));
      expect((await shown()).rows).toHaveLength(n + 1);
      expect((await shown()).rows[1]).toBe('S01 track');
      expect(await page.$eval('.plsheet .pllist', (el) => el.classList.contains('scrolls'))).toBe(scrolls);
      await page.click('[data-pl-cancel]');
      await closed();
    }

    await page.evaluate(() => window.ps.open({ mode: 'addto', addIds: ['a', 'b'], pair: true }));
    expect((await shown()).line).toBe('The two go in as a pair: side by side, and they move together.');
    await page.click('[data-pl-new]');
    await page.fill('form[data-pl-form="local"] input[name="name"]', 'Mix');
    await page.click('.plsheet .primary');
    await closed();
    // The fourth value is the list of pairs, so one pair of two ids shows as an array inside an
    // array.
    expect(await asked()).toEqual([['create', 'Mix', ['a', 'b'], [['a', 'b']]]]);
  });
});
