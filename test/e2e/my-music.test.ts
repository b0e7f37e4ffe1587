/*
 * Checks what My Music shows for a library against what is on disk, from ready-made bundles in one
 * test and from an audio file imported into an empty library in the other. Each test starts its
 * own app and reads the page as a user would see it, while sessions and imports go in through the
 * page's `zarn` bridge. The import test needs `ffmpeg` with an MP3 encoder on the machine, as it
 * makes its own song.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/app';
import { tempDir, writeBundle } from '../main/library/fixtures';

// The real main process in screenshot mode with the stand-in engine, the page in its own Chromium.
let app: AppUnderTest | undefined;
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/**
 * Reads all rows in a single call into the page, so the texts belong to the same moment. A cell
 * that isn't there reads as an empty string, which is how a row without a number or subtitle
 * compares.
 */
const rowTexts = (a: AppUnderTest) =>
  a.page.$$eval('#content .tracks [data-track]', (rows) =>
    rows.map((r) => ({
      num: r.querySelector('.num')?.textContent ?? '',
      title: r.querySelector('.title .nm')?.textContent ?? '',
      sub: r.querySelector('.title .sub')?.textContent ?? '',
      time: r.querySelector('.time')?.textContent ?? '',
      tags: Array.from(r.querySelectorAll('.tags .tag')).map((t) => t.textContent),
    })),
  );

describe('My Music over the real main process', () => {
  it('lists a library of bundles with their rows, sessions open with numbered rows', async () => {
    const music = tempDir('zarn-music-');
    // Each value has a shown form checked below: 125 seconds as 2:05, 121.6 as 122 BPM, A minor as
    // Am, and track 5 on disc 2 as 2-5.
    writeBundle(music, { title: 'Alpha', artist: 'Ann', album: 'First', trackNumber: 5, discNumber: 2, duration: 125, bpm: 121.6, key: 'A', tonality: 'minor' });
    // The bare counterpart: no album leaves the artist alone in the subtitle, and a tempo of 0 or
    // a null key gives no tag.
    const b = writeBundle(music, { title: 'Beta', artist: 'Ben', album: null, trackNumber: null, duration: 61, bpm: 0, key: null, tonality: null });
    // `inLibrary: false` has to keep this bundle out of the list and out of the counts, so three
    // bundles on disk show as two tracks.
    writeBundle(music, { title: 'Hidden', artist: 'Nobody', inLibrary: false });
    app = await startApp({ env: { ZARN_LIBRARY_DIR: music } });
    const { page } = app;
    await page.waitForSelector('#content .tracks [data-track]', { timeout: 20_000 });
    await expect.poll(() => page.locator('#content .tracks [data-track]').count(), { timeout: 10_000 }).toBe(2);

    const rows = await rowTexts(app);
    // Sorted before comparing, so the check doesn't depend on the order in which the list shows
    // the rows.
    expect(rows.map((r) => r.title).sort()).toEqual(['Alpha', 'Beta']);
    const alpha = rows.find((r) => r.title === 'Alpha')!;
    expect(alpha).toEqual({ num: '2-5', title: 'Alpha', sub: 'Ann · First', time: '2:05', tags: ['122 BPM', 'Am'] });
    expect(rows.find((r) => r.title === 'Beta')).toEqual({ num: '', title: 'Beta', sub: 'Ben', time: '1:01', tags: [] });
    expect(await page.textContent('#content .trackshead h2')).toBe('All music');
    expect(await page.textContent('#content .trackshead .headsub')).toBe('2 tracks');
    expect(await page.textContent('[data-all-music] .sidecount')).toBe('2');

    // A session made through the bridge shows after the next load, and opens with its rows numbered.
    await page.evaluate((id) => (window as unknown as { zarn: any }).zarn.playlists.create('Evening', [id]), b);
    await page.evaluate(() => (window as unknown as { zarn: any }).zarn.library.reconcile());
    await page.waitForSelector('[data-session]', { timeout: 10_000 });
    await page.click('[data-session]');
    await page.waitForSelector('#content .trackshead h2:text("Evening")');
    // The number is now the position in the session, so Beta shows 1 here although it has no track
    // number and showed none under All music.
    expect(await rowTexts(app)).toEqual([{ num: '1', title: 'Beta', sub: 'Ben', time: '1:01', tags: [] }]);
    expect(await page.textContent('#content .trackshead .headsub')).toBe('Session · 1 track · 1 min');
    await page.click('[data-all-music]');
    await page.waitForSelector('#content .trackshead h2:text("All music")');
  });

  it('takes a newcomer from an empty library to an imported track with its tags, length and cover', async () => {
    const work = tempDir('zarn-newcomer-');
    const song = path.join(work, 'first song.mp3');
    // Makes a six-second 220 Hz tone with title and artist tags, and a single 96 by 96 colour
    // frame attached as its cover. The call throws if `ffmpeg` is missing or fails, so the test
    // stops here rather than at the import.
    execFileSync('ffmpeg', [
      '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=220:duration=6', '-f', 'lavfi', '-i', 'color=c=0xC8643B:s=96x96:d=1',
      '-map', '0', '-map', '1', '-c:a', 'libmp3lame', '-c:v', 'mjpeg', '-frames:v', '1', '-disposition:v', 'attached_pic', '-id3v2_version', '3',
      '-metadata', 'title=First Light', '-metadata', 'artist=Nova', song,
    ]);
    app = await startApp();
    const { page } = app;
    await page.waitForSelector('.emptyhero h2:text("Your music will live here")', { timeout: 20_000 });

    // What the Add music menu's file picker hands over, without the platform's dialog.
    const batch = await page.evaluate((p) => (window as unknown as { zarn: any }).zarn.import.paths([p]), song);
    expect(batch?.id).toMatch(/^batch-/);
    // Holds each status and stage pair once, such as 'running:' followed by a stage name, however
    // often the loop sees it.
    const stages = new Set<string>();
    const row = page.locator('#content .tracks [data-track]');
    const end = Date.now() + 90_000;
    // Stages pass while the track is being made, so the job list is sampled about every 100 ms
    // until the row appears; waiting for the row alone would miss them. The check on `end` makes a
    // stuck import fail after 90 seconds.
    while ((await row.count()) === 0) {
      expect(Date.now()).toBeLessThan(end);
      const jobs: { kind: string; status: string; stage?: string }[] = await page.evaluate(() => (window as unknown as { zarn: any }).zarn.engine.jobs());
      for (const j of jobs) if (j.kind === 'make') stages.add(j.stage ? `${j.status}:${j.stage}` : j.status);
      await page.waitForTimeout(100);
    }
    // The make job was seen running through its stages before the track appeared.
    expect([...stages].some((s) => s.startsWith('running:'))).toBe(true);

    const [seen] = await rowTexts(app);
    // Title and artist come from the tags written into the file, not from its name, 'first
    // song.mp3'. The six seconds of tone show as 0:06.
    expect(seen).toMatchObject({ title: 'First Light', sub: 'Nova', time: '0:06' });
    // A steady tone has no beat to find: the row says so and names the warnings.
    expect(await row.locator('[data-warn]').getAttribute('aria-label')).toMatch(/^Check the beat: /);
    // The cover may arrive after the row does, so it is polled. A data URL shows that the picture
    // itself reached the page.
    await expect.poll(() => row.locator('.rowart img').getAttribute('src'), { timeout: 10_000 }).toMatch(/^data:image\//);

    // A double click plays the new track on this computer: the row turns to playing once its stems stream.
    await row.dblclick({ position: { x: 200, y: 10 } });
    await expect.poll(() => row.getAttribute('class'), { timeout: 15_000 }).toMatch(/\bplaying\b/);
  });
});
