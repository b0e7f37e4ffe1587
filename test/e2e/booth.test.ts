import { describe, expect, it } from 'vitest';
import { appOverStandIns, playFirstRow } from '../support/library-app';

// The real main process over real bundles; the Player place is the page's own booth.
describe('the booth over the real app', () => {
  const app = appOverStandIns(['Second']);

  it('picks a record on the wheel, shows it playing, doubles its loop lengths from the page row, and leaves on Escape', async () => {
    const { page } = app();
    await expect.poll(() => page.locator('#content .tracks [data-track]').count(), { timeout: 20_000 }).toBe(2);
    // nothing plays: the lead's column is the wheel, on the sessions level with the All tracks row
    await page.click('[data-nav="player"]');
    const booth = page.locator('section.mixer.booth[aria-label="Player"]');
    const wheel = booth.locator('[data-key="mixerdeck-a"][data-wheel]');
    await wheel.waitFor();
    expect(await wheel.locator('.decktitle').textContent()).toBe('Pick a track to play');
    expect(await booth.locator('[data-key="mixerdeck-b"] .decknote').textContent()).toBe('Mix a record in once one is playing');
    const centre = wheel.locator('.wrow.centre');
    expect(await centre.locator('.wtitle').textContent()).toBe('All tracks');
    await page.locator('body').focus();
    await page.keyboard.press('Enter');
    // inside All tracks the first track is centred under the back row; a press on it plays it
    await expect.poll(() => wheel.locator('.wrow').count()).toBe(3);
    const title = (await centre.locator('.wtitle').textContent()) ?? '';
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-pill] [data-mp="toggle"][aria-label="Pause"]', { timeout: 20_000 });

    // the bar: the page tabs with nothing pressed on the stems, Key and Sync in the corner
    expect(await booth.locator('[data-booth-page]:not(.boothstems)').evaluateAll((els) => els.map((e) => e.textContent))).toEqual([
      'Loop', 'Speed & Pitch', 'Filters, Echo & Gate', 'Bitcrush, Fade & Pump',
    ]);
    expect(await booth.locator('.boothtabs [aria-pressed="true"]').count()).toBe(0);
    // the tabs say what their pads do: the loop and the echo last only while held
    expect(await booth.locator('[data-booth-page="loop"]').getAttribute('title')).toMatch(/^Hold a pad to loop/);
    expect(await booth.locator('[data-booth-page="tune"]').getAttribute('title')).toMatch(/key a semitone.*speed up/);
    expect(await booth.locator('.boothcorner button').allTextContents()).toEqual(['Key', 'Sync']);

    // the lead's column: its title and artist, and a clock counting down from the 20 s record
    const lead = page.locator('[data-key="mixerdeck-a"]');
    await expect.poll(async () => (await lead.locator('.decktitle').textContent()) ?? '', { timeout: 20_000 }).toBe(title);
    expect(await lead.locator('.deckartist').textContent()).toBe('Tester');
    expect(await lead.locator('.decktime').textContent()).toMatch(/^−0:(1\d|20)$/);
    // the frame loop paints the clock down between renders, and the stem dots with where each stem sits
    const clock = await lead.locator('.decktime').textContent();
    await expect.poll(() => lead.locator('.decktime').textContent(), { timeout: 5_000 }).not.toBe(clock);
    const vocals = booth.locator('[data-stem-dot="vocals"]');
    await expect.poll(() => vocals.evaluate((el) => (el as HTMLElement).style.getPropertyValue('--cross'))).toBe('0.000');
    expect(await vocals.getAttribute('aria-label')).toBe('Vocals from the lead record');
    // with the next record on the mix deck a click sends the vocals over, and the painter slides the dot there
    await expect.poll(() => vocals.getAttribute('aria-disabled'), { timeout: 20_000 }).toBe(null);
    await vocals.click();
    await expect.poll(() => vocals.getAttribute('aria-label')).toBe('Vocals from the mix record');
    await expect.poll(() => vocals.evaluate((el) => (el as HTMLElement).style.getPropertyValue('--cross')), { timeout: 15_000 }).toBe('1.000');

    // the stems page's row holds the loop lengths; 2× twice goes to 16 and stops there, ½× comes back
    const lengths = lead.locator('[aria-label="Loop length"]');
    expect(await lengths.getAttribute('data-loop-mult')).toBe('4');
    const double = lengths.locator('[aria-label="Double the loop lengths"]');
    await double.click();
    await expect.poll(() => lengths.getAttribute('data-loop-mult')).toBe('8');
    await double.click();
    await expect.poll(() => lengths.getAttribute('data-loop-mult')).toBe('16');
    expect(await double.isDisabled()).toBe(true);
    await lengths.locator('[aria-label="Halve the loop lengths"]').click();
    await expect.poll(() => lengths.getAttribute('data-loop-mult')).toBe('8');

    // an FX page brings the scope; a press on the shown tab goes back to the stems
    await booth.locator('[data-booth-page="fx"]').click();
    await booth.locator('[aria-label="What the effects are on"] [aria-pressed="true"][aria-label="Effects on each record"]').waitFor();
    await booth.locator('[data-booth-page="fx"]').click();
    await expect.poll(() => booth.locator('.fxscope').count()).toBe(0);

    await page.locator('body').focus();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('section.mixer:not([data-leaving])').count()).toBe(0);
    await expect.poll(() => page.locator('#content .tracks [data-track]').count()).toBe(2);
  });
});

describe('the booth in a narrow window', () => {
  const app = appOverStandIns(['Second']);

  it('keeps the lead’s record in its one column until the mix is asked for, and puts the mix picker away by Cancel, Escape or the dock', async () => {
    const { page } = app();
    // a record playing with the next one waiting on the mix deck, then paused, so that nothing lines up by itself
    await playFirstRow(page);
    await page.waitForSelector('[data-pill] .pillend.mix .pilltitle', { timeout: 20_000 });
    await page.click('[data-pill] [data-mp="toggle"]');
    await page.waitForSelector('[data-pill] [data-mp="toggle"][aria-label="Play"]');

    await page.setViewportSize({ width: 700, height: 780 });
    try {
      await page.click('[data-nav="player"]');
      const picker = page.locator('.booth .deckcol[data-wheel]');
      const record = page.locator('.booth .deckcol.lead.loaded canvas.dome');
      const dockWords = () => page.textContent('[data-mp-selectmix]');
      const shows = async (what: 'picker' | 'record') => {
        await expect.poll(() => picker.isVisible()).toBe(what === 'picker');
        await expect.poll(() => record.isVisible()).toBe(what === 'record');
      };

      // taking the mix off opens the picker in the record's place
      await page.click('[data-pill] .pillend.mix [data-mp-eject]');
      await shows('picker');
      expect(await dockWords()).toBe('Choose mix track…');
      await picker.locator('[data-wheel-cancel]').click();
      await shows('record');
      expect(await dockWords()).toBe('Select a Mix');

      // the dock's button opens and shuts it; Escape shuts it and leaves the Player up
      await page.click('[data-mp-selectmix]');
      await shows('picker');
      await page.locator('body').focus();
      await page.keyboard.press('Escape');
      await shows('record');
      expect(await page.locator('section.mixer:not([data-leaving])').count()).toBe(1);
      await page.click('[data-mp-selectmix]');
      await shows('picker');
      await page.click('[data-mp-selectmix]');
      await shows('record');
    } finally {
      await page.setViewportSize({ width: 1200, height: 780 });
    }
  });
});
