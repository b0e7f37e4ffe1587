/*
 * Clicks through the menus of My Music in a browser page and compares their entries, place and
 * effects. A test sets up devices, decks or a session through window.menus, opens a menu, and
 * reads its entries from the DOM. Effects show in two records: window.menus.calls for the slots
 * and play hooks, window.asked for bridge requests. Both are emptied before each test and are
 * compared in full and in order, so an extra action fails a test too. Most readings are polled,
 * since the page may draw a little after the click.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, beforeEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePage } from '../../support/browser';

// The bridge stand-in notes the requests the menus make.
const bridge = `<script>
window.asked = [];
window.zarn = {
  library: {
    reanalyse: async (id, options) => { window.asked.push('reanalyse ' + id + ' ' + JSON.stringify(options)); return { id: 'job-1' }; },
    chooseCover: async (ids) => { window.asked.push('cover ' + ids.join(',')); return null; },
    changes: async (since) => ({ revision: 2, base: since ?? 1, dir: '/m', tracks: [], removed: [] }),
    artistArt: async () => ({}),
  },
  engine: { jobs: async () => { window.asked.push('jobs'); return []; } },
  settings: { set: async (patch) => { window.asked.push('settings ' + JSON.stringify(patch)); return patch; } },
  playlists: { list: async () => [] },
};
</script>`;

// The menus' own style: the layer decides what takes the pointer.
const style = `<style>${['parts', 'music-menus'].map((name) => readFileSync(`src/renderer/static/${name}.css`, 'utf8')).join('')}</style>`;

let page: Page;
// The fixture assigns window.menus as its last statement, so the check turns true once the menus
// are wired and the state is set.
usePage((p) => (page = p), [{ fixture: 'test/screens/my-music/menus-fixture.ts' }, {}, `${style}<div id="app"></div>${bridge}`], () => Boolean(window.menus));
// Tall enough that nothing scrolls and a menu opened on the last row fits under the pointer.
beforeAll(() => page.setViewportSize({ width: 1280, height: 1400 }));

/**
 * A closing menu can still be in the DOM, marked data-leaving. Both conditions are needed so that
 * the old menu is not read in place of the new one.
 */
const OPEN = '.menulayer:not([data-leaving]) > .menu:not([data-leaving])';
/**
 * Rounded to whole pixels, so that a place can be compared with the integers of a pointer
 * position.
 */
const corner = () => page.$eval(OPEN, (m) => [Math.round(m.getBoundingClientRect().left), Math.round(m.getBoundingClientRect().top)]);
/** The entries of the open menu at its first level, submenus shut or open. */
const entries = (menu = OPEN) =>
  page.$$eval(`${menu} > .menuitem, ${menu} > .subwrap > .subtoggle, ${menu} > .beatone > span`, (els) => els.map((e) => e.textContent?.trim() ?? ''));
/**
 * Submenu entries are read apart, since the child selectors in entries take a submenu's toggle but
 * not what lies inside it.
 */
const subEntries = () => page.$$eval(`${OPEN} .submenu:not([data-leaving]) .menuitem`, (els) => els.map((e) => e.textContent));
// Read, not taken: a poll that took a part of the list would never see the whole.
const calls = () => page.evaluate(() => [...window.menus.calls]);
const asked = () => page.evaluate(() => [...(window as unknown as { asked: string[] }).asked]);

/**
 * b has all that adds entries to a menu: a cover, a downbeat warning and a strongest beat. x lies
 * outside My Music, and a and c are plain.
 */
const tracks = [
  { trackId: 'a' },
  { trackId: 'b', coverPath: '/m/b/cover.jpg', warnings: ['no clear downbeat'], strongestBeat: 3 },
  { trackId: 'c' },
  { trackId: 'x', inLibrary: false },
];

// Reset comes first and the tracks after it, so the last drawing starts from no devices, no
// session, empty decks and these four tracks.
beforeEach(async () => {
  await page.evaluate((t) => {
    (window as unknown as { asked: string[] }).asked.length = 0;
    window.menus.reset();
    window.menus.tracks(t);
  }, tracks);
});

/** Escape, and the page drawn again without its open menus: the press only asks for a render. */
async function closeMenus(): Promise<void> {
  await page.keyboard.press('Escape');
  // Waits until nothing matches OPEN. That holds as soon as the menu is marked as leaving, and at
  // once when none was open.
  await page.waitForSelector(OPEN, { state: 'detached' });
}

/**
 * Closes first because the “…” button toggles: pressed while its own menu is open, it would shut
 * it. force skips Playwright's actionability checks on the button, and the wait names the track so
 * that another row's menu cannot pass for this one.
 */
async function openMenu(id: string): Promise<void> {
  await closeMenus();
  await page.click(`[data-track="${id}"] [data-more]`, { force: true });
  await page.waitForSelector(`${OPEN}[data-menu-for="${id}"]`);
}


it('shows the entries each track can take, by its cover, place, the devices and the decks', async () => {
  await openMenu('a');
  // With no device there is no send entry, without a cover the artwork entry says Choose, and
  // without a warning there is no beat 1 entry.
  await expect.poll(entries).toEqual(['Edit…', 'Choose artwork…', 'Play', 'Add to session…', 'Re-analyse beat', 'Delete']);

  // One Zarn1 on a cable and a Zarn2 on Wi-Fi; the track has a cover and a downbeat warning.
  await page.evaluate(() => window.menus.devices([{ id: 'zarn1:S1', kind: 'zarn1' }], true));
  // The cable device is offered as “Send to Zarn1” and the Wi-Fi speaker as “Add to Zarn2”. The
  // cover turns Choose into Change and brings Remove.
  await openMenu('b');
  await expect.poll(entries).toEqual([
    'Edit…', 'Change artwork…', 'Remove artwork', 'Add to Zarn2', 'Send to Zarn1', 'Play', 'Add to session…', 'Re-analyse beat', 'Beat 1 is on…', 'Delete',
  ]);

  // Two cable devices: one "Send to" whose submenu names them; opening it shuts the Play submenu.
  // A track outside My Music, shown in a session from a Zarn2: no session entries there.
  await page.evaluate(() => window.menus.devices([{ id: 'zarn1:S1', kind: 'zarn1' }, { id: 'zarn2:/Volumes/Z', kind: 'zarn2', name: 'Desk' }]));
  // Leaves x as the one track of the open session, so that a row for it is on screen to click.
  await page.evaluate(() => window.menus.session({ source: 'zarn2', trackIds: ['x'] }));
  await openMenu('x');
  await expect.poll(entries).toEqual(['Edit…', 'Choose artwork…', 'Send to', 'Play', 'Add to My Music', 'Add to session…', 'Re-analyse beat', 'Delete']);
  await page.click(`${OPEN} [data-tm-sub="play"]`);
  await expect.poll(subEntries).toEqual(['Next']);
  await page.click(`${OPEN} [data-tm-sub="send"]`);
  // The first device was given no name and is listed as 'Zarn Player'; the second goes by its own,
  // 'Desk'.
  await expect.poll(subEntries).toEqual(['Zarn Player', 'Desk']);
  await page.click(`${OPEN} .submenu [data-tm-send="zarn2:/Volumes/Z"]`);
  await expect.poll(calls).toEqual(['send zarn2:/Volumes/Z x']);
  // Sending also shuts the menu and makes the device the selected one.
  expect(await page.evaluate(() => window.menus.state())).toMatchObject({ menuFor: null, selectedDeviceId: 'zarn2:/Volumes/Z' });
});

it('offers the decks’ mix and Mix in now only for another track while this computer plays', async () => {
  await page.evaluate(() => window.menus.decks('a', 'c'));
  const play = async (id: string) => {
    await openMenu(id);
    await page.click(`${OPEN} [data-tm-sub="play"]`);
  };
  // Track, player target, whether the mix entry shows, and the Play submenu, with a leading and c
  // mixed in. c gets both offers. a belongs to the mix but is the lead, so it cannot be mixed in.
  // b is on no deck, so it can be mixed in but has no mix to add. With zarn1 as the target b loses
  // that offer too.
  const cases: [string, 'mac' | 'zarn1', boolean, string[]][] = [
    ['c', 'mac', true, ['Next', 'Mix in now']],
    ['a', 'mac', true, ['Next']],
    ['b', 'mac', false, ['Next', 'Mix in now']],
    ['b', 'zarn1', false, ['Next']],
  ];
  for (const [id, target, mixEntry, sub] of cases) {
    await page.evaluate((t) => window.menus.decks('a', 'c', t), target);
    await play(id);
    // Track and target are part of the compared value, so a failure shows which case it was.
    await expect.poll(async () => [id, target, (await entries()).includes('Add this mix to session…'), await subEntries()]).toEqual([id, target, mixEntry, sub]);
  }
  // The last case left the target at zarn1, so the decks are set for this computer again before
  // the entries are clicked.
  await page.evaluate(() => window.menus.decks('a', 'c'));
  await play('c');
  await page.click(`${OPEN} [data-tm="mix"]`);
  await play('c');
  await page.click(`${OPEN} [data-tm="next"]`);
  await openMenu('c');
  await page.click(`${OPEN} [data-tm="addmix"]`);
  await expect.poll(calls).toEqual(['mix c', 'next c', 'add mix a+c']);
});

it('gives a session’s rows their pair and remove entries, but not the pill’s track', async () => {
  await page.evaluate(() => window.menus.session({ trackIds: ['a', 'b', 'c'], pairs: [['a', 'b']] }));
  // Keeps just the three entries that depend on the session, so the rest of the menu can change
  // without touching this test.
  const sessionPart = async (id: string) => (await entries()).filter((e) => ['Unpair', 'Pair with next', 'Remove from session'].includes(e));
  await openMenu('b');
  await expect.poll(() => sessionPart('b')).toEqual(['Unpair', 'Remove from session']);
  await page.click(`${OPEN} [data-tm="unpair"]`);
  // The unpair click was merely recorded, so the session without its pair is set by hand. b then
  // has c after it and can be paired, while c is last and has nothing to pair with.
  await page.evaluate(() => window.menus.session({ trackIds: ['a', 'b', 'c'], pairs: [] }));
  await openMenu('b');
  await expect.poll(() => sessionPart('b')).toEqual(['Pair with next', 'Remove from session']);
  await page.click(`${OPEN} [data-tm="pair"]`);
  await openMenu('c');
  await expect.poll(() => sessionPart('c')).toEqual(['Remove from session']);
  await page.click(`${OPEN} [data-tm="unsession"]`);
  await expect.poll(calls).toEqual(['unpair pl-1 b', 'pair pl-1 b', 'remove pl-1 c']);

  // From the pill the menu opens at the pointer, with no session entries.
  await closeMenus();
  await page.evaluate(() => window.menus.pill('c', 120, 90));
  await page.waitForSelector(`${OPEN}[data-menu-for="c"]`);
  await expect.poll(() => sessionPart('c')).toEqual([]);
  expect(await corner()).toEqual([120, 90]);
});

it('opens at the pointer on a right click, toggles by its “…”, and re-analyses with beat 1 forced from the badge', async () => {
  await closeMenus();
  // The position counts from the corner of the title's box, so the pointer stands at box.x + 30
  // and box.y + 10, where the menu's corner is expected.
  await page.click('[data-track="c"] .title', { button: 'right', position: { x: 30, y: 10 } });
  await page.waitForSelector(`${OPEN}[data-menu-for="c"]`);
  const box = await page.$eval('[data-track="c"] .title', (el) => el.getBoundingClientRect().toJSON());
  const [left, top] = await corner();
  // A pixel of slack, because the box may lie at a fraction of a pixel while the corner is
  // rounded.
  expect(Math.abs(left - (box.x + 30)) <= 1 && Math.abs(top - (box.y + 10)) <= 1).toBe(true);

  await closeMenus();
  await page.click('[data-track="a"] [data-more]', { force: true });
  // The second press must shut what the first opened. The state is read first and the DOM waited
  // for after it.
  await page.click('[data-track="a"] [data-more]', { force: true });
  expect((await page.evaluate(() => window.menus.state())).menuFor).toBeNull();
  await page.waitForSelector(OPEN, { state: 'detached' });

  await page.click('[data-track="b"] [data-warn]', { force: true });
  await page.waitForSelector(`${OPEN} .beatone`);
  // The hint marks beat 3, the strongestBeat given to track b.
  expect(await page.$$eval(`${OPEN} .beat.hint`, (els) => els.map((e) => e.textContent))).toEqual(['3']);
  // Picks a beat other than the hinted one, which shows that the clicked number is what goes out
  // as forcePhase.
  await page.click(`${OPEN} [data-tm-beat="2"]`);
  await openMenu('a');
  await page.click(`${OPEN} [data-tm="reanalyse"]`);
  await openMenu('a');
  await page.click(`${OPEN} [data-edit-track="a"]`);
  // Each re-analysis is followed by a question for the jobs. From the badge it carries the beat,
  // from the plain entry an empty options object. Opening the editor asks the bridge nothing.
  await expect.poll(asked).toEqual(['reanalyse b {"forcePhase":2}', 'jobs', 'reanalyse a {}', 'jobs']);
  expect(await page.evaluate(() => window.menus.state())).toMatchObject({ menuFor: null, editing: 'a' });
  // reset does not touch the track being edited, so Escape is pressed here before the next test
  // begins.
  await page.keyboard.press('Escape');
});

it('lists a session’s menu by what it holds, and “Not in a session” with only its play and My Music entries', async () => {
  // handOrder gives the session an order to go back to, and x is its one track outside My Music,
  // which is why the entry says “its track”.
  await page.evaluate(() => window.menus.session({ trackIds: ['a', 'b', 'x'], handOrder: ['b', 'a', 'x'] }));
  await page.click('[data-pl-more]');
  const head = `.menulayer:not([data-leaving]) > .menu[data-anchor^="plmenu:"]:not([data-leaving])`;
  await page.waitForSelector(head);
  await expect.poll(() => entries(head)).toEqual([
    'Play', 'Shuffle', 'Shuffle with seed…', 'Order by tempo', 'Order by key', 'Back to your order', 'Rename…', 'Share as a file…', 'Add its track to My Music', 'Delete session',
  ]);
  await page.click(`${head} [data-pl-act="key"]`);
  await expect.poll(calls).toEqual(['key pl-1']);

  // The fixture fills in an empty trackIds here, so x is in no session any more and is the one
  // track this list has to offer.
  await page.evaluate(() => window.menus.session({ id: '\u241Ezarn2-loose' }));
  await page.click('#content .trackshead h2', { button: 'right' });
  const loose = `.menulayer:not([data-leaving]) > .menu[data-anchor^="plmenu:"]:not([data-leaving])`;
  await page.waitForSelector(loose);
  await expect.poll(() => entries(loose)).toEqual(['Play', 'Shuffle', 'Shuffle with seed…', 'Add its track to My Music']);
  await page.keyboard.press('Escape');
});

it('ticks the All music order in force, saves a new one, and offers the seed only to the list it dealt', async () => {
  const menu = '.menulayer:not([data-leaving]) > .menu[data-anchor="allmenu"]:not([data-leaving])';
  const open = async () => {
    await page.click('[data-all-more]');
    await page.waitForSelector(menu);
  };
  // Reads the entries and the tick in one go, so a poll compares them as a pair.
  const seen = async () => ({ all: await entries(menu), ticked: await page.$$eval(`${menu} .order.on`, (els) => els.map((e) => e.textContent)) });
  // This queue was shuffled from a session, so its seed is not offered in the menu of All music.
  await page.evaluate(() => window.menus.dealt({ label: 'Set', loops: false, seed: 's1', shuffledFrom: 'pl:pl-1' }));
  await open();
  await expect.poll(seen).toEqual({ all: ['Play', 'Shuffle', 'Shuffle with seed…', 'Recently added', 'A to Z', 'By tempo', 'By key'], ticked: ['Recently added'] });
  await page.click(`${menu} [data-all-order="tempo"]`);
  await expect.poll(asked).toEqual(['settings {"allMusicOrder":"tempo"}']);
  // The bridge answers with the patch itself, so the new order arrives in the settings and is the
  // one ticked on the next opening.
  expect((await page.evaluate(() => window.menus.state())).order).toBe('tempo');

  // Now shuffledFrom is 'all', the list this menu belongs to, and the entry for copying the seed
  // appears. Its place among the others is not checked.
  await page.evaluate(() => window.menus.dealt({ label: 'All music', loops: false, seed: 's2', shuffledFrom: 'all' }));
  await open();
  await expect.poll(seen).toMatchObject({ all: expect.arrayContaining(['Copy shuffle seed']), ticked: ['By tempo'] });
});
