import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { startDesktopApp, startDisplay, type DesktopApp, type Display } from '../support/desktop';
import { copyBundle, makeStandInLibrary, type StandInLibrary } from '../support/stand-in-bundles';

/**
 * The window is the app's and nothing of the browser's: no history to go back in, no browser menu, no browser
 * page or dialog behind a key. Each case types into the search field, and the field still holding it at the end
 * shows that the page was neither left nor loaded again, and that no menu or dialog of the browser took the keys.
 */
describe.skipIf(process.platform !== 'linux')('the window of the app, not of a browser', () => {
  let display: Display;
  let app: DesktopApp;
  let lib: StandInLibrary;
  const kept = 'window';

  /** Types a word after the one kept in the search field, through the page's own key to it, waits for the field
   * to read both, and takes the word away again. */
  async function type(word: string): Promise<void> {
    await app.key('ctrl+f', 'End', 'space', ...word.split(''));
    await app.find(`${kept} ${word}`);
    await app.key(...Array.from({ length: word.length + 1 }, () => 'BackSpace'));
  }

  const screenText = async () => (await app.read()).map((w) => w.text).join(' ');

  beforeAll(async () => {
    lib = await makeStandInLibrary(4);
    display = await startDisplay();
    app = await startDesktopApp({ display, bundles: [await copyBundle(lib, lib.original, 'Alpha')] });
    // the pointer over the window, where keys and buttons go
    await app.click(await app.find('LIBRARY', 60_000));
    await app.click(await app.find('LIBRARY'));
    await app.find('New session');
    await app.key('ctrl+f', ...kept.split(''));
    await app.find(kept);
  }, 120_000);
  afterAll(async () => {
    await app?.stop();
    await display?.close();
    if (lib) rmSync(lib.dir, { recursive: true, force: true });
  });

  it('goes neither back nor forward, by keys or by the mouse’s buttons', async () => {
    await app.key('alt+Left');
    await type('north');
    await app.key('alt+Right', 'XF86Back');
    await type('south');
    await app.button(8);
    await type('east');
    await app.button(9);
    await type('west');
  });

  it.each([
    ['the empty sidebar', { x: 120, y: 600 }],
    ['the LIBRARY heading', 'LIBRARY'],
    ['the search field', null],
  ] as const)('opens no menu on a right click on %s', async (_where, at) => {
    const point = at === null ? await app.find(kept) : typeof at === 'string' ? await app.find(at) : at;
    await app.button(3, point);
    await type('menu');
    expect(await screenText()).not.toMatch(/Inspect|Reload|Print|Save as|Cast|Translate|Paste|Spell/);
  });

  it('shows a folded group’s rows again when it opens after a right click and Escape', async () => {
    const heading = await app.find('LIBRARY');
    await app.click(heading);
    await app.button(3, { x: 120, y: 600 });
    await app.key('Escape');
    await app.click(heading);
    await app.find('New session');
    // that Escape may have emptied the search field: the word goes back in
    await app.key('ctrl+f', 'ctrl+a', ...kept.split(''));
    await app.find(kept);
  });

  it.each([
    ['print', 'ctrl+p'],
    ['save', 'ctrl+s'],
    ['view source', 'ctrl+u'],
    ['open a file', 'ctrl+o'],
    ['history and downloads', 'ctrl+h ctrl+j'],
    ['a bookmark', 'ctrl+d ctrl+shift+o'],
    ['find again', 'ctrl+g F3'],
    ['developer tools', 'F12 ctrl+shift+i ctrl+shift+j ctrl+shift+c'],
    ['caret browsing', 'F7'],
    ['the browser’s menu', 'alt+e alt+f F10'],
  ])('opens nothing for %s', async (_what, keys) => {
    await app.key(...keys.split(' '));
    await type('nothing');
    expect(await screenText()).not.toMatch(/Print|Destination|Save File|Bookmark|Caret|Task Manager|Elements|Console|History|Downloads|Open File/);
  });

  it('opens no task manager for Shift+Escape, which the page takes as its Escape', async () => {
    await app.key('shift+Escape', 'ctrl+f', ...kept.split(''));
    await type('nothing');
    expect(await screenText()).not.toMatch(/Task Manager|Memory footprint|End process/);
  });

  it('zooms, and cuts and pastes in a field, as the standard menus do', async () => {
    const height = async () => (await app.read()).find((w) => w.text === 'LIBRARY')?.h ?? 0;
    const before = await height();
    await app.key('ctrl+plus', 'ctrl+plus');
    await expect.poll(height, { timeout: 20_000 }).toBeGreaterThan(before * 1.2);
    await app.key('ctrl+0');
    await expect.poll(height, { timeout: 20_000 }).toBeLessThan(before * 1.1);
    await app.key('ctrl+f', 'ctrl+a', 'ctrl+x');
    await app.key('ctrl+v', 'space', 'ctrl+v');
    await app.find(`${kept} ${kept}`);
  });
});
