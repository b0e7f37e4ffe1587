// The first scan of a music folder whose index lives on a disk that fills part-way, against the real main
// process: the scan ends, the library says in a sentence which disk filled and how far it got, and My
// Music shows that sentence instead of opening the folder for good.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { expect, it } from 'vitest';
import type { LibraryStatus } from '../../src/shared/library-view';
import { writeBundles } from '../main/library/fixtures';
import { startApp } from '../support/app';
import { smallDrive, type SmallDrive } from '../support/small-drive';

it('a first scan whose index disk fills ends with a sentence naming that disk', async () => {
  let drive: SmallDrive | null = null;
  const app = await startApp({
    prepare: async ({ userData, musicDir }) => {
      // Long titles fill a drive of 384 KiB within the first batches of the scan.
      writeBundles(musicDir, 600, (i) => ({ title: `${i} ${'long title '.repeat(200)}` }));
      const indexes = path.join(userData, 'libraries');
      await mkdir(indexes, { recursive: true });
      drive = smallDrive(384, indexes);
    },
  });
  try {
    if (!drive) return void console.warn('skipped: no tmpfs can be mounted here');
    const notice = app.page.locator('[data-key="libnotice"]');
    await notice.waitFor({ timeout: 30_000 });
    const status = await app.page.evaluate(() => (window as unknown as { zarn: { library: { status(): Promise<LibraryStatus> } } }).zarn.library.status());
    expect(status.state).toBe('ready');
    expect(status.scanned).toBeLessThan(600);
    expect(status.error).toMatch(/^The disk that holds the library index \(.*\/libraries\/[0-9a-f-]+\) is full\. Free some space on it and try again\. Only \d+ of 600 tracks were read; the rest come in once it works again\.$/);
    expect(await notice.textContent()).toBe(status.error);
  } finally {
    // Lazily, before the app's folders go: the app still holds its index open there.
    (drive as SmallDrive | null)?.unmount();
    await app.stop();
  }
});
