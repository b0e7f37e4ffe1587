import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appOverStandIns } from '../support/library-app';
import { monoSamples, RATE } from '../support/sound';

// Three 20 s records on real audio, mixed short and punchy by automix while the Player records a take.
const app = appOverStandIns(['Second', 'Third']);

/** Every run of exactly zero samples longer than 5 ms from a second in, as "start s + length ms". */
function zeroRuns(x: Float32Array): string[] {
  const runs: string[] = [];
  for (let i = RATE; i < x.length; ) {
    if (x[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < x.length && x[j] === 0) j++;
    if (j - i > RATE * 0.005) runs.push(`${(i / RATE).toFixed(3)} s + ${Math.round(((j - i) / RATE) * 1000)} ms`);
    i = j;
  }
  return runs;
}

/** The take's clock beside Stop, in whole seconds. */
async function takeClock(page: Page): Promise<number> {
  const [minutes, seconds] = ((await page.locator('[data-rec-clock]').textContent()) ?? '0:00').split(':').map(Number);
  return minutes * 60 + seconds;
}

describe('automix heard in a take of the real app', () => {
  it('hands over twice without a moment of silence', async () => {
    const { page, userData } = app();
    const rows = page.locator('#content .tracks [data-track]');
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(3);
    await rows.first().dblclick();
    await page.waitForSelector('[data-pill] [data-mp="toggle"][aria-label="Pause"]', { timeout: 20_000 });
    await page.click('[data-queue-open]');
    await page.click('[data-mix-mode="rapid"]');
    await page.click('[data-queue-open]');
    await page.click('[data-nav="player"]');
    await page.click('[data-rec-start]');
    // "rapid" hands over in the last 5 s of each record; the third plays on past the second hand-over,
    // for 3 s by the take's own clock, however slowly the take started or the machine runs
    const pill = page.locator('[data-pill]').first();
    await expect.poll(async () => ((await pill.textContent()) ?? '').startsWith('Tone'), { timeout: 50_000 }).toBe(true);
    const atHandOver = await takeClock(page);
    // so the first hand-over, some 15 s before, lies in the take too
    expect(atHandOver).toBeGreaterThan(20);
    await expect.poll(() => takeClock(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(atHandOver + 3);
    await page.click('[data-rec-stop]');
    const dir = path.join(userData, 'recordings');
    await expect.poll(() => readdirSync(dir).filter((f) => f.endsWith('.wav')).length, { timeout: 10_000 }).toBe(1);
    const take = await monoSamples(path.join(dir, readdirSync(dir).find((f) => f.endsWith('.wav'))!));
    expect(take.length / RATE).toBeGreaterThan(atHandOver + 3);
    expect(zeroRuns(take)).toEqual([]);
  }, 120_000);
});
