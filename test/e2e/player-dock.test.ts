import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/app';
import { appOverStandIns, playFirstRow } from '../support/library-app';
import { makeStandInLibrary, type StandInLibrary } from '../support/stand-in-bundles';

// The real main process in screenshot mode over real bundles; the dock is the page's own.

type ShownClock = { at: string; fill: number; label: string };
type ClockLog = { clockAfterPress: ShownClock[]; heardAfterPress: number[] };

const seconds = (clock: string | null): number => {
  const [m, s] = (clock ?? '').split(':').map(Number);
  return m * 60 + s;
};

describe('the dock over the real app', () => {
  const app = appOverStandIns(['Second', 'Third']);

  it('plays a library track into the pill, seeks with the arrows, and opens the queue with its mode picker', async () => {
    const { page } = app();
    await expect.poll(() => page.locator('#content .tracks [data-track]').count(), { timeout: 20_000 }).toBe(3);
    // nothing loaded: the pill's buttons wait, no target tabs without devices, no queue button
    await expect.poll(() => page.locator('[data-pill] [data-mp="toggle"][disabled]').count()).toBe(1);
    expect(await page.locator('[data-play-on], [data-queue-open]').count()).toBe(0);

    const first = page.locator('#content .tracks [data-track]').first();
    const title = (await first.locator('.title .nm').textContent()) ?? '';
    await first.hover();
    await first.locator('[data-play]').click();
    await page.waitForSelector('[data-pill] [data-mp="toggle"][aria-label="Pause"]', { timeout: 20_000 });
    expect(await page.textContent('[data-pill] .pillend.lead .pilltitle')).toBe(title);
    expect(await page.textContent('[data-pill] .pillend.lead .pillsub')).toBe('Tester');
    // a right click on the lead's end opens its track menu at the pointer; Escape closes it
    await page.click('[data-pill] .pillend.lead .pilltitle', { button: 'right' });
    await page.waitForSelector('[data-menu-for] [data-edit-track]');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-menu-for]').count()).toBe(0);
    // the next record waits on the mix deck: the right end shows it, and either end can be taken out
    const second = await page.locator('#content .tracks [data-track]').nth(1).locator('.title .nm').textContent();
    await page.waitForSelector(`[data-pill] [data-mp-mixend] .pilltitle:text("${second}")`);
    expect(await page.getAttribute('[data-pill] [data-mp="handover"]', 'aria-label')).toBe(`Hand over to ${second}`);
    expect(await page.locator('[data-pill] [data-mp-eject]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual([`Take ${title} out`, `Take ${second} out`]);
    expect(await page.getAttribute('[data-mp-seek]', 'aria-valuemax')).toBe('20');

    // the painter moves the clock between renders; two arrow presses seek 10 s on
    const at = page.locator('[data-key="mp-seek"] .seekat');
    await expect.poll(async () => seconds(await at.textContent()), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    const before = seconds(await at.textContent());
    await page.focus('[data-mp-seek]');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => seconds(await at.textContent()), { timeout: 5_000 }).toBeGreaterThanOrEqual(before + 9);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(async () => seconds(await at.textContent()), { timeout: 5_000 }).toBeLessThan(before + 9);

    // the queue holds the three tracks on screen; the playing head and the next are kept from removal
    expect(await page.textContent('[data-queue-open] .dotbadge')).toBe('1');
    await page.click('[data-queue-open]');
    await page.waitForSelector('.queuepanel[aria-label="Queue"]');
    expect(await page.getAttribute('[data-queue-open]', 'aria-label')).toBe('Close the queue');
    const rows = page.locator('.queuepanel [data-queue-index]');
    await expect.poll(() => rows.count()).toBe(3);
    expect(await page.locator('.queuepanel .qrow.playing').count()).toBe(1);
    expect(await rows.nth(1).getAttribute('class')).toContain('next');
    expect(await page.locator('.queuepanel [data-queue-remove]').count()).toBe(1);
    expect(await page.locator('.queuepanel .bead').count()).toBe(3);
    expect(await page.locator('.queuepanel .ghost').count()).toBe(11);

    // M cycles the mode, a mode button picks one; the strip springs, the words follow
    expect(await page.textContent('.modewords b')).toBe('No transitions');
    await page.locator('body').focus();
    await page.keyboard.press('m');
    await page.waitForSelector('.modewords b:text("Full tracks")');
    await page.click('[data-mix-mode="rapid"]');
    await page.waitForSelector('.modewords b:text("Short & punchy")');
    expect(await page.getAttribute('[data-mix-mode="rapid"]', 'aria-checked')).toBe('true');
    expect(await page.getAttribute('.bead[data-index="1"]', 'style')).toContain('left:43.2px');

    // Clear keeps the protected head; Escape shuts the panel
    await page.click('[data-queue-clear]');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await page.locator('[data-queue-clear]').count()).toBe(0);
    // a My Music row dropped on the queue button goes in at the end
    await page.dragAndDrop('#content .tracks [data-track]:nth-child(3)', '[data-queue-open]');
    await expect.poll(() => rows.count()).toBe(3);
    expect(await rows.nth(2).locator('.qtext b').textContent()).toBe(await page.locator('#content .tracks [data-track]').nth(2).locator('.title .nm').textContent());
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.queuepanel:not([data-leaving])').count()).toBe(0);
  });
});

describe('the dock’s clock in a mixing mode', () => {
  let lib: StandInLibrary;
  let app: AppUnderTest;
  beforeAll(async () => {
    lib = await makeStandInLibrary(20);
    // a chorus from 8 s: "Short & punchy" plays the record from there to its end
    const file = path.join(lib.original, 'bundle.json');
    const json = JSON.parse(await readFile(file, 'utf8'));
    json.segmentInfo = [[0, 8, 8], [8, 16, 9], [16, 20, 8]];
    await writeFile(file, JSON.stringify(json));
    app = await startApp({ env: { ZARN_LIBRARY_DIR: lib.musicDir } });
  });
  afterAll(async () => {
    expect(await app?.stop()).toBe(0);
    await rm(lib?.dir ?? '', { recursive: true, force: true });
  });

  it('replays a record that played out from the start of its play window, its clock running from 0:00', async () => {
    const { page } = app;
    await playFirstRow(page);
    await page.waitForSelector('[data-pill] [data-mp="toggle"][aria-label="Pause"]', { timeout: 20_000 });
    await page.click('[data-queue-open]');
    await page.click('[data-mix-mode="rapid"]');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getAttribute('[data-key="mp-seek"]', 'data-seek-from')).toBe('8.000');
    // the mode change starts the record again from its window once the pause has spun down
    await page.waitForSelector('[data-pill] [data-mp="toggle"][aria-label="Pause"]');

    // three arrows seek past the end, however far it has played: the record plays out, nothing queued after it
    await page.focus('[data-mp-seek]');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await page.waitForSelector('[data-pill] [data-mp="toggle"][aria-label="Play"]', { timeout: 20_000 });

    // The played-out bar is full, so only what the page shows after the press can tell: every change of the
    // clock from the press on is kept, and so is every position the operating system's media session is told.
    await page.evaluate(() => {
      const look = (): ShownClock => {
        const bar = document.querySelector('[data-key="mp-seek"]');
        return {
          at: bar?.querySelector('.seekat')?.textContent ?? '',
          fill: parseFloat(bar?.querySelector<HTMLElement>('.seekfill')?.style.width ?? ''),
          label: document.querySelector('[data-pill] [data-mp="toggle"]')?.getAttribute('aria-label') ?? '',
        };
      };
      const log: ClockLog = { clockAfterPress: [], heardAfterPress: [] };
      Object.assign(window, log);
      let last: ShownClock;
      const keep = (): void => {
        const now = look();
        if (now.at !== last.at || now.fill !== last.fill || now.label !== last.label) log.clockAfterPress.push((last = now));
      };
      const tell = navigator.mediaSession.setPositionState.bind(navigator.mediaSession);
      const watch = (): void => {
        last = look();
        new MutationObserver(keep).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
        navigator.mediaSession.setPositionState = (state) => {
          if (state?.position !== undefined) log.heardAfterPress.push(state.position);
          tell(state);
        };
      };
      document.addEventListener('click', watch, { capture: true, once: true });
    });
    expect(await page.textContent('[data-key="mp-seek"] .seekat')).toBe('0:12');
    await page.click('[data-pill] [data-mp="toggle"]');
    const log = () =>
      page.evaluate((): ClockLog => {
        const { clockAfterPress, heardAfterPress } = window as unknown as ClockLog;
        return { clockAfterPress, heardAfterPress };
      });
    const running = async () => (await log()).clockAfterPress.findIndex((s) => s.fill > 0 && s.label === 'Pause');
    await expect.poll(running).toBeGreaterThanOrEqual(0);
    const { clockAfterPress, heardAfterPress } = await log();
    // the record starts at its window, 8 s in, and neither clock has a glimpse of the end on the way
    expect(heardAfterPress.length).toBeGreaterThan(0);
    expect(heardAfterPress.filter((at) => Math.floor(at) !== 8)).toEqual([]);
    const untilRunning = clockAfterPress.slice(0, (await running()) + 1);
    expect(untilRunning.map((s) => s.at).filter((at) => !/^0:0[0-3]$/.test(at))).toEqual([]);
  });
});

describe('the dock in a narrow window', () => {
  const app = appOverStandIns([]);

  it('shows the mix end’s words whole while a mix track is chosen', async () => {
    const { page } = app();
    await playFirstRow(page);
    await page.setViewportSize({ width: 700, height: 780 });
    try {
      await page.click('[data-mp-selectmix]');
      const words = page.locator('[data-mp-selectmix].picking > span');
      await expect.poll(() => words.textContent()).toBe('Choose mix track…');
      // nothing of the words is cut off at the button's edge
      expect(await words.evaluate((e) => e.scrollWidth <= e.clientWidth && e.scrollHeight <= e.clientHeight + 1)).toBe(true);
    } finally {
      await page.setViewportSize({ width: 1200, height: 780 });
    }
  });
});

describe('the dock’s mix end as a drop target', () => {
  const app = appOverStandIns(['Second', 'Third']);

  it('puts a track dropped on it on as the mix', async () => {
    const { page } = app();
    await playFirstRow(page);
    const rows = page.locator('#content .tracks [data-track]');
    const lead = await rows.nth(0).locator('.title .nm').textContent();
    const next = await rows.nth(1).locator('.title .nm').textContent();
    const dropped = (await rows.nth(2).locator('.title .nm').textContent()) ?? '';
    await page.waitForSelector(`[data-pill] [data-mp-mixend] .pilltitle:text("${next}")`, { timeout: 20_000 });
    const from = (await rows.nth(2).locator('.title').boundingBox())!;
    const to = (await page.locator('[data-pill] [data-mp-mixend]').boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.evaluate(() => window.addEventListener('dragstart', () => void (document.documentElement.dataset.dragBegun = '1'), { once: true }));
    await page.mouse.down();
    await page.mouse.move(from.x + from.width / 2 + 5, from.y + from.height / 2 + 5, { steps: 3 });
    await page.waitForFunction(() => document.documentElement.dataset.dragBegun === '1');
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 8 });
    await page.mouse.move(to.x + to.width / 2 + 2, to.y + to.height / 2, { steps: 2 });
    await page.mouse.up();
    // the lead plays on: the drop, not the end of the record, brought the mix
    const ends = () => page.$$eval('[data-pill] .pillend .pilltitle', (els) => els.map((e) => e.textContent));
    await expect.poll(ends).toEqual([lead, dropped]);
  });
});
