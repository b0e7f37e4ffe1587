/*
 * Makes short tones with ffmpeg, hands their paths to the app through the page, and reads the
 * outcome from the panel's text, the track list and the files on disk. Importing returns a batch
 * whose id picks out that batch's line and cards in the panel, so several batches in one test
 * don't get mixed up. Each test starts its own app and leaves it in a shared variable for the hook
 * after it to stop. ffmpeg with libmp3lame has to be on the path.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { JOB_STAGE_LABELS } from '../../src/components/progress/job-progress';
import { startApp, type AppUnderTest } from '../support/app';
import { tempDir, writeBundle } from '../main/library/fixtures';

// The Imports panel over the real main process with the stand-in engine, the page in its own Chromium.
let app: AppUnderTest | undefined;
// The variable is cleared so that a test failing before its own startApp doesn't stop the previous
// test's app a second time.
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/**
 * Writes a sine tone with the same title and artist each time. Two files of equal length therefore
 * look like the same song by their tags, while the frequency keeps their sound different.
 */
function mp3(dir: string, name: string, seconds: number, frequency: number): string {
  const file = path.join(dir, name);
  execFileSync('ffmpeg', [
    '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=${frequency}:duration=${seconds}`, '-c:a', 'libmp3lame',
    '-id3v2_version', '3', '-metadata', 'title=First Light', '-metadata', 'artist=Nova', file,
  ]);
  return file;
}

const importPaths = (a: AppUnderTest, files: string[]): Promise<{ id: string }> =>
  a.page.evaluate((p) => (window as unknown as { zarn: any }).zarn.import.paths(p), files);

/**
 * A locator looks the element up anew at each use, so polling this reads the line as it is at that
 * moment.
 */
const groupLine = (a: AppUnderTest, batchId: string) => a.page.locator(`.importpanel [data-batch-for="${batchId}"] [data-text]`);

describe('Imports panel over the real main process', () => {
  it('opens with the batch and follows its job through the engine’s stages to the end', async () => {
    const song = mp3(tempDir('zarn-imports-'), 'first light.mp3', 30, 220);
    app = await startApp();
    const { page } = app;
    await page.waitForSelector('.emptyhero', { timeout: 20_000 });
    expect(await page.locator('[data-nav="importing"]').count()).toBe(0);

    const batch = await importPaths(app, [song]);
    await page.waitForSelector('.importpanel[aria-label="Imports"]', { timeout: 10_000 });
    const row = page.locator('.importpanel [data-progress-for]');
    await row.first().waitFor({ timeout: 20_000 });
    expect(await groupLine(app, batch.id).textContent()).toMatch(/^Adding 1 of 1/);
    expect(await page.locator('nav.segmented [data-nav="importing"] .dotbadge').textContent()).toBe('1');

    // The row's stage words change in place as the engine reports.
    const known = new Set([...Object.values(JOB_STAGE_LABELS), 'Waiting…', 'Working…']);
    const seen = new Set<string>();
    const end = Date.now() + 90_000;
    // The row disappears when its job is done, which ends the loop. The deadline inside turns a
    // stuck job into a failure, and the catch covers a row that goes away between the count and
    // the read.
    while ((await row.count()) > 0) {
      expect(Date.now()).toBeLessThan(end);
      const text = await row.locator('[data-stage]').textContent().catch(() => null);
      if (text) seen.add(text);
      await page.waitForTimeout(50);
    }
    expect([...seen].every((t) => known.has(t))).toBe(true);
    // The check above also passes on an empty set, and on "Waiting…" alone. This one asks for at
    // least one real stage label.
    expect([...seen].some((t) => Object.values(JOB_STAGE_LABELS).includes(t))).toBe(true);

    // The summary may come a little after the row has gone, hence the poll. The seconds vary from
    // run to run, so any whole number is accepted.
    await expect.poll(() => groupLine(app!, batch.id).textContent(), { timeout: 10_000 }).toMatch(/^1 of 1 added · took \d+ s$/);
    expect(await page.locator(`.importpanel [data-batch-for="${batch.id}"]`).getAttribute('class')).toMatch(/\bmuted\b/);
    await page.waitForSelector('#content .tracks [data-track]', { timeout: 10_000 });

    // Close takes the panel away; the tab stays while the finished batch lingers, and opens it again.
    await page.click('.importpanel [data-imports-close]');
    await page.waitForSelector('.importpanel', { state: 'detached' });
    await page.click('nav.segmented [data-nav="importing"]');
    await page.waitForSelector('.importpanel');
  });

  it('asks whether to keep a likely duplicate, and skips or keeps it as answered', async () => {
    const music = tempDir('zarn-music-');
    // Same title, artist and 6 seconds as the tones imported below, which is what raises the
    // question.
    writeBundle(music, { title: 'First Light', artist: 'Nova', duration: 6 });
    const work = tempDir('zarn-imports-');
    app = await startApp({ env: { ZARN_LIBRARY_DIR: music } });
    const { page } = app;
    await page.waitForSelector('#content .tracks [data-track]', { timeout: 20_000 });

    // Imports one file and returns while its question is still open, so that the caller picks the
    // answer. The card is found by batch id, apart from any earlier batch still shown.
    const ask = async (file: string) => {
      const batch = await importPaths(app!, [file]);
      const card = page.locator(`.importpanel [data-batch-for="${batch.id}"] .dupecard`);
      await card.waitFor({ timeout: 20_000 });
      expect(await card.locator('.dupehead').textContent()).toBe('This track might already exist!');
      expect(await card.locator('.dupetext').textContent()).toBe('Nova — First Light by Nova (0:06) looks like First Light by Nova (0:06)');
      expect(await groupLine(app!, batch.id).textContent()).toBe('Waiting for you · 1 to answer');
      return { batch, card };
    };

    const skipped = await ask(mp3(work, 'again.mp3', 6, 330));
    await skipped.card.locator('[data-dupe="skip"]').click();
    await expect.poll(() => groupLine(app!, skipped.batch.id).textContent(), { timeout: 10_000 }).toMatch(/^0 of 1 added · 1 skipped · took \d+ s$/);
    expect(await skipped.card.count()).toBe(0);

    const kept = await ask(mp3(work, 'once more.mp3', 6, 440));
    await kept.card.locator('[data-dupe="keep"]').click();
    await expect.poll(() => groupLine(app!, kept.batch.id).textContent(), { timeout: 90_000 }).toMatch(/^1 of 1 added · took \d+ s$/);
    // The bundle from the start plus the kept song make 2. Had the skipped one been added as well,
    // there would be 3.
    await expect.poll(() => page.locator('#content .tracks [data-track]').count(), { timeout: 10_000 }).toBe(2);
  });

  it('takes a song’s own picture out in a folder of its own, not through one another user left in the shared temp folder', async () => {
    const work = tempDir('zarn-imports-');
    // Kept apart from the song, so the only cover there is to find is the song's own.
    const picture = path.join(tempDir('zarn-picture-'), 'red.png');
    execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=64x64', '-frames:v', '1', picture]);
    const song = path.join(work, 'pictured.mp3');
    // Takes the sound from the first input and the picture from the second. Copying the picture
    // stream keeps it a PNG, so the bundle should end up with cover.png, and attached_pic marks it
    // as cover art instead of video.
    execFileSync('ffmpeg', [
      '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=6', '-i', picture,
      '-map', '0:a', '-map', '1:v', '-c:a', 'libmp3lame', '-c:v', 'copy', '-disposition:v', 'attached_pic', '-id3v2_version', '3', song,
    ]);
    const outside = path.join(work, 'theirs');
    mkdirSync(outside);
    app = await startApp({
      // The app's temp folder stands for the machine's shared one: any user may put a name there first.
      prepare: async ({ base }) => {
        // The name is taken by a link before any import, so a cover written under that fixed name
        // would land in the folder checked at the end.
        symlinkSync(outside, path.join(base, 'tmp', 'zarn-desktop-covers'));
      },
    });
    const { page } = app;
    await page.waitForSelector('.emptyhero', { timeout: 20_000 });
    const batch = await importPaths(app, [song]);
    await expect.poll(() => groupLine(app!, batch.id).textContent(), { timeout: 90_000 }).toMatch(/^1 of 1 added · took \d+ s$/);
    const bundles = readdirSync(app.musicDir, { recursive: true }).map(String);
    // Recursive listing gives paths relative to the music folder, so the pattern accepts cover.png
    // at any depth but not a name that merely ends that way.
    expect(bundles.some((f) => /(^|\/)cover\.png$/.test(f))).toBe(true);
    // This means something only after the batch has finished and its cover was found; before that
    // the folder would be empty anyway. The next check wants the import's own temporary folder
    // gone too, and the planted link doesn't match its prefix.
    expect(readdirSync(outside)).toEqual([]);
    expect(readdirSync(path.join(app.configHome, '..', 'tmp')).filter((f) => f.startsWith('zarn-cover-'))).toEqual([]);
  });
});
