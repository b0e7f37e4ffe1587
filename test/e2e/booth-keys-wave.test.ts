import { describe, expect, it } from 'vitest';
import { appOverStandIns } from '../support/library-app';

// The real main process over a real bundle: the strip under the booth, its peaks from the main process, and
// the booth's keys on the page.
const app = appOverStandIns(['Second']);

describe('booth keys and the waveform strip over the real app', () => {
  it('shows the strip once a record plays, plays the page and loop keys, and lands the new lead after a hand-over', async () => {
    const { page } = app();
    // tall enough that the deck columns stand clear of the foot
    await page.setViewportSize({ width: 1200, height: 900 });
    await expect.poll(() => page.locator('#content .tracks [data-track]').count(), { timeout: 20_000 }).toBe(2);
    await page.click('[data-nav="player"]');
    const booth = page.locator('section.mixer.booth[aria-label="Player"]');
    await booth.locator('[data-key="mixerdeck-a"][data-wheel]').waitFor();
    expect(await booth.locator('canvas.deckwave').count()).toBe(0);
    await page.locator('body').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => booth.locator('[data-key="mixerdeck-a"] .wrow').count()).toBeGreaterThan(1);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-pill] [data-mp="toggle"][aria-label="Pause"]', { timeout: 20_000 });

    // the strip stands in the foot, 56 px high and narrower than the booth by 56 px, and gets ink from the peaks
    const strip = booth.locator('.mixerfoot canvas.deckwave');
    await strip.waitFor();
    const sizes = await strip.evaluate((el) => {
      const c = el as HTMLCanvasElement;
      const foot = c.parentElement!.getBoundingClientRect();
      return { height: c.getBoundingClientRect().height, less: foot.width - c.getBoundingClientRect().width, hidden: c.getAttribute('aria-hidden') };
    });
    expect(sizes).toEqual({ height: 56, less: 56, hidden: 'true' });
    const inked = () =>
      strip.evaluate((el) => {
        const c = el as HTMLCanvasElement;
        const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
        return n / (c.width * c.height);
      });
    // more than the playhead and the ticks: the peaks arrive once the main process has built them
    await expect.poll(inked, { timeout: 20_000 }).toBeGreaterThan(0.05);

    // a drag to the left along the lead's lane pushes its record on while the hand holds it (with Sync on,
    // letting go lands where the record would have been)
    const leftOf = async () => {
      const text = (await booth.locator('[data-time-left="a"]').textContent()) ?? '';
      const [m, sec] = text.replace('−', '').split(':').map(Number);
      return m * 60 + sec;
    };
    // on a loaded machine too: the page's processor slowed four times reads blocks slower than the hand moves
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const box = (await strip.boundingBox())!;
    const before = await leftOf();
    await page.mouse.move(box.x + box.width * 0.9, box.y + 10);
    await page.mouse.down();
    // eight moves of a tenth of the strip's 8 s each, at a hand's pace
    for (let i = 1; i <= 8; i++) {
      await page.mouse.move(box.x + box.width * (0.9 - i * 0.1), box.y + 10);
      await page.waitForTimeout(100);
    }
    await expect.poll(leftOf, { timeout: 5_000 }).toBeLessThan(before - 5);
    await page.mouse.up();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    // "1" opens the Loop page and "1" again goes back to the stems; on Loop, − and R halve the lead's loop lengths
    await page.keyboard.press('1');
    await expect.poll(() => booth.getAttribute('data-shows')).toBe('loop');
    const lengths = booth.locator('[data-key="mixerdeck-a"] [aria-label="Loop length"]');
    expect(await lengths.getAttribute('data-loop-mult')).toBe('4');
    await page.keyboard.press('-');
    await expect.poll(() => lengths.getAttribute('data-loop-mult')).toBe('2');
    await page.keyboard.press('Shift+Y');
    await expect.poll(() => lengths.getAttribute('data-loop-mult')).toBe('4');
    await page.keyboard.press('1');
    await expect.poll(() => booth.getAttribute('data-shows')).toBe('stems');
    await page.keyboard.press('2');
    await expect.poll(() => booth.getAttribute('data-shows')).toBe('tune');

    // with the next record lined up, the rapid hand-over: the new lead lands over pictures of both columns,
    // and once the next record is on the old lead's deck every picture is gone and both columns are shown
    const go = booth.locator('[data-transition]');
    await expect.poll(() => go.getAttribute('aria-disabled'), { timeout: 20_000 }).toBe(null);
    // Back near the record's start first: on a loaded machine the 20 s lead has come so near its end by now
    // that automix would begin a hand-over of its own under the new mode before the press.
    const seek = (await page.locator('[data-pill] [data-mp-seek]').boundingBox())!;
    await page.mouse.click(seek.x + 2, seek.y + seek.height / 2);
    await expect.poll(leftOf, { timeout: 5_000 }).toBeGreaterThan(17);
    for (let i = 0; i < 3; i++) await page.keyboard.press('m');
    await go.click();
    await expect.poll(() => booth.locator('[data-key="mixerdeck-b"]').getAttribute('class'), { timeout: 30_000 }).toContain('lead');
    await expect.poll(() => booth.locator('.landinglayer .landingpic').count(), { timeout: 2_000, interval: 20 }).toBe(2);
    await expect.poll(() => booth.locator('.landinglayer > *').count(), { timeout: 8_000 }).toBe(0);
    const shown = () =>
      booth.locator('[data-key^="mixerdeck-"]').evaluateAll((els) => els.map((el) => [el.getAnimations({ subtree: true }).length, getComputedStyle(el).opacity]));
    await expect.poll(shown, { timeout: 8_000 }).toEqual([[0, '1'], [0, '1']]);

  });
});
