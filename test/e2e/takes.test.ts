import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/app';
import { makeStandIns, type StandIns } from '../support/stand-in';

// The real main process with a take seeded in its takes folder by ffmpeg, a stand-in zenity answering the
// save dialog, and the page in its own Chromium.
let app: AppUnderTest | undefined;
let bin: StandIns | undefined;
afterEach(async () => {
  await app?.stop();
  if (bin) rmSync(bin.dir, { recursive: true, force: true });
  app = bin = undefined;
});

const RATE = 44100;
const SECONDS = 4;

describe('Takes sheet and take editor over the real main process', () => {
  it('lists a take, splits it in the editor, cuts the second piece and saves the rest as a new file that the list shows', async () => {
    bin = makeStandIns(['zenity']);
    app = await startApp({ env: { PATH: `${bin.dir}:${process.env.PATH}` } });
    const { page, userData } = app;
    const takes = path.join(userData, 'recordings');
    mkdirSync(takes, { recursive: true });
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${RATE}:duration=${SECONDS}`, '-ac', '2', '-c:a', 'pcm_s16le', path.join(takes, 'Jam.wav')]);
    const saved = path.join(takes, 'Jam first half.wav');
    bin.answer('zenity', `${saved}\n`);

    await page.click('[data-nav="player"]');
    await page.click('[data-takes-open]');
    await page.waitForSelector('[data-take-row="Jam.wav"]');
    expect(await page.textContent('[data-take-row="Jam.wav"] b')).toBe('Jam');
    expect(await page.textContent('[data-take-row="Jam.wav"] small')).toMatch(/^0:04 · 70\d KB · /);

    await page.click('[data-take-edit="Jam.wav"]');
    await page.waitForSelector('[data-take-split]:not([disabled])');
    expect(await page.textContent('.sheet h2')).toBe('Edit take');
    expect(await page.textContent('[data-take-clock]')).toBe('0:00 / 0:04');
    await page.waitForFunction(() => (document.querySelector('[data-take-wave] canvas') as HTMLCanvasElement | null)?.width! > 0);

    // a press at the middle moves the playhead; S splits there; a press on the right picks that piece; Delete cuts it
    const box = (await page.locator('[data-take-wave]').boundingBox())!;
    const middle = box.x + box.width / 2;
    await page.mouse.click(middle, box.y + box.height / 2);
    await page.keyboard.press('s');
    await page.waitForSelector('[data-take-undo]:not([disabled])', { timeout: 5000 });
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
    await page.waitForSelector('[data-take-cut]:not([disabled])');
    await page.keyboard.press('Delete');
    await page.waitForFunction(() => document.querySelector('[data-take-clock]')?.textContent === '0:02 / 0:02');

    await page.fill('[data-take-title]', 'Jam first half');
    await page.click('[data-take-save="file"]');
    await page.waitForSelector('.sheet .note');
    expect(await page.textContent('.sheet .note')).toBe(`Saved to ${saved}.`);
    const saveCall = bin.calls('zenity')[0];
    expect(saveCall).toContain('--save');
    expect(saveCall.find((a) => a.startsWith('--filename='))).toMatch(/Jam first half\.wav$/);
    // half the take's frames, two channels of two bytes, behind a WAV header
    const frames = (statSync(saved).size - 44) / 4;
    expect(Math.abs(frames - (RATE * SECONDS) / 2)).toBeLessThanOrEqual(RATE / 100);
    expect(existsSync(path.join(takes, 'Jam.wav'))).toBe(true);

    await page.click('[data-take-close].quiet');
    await page.waitForSelector('[data-take-row="Jam first half.wav"]');
    expect(await page.$$eval('[data-take-row]', (rows) => rows.map((r) => r.getAttribute('data-take-row')).sort())).toEqual(['Jam first half.wav', 'Jam.wav']);

    await page.click('[data-takes-close].quiet');
    await page.waitForSelector('[data-take-row]', { state: 'detached' });
  }, 60_000);
});
