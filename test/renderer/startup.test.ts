// The page entry in Chromium over the real bridge server and the page's real bridge script; the test's
// registry answers (or fails) the start-up's reads and sends the main process's pushes.
import { build } from 'esbuild';
import http from 'node:http';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createBridge, type Bridge } from '../../src/main/bridge-server';
import type { AppServices } from '../../src/main/app-services';
import type { LibraryChanges } from '../../src/shared/library-changes';
import type { ViewTrack } from '../../src/shared/library-view';
import { registerStagingRequests, StagingArea } from '../../src/main/requests/staging';
import { connectBrowser, openPage } from '../support/browser';
import { buildBridgeScript } from '../support/bridge-script';

const root = path.resolve(__dirname, '../..');
/**
 * Markup that would set `window.hit` if the page ever parsed it as HTML. The tests use it as a
 * folder, a title and an artist, then check that the flag is still undefined.
 */
const HOSTILE = '<img src=x onerror="window.hit=1">';
const TRACK_ID = '6f1c2a34-1b2c-4d5e-8f90-123456789abc';

let browser: Browser;
let script: string;
let pageJs: string;
let css: string;

beforeAll(async () => {
  browser = await connectBrowser();
  script = await buildBridgeScript();
  // Bundled once, in memory, and served by every run's own server, so nothing is written to disk.
  const out = await build({ entryPoints: [path.join(root, 'test/renderer/entry-fixture.ts')], bundle: true, write: false, format: 'esm', platform: 'browser', target: 'chrome120' });
  pageJs = out.outputFiles[0].text;
  css = await readFile(path.join(root, 'src/renderer/static/shell.css'), 'utf8');
});
afterAll(() => browser?.close());

interface Run {
  bridge: Bridge;
  page: Page;
  context: BrowserContext;
  answers: unknown[];
  imported: unknown[];
  close(): Promise<void>;
}

/**
 * Called before the page is opened, so handlers registered here are in place for the page's first
 * reads.
 */
type Setup = (bridge: Bridge, run: Pick<Run, 'answers' | 'imported'>) => void;

/** A page on its own origin with its bridge; `setup` registers what the main process would answer. */
async function startRun(setup: Setup): Promise<Run> {
  // The stylesheet is put inline, so the page script is the one file the markup asks for.
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head><body><div id="app"></div><script type="module" src="/index.js"></script></body></html>`;
  const server = http.createServer((req, res) => {
    if (req.url === '/index.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(pageJs);
    else res.writeHead(200, { 'content-type': 'text/html' }).end(html);
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so the origin and the bridge are made after this.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const bridge = createBridge({ origin, port, server }, { script, platform: 'linux' });
  // These arrays are shared, not copied, by the spread in the returned object, so a test sees
  // entries that arrive after `startRun` has returned.
  const run = { answers: [] as unknown[], imported: [] as unknown[] };
  // `void` drops the new length that `push` returns, so the handler answers with undefined.
  bridge.registry.register('dialog.answerConfirm', (id, yes) => void run.answers.push([id, yes]));
  setup(bridge, run);
  // Opens a blank page first because an init script takes effect only on later navigations, and
  // the bridge has to exist before the page's own module runs.
  const { context, page } = await openPage(browser, 'about:blank');
  await context.addInitScript({ content: bridge.initScript()! });
  await page.goto(`${origin}/`);
  return {
    ...run,
    bridge,
    page,
    context,
    close: async () => {
      // The page goes first: `server.close` calls back only once its connections have ended, and
      // an open page could hold one.
      await context.close();
      await bridge.close();
      await new Promise((r) => server.close(r));
    },
  };
}

const status = (state: 'loading' | 'ready', dir: string, scanned = 0, total = 0) => ({ state, dir, error: null, scanned, total });
// All music lists the tracks through their albums: here one album-less group holds them all.
const wholeLibrary = (tracks: Partial<ViewTrack>[]) => (): LibraryChanges => ({
  revision: 1, base: null, dir: '/m', tracks: tracks as ViewTrack[], removed: [], artists: [],
  albums: tracks.length ? [{ key: ' ', artist: '', album: null, year: null, trackIds: tracks.map((t) => t.trackId as string), totalDuration: 0, coverTrackId: null }] : [],
});
/**
 * Waits for the top bar, which the tests take as the sign that the loader has given way to the
 * shell.
 */
const shellUp = (page: Page) => page.waitForSelector('#app .topbar', { timeout: 5000 });

describe('start-up', () => {
  let run: Run;
  // Each test here starts its own run with its own failures or answers, so each one is closed
  // again. The optional call covers a run that never started.
  afterEach(() => run?.close());

  it('leaves the loader although every read fails, and still follows every push', async () => {
    run = await startRun((bridge) => {
      // Both handlers throw, so the page's reads are rejected and start-up has to go on without
      // settings or engine information.
      bridge.registry.register('settings.get', () => {
        throw new Error('settings unreadable');
      });
      bridge.registry.register('engine.info', () => {
        throw new Error('engine unreadable');
      });
    });
    const lines: string[] = [];
    run.page.on('console', (m) => lines.push(m.text()));
    await shellUp(run.page);
    expect(await run.page.locator('.bootloader').count()).toBe(0);

    // Pushes come only after the shell is up, which shows that the failed reads did not stop the
    // page from subscribing. The folder name is hostile on purpose.
    run.bridge.push('library.status', status('loading', HOSTILE, 3, 10));
    run.bridge.push('devices.list', [{ id: 'zarn2:/media/z', kind: 'zarn2', name: 'Den' }]);
    await run.page.waitForSelector('.openinghero');
    expect(await run.page.textContent('.openinghero .mono')).toBe(HOSTILE);
    expect(await run.page.textContent('.openinghero .muted')).toBe('3 of 10 tracks read');
    // A push that only moves the count still shows where the count stands.
    run.bridge.push('library.status', status('loading', HOSTILE, 7, 10));
    // Polls because the hero is already on screen, so there is no new element to wait for, only a
    // changed text.
    await expect.poll(() => run.page.textContent('.openinghero .muted')).toBe('7 of 10 tracks read');
    await run.page.waitForSelector('[data-nav="zarn2"] .statusdot.on');
    // Ready with no tracks ends the opening view, and the empty library's view has to take its
    // place.
    run.bridge.push('library.status', status('ready', HOSTILE));
    await run.page.waitForSelector('.emptyhero');
    expect(await run.page.locator('.openinghero').count()).toBe(0);

    run.bridge.push('dialog.confirm', { id: 'ask1', title: 'Replace the file?', message: 'It will be gone.', ok: 'Replace' });
    await run.page.click('[data-confirm-yes]');
    // The answer travels back over the bridge, so it can reach the array some time after the
    // click.
    await expect.poll(() => run.answers).toEqual([['ask1', true]]);
    expect(await run.page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
  });

  it('follows the library while it waits out the engine’s probe, so a scan that ends meanwhile shows its tracks', async () => {
    // A placeholder until the promise below replaces it. The promise runs its function at once, so
    // `scanned` is the real resolver before any handler can call it.
    let scanned: () => void = () => undefined;
    const firstRead = new Promise<void>((resolve) => (scanned = resolve));
    let tracks: Partial<ViewTrack>[] = [];
    let asked = 0;
    run = await startRun((bridge) => {
      bridge.registry.register('library.status', () => status('loading', '/m'));
      bridge.registry.register('library.changes', () => {
        // The delay lets this answer reach the page before the scan is said to have ended. Later
        // reads call the resolver again, which has no effect on a settled promise.
        setTimeout(scanned, 50);
        // The library is built anew on each call, since `tracks` is replaced later; building it
        // once at registration would keep answering with the first, empty list.
        return wholeLibrary(tracks)();
      });
      bridge.registry.register('playlists.list', () => []);
      // the second look at the engine is answered once the page has read the library, and the scan ends before the answer goes
      bridge.registry.register('engine.info', async () => {
        // The first answer says the engine is still being probed, which makes the page wait and
        // ask again.
        if (++asked === 1) return { available: false, path: 'zarn-engine', probing: true as const };
        await firstRead;
        // The order matters: the tracks are set before the pushes, so the read that
        // `library.changed` sets off finds them, and both pushes leave before the engine's answer.
        // A page that began to listen only after start-up would miss them and stay empty.
        tracks = [{ trackId: TRACK_ID, title: 'Found', artist: 'Ann' }];
        bridge.push('library.status', status('ready', '/m', 1, 1));
        bridge.push('library.changed', undefined);
        return { available: true, path: 'zarn-engine' };
      });
    });
    // Only the second library read holds this track, so the row proves that the page acted on the
    // pushes.
    await run.page.waitForSelector(`#content [data-track="${TRACK_ID}"]`, { timeout: 10_000 });
  });

  it('keeps the loader while the engine probes, until its information says otherwise', async () => {
    run = await startRun((bridge) => {
      // Asking again brings the same answer, so only the push further down can end the probe.
      bridge.registry.register('engine.info', () => ({ available: false, path: 'zarn-engine', probing: true as const }));
      bridge.registry.register('library.changes', wholeLibrary([]));
      bridge.registry.register('playlists.list', () => []);
    });
    await run.page.waitForSelector('.bootloader[role="status"][aria-label="Loading"]');
    // the loader may not go: but for the probe it would go once the empty library is read, a few requests away
    await new Promise((r) => setTimeout(r, 1000));
    expect(await run.page.locator('.bootloader').count()).toBe(1);
    // This information has no `probing` field, and that is what lets the loader go.
    run.bridge.push('engine.info', { available: true, path: 'zarn-engine' });
    await shellUp(run.page);
  });
});

describe('the shell', () => {
  // One run serves all the tests in this block, so the place shown, the selection and the recorded
  // answers carry over from test to test. Each test therefore has to leave the page on My Music
  // with nothing open over it.
  let run: Run;
  let staging: string;

  beforeAll(async () => {
    staging = await mkdtemp(path.join(os.tmpdir(), 'zarn-drop-'));
    run = await startRun((bridge, r) => {
      // The single track has markup for both its title and its artist, and its id is the one the
      // selection tests expect.
      bridge.registry.register('library.changes', wholeLibrary([{ trackId: TRACK_ID, title: HOSTILE, artist: HOSTILE }]));
      bridge.registry.register('playlists.list', () => []);
      // The real staging handlers run here over a temporary folder. Staging is the one service
      // supplied, and the cast hides that the others are absent.
      registerStagingRequests(bridge.registry.register, { staging: new StagingArea(staging) } as unknown as AppServices);
      // Records the import instead of doing it. A device left out is stored as null so the test
      // can compare it plainly.
      bridge.registry.register('import.paths', (paths, device) => {
        r.imported.push([paths, device ?? null]);
        return null;
      });
    });
    await shellUp(run.page);
  });
  afterAll(async () => {
    await run?.close();
    // Removed after the run has closed, so the bridge is no longer there to write into the folder.
    await rm(staging, { recursive: true, force: true });
  });

  it('shows outside text as text', async () => {
    const row = `#content [data-track="${TRACK_ID}"]`;
    await run.page.waitForSelector(row);
    // `textContent` equals the whole string only if the tags were kept as characters; a parsed
    // image would leave it empty.
    expect(await run.page.textContent(`${row} .name .nm`)).toBe(HOSTILE);
    expect(await run.page.textContent(`${row} .sub`)).toBe(HOSTILE);
    expect(await run.page.getAttribute(`${row} [data-play]`, 'aria-label')).toBe(`Play ${HOSTILE}`);
    expect(await run.page.locator('#app img').count()).toBe(0);
    expect(await run.page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
  });

  it('switches places, clearing the selection everywhere but My Music', async () => {
    const { page } = run;
    // Puts the track in the selection directly, so the test depends on the navigation alone and
    // not on how rows are clicked.
    await page.evaluate((id) => window.entry.appState.libSelected.add(id), TRACK_ID);
    await page.click('[data-nav="music"]');
    // Pressing My Music while already there keeps the selected track.
    expect(await page.evaluate(() => window.entry.appState.libSelected.size)).toBe(1);
    for (const place of ['zarn1', 'zarn2', 'player']) {
      await page.click(`[data-nav="${place}"]`);
      await page.waitForSelector(`[data-nav="${place}"][aria-selected="true"]`);
      // The selection is empty from the first of these places on; the later ones show that it
      // stays so.
      expect(await page.evaluate(() => window.entry.appState.libSelected.size)).toBe(0);
    }
    expect(await page.getAttribute('#content', 'data-keep')).toBe('');
    // `force` skips the checks Playwright makes before a click, such as whether the element is
    // enabled. What counts is that the page ends on My Music after the next press.
    await page.click('[data-nav="zarncast"]', { force: true });
    await page.click('[data-nav="music"]');
    await page.waitForSelector('#content .musicbody');
    expect(await page.evaluate(() => window.entry.appState.screen)).toBe('music');

    // Command-A selects the tracks on screen, but in the search field it stays the field's own.
    await page.keyboard.press('Control+f');
    await page.keyboard.press('Control+a');
    expect(await page.evaluate(() => window.entry.appState.libSelected.size)).toBe(0);
    // Takes the focus out of the search field, so the same keys now reach the page and select its
    // one track.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('Control+a');
    expect(await page.evaluate(() => [...window.entry.appState.libSelected])).toEqual([TRACK_ID]);
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => window.entry.appState.libSelected.size)).toBe(0);
  });

  it('keeps the narrow window’s More menu open when a render comes between the press and the menu’s toggle', async () => {
    const { page } = run;
    await page.setViewportSize({ width: 700, height: 780 });
    try {
      await page.waitForSelector('.phone-places summary', { state: 'visible' });
      // a playing record's clock renders every frame, so a render can land before the toggle event's task
      const open = await page.evaluate(() => {
        // The press and the render share one call, so the toggle event, which the browser queues
        // as a task, can't run between them. The render meets a menu that is open in the page
        // before any toggle handler has heard of it, and must not close it again.
        document.querySelector<HTMLElement>('.phone-places summary')!.click();
        window.entry.renderNow();
        return document.querySelector<HTMLDetailsElement>('.phone-places')!.open;
      });
      expect(open).toBe(true);
      await page.click('.phone-places summary');
      // Waits for presence only, since the test is about the missing `open` attribute and not
      // about what can be seen.
      await page.waitForSelector('.phone-places:not([open])', { state: 'attached' });
    } finally {
      // Done in `finally` because the later tests share this page and need the wide layout even if
      // this one fails.
      await page.setViewportSize({ width: 1200, height: 780 });
    }
  });

  it('closes with Escape in order: the confirm over Settings, then Settings; the queue before them', async () => {
    const { page } = run;
    const escape = () => page.keyboard.press('Escape');
    await page.click('.topright [data-settings]');
    await page.waitForSelector('[data-settings-scrim]');
    run.bridge.push('dialog.confirm', { id: 'ask7', title: 'Sure?', message: 'a\n\nb', ok: 'Yes' });
    await page.waitForSelector('[data-confirm-scrim]');
    // Sets the flag straight on the state, so three things are open at once: the confirm, the
    // queue and Settings. The three presses must close them in that order, one each.
    await page.evaluate(() => (window.entry.appState.queueOpen = true));
    await escape();
    await page.waitForSelector('[data-confirm-scrim]', { state: 'detached' });
    // Closing the confirm with Escape has to answer false. Without an answer the side that asked
    // would be left waiting.
    await expect.poll(() => run.answers).toContainEqual(['ask7', false]);
    expect(await page.locator('[data-settings-scrim]').count()).toBe(1);
    // The first press must be used up by the confirm and must not go on to the queue.
    expect(await page.evaluate(() => window.entry.appState.queueOpen)).toBe(true);
    await escape();
    await expect.poll(() => page.evaluate(() => window.entry.appState.queueOpen)).toBe(false);
    expect(await page.locator('[data-settings-scrim]').count()).toBe(1);
    await escape();
    await page.waitForSelector('[data-settings-scrim]', { state: 'detached' });

    // Escape in the search field empties it first, then closes the pill.
    await page.keyboard.press('Control+f');
    await page.waitForSelector('.searchpill.open');
    await page.keyboard.type('abc');
    await escape();
    // The first Escape empties the field and leaves the pill open; only a press on an empty field
    // closes it.
    expect(await page.inputValue('[data-search]')).toBe('');
    await escape();
    await page.waitForSelector('.searchpill:not(.open)');
  });

  it('streams files dropped on My Music into staging and imports the staged copies', async () => {
    const { page } = run;
    await page.evaluate(() => {
      const zone = document.querySelector('[data-dropzone]')!;
      const data = new DataTransfer();
      // Five mebibytes of one value, then three letters as a marker. The total is 5,242,883 bytes,
      // so a lost last piece shows in the length and a misplaced one in the final letters.
      data.items.add(new File([new Uint8Array(5 * 1024 * 1024).fill(7), 'end'], 'dropped song.wav', { type: 'audio/wav' }));
      zone.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }));
      // Read right after the drag-over, in the same task, so the highlight has to be set by the
      // handler itself. The result is kept on `window` because the drop that follows clears the
      // highlight.
      (window as unknown as { over: boolean }).over = zone.classList.contains('dropover');
      zone.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    expect(await page.evaluate(() => (window as unknown as { over: boolean }).over)).toBe(true);
    await expect.poll(() => run.imported.length, { timeout: 10_000 }).toBe(1);
    const [[paths, device]] = run.imported as [[string[], string | null]];
    expect(device).toBeNull();
    expect(paths).toHaveLength(1);
    // The staged copy sits in a folder of its own under the staging root, so the root is two
    // levels up and the file can keep its own name.
    expect(path.dirname(path.dirname(paths[0]))).toBe(staging);
    expect(path.basename(paths[0])).toBe('dropped song.wav');
    const bytes = await readFile(paths[0]);
    expect(bytes.length).toBe(5 * 1024 * 1024 + 3);
    expect(bytes.subarray(-3).toString()).toBe('end');
    // One entry in the root means one folder for the one file, with nothing left beside it.
    expect((await readdir(staging)).length).toBe(1);
    expect(await page.locator('.dropover').count()).toBe(0);
  });
});
