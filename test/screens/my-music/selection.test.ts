/*
 * Presses rows and selection bar buttons in a browser page and compares the selected ids, the
 * bar's buttons and the requests that reach the bridge. The tests share one page and run in order:
 * the first leaves all five tracks selected, the second sends exactly those, and the third starts
 * from them before clearing. State is read through window.sel, sends are noted in its calls list,
 * and library requests are noted in window.asked. Reading either list through the helpers empties
 * it, so each check sees just what came since the last one.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePage } from '../../support/browser';

// The bridge stand-in notes the requests; the main process's delete question is answered by `removeAnswer`,
// and the library then reports the deleted tracks gone.
const bridge = `<script>
window.asked = [];
window.removeAnswer = null;
let gone = [];
window.zarn = {
  library: {
    remove: async (ids) => { window.asked.push('remove ' + ids.join(',')); if (window.removeAnswer) gone = ids; return window.removeAnswer; },
    addToLibrary: async (ids) => { window.asked.push('add ' + ids.join(',')); },
    changes: async (since) => { window.asked.push('changes'); const removed = gone; gone = []; return { revision: 2, base: since ?? 1, dir: '/m', tracks: [], removed }; },
    artistArt: async () => ({}),
  },
  playlists: { list: async () => [] },
};
</script>`;

let page: Page;
// The fixture assigns window.sel in its last statement, after the first render, so its presence
// means the rows are drawn.
usePage((p) => (page = p), [{ fixture: 'test/screens/my-music/selection-fixture.ts' }, {}, `<div id="app"></div>${bridge}`], () => Boolean(window.sel));

type Mod = 'Shift' | 'Control' | 'Meta';
/**
 * Clicks the title rather than the row's middle, which keeps the press off the tick box and the
 * other buttons of the row.
 */
const click = (id: string, ...modifiers: Mod[]) => page.click(`[data-track="${id}"] .title`, { modifiers });
const selected = () => page.evaluate(() => window.sel.selected());
/**
 * Both signs must agree: a bar with the class shown that is still inert counts as hidden.
 */
const bar = async () => ({
  shown: await page.$eval('.selbar', (el) => el.classList.contains('shown') && !el.hasAttribute('inert')),
  count: await page.textContent('.selbar .selcount'),
});
const buttons = () => page.$$eval('.selbar button', (els) => els.map((e) => `${e.textContent}${(e as HTMLButtonElement).disabled ? ' (off)' : ''}`));
/**
 * splice(0) returns the requests and empties the page's own array in one step, so none is read
 * twice.
 */
const asked = () => page.evaluate(() => (window as unknown as { asked: string[] }).asked.splice(0));
/** Waits for exactly these requests since the last look, however many polls they come over. */
const expectAsked = async (want: string[]) => {
  // Each poll empties the page's list, so what earlier polls took is kept here; without that, two
  // requests seen in different polls would never match. Polling stops at the first match, and a
  // request that comes later is left for the next look.
  let got: string[] = [];
  await expect.poll(async () => (got = got.concat(await asked()))).toEqual(want);
};

it('selects by Ctrl or Cmd, by any click once something is selected, and by Shift ranges from the last ticked row', async () => {
  // Before anything was ticked, Shift and plain clicks select nothing, and the bar stays hidden and inert.
  await click('b', 'Shift');
  // A plain click selects only once something is selected, so this one must come while the
  // selection is still empty.
  await click('c');
  expect(await selected()).toEqual([]);
  expect(await bar()).toEqual({ shown: false, count: '0 tracks selected' });

  // Each step starts from the selection the step before it left, and the order matters for the
  // anchor too: b is the last row ticked when both ranges run, so the range to e adds c and e and
  // keeps a.
  const steps: [string, Mod[], string[], string][] = [
    ['d', ['Control'], ['d'], '1 track selected'],
    ['b', [], ['b', 'd'], '2 tracks selected'],
    // The range runs upwards from b, the last ticked, to a; a second range from the same anchor drops nothing.
    ['a', ['Shift'], ['a', 'b', 'd'], '3 tracks selected'],
    ['e', ['Shift'], ['a', 'b', 'c', 'd', 'e'], '5 tracks selected'],
    ['c', ['Meta'], ['a', 'b', 'd', 'e'], '4 tracks selected'],
    ['a', [], ['b', 'd', 'e'], '3 tracks selected'],
  ];
  for (const [id, mods, want, count] of steps) {
    await click(id, ...mods);
    // The id and modifiers are compared along with the selection so that a failure names the step
    // it came from.
    expect({ id, mods, sel: await selected() }).toEqual({ id, mods, sel: want });
    await expect.poll(bar).toEqual({ shown: true, count });
  }
  expect(await page.getAttribute('[data-track="d"]', 'class')).toContain('selected');
  expect(await page.isChecked('[data-track="d"] [data-pick]')).toBe(true);

  // A tick box adds or removes its track and becomes the anchor of the next range.
  await page.click('[data-track="b"] [data-pick]', { force: true });
  // Clearing b and then ticking c leaves c, d and e, with c as the anchor, so the Shift click on a
  // adds a and b. force skips Playwright's checks that the box could take the press.
  await page.click('[data-track="c"] [data-pick]', { force: true });
  expect(await selected()).toEqual(['c', 'd', 'e']);
  await click('a', 'Shift');
  expect(await selected()).toEqual(['a', 'b', 'c', 'd', 'e']);
});

// Relies on the five tracks the test before left selected, picked in the order d, e, c, a, b once
// the removals and new ticks are counted.
it('offers a device choice only for two or more cable devices, never a Wi-Fi Zarn2, and sends to the chosen one', async () => {
  await page.evaluate(() => window.sel.devices([]));
  expect(await buttons()).toEqual(['Add to session', 'Delete', 'Cancel']);

  // A single cable device needs no choice, so its name goes straight onto the send button.
  await page.evaluate(() => window.sel.devices([{ id: 'zarn2:/v', kind: 'zarn2', name: 'Kitchen' }]));
  expect(await buttons()).toEqual(['Send to Kitchen', 'Add to session', 'Delete', 'Cancel']);

  // With a Wi-Fi Zarn2 chosen, the bar sends to the first cable device instead.
  await page.evaluate(() => window.sel.devices([{ id: 'zarn1:AAAA1111', kind: 'zarn1' }, { id: 'zarn1:BBBB2222', kind: 'zarn1' }], 'Den', 'zarn2ble:1'));
  // aria-checked is read with the label, so the check covers which device is marked as well as
  // which are offered. Unnamed devices show the last four characters of their id.
  const choice = () => page.$$eval('.seldevices button', (els) => els.map((e) => `${e.textContent} ${e.getAttribute('aria-checked')}`));
  expect(await choice()).toEqual(['Zarn Player · 1111 true', 'Zarn Player · 2222 false']);
  expect(await page.textContent('[data-sel-send]')).toBe('Send to Zarn Player · 1111');
  await page.click('[data-sel-device="zarn1:BBBB2222"]');
  await expect.poll(choice).toEqual(['Zarn Player · 1111 false', 'Zarn Player · 2222 true']);
  // The bar stays up and the selection is kept after each of these three presses, so all of them
  // carry the same ids.
  await page.click('[data-sel-send]');
  await page.click('[data-sel-add-zarn2]');
  await page.click('[data-sel-add-session]');
  expect(await page.evaluate(() => window.sel.calls.splice(0))).toEqual(['send zarn1:BBBB2222 d,e,c,a,b', 'send into d,e,c,a,b', 'add to session d,e,c,a,b']);
});

it('adds outside tracks to My Music, deletes after the question is answered yes, and clears by Cancel and Escape', async () => {
  // All five tracks are still selected here, but just c is outside My Music, so the add request
  // names c alone.
  await page.evaluate(() => window.sel.outside('c'));
  await page.click('[data-sel-add-mine]');
  await expectAsked(['add c', 'changes']);

  // A declined question changes nothing; a yes takes the tracks out of the selection and reloads the library.
  await page.click('[data-sel-delete]');
  // removeAnswer is still null, which stands for a declined question, so no changes request
  // follows and the five tracks stay selected.
  await expectAsked(['remove d,e,c,a,b']);
  expect((await selected()).length).toBe(5);
  await page.click('[data-sel-cancel]');
  await click('a', 'Control');
  await click('b');
  // From here the bridge remembers the deleted ids and hands them out as removed in the next
  // changes answer, which is what takes the rows off the page.
  await page.evaluate(() => ((window as unknown as { removeAnswer: boolean }).removeAnswer = true));
  await page.click('[data-sel-delete]');
  // The row goes only after the delete and the reload have both come back, so this polls instead
  // of reading once.
  await expect.poll(() => page.$$eval('#content [data-track]', (els) => els.map((e) => e.getAttribute('data-track')))).not.toContain('a');
  await expectAsked(['remove a,b', 'changes']);
  expect(await selected()).toEqual([]);
  await expect.poll(async () => (await bar()).shown).toBe(false);
  // The page lives on into later steps, so the answer goes back to declined.
  await page.evaluate(() => ((window as unknown as { removeAnswer: null }).removeAnswer = null));

  await click('d', 'Control');
  await page.click('[data-sel-cancel]');
  expect(await selected()).toEqual([]);
  await expect.poll(async () => (await bar()).shown).toBe(false);
  // Selects again so that Escape has something to clear; Cancel has just emptied the selection.
  await click('d', 'Control');
  await page.keyboard.press('Escape');
  expect(await selected()).toEqual([]);
});

it('offers only the speaker’s delete while a Zarn2 is the source', async () => {
  await click('d', 'Control');
  // The selection is made first and the source changed after it, so this also shows that d stays
  // selected across the change.
  await page.evaluate(() => window.sel.speakerSource('Kitchen'));
  expect(await bar()).toEqual({ shown: true, count: '1 track selected' });
  expect(await buttons()).toEqual(['Delete from Kitchen', 'Cancel']);
  expect(await page.$eval('.selbar', (el) => el.classList.contains('speaker'))).toBe(true);
});
