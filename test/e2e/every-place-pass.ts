import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page, Response } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { writeBundles } from '../main/library/fixtures';
import { metaDat } from '../main/zarn2/volume-bytes';
import { startApp, type AppUnderTest } from '../support/app';
import { goneControls, layoutFaults, type LayoutFault } from '../support/layout-faults';
import { copyBundle, makeStandInLibrary, type StandInLibrary } from '../support/stand-in-bundles';

// The pass over every place, sheet and menu of the real app at a wide and a narrow window in each theme, the dock's places also between them: each
// is pictured (into the folder ZARN_PASS_SHOTS names, to look at them, else a scratch folder removed afterwards) and checked for text and controls
// that overlap or leave, and for the controls the place is there for. The passes are files of their own, so that they run side by side.
const SIZES = [
  { width: 1200, height: 780 },
  { width: 700, height: 780 },
] as const;
/** A window between the two, where the top bar and the dock have the least room for their words; one theme is enough there. */
const MIDDLE = { width: 760, height: 780 } as const;
/** A laptop's maximised window, for the places whose parts share the window's height. */
const SHORT = { width: 1280, height: 680 } as const;
export const THEMES = ['light', 'dark'] as const;
export type Theme = (typeof THEMES)[number];

export interface View {
  name: string;
  /** Puts the page in the view; answers false where the view has no form at this width. */
  open(page: Page, width: number): Promise<boolean | void>;
  close?(page: Page, width: number): Promise<void>;
  /** Selectors of the controls the view is there for at this width: each must be in sight where a press reaches it. */
  main?(width: number): string[];
  /** Also pictured in the middle window. */
  middle?: boolean;
  /** Also pictured in the short window. */
  short?: boolean;
}

let shots: string;
let keepShots = false;

/** The pictures' folder for the file's passes. */
export function useShots(): void {
  beforeAll(async () => {
    keepShots = Boolean(process.env.ZARN_PASS_SHOTS);
    shots = process.env.ZARN_PASS_SHOTS || (await mkdtemp(path.join(os.tmpdir(), 'zarn-pass-')));
    await mkdir(shots, { recursive: true });
  });
  afterAll(async () => {
    if (!keepShots) await rm(shots, { recursive: true, force: true });
  });
}

export const press = async (page: Page, selector: string) => {
  await page.waitForSelector(selector, { state: 'attached', timeout: 10_000 });
  await page.evaluate((s) => {
    const el = document.querySelector(s) as HTMLElement | null;
    if (!el) throw new Error(`nothing matches ${s}`);
    el.click();
  }, selector);
};
export const go = (place: string) => (page: Page) => press(page, `[data-nav="${place}"]`);
const settle = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 350))));

/** Escape, as often as it takes, until no sheet or menu is left open. */
const escape = async (page: Page) => {
  const open = () => page.evaluate(() => document.querySelector('.scrim:not([data-leaving]), .menu:not([data-leaving]), .phone-places[open]')?.className ?? false);
  for (let i = 0; i < 5 && (await open()); i++) {
    await page.locator('body').focus();
    await page.keyboard.press('Escape');
    await settle(page);
  }
  expect(await open()).toBe(false);
};

async function setTheme(page: Page, theme: Theme): Promise<void> {
  await page.setViewportSize(SIZES[0]);
  await press(page, '[data-settings]');
  await page.waitForSelector(`[data-settings-theme="${theme}"]`);
  await press(page, `[data-settings-theme="${theme}"]`);
  await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme);
  await escape(page);
}

/** Pictures the views in the given themes and answers every fault found. */
export async function pass(page: Page, tag: string, views: View[], themes: readonly Theme[]): Promise<string[]> {
  const found: string[] = [];
  // every file a place asks of the app's own origin is there
  const origin = new URL(page.url()).origin;
  const missing = (r: Response) => {
    if (r.status() >= 400 && r.url().startsWith(origin)) found.push(`${tag}: ${r.status()} ${r.url().slice(origin.length)}`);
  };
  page.on('response', missing);
  try {
    await pictureAll(page, tag, views, themes, found);
  } finally {
    page.off('response', missing);
  }
  return found;
}

async function pictureAll(page: Page, tag: string, views: View[], themes: readonly Theme[], found: string[]): Promise<void> {
  for (const theme of themes) {
    await setTheme(page, theme);
    for (const size of [...SIZES, MIDDLE, SHORT]) {
      if (size === MIDDLE && theme !== THEMES[0]) continue;
      await page.setViewportSize(size);
      for (const view of views) {
        if (size === SHORT && !view.short) continue;
        if (size === MIDDLE && !view.middle) continue;
        if ((await view.open(page, size.width)) === false) continue;
        await settle(page);
        const label = `${tag}-${view.name}-${size === SHORT ? `${size.width}x${size.height}` : size.width}-${theme}`;
        await page.screenshot({ path: path.join(shots, `${label}.png`) });
        const faults: LayoutFault[] = [...(await layoutFaults(page)), ...(await goneControls(page, view.main?.(size.width) ?? []))];
        for (const f of faults) found.push(`${label}: ${f.kind} ${f.what}${f.other ? ` × ${f.other}` : ''}`);
        await view.close?.(page, size.width);
      }
    }
  }
}

/** Stand-in records, one with a title too long for its room, and sixty more without audio. */
export async function makePlacesLibrary(): Promise<StandInLibrary> {
  const lib = await makeStandInLibrary(30);
  await copyBundle(lib, lib.original, 'Second record with a title long enough to run out of its room');
  writeBundles(lib.musicDir, 60, (i) => ({ title: i % 9 ? `Your song ${i}` : `Your song ${i} with a title far too long to fit in its row`, artist: `Artist ${i % 7}`, album: `Album ${i % 5}` }));
  return lib;
}

export interface PlacesApp {
  app: AppUnderTest;
  lib: StandInLibrary;
  /** The Zarn2's drive, as the app finds it mounted. */
  volume: string;
}

/** The app over a library of stand-in records, a Zarn2 drive and a take, for the file's tests; it quits cleanly at the end. */
export function usePlacesApp(): () => PlacesApp {
  let lib: StandInLibrary;
  let app: AppUnderTest;
  let volume: string;
  beforeAll(async () => {
    lib = await makePlacesLibrary();
    volume = path.join(lib.dir, 'Zarn 2');
    await mkdir(path.join(volume, '_sta'), { recursive: true });
    const id = '0d000000-1111-4222-8333-444444444401';
    const sent = path.join(volume, '_tra_local', id.slice(9, 11), id);
    await mkdir(sent, { recursive: true });
    await writeFile(path.join(sent, 'meta.dat'), metaDat({ id, title: 'Sent One', artist: 'Tester' }));
    app = await startApp({ env: { ZARN_LIBRARY_DIR: lib.musicDir, ZARN2_VOLUME_PATH: volume } });
    const takes = path.join(app.userData, 'recordings');
    mkdirSync(takes, { recursive: true });
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=4', '-ac', '2', '-c:a', 'pcm_s16le', path.join(takes, 'Jam.wav')]);
    const track = { trackId: 'ta', dir: '', title: 'One', artist: 'Ann', duration: 300, bpm: 120, colours: ['#ffcc00', '#222222'] };
    const moves = [{ at: 0, kind: 'record', deck: 'a', track, play: true }, { at: 1, kind: 'speed', speed: 1.1 }];
    writeFileSync(path.join(takes, 'Jam.moves.json'), JSON.stringify({ format: 'zarn-moves', version: 1, take: 'Jam.wav', length: 4, moves }));
    await app.page.waitForSelector('#content .tracks [data-track]', { timeout: 20_000 });
  });
  afterAll(async () => {
    expect(await app?.stop()).toBe(0);
    await rm(lib?.dir ?? '', { recursive: true, force: true });
  });
  return () => ({ app, lib, volume });
}

/** The pass over My Music, its menus, Settings, the Imports panel, the Player, Takes and the device places. */
export async function appPass({ app, lib, volume }: PlacesApp, theme: Theme): Promise<string[]> {
  const { page } = app;
  // a finished import for the panel's done state; a finished batch leaves the panel after a while, so another is made then
  let imported = 0;
  const finishedImport = async (p: Page) => {
    imported += 1;
    // the panel opens by itself for a new batch, but not over the Player
    await go('music')(p);
    const song = path.join(lib.dir, `short tune ${imported}.wav`);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${300 + 40 * imported}:sample_rate=44100:duration=3`, song]);
    await p.evaluate((files) => (window as any).zarn.import.paths(files), [song]);
    await p.waitForFunction(() => /1 of 1 added/.test(document.querySelector('.importpanel')?.textContent ?? ''), null, { timeout: 60_000 });
    await press(p, '.importpanel [data-imports-close]');
  };
  await finishedImport(page);

  /** The Takes sheet, and from its row the take editor or the moves editor. */
  const openTake = async (p: Page, button: 'data-take-edit' | 'data-take-moves' | null) => {
    await go('player')(p);
    await press(p, '[data-takes-open]');
    await p.waitForSelector('[data-take-row="Jam.wav"]');
    if (!button) return;
    await press(p, `[${button}="Jam.wav"]`);
    await p.waitForSelector(button === 'data-take-edit' ? '[data-take-split]' : '[data-mv-add]');
  };
  /** My Music's All music list, chosen from the sidebar (a narrow window shows the list once it is chosen). */
  const allMusic = async (p: Page) => {
    await go('music')(p);
    await press(p, '[data-all-music]');
    await p.locator('#content .row [data-more]:visible').first().waitFor();
  };
  const CENTRED = '.deckcol[data-wheel] .wrow.centre';
  const CANCEL = '.deckcol[data-wheel] [data-wheel-cancel]';
  const LEAD_DOME = '.deckcol.lead.loaded canvas.dome';
  /** The booth's main controls: the records' domes and the stems between them, narrow one or the other as the page says. */
  const lead = (width: number): string[] => (width > 720 ? [LEAD_DOME, '.mixermiddle .stemdot'] : ['.mixermiddle .stemdot']);
  const takeMixOff = async (p: Page) => {
    await press(p, '.deckcol.loaded:not(.lead) [data-row-change]');
    await p.waitForSelector('.deckcol[data-wheel] .wrow.centre', { state: 'attached' });
  };
  /** A mix picked from the wheel, so that the booth holds two records again. */
  const pickMix = async (p: Page) => {
    await p.locator('body').focus();
    await p.keyboard.press('Enter');
    await expect.poll(() => p.locator('.deckcol.loaded').count(), { timeout: 20_000 }).toBe(2);
  };
  const views: View[] = [
    { name: 'music', open: allMusic, main: () => ['#content .tracks [data-track]'], middle: true },
    {
      name: 'addmenu',
      open: async (p, width) => {
        await go('music')(p);
        if (width > 720) await press(p, '[data-add-toggle]');
        else {
          // narrow, Add music and its choices live in the More menu
          await p.click('.phone-places summary');
          await press(p, '.phone-places [data-add-toggle]');
        }
      },
      close: async (p) => {
        await press(p, '[data-add-toggle]');
        // a busy page may take the first press before it has drawn the menu open
        for (let i = 0; i < 3 && (await p.locator('.phone-places[open]').count()) > 0; i++) {
          await p.click('.phone-places summary');
          await settle(p);
        }
        await escape(p);
      },
      main: () => ['.addmenu [data-add-files]', '.addmenu [data-open-shared]'],
    },
    {
      name: 'search',
      open: async (p, width) => {
        if (width <= 720) return false;
        await go('music')(p);
        await press(p, '.searchpill button');
        await p.fill('[data-search]', 'Song');
      },
      close: async (p) => {
        await press(p, '[data-search-clear]');
        await p.focus('[data-search]');
        await p.keyboard.press('Escape');
        await p.waitForSelector('.searchpill.open', { state: 'detached' });
      },
      middle: true,
    },
    {
      name: 'trackmenu',
      open: async (p) => {
        await allMusic(p);
        await p.locator('#content .row [data-more]:visible').first().click();
        await p.waitForSelector('.menu.trackmenu');
      },
      close: escape,
      main: () => ['.menu.trackmenu [data-edit-track]'],
    },
    { name: 'queue', open: (p) => press(p, '[data-queue-open]'), close: (p) => press(p, '[data-queue-open]'), main: () => ['.queuepanel [data-mix-mode]'] },
    { name: 'settings', open: (p) => press(p, '[data-settings]'), close: escape, main: () => ['[data-settings-close]'] },
    {
      name: 'imports',
      open: async (p) => {
        if ((await p.locator('[data-nav="importing"]').count()) === 0) await finishedImport(p);
        await go('importing')(p);
        await p.waitForSelector('.importpanel');
      },
      close: (p) => press(p, '.importpanel [data-imports-close]'),
    },
    { name: 'player', open: go('player'), main: lead, middle: true, short: true },
    {
      name: 'player-wheel',
      open: async (p, width) => {
        if (width <= 720) return false;
        await go('player')(p);
        // the lead's Change: its wheel and card, with the mix record left where it is
        await press(p, '[data-row-change="a"]');
        await p.waitForSelector('.winfo', { state: 'attached' });
      },
      close: async (p) => {
        for (let i = 0; i < 3 && (await p.locator('.deckcol[data-wheel]').count()) > 0; i++) {
          await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
          await p.keyboard.press('Escape');
          await settle(p);
        }
        expect(await p.locator('.deckcol[data-wheel]').count()).toBe(0);
      },
      main: () => [CENTRED, CANCEL],
      short: true,
    },
    {
      name: 'player-mix-pick',
      open: async (p) => {
        await go('player')(p);
        // the mix's Change takes its record off and opens the mix picker beside the lead, or in one column in its place
        await takeMixOff(p);
      },
      close: pickMix,
      // narrow, the picker stands for the lead's record, so it has a way back to it
      main: (width) => [CENTRED, width > 720 ? LEAD_DOME : CANCEL],
      middle: true,
      short: true,
    },
    {
      name: 'player-mix-folded',
      open: async (p) => {
        await go('player')(p);
        await takeMixOff(p);
        // Escape puts the picking away: wide, the wheel still waits in the empty column; narrow, the lead's record is back
        await p.locator('body').focus();
        await p.keyboard.press('Escape');
      },
      close: async (p, width) => {
        if (width <= 720) {
          await press(p, '[data-mp-selectmix]');
          await p.waitForSelector('.deckcol[data-wheel] .wrow.centre');
        }
        await pickMix(p);
      },
      main: (width) => (width > 720 ? [CENTRED, LEAD_DOME] : [LEAD_DOME, '[data-mp-selectmix]']),
    },
    { name: 'takes', open: (p) => openTake(p, null), close: escape },
    { name: 'take-editor', open: (p) => openTake(p, 'data-take-edit'), close: escape },
    { name: 'moves-editor', open: (p) => openTake(p, 'data-take-moves'), close: escape },
    { name: 'zarn1', open: go('zarn1') },
    { name: 'zarn2', open: go('zarn2'), middle: true },
    {
      name: 'zarn2-usb',
      open: async (p) => {
        await go('music')(p);
        await press(p, `[data-usb-open="zarn2:${volume}"]`);
        await p.waitForSelector('.usbtiles');
      },
    },
  ];
  await fillBooth(page);
  return pass(page, 'app', views, [theme]);
}

/** Two records in the booth: the first plays from the wheel and the next waits on the mix deck, paused. */
async function fillBooth(page: Page): Promise<void> {
  await go('player')(page);
  const wheel = page.locator('[data-key="mixerdeck-a"][data-wheel]');
  await wheel.waitFor();
  await page.locator('body').focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => wheel.locator('.wrow').count()).toBeGreaterThan(2);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-pill] [data-mp="toggle"][aria-label="Pause"]', { timeout: 20_000 });
  // paused once the mix deck holds its record, so that both stay while the pass goes on
  await expect.poll(() => page.locator('[data-pill] .pillend.mix .pilltitle').count(), { timeout: 20_000 }).toBe(1);
  await press(page, '[data-pill] [data-mp="toggle"]');
  await page.waitForSelector('[data-pill] [data-mp="toggle"][aria-label="Play"]');
}
