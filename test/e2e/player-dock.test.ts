import { describe, expect, it } from 'vitest';
import { appOverStandIns } from '../support/library-app';

// The real main process in screenshot mode over real bundles; the dock is the page's own.
const app = appOverStandIns(['Second', 'Third']);

const seconds = (clock: string | null): number => {
  const [m, s] = (clock ?? '').split(':').map(Number);
  return m * 60 + s;
};

describe('the dock over the real app', () => {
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
