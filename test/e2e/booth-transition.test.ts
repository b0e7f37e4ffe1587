import { describe, expect, it } from 'vitest';
import { appOverStandIns } from '../support/library-app';

// Two 20 s records on real audio: the mix runs on while the lead's latched loop holds it in place.
const app = appOverStandIns(['Second']);

describe('a transition over the real app', () => {
  it('started while the lead holds a latched loop, hands over before the mix record runs out under it', async () => {
    const { page } = app();
    await expect.poll(() => page.locator('#content .tracks [data-track]').count(), { timeout: 20_000 }).toBe(2);
    await page.locator('#content .tracks [data-track]').first().dblclick();
    await page.waitForSelector('[data-pill] [data-mp="toggle"][aria-label="Pause"]', { timeout: 20_000 });
    await page.click('[data-nav="player"]');
    const booth = page.locator('section.mixer.booth[aria-label="Player"]');
    await booth.waitFor();
    const go = booth.locator('[data-transition]');
    await expect.poll(() => go.getAttribute('aria-label'), { timeout: 20_000 }).toMatch(/^Transition to /);
    const mixTitle = (await go.getAttribute('aria-label'))!.replace('Transition to ', '');

    // a right click on a dot of the loop page latches it; where the dots sit is the dome's own drawing
    await booth.locator('[data-booth-page="loop"]').click();
    const box = (await page.locator('#app canvas[data-dome="a"]').boundingBox())!;
    for (let dx = 30; dx < box.width / 2 && !(await booth.locator('[data-row-release]').count()); dx += 6) {
      await page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2, { button: 'right' });
      await page.waitForTimeout(100);
    }
    expect(await booth.locator('[data-row-release]').count()).toBe(1);

    await go.click();
    await expect.poll(() => go.getAttribute('aria-label'), { timeout: 15_000 }).toBe(`Handing over to ${mixTitle}`);
    // the dock names the lead first: the mix record, once it has taken over, before it played out
    const pill = page.locator('[data-pill]').first();
    await expect.poll(async () => ((await pill.textContent()) ?? '').startsWith(mixTitle), { timeout: 25_000 }).toBe(true);
  }, 90_000);
});
